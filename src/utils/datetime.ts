// The one date-time reader of backend and stored texts, and the two text forms the
// backend expects from us.

// Date, then optionally "T" or a blank, the time with any length of fraction, and
// "Z", an offset or nothing (local time).
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any zone quirk.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function validDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** Midnight of a calendar date in local time (setFullYear keeps years below 100 as they are). */
function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  return d;
}

/**
 * Reads an ISO 8601 date-time ("2025-03-17T08:30:00Z", "2025-03-17 08:30:00.123456+08:00",
 * "2025-03-17 08:30") or a bare date ("2012-12-12", local midnight). Without "Z" or an
 * offset the time is local. Returns null for anything else, including impossible dates.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (!validDate(year, month, day)) return null;
  if (m[4] === undefined) return localDate(year, month, day);

  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Only milliseconds survive in a Date; finer digits are cut.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;

  const utc = m[8] !== undefined;
  const offset = m[9] !== undefined;
  if (!utc && !offset) {
    const d = localDate(year, month, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (offset) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    d.setTime(d.getTime() - sign * (oh * 60 + om) * 60_000);
  }
  return d;
}

/** Reads a bare "YYYY-MM-DD" as that calendar day at local midnight; null otherwise. */
export function parseDate(text: string): Date | null {
  const m = DATE_ONLY.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  return validDate(year, month, day) ? localDate(year, month, day) : null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The UTC form of activity times: "2025-03-17 08:30:00.000Z". */
export function formatUtcDateTime(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** The local calendar date as "YYYY-MM-DD", month and day zero-padded. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
