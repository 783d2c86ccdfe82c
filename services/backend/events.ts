/*
 * Runs the life of an activity from creation and editing through joining, check-in, leaving and
 * dissolving. Requests enter through the `eventOps` table; a typical handler loads the event,
 * tests membership, state and input, and stops at the first failed rule through `fail`. Changes to
 * an existing activity are written to the store first, then passed to the IM group, whose failures
 * are only logged, and then announced. Creation runs the other way round, because the row needs
 * the group id. Handlers also meet in the tables: departure times limit which invitations count,
 * and codes made by one member let others check in.
 */
import type { Operation } from './api';
import type { Ctx } from './context';
import { BAD_PARAMS, fail } from './errors';
import type { EventRow, UserRow } from './model';
import {
  areCompanions,
  blockedEitherWay,
  distanceM,
  eventById,
  eventJson,
  eventState,
  isNum,
  isText,
  liveUser,
  membership,
  membersOf,
  participants,
} from './model';
import { notices } from './notices';
import { homeFeed } from './cards';
import { fourDigits } from './secrets';
import { acceptableText, type TextRule } from '../shared/text';

const NOT_FOUND = '活动不存在';
const NOT_MEMBER = '你不在该活动中';
const FULL = '活动人数已满';
const NOT_OPEN = '活动已开始或已结束';
const NO_ENTRY = '无法加入该活动';
/**
 * Check-in compares `expires_at >= now`, so a code made at t still works at exactly t + 600,000
 * ms.
 */
const CODE_TTL_MS = 10 * 60_000;
// Four digits are quickly guessed: wrong codes per member and activity are capped.
const CODE_TRIES = 5;
/**
 * The window slides: a wrong code counts while it is less than ten minutes old, and at exactly ten
 * minutes it drops out.
 */
const CODE_TRIES_WINDOW_MS = 10 * 60_000;
const TOO_MANY_TRIES = '暗号错误次数过多，请10分钟后再试';

/**
 * Seconds and offset are mandatory, while the fraction may have one to six digits. The groups are
 * date, time, fraction and offset, in that order.
 */
const TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:?\d{2})$/;

/** Reads "2025-03-17 08:30:00.000Z" and its ISO cousins; a missing offset is refused, not guessed. */
export function parseTime(v: unknown): number | null {
  if (!isText(v)) return null;
  const m = TIME.exec(v);
  if (!m) return null;
  const [y, mo, d] = m[1]!.split('-').map(Number) as [number, number, number];
  // Month 13 is caught here too: it becomes January of the next year, whose index 0 differs from
  // 12. UTC keeps the result independent of the server's time zone.
  const day = new Date(Date.UTC(y, mo - 1, d));
  // Date.parse would roll 02-30 over into March.
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  // Brings the fraction to exactly three digits: "5" becomes "500", "123456" is cut to "123", and
  // a missing one gives "000".
  const ms = (m[3] ?? '0').padEnd(3, '0').slice(0, 3);
  const t = Date.parse(`${m[1]}T${m[2]}.${ms}${m[4]}`);
  // The pattern only counts digits, so an hour such as 25 gets this far and ends as null.
  return Number.isNaN(t) ? null : t;
}

const SUBJECT: TextRule = { max: 20 };
const DETAILS: TextRule = { max: 300, multiLine: true };
// The app's sheet takes 30; an empty message is sent when nothing was written.
const JOIN_MESSAGE: TextRule = { max: 200, multiLine: true, emptyAllowed: true };
const PLACE_TEXT = 200;

/**
 * Takes the id as it came in the request body, hence `unknown`. `fail` does not return, which is
 * what lets the result be typed as a row without null.
 */
function mustEvent(ctx: Ctx, id: unknown): EventRow {
  const ev = eventById(ctx, id);
  if (!ev) fail(404, NOT_FOUND);
  return ev;
}

/** The columns a host sets, in the order the statements below bind them. */
const FIELDS = [
  'subject',
  'details',
  'start_time',
  'end_time',
  'capacity',
  'address',
  'district',
  'city',
  'province',
  'address_name',
  'latitude',
  'longitude',
] as const;

/**
 * Derived from `FIELDS`, so a name added there reaches this type, both statements and the bound
 * values together, and `readFields` stops compiling until it supplies the new value.
 */
type EventFields = Pick<EventRow, (typeof FIELDS)[number]>;

const fieldValues = (f: EventFields) => FIELDS.map((k) => f[k]);

/**
 * `createEvent` binds its values in exactly this order: two user ids, twelve fields, then group
 * id, creation time and edit allowance, 17 in all. A column added here needs a value at the same
 * position there.
 */
const INSERT_COLUMNS = ['host_id', 'created_by', ...FIELDS, 'hx_group_id', 'created_at', 'edits_left'];
const INSERT_EVENT = `INSERT INTO events (${INSERT_COLUMNS.join(', ')})
  VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Takes the twelve field values and then the event id. The allowance is lowered in SQL from the
 * stored count, and `reminded` is cleared on every edit, whichever field changed.
 */
const UPDATE_EVENT = `UPDATE events SET ${FIELDS.map((k) => `${k} = ?`).join(', ')},
  edits_left = edits_left - 1, reminded = 0 WHERE id = ?`;

/**
 * Checks a request body for both creating and editing; the first broken rule decides the message.
 * An edit therefore has to satisfy the start-time rule again, even when the time itself is
 * unchanged.
 */
function readFields(ctx: Ctx, b: Record<string, unknown>): EventFields {
  const { subject, details, capacity } = b;
  if (!acceptableText(subject, SUBJECT)) fail(400, '活动主题需为1到20个字');
  if (!acceptableText(details, DETAILS)) fail(400, '活动详情需为1到300个字');
  // Both ends are allowed, 3 and 15. A numeric string such as "5" is refused rather than
  // converted.
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 3 || capacity > 15) {
    fail(400, '人数上限需为3到15人');
  }
  const start = parseTime(b.start_time);
  const end = parseTime(b.end_time);
  if (start === null || end === null) fail(400, '活动时间不正确');
  // A minute of slack: the picker works in whole minutes.
  if (start < ctx.clock.now() - 60_000) fail(400, '开始时间不能早于现在');
  // Exactly five minutes is enough: with a start at 08:30:00, an end at 08:35:00 passes and
  // 08:34:59 does not.
  if (end < start + 5 * 60_000) fail(400, '结束时间需晚于开始时间5分钟');
  for (const key of ['address', 'district', 'city', 'province', 'address_name'] as const) {
    // Spreading the string counts code points, so an emoji made of a surrogate pair counts as one.
    // An empty string passes this test.
    if (!isText(b[key]) || [...b[key]].length > PLACE_TEXT) fail(400, '请选择活动地点');
  }
  // Only the place name and the city must be filled in; address, district and province may be
  // empty strings.
  if (!(b.address_name as string) || !(b.city as string)) fail(400, '请选择活动地点');
  const { latitude, longitude } = b;
  if (!isNum(latitude) || !isNum(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    fail(400, '请选择活动地点');
  }
  // Built key by key, so further keys in the request body never reach the statements.
  return {
    subject,
    details,
    start_time: start,
    end_time: end,
    capacity,
    address: b.address as string,
    district: b.district as string,
    city: b.city as string,
    province: b.province as string,
    address_name: b.address_name as string,
    latitude,
    longitude,
  };
}

/** Creates an activity with its host membership and IM group; shared with the seed. */
export async function createEvent(ctx: Ctx, host: UserRow, f: EventFields, now: number): Promise<EventRow> {
  // The group comes first because its id is stored in the row. If this call rejects, nothing has
  // been written to the database.
  const groupId = await ctx.im.createGroup({ owner: host.phone, name: f.subject, members: [host.phone] });
  // Event and host membership belong in one transaction: the member-only operations look for a
  // membership row, so a host without one would be shut out of their own activity.
  const id = ctx.store.tx(() => {
    const eventId = ctx.store.insert(INSERT_EVENT, [
      host.id,
      host.id,
      ...fieldValues(f),
      groupId,
      now,
      ctx.settings.editsPerEvent,
    ]);
    ctx.store.run(
      `INSERT INTO memberships (event_id, user_id, role, via_user_id, joined_at) VALUES (?, ?, 'host', NULL, ?)`,
      [eventId, host.id, now],
    );
    return eventId;
  });
  // Read back rather than assembled, so the result also carries columns the insert did not name.
  return eventById(ctx, id)!;
}

const createEventOp: Operation = async (ctx, caller, body) => {
  // Kept outside the `try`, so that its 400 messages reach the caller instead of turning into the
  // general 500.
  const f = readFields(ctx, body);
  let ev: EventRow;
  try {
    ev = await createEvent(ctx, caller, f, ctx.clock.now());
  } catch (e) {
    console.warn(`activity group not created: ${(e as Error).message}`);
    fail(500, '创建活动失败');
  }
  return { event: eventJson(ctx, ev, caller.id) };
};

/**
 * Only the host may edit, only before the start, and only while edits remain. These tests come
 * before the body is read, so a refused edit uses up nothing.
 */
const updateEventOp: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.id);
  if (ev.host_id !== caller.id) fail(403, '只有发起人可以修改');
  if (eventState(ev, ctx.clock.now()) !== 'upcoming') fail(400, '活动已开始，无法修改');
  if (ev.edits_left <= 0) fail(400, '修改次数已用完');
  const f = readFields(ctx, body);
  // Equality is fine: with six people in, a capacity of 6 is accepted and 5 is refused.
  if (f.capacity < participants(ctx, ev.id)) fail(400, '人数上限不能少于已加入人数');
  ctx.store.run(UPDATE_EVENT, [...fieldValues(f), ev.id]);
  // `ev` still holds the row from before the update, which is what makes this comparison work. A
  // failed rename leaves the stored subject changed and the edit successful.
  if (f.subject !== ev.subject && ev.hx_group_id) {
    await ctx.im.renameGroup(ev.hx_group_id, f.subject).catch((e: Error) => {
      console.warn(`activity group not renamed: ${e.message}`);
    });
  }
  // The row is fetched again so that the answer shows the new values and the reduced edit count.
  return { event: eventJson(ctx, eventById(ctx, ev.id)!, caller.id) };
};

const listHomePageEvents: Operation = (ctx, caller) => homeFeed(ctx, caller);

const getEventDetail: Operation = (ctx, caller, body) => {
  const id = body.event_id;
  // Accepts the id as a number or as plain digits: "42" becomes 42, while "42a" stays a string and
  // ends in the 404 below.
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  const entry = typeof n === 'number' && Number.isInteger(n) ? ctx.cards.event(ctx, n) : null;
  if (!entry) fail(404, NOT_FOUND);
  return eventJson(ctx, entry.row, caller.id, { look: ctx.cards.lookups(ctx) });
};

const getEventDetailByGroupId: Operation = (ctx, caller, body) => {
  if (!isText(body.hx_group_id) || body.hx_group_id === '') fail(400, BAD_PARAMS);
  const ev = ctx.store.get<EventRow>('SELECT * FROM events WHERE hx_group_id = ?', [body.hx_group_id]);
  if (!ev) fail(404, NOT_FOUND);
  // Looking up by group is for members only, whereas `getEventDetail` asks for no membership.
  if (!membership(ctx, ev.id, caller.id)) fail(403, NOT_MEMBER);
  return eventJson(ctx, ev, caller.id);
};

/** Nobody joins past a block with the host or with the member who lets them in. */
function mustNotBeBlocked(ctx: Ctx, ev: EventRow, joinerId: string, memberId: string): void {
  // When the host is the one letting someone in, both tests concern the same pair; the second
  // matters when another member does it.
  if (blockedEitherWay(ctx, joinerId, memberId) || blockedEitherWay(ctx, joinerId, ev.host_id)) {
    fail(400, NO_ENTRY);
  }
}

/**
 * Call it directly before adding someone. With a capacity of 5, the fifth person still gets in and
 * the sixth is refused.
 */
function mustBeOpen(ctx: Ctx, ev: EventRow): void {
  if (eventState(ev, ctx.clock.now()) !== 'upcoming') fail(400, NOT_OPEN);
  if (participants(ctx, ev.id) >= ev.capacity) fail(400, FULL);
}

/**
 * Files a request with one chosen member, who may be the host or anyone else in the squad. The
 * message is stored as given, so callers must check it first, as `requestJoinEvent` does.
 */
export async function requestJoin(
  ctx: Ctx,
  caller: UserRow,
  ev: EventRow,
  reviewerId: unknown,
  message: string | null,
): Promise<void> {
  if (eventState(ev, ctx.clock.now()) !== 'upcoming') fail(400, NOT_OPEN);
  if (membership(ctx, ev.id, caller.id)) fail(400, '你已在小队中');
  if (participants(ctx, ev.id) >= ev.capacity) fail(400, FULL);
  const reviewer = liveUser(ctx, reviewerId);
  if (!reviewer || !membership(ctx, ev.id, reviewer.id)) fail(400, '对方不在该活动中');
  mustNotBeBlocked(ctx, ev, caller.id, reviewer.id);
  // Replacing the old request keeps one pending row per person and activity. Asking Ben after Anna
  // withdraws the request to Anna.
  ctx.store.tx(() => {
    ctx.store.run(
      `DELETE FROM join_requests WHERE event_id = ? AND requester_id = ? AND status = 'pending'`,
      [ev.id, caller.id],
    );
    ctx.store.run(
      `INSERT INTO join_requests (event_id, requester_id, reviewer_id, message, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?)`,
      [ev.id, caller.id, reviewer.id, message, ctx.clock.now()],
    );
  });
  await notices.joinEventRequest(ctx, reviewer, caller, ev, message);
}

const requestJoinEvent: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  // A missing message becomes null, while an empty string is a valid message and stays one.
  const message = body.message ?? null;
  if (message !== null && !acceptableText(message, JOIN_MESSAGE)) fail(400, BAD_PARAMS);
  await requestJoin(ctx, caller, ev, body.reviewer_id, message);
  return {};
};

/**
 * Writes the membership without checking anything itself: the caller must already have tested
 * state, capacity and blocks. `viaId` is the member who approved or invited.
 */
async function addToSquad(ctx: Ctx, ev: EventRow, user: UserRow, viaId: string): Promise<void> {
  ctx.store.tx(() => {
    ctx.store.run(
      `INSERT INTO memberships (event_id, user_id, role, via_user_id, joined_at) VALUES (?, ?, 'member', ?, ?)`,
      [ev.id, user.id, viaId, ctx.clock.now()],
    );
    // Settles a pending request, if there is one, on either way in. It becomes 'approved' when the
    // person asked is also the one letting the user in, and 'closed' when someone else does, such
    // as the host.
    ctx.store.run(
      `UPDATE join_requests SET status = CASE WHEN reviewer_id = ? THEN 'approved' ELSE 'closed' END
       WHERE event_id = ? AND requester_id = ? AND status = 'pending'`,
      [viaId, ev.id, user.id],
    );
  });
  // The membership is already committed, so a failing IM service costs the user the group chat but
  // not the place.
  await ctx.im.addMembers(ev.hx_group_id, [user.phone]).catch((e: Error) => {
    console.warn(`member not added to the activity group: ${e.message}`);
  });
}

const approveJoinEvent: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  const requester = liveUser(ctx, body.user_id);
  if (!requester) fail(404, '用户不存在');
  const request = ctx.store.get<{ reviewer_id: string }>(
    `SELECT reviewer_id FROM join_requests WHERE event_id = ? AND requester_id = ? AND status = 'pending'`,
    [ev.id, requester.id],
  );
  // The host may decide any pending request. Another member may decide only one addressed to them,
  // and only while still in the squad.
  const mayReview =
    !!request &&
    (ev.host_id === caller.id || (request.reviewer_id === caller.id && !!membership(ctx, ev.id, caller.id)));
  // Tested before the permission, so approving twice reports that the person is already in; the
  // request is no longer pending then and would otherwise give a 403.
  if (membership(ctx, ev.id, requester.id)) fail(400, '对方已在小队中');
  if (!mayReview) fail(403, '无权处理该申请');
  // From here until the membership is inserted nothing is awaited, so no other request in this
  // process can take the last place in between.
  mustBeOpen(ctx, ev);
  mustNotBeBlocked(ctx, ev, requester.id, caller.id);
  await addToSquad(ctx, ev, requester, caller.id);
  await notices.joinApproved(ctx, requester, caller, ev);
  await notices.groupText(ctx, ev, `${requester.nickname ?? ''} 加入了小队`);
  return {};
};

const joinEventThroughInvite: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  if (membership(ctx, ev.id, caller.id)) fail(400, '你已加入该活动');
  const inviter = liveUser(ctx, body.invite_user_id);
  // The inviter must still have an account, still be in the squad and still be a companion of the
  // caller; losing any of these voids the invitation.
  if (!inviter || !membership(ctx, ev.id, inviter.id) || !areCompanions(ctx, inviter.id, caller.id)) {
    fail(400, '邀请已失效');
  }
  // Only an invitation lets one past the approval: the inviter's own message, in the caller's
  // store, sent after the caller last left or was removed.
  const invitations = await ctx.im.customMessages(
    caller.phone,
    inviter.phone,
    'invite_to_event',
    lastDeparture(ctx, ev.id, caller.id),
  );
  // Message parameters carry the id as text, so event 42 is compared as "42".
  if (!invitations.some((params) => params.event_id === String(ev.id))) fail(400, '邀请已失效');
  // Checked after the message lookup, since the activity may fill up or start while that call is
  // awaited.
  mustBeOpen(ctx, ev);
  mustNotBeBlocked(ctx, ev, caller.id, inviter.id);
  await addToSquad(ctx, ev, caller, inviter.id);
  await notices.joinedThroughInvite(ctx, caller, inviter, ev);
  await notices.groupText(ctx, ev, `${caller.nickname ?? ''} 加入了小队`);
  return {};
};

const getEventInviteList: Operation = (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  if (!membership(ctx, ev.id, caller.id)) fail(403, NOT_MEMBER);
  // A companionship is one row with the pair in `a` and `b`, so the CASE picks whichever side is
  // not the caller. Blocks in either direction hide a person, while those already in the squad
  // stay listed with `joined` = 1. The event id is bound first, then the caller's id five times.
  const rows = ctx.store.all<UserRow & { joined: number }>(
    `SELECT u.*, EXISTS (SELECT 1 FROM memberships m WHERE m.event_id = ? AND m.user_id = u.id) AS joined
     FROM companionships c
     JOIN users u ON u.id = CASE WHEN c.a = ? THEN c.b ELSE c.a END AND u.deleted = 0
     WHERE (c.a = ? OR c.b = ?)
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker = ? AND b.blocked = u.id) OR (b.blocker = u.id AND b.blocked = ?))
     ORDER BY c.created_at DESC`,
    [ev.id, caller.id, caller.id, caller.id, caller.id, caller.id],
  );
  return {
    list: rows.map((u) => ({
      id: u.id,
      avatar_url: u.avatar_url ?? '',
      nickname: u.nickname ?? '',
      phone: u.phone,
      isJoined: u.joined === 1,
    })),
  };
};

/**
 * Needs membership, a running activity and a position near the meeting point; everyone but the
 * host also needs a live code.
 */
const checkInEvent: Operation = (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  const mine = membership(ctx, ev.id, caller.id);
  if (!mine) fail(403, NOT_MEMBER);
  const now = ctx.clock.now();
  const state = eventState(ev, now);
  if (state === 'cancelled') fail(400, '活动已取消');
  if (state === 'upcoming') fail(400, '活动尚未开始');
  if (state === 'ended') fail(400, '活动已结束');
  // A repeated check-in succeeds at once, without looking at position or code, and keeps the first
  // check-in time.
  if (mine.checked_in) return {};
  const { latitude, longitude } = body;
  if (!isNum(latitude) || !isNum(longitude)) fail(400, BAD_PARAMS);
  // A distance exactly equal to the setting is still accepted.
  if (distanceM(latitude, longitude, ev.latitude, ev.longitude) > ctx.settings.checkInDistanceM) {
    fail(400, '不在集结地点附近');
  }
  const token = body.token;
  if (token === undefined || token === null || token === '') {
    // Only the host can check in without a code, which lets the first person in. A host who does
    // send one has it checked like anyone else's.
    if (ev.host_id !== caller.id) fail(400, '请输入暗号');
  } else {
    const since = now - CODE_TRIES_WINDOW_MS;
    const failed =
      ctx.store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM checkin_failures WHERE event_id = ? AND user_id = ? AND at > ?',
        [ev.id, caller.id, since],
      )?.n ?? 0;
    // Comes before the code is looked up, so after five wrong codes even a correct one is refused
    // until the oldest of them leaves the window.
    if (failed >= CODE_TRIES) fail(429, TOO_MANY_TRIES);
    // A token that is not text gives false here and counts as a wrong code.
    const live =
      isText(token) &&
      ctx.store.get('SELECT 1 FROM meetup_codes WHERE event_id = ? AND code = ? AND expires_at >= ?', [
        ev.id,
        token,
        now,
      ]);
    if (!live) {
      // Recorded before `fail` is called, so the refusal does not lose the count. Clearing this
      // member's expired failures first keeps at most five rows per member and activity.
      ctx.store.tx(() => {
        ctx.store.run('DELETE FROM checkin_failures WHERE event_id = ? AND user_id = ? AND at <= ?', [
          ev.id,
          caller.id,
          since,
        ]);
        ctx.store.run('INSERT INTO checkin_failures (event_id, user_id, at) VALUES (?, ?, ?)', [
          ev.id,
          caller.id,
          now,
        ]);
      });
      fail(400, '暗号错误或已过期');
    }
  }
  // The code is not used up: one code can check in several members until it expires.
  ctx.store.run(
    'UPDATE memberships SET checked_in = 1, checked_in_at = ? WHERE event_id = ? AND user_id = ?',
    [now, ev.id, caller.id],
  );
  return {};
};

const forgeShadowToken: Operation = (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  const mine = membership(ctx, ev.id, caller.id);
  // Apart from the host, only members who have checked in can make codes, so each code traces back
  // to someone who was already admitted. The host may make one before the start.
  if (!mine || (mine.role !== 'host' && !mine.checked_in)) fail(403, '完成接头后才能生成暗号');
  const now = ctx.clock.now();
  const state = eventState(ev, now);
  if (state === 'ended' || state === 'cancelled') fail(400, '活动已结束');
  // Codes must be unique among the live ones of this activity only; other activities may hold the
  // same digits.
  const live = new Set(
    ctx.store
      .all<{ code: string }>('SELECT code FROM meetup_codes WHERE event_id = ? AND expires_at >= ?', [
        ev.id,
        now,
      ])
      .map((r) => r.code),
  );
  let code = fourDigits();
  // Draws again at most 200 times, so a nearly exhausted range ends in a 503 instead of an endless
  // loop.
  for (let i = 0; live.has(code) && i < 200; i++) code = fourDigits();
  if (live.has(code)) fail(503, '生成失败,请重试!');
  // Only expired codes are cleared. A new code does not revoke earlier ones, so several can be
  // valid at once.
  ctx.store.tx(() => {
    ctx.store.run('DELETE FROM meetup_codes WHERE event_id = ? AND expires_at < ?', [ev.id, now]);
    ctx.store.run('INSERT INTO meetup_codes (event_id, issuer_id, code, expires_at) VALUES (?, ?, ?, ?)', [
      ev.id,
      caller.id,
      code,
      now + CODE_TTL_MS,
    ]);
  });
  return { token: code };
};

/**
 * Gives undefined for someone who has never left, in which case the invitation search gets no
 * starting time.
 */
function lastDeparture(ctx: Ctx, eventId: number, userId: string): number | undefined {
  return ctx.store.get<{ at: number }>('SELECT at FROM event_departures WHERE event_id = ? AND user_id = ?', [
    eventId,
    userId,
  ])?.at;
}

/**
 * Keeps one row per person and activity with the latest time: leaving at 09:00 and being removed
 * at 10:00 leaves 10:00, so an invitation from 09:30 no longer counts.
 */
function noteDeparture(ctx: Ctx, eventId: number, userId: string): void {
  ctx.store.run(
    `INSERT INTO event_departures (event_id, user_id, at) VALUES (?, ?, ?)
     ON CONFLICT(event_id, user_id) DO UPDATE SET at = excluded.at`,
    [eventId, userId, ctx.clock.now()],
  );
}

/** Takes members out of the squad and the IM group, then tells each why. */
export async function removeMembers(ctx: Ctx, ev: EventRow, users: UserRow[], reason: string): Promise<void> {
  if (users.length === 0) return;
  // Deletes whatever role the row has, so callers must keep the host out of the list. The
  // departure is noted in the same transaction, or an older invitation could bring the person
  // straight back.
  ctx.store.tx(() => {
    for (const u of users) {
      ctx.store.run('DELETE FROM memberships WHERE event_id = ? AND user_id = ?', [ev.id, u.id]);
      noteDeparture(ctx, ev.id, u.id);
    }
  });
  // Leave the group first, so that the joined-groups list cannot bring the row back.
  if (ev.hx_group_id) {
    await ctx.im
      .removeMembers(
        ev.hx_group_id,
        users.map((u) => u.phone),
      )
      .catch((e: Error) => console.warn(`members not removed from the activity group: ${e.message}`));
  }
  for (const u of users) await notices.removed(ctx, u, ev, reason);
}

const removeUserFromEvent: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  if (ev.host_id !== caller.id) fail(403, '只有发起人可以移除成员');
  if (ev.cancelled || ev.dissolved) fail(400, '小队已解散');
  const ids = body.user_ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 50) fail(400, BAD_PARAMS);
  const users: UserRow[] = [];
  // The set drops duplicates, so nobody is removed or notified twice. All ids are checked before
  // anyone is removed, and a single bad one refuses the whole request.
  for (const id of new Set(ids)) {
    const m = isText(id) ? membership(ctx, ev.id, id) : undefined;
    // Requiring the role 'member' keeps hosts from removing themselves.
    const u = m && m.role === 'member' ? liveUser(ctx, id) : undefined;
    if (!u) fail(400, '成员不在小队中');
    users.push(u);
  }
  await removeMembers(ctx, ev, users, 'removed-by-host');
  return {};
};

const getJoinUserList: Operation = (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  if (!membership(ctx, ev.id, caller.id)) fail(403, NOT_MEMBER);
  const list = membersOf(ctx, ev.id).map((m) => {
    // A member whose account is gone stays in the list with blank name, picture and phone; id,
    // role and check-in come from the membership row.
    const u = liveUser(ctx, m.user_id);
    return {
      id: m.user_id,
      nickname: u?.nickname ?? '',
      avatar_url: u?.avatar_url ?? '',
      is_checked_in: m.checked_in === 1,
      is_master: m.role === 'host',
      phone: u?.phone ?? '',
    };
  });
  return { list };
};

/** A member leaves: no notice, only the squad and the IM group change. */
export async function leaveEventEffects(ctx: Ctx, eventId: number, user: UserRow): Promise<void> {
  const ev = eventById(ctx, eventId);
  if (!ev) return;
  // The role condition protects the host's row even if a caller forgets to check. A departure is
  // noted only when a row was really deleted, so a repeated call does not move the time forward.
  ctx.store.tx(() => {
    const left = ctx.store.run(
      `DELETE FROM memberships WHERE event_id = ? AND user_id = ? AND role = 'member'`,
      [ev.id, user.id],
    );
    if (left > 0) noteDeparture(ctx, ev.id, user.id);
  });
  if (ev.hx_group_id && !ev.dissolved && !ev.cancelled) {
    await ctx.im.removeMembers(ev.hx_group_id, [user.phone]).catch((e: Error) => {
      console.warn(`member not removed from the activity group: ${e.message}`);
    });
  }
}

/**
 * Leaving is possible only before the start, and never for the host, who has to dissolve the
 * activity instead.
 */
const cancelJoinEvent: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  const mine = membership(ctx, ev.id, caller.id);
  if (!mine) fail(400, NOT_MEMBER);
  if (mine.role === 'host') fail(400, '发起人不能退出，请解散小队');
  if (eventState(ev, ctx.clock.now()) !== 'upcoming') fail(400, '活动已开始，无法退出');
  await leaveEventEffects(ctx, ev.id, caller);
  return {};
};

/** The host dissolves: the IM group goes first (host included), then the others are told. */
export async function cancelEventEffects(ctx: Ctx, eventId: number): Promise<void> {
  const ev = eventById(ctx, eventId);
  if (!ev) return;
  const others = membersOf(ctx, ev.id)
    .filter((m) => m.role !== 'host')
    .map((m) => liveUser(ctx, m.user_id))
    .filter((u): u is UserRow => !!u);
  // Flag, pending requests and codes change together, so a cancelled activity keeps no request
  // that could be approved and no code. Membership rows stay.
  ctx.store.tx(() => {
    ctx.store.run('UPDATE events SET cancelled = 1 WHERE id = ?', [ev.id]);
    ctx.store.run(`UPDATE join_requests SET status = 'closed' WHERE event_id = ? AND status = 'pending'`, [
      ev.id,
    ]);
    ctx.store.run('DELETE FROM meetup_codes WHERE event_id = ?', [ev.id]);
  });
  if (ev.hx_group_id) {
    await ctx.im.destroyGroup(ev.hx_group_id).catch((e: Error) => {
      console.warn(`activity group not destroyed: ${e.message}`);
    });
  }
  for (const u of others) await notices.removed(ctx, u, ev, 'group-dissolved-by-host');
}

const cancelEvent: Operation = async (ctx, caller, body) => {
  const ev = mustEvent(ctx, body.event_id);
  if (ev.host_id !== caller.id) fail(403, '只有发起人可以解散小队');
  const state = eventState(ev, ctx.clock.now());
  // Unlike leaving or editing, dissolving is still possible while the activity is running.
  if (state === 'cancelled' || state === 'ended' || ev.dissolved) fail(400, '活动已结束');
  await cancelEventEffects(ctx, ev.id);
  return {};
};

/**
 * The keys are the names requests use, so a handler can be renamed freely but a key cannot.
 */
export const eventOps: Record<string, Operation> = {
  'list-home-page-events': listHomePageEvents,
  'get-event-detail': getEventDetail,
  'get-event-detail-by-group-id': getEventDetailByGroupId,
  'create-event': createEventOp,
  'update-event': updateEventOp,
  'request-join-event': requestJoinEvent,
  'approve-join-event': approveJoinEvent,
  'join-event-through-invite': joinEventThroughInvite,
  'get-event-invite-list': getEventInviteList,
  'check-in-event': checkInEvent,
  'forge-shadow-token': forgeShadowToken,
  'remove-user-from-event': removeUserFromEvent,
  'get-join-user-list': getJoinUserList,
  'cancel-join-event': cancelJoinEvent,
  'cancel-event': cancelEvent,
};

export type { EventFields };
