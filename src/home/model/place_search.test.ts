/*
 * Drives `PlaceSearch` with scripted map answers and checks the log of calls, the resulting list,
 * the footer and the progress indicator. The first group covers paging, retries and which search a
 * pull continues. The second holds answers back with `deferred` to make searches overlap, so there
 * the order of starting, resolving and awaiting is the point of each case. The last group puts the
 * real `LocationManager` between the search and a fake map platform, to cover its timeout,
 * permission and city name handling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationManager } from '../../base/location_manager';
import type { LocationRecord, PlaceRecord } from '../../platform/map';
import { PlaceSearch, type PlaceSource } from './place_search';

function place(title: string): PlaceRecord {
  return {
    title,
    address: `${title}路1号`,
    latLng: { latitude: 39.9, longitude: 116.4 },
    cityName: '北京市',
    cityCode: '010',
    provinceName: '北京市',
    provinceCode: '110000',
    adName: '东城区',
    adCode: '110101',
    tel: '',
    poiId: title,
    businessArea: '',
    distance: 0,
  };
}

function places(n: number, prefix: string): PlaceRecord[] {
  // The number is appended directly to the prefix, so `places(20, 'nearby 1')` starts with the
  // title "nearby 11". Cases that use the call itself as prefix can read from a title which
  // request filled the list.
  return Array.from({ length: n }, (_, i) => place(`${prefix}${i + 1}`));
}

type Answer = PlaceRecord[] | Promise<PlaceRecord[]>;

/** A map layer that writes down every call ("kind page [city]") and answers through `respond`. */
function fakeSource(respond: (call: string) => Answer) {
  const calls: string[] = [];
  const answer = (call: string) => {
    // The call is logged before any promise settles, so a case can check `calls` right after
    // starting a search without awaiting it.
    calls.push(call);
    return Promise.resolve(respond(call));
  };
  const source: PlaceSource = {
    fetchKeywordLocation: (keyword, page, city) =>
      answer(`keyword ${keyword} ${page}${city ? ` ${city}` : ''}`),
    fetchAroundLocation: (page) => answer(`nearby ${page}`),
    fetchAroundLocation1: (page, lat, lng) => answer(`centre ${page} ${lat},${lng}`),
  };
  return { calls, source };
}

function picker(respond: (call: string) => Answer, granted = true) {
  const { calls, source } = fakeSource(respond);
  // Counters, not a flag, so that an indicator hidden twice or never hidden shows up as unequal
  // numbers.
  const progress = { shown: 0, hidden: 0 };
  const search = new PlaceSearch({
    source,
    requestPermission: async () => granted,
    showProgress: () => {
      progress.shown += 1;
      return () => (progress.hidden += 1);
    },
  });
  return { search, calls, progress };
}

function deferred() {
  // The promise executor runs at once, so `resolve` is set before the function returns. The case
  // can then let an answer land at a moment of its choosing.
  let resolve!: (v: PlaceRecord[]) => void;
  const promise = new Promise<PlaceRecord[]>((r) => (resolve = r));
  return { promise, resolve };
}

const titles = (s: PlaceSearch) => s.places.map((p) => p.title);

describe('place picker paging', () => {
  it('opens on nearby page 1; a pull loads page 2; a short page ends it with "No more data"', async () => {
    const { search, calls, progress } = picker((c) =>
      c === 'nearby 1' ? places(20, 'n') : c === 'nearby 2' ? places(13, 'm') : [],
    );
    await search.open();
    expect(search.places).toHaveLength(20);
    expect(search.footer).toBe('idle');
    // With 20 places the next page is floor(20 / 20) + 1 = 2. Its 13 places bring the list to 33,
    // and 33 % 20 = 13 is not a full page, hence "noMore".
    await search.onLoading();
    expect(calls).toEqual(['nearby 1', 'nearby 2']);
    expect(search.places).toHaveLength(33);
    expect(search.footer).toBe('noMore');
    // The indicator came and went for the opening and for the pull.
    expect(progress).toEqual({ shown: 2, hidden: 2 });
  });

  it('a new keyword search of 13, then a pull, asks for nothing', async () => {
    const { search, calls } = picker((c) => (c.startsWith('nearby') ? places(20, 'n') : places(13, 'k')));
    await search.open();
    await search.onTextChange('咖啡', false);
    expect(titles(search)).toEqual(places(13, 'k').map((p) => p.title));
    // 13 places are not a multiple of 20, so `search` returns before it asks the source, and
    // `onLoading` then sets the footer to "noMore".
    await search.onLoading();
    expect(calls).toEqual(['nearby 1', 'keyword 咖啡 1']);
    expect(search.footer).toBe('noMore');
  });

  it('an empty answer is tried 4 times in all, then the list stays', async () => {
    const { search, calls } = picker((c) => (c === 'nearby 1' ? places(20, 'n') : []));
    await search.open();
    await search.onTextChange('没有', false);
    // One first attempt and MAX_RETRIES = 3 more. Only a non-empty answer replaces the list, so
    // the 20 nearby places stay.
    expect(calls).toEqual(['nearby 1', ...Array(4).fill('keyword 没有 1')]);
    expect(search.places).toHaveLength(20);
    // A pull's empty page is retried with the same page.
    await search.onTextChange('', false);
    // Emptied in place, because the source keeps pushing into this same array. Clearing the field
    // has made nearby the current search again with 20 places, so the pull asks for page 2.
    calls.length = 0;
    await search.onLoading();
    expect(calls).toEqual(Array(4).fill('nearby 2'));
  });

  it('does not search while the input method composes, once when it ends', async () => {
    const { search, calls } = picker(() => places(3, 'k'));
    await search.onTextChange('k', true);
    await search.onTextChange('ka', true);
    expect(calls).toEqual([]);
    // Composing text is not stored as the keyword, so this text still counts as a change and
    // starts the first search.
    await search.onTextChange('咖', false);
    expect(calls).toEqual(['keyword 咖 1']);
  });

  it('a cleared field gives nearby page 1, and a pull then nearby page 2', async () => {
    const { search, calls } = picker((c) => (c.startsWith('nearby') ? places(20, c) : places(20, 'k')));
    await search.onTextChange('球', false);
    await search.onTextChange('', false);
    expect(titles(search)[0]).toBe('nearby 11');
    await search.onLoading();
    expect(calls).toEqual(['keyword 球 1', 'nearby 1', 'nearby 2']);
    expect(search.places).toHaveLength(40);
  });

  it('a refused permission leaves the list empty and shows nothing', async () => {
    const { search, calls, progress } = picker(() => places(20, 'n'), false);
    await search.open();
    expect(calls).toEqual([]);
    expect(search.places).toEqual([]);
    expect(progress.shown).toBe(0);
  });

  it('a slow nearby answer after a keyword answer changes nothing; a pull continues the keyword search', async () => {
    const slow = deferred();
    const { search, calls } = picker((c) =>
      c.startsWith('centre') ? slow.promise : c.startsWith('keyword') ? places(20, c) : places(20, 'n'),
    );
    await search.open();
    // Not awaited: its answer hangs on `slow`, and the keyword search below has to start while
    // this one is still running.
    const city = search.chooseCity({ name: '上海城区', latitude: 31.23, longitude: 121.47 });
    await search.onTextChange('书', false);
    // The keyword search has moved the generation on, so these 20 places are dropped when they
    // land.
    slow.resolve(places(20, 'late'));
    await city;
    expect(titles(search)[0]).toBe('keyword 书 1 上海城区1');
    await search.onLoading();
    expect(calls.at(-1)).toBe('keyword 书 2 上海城区');
    expect(search.places).toHaveLength(40);
    // Once the nearby flight has landed unheard, the next city is searched again.
    await search.chooseCity({ name: '北京城区', latitude: 39.9, longitude: 116.4 });
    // The keyword search also freed the nearby slot, so this search is sent straight away instead
    // of being queued behind the old one.
    expect(calls.at(-1)).toBe('centre 1 39.9,116.4');
  });

  it('a pull after a city change asks the city, not the keyword', async () => {
    const { search, calls } = picker((c) => places(20, c));
    await search.onTextChange('球', false);
    await search.chooseCity({ name: '广州市', latitude: 23.1, longitude: 113.3 });
    // The field still holds 球, but a pull repeats the last new search, which is the one round the
    // city's centre, with page 2.
    await search.onLoading();
    expect(calls).toEqual(['keyword 球 1', 'centre 1 23.1,113.3', 'centre 2 23.1,113.3']);
  });
});

describe('place picker: typing while a search runs', () => {
  it('the latest keyword is searched once the running search ends; the list shows its results', async () => {
    const first = deferred();
    const { search, calls } = picker((c) => (c === 'keyword s 1' ? first.promise : places(3, c)));
    const s1 = search.onTextChange('s', false);
    // Each of these finds the keyword slot taken and overwrites the single queued search, so only
    // "star" is left. All three get the promise of the running flight.
    const typed = ['st', 'sta', 'star'].map((t) => search.onTextChange(t, false));
    expect(calls).toEqual(['keyword s 1']);
    first.resolve(places(20, 's'));
    // That promise also covers the queued search started after it. The 20 places of "s" are never
    // shown, because a newer search was already waiting when they came.
    await Promise.all([s1, ...typed]);
    expect(calls).toEqual(['keyword s 1', 'keyword star 1']);
    expect(titles(search)).toEqual(places(3, 'keyword star 1').map((p) => p.title));
    expect(search.keywordBusy).toBe(false);
  });

  it('a city chosen while the opening search runs is searched once it ends', async () => {
    const opening = deferred();
    const { search, calls } = picker((c) => (c === 'nearby 1' ? opening.promise : places(4, c)));
    const open = search.open();
    // `open` awaits the permission before it searches. This turn of the event loop lets "nearby 1"
    // go out first, so that the city search finds the slot taken and is queued.
    await new Promise((r) => setTimeout(r, 0));
    const city = search.chooseCity({ name: '广州市', latitude: 23.1, longitude: 113.3 });
    opening.resolve(places(20, 'here'));
    await Promise.all([open, city]);
    expect(calls).toEqual(['nearby 1', 'centre 1 23.1,113.3']);
    expect(titles(search)).toEqual(places(4, 'centre 1 23.1,113.3').map((p) => p.title));
  });

  it('closing the page hides its indicator at once and drops what comes later', async () => {
    const slow = deferred();
    const { search, progress } = picker(() => slow.promise);
    const opening = search.open();
    await new Promise((r) => setTimeout(r, 0));
    expect(progress).toEqual({ shown: 1, hidden: 0 });
    // Leaves a second search running as well, so that closing has to silence both.
    search.onTextChange('咖啡', false);
    search.close();
    expect(progress).toEqual({ shown: 1, hidden: 1 });
    slow.resolve(places(20, 'late'));
    await opening;
    expect(search.places).toEqual([]);
    // When `open` finishes it calls its hide function again, but `close` has already removed that
    // function from the set, so the count stays at 1.
    expect(progress).toEqual({ shown: 1, hidden: 1 });
  });
});

describe('place picker over the location service', () => {
  // Restores real timers even when the timeout case fails, so that fake ones don't leak into the
  // next case.
  afterEach(() => {
    vi.useRealTimers();
  });

  const FIX = { latitude: 39.9, longitude: 116.4, city: '北京城区' } as LocationRecord;

  function overService(granted: boolean, answer: () => Promise<PlaceRecord[]>) {
    const calls: string[] = [];
    const manager = LocationManager.resetForTests({
      // `PlaceSearch` asks for permission only in `open`. For searches started by typing, the
      // refusal has to come from this answer given to the manager.
      requestPermission: async () => granted,
      location: () => ({ requestSingleLocation: async () => FIX }),
      search: () => ({
        searchKeyword: (o) => {
          calls.push(`keyword ${o.keyword} ${o.city} ${o.page}`);
          return answer();
        },
        searchAround: (o) => {
          calls.push(`around ${o.center.latitude},${o.center.longitude} ${o.page}`);
          return answer();
        },
      }),
    });
    const search = new PlaceSearch({
      source: manager,
      requestPermission: async () => granted,
      showProgress: () => () => {},
    });
    return { search, calls };
  }

  it('a search that times out after 2 s is tried 4 times in all', async () => {
    vi.useFakeTimers();
    // The answer never settles, so only the manager's timeout can end an attempt.
    const { search, calls } = overService(true, () => new Promise(() => {}));
    const done = search.onTextChange('咖啡', false);
    // Four attempts of 2,000 ms end at 8,000 ms. At 7,999 the fourth, begun at 6,000, is still
    // running, and one more millisecond ends it. The timeout has to reach `PlaceSearch` as an
    // empty page, because a rejected call would stop after the first attempt.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(calls).toHaveLength(4);
    expect(search.keywordBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(search.keywordBusy).toBe(false);
    expect(search.places).toEqual([]);
  });

  it('"…城区" limits the keyword search to the name without it; the centre search needs no position', async () => {
    const hit = async () => [place('a')];
    const withFix = overService(true, hit);
    // Without a chosen city the device's city goes as reverse geocoding names it.
    await withFix.search.onTextChange('咖啡', false);
    // No city is chosen, so `PlaceSearch` passes null and the manager fills in the city of `FIX`,
    // suffix included. A chosen 上海城区 is sent as 上海 below.
    expect(withFix.calls).toEqual(['keyword 咖啡 北京城区 1']);
    await withFix.search.chooseCity({ name: '上海城区', latitude: 31.23, longitude: 121.47 });
    await withFix.search.onTextChange('书店', false);
    expect(withFix.calls.at(-1)).toBe('keyword 书店 上海 1');

    const refused = overService(false, hit);
    await refused.search.onTextChange('咖啡', false);
    // The keyword search stops in the manager, which needs the device's position to learn the
    // city. The search round a chosen centre brings its own coordinates and goes through.
    expect(refused.calls).toEqual([]);
    await refused.search.chooseCity({ name: '上海城区', latitude: 31.23, longitude: 121.47 });
    expect(refused.calls).toEqual(['around 31.23,121.47 1']);
    expect(refused.search.places).toHaveLength(1);
  });
});
