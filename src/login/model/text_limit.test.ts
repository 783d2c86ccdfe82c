/*
 * Pins down two ways of measuring text that disagree on emoji: the limit counts characters as the
 * user sees them, while the job counter shows code units. The nickname cases feed an old and a new
 * text to `applyLengthLimit` and compare what is kept; the job cases pass the kept text on to the
 * counter.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLengthLimit,
  characterCount,
  jobCounterText,
  jobMaxLength,
  nicknameMaxLength,
} from './text_limit';

/**
 * Three emoji of two code units each plus two joiners of one: 3 × 2 + 2 = 8.
 */
const family = '👨‍👩‍👧'; // one character, eight code units
const flag = '🇨🇳'; // one character, four code units

describe('character count', () => {
  it.each([
    ['', 0],
    ['趣盟', 2],
    ['a b', 3],
    ['😀', 1],
    [family, 1],
    [flag, 1],
    ['é', 1], // e + combining accent
    [`画${family}家`, 3],
  ])('%j has %i characters', (text, n) => {
    expect(characterCount(text)).toBe(n);
  });
});

describe('nickname limit (16)', () => {
  const sixteen = '一二三四五六七八九十甲乙丙丁戊己';
  // When the new text is too long, the old text decides. With 16 already there the old text comes
  // back whole, so an insertion at the front cannot push out the last character. With 1 there, a
  // paste making 17 is cut to the first 16. In the joined case 15 + family makes 16, and the flag
  // is dropped whole.
  it.each([
    ['sixteen characters are taken whole', '', sixteen, sixteen],
    ['a seventeenth character is not taken', sixteen, `${sixteen}庚`, sixteen],
    ['an insertion into a full field is refused', sixteen, `庚${sixteen}`, sixteen],
    ['a long paste into a short text is cut', '甲', `甲${sixteen}`, `甲${sixteen.slice(0, 15)}`],
    ['sixteen emoji count as sixteen', '', '😀'.repeat(16), '😀'.repeat(16)],
    ['a seventeenth emoji is not taken', '😀'.repeat(16), '😀'.repeat(17), '😀'.repeat(16)],
    [
      'a joined emoji is never split',
      '😀'.repeat(15),
      '😀'.repeat(15) + family + flag,
      '😀'.repeat(15) + family,
    ],
    ['blanks only are kept as typed', '', '   ', '   '],
  ])('%s', (_case, oldText, newText, kept) => {
    expect(applyLengthLimit(oldText, newText, nicknameMaxLength)).toBe(kept);
  });
});

describe('job limit (12) and its counter', () => {
  it.each([
    ['设计师', '3/12'],
    ['一二三四五六七八九十甲乙', '12/12'],
    ['😀', '2/12'], // the counter counts code units
    [`${family}`, '8/12'],
    ['', '0/12'],
  ])('%j reads %s', (text, counter) => {
    expect(jobCounterText(applyLengthLimit('', text, jobMaxLength), jobMaxLength)).toBe(counter);
  });

  it('a thirteenth character is not taken', () => {
    const twelve = '一二三四五六七八九十甲乙';
    expect(applyLengthLimit(twelve, `${twelve}丙`, jobMaxLength)).toBe(twelve);
  });

  it('twelve emoji are taken though the counter reads past the limit', () => {
    // Twelve characters are within 12, so the text is returned uncut; its length is 12 × 2 = 24
    // code units.
    const text = applyLengthLimit('', '😀'.repeat(12), jobMaxLength);
    expect(text).toBe('😀'.repeat(12));
    expect(jobCounterText(text, jobMaxLength)).toBe('24/12');
  });
});
