/*
 * Starts a test server, seeds forty events and checks how replies are compressed, reading the raw
 * bytes off the wire. The set-up hook fills `server` and `feed`, which the tests share, so nothing
 * here works before it has run. `feed` posts the same query each time and varies the
 * Accept-Encoding header alone, and `decoded` undoes the encoding so that replies can be compared
 * as JSON.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { COMPRESS_FROM_BYTES } from './server';
import { postJson, startTestServer } from './testing';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Raw bytes as sent: fetch would decompress them and choose its own Accept-Encoding.
function send(url: string, headers: Record<string, string>, body?: unknown): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url,
      {
        method: data === undefined ? 'GET' : 'POST',
        headers: data === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    // Without data this ends the request with no body, as a GET needs.
    req.end(data);
  });
}

function decoded(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  // Bytes in another encoding are taken as plain text and fail to parse, so an unexpected encoding
  // shows up as a test failure.
  const bytes = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return JSON.parse(bytes.toString('utf8'));
}

let server: RunningServer;
let feed: (acceptEncoding?: string) => Promise<Raw>;

beforeAll(async () => {
  server = await startTestServer();
  const viewer = '13970000001';
  const host = '13970000002';
  // Thirty days ahead, so that no seeded event has begun while the tests run. Starts lie an hour
  // apart: the fortieth begins 39 hours after the first.
  const start = Date.now() + 30 * 86_400_000;
  const seeded = await postJson<{ users: { phone: string; token: string }[] }>(`${server.url}/__test/seed`, {
    users: [
      { phone: viewer, nickname: '看客', is_profile_filled: true },
      { phone: host, nickname: '发起人', is_profile_filled: true },
    ],
    companionships: [{ a: viewer, b: host }],
    events: Array.from({ length: 40 }, (_, i) => ({
      host,
      subject: `第${i + 1}场周末飞盘`,
      start_time: new Date(start + i * 3_600_000).toISOString(),
      end_time: new Date(start + i * 3_600_000 + 7_200_000).toISOString(),
      address_name: '奥林匹克森林公园南园',
    })),
  });
  const token = seeded.users.find((u) => u.phone === viewer)!.token;
  // Called without an argument, it leaves the header out altogether, which is not the same request
  // as one with `identity`.
  feed = (acceptEncoding) =>
    send(
      `${server.url}/functions/v1/events_api`,
      {
        authorization: `Bearer ${token}`,
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      { type: 'list-home-page-events' },
    );
});

afterAll(async () => {
  await server.close();
});

describe('reply compression', () => {
  it('sends a long reply in the encoding the client prefers of those it accepts, the same JSON', async () => {
    const plain = await feed();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Far above the threshold, so that a missing encoding further down comes from the header and
    // not from the size.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM_BYTES * 10);
    const json = decoded(plain) as { events: unknown[] };
    expect(json.events).toHaveLength(40);

    // A weight of 0 forbids an encoding: `br;q=0, gzip;q=0.5` leaves gzip. A client that takes
    // deflate alone gets the plain reply.
    for (const [accept, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['deflate', undefined],
    ] as const) {
      const r = await feed(accept);
      expect(r.status, accept).toBe(200);
      expect(r.headers['content-encoding'], accept).toBe(expected);
      // Expected on the plain replies too, since a cache must keep the variants apart whichever
      // one it stored first.
      expect(r.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(decoded(r), accept).toEqual(json);
      if (expected) {
        expect(r.body.length, accept).toBeLessThan(plain.body.length / 5);
        expect(r.headers['content-length'], accept).toBe(String(r.body.length));
      }
    }
  });

  it('leaves short replies as they are', async () => {
    const r = await send(`${server.url}/__test/clock`, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    // Checks the premise: a clock reply grown past the threshold would make the next line test
    // something else.
    expect(r.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(decoded(r)).toHaveProperty('now');
  });
});
