// Dates of the wizard are calendar dates in the device's zone.
import { getAge } from '../../utils/qm_date';

export interface CalendarDate {
  year: number;
  month: number; // 1..12
  day: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date text: year, "-", month as two digits, "-", day as two digits (2001-03-09). */
export function formatDateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Reads a date text as local midnight; none for anything that is not a real date. */
export function parseDateText(text: string): Date | null {
  const m = /^(\d{1,4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // years below 100 would otherwise read as 19xx
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The age of a birth date: this calendar year minus the birth year; month and day do not count. */
export function ageOf(birth: Date, now: Date): number {
  return getAge(birth, now);
}

export const minimumAgeExclusive = 18;

/** The wizard's age rule: the warning shows while a date is chosen and its age is 18 or less. */
export function isTooYoung(birthDate: string | null, now: Date): boolean {
  if (birthDate === null) return false;
  const birth = parseDateText(birthDate);
  return birth === null || ageOf(birth, now) <= minimumAgeExclusive;
}

export function canNextGenderWithAge(gender: number | null, birthDate: string | null, now: Date): boolean {
  return gender !== null && birthDate !== null && !isTooYoung(birthDate, now);
}

/** The picker's range: no date after today, no year before 1900. */
export function pickerBounds(now: Date): { min: Date; max: Date } {
  return { min: new Date(1900, 0, 1), max: new Date(now.getFullYear(), now.getMonth(), now.getDate()) };
}
