/*
 * Exercises phone sign-in by SMS code, and the limits that guard it, through real HTTP requests to
 * a running backend. The tests share one kit, reset before each of them, and the last one starts a
 * server of its own. A typical test asks for a code, reads it back through a test route, trades it
 * for a token and user, then uses those on the function routes or the IM login. Minutes, expiries
 * and days pass by moving the kit's clock, so the order of requests and clock steps decides which
 * limit a test meets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../server';
import { smsGateway } from './index';
import { postFrom, startKit, type Kit } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

/**
 * Needs a code to have been requested for the phone first. Codes differ from run to run unless a
 * test fixes one, so tests ask the server for the value.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${kit.url}/__test/sms?phone=${phone}`);
  return ((await res.json()) as { code: string }).code;
}

describe('requesting a code', () => {
  // The last row has a valid phone but neither `sendingSmsCode` nor `code`, so it names nothing to
  // do. The status checked is the one in the JSON body, not the HTTP status.
  it.each([
    ['a short number', { phone: '1380000000', sendingSmsCode: true }, 400],
    ['a number not starting 1[3-9]', { phone: '12800000000', sendingSmsCode: true }, 400],
    ['no operation keys', { phone: '13800000000' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await kit.auth(body)).statusCode).toBe(status);
  });

  it('sends a fresh 4-digit code through one gateway line and limits the rate', async () => {
    // The spy has to be in place before the code is requested. It still lets the lines print and
    // only records them, so the gateway's output can be searched afterwards.
    const log = vi.spyOn(console, 'log');
    kit.server.backend.ctx.deliverSms = smsGateway;
    try {
      expect(await kit.auth({ phone: '13800000001', sendingSmsCode: true })).toEqual({ statusCode: 200 });
      const code = await lastCode('13800000001');
      expect(code).toMatch(/^\d{4}$/);
      // The arguments of each call are joined first, so a line counts once even when the code and
      // the phone were logged as separate arguments.
      const lines = log.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes(code));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('13800000001');
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests with the logging
      // gateway or a spied console.
      kit.server.backend.ctx.deliverSms = () => undefined;
      log.mockRestore();
    }
    // Again within the minute: refused; after it: allowed.
    expect((await kit.auth({ phone: '13800000001', sendingSmsCode: true })).statusCode).toBe(429);
    await kit.advance(61_000);
    expect((await kit.auth({ phone: '13800000001', sendingSmsCode: true })).statusCode).toBe(200);
  });

  it('allows ten codes a day per phone', async () => {
    await kit.post('/__test/clock', { now: '2026-03-01T01:00:00.000Z' });
    for (let i = 0; i < 10; i++) {
      expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(200);
      // Steps past the one-minute limit, so the refusal after the loop can only come from the
      // daily count. Ten steps take 610 seconds, which leaves the clock at about 01:10 UTC, still
      // the same day in China.
      await kit.advance(61_000);
    }
    expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(429);
    // The next day in China starts at 16:00 UTC.
    await kit.post('/__test/clock', { now: '2026-03-01T16:00:01.000Z' });
    // Only about 15 hours have passed since the first code, so this passes because the count
    // follows the calendar day in China. A rolling 24-hour window would still refuse it.
    expect((await kit.auth({ phone: '13800000002', sendingSmsCode: true })).statusCode).toBe(200);
  });
});

describe('requesting codes from one address', () => {
  it('allows five a minute and thirty a day, whatever the phones', async () => {
    kit.server.backend.ctx.settings.smsPerAddress = { minute: 5, day: 30 };
    await kit.post('/__test/clock', { now: '2026-03-01T01:00:00.000Z' });
    const ask = (i: number) =>
      kit.auth({ phone: `1390000${String(i).padStart(4, '0')}`, sendingSmsCode: true });
    // Goes up on refused requests too, so no number is asked for twice and the limits per phone
    // never come into play.
    let phone = 0;
    for (let minute = 0; minute < 6; minute++) {
      for (let i = 0; i < 5; i++) expect((await ask(phone++)).statusCode).toBe(200);
      // A refused request must not use up the daily allowance. If it did, each round would count
      // six, the thirty would be gone after five rounds, and the sixth round would fail.
      expect((await ask(phone++)).statusCode).toBe(429);
      await kit.advance(61_000);
    }
    // Six rounds of five have used the thirty, and the minute has just been stepped over, so this
    // refusal is the daily one.
    expect((await ask(phone++)).statusCode).toBe(429);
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
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    const password = user.hx_password as string;
    expect(password.length).toBeGreaterThanOrEqual(16);

    // Nothing here registers an IM account, so a successful login with the returned password shows
    // that signing in did it.
    const im = await fetch(`${kit.url}/im/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000003', password }),
    });
    expect(im.status).toBe(200);

    // The first code was spent by the first sign-in, so a second sign-in needs a new one, and that
    // is refused within the minute.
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

  it('counts wrong codes, lets a good code sign in once, and refuses an expired one', async () => {
    const phone = '13800000004';
    await kit.auth({ phone, sendingSmsCode: true });
    const code = await lastCode(phone);
    // The code may happen to be 0000, so the wrong guess switches to 1111 in that case and is sure
    // to differ.
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await kit.auth({ phone, code: wrong })).toEqual({ statusCode: 400, error: '验证码错误' });
    expect((await kit.auth({ phone, code })).statusCode).toBe(200);
    // Used up by the sign-in it allowed.
    expect(await kit.auth({ phone, code })).toEqual({ statusCode: 400, error: '验证码错误' });
    await kit.advance(61_000);
    await kit.auth({ phone, sendingSmsCode: true });
    const later = await lastCode(phone);
    // 301 seconds after the request, the right code is refused with its own message, distinct from
    // the one for a wrong or used code.
    await kit.advance(5 * 60_000 + 1000);
    expect(await kit.auth({ phone, code: later })).toEqual({ statusCode: 400, error: '验证码已过期' });
  });

  it('lets a newer code replace an older one', async () => {
    const phone = '13800000009';
    // Fixing both codes makes them certain to differ; two random ones could be equal. The older
    // one is 61 seconds old when tried, well short of expiry, so it fails because it was replaced.
    await kit.post('/__test/config', { fixedSmsCode: '1357' });
    await kit.auth({ phone, sendingSmsCode: true });
    await kit.advance(61_000);
    await kit.post('/__test/config', { fixedSmsCode: '2468' });
    await kit.auth({ phone, sendingSmsCode: true });
    expect(await kit.auth({ phone, code: '1357' })).toEqual({ statusCode: 400, error: '验证码错误' });
    expect((await kit.auth({ phone, code: '2468' })).statusCode).toBe(200);
  });

  it('signs in once when two sign-ins with one code race, and makes one account', async () => {
    const phone = '13800000008';
    await kit.auth({ phone, sendingSmsCode: true });
    const code = await lastCode(phone);
    // Either request may win, so the statuses are sorted before comparing, and the user is later
    // taken from whichever answer has 200.
    const [a, b] = await Promise.all([kit.auth({ phone, code }), kit.auth({ phone, code })]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 400]);
    await kit.advance(61_000);
    const again = await kit.signIn(phone);
    expect(again.user.id).toBe(((a.statusCode === 200 ? a : b).user as { id: string }).id);
  });

  it('refuses a missing or unknown token on the other functions', async () => {
    // No token, one with the form of a real token that was not issued, and one of the wrong form:
    // the three get the same answer.
    for (const token of [undefined, 'f'.repeat(64), 'not-hex']) {
      const r = await kit.post('/functions/v1/events_api', { type: 'list-home-page-events' }, token);
      expect(r).toEqual({ statusCode: 401, error: '登录已失效，请重新登录' });
    }
  });

  it('answers malformed requests with the envelope on HTTP 200', async () => {
    // A valid token is needed here because the route checks it before reading the body; without
    // one the answer would be 401 and the broken JSON would not be reached.
    const { token } = await kit.signIn('13800000006');
    const res = await fetch(`${kit.url}/functions/v1/profiles_api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{not json',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ statusCode: 400, error: '参数错误' });
    expect((await kit.call(token, 'profiles_api', 'no-such-op')).statusCode).toBe(400);
    // An array is a JavaScript object too, but the route takes only plain objects as an
    // operation's body.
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

// Each test acts as several clients through loopback addresses: 127.0.0.1 is the owner.
describe('a stranger who knows the phone number', () => {
  const OWNER = '127.0.0.1';
  // Gives the HTTP status, as the IM login reports refusals there. `authFrom` below gives the body
  // instead, since the auth function answers HTTP 200 and puts the outcome in `statusCode`.
  const imLogin = (from: string, username: string, password: string, headers?: Record<string, string>) =>
    postFrom(from, `${kit.url}/im/login`, { username, password }, headers).then((r) => r.status);
  const authFrom = (from: string, body: unknown, headers?: Record<string, string>) =>
    postFrom(from, `${kit.url}/functions/v1/auth_api`, body, headers).then((r) => r.body);

  it('cannot keep the owner out of the IM service with wrong passwords, and is slowed down', async () => {
    const phone = '13800000010';
    const password = (await kit.signIn(phone)).user.hx_password as string;
    const stranger = '127.0.0.2';
    for (let i = 0; i < 5; i++) expect(await imLogin(stranger, phone, 'wrong')).toBe(401);
    // Past five, each try waits twice as long as the one before: 1 s, 2 s, 4 s...
    for (const waitMs of [1000, 2000, 4000, 8000, 16_000]) {
      // Tries refused with 429 must not lengthen the wait: three are made in each round, yet
      // advancing by exactly `waitMs` is enough for the next try to be judged again. That judged
      // wrong try then doubles the wait.
      expect(await imLogin(stranger, phone, 'wrong')).toBe(429);
      // Neither the right password nor a forged forwarding header gets past the wait.
      expect(await imLogin(stranger, phone, password)).toBe(429);
      expect(await imLogin(stranger, phone, 'wrong', { 'x-forwarded-for': '127.0.0.9' })).toBe(429);
      await kit.advance(waitMs);
      expect(await imLogin(stranger, phone, 'wrong')).toBe(401);
    }
    // Ten wrong tries, and more: the owner's right password is never refused.
    expect(await imLogin(OWNER, phone, password)).toBe(200);
    expect(await imLogin('127.0.0.3', phone, password)).toBe(200);
    // The stranger's next try still waits; an hour without tries forgets the streak.
    expect(await imLogin(stranger, phone, password)).toBe(429);
    await kit.advance(3600_000);
    expect(await imLogin(stranger, phone, password)).toBe(200);
  });

  it('kills the codes it guesses at but never holds back the owner’s next code', async () => {
    const phone = '13800000011';
    await kit.post('/__test/clock', { now: '2026-03-02T01:00:00.000Z' });
    // Four codes and twenty wrong guesses, from four addresses.
    for (let round = 0; round < 4; round++) {
      const stranger = `127.0.0.${round + 2}`;
      expect((await authFrom(stranger, { phone, sendingSmsCode: true })).statusCode).toBe(200);
      const code = await lastCode(phone);
      const wrong = code === '0000' ? '1111' : '0000';
      for (let i = 0; i < 5; i++) {
        expect(await authFrom(stranger, { phone, code: wrong })).toEqual({
          statusCode: 400,
          error: '验证码错误',
        });
      }
      // The guessed code is dead, for the owner too.
      expect((await authFrom(OWNER, { phone, code })).error).toBe('验证码错误');
      await kit.advance(61_000);
    }
    // The owner's address has four failed codes by now, one per round, still under its own limit.
    // This is the phone's fifth code of the day, under the ten allowed.
    expect((await authFrom(OWNER, { phone, sendingSmsCode: true })).statusCode).toBe(200);
    expect((await authFrom(OWNER, { phone, code: await lastCode(phone) })).statusCode).toBe(200);
  });

  it('is slowed down after ten wrong codes from its address, whatever the phones', async () => {
    const stranger = '127.0.0.2';
    const phones = ['13800000012', '13800000013', '13800000014'];
    await kit.post('/__test/config', { fixedSmsCode: '1234' });
    for (const phone of phones) await authFrom(OWNER, { phone, sendingSmsCode: true });
    const guess = (phone: string) => authFrom(stranger, { phone, code: '9999' });
    for (let i = 0; i < 10; i++) {
      // Ten guesses over three phones fall 4, 3 and 3, so no code gets the five wrong guesses that
      // would kill it. That keeps the owner's sign-in with the third phone possible below.
      expect(await guess(phones[i % 3]!)).toEqual({ statusCode: 400, error: '验证码错误' });
    }
    expect(await guess(phones[2]!)).toEqual({ statusCode: 429, error: '尝试次数过多，请稍后再试' });
    // Not even the right code passes the wait; the owner's own sign-in from elsewhere does.
    expect((await authFrom(stranger, { phone: phones[1], code: '1234' })).statusCode).toBe(429);
    expect((await authFrom(OWNER, { phone: phones[2], code: '1234' })).statusCode).toBe(200);
    // One second is the first wait. It buys a single judged guess, and as that one is wrong too,
    // the next is refused at once.
    await kit.advance(1000);
    expect(await guess(phones[0]!)).toEqual({ statusCode: 400, error: '验证码错误' });
    expect(await guess(phones[0]!)).toEqual({ statusCode: 429, error: '尝试次数过多，请稍后再试' });
  });

  it('asks five codes a minute from one address, whatever it forwards as its client', async () => {
    kit.server.backend.ctx.settings.smsPerAddress = { minute: 5, day: 30 };
    const ask = (i: number, forwarded: string) =>
      authFrom(
        '127.0.0.2',
        { phone: `1390000${String(i).padStart(4, '0')}`, sendingSmsCode: true },
        {
          'x-forwarded-for': forwarded,
        },
      );
    for (let i = 0; i < 5; i++) expect((await ask(i, `10.0.0.${i}`)).statusCode).toBe(200);
    // The sixth request carries a forwarded address not used before and is still refused, so the
    // count goes by the connection's own address.
    expect((await ask(5, '10.0.0.5')).statusCode).toBe(429);
    // Another address is another client.
    expect((await authFrom('127.0.0.3', { phone: '13900000006', sendingSmsCode: true })).statusCode).toBe(
      200,
    );
  });
});

describe('behind a proxy that the settings trust', () => {
  it('counts the forwarded client address, and only from that proxy', async () => {
    // The trusted proxy is given when a server starts, so this needs its own one. Port 0 lets the
    // system pick a free port beside the kit's server.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      testMode: true,
      data: ':memory:',
      demo: false,
      trustProxy: '127.0.0.2',
      settings: { smsPerAddress: { minute: 5, day: 30 } },
    });
    server.backend.ctx.deliverSms = () => undefined;
    try {
      const ask = (from: string, i: number, forwarded: string) =>
        postFrom(
          from,
          `${server.url}/functions/v1/auth_api`,
          { phone: `1390000${String(i).padStart(4, '0')}`, sendingSmsCode: true },
          { 'x-forwarded-for': forwarded },
        ).then((r) => r.body.statusCode);
      // Through the trusted proxy, six clients: six codes.
      for (let i = 0; i < 6; i++) expect(await ask('127.0.0.2', i, `10.0.0.${i}`)).toBe(200);
      // From anywhere else the header is ignored.
      for (let i = 6; i < 11; i++) expect(await ask('127.0.0.3', i, `10.0.1.${i}`)).toBe(200);
      // The sixth request from this address in the minute. Had its header been believed, it would
      // have been the first from a new client and passed.
      expect(await ask('127.0.0.3', 11, '10.0.1.11')).toBe(429);
    } finally {
      // The kit's `afterAll` closes only the kit's server, so this one is closed here, even when
      // an expectation fails.
      await server.close();
    }
  });
});
