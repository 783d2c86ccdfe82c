/*
 * Checks how long the location manager reuses a fix or remembers a failed one, how its place
 * searches choose a city and give up, and what distances it computes. build() hands the manager a
 * fake permission, locator and search service and returns their call records. The clock is fake as
 * well, so windows of minutes and waits of 30 seconds pass at once; a call that depends on a timer
 * must be started, the clock advanced, and only then its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationRecord, PlaceRecord } from '../platform/map';
import { LocationManager, getDistance } from './location_manager';

function fix(city: string, latitude = 39.9, longitude = 116.4): LocationRecord {
  return {
    latitude,
    longitude,
    address: '',
    country: '中国',
    province: '',
    city,
    cityCode: '',
    adCode: '',
    district: '',
    poiName: '',
    street: '',
    streetNumber: '',
    aoiName: '',
    accuracy: 10,
    altitude: 0,
    bearing: 0,
  };
}

/**
 * Only the title tells places apart, so the fake searches put their result's origin there.
 */
function place(title: string): PlaceRecord {
  return {
    title,
    address: '',
    latLng: { latitude: 0, longitude: 0 },
    cityName: '',
    cityCode: '',
    provinceName: '',
    provinceCode: '',
    adName: '',
    adCode: '',
    tel: '',
    poiId: '',
    businessArea: '',
    distance: 0,
  };
}

function build(
  opts: {
    /**
     * A function, like fixFails, so that a test can change the answer between calls on the same
     * manager.
     */
    granted?: () => boolean;
    city?: string;
    answerAfterMs?: number;
    fail?: boolean;
    fixFails?: () => boolean;
  } = {},
) {
  // Holds one entry per requested fix, added before the outcome is known, so failed attempts count
  // too.
  const fixes: number[] = [];
  // Returns the city it was asked for as the title, which lets a result reveal the city the
  // manager searched in.
  const keyword = vi.fn(
    (o: { city: string }) =>
      new Promise<PlaceRecord[]>((resolve, reject) =>
        setTimeout(
          () => (opts.fail ? reject(new Error('down')) : resolve([place(o.city)])),
          opts.answerAfterMs ?? 0,
        ),
      ),
  );
  const around = vi.fn(
    () =>
      new Promise<PlaceRecord[]>((resolve, reject) =>
        setTimeout(
          () => (opts.fail ? reject(new Error('down')) : resolve([place('near')])),
          opts.answerAfterMs ?? 0,
        ),
      ),
  );
  const manager = LocationManager.resetForTests({
    requestPermission: async () => (opts.granted ? opts.granted() : true),
    location: () => ({
      requestSingleLocation: async () => {
        fixes.push(Date.now());
        if (opts.fixFails?.()) {
          await new Promise((r) => setTimeout(r, 30_000));
          throw new Error('Timeout expired');
        }
        return fix(opts.city ?? '北京市');
      },
    }),
    search: () => ({ searchKeyword: keyword, searchAround: around }),
  });
  return { manager, fixes, keyword, around };
}

// With fake timers, setSystemTime moves the date without firing timers, while
// advanceTimersByTimeAsync moves it and runs those that fall due.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-17T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationManager.currentLocation', () => {
  // The window ends at exactly four minutes: after 239,000 ms the fix is reused, after 240,000 ms
  // a second is taken. The stream publishes once per fix, so reuse adds nothing to it.
  it.each([
    [3 * 60_000 + 59_000, 1],
    [4 * 60_000, 2],
  ])('a second call %i ms later takes %i fix(es) in all', async (gap, expected) => {
    const { manager, fixes } = build();
    const seen: (LocationRecord | null)[] = [];
    manager.locationStream.subscribe((l) => seen.push(l));
    await manager.currentLocation();
    vi.setSystemTime(Date.now() + gap);
    expect(await manager.currentLocation()).toEqual(fix('北京市'));
    expect(fixes).toHaveLength(expected);
    expect(seen).toHaveLength(expected);
  });

  it('a refusal clears the fix but not its time, so the window yields none until it is over', async () => {
    let granted = true;
    const { manager, fixes } = build({ granted: () => granted });
    await manager.currentLocation();
    const at = manager.lastRefreshTime;
    granted = false;
    expect(await manager.refreshLocation()).toBeNull();
    expect(manager.lastLocation).toBeNull();
    expect(manager.lastRefreshTime).toBe(at);
    // One minute after the first fix the answer is still none. Three more minutes complete the
    // four, and with permission back a second fix is taken; the refused refresh requested none.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await manager.currentLocation()).toBeNull();
    granted = true;
    vi.setSystemTime(Date.now() + 3 * 60_000);
    expect(await manager.currentLocation()).not.toBeNull();
    expect(fixes).toHaveLength(2);
  });
});

describe('a failed fix', () => {
  it('is remembered for the reuse window: retries answer at once, without a new wait', async () => {
    let failing = true;
    const { manager, fixes } = build({ fixFails: () => failing });
    // Not awaited yet, because the failing fix waits on a 30-second fake timer that only the next
    // line moves.
    const first = manager.currentLocation();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toBeNull();
    // The place picker's four tries and the details page: none waits for a fix again.
    for (let i = 0; i < 4; i++) expect(await manager.fetchAroundLocation(1)).toEqual([]);
    expect(await manager.currentLocation()).toBeNull();
    expect(fixes).toHaveLength(1);
    // Once the window is over, a fix is taken again; a refresh always takes one.
    failing = false;
    // Four minutes on top of the 30 seconds already passed, so the window is over whether it
    // counts from the start or the end of the failed attempt.
    vi.setSystemTime(Date.now() + 4 * 60_000);
    expect(await manager.currentLocation()).toEqual(fix('北京市'));
    expect(fixes).toHaveLength(2);
  });

  it('after a good fix: the good one is reused; a later failure is remembered over it', async () => {
    let failing = false;
    const { manager, fixes } = build({ fixFails: () => failing });
    await manager.currentLocation();
    failing = true;
    const refresh = manager.refreshLocation();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await refresh).toBeNull();
    // What the feed reads stays the last fix; asking again within the window does not wait.
    expect(manager.lastLocation).toEqual(fix('北京市'));
    // The two differ on purpose: lastLocation keeps the good fix, while currentLocation answers
    // with the newer failure. The count stays at 2, the good fix and the failed refresh.
    expect(await manager.currentLocation()).toBeNull();
    expect(fixes).toHaveLength(2);
  });
});

describe('LocationManager place search', () => {
  // Each occurrence of 城区 is dropped, so 城区北京城区 becomes 北京. Without a given city the one from the
  // fix is used, here 北京市 unchanged.
  it.each([
    ['朝阳城区', '朝阳'],
    ['城区北京城区', '北京'],
    [undefined, '北京市'],
  ])('keyword search in city %s asks for %s', async (given, searched) => {
    const { manager, keyword } = build();
    const result = manager.fetchKeywordLocation('咖啡', 2, given);
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual([place(searched)]);
    expect(keyword).toHaveBeenCalledWith({ keyword: '咖啡', city: searched, page: 2, pageSize: 20 });
  });

  // Naming a city does not replace the permission: with 上海 given but location refused, the search
  // service is not called.
  it('gives an empty list without a location or without any city', async () => {
    const refused = build({ granted: () => false });
    expect(await refused.manager.fetchKeywordLocation('咖啡', 1, '上海')).toEqual([]);
    expect(await refused.manager.fetchAroundLocation(1)).toEqual([]);
    const noCity = build({ city: '' });
    expect(await noCity.manager.fetchKeywordLocation('咖啡', 1)).toEqual([]);
    expect(refused.keyword).not.toHaveBeenCalled();
    expect(noCity.keyword).not.toHaveBeenCalled();
  });

  // The time limit lies between 1500 and 2500 ms. A late answer and a rejected search both end as
  // an empty list, not as an error for the caller.
  it.each([
    [1500, false, ['near']],
    [2500, false, []],
    [0, true, []],
  ])('a search answered after %i ms (failing: %s) yields %j', async (ms, fail, titles) => {
    const { manager } = build({ answerAfterMs: ms, fail });
    await manager.currentLocation();
    const around = manager.fetchAroundLocation(1);
    const keyword = manager.fetchKeywordLocation('x', 1, '上海');
    await vi.advanceTimersByTimeAsync(3000);
    expect((await around).map((p) => p.title)).toEqual(titles);
    // Compares lengths only, since the keyword search titles its place 上海 and not near.
    expect((await keyword).length).toBe(titles.length);
  });

  it('searches 1000 m around a given point', async () => {
    const { manager, around } = build();
    const result = manager.fetchAroundLocation1(3, 31.2, 121.5);
    await vi.advanceTimersByTimeAsync(0);
    await result;
    // The centre is the point passed in, not the fix at 39.9, 116.4; the first argument is the
    // page.
    expect(around).toHaveBeenCalledWith({
      center: { latitude: 31.2, longitude: 121.5 },
      radius: 1000,
      page: 3,
      pageSize: 20,
    });
  });
});

describe('getDistance', () => {
  // toBe allows no tolerance, so results must come out at exactly four decimals. One degree of
  // latitude gives 111.3195 km from the equator and from 39.9 alike, as on a sphere, where the
  // starting latitude does not matter along a meridian.
  it.each([
    [39.9, 116.4, 39.9, 116.4, 0],
    [0, 0, 1, 0, 111.3195],
    [39.9, 116.4, 40.9, 116.4, 111.3195],
    [39.9042, 116.4074, 31.2304, 121.4737, 1068.5058],
  ])('(%f, %f) to (%f, %f) is %f km', (a, b, c, d, km) => {
    expect(getDistance(a, b, c, d)).toBe(km);
  });
});
