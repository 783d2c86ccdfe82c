// The operations against the local backend stand-in: every reply it gives must read into
// its model, and the token must follow the session's login state.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../services/server';
import { startTestServer } from '../../services/testing';
import { Stream } from '../utils/stream';
import * as api from './api';
import { clearAuthSourceForTests, setAuthSource } from './auth';
import { APIs, RequestManager } from './request';

/**
 * atob gives a string with one character per byte, so copying the char codes keeps the image
 * intact; encoding it as text would alter any byte above 127.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Assigned in beforeAll, so its url can be read only inside hooks and tests, not while the
 * describe body is being set up.
 */
let server: RunningServer;
/**
 * The auth source set in beforeAll reads this object at call time, so changing its fields changes
 * the login state without setting a new source.
 */
const session = { signedIn: false, token: null as string | null, stream: new Stream<boolean>() };

/**
 * A null token means signed out. Both fields are set before the publish because RequestManager's
 * subscriber calls accessToken() when told of a sign-in; publishing first could put the previous
 * token into the header.
 */
function signInAs(token: string | null) {
  session.token = token;
  session.signedIn = token !== null;
  session.stream.publish(session.signedIn);
}

/**
 * Uses fetch directly and not the HttpClient, so the call carries no Authorization header, takes
 * its path from the server root and leaves the HTTP status unchecked.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startTestServer();
  // The server must be running first, since its url is known only then. This call just stores the
  // setting; the client is built on the first read of RequestManager.instance.
  RequestManager.resetForTests({ baseUrl: `${server.url}/functions/v1/` });
  setAuthSource({
    imSignedIn: () => session.signedIn,
    accessToken: () => session.token,
    loginStream: () => session.stream,
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterAll(async () => {
  vi.restoreAllMocks();
  clearAuthSourceForTests();
  // Called without settings, this disposes of the client with its subscriptions and empties the
  // overrides, so a later client would take its base URL from config again.
  RequestManager.resetForTests();
  await server.close();
});

describe('against the backend stand-in', () => {
  const phone = '13800138000';
  const other = '13900139000';
  // These three are filled in by earlier tests and read by later ones, so the tests depend on
  // their order and cannot be run singly.
  let me: { id: string; token: string };
  let peer: { id: string; token: string };
  let eventId: number;

  it('signs in with the code that was sent', async () => {
    const sent = await api.requestSmsCode(phone);
    expect(sent.data?.status).toBe(200);
    // The code does not come with the reply to requestSmsCode; it is fetched by phone number from
    // a route of the test server.
    const res = await fetch(`${server.url}/__test/sms?phone=${phone}`);
    const { code } = (await res.json()) as { code: string };

    const signed = await api.signIn(phone, code);
    expect(signed.data?.status).toBe(200);
    const user = signed.data!.data!.user;
    expect(user.phone).toBe(phone);
    expect(user.hx_password).toEqual(expect.any(String));
    // The token is optional in auth_user_data. It has to be present here, because signInAs treats
    // null as a sign-out.
    me = { id: user.id, token: signed.data!.data!.token! };

    // Seeding returns a ready token for the second user, who can then act in later tests without
    // an SMS sign-in.
    const seeded = (await post('/__test/seed', {
      users: [{ phone: other, nickname: '小红', sex: 'Female', dob: '1995-05-05' }],
    })) as { users: { id: string; token: string }[] };
    peer = seeded.users[0]!;
  });

  it('is refused without the token and served once the session signs in', async () => {
    // Publishing false removes the Authorization header. The refusal then arrives as a result with
    // null data and status 401, not as a thrown error.
    signInAs(null);
    const refused = await api.fetchProfile(me.id);
    expect([refused.data, refused.statusCode]).toEqual([null, 401]);
    // This must come before the next call, since send copies the default headers when it starts.
    signInAs(me.token);
    const own = await api.fetchProfile(me.id);
    expect(own.data?.data?.user.id).toBe(me.id);
  });

  it('fills the profile and uploads an avatar and tags', async () => {
    const filled = await api.fillInfo({
      gender: 0,
      nickname: '小明',
      dob: '1990-05-06',
      occupation: '设计师',
    });
    expect(filled.statusCode).toBe(200);
    // Gender is derived from the reply's sex text: 0 comes back only if that text is "Male".
    expect(filled.data?.data.userProfile.gender).toBe(0);
    // getDate works in local time, so the 6 holds in every time zone only because the birthday is
    // read as a local date; read as UTC midnight it would be the 5th west of Greenwich.
    expect(filled.data?.data.userProfile.birthday?.getDate()).toBe(6);

    const avatar = await api.updateAvatar(PNG);
    expect(avatar.statusCode).toBe(200);
    expect(avatar.data?.field('url')).toMatch(/^http:\/\/.+/);

    const added = await api.addTags([
      { name: '飞盘', image: PNG },
      { name: '读书', image: PNG },
    ]);
    expect(added.data?.status).toBe(200);
    // Relies on the reply listing the tags in the order sent. The first is then renamed and given
    // a new photo and the second deleted, which is why the refreshed profile shows just the new
    // name.
    const [first, second] = added.data!.data.tags;
    expect([first?.name, second?.name]).toEqual(['飞盘', '读书']);

    expect((await api.renameTag(first!.id, '夜跑')).statusCode).toBe(200);
    const photo = await api.updateTagImage(first!.id, PNG);
    expect(photo.data?.data.tags[0]?.image).toMatch(/^http/);
    expect((await api.deleteTag(second!.id)).statusCode).toBe(200);

    const refreshed = await api.fetchProfile(me.id);
    expect(refreshed.data?.data?.user.tags?.map((t) => t.name)).toEqual(['夜跑']);
  });

  it('reads the profile lists, the quota and the release', async () => {
    expect((await api.fetchBlackList()).data?.status).toBe(200);
    expect((await api.fetchConnections()).data?.status).toBe(200);
    const quota = await api.fetchInvitationQuota();
    expect(quota.data?.field('quota')).toEqual(expect.any(Number));
    const release = await api.getNewRelease();
    expect(release.data?.data.release).toBeNull();
    // Two names are asked for and one user is expected back: 'admin' yields no entry and no error.
    const users = await api.fetchChatUsers([other, 'admin']);
    expect(users.data?.data?.users.map((u) => u.user_id)).toEqual([peer.id]);
  });

  it('finds, blocks, unblocks and asks another user', async () => {
    const found = await api.fetchProfileByPhone(other);
    expect(found.data?.data?.user.id).toBe(peer.id);
    expect((await api.blockUser(peer.id)).data?.status).toBe(200);
    expect((await api.fetchBlackList()).data?.data?.users.map((u) => u.id)).toEqual([peer.id]);
    expect((await api.unblockUser(peer.id)).statusCode).toBe(200);
    // Blocks once more, now with a reason. No later step lifts this block, so the connection
    // request below and the join request in a later test both run with the peer blocked.
    expect((await api.blockUser(peer.id, '骚扰')).data?.status).toBe(200);
    expect((await api.addConnectionRequest(other)).data?.status).toBe(200);
  });

  it('creates, reads and edits an activity', async () => {
    // 86,400,000 ms puts the start one day ahead; the end follows 2 × 3,600,000 ms, or two hours,
    // later.
    const start = new Date(Date.now() + 86_400_000);
    // Dropping the milliseconds lets the exact comparison of start times below hold even if the
    // time travels in whole seconds.
    start.setMilliseconds(0);
    const fields: api.EventFields = {
      subject: '周末飞盘',
      details: '带上水',
      startTime: start,
      endTime: new Date(start.getTime() + 2 * 3_600_000),
      capacity: 6,
      address: '朝阳路1号',
      district: '朝阳区',
      city: '北京市',
      province: '北京市',
      addressName: '朝阳公园',
      latitude: 39.94,
      longitude: 116.48,
    };
    const created = await api.createEvent(fields);
    expect(created.data?.status).toBe(200);
    eventId = created.data!.data.event.id;
    const groupId = created.data!.data.event.hx_group_id;

    const detail = await api.getEventDetail(eventId, null);
    expect(detail.data?.data.start_time.getTime()).toBe(start.getTime());
    expect(detail.data?.data.host_status_on_event).toBe('wait-for-joining');
    // The same activity is looked up by its chat group id, and must lead back to the same event
    // id.
    const byGroup = await api.getEventDetailByGroupId(groupId);
    expect(byGroup.data?.data.id).toBe(eventId);

    // The whole set of fields is sent again with only the subject replaced.
    const updated = await api.updateEvent(eventId, { ...fields, subject: '周末夜跑' });
    expect(updated.data?.data.event.subject).toBe('周末夜跑');

    const feed = await api.listHomePageEvents();
    expect(feed.data?.data.events.map((e) => e.id)).toContain(eventId);
    expect((await api.getEventInviteList(eventId)).statusCode).toBe(200);
    const code = await api.forgeShadowToken(eventId, null);
    expect(code.data?.field('token')).toMatch(/^\d{4}$/);
  });

  it('runs a join request from asking to removal', async () => {
    // The request is made as the peer and the approval as the host, so the session changes hands
    // between the two calls.
    signInAs(peer.token);
    const asked = await api.requestJoinEvent(eventId, me.id, null);
    expect(asked.statusCode).toBe(200);

    signInAs(me.token);
    expect((await api.approveJoinEvent(String(eventId), peer.id)).statusCode).toBe(200);
    const squad = await api.getJoinUserList(eventId);
    // The order matters as well as the flags: the host is expected first, the approved peer
    // second.
    expect(squad.data?.map((m) => [m.id, m.isMaster])).toEqual([
      [me.id, true],
      [peer.id, false],
    ]);

    const check = await api.checkInEventWithToken(eventId, { longitude: 0, latitude: 0 }, '0000');
    // The refusal is checked on the result itself: a status other than 200 and a text in error.
    expect(check.statusCode).not.toBe(200);
    expect(check.error).toEqual(expect.any(String));

    expect((await api.removeUserFromEvent(String(eventId), [peer.id])).statusCode).toBe(200);
    // Of the two members only the host is left.
    expect((await api.getJoinUserList(eventId)).data).toHaveLength(1);
  });

  it('reads the city list', async () => {
    const cities = await APIs.getAllCityLocation.perform();
    // perform never throws; on failure it returns a fallback with code '500'. This check is
    // therefore what tells a real reply from a failed one.
    expect(cities.code).toBe('200');
    expect(Array.isArray(cities.data)).toBe(true);
  });

  it('dissolves the activity and deletes the account', async () => {
    // The activity is cancelled while its host's account still exists; the last lookup then runs
    // with the deleted account's token still in the session.
    expect((await api.cancelEvent(eventId)).statusCode).toBe(200);
    expect((await api.cancelAccount()).data?.status).toBe(200);
    const gone = await api.fetchProfile(me.id);
    expect(gone.data).toBeNull();
  });
});
