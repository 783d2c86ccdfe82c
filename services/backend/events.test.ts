/*
 * Drives the activity routes end to end through one running kit: each route test builds users and
 * activities, calls a route as one of them, and checks the reply. Where the effect goes further,
 * it also looks at the IM group, the notices a user received or the order of IM admin calls. Most
 * scenarios start from world(), whose small companion chain decides who may see, join or approve
 * what. Time-dependent rules are reached with kit.advance, so the steps inside those tests must
 * stay in order. The kit is shared by the whole file and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImAdmin } from '../im/admin';
import { parseTime } from './events';
import { postJson } from '../testing';
import { at, DAY, HOUR, profile, startKit, type Kit } from './testkit';

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the describe
 * blocks and their it.each tables are being collected.
 */
let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(() => kit.close());
// The reset lets each test create the same phone numbers again and count members, notices and
// edits from a known start.
beforeEach(() => kit.reset());

/**
 * The phone is also the IM username. Group owners and members are therefore compared with these
 * constants directly, while the routes' user ids have to go through id() or the created user.
 */
const HOST = '13700000001';
const M1 = '13700000002';
const M2 = '13700000003';
const OUT = '13700000004';
/**
 * Check-ins use this point. The activities of world() are seeded without coordinates, so those
 * tests depend on the kit's default place lying close to it.
 */
const PLACE = { latitude: 39.905489, longitude: 116.405285 };

/**
 * Keys that both the create reply and a feed card must carry. The checks only rule out undefined,
 * so a key that is present with null passes.
 */
const REQUIRED = [
  'id',
  'host',
  'status',
  'subject',
  'details',
  'start_time',
  'end_time',
  'capacity',
  'participants',
  'hx_group_id',
  'address',
  'district',
  'city',
  'province',
  'address_name',
  'created_at',
];

// One instant for the whole file, so that a start and an end built apart keep their exact distance.
const fileNow = Date.now();

/**
 * Negative offsets give past times. An instant of 2025-03-17T08:30:00.000Z becomes "2025-03-17
 * 08:30:00.000Z", one of the forms in the table of incoming times.
 */
function wireTime(msFromNow: number): string {
  // The app's form: a blank between date and time, milliseconds, "Z".
  return new Date(fileNow + msFromNow).toISOString().replace('T', ' ');
}

/**
 * A body the create route accepts as it stands. The extra fields are spread last and so win over
 * the defaults and PLACE, which lets a test spoil one field, even with null, and keep the rest
 * valid.
 */
function createBody(extra: Record<string, unknown> = {}) {
  return {
    subject: '羽毛球',
    details: '一起打球',
    start_time: wireTime(DAY),
    end_time: wireTime(DAY + 2 * HOUR),
    capacity: 4,
    address: '东长安街10号',
    district: '东城区',
    city: '北京市',
    province: '北京市',
    address_name: '长安街羽毛球馆',
    ...PLACE,
    ...extra,
  };
}

/** Host, two members and an outsider; M1 is the host's companion, OUT is M1's. */
async function world(event: Record<string, unknown> = {}) {
  // Users come first because the seeds below refer to them by phone.
  const users = await kit.users(
    profile(HOST, '发起人'),
    profile(M1, '成员一'),
    profile(M2, '成员二'),
    profile(OUT, '路人'),
  );
  // The links form a chain HOST – M1 – OUT, and M2 is linked to nobody. OUT can thus reach the
  // host's activity only by way of M1, and M2 not at all.
  await kit.seed({
    companionships: [
      { a: HOST, b: M1 },
      { a: M1, b: OUT },
    ],
  });
  // The overrides come last, so passing members replaces [M1] instead of adding to it. The host
  // takes a place too: by default two of the four places are filled.
  const { events } = await kit.seed({
    events: [
      {
        host: HOST,
        subject: '桌游',
        start_time: at(DAY),
        end_time: at(DAY + 2 * HOUR),
        capacity: 4,
        members: [M1],
        ...event,
      },
    ],
  });
  // Both lookups take a phone from the cast above; any other phone throws here instead of sending
  // a request with an undefined token or id.
  return { users, ev: events[0]!, tok: (p: string) => users[p]!.token, id: (p: string) => users[p]!.id };
}

/** Sends as a user through the IM service's own routes, as the app does. */
async function imSend(phone: string, message: Record<string, unknown>): Promise<void> {
  const ctx = kit.server.backend.ctx;
  // The IM login below needs the plain password, while the row holds it sealed, so it is opened
  // with the backend's own secrets.
  const row = ctx.store.get<{ hx_password: string }>('SELECT hx_password FROM users WHERE phone = ?', [
    phone,
  ])!;
  const { imToken } = await postJson<{ imToken: string }>(`${kit.url}/im/login`, {
    username: phone,
    password: ctx.secrets.open(row.hx_password),
  });
  // The message carries no sender field; the token from the login says who is sending. That is why
  // a test can only produce an invitation from M1 by logging in as M1.
  await postJson(`${kit.url}/im/messages`, message, imToken);
}

/** Records the order of IM admin calls of one operation. */
function recordIm(): { calls: string[]; stop(): void } {
  const ctx = kit.server.backend.ctx;
  const real = ctx.im;
  const calls: string[] = [];
  // The backend is watched by swapping the object on its context, which works for code that reads
  // ctx.im when it makes the call. Calls are noted when they start, not when their promise
  // settles.
  ctx.im = new Proxy(real, {
    get(target, key: keyof ImAdmin) {
      // Each property read yields a wrapper function, so this proxy suits methods only; a plain
      // data property would come back as a function.
      const fn = target[key];
      return (...args: unknown[]) => {
        // For sendAs the fourth argument is the message, and its event name is added to the entry,
        // as in "sendAs:removed-from-group". A message without an event is noted as "sendAs:".
        calls.push(key === 'sendAs' ? `sendAs:${(args[3] as { event?: string }).event ?? ''}` : key);
        // Applying to the target keeps "this" on the real object, so calls it makes to its own
        // methods are not recorded.
        return (fn as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // Callers run stop in a finally block, because the context belongs to the shared kit and a
  // failed expectation would otherwise leave the recorder in place.
  return { calls, stop: () => (ctx.im = real) };
}

describe('incoming times', () => {
  // An explicit offset is required: 16:30 at +08:00 is 08:30 UTC, but the same form without "Z"
  // gives null. Digits beyond milliseconds are dropped, and 30 February is refused instead of
  // rolling over into March. Date.UTC counts months from zero, so 2 means March.
  it.each([
    ['2025-03-17 08:30:00.000Z', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17T08:30:00.000Z', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17 08:30:00.000123Z', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17 16:30:00+08:00', Date.UTC(2025, 2, 17, 8, 30)],
    ['2025-03-17 08:30:00.000', null],
    ['2025-03-17', null],
    ['2025-02-30 08:30:00.000Z', null],
  ])('%s', (text, want) => {
    expect(parseTime(text)).toBe(want);
  });
});

describe('creating and editing', () => {
  it('creates the activity with its IM group and replies with every required key', async () => {
    const u = await kit.users(profile(HOST, '发起人'));
    const r = await kit.call(u[HOST]!.token, 'events_api', 'create-event', createBody());
    expect(r.statusCode).toBe(200);
    const ev = r.event as Record<string, unknown>;
    for (const key of REQUIRED) expect(ev[key], key).not.toBeUndefined();
    // The host counts as the first participant, and a new activity starts with three edits left.
    expect(ev).toMatchObject({
      status: 'upcoming',
      participants: 1,
      capacity: 4,
      host: u[HOST]!.id,
      max_update_times: 3,
    });
    expect(ev.start_time).toMatch(/Z$/);
    // The group is read from the IM service, not from the reply, to prove that it exists there.
    // Its owner is a phone, whereas the reply's host is a user id.
    const group = await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id as string);
    expect(group).toMatchObject({ owner: HOST, name: '羽毛球', members: [HOST] });
  });

  // Each row changes one field of the valid body. In "an end too soon" the start stays at DAY, so
  // the activity would last four minutes.
  it.each([
    ['an empty subject', { subject: '' }],
    ['a long subject', { subject: '一'.repeat(21) }],
    ['a capacity of 2', { capacity: 2 }],
    ['a capacity of 16', { capacity: 16 }],
    ['a start in the past', { start_time: wireTime(-HOUR) }],
    ['an end too soon', { end_time: wireTime(DAY + 4 * 60_000) }],
    ['a time without offset', { start_time: '2030-01-01 08:00:00.000' }],
    ['no place name', { address_name: '' }],
    ['no coordinates', { latitude: null }],
  ])('refuses %s', async (_n, extra) => {
    const u = await kit.users(profile(HOST, '发起人'));
    expect((await kit.call(u[HOST]!.token, 'events_api', 'create-event', createBody(extra))).statusCode).toBe(
      400,
    );
  });

  it('lets only the host edit, a limited number of times, never below the member count', async () => {
    const { tok, ev } = await world();
    // An edit sends the whole body again, so fields not named in extra return to the defaults of
    // createBody, the place included.
    const edit = (token: string, extra: Record<string, unknown> = {}) =>
      kit.call(token, 'events_api', 'update-event', {
        id: ev.id,
        ...createBody({ subject: '新桌游', ...extra }),
      });
    // This refusal costs no edit: the host still gets three successful ones below.
    expect((await edit(tok(M1))).statusCode).toBe(403);
    const moved = {
      details: '换个地方',
      capacity: 3,
      address: '南京东路1号',
      district: '黄浦区',
      city: '上海市',
      province: '上海市',
      address_name: '外滩',
      latitude: 31.2,
      longitude: 121.4,
    };
    const first = await edit(tok(HOST), {
      ...moved,
      start_time: wireTime(2 * DAY),
      end_time: wireTime(2 * DAY + HOUR),
    });
    expect(first).toMatchObject({ statusCode: 200, event: { subject: '新桌游', ...moved } });
    const { start_time, end_time } = first.event as { start_time: string; end_time: string };
    // wireTime counts from the instant the file was loaded and Date.now() is read here, so a
    // minute of slack is allowed. The length checked next is exact, since both ends come from the
    // same instant.
    expect(Math.abs(Date.parse(start_time) - Date.now() - 2 * DAY)).toBeLessThan(60_000);
    expect(Date.parse(end_time) - Date.parse(start_time)).toBe(HOUR);
    // Moving the activity in time and place keeps its members: the host and M1 are still listed.
    const members = await kit.call(tok(HOST), 'events_api', 'get-join-user-list', { event_id: ev.id });
    expect(members.list).toHaveLength(2);
    // A new subject must also rename the IM group.
    expect((await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id))?.name).toBe('新桌游');
    // Three edits are allowed: the first left two, this one leaves one, the next leaves zero, and
    // the fourth is refused with its own message.
    expect((await edit(tok(HOST))).statusCode).toBe(200);
    const last = await edit(tok(HOST));
    expect((last.event as { max_update_times: number }).max_update_times).toBe(0);
    expect((await edit(tok(HOST))).error).toBe('修改次数已用完');
  });

  it('refuses a capacity below the members', async () => {
    // The host and three members make four people. A capacity of 3 is allowed in itself, as the
    // edit test above shows, so the refusal comes from 3 being less than 4.
    const { tok, ev } = await world({ capacity: 5, members: [M1, M2, OUT] });
    const r = await kit.call(tok(HOST), 'events_api', 'update-event', {
      id: ev.id,
      ...createBody({ capacity: 3 }),
    });
    expect(r).toEqual({ statusCode: 400, error: '人数上限不能少于已加入人数' });
  });
});

describe('details', () => {
  it('gives each viewer their own status and edit count', async () => {
    const { tok, ev } = await world();
    const view = (p: string) =>
      kit.call(tok(p), 'events_api', 'get-event-detail', { event_id: ev.id, longitude: 0, latitude: 0 });
    // The host's status comes under host_status_on_event, everyone else's under
    // user_status_on_event.
    expect(await view(HOST)).toMatchObject({
      statusCode: 200,
      status: 'upcoming',
      host_status_on_event: 'wait-for-joining',
      max_update_times: 3,
    });
    // A member sees zero edits left although the host still has three, because the count is given
    // from the viewer's side.
    expect(await view(M1)).toMatchObject({ user_status_on_event: 'attending', max_update_times: 0 });
    expect(await view(OUT)).toMatchObject({ user_status_on_event: 'can-join' });
    // One minute past the start, well before the end two hours later.
    await kit.advance(DAY + 60_000);
    expect(await view(HOST)).toMatchObject({
      status: 'ongoing',
      host_status_on_event: 'to-check-in',
      is_check_in_available: true,
    });
    expect(await view(M1)).toMatchObject({ user_status_on_event: 'to-check-in' });
    // Now three hours and one minute past the start, beyond the two-hour length.
    await kit.advance(3 * HOUR);
    expect(await view(M1)).toMatchObject({ status: 'ended', user_status_on_event: 'ended' });
    expect(await kit.call(tok(M1), 'events_api', 'get-event-detail', { event_id: 999 })).toEqual({
      statusCode: 404,
      error: '活动不存在',
    });
  });

  it('answers by group id for members only', async () => {
    const { tok, ev } = await world();
    const r = await kit.call(tok(M1), 'events_api', 'get-event-detail-by-group-id', {
      hx_group_id: ev.hx_group_id,
    });
    expect(r).toMatchObject({ statusCode: 200, id: ev.id, hx_group_id: ev.hx_group_id });
    // An outsider may open the details by activity id, as the test above shows, but the lookup by
    // group id is refused.
    expect(
      (
        await kit.call(tok(OUT), 'events_api', 'get-event-detail-by-group-id', {
          hx_group_id: ev.hx_group_id,
        })
      ).statusCode,
    ).toBe(403);
  });
});

describe('the feed', () => {
  it("shows one's own activities and a companion's, with the card person and status", async () => {
    const { tok, id, ev } = await world();
    const feed = async (p: string) =>
      (await kit.call(tok(p), 'events_api', 'list-home-page-events')).events as Record<string, unknown>[];
    // Places are still free, so host and member both get "to-invite"; in a full activity the
    // member sees "joined" instead. Matching against an array also fixes its length, so a second
    // card would fail.
    expect(await feed(HOST)).toMatchObject([
      { id: ev.id, status: 'to-invite', user_id: id(HOST), recommend_reason: '你发起的集结' },
    ]);
    expect(await feed(M1)).toMatchObject([
      { id: ev.id, status: 'to-invite', recommend_reason: '你已加入的集结' },
    ]);
    // For an outsider the card person is the companion who links them to the activity, M1, not the
    // host, who appears only under host_nickname.
    const [card] = await feed(OUT);
    expect(card).toMatchObject({
      id: ev.id,
      status: 'to-join',
      user_id: id(M1),
      nickname: '成员一',
      host_nickname: '发起人',
      recommend_reason: '你的玩伴成员一也在这个集结里',
    });
    for (const key of REQUIRED) expect(card![key], key).not.toBeUndefined();
    // M2 has no companion in the squad, so nothing is shown.
    expect(await feed(M2)).toEqual([]);

    // The same card changes its status once the viewer has a request pending.
    await kit.call(tok(OUT), 'events_api', 'request-join-event', {
      event_id: String(ev.id),
      reviewer_id: id(M1),
      message: null,
    });
    expect((await feed(OUT))[0]!.status).toBe('requested');
  });

  // A block in either direction hides the card, and it need not involve the host: the second row
  // blocks only M1, the companion through whom OUT would see the activity.
  it.each([
    ['the host blocked the viewer', { blocks: [{ blocker: HOST, blocked: OUT }] }],
    ['the viewer blocked the companion', { blocks: [{ blocker: OUT, blocked: M1 }] }],
  ])('hides an activity when %s', async (_n, extra) => {
    const { tok } = await world();
    await kit.seed(extra);
    expect((await kit.call(tok(OUT), 'events_api', 'list-home-page-events')).events).toEqual([]);
  });

  it('hides full and cancelled activities from others', async () => {
    // The host and two members fill all three places. OUT loses the card, while a member keeps it.
    const { tok } = await world({ capacity: 3, members: [M1, M2] });
    expect((await kit.call(tok(OUT), 'events_api', 'list-home-page-events')).events).toEqual([]);
    expect(
      ((await kit.call(tok(M1), 'events_api', 'list-home-page-events')).events as { status: string }[])[0]!
        .status,
    ).toBe('joined');
  });
});

describe('joining', () => {
  it('sends the reviewer a join request with every param as text', async () => {
    const { tok, id, ev } = await world();
    const r = await kit.call(tok(OUT), 'events_api', 'request-join-event', {
      event_id: String(ev.id),
      reviewer_id: id(M1),
      message: '带我一个',
    });
    expect(r).toEqual({ statusCode: 200 });
    const [n] = await kit.notices(M1);
    expect(n!.event).toBe('join-event-request');
    expect(n!.params).toMatchObject({
      event_id: String(ev.id),
      event_name: '桌游',
      user_id: id(OUT),
      nickname: '路人',
      message: '带我一个',
      userAge: expect.stringMatching(/^\d+$/),
    });
    // Params travel as text, so the tag list is packed as JSON and has to be parsed before it can
    // be compared.
    expect(JSON.parse(n!.params.tags!)).toEqual([
      { id: expect.any(Number), name: '羽毛球', image: 'http://127.0.0.1/t.png' },
    ]);
    for (const v of Object.values(n!.params)) expect(typeof v).toBe('string');
  });

  // The first row is full with host, M1 and M2. In the second, M2 exists but is not in the default
  // squad. In the third, the activity began an hour ago and is still running.
  it.each([
    ['a full activity', { capacity: 3, members: [M1, M2] }, M1, '活动人数已满'],
    ['a reviewer outside the squad', {}, M2, '对方不在该活动中'],
    ['a started activity', { start_time: at(-HOUR), end_time: at(HOUR) }, M1, '活动已开始或已结束'],
  ])('refuses a request for %s', async (_n, event, reviewer, error) => {
    const { tok, id, ev } = await world(event);
    const r = await kit.call(tok(OUT), 'events_api', 'request-join-event', {
      event_id: ev.id,
      reviewer_id: id(reviewer),
      message: null,
    });
    expect(r).toEqual({ statusCode: 400, error });
  });

  it('refuses a member and a blocked pair', async () => {
    const { tok, id, ev } = await world();
    // Both callers name the host as reviewer, so the different errors come from the caller: M1 is
    // already in, and OUT is blocked by the host.
    const ask = (p: string) =>
      kit.call(tok(p), 'events_api', 'request-join-event', {
        event_id: String(ev.id),
        reviewer_id: id(HOST),
        message: null,
      });
    expect((await ask(M1)).error).toBe('你已在小队中');
    await kit.seed({ blocks: [{ blocker: HOST, blocked: OUT }] });
    expect((await ask(OUT)).error).toBe('无法加入该活动');
  });

  it('lets the reviewer or the host approve, adds the member to the IM group, and notifies', async () => {
    const { tok, id, ev } = await world();
    await kit.call(tok(OUT), 'events_api', 'request-join-event', {
      event_id: String(ev.id),
      reviewer_id: id(M1),
      message: null,
    });
    // Approves OUT's request unless another user is given.
    const approve = (p: string, user = id(OUT)) =>
      kit.call(tok(p), 'events_api', 'approve-join-event', { event_id: String(ev.id), user_id: user });
    // M2 is neither the reviewer nor the host. The next line has the right reviewer, but for a
    // user who never asked, and that is refused with 403 too.
    expect((await approve(M2)).statusCode).toBe(403);
    expect((await approve(M1, id(M2))).statusCode).toBe(403);
    expect(await approve(M1)).toEqual({ statusCode: 200 });
    // The host passes the permission check even though the request named M1, and learns that OUT
    // is already in; a second approval does not add them twice.
    expect((await approve(HOST)).error).toBe('对方已在小队中');
    expect((await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id))?.members).toContain(OUT);
    const [n] = await kit.notices(OUT);
    // The nickname is that of the approver, M1, not the host's. Comparing the whole object also
    // means that an extra param would fail, and that the numbers must arrive as text.
    expect(n).toEqual({
      event: 'join-request-approved',
      params: {
        event_id: String(ev.id),
        event_name: '桌游',
        capacity: '4',
        hx_group_id: ev.hx_group_id,
        latitude: expect.stringMatching(/^39\./),
        longitude: expect.stringMatching(/^116\./),
        start_time: expect.stringMatching(/Z$/),
        nickname: '成员一',
        avatar_url: '',
      },
    });
    const detail = await kit.call(tok(OUT), 'events_api', 'get-event-detail', { event_id: ev.id });
    expect(detail).toMatchObject({ participants: 3, user_status_on_event: 'attending' });
  });

  it('refuses an approval once the activity is full', async () => {
    // The host and M1 leave one free place. Both requests are made while it is open, so only the
    // check made at approval can stop the second.
    const { tok, id, ev } = await world({ capacity: 3 });
    for (const p of [OUT, M2]) {
      // M2 has no companion in world(), so the link to M1 is added before asking.
      await kit.seed({ companionships: [{ a: M1, b: p }] });
      await kit.call(tok(p), 'events_api', 'request-join-event', {
        event_id: String(ev.id),
        reviewer_id: id(M1),
        message: null,
      });
    }
    // Both requests named M1 as reviewer, yet the host may approve them.
    expect(
      (
        await kit.call(tok(HOST), 'events_api', 'approve-join-event', {
          event_id: String(ev.id),
          user_id: id(OUT),
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (
        await kit.call(tok(HOST), 'events_api', 'approve-join-event', {
          event_id: String(ev.id),
          user_id: id(M2),
        })
      ).error,
    ).toBe('活动人数已满');
  });

  it('joins through an invitation only, from a member companion, to that activity', async () => {
    const { tok, id, ev } = await world();
    const join = (p: string, inviter: string) =>
      kit.call(tok(p), 'events_api', 'join-event-through-invite', {
        event_id: ev.id,
        invite_user_id: id(inviter),
      });
    // An invitation is an ordinary custom IM message from one user to another, with the activity
    // id as text in its params. The last argument allows a different event name for the near
    // misses below.
    const invite = (from: string, to: string, params: Record<string, string>, event = 'invite_to_event') =>
      imSend(from, { to, chatType: 'Chat', body: { type: 'CUSTOM', event, params } });
    await invite(HOST, OUT, { event_id: String(ev.id), event_name: '桌游' });
    // The host did invite OUT and is in the squad, but an invitation counts only between
    // companions.
    expect((await join(OUT, HOST)).error).toBe('邀请已失效'); // not companions
    expect((await join(M2, M1)).error).toBe('邀请已失效'); // not companions either
    // A companion who is a member, but no invitation from them to this activity.
    expect((await join(OUT, M1)).error).toBe('邀请已失效');
    const other = (
      await kit.seed({
        events: [{ host: M1, subject: '别的', start_time: at(DAY), end_time: at(DAY + HOUR) }],
      })
    ).events[0]!;
    // Three near misses from the right person: a proper invitation to another activity, the right
    // activity under another event name, and a plain text that merely contains the id.
    await invite(M1, OUT, { event_id: String(other.id), event_name: '别的' });
    await invite(M1, OUT, { event_id: String(ev.id) }, 'invite_to_other');
    await imSend(M1, { to: OUT, chatType: 'Chat', body: { type: 'TXT', content: String(ev.id) } });
    expect((await join(OUT, M1)).error).toBe('邀请已失效');
    // Planted by the invitee in their own store, or named after someone else: still none.
    await imSend(OUT, {
      to: M1,
      chatType: 'Chat',
      body: { type: 'CUSTOM', event: 'invite_to_event', params: { event_id: String(ev.id) } },
    });
    // This one is genuine but comes from the host, so it must not count when OUT names M1 as the
    // inviter.
    await invite(HOST, OUT, { event_id: String(ev.id), event_name: '桌游' });
    expect((await join(OUT, M1)).error).toBe('邀请已失效');
    await invite(M1, OUT, { event_id: String(ev.id), event_name: '桌游' });
    expect(await join(OUT, M1)).toEqual({ statusCode: 200 });
    // A second join gets a different error from a missing invitation, so membership is told apart
    // from an invalid invite.
    expect((await join(OUT, M1)).error).toBe('你已加入该活动');
    expect((await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id))?.members).toContain(OUT);
    expect((await kit.notices(OUT))[0]).toEqual({
      event: 'joined-event-through-invite',
      params: { event_id: String(ev.id), event_name: '桌游', nickname: '成员一', avatar_url: '' },
    });
  });

  it.each([
    ['removed by the host', 'remove'],
    ['who left', 'leave'],
  ])('lets a member %s back in only through an invitation sent after that', async (_name, how) => {
    const { tok, id, ev } = await world();
    const join = () =>
      kit.call(tok(OUT), 'events_api', 'join-event-through-invite', {
        event_id: ev.id,
        invite_user_id: id(M1),
      });
    const invite = () =>
      imSend(M1, {
        to: OUT,
        chatType: 'Chat',
        body: {
          type: 'CUSTOM',
          event: 'invite_to_event',
          params: { event_id: String(ev.id), event_name: '桌游' },
        },
      });
    // Both ways out must spend the old invitation, so the rest of the test is the same for each.
    const out = () =>
      how === 'remove'
        ? kit.call(tok(HOST), 'events_api', 'remove-user-from-event', {
            event_id: String(ev.id),
            user_ids: [id(OUT)],
          })
        : kit.call(tok(OUT), 'events_api', 'cancel-join-event', { event_id: ev.id });
    await invite();
    expect(await join()).toEqual({ statusCode: 200 });
    // The clock moves before the exit and again before the new invitation, so the three events
    // have clearly different times. Without these steps they could share a millisecond, and "sent
    // after that" would be undecided.
    await kit.advance(1000);
    expect((await out()).statusCode).toBe(200);
    // The invitation that worked before the exit is now stale, and trying it repeatedly does not
    // change that.
    for (let i = 0; i < 3; i++) expect((await join()).error).toBe('邀请已失效');
    await kit.advance(1000);
    await invite();
    expect(await join()).toEqual({ statusCode: 200 });
  });

  it('lists the caller’s companions for invitations, members only', async () => {
    const { tok, id, ev } = await world();
    const r = await kit.call(tok(M1), 'events_api', 'get-event-invite-list', { event_id: ev.id });
    // User ids are made at run time, so the order of the list cannot be written down; both sides
    // are sorted by id. M2 is missing because they are not M1's companion, and the host is listed
    // but marked as joined.
    expect((r.list as { id: string; isJoined: boolean }[]).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [
        { id: id(HOST), nickname: '发起人', avatar_url: '', phone: HOST, isJoined: true },
        { id: id(OUT), nickname: '路人', avatar_url: '', phone: OUT, isJoined: false },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
    expect(
      (await kit.call(tok(OUT), 'events_api', 'get-event-invite-list', { event_id: ev.id })).statusCode,
    ).toBe(403);
  });
});

describe('check-in and meet-up codes', () => {
  it('refuses even the right code after five wrong ones within ten minutes', async () => {
    // The activity is already running, so a wrong code is refused for the code itself and not for
    // the time.
    const { tok, ev } = await world({ start_time: at(-HOUR), end_time: at(3 * HOUR), members: [M1, M2] });
    const code = (
      await kit.call(tok(HOST), 'events_api', 'forge-shadow-token', { event_id: ev.id, ...PLACE })
    ).token as string;
    // The next number is wrong for certain and still has four digits: "0041" gives "0042", and
    // "9999" wraps round to "0000".
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const checkIn = (p: string, token: string) =>
      kit.call(tok(p), 'events_api', 'check-in-event', { event_id: ev.id, ...PLACE, token });
    for (let i = 0; i < 5; i++) expect((await checkIn(M1, wrong)).error).toBe('暗号错误或已过期');
    // The sixth try carries the right code and is refused all the same, with the message for too
    // many tries.
    expect((await checkIn(M1, code)).error).toBe('暗号错误次数过多，请10分钟后再试');
    // Another member's tries are their own.
    expect(await checkIn(M2, code)).toEqual({ statusCode: 200 });
    // One second past the ten minutes. A fresh code is made because the first has aged by as much,
    // and codes expire too.
    await kit.advance(10 * 60_000 + 1000);
    const fresh = (
      await kit.call(tok(HOST), 'events_api', 'forge-shadow-token', { event_id: ev.id, ...PLACE })
    ).token as string;
    expect(await checkIn(M1, fresh)).toEqual({ statusCode: 200 });
  });

  it('checks the window, the distance and the code', async () => {
    const { tok, ev } = await world({ start_time: at(HOUR), end_time: at(3 * HOUR), members: [M1, M2] });
    // The caller stands at the meeting place unless extra moves them, and sends no code unless
    // extra adds one.
    const checkIn = (p: string, extra: Record<string, unknown> = {}) =>
      kit.call(tok(p), 'events_api', 'check-in-event', { event_id: ev.id, ...PLACE, ...extra });
    expect((await checkIn(HOST)).error).toBe('活动尚未开始');
    // A member who has not checked in may not make a code. The host may, even before the start and
    // far from the place, as the next call shows.
    expect(
      (
        await kit.call(tok(M1), 'events_api', 'forge-shadow-token', {
          event_id: ev.id,
          latitude: 0,
          longitude: 0,
        })
      ).statusCode,
    ).toBe(403);
    const early = await kit.call(tok(HOST), 'events_api', 'forge-shadow-token', {
      event_id: ev.id,
      latitude: 0,
      longitude: 0,
    });
    expect(early.token).toMatch(/^\d{4}$/);
    // One minute past the start. The early code is now 61 minutes old, and a newer one is made
    // next.
    await kit.advance(HOUR + 60_000);
    const code = (
      await kit.call(tok(HOST), 'events_api', 'forge-shadow-token', { event_id: ev.id, ...PLACE })
    ).token as string;
    expect((await checkIn(OUT)).statusCode).toBe(403);
    // Latitude 39.92 is about 0.0145 degrees north of the place, roughly 1.6 km, which is too far.
    expect((await checkIn(HOST, { latitude: 39.92 })).error).toBe('不在集结地点附近');
    // The host checks in without a code, whereas M1 is asked for one on the next line.
    expect(await checkIn(HOST)).toEqual({ statusCode: 200 });
    expect((await checkIn(M1)).error).toBe('请输入暗号');
    expect((await checkIn(M1, { token: early.token })).error).toBe('暗号错误或已过期');
    expect(await checkIn(M1, { token: code })).toEqual({ statusCode: 200 });
    // A member who has met up may make a code for the next one.
    const next = await kit.call(tok(M1), 'events_api', 'forge-shadow-token', { event_id: ev.id, ...PLACE });
    // Eleven minutes are enough for the code M1 has just made to expire.
    await kit.advance(11 * 60_000);
    expect((await checkIn(M2, { token: next.token })).error).toBe('暗号错误或已过期');
    const list = (await kit.call(tok(M2), 'events_api', 'get-join-user-list', { event_id: ev.id })).list;
    // The order is checked as well: the host first, then the members. M2's failed try left them
    // not checked in.
    expect(list).toEqual([
      {
        id: expect.any(String),
        nickname: '发起人',
        avatar_url: '',
        is_checked_in: true,
        is_master: true,
        phone: HOST,
      },
      {
        id: expect.any(String),
        nickname: '成员一',
        avatar_url: '',
        is_checked_in: true,
        is_master: false,
        phone: M1,
      },
      {
        id: expect.any(String),
        nickname: '成员二',
        avatar_url: '',
        is_checked_in: false,
        is_master: false,
        phone: M2,
      },
    ]);
    // More than four hours have passed since the test began, beyond the end at three. M2 sends no
    // code and is still told that the activity has ended, so the time is checked before the code.
    await kit.advance(3 * HOUR);
    expect((await checkIn(M2)).error).toBe('活动已结束');
  });
});

describe('leaving, removing, dissolving', () => {
  it('lets only the host remove members, all or none, leaving the IM group before the notice', async () => {
    const { tok, id, ev } = await world({ members: [M1, M2] });
    const remove = (p: string, ids: string[]) =>
      kit.call(tok(p), 'events_api', 'remove-user-from-event', { event_id: String(ev.id), user_ids: ids });
    expect((await remove(M1, [id(M2)])).statusCode).toBe(403);
    // Both refused lists also contain M2, who could be removed alone. The list of three afterwards
    // shows that one bad id, the host's or an outsider's, stops the whole removal.
    expect((await remove(HOST, [id(M2), id(HOST)])).statusCode).toBe(400);
    expect((await remove(HOST, [id(M2), id(OUT)])).statusCode).toBe(400);
    expect(
      (await kit.call(tok(HOST), 'events_api', 'get-join-user-list', { event_id: ev.id })).list,
    ).toHaveLength(3);
    const rec = recordIm();
    try {
      expect(await remove(HOST, [id(M2), id(M1)])).toEqual({ statusCode: 200 });
    } finally {
      rec.stop();
    }
    // Both members leave the group in a single call, and the notices follow, one for each.
    expect(rec.calls).toEqual(['removeMembers', 'sendAs:removed-from-group', 'sendAs:removed-from-group']);
    expect((await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id))?.members).toEqual([HOST]);
    expect(await kit.notices(M2)).toEqual([
      { event: 'removed-from-group', params: { event_id: String(ev.id), reason: 'removed-by-host' } },
    ]);
    // Removal does not bar M1 from the activity: they see it as one they can join.
    const again = await kit.call(tok(M1), 'events_api', 'get-event-detail', { event_id: ev.id });
    expect(again.user_status_on_event).toBe('can-join');
  });

  it('lets a member but not the host leave, without a notice', async () => {
    const { tok, ev } = await world();
    expect((await kit.call(tok(HOST), 'events_api', 'cancel-join-event', { event_id: ev.id })).error).toBe(
      '发起人不能退出，请解散小队',
    );
    // Someone who is not in the squad has nothing to leave, and gets 400 instead of a silent
    // success.
    expect(
      (await kit.call(tok(OUT), 'events_api', 'cancel-join-event', { event_id: ev.id })).statusCode,
    ).toBe(400);
    expect(await kit.call(tok(M1), 'events_api', 'cancel-join-event', { event_id: ev.id })).toEqual({
      statusCode: 200,
    });
    expect((await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id))?.members).toEqual([HOST]);
    expect(await kit.notices(M1)).toEqual([]);
  });

  it('lets the host dissolve: the group goes first, the others are told, the feed forgets it', async () => {
    const { tok, ev } = await world({ members: [M1, M2] });
    expect((await kit.call(tok(M1), 'events_api', 'cancel-event', { event_id: ev.id })).statusCode).toBe(403);
    const rec = recordIm();
    try {
      expect(await kit.call(tok(HOST), 'events_api', 'cancel-event', { event_id: ev.id })).toEqual({
        statusCode: 200,
      });
    } finally {
      rec.stop();
    }
    // Two notices for three people: the host who dissolves the group gets none, as is checked
    // below.
    expect(rec.calls).toEqual(['destroyGroup', 'sendAs:removed-from-group', 'sendAs:removed-from-group']);
    expect(await kit.server.backend.ctx.im.groupInfo(ev.hx_group_id)).toBeNull();
    expect(await kit.notices(HOST)).toEqual([]);
    expect((await kit.notices(M1))[0]!.params.reason).toBe('group-dissolved-by-host');
    // Covers each way an activity reaches the feed: hosting it, having joined it, and knowing a
    // member.
    for (const p of [HOST, M1, OUT]) {
      expect((await kit.call(tok(p), 'events_api', 'list-home-page-events')).events).toEqual([]);
    }
    // Dissolving twice is refused, so the notices cannot go out a second time.
    expect((await kit.call(tok(HOST), 'events_api', 'cancel-event', { event_id: ev.id })).statusCode).toBe(
      400,
    );
  });

  it('dissolves hosted activities and leaves joined ones when an account is deleted', async () => {
    const { tok, ev } = await world();
    // M1 now has both roles, member of the host's activity and host of one that HOST has joined,
    // so a single deletion exercises both paths.
    const { events } = await kit.seed({
      events: [{ host: M1, subject: '跑步', start_time: at(DAY), end_time: at(DAY + HOUR), members: [HOST] }],
    });
    expect((await kit.call(tok(M1), 'profiles_api', 'cancel-account')).statusCode).toBe(200);
    expect(
      (await kit.call(tok(HOST), 'events_api', 'get-join-user-list', { event_id: ev.id })).list,
    ).toHaveLength(1);
    // Exactly one notice: HOST hears that M1's activity was dissolved, but nothing about M1
    // leaving their own.
    expect((await kit.notices(HOST)).map((n) => n.params.reason)).toEqual(['group-dissolved-by-host']);
    expect(await kit.server.backend.ctx.im.groupInfo(events[0]!.hx_group_id)).toBeNull();
  });
});
