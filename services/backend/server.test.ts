/*
 * Drives the backend over HTTP through a running server and checks replies, stored bytes and
 * request limits. One kit serves the whole file: it starts once, is reset before each test and
 * closes at the end. Most tests sign in to get a token and then call the two function APIs with
 * it, while plain fetch is used where headers, HTTP status or public routes matter. Tests that
 * need other start-up settings or a restart run servers of their own beside the shared one.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { CITIES, PLACES } from './fixtures';
import { pngBase64, startKit, type Kit } from './testkit';
import { fakeImages, paddedPng, TINY_JPEG } from '../shared/image_fixtures';
import { request } from 'node:http';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
// The tests share one database, so leftovers would leak between them. The zero count of files
// further down depends on this reset, because the test before it stores two images.
beforeEach(() => kit.reset());

describe('files', () => {
  it('serves stored images with their type, nosniff and a sandbox policy', async () => {
    const { token } = await kit.signIn('13500000001');
    const jpeg = TINY_JPEG.toString('base64');
    for (const [image, type] of [
      [pngBase64(), 'image/png'],
      [jpeg, 'image/jpeg'],
    ] as const) {
      // The reply carries an absolute URL, so it can be fetched as it stands and without the
      // token.
      const { url } = await kit.call(token, 'profiles_api', 'update-avatar', { image });
      const res = await fetch(url as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      // Comparing whole buffers proves that the picture comes back byte for byte, neither
      // re-encoded nor cut.
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(image, 'base64'))).toBe(true);
    }
    // Three kinds of bad name: one that climbs out of the folder, one too short, and one of 32
    // digits that was never stored. Encoding turns the slash of the first into %2F, so fetch can't
    // collapse the ".." and the name reaches the server in one piece.
    for (const name of ['../backend.sqlite', 'abc.png', `${'0'.repeat(32)}.png`]) {
      expect((await fetch(`${kit.url}/files/${encodeURIComponent(name)}`)).status).toBe(404);
    }
  });

  it('refuses bytes that only begin like a picture, and stores none of them', async () => {
    const { token } = await kit.signIn('13500000003');
    for (const [name, bytes] of fakeImages()) {
      const r = await kit.call(token, 'profiles_api', 'update-avatar', { image: bytes.toString('base64') });
      // Pairing the result with the fixture's name makes a failure in this loop show which fake
      // picture got through.
      expect([name, r]).toEqual([name, { statusCode: 400, error: '只支持JPEG或PNG图片' }]);
    }
    // The error replies alone would not show whether bytes were written before the refusal, so the
    // table is read directly.
    expect(kit.server.backend.ctx.store.get('SELECT COUNT(*) AS n FROM files')).toEqual({ n: 0 });
  });

  it('refuses images over the size cap', async () => {
    // The size cap is a start-up setting, so this test needs its own server, closed in the finally
    // block even when the expectation fails.
    const small = await startKit({ maxImageBytes: 1024 });
    const { token } = await small.signIn('13500000002');
    // 3 + 2000 = 2003 bytes, above the cap of 1024. The data merely begins like a JPEG, so
    // expecting 413 and not 400 also fixes the order: size is judged before content.
    const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000)]).toString('base64');
    try {
      expect(await small.call(token, 'profiles_api', 'update-avatar', { image: big })).toEqual({
        statusCode: 413,
        error: '图片太大',
      });
    } finally {
      await small.close();
    }
  });
});

describe('city list', () => {
  it('answers the raw list with text code and province groups', async () => {
    const res = await fetch(`${kit.url}/functions/v1/getCityLocation/getAllCityLocation`);
    const body = (await res.json()) as {
      code: unknown;
      data: { name: string; districts: { name: string; center: string }[] }[];
    };
    // The code is the text '200'; toBe is strict, so a numeric 200 would fail.
    expect(body.code).toBe('200');
    const districts = body.data.flatMap((p) => p.districts);
    expect(districts.length).toBeGreaterThanOrEqual(20);
    expect(districts.length).toBeLessThanOrEqual(40);
    expect(districts.some((d) => d.name.endsWith('城区'))).toBe(true);
    // A center is "longitude,latitude", each with a decimal part: "100.1,30.2" passes, while
    // "100,30" or a pair with spaces does not.
    for (const d of districts) expect(d.center).toMatch(/^\d{2,3}\.\d+,\d{1,2}\.\d+$/);
  });

  it('takes seeded cities', async () => {
    await kit.seed({ cities: [{ province: '测试省', name: '7号城', center: '100.1,30.2' }] });
    const body = (await (
      await fetch(`${kit.url}/functions/v1/getCityLocation/getAllCityLocation`)
    ).json()) as {
      data: { name: string }[];
    };
    // A province that comes from the seed is listed after the built-in ones, hence the look at the
    // last entry.
    expect(body.data.at(-1)!.name).toBe('测试省');
  });
});

describe('map stand-in', () => {
  // Runs while the tests are being collected, before beforeAll, so it may use the fixtures but not
  // the kit. Longitude comes first in the text, whereas the queries below name each value.
  const [lng, lat] = CITIES[0]!.center.split(',').map(Number) as [number, number];

  it('reverse-geocodes to the nearest fixture city and place', async () => {
    const r = (await (await fetch(`${kit.url}/__map/regeo?lat=${lat}&lng=${lng}`)).json()) as Record<
      string,
      unknown
    >;
    // toMatchObject tolerates further fields, which leaves poiName to be checked separately
    // against the known places.
    expect(r).toMatchObject({
      city: '北京城区',
      province: '北京市',
      district: '东城区',
      latitude: lat,
      longitude: lng,
    });
    expect(PLACES.map((p) => p.title)).toContain(r.poiName);
  });

  it('pages nearby places by distance and ends with an empty page', async () => {
    const page = async (n: number) =>
      (
        (await (
          await fetch(`${kit.url}/__map/around?lat=${lat}&lng=${lng}&radius=1000&page=${n}&pageSize=20`)
        ).json()) as {
          places: { distance: number; title: string }[];
        }
      ).places;
    const [one, two, three] = [await page(1), await page(2), await page(3)];
    // With 20 to a page, a full first page, a non-empty second and an empty third mean that 21 to
    // 40 fixture places lie within the radius. Adding or moving places near this city can break
    // that.
    expect(one).toHaveLength(20);
    expect(two.length).toBeGreaterThan(0);
    expect(three).toEqual([]);
    // Joining the pages checks the order across the page boundary as well as inside each page.
    const d = [...one, ...two].map((p) => p.distance);
    // sort works in place, so it gets a copy; sorting d itself would compare the array with itself
    // and always pass.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(Math.max(...d)).toBeLessThanOrEqual(1000);
  });

  it('searches by keyword within a city, and waits the configured delay', async () => {
    const search = async (q: string) =>
      (
        (await (await fetch(`${kit.url}/__map/keyword?${q}`)).json()) as {
          places: { title: string; cityName: string }[];
        }
      ).places;
    const hits = await search(
      `keyword=${encodeURIComponent('羽毛球')}&city=${encodeURIComponent('北京')}&page=1`,
    );
    expect(hits.map((p) => p.title)).toEqual(['长安街羽毛球馆']);
    // A municipality as reverse geocoding names it finds the places of "北京市".
    expect(
      await search(`keyword=${encodeURIComponent('羽毛球')}&city=${encodeURIComponent('北京城区')}&page=1`),
    ).toEqual(hits);
    // The city is given here without its suffix, 广州, and still has to match places stored under
    // 广州市.
    expect(
      (await search(`keyword=${encodeURIComponent('羽毛球')}&city=${encodeURIComponent('广州')}&page=1`))[0]!
        .cityName,
    ).toBe('广州市');
    await kit.post('/__test/config', { mapDelayMs: 300 });
    const t0 = Date.now();
    await search('keyword=x&city=x');
    // The bound is 20 ms under the configured 300 so that timer and clock rounding can't fail the
    // test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });
});

describe('the server', () => {
  it('keeps its data across restarts in its folder and has no test routes outside test mode', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qm-standin-'));
    try {
      // Port 0 lets the system pick a free port, so this server can run beside the shared kit.
      const first = await startServer({ port: 0, host: '127.0.0.1', testMode: false, data: dir, demo: true });
      first.backend.ctx.deliverSms = () => undefined;
      const feedOf = async (url: string, token: string) => {
        const res = await fetch(`${url}/functions/v1/events_api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ type: 'list-home-page-events' }),
        });
        return ((await res.json()) as { events: unknown[] }).events;
      };
      expect((await fetch(`${first.url}/__test/sms?phone=13500000003`)).status).toBe(404);
      const ctx = first.backend.ctx;
      // Sign in without the test route: read the code the gateway delivers.
      let code = '';
      // Must be in place before the first auth call, since the code is passed to this function
      // while that request is handled. The second call then reads the captured value.
      ctx.deliverSms = (_p, c) => (code = c);
      const auth = (body: unknown) =>
        fetch(`${first.url}/functions/v1/auth_api`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ token: string; user: { id: string } }>);
      await auth({ phone: '13500000003', sendingSmsCode: true });
      const signed = await auth({ phone: '13500000003', code });
      // The demo world gives a newcomer something to look at.
      expect((await feedOf(first.url, signed.token)).length).toBeGreaterThan(0);
      // The first server has to be closed before its folder is inspected and handed to the second
      // one.
      await first.close();
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
      expect(existsSync(path.join(dir, 'backend.sqlite'))).toBe(true);

      const second = await startServer({
        port: 0,
        host: '127.0.0.1',
        testMode: false,
        data: dir,
        demo: true,
      });
      try {
        // The token from the first run is used without signing in again, so sessions have to
        // survive the restart along with the events.
        expect((await feedOf(second.url, signed.token)).length).toBeGreaterThan(0);
        // The demo world is seeded once.
        expect(second.backend.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')!.n).toBe(6);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies', () => {
  /** Sends the headers and the first kilobyte of a body of `length` bytes, then waits for a reply. */
  function unfinishedPost(route: string, length: number, token?: string): Promise<Record<string, unknown>> {
    // Uses node:http because the request must stay open: the body is started with write and never
    // ended.
    return new Promise((resolve, reject) => {
      const req = request(`${kit.url}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': String(length),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      // Turns a server that waits for the full body into a clear failure after 4 seconds instead
      // of a hanging test.
      const timer = setTimeout(() => {
        req.destroy();
        reject(new Error('no reply while the body was still coming'));
      }, 4000);
      req.on('response', (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => {
          clearTimeout(timer);
          req.destroy();
          resolve(JSON.parse(text) as Record<string, unknown>);
        });
      });
      // Destroying a half-sent request may raise an error, and an error event without a listener
      // would be thrown. A reply that never comes is left to the timer.
      req.on('error', () => undefined);
      req.write(`{"type":"update-avatar","body":{"image":"${'A'.repeat(1024)}`);
    });
  }

  it('answers a request without a valid token before reading its body', async () => {
    for (const route of ['/functions/v1/profiles_api', '/functions/v1/events_api']) {
      // Covers a missing token and one with the right shape, 64 hex characters, that belongs to no
      // session.
      for (const token of [undefined, 'f'.repeat(64)]) {
        // Declares 27,262,976 bytes but sends about one kilobyte, so a reply can come only from a
        // server that decides on the headers.
        expect(await unfinishedPost(route, 26 * 1024 * 1024, token)).toEqual({
          statusCode: 401,
          error: '登录已失效，请重新登录',
        });
      }
    }
  });

  it('gives each operation the body it needs: images their limit, the others tens of kilobytes', async () => {
    const { token } = await kit.signIn('13500000004');
    const pad = 'x'.repeat(40 * 1024);
    for (const [fn, type] of [
      ['profiles_api', 'fetch-black-list'],
      ['profiles_api', 'fill-info'],
      ['events_api', 'list-home-page-events'],
    ] as const) {
      expect(await kit.call(token, fn, type, { pad })).toEqual({ statusCode: 413, error: '参数错误' });
      // The same call without the padding succeeds, which ties the 413 above to size alone.
      expect((await kit.call(token, fn, type, {})).statusCode).toBe(200);
    }
    // A picture of 4 MB goes through as before, and three at once for new tags.
    const image = paddedPng(4 * 1024 * 1024).toString('base64');
    // Base64 adds a third, so 4 MB of picture travels as about 5.6 million characters. The three
    // tags below need about 16.8 million in one body.
    expect((await kit.call(token, 'profiles_api', 'update-avatar', { image })).statusCode).toBe(200);
    const tags = ['一', '二', '三'].map((name) => ({ name, image }));
    expect((await kit.call(token, 'profiles_api', 'add-tags', { tags })).statusCode).toBe(200);
  });
});
