/*
 * Runs the readers and writers of ./datetime in two zones, one on each side of UTC, so that local
 * and UTC fields cannot be swapped without a failure in one of them. Texts with "Z" or an offset
 * are compared as epoch milliseconds, texts without one by their local fields, and refused texts
 * by null. The writers are checked against fixed strings and by reading their output back.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../test/time_zone';
import { formatDate, formatUtcDateTime, parseDate, parseDateTime } from './datetime';

/**
 * Los Angeles is at UTC-8 in January (480) but already on daylight time, UTC-7, on 17 March, so
 * 08:30 there is 15:30 UTC and not 16:30.
 */
const ZONES = [
  // Local 2025-03-17 08:30 as the create page would pick it, in UTC.
  { zone: 'Asia/Shanghai', januaryOffset: -480, picked: '2025-03-17 00:30:00.000Z' },
  { zone: 'America/Los_Angeles', januaryOffset: 480, picked: '2025-03-17 15:30:00.000Z' },
];

function local(d: Date | null) {
  if (!d) return null;
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

describe.each(ZONES)('in $zone', ({ zone, januaryOffset, picked: pickedUtc }) => {
  inTimeZone(zone, januaryOffset);

  // An offset is subtracted to reach UTC: 16:30+08:00 is 08:30Z and 01:00-07 is 08:00Z. A long
  // fraction is cut to 123 ms, while ".5" is padded to 500.
  it.each([
    ['2025-03-17T08:30:00Z', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17 08:30:00.000Z', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17T08:30:00.123456789z', Date.UTC(2025, 2, 17, 8, 30, 0, 123)],
    ['2025-03-17T16:30:00+08:00', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17T16:30:00.5+0800', Date.UTC(2025, 2, 17, 8, 30, 0, 500)],
    ['2025-03-17 01:00-07', Date.UTC(2025, 2, 17, 8, 0)],
    ['2025-03-17T08:30:00 Z', Date.UTC(2025, 2, 17, 8, 30)],
  ])('reads %s as a fixed instant', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // Year 0099 is here because the Date constructor would turn 99 into 1999.
  it.each([
    ['2025-03-17T08:30:00', [2025, 3, 17, 8, 30, 0, 0]],
    ['2025-03-17 08:30:05.7', [2025, 3, 17, 8, 30, 5, 700]],
    ['2025-03-17 23:59', [2025, 3, 17, 23, 59, 0, 0]],
    ['2012-12-12', [2012, 12, 12, 0, 0, 0, 0]],
    ['2000-01-01', [2000, 1, 1, 0, 0, 0, 0]],
    ['0099-02-03', [99, 2, 3, 0, 0, 0, 0]],
  ])('reads %s without a zone as local time', (text, expected) => {
    expect(local(parseDateTime(text))).toEqual(expected);
  });

  it('reads a bare date as the same calendar day, never a day off', () => {
    expect(local(parseDate('2000-01-01'))).toEqual([2000, 1, 1, 0, 0, 0, 0]);
    expect(local(parseDate('1999-12-31'))).toEqual([1999, 12, 31, 0, 0, 0, 0]);
    expect(formatDate(parseDate('2000-01-01')!)).toBe('2000-01-01');
  });

  // Some of these fail the pattern, such as "2025-3-17" or a bare date with "Z". Others have the
  // right shape and fail the range checks, such as 29 February 2025 or an offset of 25 hours.
  it.each([
    '',
    '2025-3-17',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31',
    '2025-03-17T24:00:00',
    '2025-03-17T08:60',
    '2025-03-17T08:30:00+25:00',
    '2025-03-17T',
    '17/03/2025',
    '2025-03-17Z',
    'now',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('accepts a leap day', () => {
    expect(local(parseDateTime('2024-02-29'))).toEqual([2024, 2, 29, 0, 0, 0, 0]);
  });

  it('takes only a bare date in the date-only reader', () => {
    expect(parseDate('2000-01-01T00:00:00Z')).toBeNull();
    expect(parseDate('2000-02-30')).toBeNull();
  });

  it('writes activity times in UTC, from the local time picked', () => {
    const picked = new Date(2025, 2, 17, 8, 30, 0, 0);
    expect(formatUtcDateTime(picked)).toBe(pickedUtc);
    expect(formatUtcDateTime(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('2025-01-02 03:04:05.006Z');
    // What is written reads back as the same instant.
    expect(parseDateTime(formatUtcDateTime(picked))?.getTime()).toBe(picked.getTime());
  });

  it('writes the local calendar date zero-padded', () => {
    // In Los Angeles this moment is already 6 January in UTC, so reading UTC fields would fail
    // here.
    expect(formatDate(new Date(1990, 0, 5, 23, 59))).toBe('1990-01-05');
  });
});
