/*
 * A plain description of people, places and activities becomes stored state here. Sections are
 * applied in dependency order: map data and release first, then users, their relations,
 * activities, and finally join requests. People are named by phone and looked up on use, so they
 * must already exist or come from the users section of the same seed. Some sections go through the
 * ordinary domain functions and others write rows directly. No transaction spans the whole seed,
 * so an error partway leaves the earlier sections applied.
 */
import type { Ctx } from './context';
import { ensureAccount, issueToken, PHONE } from './auth';
import type { CityFixture, PlaceFixture } from './fixtures';
import type { EventRow, UserRow } from './model';
import { eventById, pair, userByPhone } from './model';
import { createEvent, parseTime, requestJoin } from './events';
import { block, requestConnection } from './profiles';

export interface SeedUser {
  phone: string;
  nickname?: string;
  sex?: 'Male' | 'Female';
  dob?: string;
  occupation?: string;
  avatar_url?: string;
  introduction?: string;
  /**
   * When given, this wins over the value derived from the other profile fields, even if it is
   * false.
   */
  is_profile_filled?: boolean;
  gatherings?: number;
  tarvos?: number;
  direct_adds?: number;
  tags?: { name: string; image: string }[];
}

export interface SeedMember {
  phone: string;
  /**
   * Phone of the inviter, who gets the credit at settlement. The host is used when it is left out.
   */
  via?: string;
  checked_in?: boolean;
}

export interface SeedEvent {
  host: string;
  subject: string;
  details?: string;
  start_time: string;
  end_time: string;
  capacity?: number;
  address?: string;
  district?: string;
  city?: string;
  province?: string;
  address_name?: string;
  latitude?: number;
  longitude?: number;
  members?: (string | SeedMember)[];
  cancelled?: boolean;
}

export interface Seed {
  users?: SeedUser[];
  companionships?: { a: string; b: string; last_seen_at?: string }[];
  blocks?: { blocker: string; blocked: string }[];
  connectionRequests?: { from: string; to: string }[];
  events?: SeedEvent[];
  /** "event" is an index into this seed's events, or an existing activity id as {"eventId"}. */
  joinRequests?: {
    /**
     * Zero-based, and it takes precedence when eventId is given as well.
     */
    event?: number;
    eventId?: number;
    from: string;
    reviewer: string;
    message?: string | null;
  }[];
  cities?: CityFixture[];
  /**
   * Has an effect only when cities is present too. An empty cities list with this flag empties the
   * table.
   */
  replaceCities?: boolean;
  places?: PlaceFixture[];
  replacePlaces?: boolean;
  /**
   * Three cases: left out keeps the stored release, null deletes it, and an object replaces it
   * whole, with missing fields stored as empty text.
   */
  release?: Record<string, string> | null;
}

export interface SeedResult {
  users: { id: string; phone: string; token: string }[];
  events: { id: number; hx_group_id: string }[];
}

export class SeedError extends Error {}

/**
 * Only null and undefined are rejected, so 0 and empty text pass through. A time that parses to 0
 * is therefore accepted.
 */
function must<T>(v: T | undefined | null, what: string): T {
  if (v === undefined || v === null) throw new SeedError(what);
  return v;
}

function user(ctx: Ctx, phone: string): UserRow {
  return must(userByPhone(ctx, phone), `unknown user ${phone}`);
}

export function insertCities(ctx: Ctx, cities: CityFixture[]): void {
  ctx.store.tx(() => {
    for (const c of cities) {
      ctx.store.run('INSERT INTO cities (province, name, center) VALUES (?, ?, ?)', [
        c.province,
        c.name,
        c.center,
      ]);
    }
  });
}

export function insertPlaces(ctx: Ctx, places: PlaceFixture[]): void {
  ctx.store.tx(() => {
    for (const p of places) {
      // The values are positional and must stay in the same order as the column list.
      ctx.store.run(
        `INSERT INTO places (title, address, latitude, longitude, city_name, city_code, province_name,
           province_code, ad_name, ad_code, tel, business_area) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.title,
          p.address,
          p.latitude,
          p.longitude,
          p.cityName,
          p.cityCode,
          p.provinceName,
          p.provinceCode,
          p.adName,
          p.adCode,
          p.tel ?? '',
          p.businessArea ?? '',
        ],
      );
    }
  });
}

/** Fills the store from a test's description; accounts are made as a first sign-in would. */
export async function applySeed(ctx: Ctx, seed: Seed): Promise<SeedResult> {
  const now = ctx.clock.now();
  const result: SeedResult = { users: [], events: [] };

  if (seed.cities) {
    // The old rows go before the insert. Without the flag, the new cities are added to those
    // already there.
    if (seed.replaceCities) ctx.store.run('DELETE FROM cities');
    insertCities(ctx, seed.cities);
  }
  if (seed.places) {
    if (seed.replacePlaces) ctx.store.run('DELETE FROM places');
    insertPlaces(ctx, seed.places);
  }
  if (seed.release !== undefined) {
    if (seed.release === null) ctx.store.run(`DELETE FROM kv WHERE key = 'release:Android'`);
    else {
      const r = seed.release;
      const release = {
        version: r.version ?? '',
        title: r.title ?? '',
        description: r.description ?? '',
        release_date: r.release_date ?? '',
        min_version: r.min_version ?? '',
        url: r.url ?? '',
      };
      ctx.store.run(`INSERT OR REPLACE INTO kv (key, value) VALUES ('release:Android', ?)`, [
        JSON.stringify(release),
      ]);
    }
  }

  for (const u of seed.users ?? []) {
    // The declared type does not hold at run time for data that arrives as JSON, so the type is
    // tested before the pattern.
    if (typeof u.phone !== 'string' || !PHONE.test(u.phone)) throw new SeedError(`bad phone ${u.phone}`);
    const { user: row } = await ensureAccount(ctx, u.phone, now);
    // Sex, date of birth, nickname and occupation together make a profile filled. Avatar and
    // introduction do not count, and an empty nickname counts as missing.
    const filled = u.is_profile_filled ?? (u.sex !== undefined && !!u.dob && !!u.nickname && !!u.occupation);
    // Every listed column is written, so a field the seed omits ends up null or 0 instead of
    // keeping an earlier value.
    ctx.store.run(
      `UPDATE users SET sex = ?, dob = ?, nickname = ?, occupation = ?, avatar_url = ?, introduction = ?,
         is_profile_filled = ?, gatherings = ?, tarvos = ?, direct_adds = ? WHERE id = ?`,
      [
        u.sex ?? null,
        u.dob ?? null,
        u.nickname ?? null,
        u.occupation ?? null,
        u.avatar_url ?? null,
        u.introduction ?? null,
        filled ? 1 : 0,
        u.gatherings ?? 0,
        u.tarvos ?? 0,
        u.direct_adds ?? 0,
        row.id,
      ],
    );
    for (const t of u.tags ?? []) {
      ctx.store.run('INSERT INTO tags (user_id, name, image) VALUES (?, ?, ?)', [row.id, t.name, t.image]);
    }
    // The token lets the caller act as this user at once, without going through SMS sign-in.
    result.users.push({ id: row.id, phone: row.phone, token: issueToken(ctx, row.id) });
  }

  for (const c of seed.companionships ?? []) {
    // A companionship is one row with its two ids in the order pair gives, so naming the two
    // people either way round reaches the same row. OR IGNORE leaves an existing companionship as
    // it was.
    const [a, b] = pair(user(ctx, c.a).id, user(ctx, c.b).id);
    const seen = c.last_seen_at ? parseTime(c.last_seen_at) : null;
    ctx.store.run(
      `INSERT OR IGNORE INTO companionships (a, b, created_at, source, last_seen_at) VALUES (?, ?, ?, 'direct', ?)`,
      [a, b, now, seen],
    );
  }
  for (const b of seed.blocks ?? []) await block(ctx, user(ctx, b.blocker), user(ctx, b.blocked), now);
  for (const r of seed.connectionRequests ?? []) {
    await requestConnection(ctx, user(ctx, r.from), user(ctx, r.to));
  }

  const seededEvents: EventRow[] = [];
  for (const e of seed.events ?? []) {
    const host = user(ctx, e.host);
    const start = must(parseTime(e.start_time), `bad start_time ${e.start_time}`);
    const end = must(parseTime(e.end_time), `bad end_time ${e.end_time}`);
    // Creation also sets up the host's own membership, which is why the member loop below never
    // adds the host. The defaults let a seed give just host, subject and times.
    const ev = await createEvent(
      ctx,
      host,
      {
        subject: e.subject,
        details: e.details ?? e.subject,
        start_time: start,
        end_time: end,
        capacity: e.capacity ?? 6,
        address: e.address ?? '东长安街10号',
        district: e.district ?? '东城区',
        city: e.city ?? '北京市',
        province: e.province ?? '北京市',
        address_name: e.address_name ?? '南池子咖啡馆',
        latitude: e.latitude ?? 39.905489,
        longitude: e.longitude ?? 116.405285,
      },
      now,
    );
    const phones: string[] = [];
    for (const m of e.members ?? []) {
      const entry = typeof m === 'string' ? { phone: m } : m;
      const mu = user(ctx, entry.phone);
      const via = entry.via ? user(ctx, entry.via).id : host.id;
      // Members are written directly, with no join request or reviewer involved. The check-in time
      // is set only together with the check-in flag, and equals the seeding time.
      ctx.store.run(
        `INSERT INTO memberships (event_id, user_id, role, via_user_id, joined_at, checked_in, checked_in_at)
         VALUES (?, ?, 'member', ?, ?, ?, ?)`,
        [ev.id, mu.id, via, now, entry.checked_in ? 1 : 0, entry.checked_in ? now : null],
      );
      phones.push(mu.phone);
    }
    // The rows above do not touch the IM group, so the phones are added to it in one batch. An
    // activity without extra members skips the call.
    if (phones.length > 0) await ctx.im.addMembers(ev.hx_group_id, phones);
    // Only the flag changes here, after the members are in place, so a cancelled activity still
    // has its member rows and its group.
    if (e.cancelled) ctx.store.run('UPDATE events SET cancelled = 1 WHERE id = ?', [ev.id]);
    seededEvents.push(ev);
    result.events.push({ id: ev.id, hx_group_id: ev.hx_group_id });
  }

  // This comes last because a request can point at an activity created above. The comparison with
  // undefined keeps index 0 valid.
  for (const j of seed.joinRequests ?? []) {
    const ev =
      j.event !== undefined
        ? must(seededEvents[j.event], `no seeded event ${j.event}`)
        : must(eventById(ctx, j.eventId), `no event ${j.eventId}`);
    // The activity is read again because the row kept from creation predates the cancelled update
    // above.
    await requestJoin(
      ctx,
      user(ctx, j.from),
      eventById(ctx, ev.id)!,
      user(ctx, j.reviewer).id,
      j.message ?? null,
    );
  }
  return result;
}
