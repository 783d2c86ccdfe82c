/*
 * Exercises code requests, sign-in and token checks against one backend that is started once for
 * all the tests and reset before each. Time limits are tested by moving the backend's clock, never
 * by waiting. Codes are read back through a test endpoint, and replies are judged by the
 * `statusCode` in their body, since the functions answer HTTP 200 even when they refuse.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { smsGateway } from './index';
import { startKit, type Kit } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

/**
 * The code table holds only a MAC of each code, so tests have to get the plain code from the test
 * endpoint.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${kit.url}/__test/sms?phone=${phone}`);
  return ((await res.json()) as { code: string }).code;
}

describe('requesting a code', () => {
  // The first number has ten digits and the second starts with 12, so both fail the phone pattern.
  // The third body has neither `sendingSmsCode` nor `code`, so no operation is chosen.
  it.each([
    ['a short number', { phone: '1380000000', sendingSmsCode: true }, 400],
    ['a number not starting 1[3-9]', { phone: '12800000000', sendingSmsCode: true }, 400],
    ['no operation keys', { phone: '13800000000' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await kit.auth(body)).statusCode).toBe(status);
  });

  it('sends a fresh 4-digit code through one gateway line and limits the rate', async () => {
    // The spy still lets the output through; it only records the calls, so the lines written by
    // the gateway can be counted.
    const log = vi.spyOn(console, 'log');
    kit.server.backend.ctx.deliverSms = smsGateway;
    try {
      expect(await kit.auth({ phone: '13800000001', sendingSmsCode: true })).toEqual({ statusCode: 200 });
      const code = await lastCode('13800000001');
      expect(code).toMatch(/^\d{4}$/);
      const lines = log.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes(code));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('13800000001');
    } finally {
      // Restored even when an assertion fails, because the later tests use the same server.
      kit.server.backend.ctx.deliverSms = () => undefined;
      log.mockRestore();
    }
    // Again within the minute: refused; after it: allowed.
    expect((await kit.auth({ phone: '13800000001', sendingSmsCode: true })).statusCode).toBe(429);
    // One second more than the 60-second wait between two codes for a phone.
    await kit.advance(61_000);
    expect((await kit.auth({ phone: '13800000001', sendingSmsCode: true })).statusCode).toBe(200);
  });

  it('allows ten codes a day per phone', async () => {
    // 01:00 UTC is 09:00 in China, so ten sends 61 seconds apart stay well within one Chinese day.
    await kit.post('/__test/clock', { now: '2026-03-01T01:00:00.000Z' });
    for (let i = 0; i < 10; i++) {
      expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(200);
      await kit.advance(61_000);
    }
    // The last step has already passed the one-minute wait, so this refusal comes from the count
    // of ten.
    expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(429);
    // The next day in China starts at 16:00 UTC.
    await kit.post('/__test/clock', { now: '2026-03-01T16:00:01.000Z' });
    expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(200);
  });
});

describe('requesting codes from one address', () => {
  it('allows five a minute and thirty a day, whatever the phones', async () => {
    // Without this setting the backend does not limit by address at all.
    kit.server.backend.ctx.settings.smsPerAddress = { minute: 5, day: 30 };
    await kit.post('/__test/clock', { now: '2026-03-01T01:00:00.000Z' });
    // A new phone for each request, such as 13900000007 for 7, keeps the limits per phone from
    // causing a refusal.
    const ask = (i: number) =>
      kit.auth({ phone: `1390000${String(i).padStart(4, '0')}`, sendingSmsCode: true });
    let phone = 0;
    for (let minute = 0; minute < 6; minute++) {
      for (let i = 0; i < 5; i++) expect((await ask(phone++)).statusCode).toBe(200);
      // The sixth request in a minute is refused and not recorded, so six rounds leave exactly 6 ×
      // 5 = 30 sends on record.
      expect((await ask(phone++)).statusCode).toBe(429);
      await kit.advance(61_000);
    }
    // The minute window is empty again after the last step, so it is the daily thirty that refuses
    // here.
    expect((await ask(phone++)).statusCode).toBe(429);
    // The address limit looks back 24 hours and not to midnight, so a full day later none of the
    // thirty sends count.
    await kit.advance(24 * 3600_000);
    expect((await ask(phone)).statusCode).toBe(200);
  });
});

describe('signing in', () => {
  it('creates the account once, registers the IM user and keeps the password for later sign-ins', async () => {
    const first = await kit.signIn('13800000003');
    const user = first.user as Record<string, unknown>;
    expect(user).toMatchObject({
      phone: '13800000003',
      hx_id: '13800000003',
      is_profile_filled: false,
      tags: [],
      connections: 0,
      gatherings: 0,
      tarvos: 0,
    });
    // The same 64 lower-case hex digits that the backend's bearer pattern accepts.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    const password = user.hx_password as string;
    expect(password.length).toBeGreaterThanOrEqual(16);

    // Logging in to the IM service proves that the password in the reply is the one registered
    // there.
    const im = await fetch(`${kit.url}/im/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000003', password }),
    });
    expect(im.status).toBe(200);

    // Passes the resend wait, so that a second code can be requested for the phone.
    await kit.advance(61_000);
    const again = await kit.signIn('13800000003');
    expect(again.user.id).toBe(user.id);
    expect(again.user.hx_password).toBe(password);
    expect(again.token).not.toBe(first.token);
    // Both tokens work: there is no logout on the backend.
    for (const t of [first.token, again.token]) {
      expect((await kit.call(t, 'profiles_api', 'fetch-invitation-quota')).statusCode).toBe(200);
    }
  });

  it('counts wrong codes, keeps a good code until it expires, and refuses an expired one', async () => {
    const phone = '13800000004';
    await kit.auth({ phone, sendingSmsCode: true });
    const code = await lastCode(phone);
    // Codes are random, so the wrong one is chosen to differ even when the real code is 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await kit.auth({ phone, code: wrong })).toEqual({ statusCode: 400, error: '验证码错误' });
    expect((await kit.auth({ phone, code })).statusCode).toBe(200);
    // A retry after a failed IM sign-in uses the same code.
    expect((await kit.auth({ phone, code })).statusCode).toBe(200);
    // The extra second matters: a code is still good at the exact moment it expires.
    await kit.advance(5 * 60_000 + 1000);
    expect(await kit.auth({ phone, code })).toEqual({ statusCode: 400, error: '验证码已过期' });
  });

  it('kills a code after five wrong tries and blocks the phone after twenty in a day', async () => {
    const phone = '13800000005';
    await kit.post('/__test/clock', { now: '2026-03-02T01:00:00.000Z' });
    // Four rounds of five wrong codes make the twenty failures that block a phone for the day.
    for (let round = 0; round < 4; round++) {
      await kit.auth({ phone, sendingSmsCode: true });
      const code = await lastCode(phone);
      const wrong = code === '0000' ? '1111' : '0000';
      for (let i = 0; i < 5; i++) expect((await kit.auth({ phone, code: wrong })).statusCode).toBe(400);
      // The right code is refused with the same message once five tries are used up. That refusal
      // is not recorded as a failure, so the total still ends at twenty.
      if (round === 0) expect((await kit.auth({ phone, code })).error).toBe('验证码错误');
      await kit.advance(61_000);
    }
    // Only four codes were sent and the resend wait is over, so this 429 comes from the failures.
    expect((await kit.auth({ phone, sendingSmsCode: true })).statusCode).toBe(429);
  });

  it('makes one account when two first sign-ins of a phone race', async () => {
    const phone = '13800000008';
    await kit.auth({ phone, sendingSmsCode: true });
    const code = await lastCode(phone);
    // Both requests are under way together; without turns per phone, each could find no account
    // and register its own password.
    const [a, b] = await Promise.all([kit.auth({ phone, code }), kit.auth({ phone, code })]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const ua = a.user as { id: string; hx_password: string };
    const ub = b.user as { id: string; hx_password: string };
    expect(ua.id).toBe(ub.id);
    expect(ua.hx_password).toBe(ub.hx_password);
  });

  it('refuses a missing or unknown token on the other functions', async () => {
    // No header, a well-formed token that was not issued, and one that fails the pattern all get
    // the same answer.
    for (const token of [undefined, 'f'.repeat(64), 'not-hex']) {
      const r = await kit.post('/functions/v1/events_api', { type: 'list-home-page-events' }, token);
      expect(r).toEqual({ statusCode: 401, error: '登录已失效，请重新登录' });
    }
  });

  it('answers malformed requests with the envelope on HTTP 200', async () => {
    const { token } = await kit.signIn('13800000006');
    // Broken JSON fails while the body is parsed, before the route's handler runs, so this reaches
    // the error handler.
    const res = await fetch(`${kit.url}/functions/v1/profiles_api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{not json',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ statusCode: 400, error: '参数错误' });
    expect((await kit.call(token, 'profiles_api', 'no-such-op')).statusCode).toBe(400);
    // An array is also of type `object`, so it takes the explicit array test to refuse it as
    // `body`.
    expect(
      (await kit.post('/functions/v1/profiles_api', { type: 'fetch-profile', body: [] }, token)).statusCode,
    ).toBe(400);
  });

  it('uses a fixed code only when test mode is told to', async () => {
    await kit.post('/__test/config', { fixedSmsCode: '2468' });
    await kit.auth({ phone: '13800000007', sendingSmsCode: true });
    expect((await kit.auth({ phone: '13800000007', code: '2468' })).statusCode).toBe(200);
  });
});
