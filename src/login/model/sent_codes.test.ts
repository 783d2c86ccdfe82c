/*
 * Checks when a refused code request may lead back to the code page, using a clock the test moves
 * by hand. Each row records a code, optionally marks it used, advances time by `age` and then asks
 * about the given status.
 */
import { describe, expect, it } from 'vitest';
import { SentCodes } from './sent_codes';

describe('SentCodes', () => {
  it.each([
    { label: 'the resend pause of an unused code', age: 59_999, status: 429, used: false, opens: true },
    {
      label: 'a refusal after the pause (another limit)',
      age: 60_000,
      status: 429,
      used: false,
      opens: false,
    },
    { label: 'a code a sign-in took', age: 10_000, status: 429, used: true, opens: false },
    { label: 'a failure that is not a refusal', age: 10_000, status: 500, used: false, opens: false },
    { label: 'no reply at all', age: 10_000, status: null, used: false, opens: false },
  ])('$label: opens the code page $opens', ({ age, status, used, opens }) => {
    let now = 1_000_000;
    const codes = new SentCodes(() => now);
    codes.sent('13800000001');
    if (used) codes.used('13800000001');
    now += age;
    expect(codes.refusedForPending('13800000001', status)).toBe(opens);
    // A number nothing was sent to must stay false even in the row where the first number passes.
    expect(codes.refusedForPending('13800000002', status)).toBe(false);
  });
});
