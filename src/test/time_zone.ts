import { afterAll, beforeAll, expect, it } from 'vitest';

/**
 * Runs the enclosing block's tests in `zone`. Node applies a new TZ at once; the guard test makes
 * sure the zone really changed, so local-time cases cannot pass by accident.
 */
export function inTimeZone(zone: string, januaryOffset: number): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('runs in that zone', () => {
    expect(new Date(2000, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
  });
}
