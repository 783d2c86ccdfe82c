/*
 * Boots a whole application against standin, sends IM notices to the signed-in user and checks
 * what they leave behind: local group rows, conversations in the IM client and the messages the
 * hub passes on. Notices are handled asynchronously after they are sent, so the tests poll or wait
 * for the hub to go idle before they assert. Prepared rows hold other values than the notices,
 * which shows what a handler wrote.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../platform/im';
import { GroupEntity } from './db/entity/group_entity';
import { GroupStatus } from './db/entity/group_status';
import { UNIQUE_HANDLER_ID } from './im_manager';
import { bootApp, newDevice, signIn, type App, type Standin } from './testing/harness';
import { withStandin } from '../test/standin_hooks';

let standin: Standin;
const ME = '13700000001';
const OTHER = '13700000002';

withStandin((s) => (standin = s));
beforeEach(async () => {
  await standin.seed({
    users: [
      { phone: ME, nickname: '我', is_profile_filled: true },
      { phone: OTHER, nickname: '别人', is_profile_filled: true },
    ],
  });
});

/**
 * An override of undefined removes its key, so approved({ start_time: undefined }) gives a notice
 * that lacks the start time.
 */
function approved(over: Record<string, string | undefined> = {}): Record<string, string> {
  const p: Record<string, string | undefined> = {
    event_id: '42',
    event_name: '周末飞盘',
    capacity: '6',
    hx_group_id: 'grp-42',
    latitude: '39.9042',
    longitude: '116.4074',
    start_time: '2025-03-17T08:30:00.000Z',
    nickname: '队长',
    ...over,
  };
  return Object.fromEntries(Object.entries(p).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * The hub sets isLogin in its onConnected handler, which can fire after signIn has returned, hence
 * the wait.
 */
async function signedIn(): Promise<App> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  await expect.poll(() => app.hub.isLogin).toBe(true);
  return app;
}

/**
 * The count is a running total: a test that has waited for 1 message passes 2 for the next.
 * Waiting for idle() then covers batches still queued.
 */
async function received(app: App, n: number): Promise<void> {
  await expect.poll(() => app.published.length).toBeGreaterThanOrEqual(n);
  await app.hub.idle();
}

/**
 * Name, date, size and place differ from what approved() sends, while group(42) shares its
 * activity id and IM group id.
 */
function group(activityId: number, status = GroupStatus.normal): GroupEntity {
  return new GroupEntity({
    activityId,
    activityName: `旧名${activityId}`,
    activityDate: '2025-01-01 10:00:00.000',
    maxMember: 3,
    lon: 1,
    lat: 2,
    imGroupId: `grp-${activityId}`,
    status,
  });
}

describe('IMManager: "join-request-approved"', () => {
  it('creates the group with its conversation before the message is published', async () => {
    const app = await signedIn();
    const seenAtPublish: (GroupEntity | null)[] = [];
    // Looks the row up at the moment of publishing. handleBatch awaits handle() first, so a
    // listener already finds the group; publishing earlier would race the insert.
    app.hub.newMessageStream.subscribe((m) => {
      if (m.body.type === 'CUSTOM')
        void app.db.groupListDAO.findGroupByActivityId(42).then((g) => seenAtPublish.push(g));
    });
    await standin.notice(ME, 'join-request-approved', approved());
    await received(app, 1);

    const g = (await app.db.groupListDAO.findGroupByActivityId(42))!;
    expect(g).toMatchObject({
      activityName: '周末飞盘',
      activityDate: '2025-03-17T08:30:00.000Z',
      maxMember: 6,
      lon: 116.4074,
      lat: 39.9042,
      imGroupId: 'grp-42',
      status: GroupStatus.normal,
    });
    expect(app.client._conversations.has('grp-42')).toBe(true);
    await expect.poll(() => seenAtPublish.length).toBe(1);
    expect(seenAtPublish[0]?.activityId).toBe(42);
  });

  // joinRequestApproved changes only the status of a row it finds by activity id, so lon stays 1
  // although the notice says 116.4074.
  it('sets an existing group back to normal and keeps its other columns', async () => {
    const app = await signedIn();
    await app.db.groupListDAO.insertData(group(42, GroupStatus.removeOutGroup));
    await standin.notice(ME, 'join-request-approved', approved());
    await received(app, 1);
    const rows = await app.db.executor.query('SELECT * FROM GroupEntity');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ activityName: '旧名42', status: GroupStatus.normal, lon: 1 });
  });

  it('stores the fixed date when the notice has no start time', async () => {
    const app = await signedIn();
    await standin.notice(ME, 'join-request-approved', approved({ start_time: undefined }));
    await received(app, 1);
    expect((await app.db.groupListDAO.findGroupByActivityId(42))?.activityDate).toBe('2012-12-12');
  });

  it('handles one batch in order: a bad notice creates nothing and the rest still goes through', async () => {
    // Both boots share this device; the second signs nobody in and relies on the session the first
    // one left.
    const device = newDevice();
    const first = await bootApp(standin, device);
    expect(await signIn(standin, first, ME)).toBe(true);
    first.stop();
    // Sent while the device is offline, so they arrive together at the next start.
    await standin.notice(ME, 'join-request-approved', approved({ latitude: 'abc' }));
    await standin.text(ME, '欢迎');
    await standin.notice(ME, 'join-request-approved', approved({ event_id: '43', hx_group_id: 'grp-43' }));
    await standin.notice(ME, 'join-request-approved', approved({ event_id: 'x44', hx_group_id: 'grp-44' }));

    const app = await bootApp(standin, device);
    await received(app, 4);
    // Latitude 'abc' and id 'x44' do not parse, so joinRequestApproved returns before it reaches
    // the database. handleBatch still publishes those messages and goes on: four come out, and
    // only 43 gets a row.
    expect(
      app.published.map((m) => (m.body.type === 'CUSTOM' ? m.body.params.hx_group_id : m.body.type)),
    ).toEqual(['grp-42', 'TXT', 'grp-43', 'grp-44']);
    const ids = (await app.db.executor.query('SELECT activityId FROM GroupEntity')).map((r) => r.activityId);
    expect(ids).toEqual([43]);
  });

  it('acts only on notices the backend sent as "admin"', async () => {
    const app = await signedIn();
    // From another user through the service: the sender is that user.
    await standin.notice(ME, 'join-request-approved', approved(), OTHER);
    await received(app, 1);
    // Claiming "admin" without the service's mark, as a forged message would.
    const forged = ChatMessage.createCustomSendMessage({
      targetId: ME,
      event: 'join-request-approved',
      params: approved({ event_id: '45', hx_group_id: 'grp-45' }),
    });
    forged.from = 'admin';
    // Calling the registered handler directly bypasses the service, so its mark is absent.
    // isBackendNotice needs both sender and mark: the first message fails on the sender, this one
    // on the mark, and both are still published.
    app.client._chatHandlers.get(UNIQUE_HANDLER_ID)!.onMessagesReceived!([forged]);
    await received(app, 2);
    expect(app.published.map((m) => m.from)).toEqual([OTHER, 'admin']);
    expect(await app.db.executor.query('SELECT * FROM GroupEntity')).toEqual([]);
  });
});

describe('group-status listener: "removed-from-group"', () => {
  // Unknown reasons leave the group normal. The names constructor, toString and __proto__ are
  // inherited by object literals, so a lookup without an own-key check would return an inherited
  // member instead of a status.
  it.each([
    ['not-checked-in', GroupStatus.unsignedOutGroup],
    ['removed-by-host', GroupStatus.removeOutGroup],
    ['group-dissolved-by-host', GroupStatus.dissolveGroup],
    ['group-dissolved-by-system', GroupStatus.autoDissolveGroup],
    ['left', GroupStatus.normal],
    ['constructor', GroupStatus.normal],
    ['toString', GroupStatus.normal],
    ['__proto__', GroupStatus.normal],
    [undefined, GroupStatus.normal],
  ])('reason %s gives status %i and notifies the group', async (reason, status) => {
    const app = await signedIn();
    await app.db.groupListDAO.insertData(group(7));
    const emitted: (GroupStatus | undefined)[] = [];
    app.db.groupListDAO.findGroupByActivityIdListen(7).subscribe((g) => emitted.push(g?.status));
    // Waiting for the initial row keeps it apart from the emission the notice causes. For 'left'
    // the status is normal before and after, so only the second emission shows a write.
    await expect.poll(() => emitted.length).toBe(1);
    await standin.notice(ME, 'removed-from-group', reason ? { event_id: '7', reason } : { event_id: '7' });
    await expect.poll(() => emitted.length).toBe(2);
    expect(emitted[1]).toBe(status);
  });

  it('sets the state only: a name and place written while it runs stay', async () => {
    const app = await signedIn();
    const dao = app.db.groupListDAO;
    await dao.insertData(group(9));
    // Bound before the spy is installed, so it still reaches the real method. The polling below
    // uses it too, because calling the spied method there could use up the one-time mock before
    // the listener does.
    const find = dao.findGroupByActivityId.bind(dao);
    // A details load writes the activity's own columns right after the listener has read the row.
    vi.spyOn(dao, 'findGroupByActivityId').mockImplementationOnce(async (id) => {
      const row = await find(id);
      await dao.updateActivityInfo(id, {
        activityName: '改过的名字',
        activityDate: '2030-01-02 10:00:00.000',
        lon: 1,
        lat: 2,
      });
      return row;
    });
    await standin.notice(ME, 'removed-from-group', { event_id: '9', reason: 'removed-by-host' });
    await expect.poll(async () => (await find(9))?.status).toBe(GroupStatus.removeOutGroup);
    // Writing back the whole row the listener had read would have restored the name 旧名9.
    expect(await find(9)).toMatchObject({ activityName: '改过的名字', lon: 1, lat: 2 });
  });

  it('passes over forged notices, unknown groups and unreadable ids', async () => {
    const app = await signedIn();
    await app.db.groupListDAO.insertData(group(8));
    const changes: string[] = [];
    app.db.changeListener.subscribe((t) => changes.push(t));
    await standin.notice(ME, 'removed-from-group', { event_id: '8', reason: 'removed-by-host' }, OTHER);
    await standin.notice(ME, 'removed-from-group', { event_id: '999', reason: 'removed-by-host' });
    await standin.notice(ME, 'removed-from-group', { event_id: 'eight', reason: 'removed-by-host' });
    // The valid notice goes last, so its status marks the end of the wait. The single table change
    // then shows that the wrong sender, id 999 and 'eight' wrote nothing.
    await standin.notice(ME, 'removed-from-group', { event_id: '8', reason: 'not-checked-in' });
    await expect
      .poll(async () => (await app.db.groupListDAO.findGroupByActivityId(8))?.status)
      .toBe(GroupStatus.unsignedOutGroup);
    expect(changes).toEqual(['GroupEntity']);
  });
});

describe('IMManager sign-in state', () => {
  it('follows the IM client: connected after sign-in, false after logout', async () => {
    const app = await bootApp(standin);
    expect(app.hub.isLogin).toBe(false);
    const connected: number[] = [];
    app.hub.connectedStream.subscribe(() => connected.push(1));
    expect(await signIn(standin, app, ME)).toBe(true);
    await expect.poll(() => connected.length).toBe(1);
    await app.hub.logout();
    // No polling is needed: logout() clears the flag in its finally block, before its promise
    // settles.
    expect(app.hub.isLogin).toBe(false);
    expect(app.client.currentUserId).toBeNull();
  });
});
