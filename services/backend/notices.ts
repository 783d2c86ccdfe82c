/*
 * Builds the custom messages that tell users about requests, approvals, reminders and settlements,
 * and sends them through the IM service. Each entry in notices picks its params from the rows;
 * most pass through notify, which turns them into text and sends as 'admin', while two entries
 * call deliver themselves. deliver is the shared last step and swallows a failed send, so awaiting
 * a notice does not tell the caller whether it arrived.
 */
import type { Ctx } from './context';
import { iso } from './clock';
import type { EventRow, UserRow } from './model';
import { tagsOf } from './model';

/** Every param goes out as text; undefined ones are left out. */
function textParams(params: Record<string, string | number | undefined | null>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) {
    // Dropping the key differs from sending an empty string: callers pass undefined or null for
    // "no such value" and '' where the key should still be present.
    if (v === undefined || v === null) continue;
    out[k] = typeof v === 'number' ? String(v) : v;
  }
  return out;
}

export async function notify(
  ctx: Ctx,
  to: UserRow,
  event: string,
  params: Record<string, string | number | undefined | null>,
): Promise<void> {
  // The params are built inside the callback, so an error while building them is caught by deliver
  // too.
  await deliver(event, () =>
    ctx.im.sendAs('admin', to.phone, 'Chat', { type: 'CUSTOM', event, params: textParams(params) }),
  );
}

// The operation has already taken effect when its notice goes out; a refused notice is logged
// (by name only) rather than turned into a failure the caller would retry.
async function deliver(event: string, send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch (e) {
    console.warn(`notice "${event}" was not delivered: ${(e as Error).message ?? e}`);
  }
}

function personParams(u: UserRow): Record<string, string> {
  return {
    user_id: u.id,
    nickname: u.nickname ?? '',
    occupation: u.occupation ?? '',
    avatar_url: u.avatar_url ?? '',
    phone: u.phone,
  };
}

export const notices = {
  requestToConnect: (ctx: Ctx, to: UserRow, from: UserRow) =>
    notify(ctx, to, 'request-to-connect', personParams(from)),

  connectionAccepted: (ctx: Ctx, to: UserRow, accepter: UserRow) =>
    notify(ctx, to, 'connection-request-accepted', personParams(accepter)),

  // The params are flat text, so the tag list travels as one JSON string. An unset sex, birth date
  // or message leaves its key out, while nickname, occupation and avatar fall back to ''.
  joinEventRequest(ctx: Ctx, reviewer: UserRow, requester: UserRow, ev: EventRow, message: string | null) {
    // The app reads these with its tag reader, which wants the id as well.
    const tags = tagsOf(ctx, requester.id).map((t) => ({ id: t.id, name: t.name, image: t.image }));
    return notify(ctx, reviewer, 'join-event-request', {
      event_id: ev.id,
      event_name: ev.subject,
      user_id: requester.id,
      avatar_url: requester.avatar_url ?? '',
      tags: JSON.stringify(tags),
      nickname: requester.nickname ?? '',
      userSex: requester.sex ?? undefined,
      occupation: requester.occupation ?? '',
      dob: requester.dob ?? undefined,
      userAge: requester.dob ? ageOn(requester.dob, ctx.clock.now()) : undefined,
      message,
      actmassdate: iso(ev.start_time),
    });
  },

  joinApproved: (ctx: Ctx, to: UserRow, approver: UserRow, ev: EventRow) =>
    notify(ctx, to, 'join-request-approved', {
      event_id: ev.id,
      event_name: ev.subject,
      capacity: ev.capacity,
      hx_group_id: ev.hx_group_id,
      latitude: ev.latitude,
      longitude: ev.longitude,
      start_time: iso(ev.start_time),
      nickname: approver.nickname ?? '',
      avatar_url: approver.avatar_url ?? '',
    }),

  joinedThroughInvite: (ctx: Ctx, to: UserRow, inviter: UserRow, ev: EventRow) =>
    notify(ctx, to, 'joined-event-through-invite', {
      event_id: ev.id,
      event_name: ev.subject,
      nickname: inviter.nickname ?? '',
      avatar_url: inviter.avatar_url ?? '',
    }),

  removed: (ctx: Ctx, to: UserRow, ev: EventRow, reason: string) =>
    notify(ctx, to, 'removed-from-group', { event_id: ev.id, reason }),

  checkInReminder: (ctx: Ctx, to: UserRow, ev: EventRow) =>
    notify(ctx, to, 'check-in-reminder', {
      event_id: ev.id,
      group_id: ev.hx_group_id,
      start_time: iso(ev.start_time),
      subject: ev.subject,
    }),

  settlement: (
    ctx: Ctx,
    to: UserRow,
    ev: EventRow,
    inc: { connections: number; tarvos: number; gatherings: number },
  ) =>
    notify(ctx, to, 'event-settlement', {
      connections: inc.connections,
      tarvos: inc.tarvos,
      gatherings: inc.gatherings,
      event_subject: ev.subject,
    }),

  // Sent under the first user's own IM name instead of 'admin', so it appears in the chat between
  // the two new companions.
  async connectedFromEvent(ctx: Ctx, from: UserRow, to: UserRow, ev: EventRow) {
    await deliver('connected-from-events', () =>
      ctx.im.sendAs(from.phone, to.phone, 'Chat', {
        type: 'CUSTOM',
        event: 'connected-from-events',
        params: { message: `你们在「${ev.subject}」中完成接头，已成为玩伴` },
      }),
    );
  },

  async groupText(ctx: Ctx, ev: EventRow, content: string) {
    // An event without a group id has nowhere to post, so the text is skipped silently.
    if (!ev.hx_group_id) return;
    await deliver('group text', () =>
      ctx.im.sendAs('admin', ev.hx_group_id, 'GroupChat', { type: 'TXT', content }),
    );
  },
};

/** Whole years between a "YYYY-MM-DD" birth date and ms. */
export function ageOn(dob: string, ms: number): number {
  const [y, m, d] = dob.split('-').map(Number);
  // The shift of eight hours makes the UTC getters read the calendar day of UTC+8, whatever the
  // server's own time zone.
  const now = new Date(ms + 8 * 3600_000);
  let age = now.getUTCFullYear() - (y ?? 0);
  // Month and day become one comparable number, such as 227 for 27 February. Born 1990-02-28, a
  // person is 34 - 1 = 33 on 2024-02-27 (227 < 228) and 34 a day later.
  const md = (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
  if (md < (m ?? 0) * 100 + (d ?? 0)) age -= 1;
  // A birth date later than now would give a negative age; it is held at 0.
  return Math.max(0, age);
}
