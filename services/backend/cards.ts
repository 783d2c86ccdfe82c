import type { Ctx } from './context';
import type { Store } from './db';
import type { EventRow, Lookups, MemberRow, TagRow, UserRow } from './model';
import { eventRecordFields, liveUser, personKeys, tagsOf } from './model';

/**
 * Feed cards kept as JSON text, with the lookups a feed needs. Triggers in the database report
 * every change to an activity, its members, a user's profile or tags, companionships, blocks and
 * join requests, whichever operation made it; the entries they touch are dropped and rebuilt on
 * the next read.
 */
interface EventEntry {
  row: EventRow;
  /** Host first, then the others in joining order. */
  squad: MemberRow[];
  start: number;
  cancelled: boolean;
  host: string;
  capacity: number;
  editsLeft: number;
  /** Host first, then the others in joining order. */
  members: string[];
  /** The activity's keys, as JSON object members without the braces. */
  fields: string;
  /** Whole cards by the person shown: as the viewer's own, as requested, as open to join. */
  texts: Map<string, [Buffer | undefined, Buffer | undefined, Buffer | undefined]>;
}

/**
 * `fields` is empty when the account is gone, and the card then leaves the person's keys out.
 */
interface PersonEntry {
  user: UserRow | undefined;
  tags: TagRow[];
  fields: string;
}

/**
 * Turns `{"a":1}` into `"a":1`, ready to be joined to other members with commas. The input must be
 * the JSON of an object without outer spaces.
 */
function objectMembers(json: string): string {
  return json.slice(1, -1);
}

export class CardCache {
  private readonly events = new Map<number, EventEntry | null>();
  private readonly persons = new Map<string, PersonEntry>();
  private readonly eventsOfUser = new Map<string, number[]>();
  private readonly companions = new Map<string, Set<string>>();
  private readonly blocks = new Map<string, Set<string>>();
  private readonly pending = new Map<string, Set<number>>();
  private readonly tokens = new Map<string, string | null>();
  private feedTurns: Promise<void> = Promise.resolve();

  constructor(private readonly store: Store) {
    // Map keys match by type as well as value, so reported ids are converted first: deleting '5'
    // would leave the entry for 5 in place.
    store.onChange((kind, a, b) => {
      switch (kind) {
        case 'event':
          this.events.delete(Number(a));
          break;
        case 'member':
          // A membership is held twice, in the activity's squad and in the user's list of
          // activities, so both entries go.
          this.events.delete(Number(a));
          this.eventsOfUser.delete(String(b));
          break;
        case 'user':
          // A host's nickname and a person's keys sit in many cards.
          this.persons.delete(String(a));
          this.events.clear();
          break;
        case 'companion':
          // Drops the set of one user only; the other half of the pair needs a report of its own.
          this.companions.delete(String(a));
          break;
        case 'block':
          this.blocks.delete(String(a));
          break;
        case 'request':
          this.pending.delete(String(a));
          break;
        case 'token':
          this.tokens.delete(String(a));
          break;
      }
    });
  }

  clear(): void {
    for (const m of [
      this.events,
      this.persons,
      this.eventsOfUser,
      this.companions,
      this.blocks,
      this.pending,
    ]) {
      m.clear();
    }
  }

  /**
   * Resolves when it is the caller's turn to build a feed: one feed per turn of the event loop. A
   * feed of thousands of cards takes milliseconds to build and send; between two of them the
   * server reads what came in, so the small requests that arrived meanwhile are not held behind
   * every feed queued before them.
   */
  feedTurn(): Promise<void> {
    const turn = this.feedTurns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    this.feedTurns = turn;
    return turn;
  }

  private cached<K, V>(map: Map<K, V>, key: K, load: () => V): V {
    // Asks `has` and not for a value, so a stored null counts as a hit. If `load` throws, nothing
    // is stored and the next read tries again.
    if (map.has(key)) return map.get(key)!;
    const v = load();
    map.set(key, v);
    return v;
  }

  /**
   * A pair is one row in either order, and the CASE picks the other side: for the row (7, 3),
   * asking for 3 gives 7. The set returned is the cached one itself, so callers must not change
   * it.
   */
  companionsOf(id: string): Set<string> {
    return this.cached(
      this.companions,
      id,
      () =>
        new Set(
          this.store.column<string>(
            'SELECT CASE WHEN a = ? THEN b ELSE a END FROM companionships WHERE a = ? OR b = ?',
            [id, id, id],
          ),
        ),
    );
  }

  /** Everyone blocked by the user or blocking them. */
  blocksOf(id: string): Set<string> {
    return this.cached(
      this.blocks,
      id,
      () =>
        new Set(
          this.store.column<string>(
            'SELECT CASE WHEN blocker = ? THEN blocked ELSE blocker END FROM blocks WHERE blocker = ? OR blocked = ?',
            [id, id, id],
          ),
        ),
    );
  }

  /**
   * Holds the activities the user has asked to join, not the requests waiting for them as a host.
   */
  pendingOf(id: string): Set<number> {
    return this.cached(
      this.pending,
      id,
      () =>
        new Set(
          this.store.column<number>(
            `SELECT event_id FROM join_requests WHERE requester_id = ? AND status = 'pending'`,
            [id],
          ),
        ),
    );
  }

  eventsOf(id: string): number[] {
    return this.cached(this.eventsOfUser, id, () =>
      this.store.column<number>('SELECT event_id FROM memberships WHERE user_id = ?', [id]),
    );
  }

  /** The live user a token hash belongs to. */
  userOfToken(ctx: Ctx, hash: string): UserRow | undefined {
    // A missing row becomes null, which is cached too. Only the id is kept here and the user is
    // read through `person`, so a profile change needs no change to the token entries.
    const id = this.cached(
      this.tokens,
      hash,
      () =>
        String(this.store.column('SELECT user_id FROM tokens WHERE token_hash = ?', [hash])[0] ?? '') || null,
    );
    return id === null ? undefined : this.person(ctx, id).user;
  }

  /** The person's card keys; no user for an account that is gone. */
  person(ctx: Ctx, id: string): PersonEntry {
    const hit = this.persons.get(id);
    if (hit !== undefined) return hit;
    return this.cached(this.persons, id, () => {
      const user = liveUser(ctx, id);
      const tags = user ? tagsOf(ctx, id) : [];
      // `personKeys` gets a lookup object with nothing but `tags`, and the cast hides that from
      // the type checker. If it comes to use another lookup, this object has to supply it.
      const look = { tags: () => tags } as unknown as Lookups;
      return { user, tags, fields: user ? objectMembers(JSON.stringify(personKeys(look, user))) : '' };
    });
  }

  /** Activity lookups answered from the cache. */
  lookups(ctx: Ctx): Lookups {
    return {
      user: (id) => this.person(ctx, id).user,
      tags: (id) => this.person(ctx, id).tags,
      // An activity that does not exist counts zero members.
      count: (e) => this.event(ctx, e)?.squad.length ?? 0,
      member: (e, u) => this.event(ctx, e)?.squad.find((m) => m.user_id === u),
      pending: (e, u) => this.pendingOf(u).has(e),
    };
  }

  event(ctx: Ctx, id: number): EventEntry | null {
    const hit = this.events.get(id);
    if (hit !== undefined) return hit;
    return this.cached(this.events, id, () => {
      const ev = this.store.get<EventRow>('SELECT * FROM events WHERE id = ?', [id]);
      if (!ev) return null;
      const squad = this.store.all<MemberRow>(
        `SELECT * FROM memberships WHERE event_id = ? ORDER BY CASE role WHEN 'host' THEN 0 ELSE 1 END, seq`,
        [id],
      );
      // The order of the query carries over to `members`, and the feed shows the first suitable
      // companion in it.
      const list = squad.map((m) => m.user_id);
      const host = liveUser(ctx, ev.host_id);
      const fields = {
        id: ev.id,
        host: ev.host_id,
        ...eventRecordFields(ev, list.length, host),
      };
      // The finished cards live inside the entry, so dropping the entry drops them as well.
      return {
        row: ev,
        squad,
        start: ev.start_time,
        cancelled: ev.cancelled === 1,
        host: ev.host_id,
        capacity: ev.capacity,
        editsLeft: ev.edits_left,
        members: list,
        fields: objectMembers(JSON.stringify(fields)),
        texts: new Map(),
      };
    });
  }
}

/** UTF-8 JSON standing for reply fields, in pieces; the envelope is wrapped around it unparsed. */
export class RawFields {
  /**
   * The parts together must make at least one complete member, such as `"events":[]`, because
   * `reply` puts a comma before them.
   */
  constructor(readonly parts: Buffer[]) {}

  reply(statusCode: number): Buffer {
    return Buffer.concat([Buffer.from(`{"statusCode":${statusCode},`), ...this.parts, CLOSE]);
  }
}

const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');
const EVENTS_OPEN = Buffer.from('"events":[');
const EVENTS_CLOSE = Buffer.from(']');

function cardText(
  ev: EventEntry,
  status: string,
  person: PersonEntry,
  viewer: string,
  reason: string,
  edits: number,
) {
  // `status` and `viewer` go in as they are, so `viewer` must already be valid JSON members. The
  // reason may contain a nickname, so it is escaped with `JSON.stringify`.
  return (
    `{"status":"${status}",${ev.fields}${person.fields ? `,${person.fields}` : ''}` +
    `,"is_check_in_available":false,"max_update_times":${edits}` +
    `,"recommend_reason":${JSON.stringify(reason)},${viewer}}`
  );
}

/** The activities a feed looks at: the caller's own and those of their companions. */
function feedIds(cards: CardCache, me: string): Set<number> {
  const ids = new Set(cards.eventsOf(me));
  for (const c of cards.companionsOf(me)) for (const id of cards.eventsOf(c)) ids.add(id);
  return ids;
}

// A feed of this many upcoming activities (about 1 MB) takes a millisecond or more to build and
// send; a smaller one goes at once.
const FEED_TAKES_TURNS = 1000;

/** Feed: one's own upcoming activities, then those a companion is in. */
export function homeFeed(ctx: Ctx, caller: UserRow): RawFields | Promise<RawFields> {
  const ids = feedIds(ctx.cards, caller.id);
  // Fewer activities than that cannot make a large feed: most feeds skip the count.
  if (ids.size < FEED_TAKES_TURNS) return buildFeed(ctx, caller, ids);
  const now = ctx.clock.now();
  let upcoming = 0;
  for (const id of ids) {
    const ev = ctx.cards.event(ctx, id);
    if (ev && !ev.cancelled && ev.start > now) upcoming++;
  }
  if (upcoming < FEED_TAKES_TURNS) return buildFeed(ctx, caller, ids);
  // What the feed holds is read again at its turn: it may have changed meanwhile.
  return ctx.cards.feedTurn().then(() => buildFeed(ctx, caller, feedIds(ctx.cards, caller.id)));
}

function buildFeed(ctx: Ctx, caller: UserRow, ids: Set<number>): RawFields {
  const now = ctx.clock.now();
  const me = caller.id;
  const cards = ctx.cards;
  const companions = cards.companionsOf(me);
  const blocked = cards.blocksOf(me);
  const pending = cards.pendingOf(me);

  const out: { start: number; id: number; text: Buffer }[] = [];
  for (const id of ids) {
    const ev = cards.event(ctx, id);
    // Every card is upcoming, so nobody has checked in yet.
    if (!ev || ev.cancelled || ev.start <= now) continue;
    const full = ev.members.length >= ev.capacity;
    const mine = ev.members.includes(me);
    let personId = me;
    if (!mine) {
      if (full || blocked.has(ev.host)) continue;
      personId = '';
      for (const m of ev.members) {
        if (companions.has(m) && !blocked.has(m) && cards.person(ctx, m).user) {
          personId = m;
          break;
        }
      }
      if (!personId) continue;
    }
    const asked = !mine && pending.has(id);
    let slots = ev.texts.get(personId);
    if (!slots) ev.texts.set(personId, (slots = [undefined, undefined, undefined]));
    const slot = mine ? 0 : asked ? 1 : 2;
    let text = slots[slot];
    if (text === undefined) {
      const person = cards.person(ctx, personId);
      const hosting = ev.host === me;
      text = Buffer.from(
        mine
          ? cardText(
              ev,
              full ? 'joined' : 'to-invite',
              person,
              hosting ? `"host_status_on_event":"wait-for-joining"` : `"user_status_on_event":"attending"`,
              hosting ? '你发起的集结' : '你已加入的集结',
              hosting ? ev.editsLeft : 0,
            )
          : cardText(
              ev,
              asked ? 'requested' : 'to-join',
              person,
              `"user_status_on_event":${asked ? '"requested"' : '"can-join"'}`,
              `你的玩伴${person.user!.nickname ?? ''}也在这个集结里`,
              0,
            ),
      );
      slots[slot] = text;
    }
    out.push({ start: ev.start, id, text });
  }
  out.sort((a, b) => a.start - b.start || a.id - b.id);
  const parts: Buffer[] = [EVENTS_OPEN];
  out.forEach((c, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(c.text);
  });
  parts.push(EVENTS_CLOSE);
  return new RawFields(parts);
}
