import { randomUUID } from 'node:crypto';
import type { Ctx } from './context';
import { chinaDayStart } from './clock';
import { befriendDemoGuide } from './demo';
import { BAD_PARAMS, fail } from './errors';
import type { Json, UserRow } from './model';
import { profileJson, userByPhone } from './model';
import { fourDigits, randomPassword, randomToken, sha256 } from './secrets';
import { Backoff, type BackoffRule } from '../shared/backoff';

export const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const SENDS_PER_DAY = 10;
const ATTEMPTS_PER_CODE = 5;
const TOO_OFTEN = '发送太频繁，请稍后再试';
const WRONG_CODE = '验证码错误';
// Wrong codes slow down the address that sends them, whatever the phones; they never count
// against a phone, so a stranger's guesses cannot keep its owner from the next code.
const GUESS_BACKOFF: BackoffRule = {
  free: 10,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

/**
 * There is one row per phone, and a new code overwrites it, so the previous code stops working at
 * once.
 */
interface CodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  last_sent_at: number;
}

const guessers = new WeakMap<Ctx, Backoff>();
function guessBackoff(ctx: Ctx): Backoff {
  let b = guessers.get(ctx);
  if (!b) guessers.set(ctx, (b = new Backoff(ctx.store, 'sms_guess_backoff', GUESS_BACKOFF)));
  return b;
}

/** One client asking codes for many phones is held back too. */
function clientMayAsk(ctx: Ctx, address: string, now: number): boolean {
  const limits = ctx.settings.smsPerAddress;
  if (!limits) return true;
  const count = (since: number) =>
    ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_client_sends WHERE address = ? AND at > ?', [
      address,
      since,
    ])?.n ?? 0;
  // These windows slide over the last minute and the last 24 hours, unlike the counts per phone,
  // which restart with the Chinese day.
  return count(now - 60_000) < limits.minute && count(now - 24 * 3600_000) < limits.day;
}

function requestCode(ctx: Ctx, phone: unknown, address: string): Json {
  if (typeof phone !== 'string' || !PHONE.test(phone)) fail(400, '手机号格式不正确');
  const now = ctx.clock.now();
  if (!clientMayAsk(ctx, address, now)) fail(429, TOO_OFTEN);
  const last = ctx.store.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
  if (last && now - last.last_sent_at < RESEND_MS && now >= last.last_sent_at) fail(429, TOO_OFTEN);
  const sent =
    ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at >= ?', [
      phone,
      chinaDayStart(now),
    ])?.n ?? 0;
  if (sent >= SENDS_PER_DAY) fail(429, TOO_OFTEN);

  const fixed = ctx.settings.testMode ? ctx.settings.fixedSmsCode : null;
  const code = fixed ?? fourDigits();
  ctx.store.tx(() => {
    ctx.store.run(
      `INSERT INTO sms_codes (phone, code_hash, expires_at, attempts, last_sent_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, last_sent_at = excluded.last_sent_at`,
      [phone, ctx.secrets.mac(`${phone}:${code}`), now + CODE_TTL_MS, now],
    );
    ctx.store.run('INSERT INTO sms_sends (phone, at) VALUES (?, ?)', [phone, now]);
    if (ctx.settings.smsPerAddress) {
      ctx.store.run('DELETE FROM sms_client_sends WHERE address = ? AND at <= ?', [
        address,
        now - 24 * 3600_000,
      ]);
      ctx.store.run('INSERT INTO sms_client_sends (address, at) VALUES (?, ?)', [address, now]);
    }
  });
  if (ctx.settings.testMode) ctx.smsOutbox.set(phone, code);
  ctx.deliverSms(phone, code);
  return {};
}

/**
 * Checks the code and uses it up, so that it allows one sign-in; returns how to give it back
 * should that sign-in fail on the server's side.
 */
function takeCode(ctx: Ctx, phone: string, code: unknown, address: string, now: number): () => void {
  const guesses = guessBackoff(ctx);
  if (guesses.waitMs(address, now) > 0) fail(429, '尝试次数过多，请稍后再试');
  const row = ctx.store.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
  if (!row || row.attempts >= ATTEMPTS_PER_CODE) fail(400, WRONG_CODE);
  if (now > row.expires_at) fail(400, '验证码已过期');
  const given = typeof code === 'string' ? code : '';
  if (!/^\d{4}$/.test(given) || ctx.secrets.mac(`${phone}:${given}`) !== row.code_hash) {
    ctx.store.tx(() => {
      ctx.store.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?', [phone]);
      guesses.fail(address, now);
    });
    fail(400, WRONG_CODE);
  }
  // A used code is a spent one; a newer code replaces the row, and with it this mark.
  ctx.store.run('UPDATE sms_codes SET attempts = ? WHERE phone = ? AND code_hash = ?', [
    ATTEMPTS_PER_CODE,
    phone,
    row.code_hash,
  ]);
  return () =>
    ctx.store.run('UPDATE sms_codes SET attempts = ? WHERE phone = ? AND code_hash = ?', [
      row.attempts,
      phone,
      row.code_hash,
    ]);
}

// Two first sign-ins of one phone at once would register two IM passwords; take turns per phone.
const creating = new WeakMap<Ctx, Map<string, Promise<unknown>>>();

/** Creates the account on first sign-in; the IM account always follows the stored password. */
export async function ensureAccount(
  ctx: Ctx,
  phone: string,
  now: number,
): Promise<{ user: UserRow; password: string }> {
  let turns = creating.get(ctx);
  if (!turns) creating.set(ctx, (turns = new Map()));
  const before = turns.get(phone) ?? Promise.resolve();
  // Each caller waits for the one before it. The catch lets it go on after that one failed, and
  // nothing is awaited between reading and replacing the map entry, so two callers cannot take the
  // same turn.
  const mine = before.catch(() => undefined).then(() => accountOf(ctx, phone, now));
  turns.set(phone, mine);
  try {
    return await mine;
  } finally {
    // Only the last in the queue removes the entry. If an earlier one did, a new caller would find
    // no queue and run beside one still waiting.
    if (turns.get(phone) === mine) turns.delete(phone);
  }
}

async function accountOf(ctx: Ctx, phone: string, now: number): Promise<{ user: UserRow; password: string }> {
  const user = userByPhone(ctx, phone);
  if (!user) {
    const password = randomPassword();
    // An IM account without a user row is left by a sign-up cut short between the two stores'
    // writes: nobody holds its password, so it takes the new one instead of refusing for ever.
    await ctx.im.setPassword(phone, password);
    const id = randomUUID();
    ctx.store.run(`INSERT INTO users (id, phone, hx_password, created_at) VALUES (?, ?, ?, ?)`, [
      id,
      phone,
      ctx.secrets.seal(password),
      now,
    ]);
    befriendDemoGuide(ctx, id);
    return { user: userByPhone(ctx, phone)!, password };
  }
  const password = ctx.secrets.open(user.hx_password);
  await ctx.im.registerUser(phone, password);
  return { user, password };
}

/**
 * Only the hash is stored, so the plain token exists nowhere but in this reply. Earlier tokens of
 * the user stay valid.
 */
export function issueToken(ctx: Ctx, userId: string): string {
  const token = randomToken();
  ctx.store.run('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
    sha256(token),
    userId,
    ctx.clock.now(),
  ]);
  return token;
}

async function signIn(ctx: Ctx, phone: unknown, code: unknown, address: string): Promise<Json> {
  if (typeof phone !== 'string' || !PHONE.test(phone)) fail(400, '手机号格式不正确');
  const now = ctx.clock.now();
  const giveBack = takeCode(ctx, phone, code, address, now);
  let account: { user: UserRow; password: string };
  try {
    account = await ensureAccount(ctx, phone, now);
  } catch (e) {
    giveBack();
    console.warn(`IM registration failed: ${(e as Error).message}`);
    fail(500, '登录失败，请重试');
  }
  const token = issueToken(ctx, account.user.id);
  return {
    user: { ...profileJson(ctx, account.user, account.user.id), hx_password: account.password },
    token,
  };
}

export async function authApi(ctx: Ctx, body: Record<string, unknown>, address = ''): Promise<Json> {
  if (body.sendingSmsCode === true) return requestCode(ctx, body.phone, address);
  if ('code' in body) return signIn(ctx, body.phone, body.code, address);
  fail(400, BAD_PARAMS);
}

/** The signed-in caller of a bearer token, or nothing. */
export function callerOf(ctx: Ctx, authorization: string | undefined): UserRow | undefined {
  // Anything but 64 lower-case hex digits after `Bearer ` ends here, without a lookup.
  const m = /^Bearer ([0-9a-f]{64})$/.exec(authorization ?? '');
  if (!m) return undefined;
  return ctx.cards.userOfToken(ctx, sha256(m[1]!));
}
