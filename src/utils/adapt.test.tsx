/*
 * Checks that scaled borders never get thinner than their design width, both as computed by
 * `pxBorder` and as published in CSS variables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Adapt, px, pxBorder } from './adapt';

afterEach(() => Adapt.resetForTests());

describe('scaled borders', () => {
  // At 390 a 2 px border scales to about 1.92, so the floor of 2 wins; at 480 it scales to 480 /
  // 203, about 2.36, which exceeds the floor.
  it.each([
    // frame width, device pixel ratio, design width, CSS width
    [390, 2, 2, 2],
    [390, 3, 2, 2],
    [390, 1, 2, 2],
    [390, 2, 1, 1],
    [360, 2, 2, 2],
    [320, 2, 1, 1],
    [480, 2, 2, 480 / 203],
  ])('at %i px and ratio %i, a %i px design border is %f CSS px', (width, dpr, design, expected) => {
    Adapt.init(width, dpr);
    expect(pxBorder(design)).toBeCloseTo(expected, 6);
    expect(pxBorder(design)).toBeGreaterThanOrEqual(px(design));
  });

  it('publishes the border widths for style sheets', () => {
    Adapt.init(390, 2);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--px-border-2')).toBe('2px');
    expect(root.getPropertyValue('--px-border-1')).toBe('1px');
  });
});
