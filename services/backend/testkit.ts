// Shared set-up for the backend's own tests: the real server on a free port, in test mode.
import type { RunningServer, ServerOptions } from '../server';
import { postJson, startTestServer } from '../testing';
import type { Seed, SeedResult } from './seed';
import type { ImStoredMessage } from '../im/admin';
import { makePng } from './png';

/**
 * Tests read the outcome from statusCode in the JSON body, not from the HTTP status; error holds
 * the message when a call is refused.
 */
export type Reply = Record<string, unknown> & { statusCode: number; error?: string };

export interface Kit {
  server: RunningServer;
  url: string;
  post(path: string, body: unknown, token?: string): Promise<Reply>;
  call(token: string, fn: 'profiles_api' | 'events_api', type: string, body?: unknown): Promise<Reply>;
  auth(body: unknown): Promise<Reply>;
  seed(seed: Seed): Promise<SeedResult>;
  /** Seeds users and returns their tokens by phone. */
  users(...users: NonNullable<Seed['users']>): Promise<Record<string, { id: string; token: string }>>;
  signIn(phone: string): Promise<{ token: string; user: Record<string, unknown> & { id: string } }>;
  notices(user: string): Promise<{ event: string; params: Record<string, string> }[]>;
  messages(user: string): Promise<ImStoredMessage[]>;
  advance(ms: number): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Gives bare base64 without a data: prefix, the form in which the tests pass an image to
 * update-avatar.
 */
export function pngBase64(size = 8): string {
  return makePng(size, [10, 120, 200]).toString('base64');
}

/**
 * Builds a complete seed user from a phone and a nickname. extra is spread last, so its fields
 * replace the defaults, and a given tags list replaces the default list as a whole.
 */
export function profile(
  phone: string,
  nickname: string,
  extra: Partial<NonNullable<Seed['users']>[number]> = {},
) {
  return {
    phone,
    nickname,
    sex: 'Female' as const,
    dob: '1995-05-05',
    occupation: '设计师',
    tags: [{ name: '羽毛球', image: 'http://127.0.0.1/t.png' }],
    ...extra,
  };
}

/**
 * Settings are fixed for the life of the server, so a test that needs others starts a second kit.
 * The caller owns the result and must call close.
 */
export async function startKit(settings?: ServerOptions['settings']): Promise<Kit> {
  const server = await startTestServer(settings);
  const url = server.url;
  const post = (path: string, body: unknown, token?: string) => postJson<Reply>(`${url}${path}`, body, token);
  // Throws on a failing HTTP status, so a test route that is absent shows up here with its path
  // and not later as an undefined field.
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${url}${path}`);
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as T;
  };
  const kit: Kit = {
    server,
    url,
    post,
    // Leaves the body key out when no body is given; null still counts as given and is sent as
    // body: null.
    call: (token, fn, type, body) =>
      post(`/functions/v1/${fn}`, body === undefined ? { type } : { type, body }, token),
    auth: (body) => post('/functions/v1/auth_api', body),
    seed: async (seed) => (await post('/__test/seed', seed)) as unknown as SeedResult,
    async users(...users) {
      const out = await kit.seed({ users });
      // Keyed by phone, so if two entries came back with the same phone, the later one would win.
      return Object.fromEntries(out.users.map((u) => [u.phone, { id: u.id, token: u.token }]));
    },
    async signIn(phone) {
      // Asking for the code has to come first, because the next line reads it back through the
      // test route.
      await kit.auth({ phone, sendingSmsCode: true });
      const { code } = await get<{ code: string }>(`/__test/sms?phone=${phone}`);
      const r = await kit.auth({ phone, code });
      // Stops a failed sign-in here with the server's message, before a missing token can confuse
      // later calls.
      if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.error}`);
      return r as unknown as { token: string; user: Record<string, unknown> & { id: string } };
    },
    async messages(user) {
      return (
        await get<{ messages: ImStoredMessage[] }>(`/__test/im/messages?user=${encodeURIComponent(user)}`)
      ).messages;
    },
    async notices(user) {
      // Keeps custom messages sent by admin and drops the rest by mapping them to an empty list,
      // which flatMap removes. The order of messages is kept.
      return (await kit.messages(user)).flatMap((m) =>
        m.from === 'admin' && m.body.type === 'CUSTOM'
          ? [{ event: m.body.event, params: m.body.params }]
          : [],
      );
    },
    async advance(ms) {
      await post('/__test/clock', { advanceMs: ms });
    },
    async reset() {
      await post('/__test/reset', {});
    },
    close: () => server.close(),
  };
  return kit;
}

/**
 * Milliseconds, to match advance and at. DAY is a flat 86,400,000 and ignores daylight saving
 * changes.
 */
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/**
 * Positive values lie ahead and negative ones behind: at 10:00 UTC, at(2 * HOUR) gives 12:00 and
 * at(-HOUR) gives 09:00, as ISO text in UTC.
 */
export function at(msFromNow: number): string {
  return new Date(Date.now() + msFromNow).toISOString();
}

/**
 * POSTs JSON from a loopback address of the caller's choosing (127.0.0.2 and so on), so that one
 * test can act as several clients; replies with the HTTP status and the parsed body.
 */
export async function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Reply }> {
  const { request } = await import('node:http');
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Uses node:http for its localAddress option, which sets the source address of the connection.
    // The length is counted in bytes because a Chinese character takes three in UTF-8, and the
    // caller's headers come last so they can override the defaults.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Reply }));
      },
    );
    // Connection failures, such as a local address that can't be bound, reject the promise; HTTP
    // error statuses resolve like any other reply.
    req.on('error', reject);
    req.end(data);
  });
}
