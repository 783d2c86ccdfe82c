/*
 * Checks readImage from both sides: real JPEG and PNG buffers must yield their type and
 * dimensions, and the named fakes from the fixtures must yield null rather than a partial result
 * or a throw.
 */
import { describe, expect, it } from 'vitest';
import { fakeImages, TINY_JPEG, tinyPng } from './image_fixtures';
import { readImage } from './image_type';

describe('readImage', () => {
  it('reads real pictures with their size', () => {
    expect(readImage(TINY_JPEG)).toEqual({ type: 'image/jpeg', width: 16, height: 12 });
    expect(readImage(tinyPng(96))).toEqual({ type: 'image/png', width: 96, height: 96 });
    // Phones append motion-photo videos and trailers after a JPEG's end.
    expect(readImage(Buffer.concat([TINY_JPEG, Buffer.from('MotionPhoto_Data')]))?.type).toBe('image/jpeg');
  });

  it.each(fakeImages())('refuses %s', (_name, bytes) => {
    expect(readImage(bytes)).toBeNull();
  });
});
