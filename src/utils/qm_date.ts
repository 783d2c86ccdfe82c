// Date texts of conversation rows, chat rows and activity cards, in the device's local time.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const DAY_MS = 86_400_000;

/**
 * Pads but never cuts, so a four-digit year passes through unchanged.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

function hm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * Compares calendar fields, not elapsed time: 23:50 and 00:10 the next day are 20 minutes apart
 * but not the same date.
 */
function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function weekdayStr(t: Date): string {
  return WEEKDAYS[t.getDay()] ?? '';
}

export function getAge(birth: Date | null | undefined, now: Date = new Date()): number {
  if (!birth) return 0;
  return now.getFullYear() - birth.getFullYear();
}

export function breakWord(text: string): string {
  return text.length === 0 ? text : text.replaceAll('\n', ' ');
}

export function chatTimeFormat(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time) return '未知';
  if (sameDate(time, now)) return hm(time);
  // Whole 24-hour spans, not calendar days: 63.5 hours gives 2.
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days < 1) return `昨天 ${hm(time)}`;
  if (days < 7) return `${weekdayStr(time)} ${hm(time)}`;
  return `${two(time.getMonth() + 1)}/${two(time.getDate())} ${hm(time)}`;
}

export function createTimeFormat(time: Date, now: Date = new Date()): string {
  const e = now.getTime() - time.getTime();
  // A time ahead of `now` makes `e` negative and ends here too.
  if (Math.trunc(e / 1000) < 60) return '刚刚';
  const minutes = Math.trunc(e / 60_000);
  if (minutes < 60) return `${minutes}分钟前`;
  // Under 48 hours can still touch three calendar dates, so the date decides between the texts: 44
  // hours before Wednesday 10:00 is Monday 14:00.
  if (Math.trunc(e / DAY_MS) < 2) {
    // The day number alone is enough, since the same number in another month is at least 28 days
    // away.
    if (time.getDate() === now.getDate()) return `今天 ${hm(time)}`;
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    // Only yesterday's date reads "昨天"; the day before falls through to the date form.
    if (sameDate(time, yesterday)) return `昨天 ${hm(time)}`;
  }
  const md = `${two(time.getMonth() + 1)}-${two(time.getDate())} ${hm(time)}`;
  if (time.getFullYear() === now.getFullYear()) return md;
  return `${two(time.getFullYear())}-${md}`;
}

/** True when `latest` is above `installed`, part by part; never throws. */
export function haveNewVersion(latest: string | null | undefined, installed: string): boolean {
  if (!latest || installed.length === 0) return false;
  const a = latest.split('.');
  const b = installed.split('.');
  // Parts that only `installed` has are not looked at; they could not make `latest` higher.
  for (let i = 0; i < a.length; i++) {
    const l = Number.parseInt(a[i] ?? '', 10);
    const r = Number.parseInt(b[i] ?? '', 10);
    const lv = Number.isNaN(l) ? 0 : l;
    const rv = Number.isNaN(r) ? 0 : r;
    // The first differing part decides and later ones no longer matter: 1.3.0 against 1.10.0 stops
    // at 3 and 10 with false.
    if (rv < lv) return true;
    if (rv > lv) return false;
  }
  return false;
}
