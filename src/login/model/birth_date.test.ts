/*
 * Checks the wizard's date texts, age rule and picker range at one fixed instant that falls in
 * different calendar years in two time zones. The zone suites set the process time zone around
 * their tests, so the same birth date can give a different age in each. The later suites use dates
 * whose outcome does not depend on the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageOf,
  canNextGenderWithAge,
  formatDateText,
  isTooYoung,
  parseDateText,
  pickerBounds,
} from './birth_date';

// One instant: 2026-01-01 00:30 in Shanghai is still 2025-12-31 in Los Angeles.
const instant = new Date('2025-12-31T16:30:00Z');

/**
 * The body only registers tests; they run after beforeAll, so their local dates are computed in
 * the given zone.
 */
function inZone(zone: string, body: () => void) {
  describe(`in ${zone}`, () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    body();
  });
}

inZone('Asia/Shanghai', () => {
  it('today is 2026-01-01', () => {
    expect(formatDateText(instant)).toBe('2026-01-01');
  });

  // Age is the plain difference of years: 2026 - 2008 = 18 is warned, 2026 - 2007 = 19 is allowed,
  // whatever the month and day.
  it.each([
    ['2008-12-31', 18, true], // 18 years earlier, any day: warned
    ['2008-01-01', 18, true],
    ['2007-12-31', 19, false], // 19 years earlier: allowed
    ['2007-01-01', 19, false],
    ['2025-12-31', 1, true], // last 31 December reads as 1
    ['2026-01-01', 0, true],
    ['1900-01-01', 126, false],
  ])('%s is %i years, too young: %s', (text, age, tooYoung) => {
    expect(ageOf(parseDateText(text)!, instant)).toBe(age);
    expect(isTooYoung(text, instant)).toBe(tooYoung);
  });

  it('the picker ends today', () => {
    expect(formatDateText(pickerBounds(instant).max)).toBe('2026-01-01');
  });
});

inZone('America/Los_Angeles', () => {
  it('today is 2025-12-31', () => {
    expect(formatDateText(instant)).toBe('2025-12-31');
  });

  // The local year is still 2025 here, so 2007-12-31 gives 18 and is warned, while the same text
  // gives 19 in Shanghai.
  it.each([
    ['2007-12-31', 18, true],
    ['2007-01-01', 18, true],
    ['2006-12-31', 19, false],
    ['2008-12-31', 17, true],
  ])('%s is %i years, too young: %s', (text, age, tooYoung) => {
    expect(ageOf(parseDateText(text)!, instant)).toBe(age);
    expect(isTooYoung(text, instant)).toBe(tooYoung);
  });

  it('a date text survives a round trip at local midnight', () => {
    expect(formatDateText(parseDateText('2001-03-09')!)).toBe('2001-03-09');
    expect(formatDateText(pickerBounds(instant).min)).toBe('1900-01-01');
  });
});

describe('the next button of gender and birth date', () => {
  // The ages hold in either year: 2000 gives 25 or 26, and 2008 gives 17 or 18, which is too young
  // both times.
  it.each([
    [null, null, false], // nothing chosen: no warning, disabled
    [0, null, false],
    [null, '2000-05-05', false],
    [0, '2000-05-05', true],
    [1, '2000-05-05', true],
    [1, '2008-05-05', false],
  ])('gender %j, birth %j → %s', (gender, birth, enabled) => {
    expect(canNextGenderWithAge(gender, birth, instant)).toBe(enabled);
  });

  it('no warning while no date is chosen', () => {
    expect(isTooYoung(null, instant)).toBe(false);
  });
});

describe('date texts', () => {
  // 2001-02-29 would roll over to 1 March, and month 13 to January 2002, so both fail the
  // comparison with the typed parts. 2001-3-9 already fails the two-digit pattern.
  it.each([
    ['2001-03-09', '2001-03-09'],
    ['2001-02-29', null],
    ['2001-13-01', null],
    ['2001-3-9', null],
    ['', null],
  ])('%j reads as %j', (text, back) => {
    const d = parseDateText(text);
    expect(d === null ? null : formatDateText(d)).toBe(back);
  });
});
