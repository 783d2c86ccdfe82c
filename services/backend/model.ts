/*
 * Gives the backend its row shapes, the small queries over them and the functions that turn rows
 * into the JSON the app reads. Queries go through ctx.store with bound parameters, and most of the
 * single-row lookups answer undefined or false when nothing matches. profileJson and eventJson sit
 * on top: they gather rows through the lower helpers and add fields that depend on who is looking.
 * eventJson takes its lookups through the Lookups interface, so a caller can swap single queries
 * for preloaded data without changing the record.
 */
import type { Ctx } from './context';
import { iso } from './clock';

export interface UserRow {
  id: string;
  phone: string;
  sex: string | null;
  avatar_url: string | null;
  dob: string | null;
  nickname: string | null;
  occupation: string | null;
  introduction: string | null;
  /**
   * Flags such as this one are stored as numbers; profileJson turns it into a boolean by comparing
   * with 1.
   */
  is_profile_filled: number;
  gatherings: number;
  tarvos: number;
  direct_adds: number;
  hx_password: string;
  created_at: number;
  /**
   * Zero for a live account. A deleted row stays in the table, so a query that wants live people
   * has to test this column itself, as liveUser and userByPhone do.
   */
  deleted: number;
}

export interface EventRow {
  id: number;
  host_id: string;
  created_by: string;
  subject: string;
  details: string;
  start_time: number;
  end_time: number;
  capacity: number;
  address: string;
  district: string;
  city: string;
  province: string;
  address_name: string;
  latitude: number;
  longitude: number;
  hx_group_id: string;
  created_at: number;
  cancelled: number;
  /**
   * Shown as max_update_times to the host; eventJson gives other viewers 0.
   */
  edits_left: number;
  reminded: number;
  swept: number;
  settled: number;
  dissolved: number;
}

export interface MemberRow {
  /**
   * Sort key for joining order: membersOf lists the host first and then goes by seq.
   */
  seq: number;
  event_id: number;
  user_id: string;
  role: 'host' | 'member';
  via_user_id: string | null;
  joined_at: number;
  checked_in: number;
  checked_in_at: number | null;
}

export interface TagRow {
  id: number;
  user_id: string;
  name: string;
  image: string;
}

export type Json = Record<string, unknown>;

/**
 * Takes unknown because ids arrive straight from request bodies: a non-string or empty id gives
 * undefined without a query, the same answer as for a deleted or missing user.
 */
export function liveUser(ctx: Ctx, id: unknown): UserRow | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return ctx.store.get<UserRow>('SELECT * FROM users WHERE id = ? AND deleted = 0', [id]);
}

export function userByPhone(ctx: Ctx, phone: unknown): UserRow | undefined {
  if (typeof phone !== 'string' || phone === '') return undefined;
  return ctx.store.get<UserRow>('SELECT * FROM users WHERE phone = ? AND deleted = 0', [phone]);
}

export function tagsOf(ctx: Ctx, userId: string): TagRow[] {
  return ctx.store.all<TagRow>(
    'SELECT id, user_id, name, image FROM tags WHERE user_id = ? AND deleted = 0 ORDER BY id',
    [userId],
  );
}

export function tagJson(t: TagRow): Json {
  return { id: t.id, name: t.name, image: t.image };
}

/**
 * Puts two ids in one fixed order, so a companionship needs a single row whichever side asks:
 * pair('u2', 'u1') and pair('u1', 'u2') both give ['u1', 'u2']. Reads and writes must both go
 * through it, or the row would not be found.
 */
export function pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function areCompanions(ctx: Ctx, a: string, b: string): boolean {
  return !!ctx.store.get('SELECT 1 FROM companionships WHERE a = ? AND b = ?', pair(a, b));
}

/** Makes a and b companions; false when they already were. */
export function addCompanionship(ctx: Ctx, a: string, b: string, source: string, now: number): boolean {
  const [x, y] = pair(a, b);
  // An insert that hits an existing row is ignored and changes 0 rows, which makes the result
  // false; the first date and source are kept.
  return (
    ctx.store.run('INSERT OR IGNORE INTO companionships (a, b, created_at, source) VALUES (?, ?, ?, ?)', [
      x,
      y,
      now,
      source,
    ]) > 0
  );
}

/**
 * Directional: a block by one side says nothing about the other. Use blockedEitherWay where either
 * direction should count.
 */
export function hasBlocked(ctx: Ctx, blocker: string, blocked: string): boolean {
  return !!ctx.store.get('SELECT 1 FROM blocks WHERE blocker = ? AND blocked = ?', [blocker, blocked]);
}

export function blockedEitherWay(ctx: Ctx, a: string, b: string): boolean {
  return hasBlocked(ctx, a, b) || hasBlocked(ctx, b, a);
}

/**
 * Both ends must be live, so companions with deleted accounts drop out of the count. The user's id
 * may sit in column a or b, hence the two conditions.
 */
export function connectionCount(ctx: Ctx, userId: string): number {
  const row = ctx.store.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM companionships c
     JOIN users ua ON ua.id = c.a AND ua.deleted = 0
     JOIN users ub ON ub.id = c.b AND ub.deleted = 0
     WHERE c.a = ? OR c.b = ?`,
    [userId, userId],
  );
  return row?.n ?? 0;
}

/** A profile as the app reads it. Never carries the IM password; the sign-in adds it itself. */
export function profileJson(ctx: Ctx, u: UserRow, viewerId: string): Json {
  const out: Json = {
    id: u.id,
    phone: u.phone,
    is_profile_filled: u.is_profile_filled === 1,
    hx_id: u.phone,
    connections: connectionCount(ctx, u.id),
    gatherings: u.gatherings,
    tarvos: u.tarvos,
    tags: tagsOf(ctx, u.id).map(tagJson),
  };
  // Unset fields are left out of the record instead of being sent as null.
  for (const key of ['sex', 'avatar_url', 'dob', 'nickname', 'occupation', 'introduction'] as const) {
    const v = u[key];
    if (v !== null && v !== undefined) out[key] = v;
  }
  // Both block directions are reported from the viewer's side. For one's own profile the block
  // keys are absent and is_connection is simply false.
  if (u.id !== viewerId) {
    out.is_connection = areCompanions(ctx, u.id, viewerId);
    out.is_blocked_by_you = hasBlocked(ctx, viewerId, u.id);
    out.is_blocked_by_user = hasBlocked(ctx, u.id, viewerId);
  } else {
    out.is_connection = false;
  }
  return out;
}

export function eventById(ctx: Ctx, id: unknown): EventRow | undefined {
  // Accepts a number or a string of digits: "12" becomes 12, while "1.5", "-3" and "" stay strings
  // and end as undefined on the next line.
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isInteger(n)) return undefined;
  return ctx.store.get<EventRow>('SELECT * FROM events WHERE id = ?', [n]);
}

export function membersOf(ctx: Ctx, eventId: number): MemberRow[] {
  // Host first, then the others in joining order.
  return ctx.store.all<MemberRow>(
    `SELECT * FROM memberships WHERE event_id = ? ORDER BY CASE role WHEN 'host' THEN 0 ELSE 1 END, seq`,
    [eventId],
  );
}

export function membership(ctx: Ctx, eventId: number, userId: string): MemberRow | undefined {
  return ctx.store.get<MemberRow>('SELECT * FROM memberships WHERE event_id = ? AND user_id = ?', [
    eventId,
    userId,
  ]);
}

/**
 * Counts each membership row of the event, the host's included.
 */
export function participants(ctx: Ctx, eventId: number): number {
  return (
    ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM memberships WHERE event_id = ?', [eventId])?.n ??
    0
  );
}

export type EventState = 'upcoming' | 'ongoing' | 'ended' | 'cancelled';

/**
 * Cancellation wins over the clock, and both ends of the time span count as ongoing. With start
 * 1000 and end 2000, 999 is upcoming, 1000 and 2000 are ongoing, and 2001 is ended.
 */
export function eventState(ev: EventRow, now: number): EventState {
  if (ev.cancelled) return 'cancelled';
  if (now < ev.start_time) return 'upcoming';
  if (now <= ev.end_time) return 'ongoing';
  return 'ended';
}

export function pendingJoinRequest(ctx: Ctx, eventId: number, userId: string): boolean {
  return !!ctx.store.get(
    `SELECT 1 FROM join_requests WHERE event_id = ? AND requester_id = ? AND status = 'pending'`,
    [eventId, userId],
  );
}

/** Lookups an activity record needs; a feed answers them from a few bulk queries instead. */
export interface Lookups {
  user(id: string): UserRow | undefined;
  tags(userId: string): TagRow[];
  count(eventId: number): number;
  member(eventId: number, userId: string): MemberRow | undefined;
  pending(eventId: number, userId: string): boolean;
}

/**
 * The one-query-per-question version, used by eventJson when the caller passes no lookups of its
 * own. Its user lookup skips deleted accounts, so the host may come back undefined.
 */
export function directLookups(ctx: Ctx): Lookups {
  return {
    user: (id) => liveUser(ctx, id),
    tags: (id) => tagsOf(ctx, id),
    count: (id) => participants(ctx, id),
    member: (e, u) => membership(ctx, e, u),
    pending: (e, u) => pendingJoinRequest(ctx, e, u),
  };
}

/**
 * Flattens a person into keys that can be spread into an event record. The id goes out as user_id
 * so that it cannot overwrite the event's own id.
 */
export function personKeys(look: Lookups, person: UserRow | undefined): Json {
  if (!person) return {};
  const out: Json = { user_id: person.id, phone: person.phone, tags: look.tags(person.id).map(tagJson) };
  for (const key of ['nickname', 'sex', 'avatar_url', 'dob', 'occupation', 'introduction'] as const) {
    const v = person[key];
    if (v !== null && v !== undefined) out[key] = v;
  }
  return out;
}

/** The activity's own fields, after its id, host and status; the cached card fields share them. */
export function eventRecordFields(ev: EventRow, participants: number, host: UserRow | null | undefined) {
  return {
    subject: ev.subject,
    details: ev.details,
    start_time: iso(ev.start_time),
    end_time: iso(ev.end_time),
    capacity: ev.capacity,
    participants,
    hx_group_id: ev.hx_group_id,
    address: ev.address,
    district: ev.district,
    city: ev.city,
    province: ev.province,
    address_name: ev.address_name,
    longitude: ev.longitude,
    latitude: ev.latitude,
    created_at: iso(ev.created_at),
    created_by: ev.created_by,
    host_nickname: host?.nickname ?? '',
  };
}

/** The activity record; status is the activity state unless the caller overrides it (feed cards). */
export function eventJson(
  ctx: Ctx,
  ev: EventRow,
  viewerId: string,
  opts: { cardPerson?: UserRow; status?: string; recommendReason?: string; look?: Lookups } = {},
): Json {
  const look = opts.look ?? directLookups(ctx);
  // The clock is read once, so the state and the later comparisons with start_time agree even when
  // a boundary passes meanwhile.
  const now = ctx.clock.now();
  const state = eventState(ev, now);
  const host = look.user(ev.host_id);
  // opts.status replaces the shown status alone; check-in availability and the viewer's statuses
  // below still follow the real state. The person keys describe cardPerson when given, otherwise
  // the host.
  const out: Json = {
    id: ev.id,
    host: ev.host_id,
    status: opts.status ?? state,
    ...eventRecordFields(ev, look.count(ev.id), host),
    ...personKeys(look, opts.cardPerson ?? host),
    is_check_in_available: state === 'ongoing',
    max_update_times: viewerId === ev.host_id ? ev.edits_left : 0,
  };
  if (opts.recommendReason) out.recommend_reason = opts.recommendReason;

  const mine = look.member(ev.id, viewerId);
  const over = state === 'ended' || state === 'cancelled';
  // The host gets host_status_on_event in each state and user_status_on_event as well once the
  // event is over. Other viewers get user_status_on_event alone.
  if (viewerId === ev.host_id) {
    out.host_status_on_event = over
      ? 'ended'
      : now < ev.start_time
        ? 'wait-for-joining'
        : mine?.checked_in
          ? 'checked-in'
          : 'to-check-in';
    if (over) out.user_status_on_event = 'ended';
  } else if (over) {
    out.user_status_on_event = 'ended';
  } else if (mine) {
    out.user_status_on_event =
      now < ev.start_time ? 'attending' : mine.checked_in ? 'checked-in' : 'to-check-in';
  } else {
    // The pending request is looked up just for viewers who are not members of an event that is
    // still open.
    out.user_status_on_event = look.pending(ev.id, viewerId) ? 'requested' : 'can-join';
  }
  return out;
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function isNum(v: unknown): v is number {
  // Refuses NaN and the infinities, which typeof alone would let through as numbers.
  return typeof v === 'number' && Number.isFinite(v);
}

/** Earth distance in metres (haversine on the radius the app uses). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = 6_378_137;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, and asin would then
  // return NaN. One degree of latitude at the same longitude gives about 111,319 metres.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}
