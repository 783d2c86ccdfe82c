/*
 * Checks that cached feeds and details stay correct after writes. Each case builds the same small
 * world, reads what three people see, makes one write, reads again, then empties the cache and
 * reads once more. If the last two readings differ, the write left an outdated entry behind. The
 * first reading matters as well: it fills the cache, without which nothing could be outdated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, DAY, HOUR, pngBase64, profile, startKit, type Kit } from './testkit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
beforeEach(() => kit.reset());

const HOST = '13600000001';
const M1 = '13600000002';
const V = '13600000003';
/**
 * The host, a member and an outsider see the activity in different ways, so together they cover
 * cards of one's own and cards open to join.
 */
const VIEWERS = [HOST, M1, V];

type Tok = (p: string) => string;
type Id = (p: string) => string;

/** The host with one member; the viewer is a companion of both and not in the activity. */
async function world() {
  const users = await kit.users(profile(HOST, '发起人'), profile(M1, '成员一'), profile(V, '看客'));
  await kit.seed({
    companionships: [
      { a: V, b: HOST },
      { a: V, b: M1 },
    ],
  });
  // The second activity is hosted by the member, so the viewer's feed also holds a card that a
  // write to the first should leave right.
  const { events } = await kit.seed({
    events: [
      {
        host: HOST,
        subject: '桌游',
        start_time: at(DAY),
        end_time: at(DAY + 2 * HOUR),
        capacity: 4,
        members: [M1],
      },
      { host: M1, subject: '徒步', start_time: at(2 * DAY), end_time: at(2 * DAY + HOUR), capacity: 3 },
    ],
  });
  // The writes act on the first activity. The two helpers turn a phone number into that user's
  // token or id.
  return { ev: events[0]!, tok: (p: string) => users[p]!.token, id: (p: string) => users[p]!.id };
}

/** Every viewer's feed and their details of the activity. */
const views = async (tok: Tok, ev: { id: number }) =>
  Promise.all(
    VIEWERS.map(async (p) => [
      (await kit.call(tok(p), 'events_api', 'list-home-page-events')).events,
      await kit.call(tok(p), 'events_api', 'get-event-detail', {
        event_id: ev.id,
        latitude: 0,
        longitude: 0,
      }),
    ]),
  );

/**
 * Changes text, times, capacity and place in one go; the start moves from 24 to 25 hours ahead, so
 * it stays upcoming.
 */
const EDIT = {
  subject: '新桌游',
  details: '换个玩法',
  start_time: at(DAY + HOUR),
  end_time: at(DAY + 3 * HOUR),
  capacity: 5,
  address: '东长安街10号',
  district: '东城区',
  city: '北京市',
  province: '北京市',
  address_name: '桌游店',
  latitude: 39.9,
  longitude: 116.4,
};

/**
 * Each write resolves to the reply of its last call, whose status the test checks.
 */
const WRITES: [string, (tok: Tok, id: Id, ev: { id: number }) => Promise<unknown>][] = [
  ['an edit', (tok, _id, ev) => kit.call(tok(HOST), 'events_api', 'update-event', { id: ev.id, ...EDIT })],
  [
    'a join',
    async (tok, id, ev) => {
      // The viewer asks first, so that the host has a request to approve; only the approval's
      // reply is returned.
      await kit.call(tok(V), 'events_api', 'request-join-event', {
        event_id: String(ev.id),
        reviewer_id: id(HOST),
        message: null,
      });
      return kit.call(tok(HOST), 'events_api', 'approve-join-event', {
        event_id: String(ev.id),
        user_id: id(V),
      });
    },
  ],
  [
    'a join request',
    (tok, id, ev) =>
      kit.call(tok(V), 'events_api', 'request-join-event', {
        event_id: String(ev.id),
        reviewer_id: id(HOST),
        message: null,
      }),
  ],
  ['a leave', (tok, _id, ev) => kit.call(tok(M1), 'events_api', 'cancel-join-event', { event_id: ev.id })],
  [
    'a removal',
    (tok, id, ev) =>
      kit.call(tok(HOST), 'events_api', 'remove-user-from-event', {
        event_id: String(ev.id),
        user_ids: [id(M1)],
      }),
  ],
  ['a dissolve', (tok, _id, ev) => kit.call(tok(HOST), 'events_api', 'cancel-event', { event_id: ev.id })],
  ['a profile change', (tok) => kit.call(tok(HOST), 'profiles_api', 'fill-info', { nickname: '新名字' })],
  ['a new avatar', (tok) => kit.call(tok(HOST), 'profiles_api', 'update-avatar', { image: pngBase64() })],
  [
    'a new tag',
    (tok) =>
      kit.call(tok(HOST), 'profiles_api', 'add-tags', { tags: [{ name: '读书', image: pngBase64() }] }),
  ],
  ['a block', (tok, id) => kit.call(tok(V), 'profiles_api', 'block-user', { blocked_user: id(HOST) })],
  ['a deleted account', (tok) => kit.call(tok(M1), 'profiles_api', 'cancel-account')],
];

describe('the feed and details from cached cards', () => {
  it.each(WRITES)('after %s equal freshly built ones', async (_name, write) => {
    const { ev, tok, id } = await world();
    const before = await views(tok, ev);
    // Twice, so that the second answer comes from the cache.
    expect(await views(tok, ev)).toEqual(before);
    const r = (await write(tok, id, ev)) as { statusCode: number };
    expect(r.statusCode).toBe(200);
    const cached = await views(tok, ev);
    // Empties the cached cards, so the next reading is built from the database and can serve as
    // the standard.
    kit.server.backend.ctx.cards.clear();
    const fresh = await views(tok, ev);
    expect(cached).toEqual(fresh);
    // Guards against a write that changes nothing visible, with which the comparison above would
    // prove nothing.
    expect(cached).not.toEqual(before);
  });
});
