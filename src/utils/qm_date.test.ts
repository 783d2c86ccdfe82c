/*
 * Checks the date texts, the version comparison and the line-break replacement on fixed inputs.
 * Times and "now" are both built from local wall-clock numbers, so the same texts are expected in
 * both zones. The time zone is process-wide state, which is why each zoned test sets it again and
 * the table rows hold functions that build their dates only once the test runs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chatTimeFormat, createTimeFormat, getAge, haveNewVersion, breakWord, weekdayStr } from './qm_date';

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

// Local wall-clock times, read in whichever zone the table runs under.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe.each(['Asia/Shanghai', 'America/New_York'])('date texts in %s', (tz) => {
  process.env.TZ = tz;
  // Wednesday 2025-03-19 10:00 local.
  const now = () => at(2025, 3, 19, 10, 0);

  // 16 March 18:30 is 63.5 hours back, two whole days, so it gets the weekday form. The row from
  // 19 February shares its day number with "now" and must still not count as today.
  it.each<[string, () => Date | null, string]>([
    ['none', () => null, '未知'],
    ['earlier today', () => at(2025, 3, 19, 9, 5), '09:05'],
    ['23:50 yesterday seen at 00:10', () => at(2025, 3, 18, 23, 50), '昨天 23:50'],
    ['three days ago', () => at(2025, 3, 16, 18, 30), '星期日 18:30'],
    ['a month ago, same day', () => at(2025, 2, 19, 10, 0), '02/19 10:00'],
    ['ahead of now, another date', () => at(2025, 3, 20, 8, 0), '昨天 08:00'],
  ])('chatTimeFormat: %s', (name, time, text) => {
    // Both describe bodies have run before the first test starts, which leaves the last zone in
    // force; without this line the Shanghai rows would run in New York time.
    process.env.TZ = tz;
    // This row needs its own "now" just after midnight: only 20 minutes pass, yet the date
    // changes.
    const n = name.startsWith('23:50') ? at(2025, 3, 19, 0, 10) : now();
    expect(chatTimeFormat(time(), n)).toBe(text);
  });

  it.each<[string, () => Date, string]>([
    ['59 s ago', () => at(2025, 3, 19, 9, 59, 1), '刚刚'],
    ['in the future', () => at(2025, 3, 19, 12, 0), '刚刚'],
    ['61 s ago', () => at(2025, 3, 19, 9, 58, 59), '1分钟前'],
    ['earlier today', () => at(2025, 3, 19, 7, 5), '今天 07:05'],
    ['30 hours ago, yesterday', () => at(2025, 3, 18, 4, 0), '昨天 04:00'],
    // 44 hours ago but on the day before yesterday: not "昨天".
    ['the day before yesterday, under 48 h', () => at(2025, 3, 17, 14, 0), '03-17 14:00'],
    ['earlier this year', () => at(2025, 1, 2, 3, 4), '01-02 03:04'],
    ['last year', () => at(2024, 12, 31, 23, 59), '2024-12-31 23:59'],
  ])('createTimeFormat: %s', (_name, time, text) => {
    process.env.TZ = tz;
    expect(createTimeFormat(time(), now())).toBe(text);
  });

  it('weekdays start on Monday as 星期一', () => {
    process.env.TZ = tz;
    // The zone is really in force for this table.
    expect(new Date(Date.UTC(2025, 0, 1)).getHours()).toBe(tz === 'Asia/Shanghai' ? 8 : 19);
    // 17 March 2025 is a Monday. Sunday comes last here although getDay gives it 0.
    expect([17, 18, 19, 20, 21, 22, 23].map((d) => weekdayStr(at(2025, 3, d)))).toEqual([
      '星期一',
      '星期二',
      '星期三',
      '星期四',
      '星期五',
      '星期六',
      '星期日',
    ]);
  });

  it('getAge counts years only', () => {
    process.env.TZ = tz;
    // One day apart, but the year numbers differ by one.
    expect(getAge(at(2024, 12, 31), at(2025, 1, 1))).toBe(1);
    expect(getAge(null, now())).toBe(0);
  });
});

describe('haveNewVersion', () => {
  // Parts compare as numbers, so 3 is below 10 in 1.3.0 against 1.10.0. A missing part or one
  // without leading digits counts as 0, which makes 1.0.1 newer than 1.0 and 1.x equal to it.
  it.each<[string | null, string, boolean]>([
    ['1.2.10', '1.2.9', true],
    ['1.3.0', '1.10.0', false],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    ['1.0.0', '', false],
    ['1.0.0', '1.0.0', false],
    ['2', '1.9.9', true],
    ['1.0.1', '1.0', true],
    ['1.x', '1.0', false],
  ])('latest %s over installed %s: %s', (latest, installed, out) => {
    expect(haveNewVersion(latest, installed)).toBe(out);
  });
});

describe('breakWord', () => {
  it('puts spaces for line breaks', () => {
    expect(breakWord('a\nb\n')).toBe('a b ');
    expect(breakWord('')).toBe('');
  });
});
