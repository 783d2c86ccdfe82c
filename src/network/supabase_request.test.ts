/*
 * Drives the request manager and the city-list call against a local HTTP server, so that real
 * sockets, status lines and time-outs are exercised. Each request is first recorded in `seen` and
 * then answered by the current `handler`, which a test swaps before calling. Before each test the
 * handler, the record, the auth source and the shared manager are put back to known values, so
 * tests do not depend on each other's order. Assertions look at the mapped result, the requests
 * the server saw, or the console lines.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHttp, type FakeHttp } from '../test/fake_http';
import { Stream } from '../utils/stream';
import { dropSentAhead, joinUrl, sendAhead, wireRequest } from './ahead';
import { clearAuthSourceForTests, setAuthSource, type AuthSource } from './auth';
import { APIs, DEFAULT_TIMEOUT_MS, RequestManager } from './request';
import { SupabaseRequestManager } from './supabase_request';
import { auth_model } from './supabase_model/auth_model';
import { general_model } from './supabase_model/general_model';
import { version_model } from './supabase_model/version_model';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: FakeHttp;
let base: string;
let handler: Handler;
let seen: Seen[] = [];
/**
 * Responses a handler deliberately leaves open; `afterAll` destroys them before the server closes,
 * as an unfinished response keeps its connection alive.
 */
const hanging = new Set<http.ServerResponse>();

function reply(status: number, body: string, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, body === '' ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

beforeAll(async () => {
  server = await startFakeHttp((req, body, res) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    });
    handler(req, res);
  });
  base = `${server.url}functions/v1/`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  seen = [];
  handler = reply(200, '{"statusCode":200}');
  clearAuthSourceForTests();
  RequestManager.resetForTests({ baseUrl: base, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns what the manager passes to a reader, so a result's `data` shows the `{ data, status }`
 * wrapper itself.
 */
const identity = (json: unknown) => json;

function invoke<T>(reader: (json: unknown) => T, body: Record<string, unknown> = { type: 'op' }) {
  return SupabaseRequestManager.shared.invokeFunction('events_api', reader, body);
}

function plain<T>(r: { data: T | null; statusCode: number | null; error: string | null }) {
  return { data: r.data, statusCode: r.statusCode, error: r.error };
}

/**
 * What the catch branch of `invokeFunction` yields: the cause is only logged, so callers see
 * neither a status nor a text.
 */
const EMPTY = { data: null, statusCode: null, error: null };

describe('reply mapping', () => {
  // The rows cover the checks of `invokeFunction`: HTTP status, blank body, decoding to an object,
  // integer `statusCode`, text `error`. For example 200.5 is a number but fails
  // `Number.isInteger`, so a RequestFailure is thrown and the result is EMPTY, while 403 passes
  // and is returned without calling the reader. A 401 or 500 is expected to be EMPTY, unlike 204,
  // whose status survives: those two must fail before the non-200 branch, which would have kept
  // the code.
  it.each([
    {
      name: 'a 200 without a body reads an empty data object',
      handler: reply(200, ''),
      expected: { data: { data: {}, status: 200 }, statusCode: 200, error: null },
    },
    {
      name: 'statusCode 200 hands the whole reply to the reader',
      handler: reply(200, '{"statusCode":200,"url":"http://x/a.png"}'),
      expected: {
        data: { data: { statusCode: 200, url: 'http://x/a.png' }, status: 200 },
        statusCode: 200,
        error: null,
      },
    },
    {
      name: 'statusCode 200 keeps an error text beside the model',
      handler: reply(200, '{"statusCode":200,"error":"note"}'),
      expected: {
        data: { data: { statusCode: 200, error: 'note' }, status: 200 },
        statusCode: 200,
        error: 'note',
      },
    },
    {
      name: 'another statusCode gives its code and error without a model',
      handler: reply(200, '{"statusCode":403,"error":"x"}'),
      expected: { data: null, statusCode: 403, error: 'x' },
    },
    {
      name: 'a reply without statusCode gives no model',
      handler: reply(200, '{"error":"only"}'),
      expected: { data: null, statusCode: null, error: 'only' },
    },
    {
      name: 'statusCode as text fails',
      handler: reply(200, '{"statusCode":"200"}'),
      expected: EMPTY,
    },
    {
      name: 'statusCode with a fraction fails',
      handler: reply(200, '{"statusCode":200.5}'),
      expected: EMPTY,
    },
    {
      name: 'an error that is not text fails',
      handler: reply(200, '{"statusCode":200,"error":{"msg":"x"}}'),
      expected: EMPTY,
    },
    {
      name: 'a 204 gives its status and status text',
      handler: reply(204, ''),
      expected: { data: null, statusCode: 204, error: 'No Content' },
    },
    {
      name: 'a 201 with a body still gives only status and text',
      handler: reply(201, '{"statusCode":200}'),
      expected: { data: null, statusCode: 201, error: 'Created' },
    },
    { name: 'a 401 fails', handler: reply(401, '{"statusCode":401}'), expected: EMPTY },
    { name: 'a 500 fails', handler: reply(500, 'oops', 'text/plain'), expected: EMPTY },
    {
      name: 'a text body holding JSON is decoded',
      handler: reply(200, '{"statusCode":200,"token":"4821"}', 'text/plain'),
      expected: {
        data: { data: { statusCode: 200, token: '4821' }, status: 200 },
        statusCode: 200,
        error: null,
      },
    },
    {
      name: 'a JSON string holding JSON is decoded once more',
      handler: reply(200, JSON.stringify('{"statusCode":200}')),
      expected: { data: { data: { statusCode: 200 }, status: 200 }, statusCode: 200, error: null },
    },
    { name: 'a body that is not JSON fails', handler: reply(200, 'hello'), expected: EMPTY },
    { name: 'an array body fails', handler: reply(200, '[{"statusCode":200}]'), expected: EMPTY },
    { name: 'a null body fails', handler: reply(200, 'null'), expected: EMPTY },
  ])('$name', async ({ handler: h, expected }) => {
    handler = h;
    expect(plain(await invoke(identity))).toEqual(expected);
  });

  // The three models are fed the same wrapper. With `{"statusCode":200}` the missing `release`
  // reads as null, but `auth_model` lacks keys it requires, so its reader throws and the call
  // gives EMPTY. A blank 200 reply is no shortcut: the reader still runs, on an empty object.
  it('uses the models: optional keys read as none, required keys make the call fail', async () => {
    handler = reply(200, '{"statusCode":200}');
    const general = await invoke(general_model.fromJson);
    expect(general.data?.status).toBe(200);
    const version = await invoke(version_model.fromJson);
    expect(version.data?.data.release).toBeNull();
    expect(plain(await invoke(auth_model.fromJson))).toEqual(EMPTY);

    handler = reply(200, '');
    expect(plain(await invoke(auth_model.fromJson))).toEqual(EMPTY);
    expect((await invoke(general_model.fromJson)).data?.data).toEqual({});
  });

  it('a reader that rejects the reply gives the empty result', async () => {
    handler = reply(200, '{"statusCode":200,"user":{"id":7,"phone":"1","is_profile_filled":true}}');
    expect(plain(await invoke(auth_model.fromJson))).toEqual(EMPTY);
    // The reader runs inside the `try`, so any exception counts, not just a RequestFailure or a
    // schema error.
    const throwing = () => {
      throw new TypeError('boom');
    };
    expect(plain(await invoke(throwing))).toEqual(EMPTY);
  });

  it('POSTs the body as JSON to the function under the base URL', async () => {
    await SupabaseRequestManager.shared.invokeFunction('profiles_api', identity, {
      type: 'fetch-profile',
      body: { user_id: 'u1' },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/functions/v1/profiles_api',
      contentType: 'application/json',
    });
    expect(JSON.parse(seen[0]!.body)).toEqual({ type: 'fetch-profile', body: { user_id: 'u1' } });
  });
});

describe('time-outs and transport failures', () => {
  it('is 30 s for connect and receive unless a test says otherwise', () => {
    // Resetting without options drops the 5000 ms set in `beforeEach` and exposes the defaults.
    RequestManager.resetForTests();
    const { connectTimeoutMs, receiveTimeoutMs } = RequestManager.instance.client.settings;
    expect([connectTimeoutMs, receiveTimeoutMs]).toEqual([DEFAULT_TIMEOUT_MS, DEFAULT_TIMEOUT_MS]);
    expect(DEFAULT_TIMEOUT_MS).toBe(30_000);
  });

  // Two places where a reply can stop: before the head, and after the head with half a JSON
  // object. The second shows that the limit covers reading the body, not just waiting for the
  // status.
  it.each([
    {
      name: 'no reply head',
      handler: ((_req, res) => {
        hanging.add(res);
      }) as Handler,
    },
    {
      name: 'a body that stalls',
      handler: ((_req, res) => {
        hanging.add(res);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"statusCode":');
      }) as Handler,
    },
  ])('gives the empty result on $name', async ({ handler: h }) => {
    RequestManager.resetForTests({ baseUrl: base, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    handler = h;
    // The 3000 ms bound below sits between the 150 ms limit and the 5000 ms of `beforeEach`, so a
    // manager still using the old limit would fail here.
    const started = Date.now();
    expect(plain(await invoke(identity))).toEqual(EMPTY);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('gives the empty result when the connection is refused', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // number where nothing accepts, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    RequestManager.resetForTests({ baseUrl: `http://127.0.0.1:${port}/functions/v1/` });
    expect(plain(await invoke(identity))).toEqual(EMPTY);
  });
});

describe('a request sent ahead of the client', () => {
  // A request sent ahead but not taken would otherwise stay available to the next test.
  afterEach(() => dropSentAhead());
  // Builds the request from the same method, joined URL and body as `invokeFunction` would; the
  // headers are empty because no auth source is set here.
  const ahead = (body: Record<string, unknown>) =>
    sendAhead(wireRequest('POST', joinUrl(base, 'events_api'), {}, body));

  // Counting the bodies shows who asked: the first `invoke` takes the waiting reply (one request
  // so far), the second sends its own because that reply is used up, and the third differs in
  // body, giving three in total.
  it('stands in, once, for the same request; another body asks again', async () => {
    handler = reply(200, '{"statusCode":200,"n":1}');
    ahead({ type: 'op' });
    expect(plain(await invoke(identity))).toMatchObject({ statusCode: 200, data: { data: { n: 1 } } });
    expect(seen).toHaveLength(1);
    await invoke(identity);
    await invoke(identity, { type: 'other' });
    expect(seen.map((r) => r.body)).toEqual(['{"type":"op"}', '{"type":"op"}', '{"type":"other"}']);
  });

  // The taker gives up after 150 ms although it did not start the request, and the single entry in
  // `seen` shows that it does not retry.
  it("is given up with the taker's time-out", async () => {
    RequestManager.resetForTests({ baseUrl: base, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
    handler = (_req, res) => void hanging.add(res);
    ahead({ type: 'op' });
    const started = Date.now();
    expect(plain(await invoke(identity))).toEqual(EMPTY);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(seen).toHaveLength(1);
  });
});

describe('diagnostics', () => {
  it('names the function, the type and the status text, never bodies, replies or tokens', async () => {
    const lines: string[] = [];
    // Five console levels are captured, so a secret leaking through another level than `debug` is
    // caught too. This replaces the silent `debug` mock from `beforeEach`.
    for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    handler = reply(200, '{"statusCode":200,"token":"secret-token-9","user":{"id":"u"}}');
    await SupabaseRequestManager.shared.invokeFunction('auth_api', identity, {
      phone: '13800138000',
      code: '4821',
    });
    await SupabaseRequestManager.shared.invokeFunction('events_api', identity, {
      type: 'list-home-page-events',
    });
    handler = reply(500, '{"statusCode":200,"token":"secret-token-9"}');
    await SupabaseRequestManager.shared.invokeFunction('auth_api', identity, {
      phone: '13800138000',
      code: '4821',
    });
    // Here the failure comes from the reader, which runs after the OK line is logged, so this call
    // logs both an OK and a failure line. The latter must not quote the phone number in the reply.
    handler = reply(200, '{"statusCode":200,"user":{"id":"13800138000"}}');
    await SupabaseRequestManager.shared.invokeFunction('profiles_api', auth_model.fromJson, {
      type: 'fetch-profile',
      body: { phone: '13800138000' },
    });

    expect(lines).toContain('request ---- > auth_api OK');
    expect(lines).toContain('request ---- > events_api list-home-page-events OK');
    // One failure comes from the 500 and one from the rejected model; `find` returns the earlier,
    // so that is the one that must mention 500.
    expect(lines.filter((l) => l.startsWith('请求失败：'))).toHaveLength(2);
    expect(lines.find((l) => l.startsWith('请求失败：'))).toContain('500');
    for (const l of lines) {
      expect(l).not.toMatch(/13800138000|4821|secret-token-9/);
    }
  });
});

describe('Authorization header', () => {
  // The source reads `state` at each call, so a test can change the token or the signed-in flag
  // silently and decide separately when to publish on the stream.
  function fakeSource(signedIn: boolean, token: string | null) {
    const state = { signedIn, token, stream: new Stream<boolean>() };
    const source: AuthSource = {
      imSignedIn: () => state.signedIn,
      accessToken: () => state.token,
      loginStream: () => state.stream,
    };
    return { state, source };
  }

  async function headerSent(): Promise<string | undefined> {
    seen = [];
    await invoke(identity);
    return seen[0]!.authorization;
  }

  it('is set at creation when the IM hub is signed in, then follows the login stream', async () => {
    const { state, source } = fakeSource(true, 'tok-1');
    setAuthSource(source);
    expect(await headerSent()).toBe('Bearer tok-1');

    state.stream.publish(false);
    expect(await headerSent()).toBeUndefined();

    state.token = 'tok-2';
    state.stream.publish(true);
    expect(await headerSent()).toBe('Bearer tok-2');
  });

  it('is not set at creation while signed out; a later sign-in sets it', async () => {
    const { state, source } = fakeSource(false, 'stale');
    setAuthSource(source);
    expect(await headerSent()).toBeUndefined();
    state.token = 'fresh';
    state.stream.publish(true);
    expect(await headerSent()).toBe('Bearer fresh');
  });

  // The source claims to be signed in but has no token to give; neither creation nor a login event
  // may then produce a header.
  it.each([null, ''])('is never "Bearer " without a token (%j)', async (token) => {
    const { state, source } = fakeSource(true, token);
    setAuthSource(source);
    expect(await headerSent()).toBeUndefined();
    state.stream.publish(true);
    expect(await headerSent()).toBeUndefined();
  });

  it('takes the token of the moment: a refresh with a new token updates it', async () => {
    const { state, source } = fakeSource(true, 'a');
    setAuthSource(source);
    expect(await headerSent()).toBe('Bearer a');
    // Changing the token alone has no effect: the header is fixed until the next login event, so
    // the following request still carries `a`.
    state.token = 'b';
    expect(await headerSent()).toBe('Bearer a');
    state.stream.publish(true);
    expect(await headerSent()).toBe('Bearer b');
  });

  it('follows a source registered after the client was built, and drops the old one', async () => {
    expect(await headerSent()).toBeUndefined();
    const first = fakeSource(false, 'one');
    setAuthSource(first.source);
    const second = fakeSource(true, 'two');
    setAuthSource(second.source);
    expect(await headerSent()).toBe('Bearer two');
    // If the old subscription were still alive, this event would put `one` in the header; the
    // listener count of 0 confirms that it was released.
    first.state.stream.publish(true);
    expect(await headerSent()).toBe('Bearer two');
    expect(first.state.stream.listenerCount).toBe(0);
  });

  it('rides on the city-list GET as well', async () => {
    setAuthSource(fakeSource(true, 'g').source);
    handler = reply(200, '{"code":"200","data":[]}');
    seen = [];
    await APIs.getAllCityLocation.perform();
    expect(seen[0]).toMatchObject({ method: 'GET', authorization: 'Bearer g' });
  });
});

describe('city list', () => {
  it('joins base and path with one slash, whether or not the base ends with one', async () => {
    // `base` ends with a slash and the regular expression removes it, so the two rounds cover both
    // forms; the path seen by the server must be the same.
    for (const b of [base, base.replace(/\/$/, '')]) {
      RequestManager.resetForTests({ baseUrl: b });
      handler = reply(200, '{"code":"200","msg":"success","data":[{"name":"北京市"}]}');
      seen = [];
      const model = await APIs.getAllCityLocation.perform();
      expect(seen[0]!.url).toBe('/functions/v1/getCityLocation/getAllCityLocation');
      expect(model.code).toBe('200');
      expect(model.data).toEqual([{ name: '北京市' }]);
    }
  });

  // `perform` is expected to resolve in each case; callers tell failure by code "500" and the
  // ready message. A numeric 200 fails because `code` must be text.
  it.each([
    { name: 'an error status', handler: reply(500, '{"code":"200"}') },
    { name: 'a numeric code', handler: reply(200, '{"code":200,"data":[]}') },
    { name: 'a body that is not JSON', handler: reply(200, '<html>') },
    { name: 'an empty body', handler: reply(200, '') },
  ])('falls back to code "500" on $name', async ({ handler: h }) => {
    handler = h;
    const model = await APIs.getAllCityLocation.perform();
    expect([model.code, model.msg]).toEqual(['500', '网络不稳定，请稍后再试!']);
  });

  it('falls back without a network', async () => {
    RequestManager.resetForTests({ baseUrl: 'http://127.0.0.1:1/functions/v1/' });
    const model = await APIs.getAllCityLocation.perform();
    expect([model.code, model.msg]).toEqual(['500', '网络不稳定，请稍后再试!']);
  });
});
