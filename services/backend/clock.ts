/** The stand-in's clock: the wall clock plus an offset that test mode may move. */
export class Clock {
  private offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  set(ms: number): void {
    this.offset = ms - Date.now();
  }

  advance(ms: number): void {
    this.offset += ms;
  }

  reset(): void {
    this.offset = 0;
  }
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

const CHINA_OFFSET_MS = 8 * 3600_000;

/** Start of the calendar day in China (UTC+8, no daylight saving) that holds ms. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS;
}
