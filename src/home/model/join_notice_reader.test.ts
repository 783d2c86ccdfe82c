/*
 * Checks both join notice readers against a booted app whose messages come from `standin`. Most
 * cases sign in, send notices, wait until the app has published them, and then run the two readers
 * over the same conversation and the same request table. Waiting after each send matters, because
 * the readers depend on which notice is newest. The cases cover order, unreadable notices, the
 * 20-message window, overlapping readers and the way a stored decision is kept or reset. One case
 * needs no app and tests `isJoinNotice` on a message built by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../platform/im';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { withStandin } from '../../test/standin_hooks';
import {
  adminConversation,
  isJoinNotice,
  readJoinRequests,
  readPendingJoinRequest,
} from './join_notice_reader';

let standin: Standin;
const ME = '13130000001';

withStandin((s) => (standin = s));
beforeEach(async () => {
  await standin.seed({ users: [{ phone: ME, nickname: '我', is_profile_filled: true }] });
});

/**
 * The ids are non-zero so that the case expecting 0 for each tag can tell a rewritten id from one
 * passed through.
 */
const TAGS = JSON.stringify([
  { id: 7, name: '飞盘', image: 'https://img/7.png' },
  { id: 9, name: '徒步', image: 'https://img/9.png' },
]);

function request(over: Record<string, string | undefined> = {}): Record<string, string> {
  const p: Record<string, string | undefined> = {
    event_id: '42',
    event_name: '周末飞盘',
    user_id: 'u-1',
    avatar_url: 'https://img/a.png',
    nickname: '小明',
    message: '带我一个',
    tags: TAGS,
    ...over,
  };
  // An override of undefined drops its key: `request({ tags: undefined })` gives params without
  // "tags", not a "tags" key holding undefined.
  return Object.fromEntries(Object.entries(p).filter((e): e is [string, string] => e[1] !== undefined));
}

async function signedIn(): Promise<App> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  await expect.poll(() => app.hub.isLogin).toBe(true);
  return app;
}

async function notify(app: App, params: Record<string, string>, attributes?: Record<string, unknown>) {
  // The wait expects exactly one more message than before the send, so calls must not overlap. The
  // case with ten simultaneous notices therefore calls `standin.notice` directly and waits for the
  // total.
  const before = app.published.length;
  await standin.notice(ME, 'join-event-request', params, undefined, attributes);
  await expect.poll(() => app.published.length).toBe(before + 1);
}

async function read(app: App) {
  const dao = app.db.playRequestDAO;
  return {
    home: await readPendingJoinRequest(app.client, dao),
    list: await readJoinRequests(app.client, dao),
  };
}

describe('join notice readers', () => {
  it('find nothing without an "admin" conversation', async () => {
    const app = await signedIn();
    // The list is null here, not empty: `readJoinRequests` gives [] when the conversation exists
    // but holds no readable join notice.
    expect(await read(app)).toEqual({ home: null, list: null });
  });

  it('read the newest notice first; a read newest notice hides the pending request but not the list', async () => {
    const app = await signedIn();
    await notify(app, request({ user_id: 'u-old', nickname: '老王' }));
    await notify(app, request({ user_id: 'u-new', nickname: '小李' }));

    let r = await read(app);
    expect(r.home?.request.nickname).toBe('小李');
    expect(r.list?.map((n) => n.request.user_id)).toEqual(['u-new', 'u-old']);

    const conv = (await adminConversation(app.client))!;
    // The newest notice is u-new. Once it is read, the home reader stops at it and gives null,
    // although u-old is still unread behind it.
    await conv.markMessageAsRead(r.list![0]!.message.msgId);
    r = await read(app);
    expect(r.home).toBeNull();
    expect(r.list?.map((n) => n.request.user_id)).toEqual(['u-new', 'u-old']);
  });

  it('merge attributes over params and read every tag id as 0', async () => {
    const app = await signedIn();
    await notify(app, request(), { nickname: '改名了', message: '附言' });
    const { home, list } = await read(app);
    expect(home?.request).toMatchObject({ nickname: '改名了', message: '附言', event_id: '42' });
    expect(list![0]!.request.tags.map((t) => [t.id, t.name])).toEqual([
      [0, '飞盘'],
      [0, '徒步'],
    ]);
  });

  // Each row fails at another step of `readJoinRequest`: the number 5 stops the attribute loop, a
  // missing "tags" is no string, '[{' makes JSON.parse throw, '{"id":1}' parses to a non-array,
  // and the missing event_name is left to `fromJson` to reject.
  it.each([
    ['a non-text attribute', request(), { nickname: 5 }],
    ['"tags" missing', request({ tags: undefined }), undefined],
    ['"tags" not JSON', request({ tags: '[{' }), undefined],
    ['"tags" not a list', request({ tags: '{"id":1}' }), undefined],
    ['a required key missing', request({ event_name: undefined }), undefined],
  ])('skip a notice with %s', async (_name, params, attributes) => {
    const app = await signedIn();
    // The good notice goes first so that the broken one is the newest. In the other order the home
    // reader would find the good one and return it.
    await notify(app, request({ user_id: 'u-good' }));
    await notify(app, params, attributes);
    const { home, list } = await read(app);
    // The pill looks at the newest notice only; the list skips it and shows the others.
    expect(home).toBeNull();
    expect(list?.map((n) => n.request.user_id)).toEqual(['u-good']);
  });

  it('pass over texts and notices beyond the newest 20', async () => {
    const app = await signedIn();
    await notify(app, request({ user_id: 'u-buried' }));
    await notify(app, request({ user_id: 'u-kept' }));
    // Two notices and 19 texts make 21 messages. The newest 20 are the texts and u-kept, so
    // u-buried falls just outside the window.
    for (let i = 0; i < 19; i++) {
      await standin.text(ME, `通知${i}`);
    }
    await expect.poll(() => app.published.length).toBe(21);
    const { home, list } = await read(app);
    expect(home?.request.user_id).toBe('u-kept');
    expect(list?.map((n) => n.request.user_id)).toEqual(['u-kept']);
  });

  it('count only notices of the backend', () => {
    const mine = ChatMessage.createCustomSendMessage({
      targetId: 'admin',
      event: 'join-event-request',
      params: request(),
    });
    mine.from = ME;
    expect(isJoinNotice(mine)).toBe(false);
    // Event and params were already valid, so only the sender fields turn the result from false to
    // true.
    Object.assign(mine, { from: 'admin', _fromService: true });
    expect(isJoinNotice(mine)).toBe(true);
    Object.assign(mine, { body: { type: 'CUSTOM', event: 'join-event-request', params: {} } });
    expect(isJoinNotice(mine)).toBe(false);
  });

  it('leave one row per request when readers of ten notices overlap', async () => {
    const app = await signedIn();
    const ids = Array.from({ length: 10 }, (_, i) => `u-${i}`);
    // The notices are sent together and may arrive in any order, so the rows are compared sorted
    // by user id.
    await Promise.all(ids.map((id) => standin.notice(ME, 'join-event-request', request({ user_id: id }))));
    await expect.poll(() => app.published.length).toBe(10);
    const dao = app.db.playRequestDAO;
    // One reading per message on both screens at once.
    await Promise.all(
      ids.flatMap(() => [readJoinRequests(app.client, dao), readPendingJoinRequest(app.client, dao)]),
    );
    // Ten list readings of ten notices and ten home readings of one make 110 calls of
    // `findOrInsertRequest`, many for the same pair at the same time. Ten rows must remain.
    const rows = await app.db.executor.query('SELECT userId, status FROM PlayRequestEntity ORDER BY userId');
    expect(rows).toEqual(ids.sort().map((userId) => ({ userId, status: 0 })));
  });

  it('a request renewed after a decision is pending again; a decided notice alone stays decided', async () => {
    const app = await signedIn();
    const dao = app.db.playRequestDAO;
    const conv = async () => (await adminConversation(app.client))!;
    const status = async () => (await dao.findRequestByEventId('42', 'u-1'))?.status;
    // Asked twice before any decision: ignoring the newest decides both.
    await notify(app, request({ message: '第一次' }));
    await notify(app, request({ message: '第二次' }));
    let { list } = await read(app);
    await dao.setRequestStatus('42', 'u-1', 1);
    await (await conv()).markMessageAsRead(list![0]!.message.msgId);
    // Neither notice resets the decision: the newest is read, and the older one, though unread, is
    // not the newest of its pair. Without that second condition status 1 would go back to 0.
    ({ list } = await read(app));
    expect(list).toHaveLength(2);
    expect(await status()).toBe(1);
    // Asked again after the ignore: the new notice makes it pending, on the list and on the pill.
    await notify(app, request({ message: '再求一次' }));
    // The newest notice is unread while the row holds 1, so the home reader, which runs first,
    // already sets it back to 0.
    const again = await read(app);
    expect(again.home?.request.message).toBe('再求一次');
    expect(await status()).toBe(0);
    // Approved, then read: stays approved.
    await dao.setRequestStatus('42', 'u-1', 2);
    // The notice has to be marked read before the next reading; an unread newest notice would turn
    // status 2 back into 0.
    await (await conv()).markMessageAsRead(again.list![0]!.message.msgId);
    await read(app);
    expect(await status()).toBe(2);
  });
});
