/*
 * Checks the phone pattern, the digit filter for pasted text and the length rule of the code
 * boxes. Pasted text goes through the filter first and is then judged by the pattern, as two
 * separate steps.
 */
import { describe, expect, it } from 'vitest';
import { codeIsComplete, keepDigits, phoneNumberIsValid } from './phone_rule';

describe('phone rule', () => {
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['15012345678', true],
    ['16012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['19912345678', true],
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['20012345678', false],
    ['', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['+8613812345678', false],
  ])('%j → %s', (text, valid) => {
    expect(phoneNumberIsValid(text)).toBe(valid);
  });

  // Filtering does not strip a country code: "+86 138 0013 8000" keeps thirteen digits starting
  // with 86, so the pattern refuses it. Full-width digits fall outside 0-9 and are dropped,
  // leaving an empty text.
  it.each([
    ['138 0013 8000', '13800138000', true],
    ['138-0013-8000', '13800138000', true],
    ['+86 138 0013 8000', '8613800138000', false],
    ['(138)0013.8000', '13800138000', true],
    ['１３８００１３８０００', '', false], // full-width digits are not taken
    ['abc', '', false],
    ['138 0013 800', '1380013800', false],
  ])('pasted %j keeps %j (valid: %s)', (pasted, kept, valid) => {
    expect(keepDigits(pasted)).toBe(kept);
    expect(phoneNumberIsValid(keepDigits(pasted))).toBe(valid);
  });
});

describe('code boxes', () => {
  it.each([
    [null, false],
    ['', false],
    ['123', false],
    ['1234', true],
  ])('%j complete: %s', (code, complete) => {
    expect(codeIsComplete(code)).toBe(complete);
  });
});
