/*
 * Exercises the map clients over real HTTP against a server started once for the whole suite, with
 * a fixed point standing in for the browser's position. Failures are produced in three ways: an
 * unreachable address, a server that never answers and a delay set on the shared server. Because
 * that server outlives each test, a test that slows it down has to restore it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../services/server';
import { LocationManager } from '../../base/location_manager';
import { startFakeHttp } from '../../test/fake_http';
import { LocationError, MapLocationClient, MapSearchClient } from './index';

let server: RunningServer;
let base: string;
const TIANANMEN = { latitude: 39.9042, longitude: 116.4074 };

/**
 * Changes the shared server's map delay for all later requests, not just the next one. Await it,
 * so the setting has been answered before the request that depends on it goes out.
 */
async function mapDelay(ms: number) {
  await fetch(`${server.url}/__test/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mapDelayMs: ms }),
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startServer({ port: 0, host: '127.0.0.1', testMode: true, data: ':memory:', demo: false });
  // The trailing slash matters, since the clients append route names such as 'regeo' directly.
  base = `${server.url}/__map/`;
});
afterAll(async () => {
  await server.close();
});

describe('map layer over the map service', () => {
  it('takes one fix with its address from the position source and reverse geocoding', async () => {
    const location = new MapLocationClient({
      baseUrl: () => base,
      position: async () => ({ ...TIANANMEN, accuracy: 5 }),
    });
    const fix = await location.requestSingleLocation({
      onceLocation: true,
      needAddress: true,
      mode: 'BatterySaving',
    });
    expect(fix).toMatchObject({ ...TIANANMEN, accuracy: 5, country: '中国' });
    // Matches the start only, so the name passes with or without a suffix.
    expect(fix.city).toMatch(/^北京/);
    expect(fix.poiName).not.toBe('');
  });

  it('keeps the position when the address cannot be had, and passes a refusal on', async () => {
    // The position succeeds and only the address request fails, so the result must hold the
    // coordinates and an empty city.
    const noMap = new MapLocationClient({
      baseUrl: () => 'http://127.0.0.1:1/',
      position: async () => TIANANMEN,
    });
    expect(
      await noMap.requestSingleLocation({ onceLocation: true, needAddress: true, mode: 'BatterySaving' }),
    ).toMatchObject({ ...TIANANMEN, city: '' });
    // Needs no base address: the position is refused before any request is made.
    const refused = new MapLocationClient({
      position: () => Promise.reject(new LocationError('denied', 'User denied Geolocation')),
    });
    await expect(
      refused.requestSingleLocation({ onceLocation: true, needAddress: true, mode: 'BatterySaving' }),
    ).rejects.toMatchObject({ code: 'denied' });
  });

  it('gives up on an address that does not come, and keeps the position', async () => {
    // The handler never replies, so only the client's own limit of 200 ms can end the wait.
    const silent = await startFakeHttp(() => {});
    try {
      const location = new MapLocationClient({
        baseUrl: () => silent.url,
        position: async () => TIANANMEN,
        regeoTimeoutMs: 200,
      });
      const fix = await location.requestSingleLocation({
        onceLocation: true,
        needAddress: true,
        mode: 'BatterySaving',
      });
      expect(fix).toMatchObject({ ...TIANANMEN, city: '', address: '' });
    } finally {
      await silent.close();
    }
  });

  it('searches by keyword in a city and around a point, 20 a page', async () => {
    const search = new MapSearchClient({ baseUrl: () => base });
    const hits = await search.searchKeyword({ keyword: '北京', city: '北京', page: 1, pageSize: 20 });
    // Checked first because `every` is true for an empty list and would let the next assertion
    // pass with no hits.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((p) => p.cityName.startsWith('北京') && (p.title + p.address).includes('北京'))).toBe(
      true,
    );
    const first = await search.searchAround({ center: TIANANMEN, radius: 1000, page: 1, pageSize: 20 });
    const second = await search.searchAround({ center: TIANANMEN, radius: 1000, page: 2, pageSize: 20 });
    expect(first).toHaveLength(20);
    expect(first.every((p) => p.distance <= 1000)).toBe(true);
    // Shows that `page` takes effect: the first place of page 1 must not come back on page 2.
    expect(second.map((p) => p.poiId)).not.toContain(first[0]!.poiId);
    expect(first[0]).toMatchObject({
      latLng: { latitude: expect.any(Number), longitude: expect.any(Number) },
    });
  });

  it('records the privacy flags and init without doing anything else', async () => {
    const location = new MapLocationClient();
    await location.updatePrivacyAgree(true);
    await location.updatePrivacyShow(true, true);
    await location.init({ apiKey: '0123456789abcdef0123456789abcdef', https: true });
    expect(location.calls.map((c) => c.name)).toEqual(['updatePrivacyAgree', 'updatePrivacyShow', 'init']);
    // Looks for just the first half of the key, so a log holding a shortened key would fail too.
    expect(JSON.stringify(location.calls)).not.toContain('0123456789abcdef');
  });

  it('gives the location service an empty page when the map service is slower than 2 s', async () => {
    const search = new MapSearchClient({ baseUrl: () => base });
    const manager = LocationManager.resetForTests({
      requestPermission: async () => true,
      location: () => new MapLocationClient({ baseUrl: () => base, position: async () => TIANANMEN }),
      search: () => search,
    });
    await manager.currentLocation();
    // A full page at normal speed comes first, so the empty one below can only be due to the delay
    // and not to a lack of places.
    expect((await manager.fetchAroundLocation(1)).length).toBe(20);
    // 2500 ms is 500 ms past the 2 s limit.
    await mapDelay(2500);
    try {
      // The empty page comes after about 2000 ms, with the server's answer still some 500 ms away.
      // The 700 ms pause below outlasts it by about 200 ms.
      expect(await manager.fetchAroundLocation(1)).toEqual([]);
    } finally {
      // Let the late answer finish, so the server can close.
      await new Promise((r) => setTimeout(r, 700));
      // In the `finally`, so the delay is removed even when the assertion fails.
      await mapDelay(0);
    }
  });
});
