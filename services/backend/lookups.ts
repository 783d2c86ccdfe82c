import { chinaDayStart } from './clock';
import type { Ctx } from './context';
import { fail } from './errors';

/**
 * Phone numbers one account may look up per China day, through "fetch-chat-users" and
 * "fetch-profile" by phone together. Numbers already looked up that day are free again, so the
 * app's repeated look-ups of its conversation peers and group members cost nothing after the
 * first; with at most 15 people per activity, a thousand new people in a day is far beyond use,
 * while a sweep that tells which numbers have accounts stops there.
 */
export const LOOKUPS_PER_DAY = 1000;
export const TOO_MANY_LOOKUPS = '查询太频繁，请明天再试';

interface Budgets {
  day: number;
  seen: Map<string, Set<string>>;
}

// Kept in memory: a restart gives every account a fresh day, which a stranger cannot cause.
const budgets = new WeakMap<Ctx, Budgets>();

/** Spends the account's budget on these numbers, or refuses all of them with 429. */
export function spendLookups(ctx: Ctx, userId: string, phones: readonly string[]): void {
  const day = chinaDayStart(ctx.clock.now());
  let b = budgets.get(ctx);
  if (!b || b.day !== day) budgets.set(ctx, (b = { day, seen: new Map() }));
  let seen = b.seen.get(userId);
  if (!seen) b.seen.set(userId, (seen = new Set()));
  const fresh = new Set(phones.filter((p) => !seen.has(p)));
  if (seen.size + fresh.size > LOOKUPS_PER_DAY) fail(429, TOO_MANY_LOOKUPS);
  for (const p of fresh) seen.add(p);
}
