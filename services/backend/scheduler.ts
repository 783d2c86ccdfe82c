/*
 * Four time-driven jobs move an activity from its start to the end of its group chat: remind,
 * sweep out the absent, settle the counts, dissolve. Each job selects rows by its own flag and a
 * deadline, then sets that flag so later runs pass the row by. The order inside a run matters,
 * because settlement accepts only swept activities.
 */
import type { Ctx } from './context';
import type { EventRow, MemberRow, UserRow } from './model';
import { addCompanionship, blockedEitherWay, liveUser, membersOf, pair } from './model';
import { notices } from './notices';
import { removeMembers } from './events';

const DISSOLVE_AFTER_MS = 24 * 3600_000;

export interface SchedulerRun {
  reminded: number;
  swept: number;
  settled: number;
  dissolved: number;
}

/**
 * The where text is pasted into the SQL, so it must be fixed text holding exactly one placeholder,
 * which now fills.
 */
function due(ctx: Ctx, where: string, now: number): EventRow[] {
  return ctx.store.all<EventRow>(`SELECT * FROM events WHERE cancelled = 0 AND ${where} ORDER BY id`, [now]);
}

async function remind(ctx: Ctx, ev: EventRow): Promise<void> {
  // Marking before sending means a notice that throws does not make a later run remind the same
  // people twice.
  ctx.store.run('UPDATE events SET reminded = 1 WHERE id = ?', [ev.id]);
  for (const m of membersOf(ctx, ev.id)) {
    const u = liveUser(ctx, m.user_id);
    if (u) await notices.checkInReminder(ctx, u, ev);
  }
}

async function sweep(ctx: Ctx, ev: EventRow): Promise<void> {
  ctx.store.run('UPDATE events SET swept = 1 WHERE id = ?', [ev.id]);
  // The host is exempt by role and stays even without a check-in.
  const absent = membersOf(ctx, ev.id)
    .filter((m) => m.role === 'member' && !m.checked_in)
    .map((m) => liveUser(ctx, m.user_id))
    .filter((u): u is UserRow => !!u);
  await removeMembers(ctx, ev, absent, 'not-checked-in');
}

async function settle(ctx: Ctx, ev: EventRow, now: number): Promise<void> {
  const squad: { m: MemberRow; u: UserRow }[] = [];
  for (const m of membersOf(ctx, ev.id)) {
    const u = liveUser(ctx, m.user_id);
    if (u && (m.checked_in || m.role === 'host')) squad.push({ m, u });
  }
  const checkedIn = squad.filter((s) => s.m.checked_in);
  const newPairs: [UserRow, UserRow][] = [];
  // Everyone in the squad starts with one gathering, including a host who never checked in. Such a
  // host forms no pairs.
  const inc = new Map(squad.map((s) => [s.u.id, { connections: 0, tarvos: 0, gatherings: 1 }]));
  ctx.store.tx(() => {
    ctx.store.run('UPDATE events SET settled = 1 WHERE id = ?', [ev.id]);
    // Starting j at i + 1 visits each pair once: three people give 3 pairs.
    for (let i = 0; i < checkedIn.length; i++) {
      for (let j = i + 1; j < checkedIn.length; j++) {
        const a = checkedIn[i]!.u;
        const b = checkedIn[j]!.u;
        const [x, y] = pair(a.id, b.id);
        // The block test comes first, so a blocked pair never becomes companions here.
        if (!blockedEitherWay(ctx, a.id, b.id) && addCompanionship(ctx, a.id, b.id, 'event', now)) {
          newPairs.push([a, b]);
          inc.get(a.id)!.connections++;
          inc.get(b.id)!.connections++;
        }
        // Both checked in here: this is now the last activity they met at.
        ctx.store.run('UPDATE companionships SET last_seen_at = ? WHERE a = ? AND b = ?', [
          ev.end_time,
          x,
          y,
        ]);
      }
    }
    // An inviter earns a tarvo per invitee who checked in, but only if the inviter is in the squad
    // too.
    for (const s of checkedIn) {
      const via = s.m.via_user_id;
      if (via && inc.has(via)) inc.get(via)!.tarvos++;
    }
    for (const [id, n] of inc) {
      ctx.store.run('UPDATE users SET gatherings = gatherings + ?, tarvos = tarvos + ? WHERE id = ?', [
        n.gatherings,
        n.tarvos,
        id,
      ]);
    }
  });
  // Notices wait until the tx callback has returned, so they report finished counts.
  for (const [a, b] of newPairs) await notices.connectedFromEvent(ctx, a, b, ev);
  for (const s of squad) await notices.settlement(ctx, s.u, ev, inc.get(s.u.id)!);
}

async function dissolve(ctx: Ctx, ev: EventRow): Promise<void> {
  ctx.store.run('UPDATE events SET dissolved = 1 WHERE id = ?', [ev.id]);
  const everyone = membersOf(ctx, ev.id)
    .map((m) => liveUser(ctx, m.user_id))
    .filter((u): u is UserRow => !!u);
  if (ev.hx_group_id) {
    // A failed destroy is only logged, so the members still get their notices.
    await ctx.im.destroyGroup(ev.hx_group_id).catch((e: Error) => {
      console.warn(`activity group not destroyed: ${e.message}`);
    });
  }
  for (const u of everyone) await notices.removed(ctx, u, ev, 'group-dissolved-by-system');
}

/** Runs every job that is due at the stand-in's clock, each at most once per activity. */
export async function runScheduler(ctx: Ctx): Promise<SchedulerRun> {
  const now = ctx.clock.now();
  const out: SchedulerRun = { reminded: 0, swept: 0, settled: 0, dissolved: 0 };
  for (const ev of due(ctx, 'reminded = 0 AND start_time <= ?', now)) {
    await remind(ctx, ev);
    out.reminded++;
  }
  for (const ev of due(ctx, 'swept = 0 AND end_time <= ?', now)) {
    await sweep(ctx, ev);
    out.swept++;
  }
  // Queried after the sweep loop, so activities swept moments ago settle in this same run.
  for (const ev of due(ctx, 'swept = 1 AND settled = 0 AND end_time <= ?', now)) {
    await settle(ctx, ev, now);
    out.settled++;
  }
  // An end at 10:00 becomes due at 10:00 the next day.
  for (const ev of due(ctx, `dissolved = 0 AND end_time <= ? - ${DISSOLVE_AFTER_MS}`, now)) {
    await dissolve(ctx, ev);
    out.dissolved++;
  }
  return out;
}

/** Runs the jobs on a timer; runs never overlap. */
export function startSchedulerTimer(ctx: Ctx, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    // A tick that finds a run in progress is dropped, not queued.
    if (running) return;
    running = true;
    runScheduler(ctx)
      .catch((e: Error) => console.error(`scheduler run failed: ${e.message}`))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}
