// Helpers for end-to-end tests: they drive the stand-in's test-control routes (test mode only).
// Every helper takes Playwright's request context (the `request` fixture or `page.request`),
// whose baseURL is the stand-in's origin.
import { expect, type APIRequestContext } from '@playwright/test';
import type { Seed, SeedResult } from '../../services/backend/seed';
import type { ImStoredMessage } from '../../services/im/admin';
import type { SchedulerRun } from '../../services/backend/scheduler';

export type { Seed, SeedResult, SeedEvent, SeedUser, SeedMember } from '../../services/backend/seed';
export type { ImStoredMessage } from '../../services/im/admin';
export type { SchedulerRun } from '../../services/backend/scheduler';

async function json<T>(res: Awaited<ReturnType<APIRequestContext['get']>>, what: string): Promise<T> {
  expect(res.ok(), `${what}: HTTP ${res.status()} ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/** Empties every store (fixture cities and places come back) and the IM service; resets the clock. */
export async function resetStandin(request: APIRequestContext): Promise<void> {
  await json(await request.post('/__test/reset'), 'reset');
}

/** Seeds users (by phone), tags, companionships, blocks, requests, activities, cities, places, release. */
export async function seed(request: APIRequestContext, data: Seed): Promise<SeedResult> {
  return json<SeedResult>(await request.post('/__test/seed', { data }), 'seed');
}

/** The last sign-in code sent to a phone. */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const out = await json<{ code: string }>(
    await request.get(`/__test/sms?${new URLSearchParams({ phone })}`),
    'sms',
  );
  return out.code;
}

/** Sets the stand-in's clock; move the page's clock (page.clock) by the same amount. */
export async function setClock(
  request: APIRequestContext,
  to: { now: string | Date } | { advanceMs: number } | { reset: true },
): Promise<Date> {
  const data = 'now' in to ? { now: new Date(to.now).toISOString() } : to;
  const out = await json<{ now: string }>(await request.post('/__test/clock', { data }), 'clock');
  return new Date(out.now);
}

/** Runs the reminder, sweep, settlement and dissolve jobs due at the stand-in's clock. */
export async function runScheduler(request: APIRequestContext): Promise<SchedulerRun> {
  const out = await json<{ ran: SchedulerRun }>(await request.post('/__test/run-scheduler'), 'scheduler');
  return out.ran;
}

/**
 * Sends a custom message or a text as "admin" (or as the user `from`) to `to`; both may be a phone
 * (IM id) or a user id, `to` a group id with chatType "GroupChat". Every param must be text;
 * `repeat` sends that many texts numbered " 1", " 2"... and yields the last.
 */
export async function sendNotice(
  request: APIRequestContext,
  notice: ({ event: string; params: Record<string, string> } | { text: string; repeat?: number }) & {
    to: string;
    from?: string;
    chatType?: 'Chat' | 'GroupChat';
    /** The message's extension attributes. */
    attributes?: Record<string, unknown>;
  },
): Promise<ImStoredMessage> {
  return json<ImStoredMessage>(await request.post('/__test/notice', { data: notice }), 'notice');
}

/** Every message in a user's IM store (phone or user id), oldest first. */
export async function imMessages(request: APIRequestContext, user: string): Promise<ImStoredMessage[]> {
  const out = await json<{ messages: ImStoredMessage[] }>(
    await request.get(`/__test/im/messages?${new URLSearchParams({ user })}`),
    'im messages',
  );
  return out.messages;
}

/** The custom notices "admin" sent to a user, oldest first. */
export async function adminNotices(
  request: APIRequestContext,
  user: string,
): Promise<{ event: string; params: Record<string, string> }[]> {
  return (await imMessages(request, user)).flatMap((m) =>
    m.from === 'admin' && m.body.type === 'CUSTOM' ? [{ event: m.body.event, params: m.body.params }] : [],
  );
}

/** Test-mode knobs: a fixed sign-in code (null: random again) and the map's answer delay. */
export async function configureStandin(
  request: APIRequestContext,
  config: { fixedSmsCode?: string | null; mapDelayMs?: number },
): Promise<void> {
  await json(await request.post('/__test/config', { data: config }), 'config');
}

export interface SignedIn {
  token: string;
  hxPassword: string;
  user: Record<string, unknown> & { id: string; phone: string; is_profile_filled: boolean };
}

/** Signs a phone in through auth_api as the app would (code request, then sign-in). */
export async function signInViaApi(request: APIRequestContext, phone: string): Promise<SignedIn> {
  const base = '/functions/v1/auth_api';
  const sent = await json<{ statusCode: number; error?: string }>(
    await request.post(base, { data: { phone, sendingSmsCode: true } }),
    'request code',
  );
  expect(sent.statusCode, sent.error).toBe(200);
  const code = await smsCode(request, phone);
  const out = await json<{
    statusCode: number;
    error?: string;
    token: string;
    user: SignedIn['user'] & { hx_password: string };
  }>(await request.post(base, { data: { phone, code } }), 'sign in');
  expect(out.statusCode, out.error).toBe(200);
  const { hx_password: hxPassword, ...user } = out.user;
  return { token: out.token, hxPassword, user };
}

/** Calls profiles_api or events_api with a token, as the app's backend client would. */
export async function callApi<T = Record<string, unknown>>(
  request: APIRequestContext,
  token: string,
  fn: 'profiles_api' | 'events_api',
  type: string,
  body?: Record<string, unknown>,
): Promise<T & { statusCode: number; error?: string }> {
  const res = await request.post(`/functions/v1/${fn}`, {
    data: body === undefined ? { type } : { type, body },
    headers: { Authorization: `Bearer ${token}` },
  });
  return json(res, `${fn} ${type}`);
}
