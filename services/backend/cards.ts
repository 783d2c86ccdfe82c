import type { Ctx } from './context';
import { iso } from './clock';
import type { EventRow, UserRow } from './model';
import { directLookups, liveUser, personKeys } from './model';

/**
 * Feed cards kept as JSON text. What every viewer sees of an activity, and what a card shows of a
 * person, is built once and reused while its revision holds: triggers in the database give an
 * activity a new revision on any change to it or its members, and a user on any change to the
 * profile or tags, whichever operation made it.
 */
interface EventEntry {
  rev: number;
  hostRev: number;
  start: number;
  host: string;
  capacity: number;
  editsLeft: number;
  /** Host first, then the others in joining order. */
  members: string[];
  /** The activity's keys, as JSON object members without the braces. */
  fields: string;
}

interface PersonEntry {
  rev: number;
  user: UserRow | undefined;
  fields: string;
}

function members(json: string): string {
  return json.slice(1, -1);
}

export class CardCache {
  private readonly events = new Map<number, EventEntry>();
  private readonly persons = new Map<string, PersonEntry>();

  clear(): void {
    this.events.clear();
    this.persons.clear();
  }

  /** The person's card keys, or none for an account that is gone. */
  person(ctx: Ctx, id: string, rev: number): PersonEntry {
    const hit = this.persons.get(id);
    if (hit && hit.rev === rev) return hit;
    const user = liveUser(ctx, id);
    const entry = {
      rev,
      user,
      fields: user ? members(JSON.stringify(personKeys(directLookups(ctx), user))) : '',
    };
    this.persons.set(id, entry);
    return entry;
  }

  event(ctx: Ctx, id: number, rev: number, hostRev: number): EventEntry | undefined {
    const hit = this.events.get(id);
    if (hit && hit.rev === rev && hit.hostRev === hostRev) return hit;
    const ev = ctx.store.get<EventRow>('SELECT * FROM events WHERE id = ?', [id]);
    if (!ev) return undefined;
    const list = ctx.store.column<string>(
      `SELECT user_id FROM memberships WHERE event_id = ? ORDER BY CASE role WHEN 'host' THEN 0 ELSE 1 END, seq`,
      [id],
    );
    const host = liveUser(ctx, ev.host_id);
    const fields = {
      id: ev.id,
      host: ev.host_id,
      subject: ev.subject,
      details: ev.details,
      start_time: iso(ev.start_time),
      end_time: iso(ev.end_time),
      capacity: ev.capacity,
      participants: list.length,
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
    const entry: EventEntry = {
      rev,
      hostRev,
      start: ev.start_time,
      host: ev.host_id,
      capacity: ev.capacity,
      editsLeft: ev.edits_left,
      members: list,
      fields: members(JSON.stringify(fields)),
    };
    this.events.set(id, entry);
    return entry;
  }
}

/** JSON text standing for reply fields; the envelope is wrapped around it unparsed. */
export class RawFields {
  constructor(readonly text: string) {}
}

/** Feed: one's own upcoming activities, then those a companion is in. */
export function homeFeed(ctx: Ctx, caller: UserRow): RawFields {
  const now = ctx.clock.now();
  const me = caller.id;
  const cards = ctx.cards;
  const companions = new Set(
    ctx.store.column<string>(
      `SELECT CASE WHEN a = ? THEN b ELSE a END AS id FROM companionships WHERE a = ? OR b = ?`,
      [me, me, me],
    ),
  );
  const blocked = new Set(
    ctx.store.column<string>(
      `SELECT CASE WHEN blocker = ? THEN blocked ELSE blocker END FROM blocks WHERE blocker = ? OR blocked = ?`,
      [me, me, me],
    ),
  );
  const pending = new Set(
    ctx.store.column<number>(
      `SELECT event_id FROM join_requests WHERE requester_id = ? AND status = 'pending'`,
      [me],
    ),
  );
  const rows = ctx.store.rows(
    `SELECT e.id, COALESCE(r.rev, 0), COALESCE(h.rev, 0) FROM events e
     LEFT JOIN event_revs r ON r.event_id = e.id
     LEFT JOIN user_revs h ON h.user_id = e.host_id
     WHERE e.cancelled = 0 AND e.start_time > ? AND e.id IN (
       SELECT m.event_id FROM memberships m WHERE m.user_id = ?
       UNION SELECT m.event_id FROM memberships m JOIN companionships c ON c.a = ? AND c.b = m.user_id
       UNION SELECT m.event_id FROM memberships m JOIN companionships c ON c.b = ? AND c.a = m.user_id)`,
    [now, me, me, me],
  );
  const userRevs = new Map<string, number>();
  const personOf = (id: string) => {
    let rev = userRevs.get(id);
    if (rev === undefined) {
      rev = Number(ctx.store.column('SELECT rev FROM user_revs WHERE user_id = ?', [id])[0] ?? 0);
      userRevs.set(id, rev);
    }
    return cards.person(ctx, id, rev);
  };

  const out: { start: number; id: number; text: string }[] = [];
  for (const [id, rev, hostRev] of rows) {
    const ev = cards.event(ctx, Number(id), Number(rev), Number(hostRev));
    if (!ev) continue;
    const eventId = Number(id);
    const full = ev.members.length >= ev.capacity;
    const mine = ev.members.includes(me);
    let status: string;
    let person: PersonEntry;
    let reason: string;
    let viewer: string;
    if (mine) {
      status = full ? 'joined' : 'to-invite';
      person = personOf(me);
      const hosting = ev.host === me;
      reason = hosting ? '你发起的集结' : '你已加入的集结';
      // Every card is upcoming: nobody has checked in yet.
      viewer = hosting ? `"host_status_on_event":"wait-for-joining"` : `"user_status_on_event":"attending"`;
    } else {
      if (full || blocked.has(ev.host)) continue;
      let found: PersonEntry | undefined;
      for (const m of ev.members) {
        if (!companions.has(m) || blocked.has(m)) continue;
        const p = personOf(m);
        if (p.user) {
          found = p;
          break;
        }
      }
      if (!found) continue;
      person = found;
      const asked = pending.has(eventId);
      status = asked ? 'requested' : 'to-join';
      reason = `你的玩伴${person.user!.nickname ?? ''}也在这个集结里`;
      viewer = `"user_status_on_event":${asked ? '"requested"' : '"can-join"'}`;
    }
    const text =
      `{"status":"${status}",${ev.fields}${person.fields ? `,${person.fields}` : ''}` +
      `,"is_check_in_available":false,"max_update_times":${ev.host === me ? ev.editsLeft : 0}` +
      `,"recommend_reason":${JSON.stringify(reason)},${viewer}}`;
    out.push({ start: ev.start, id: eventId, text });
  }
  out.sort((a, b) => a.start - b.start || a.id - b.id);
  return new RawFields(`"events":[${out.map((c) => c.text).join(',')}]`);
}
