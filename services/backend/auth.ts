/*
 * Signs people in by phone number and SMS code, and recognises them afterwards by bearer token. A
 * code request passes the rate limits, stores a MAC of the code and hands the plain code to
 * delivery; a sign-in checks the code, finds or creates the account, registers it with the IM
 * service and issues a new token. The limits are counts of rows for sends and failures, so each
 * write to those tables belongs to a limit. Code after a `fail` call relies on that call not
 * returning.
 */
import { randomUUID } from 'node:crypto';
import type { Ctx } from './context';
import { chinaDayStart } from './clock';
import { befriendDemoGuide } from './demo';
import { BAD_PARAMS, fail } from './errors';
import type { Json, UserRow } from './model';
import { profileJson, userByPhone } from './model';
import { fourDigits, randomPassword, randomToken, sha256 } from './secrets';

export const PHONE = /^1[3-9]\d{9}$/;
const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const SENDS_PER_DAY = 10;
/**
 * Counted per phone across all its codes: four codes with five wrong tries each reach it.
 */
const FAILURES_PER_DAY = 20;
const ATTEMPTS_PER_CODE = 5;
const TOO_OFTEN = '发送太频繁，请稍后再试';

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

/**
 * Counts from midnight in China, so a blocked phone is free again at the next midnight and not 24
 * hours after its last failure.
 */
function failuresToday(ctx: Ctx, phone: string, now: number): number {
  return (
    ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_failures WHERE phone = ? AND at >= ?', [
      phone,
      chinaDayStart(now),
    ])?.n ?? 0
  );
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
  if (failuresToday(ctx, phone, now) >= FAILURES_PER_DAY) fail(429, TOO_OFTEN);
  const last = ctx.store.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
  // A code sent 30 seconds ago refuses a new one; after 60 seconds it no longer does. If the clock
  // now reads earlier than the last send, the wait is skipped, so a clock set back cannot lock a
  // phone out for long.
  if (last && now - last.last_sent_at < RESEND_MS && now >= last.last_sent_at) fail(429, TOO_OFTEN);
  const sent =
    ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND at >= ?', [
      phone,
      chinaDayStart(now),
    ])?.n ?? 0;
  if (sent >= SENDS_PER_DAY) fail(429, TOO_OFTEN);

  // A fixed code counts only in test mode; otherwise the setting is ignored and the code is
  // random.
  const fixed = ctx.settings.testMode ? ctx.settings.fixedSmsCode : null;
  const code = fixed ?? fourDigits();
  // The new code and the sends it counts for are written together, so no code is stored without
  // being counted.
  ctx.store.tx(() => {
    ctx.store.run(
      `INSERT INTO sms_codes (phone, code_hash, expires_at, attempts, last_sent_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, last_sent_at = excluded.last_sent_at`,
      [phone, ctx.secrets.mac(`${phone}:${code}`), now + CODE_TTL_MS, now],
    );
    ctx.store.run('INSERT INTO sms_sends (phone, at) VALUES (?, ?)', [phone, now]);
    if (ctx.settings.smsPerAddress) {
      // Removes exactly the rows that the 24-hour count already ignores: `<=` here is the opposite
      // of its `>`.
      ctx.store.run('DELETE FROM sms_client_sends WHERE address = ? AND at <= ?', [
        address,
        now - 24 * 3600_000,
      ]);
      ctx.store.run('INSERT INTO sms_client_sends (address, at) VALUES (?, ?)', [address, now]);
    }
  });
  if (ctx.settings.testMode) ctx.smsOutbox.set(phone, code);
  // Delivery follows the transaction, so the code can already be checked when it reaches the
  // phone.
  ctx.deliverSms(phone, code);
  return {};
}

/**
 * A correct code is not used up: it works again until it expires or five wrong tries end it, which
 * lets a client retry after a later step fails.
 */
function checkCode(ctx: Ctx, phone: string, code: unknown, now: number): void {
  if (failuresToday(ctx, phone, now) >= FAILURES_PER_DAY) fail(429, '尝试次数过多，请明天再试');
  const row = ctx.store.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
  // A phone without a code and a code with its tries used up get the same answer as a wrong code.
  if (!row || row.attempts >= ATTEMPTS_PER_CODE) fail(400, '验证码错误');
  if (now > row.expires_at) fail(400, '验证码已过期');
  const given = typeof code === 'string' ? code : '';
  // The MAC covers phone and code together, so a code sent to one phone does not match for
  // another. A value that is not a string becomes empty, fails the pattern and counts as a wrong
  // try.
  if (!/^\d{4}$/.test(given) || ctx.secrets.mac(`${phone}:${given}`) !== row.code_hash) {
    // Two counts go up: the one on the code starts again with the next code, the other stays for
    // the day.
    ctx.store.tx(() => {
      ctx.store.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?', [phone]);
      ctx.store.run('INSERT INTO sms_failures (phone, at) VALUES (?, ?)', [phone, now]);
    });
    fail(400, '验证码错误');
  }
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
    // Registration comes before the insert: if it throws, no user row is left behind and the next
    // try starts over.
    await ctx.im.registerUser(phone, password);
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
  // Registers again with the stored password on every later sign-in, which keeps both sides on the
  // same one.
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

async function signIn(ctx: Ctx, phone: unknown, code: unknown): Promise<Json> {
  if (typeof phone !== 'string' || !PHONE.test(phone)) fail(400, '手机号格式不正确');
  const now = ctx.clock.now();
  checkCode(ctx, phone, code, now);
  let account: { user: UserRow; password: string };
  try {
    account = await ensureAccount(ctx, phone, now);
  } catch (e) {
    console.warn(`IM registration failed: ${(e as Error).message}`);
    // The code is still good at this point, so the client can retry without asking for another.
    fail(500, '登录失败，请重试');
  }
  const token = issueToken(ctx, account.user.id);
  return {
    user: { ...profileJson(ctx, account.user, account.user.id), hx_password: account.password },
    token,
  };
}

/**
 * A request for a code wins when both keys are present, and only a literal `true` counts as one.
 */
export async function authApi(ctx: Ctx, body: Record<string, unknown>, address = ''): Promise<Json> {
  if (body.sendingSmsCode === true) return requestCode(ctx, body.phone, address);
  if ('code' in body) return signIn(ctx, body.phone, body.code);
  fail(400, BAD_PARAMS);
}

/** The signed-in caller of a bearer token, or nothing. */
export function callerOf(ctx: Ctx, authorization: string | undefined): UserRow | undefined {
  // Anything but 64 lower-case hex digits after `Bearer ` ends here, without a lookup.
  const m = /^Bearer ([0-9a-f]{64})$/.exec(authorization ?? '');
  if (!m) return undefined;
  return ctx.cards.userOfToken(ctx, sha256(m[1]!));
}
