/*
 * Checks the backend API functions against a local HTTP server: what each operation puts on the
 * wire, and how replies are read back. The server records each request and answers with whatever
 * reply text is current, so a test sets the reply, calls the function, then inspects the record or
 * the result. The record, the reply and the request manager are reset before each test, which
 * keeps the tests independent of order. Most operations are covered by one table of calls and
 * expected bodies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHttp, type FakeHttp } from '../test/fake_http';
import * as api from './api';
import { RequestManager } from './request';

let server: FakeHttp;
/**
 * Known only once the server is listening, so nothing may read it while the tests are still being
 * collected.
 */
let base: string;
let received: { url: string; body: string }[] = [];
/**
 * Read at the moment of answering, so a test can change it between two calls.
 */
let replyBody = '{"statusCode":200}';

// The request is recorded before the answer is sent, so a test that has awaited its call finds the
// request in the record. The HTTP status is 200 whatever the reply says; failures are expressed
// inside the JSON.
beforeAll(async () => {
  server = await startFakeHttp((req, body, res) => {
    received.push({ url: req.url ?? '', body });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(replyBody);
  });
  base = `${server.url}functions/v1/`;
});

// Puts the real console.debug back, which is silenced anew before each test.
afterEach(() => {
  vi.restoreAllMocks();
});

// An open server would keep its port and could hold the test process alive.
afterAll(async () => {
  await server.close();
});

// The server's handler reads the variable, not a captured array, so assigning a new array is
// enough to empty the record. The manager is reset here, after the server has started, because it
// needs the base URL.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  received = [];
  replyBody = '{"statusCode":200}';
  RequestManager.resetForTests({ baseUrl: base });
});

// 0xfb 0xff 0xbf gives "+/+/", and a fourth byte forces padding: the standard alphabet.
const photo = new Uint8Array([0xfb, 0xff, 0xbf, 0x00]);
/**
 * The three first bytes split into the six-bit values 62, 63, 62, 63; the URL-safe alphabet would
 * give "-_-_" instead. The single zero byte left over becomes "AA==".
 */
const photoB64 = '+/+/AA==';
/**
 * Longitude comes first, and spreading keeps that order in the expected text. The
 * forge-shadow-token case writes its pair out by hand because that operation sends latitude first.
 */
const here = { longitude: 116.397, latitude: 39.909 };
/**
 * Months count from zero, so 2 is March. Building the time in UTC makes the expected text the same
 * in whatever time zone the tests run.
 */
const start = new Date(Date.UTC(2025, 2, 17, 8, 30, 0, 0));
/**
 * The 250 milliseconds show that the fraction is kept: this ends in "00.250Z", while the start,
 * with none, still ends in "00.000Z".
 */
const end = new Date(Date.UTC(2025, 2, 17, 10, 0, 0, 250));
const fields: api.EventFields = {
  subject: '周末飞盘',
  details: '带上水',
  startTime: start,
  endTime: end,
  capacity: 6,
  address: '朝阳路1号',
  district: '朝阳区',
  city: '北京市',
  province: '北京市',
  addressName: '朝阳公园',
  latitude: 39.94,
  longitude: 116.48,
};
/**
 * The same event as the server receives it: snake_case keys, and times with a space where
 * toISOString puts a "T". The key order matters, since the comparison is on serialized text;
 * update-event puts the id before all of these.
 */
const eventBody = {
  subject: '周末飞盘',
  details: '带上水',
  start_time: '2025-03-17 08:30:00.000Z',
  end_time: '2025-03-17 10:00:00.250Z',
  capacity: 6,
  address: '朝阳路1号',
  district: '朝阳区',
  city: '北京市',
  province: '北京市',
  address_name: '朝阳公园',
  latitude: 39.94,
  longitude: 116.48,
};

/**
 * Each row holds a name, the call, the function it must reach and the exact body. The calls are
 * wrapped in functions because the table is built before the server exists. Look closely at the
 * small differences between rows: some operations send the event id as the text "42" and others as
 * a number, a missing location becomes 0 and 0, a null nickname is dropped, but a null join
 * message is sent as null. Photos given as bytes, as a buffer or as a Blob must all encode alike.
 */
const cases: [string, () => Promise<unknown>, string, unknown][] = [
  // auth_api: flat bodies
  [
    'request an SMS code',
    () => api.requestSmsCode('13800138000'),
    'auth_api',
    { phone: '13800138000', sendingSmsCode: true },
  ],
  ['sign in', () => api.signIn('13800138000', '4821'), 'auth_api', { phone: '13800138000', code: '4821' }],
  // profiles_api
  [
    'fill-info, all four',
    () => api.fillInfo({ gender: 0, nickname: '小明', dob: '1990-05-06', occupation: '设计师' }),
    'profiles_api',
    {
      type: 'fill-info',
      body: { sex: 'Male', nickname: '小明', dob: '1990-05-06', occupation: '设计师' },
    },
  ],
  [
    'fill-info, one key',
    () => api.fillInfo({ gender: 1, nickname: null }),
    'profiles_api',
    { type: 'fill-info', body: { sex: 'Female' } },
  ],
  [
    'fill-info, a date',
    () => api.fillInfo({ dob: new Date(1990, 0, 5) }),
    'profiles_api',
    { type: 'fill-info', body: { dob: '1990-01-05' } },
  ],
  [
    'fetch-profile by id',
    () => api.fetchProfile('u1'),
    'profiles_api',
    { type: 'fetch-profile', body: { user_id: 'u1' } },
  ],
  [
    'fetch-profile by phone',
    () => api.fetchProfileByPhone('13900139000'),
    'profiles_api',
    { type: 'fetch-profile', body: { phone: '13900139000' } },
  ],
  [
    'fetch-chat-users',
    () => api.fetchChatUsers(['138', '139']),
    'profiles_api',
    { type: 'fetch-chat-users', body: { hx_ids: ['138', '139'] } },
  ],
  [
    'update-avatar',
    () => api.updateAvatar(photo),
    'profiles_api',
    { type: 'update-avatar', body: { image: photoB64 } },
  ],
  [
    'add-tags',
    () =>
      api.addTags([
        { name: '飞盘', image: photo },
        { name: '读书', image: photo.buffer },
      ]),
    'profiles_api',
    {
      type: 'add-tags',
      body: {
        tags: [
          { name: '飞盘', image: photoB64 },
          { name: '读书', image: photoB64 },
        ],
      },
    },
  ],
  [
    'update-tags, delete',
    () => api.deleteTag(7),
    'profiles_api',
    { type: 'update-tags', body: { tags: [{ id: 7, is_deleted: true }] } },
  ],
  [
    'update-tags, new photo',
    () => api.updateTagImage(7, new Blob([photo])),
    'profiles_api',
    { type: 'update-tags', body: { tags: [{ id: 7, image: photoB64 }] } },
  ],
  [
    'update-tags, rename',
    () => api.renameTag(7, '夜跑'),
    'profiles_api',
    { type: 'update-tags', body: { tags: [{ id: 7, name: '夜跑' }] } },
  ],
  ['fetch-black-list', () => api.fetchBlackList(), 'profiles_api', { type: 'fetch-black-list' }],
  ['fetch-connections', () => api.fetchConnections(), 'profiles_api', { type: 'fetch-connections' }],
  [
    'block-user',
    () => api.blockUser('u2'),
    'profiles_api',
    { type: 'block-user', body: { blocked_user: 'u2' } },
  ],
  [
    'block-user with a report',
    () => api.blockUser('u2', '骚扰'),
    'profiles_api',
    { type: 'block-user', body: { blocked_user: 'u2', report_reason: '骚扰' } },
  ],
  [
    'unblock-user',
    () => api.unblockUser('u2'),
    'profiles_api',
    { type: 'unblock-user', body: { blocked_user: 'u2' } },
  ],
  [
    'add-connections',
    () => api.addConnections('13900139000'),
    'profiles_api',
    { type: 'add-connections', body: { code: '13900139000' } },
  ],
  [
    'add-connection-request',
    () => api.addConnectionRequest(''),
    'profiles_api',
    { type: 'add-connection-request', body: { code: '' } },
  ],
  [
    'fetch-invitation-quota',
    () => api.fetchInvitationQuota(),
    'profiles_api',
    { type: 'fetch-invitation-quota' },
  ],
  ['cancel-account', () => api.cancelAccount(), 'profiles_api', { type: 'cancel-account' }],
  [
    'get-new-release',
    () => api.getNewRelease(),
    'profiles_api',
    { type: 'get-new-release', body: { system: 'Android' } },
  ],
  // events_api
  ['list-home-page-events', () => api.listHomePageEvents(), 'events_api', { type: 'list-home-page-events' }],
  [
    'get-event-detail',
    () => api.getEventDetail(42, here),
    'events_api',
    { type: 'get-event-detail', body: { event_id: 42, ...here } },
  ],
  [
    'get-event-detail without a location',
    () => api.getEventDetail(42, null),
    'events_api',
    { type: 'get-event-detail', body: { event_id: 42, longitude: 0, latitude: 0 } },
  ],
  [
    'get-event-detail-by-group-id',
    () => api.getEventDetailByGroupId('g-1'),
    'events_api',
    { type: 'get-event-detail-by-group-id', body: { hx_group_id: 'g-1' } },
  ],
  ['create-event', () => api.createEvent(fields), 'events_api', { type: 'create-event', body: eventBody }],
  [
    'update-event',
    () => api.updateEvent(42, fields),
    'events_api',
    { type: 'update-event', body: { id: 42, ...eventBody } },
  ],
  [
    'request-join-event',
    () => api.requestJoinEvent(42, 'u-card', '带我一个'),
    'events_api',
    {
      type: 'request-join-event',
      body: { event_id: '42', reviewer_id: 'u-card', message: '带我一个' },
    },
  ],
  [
    'request-join-event without a message',
    () => api.requestJoinEvent(42, 'u-card', null),
    'events_api',
    { type: 'request-join-event', body: { event_id: '42', reviewer_id: 'u-card', message: null } },
  ],
  [
    'approve-join-event',
    () => api.approveJoinEvent('42', 'u2'),
    'events_api',
    { type: 'approve-join-event', body: { event_id: '42', user_id: 'u2' } },
  ],
  [
    'join-event-through-invite',
    () => api.joinEventThroughInvite(42, 'u-inviter'),
    'events_api',
    { type: 'join-event-through-invite', body: { event_id: 42, invite_user_id: 'u-inviter' } },
  ],
  [
    'get-event-invite-list',
    () => api.getEventInviteList(42),
    'events_api',
    { type: 'get-event-invite-list', body: { event_id: 42 } },
  ],
  [
    'check-in-event',
    () => api.checkInEvent(42, here),
    'events_api',
    { type: 'check-in-event', body: { event_id: 42, ...here } },
  ],
  [
    'check-in-event with the meet-up code',
    () => api.checkInEventWithToken(42, here, '4821'),
    'events_api',
    { type: 'check-in-event', body: { event_id: 42, ...here, token: '4821' } },
  ],
  [
    'forge-shadow-token',
    () => api.forgeShadowToken(42, here),
    'events_api',
    { type: 'forge-shadow-token', body: { event_id: 42, latitude: 39.909, longitude: 116.397 } },
  ],
  [
    'forge-shadow-token without a location',
    () => api.forgeShadowToken(42, null),
    'events_api',
    { type: 'forge-shadow-token', body: { event_id: 42, latitude: 0, longitude: 0 } },
  ],
  [
    'remove-user-from-event',
    () => api.removeUserFromEvent(42, ['u3', 'u2']),
    'events_api',
    { type: 'remove-user-from-event', body: { event_id: '42', user_ids: ['u3', 'u2'] } },
  ],
  [
    'get-join-user-list',
    () => api.getJoinUserList(42),
    'events_api',
    { type: 'get-join-user-list', body: { event_id: 42 } },
  ],
  [
    'cancel-join-event',
    () => api.cancelJoinEvent(42),
    'events_api',
    { type: 'cancel-join-event', body: { event_id: 42 } },
  ],
  ['cancel-event', () => api.cancelEvent(42), 'events_api', { type: 'cancel-event', body: { event_id: 42 } }],
];

describe('operation bodies', () => {
  // The first column fills the test's title, so a failure names the operation and variant.
  it.each(cases)('%s', async (_name, send, fn, expected) => {
    await send();
    // Exactly one request: a repeated or an additional call would fail here before the body is
    // looked at.
    expect(received).toHaveLength(1);
    // The server sees only the path, so this checks the base path and the function name joined
    // with a single slash.
    expect(received[0]!.url).toBe(`/functions/v1/${fn}`);
    // Compared as text, so key order, integers against texts and absent "body" all count.
    expect(received[0]!.body).toBe(JSON.stringify(expected));
  });

  // Guards the table against losing an operation. Variants collapse in the set, so the three
  // update-tags rows count once: 2 for auth_api, 15 for profiles_api and 15 for events_api. Adding
  // an operation with its row means raising the number.
  it('covers all 32 operations', () => {
    const ops = new Set(
      cases.map(([, , fn, body]) => {
        const b = body as Record<string, unknown>;
        // These bodies carry no type, so the SMS flag tells the two apart.
        if (fn === 'auth_api') return 'sendingSmsCode' in b ? 'sms' : 'sign-in';
        // A row without a type would be counted under the text "undefined", so each row outside
        // auth_api needs one.
        return String(b.type);
      }),
    );
    expect(ops.size).toBe(32);
  });

  // With the record empty, the 200 cannot have come from the server; the function makes up the
  // successful result itself, and a caller needs no special case for an unchanged form.
  it('fill-info with nothing to send sends nothing and counts as success', async () => {
    const r = await api.fillInfo({});
    expect(received).toHaveLength(0);
    expect(r.statusCode).toBe(200);
  });
});

describe('operation replies', () => {
  // One test walks through several reply shapes, changing the reply before each call: a field at
  // the top level, a tag list, a member list and an error.
  it('reads each reply with its own model', async () => {
    replyBody = '{"statusCode":200,"url":"http://x/a.png"}';
    expect((await api.updateAvatar(photo)).data?.field('url')).toBe('http://x/a.png');

    replyBody = JSON.stringify({
      statusCode: 200,
      tags: [{ id: 9, name: '飞盘', image: 'http://x/t.png' }],
    });
    // The tags sit beside the status code in the reply, yet are reached through the model's own
    // data.
    expect((await api.updateTagImage(9, photo)).data?.data.tags[0]?.image).toBe('http://x/t.png');

    replyBody = JSON.stringify({
      statusCode: 200,
      list: [
        { id: 'h', nickname: '队长', avatar_url: '' },
        { id: 'm', nickname: 'm', avatar_url: '' },
      ],
    });
    // Members come from the "list" key, and their order must survive the reading.
    const squad = await api.getJoinUserList(42);
    expect(squad.data?.map((m) => m.id)).toEqual(['h', 'm']);

    // The transport still answers 200 here, so the 404 can only be taken from the JSON. The result
    // must then carry no data, but keep the code and the message to show.
    replyBody = '{"statusCode":404,"error":"用户不存在"}';
    const missing = await api.fetchProfileByPhone('13900139000');
    expect([missing.data, missing.statusCode, missing.error]).toEqual([null, 404, '用户不存在']);
  });

  // The length leaves one byte over after groups of three, so the end is padded. Since 7919 is
  // odd, the pattern runs through all 256 byte values. Node's own encoder gives the expected text.
  it('encodes large images in standard Base64', async () => {
    const big = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    expect(await api.toBase64(big)).toBe(Buffer.from(big).toString('base64'));
    // No bytes must give an empty text, not padding or an error.
    expect(await api.toBase64(new Uint8Array())).toBe('');
  });
});
