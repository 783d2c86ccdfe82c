/*
 * Exercises the user session end to end: sign-in, restart, profile updates, sign-out, tags, and
 * replies that arrive after the account has changed. Most tests boot an app against the shared
 * `standin` backend, sign in by phone number and compare the in-memory user, the preferences,
 * secure storage, the hub flag and the IM client, because these have to agree. Booting a second
 * app over the same device object plays a restart, since stored state lives in the device. The
 * last group sends the login request to a small HTTP server instead, whose JSON reply each case
 * sets beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchProfile, requestSmsCode } from '../network/api';
import { RequestManager } from '../network/request';
import { SupabaseRequestManager } from '../network/supabase_request';
import { tag_data_model } from '../network/supabase_model/tag_model';
import { SecureStorage } from '../platform/secure_storage';
import { GroupEntity } from './db/entity/group_entity';
import { GroupStatus } from './db/entity/group_status';
import { IMUserEntity } from './db/entity/im_user_entity';
import { PlayRequestEntity } from './db/entity/play_request_entity';
import { ExpandRequestEntity } from './db/entity/expand_request_entity';
import { bootApp, newDevice, signIn, stopAll, type App, type Standin } from './testing/harness';
import { startFakeHttp, type FakeHttp } from '../test/fake_http';
import { withStandin } from '../test/standin_hooks';
import { SignInOutcome, UserKeys } from './user';
import { formatDate } from '../utils/datetime';

/**
 * Filled in by the callback below. The helpers read it at call time, so they must not run before
 * it has been set.
 */
let standin: Standin;

withStandin((s) => (standin = s));

/**
 * The token is left out because it belongs in secure storage. The sign-in test expects a
 * preference entry for every key that remains, so a key added to `UserKeys` has to be written at
 * sign-in too.
 */
const PROFILE_KEYS = Object.values(UserKeys).filter((k) => k !== UserKeys.accessToken);

/**
 * Returns the values without their keys, so a caller can search them for text that must not have
 * been stored.
 */
function storedValues(app: App): string[] {
  return app.device.prefs.keys().map((k) => app.device.prefs.getItem(k) ?? '');
}

/**
 * Seeds an account with a finished profile. Tests depend on these exact values: 'Male' reads back
 * as gender 0, the tags keep this order, and the job is checked after later updates.
 */
async function filledUser(phone: string, nickname: string) {
  await standin.seed({
    users: [
      {
        phone,
        nickname,
        sex: 'Male',
        dob: '1990-01-02',
        occupation: '厨师',
        is_profile_filled: true,
        tags: [
          { name: '羽毛球', image: 'http://127.0.0.1/a.png' },
          { name: '徒步', image: 'http://127.0.0.1/b.png' },
        ],
      },
    ],
  });
}

describe('User session', () => {
  it('starts empty on a fresh device and publishes the hub flag', async () => {
    const app = await bootApp(standin);
    const states: boolean[] = [];
    app.user.loginStream.subscribe((v) => states.push(v));
    await app.user.sync();
    // Exactly one value is allowed by now, so a replay on subscribing on top of the publish from
    // `sync` would fail here.
    expect(states).toEqual([false]);
    expect(app.user).toMatchObject({
      gender: 0,
      accessToken: null,
      tags: [],
      userIsComplete: false,
      userID: '',
    });
    expect(app.user.birthDayDate).toBeNull();
  });

  it('signs in: every key stored, the token in secure storage only, no IM password anywhere', async () => {
    await filledUser('13800000001', '阿明');
    const app = await bootApp(standin);
    const states: boolean[] = [];
    app.user.loginStream.subscribe((v) => states.push(v));

    expect(await signIn(standin, app, '13800000001')).toBe(true);
    // Only the last value counts, which leaves sign-in free to publish others on the way.
    expect(states.at(-1)).toBe(true);
    expect(app.hub.isLogin).toBe(true);
    expect(app.client.currentUserId).toBe('13800000001');

    const u = app.user;
    expect(u).toMatchObject({
      nickname: '阿明',
      gender: 0,
      phoneNumber: '13800000001',
      userIsComplete: true,
      birthDay: '1990-01-02',
      job: '厨师',
    });
    expect(u.userID).not.toBe('');
    expect(u.tags.map((t) => t.name)).toEqual(['羽毛球', '徒步']);
    expect(u.birthDayDate?.getFullYear()).toBe(1990);
    const token = u.accessToken!;
    expect(token.length).toBeGreaterThan(10);
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBe(token);

    for (const key of PROFILE_KEYS) {
      // Preference keys carry a prefix before the dot, so they are matched by their ending, for
      // example `.birthDay` rather than `birthDay`.
      expect(app.device.prefs.keys().some((k) => k.endsWith(`.${key}`))).toBe(true);
    }
    // Joining the values allows a substring search, which also finds a token buried inside a
    // longer JSON value. The second check looks for the field name, which a reply stored whole
    // would bring along.
    const everything = storedValues(app).join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toMatch(/hx_password/);

    // The backend client now carries the session's token.
    await u.refresh();
    // The refresh loads the profile again, and that must not replace or drop the token.
    expect(u.accessToken).toBe(token);
  });

  it('survives a restart: fresh services over the same stored state', async () => {
    await filledUser('13800000002', '小红');
    const device = newDevice();
    const first = await bootApp(standin, device);
    expect(await signIn(standin, first, '13800000002')).toBe(true);
    const userID = first.user.userID;
    // The row has nothing to do with the session; it shows that the database comes back after a
    // restart as well as the preferences.
    await first.db.groupListDAO.insertData(
      new GroupEntity({
        activityId: 9,
        activityName: '夜跑',
        activityDate: '2025-03-17 20:00:00.000',
        maxMember: 4,
        lon: 0,
        lat: 0,
        imGroupId: 'g9',
        status: GroupStatus.normal,
      }),
    );
    // Flushing has to come before stopping, because the second boot can only find rows that have
    // reached the device.
    await first.db.flush();
    first.stop();

    const second = await bootApp(standin, device);
    expect(second.hub.isLogin).toBe(true);
    expect(second.user).toMatchObject({ userID, nickname: '小红', userIsComplete: true });
    expect(second.user.accessToken).toBe(first.user.accessToken);
    expect((await second.db.groupListDAO.findGroupByActivityId(9))?.activityName).toBe('夜跑');
    // The hub flag is already true when boot returns, while the IM client may still be resuming
    // its session, hence the poll.
    await expect.poll(() => second.client.currentUserId).toBe('13800000002');
  });

  it('signs out a surviving IM session whose stored session is gone, then signs in another account', async () => {
    await filledUser('13800000003', '甲');
    await filledUser('13800000004', '乙');
    const device = newDevice();
    const first = await bootApp(standin, device);
    expect(await signIn(standin, first, '13800000003')).toBe(true);
    first.stop();
    // The stored session was wiped but the IM client kept its own, as after a crash mid sign-out.
    device.prefs.keys().forEach((k) => device.prefs.removeItem(k));

    // An IM session without a stored session around it does not count as signed in.
    const second = await bootApp(standin, device);
    expect(second.hub.isLogin).toBe(false);
    expect(second.client.currentUserId).toBeNull();
    // A different number is used on purpose: the IM session left by the first account must not
    // carry over into this one.
    expect(await signIn(standin, second, '13800000004')).toBe(true);
    expect(second.client.currentUserId).toBe('13800000004');
    expect(second.user.phoneNumber).toBe('13800000004');
    expect(second.hub.isLogin).toBe(true);
  });

  it('keeps the same account when its IM session survives', async () => {
    await filledUser('13800000005', '丙');
    const device = newDevice();
    const first = await bootApp(standin, device);
    expect(await signIn(standin, first, '13800000005')).toBe(true);
    first.stop();
    const second = await bootApp(standin, device);
    // The same number is about to sign in a second time, so the backend's clock is moved on first.
    // The test above switches to another number and needs no such step.
    await standin.advance(61_000);
    expect(await signIn(standin, second, '13800000005')).toBe(true);
    expect(second.client.currentUserId).toBe('13800000005');
  });

  it('a sign-in whose profile cannot be stored leaves no IM session and no partial profile, also after a restart', async () => {
    await filledUser('13800000009', '己');
    const device = newDevice();
    const app = await bootApp(standin, device);
    // Bound before the method is replaced, because the replacement calls it; going through
    // `device.prefs.setItem` there would recurse without end.
    const setItem = device.prefs.setItem.bind(device.prefs);
    device.prefs.setItem = (key, value) => {
      // Only the birth date fails. Keys written before it do get stored, so the sign-in has to
      // take them back rather than merely stop.
      if (key.endsWith(UserKeys.birthDay)) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    // The failure is expected to be logged; silencing it keeps the test output readable.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const states: boolean[] = [];
    app.user.loginStream.subscribe((v) => states.push(v));
    expect(await signIn(standin, app, '13800000009')).toBe(false);
    errors.mockRestore();
    // The second boot below runs over this same device, so its storage must work normally again.
    device.prefs.setItem = setItem;

    expect(states.at(-1)).toBe(false);
    expect(app.hub.isLogin).toBe(false);
    expect(app.client.currentUserId).toBeNull();
    expect(device.prefs.keys()).toEqual([]);
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBeNull();
    app.stop();
    // Booting again shows that the clean-up reached the stored state and not just the objects in
    // memory.
    const again = await bootApp(standin, device);
    expect(again.hub.isLogin).toBe(false);
    expect(again.client.currentUserId).toBeNull();
    expect(again.user.userID).toBe('');
  });

  it('an IM sign-in that fails after taking its session leaves no session anywhere, also after a restart', async () => {
    await filledUser('13800000010', '庚');
    const device = newDevice();
    const app = await bootApp(standin, device);
    // The IM client is given its session, then cannot keep it.
    const write = SecureStorage.shared.write.bind(SecureStorage.shared);
    // Only the IM session key fails and every other write goes through, so the access token can be
    // stored before the sign-in breaks. That is why the token is checked again below.
    const spy = vi.spyOn(SecureStorage.shared, 'write').mockImplementation(async (key, value) => {
      if (key === 'imSession') throw new DOMException('full', 'QuotaExceededError');
      return write(key, value);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await requestSmsCode('13800000010');
    // Calls `signIn` on the user directly, since the `signIn` helper yields only a boolean and
    // this test needs to tell `unfinished` from other outcomes.
    const outcome = await app.user.signIn('13800000010', await standin.smsCode('13800000010'));
    errors.mockRestore();
    spy.mockRestore();

    expect(outcome).toBe(SignInOutcome.unfinished);
    expect(app.hub.isLogin).toBe(false);
    expect(app.client.currentUserId).toBeNull();
    expect(await app.client.isLoginBefore()).toBe(false);
    expect(device.prefs.keys()).toEqual([]);
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBeNull();
    app.stop();
    const again = await bootApp(standin, device);
    expect(again.hub.isLogin).toBe(false);
    expect(again.client.currentUserId).toBeNull();
  });

  // The format needs two-digit months and days, and the date has to exist. JavaScript's `Date`
  // would roll 30 February 2025 over to 2 March, so a plain conversion would wrongly accept the
  // third case.
  it('reads the birth date strictly', async () => {
    const app = await bootApp(standin);
    for (const [text, expected] of [
      ['1990-05-06', '1990-05-06'],
      ['1990-5-6', null],
      ['2025-02-30', null],
      ['不知道', null],
      ['', null],
    ] as const) {
      app.user.birthDay = text;
      const d = app.user.birthDayDate;
      // `d && …` passes null through unformatted, so one comparison serves both outcomes. The
      // second argument names the failing input in the report.
      expect(d && formatDate(d), text).toBe(expected);
    }
  });

  it('fails on a wrong code and stores nothing', async () => {
    const app = await bootApp(standin);
    await signIn(standin, app, '13800000006');
    stopAll();
    // Boots without passing a device, so the first sign-in's stored keys are not around and the
    // empty list below speaks for the failed login alone.
    const fresh = await bootApp(standin);
    await standin.advance(61_000);
    await requestSmsCode('13800000006');
    expect(await fresh.user.login('13800000006', '0000')).toBe(false);
    expect(fresh.device.prefs.keys()).toEqual([]);
    expect(fresh.client.currentUserId).toBeNull();
  });

  it('updates the profile: an avatar alone sends nothing; the rest goes to the backend', async () => {
    const app = await bootApp(standin);
    // This number was not seeded, so the backend has no finished profile for it, which is what the
    // next two checks rely on.
    expect(await signIn(standin, app, '13800000007')).toBe(true);
    expect(app.user.userIsComplete).toBe(false);
    // A profile without "sex" counts as a woman.
    expect(app.user.gender).toBe(1);

    // The spy still lets calls through; it only records them, so a request sent for the avatar
    // would show up without being blocked.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await app.user.improveUserInfo({ avatarURL: 'http://127.0.0.1/me.png' })).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    // Polled because the update may resolve before the new value shows on the user object.
    await expect.poll(() => app.user.avatarURL).toBe('http://127.0.0.1/me.png');
    // The avatar alone is enough to turn this flag from false to true.
    expect(app.user.userIsComplete).toBe(true);

    expect(
      await app.user.improveUserInfo({ gender: 1, nickname: '新名字', birthDay: '1999-09-09', job: '老师' }),
    ).toBe(true);
    await expect.poll(() => app.user.nickname).toBe('新名字');
    // Loads the profile from the backend again, so the values below also prove that the update
    // arrived there.
    await app.user.refresh();
    expect(app.user).toMatchObject({ gender: 1, nickname: '新名字', birthDay: '1999-09-09', job: '老师' });
  });

  it('refreshes only while signed in and keeps the stored token', async () => {
    await filledUser('13800000008', '丁');
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800000008')).toBe(true);
    const token = app.user.accessToken;
    const infos: string[] = [];
    // Subscribed after the sign-in, so the single entry expected below comes from the refresh.
    app.user.userInfoStream.subscribe((u) => infos.push(u.nickname));
    await app.user.refresh();
    expect(app.user.accessToken).toBe(token);
    expect(infos).toEqual(['丁']);
    // The backend client still sends the kept token after the refresh.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await fetchProfile(app.user.userID);
    const init = fetchSpy.mock.calls.at(-1)?.[1];
    fetchSpy.mockRestore();
    // Guards the next check: with a null token the template would produce `Bearer null`, and a
    // header with that same text would pass.
    expect(token).toBeTruthy();
    expect((init?.headers as Record<string, string>)['Authorization']).toBe(`Bearer ${token}`);

    // Clears the flag without signing out. The stored session is still there, so the flag alone
    // must keep the refresh from publishing a second entry.
    app.hub.isLogin = false;
    await app.user.refresh();
    expect(infos).toEqual(['丁']);
  });
});

describe('late replies', () => {
  /** Holds the replies of one backend operation until released. */
  function holdReplies(type: string) {
    // The promise executor runs synchronously, so the real resolver is in place before this helper
    // returns.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const calls: unknown[] = [];
    // Bound before the spy is installed, so the mock reaches the real method and not itself.
    const invoke = SupabaseRequestManager.shared.invokeFunction.bind(SupabaseRequestManager.shared);
    const spy = vi
      .spyOn(SupabaseRequestManager.shared, 'invokeFunction')
      .mockImplementation(async (fn, reader, body) => {
        // The request is really sent and answered; only handing over the reply is delayed. An
        // entry in `calls` therefore means the reply is in and waiting. Operations of another type
        // pass straight through, so a sign-out or a new sign-in can run meanwhile.
        const reply = await invoke(fn, reader, body);
        if ((body as { type?: string }).type === type) {
          calls.push(body);
          await held;
        }
        return reply;
      });
    // Also removes the spy. Calls already waiting still finish, because they hold on to the
    // promise and not to the spy.
    return { calls, release: () => (release(), spy.mockRestore()) };
  }

  it('a profile answered after a sign-out stores nothing of the signed-out account', async () => {
    await filledUser('13800000021', '老甲');
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800000021')).toBe(true);
    const hold = holdReplies('fetch-profile');
    const refresh = app.user.refresh();
    // Without this wait the sign-out could overtake the request, and the reply would not be a late
    // one.
    await vi.waitFor(() => expect(hold.calls).toHaveLength(1));
    await app.user.logout();
    const infos: string[] = [];
    // Subscribed after the sign-out, so anything recorded here could only come from the late
    // reply.
    app.user.userInfoStream.subscribe((u) => infos.push(u.nickname));
    hold.release();
    await refresh;
    expect(app.device.prefs.keys()).toEqual([]);
    expect(app.user).toMatchObject({ userID: '', phoneNumber: '', nickname: '', userIsComplete: false });
    expect(infos).toEqual([]);
  });

  it('a profile update begun for an account that has signed out since stores nothing', async () => {
    await filledUser('13800000024', '老丁');
    await filledUser('13800000025', '老戊');
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800000024')).toBe(true);
    // Taken while the first account is signed in and used for two updates: one overtaken by the
    // change of account, one started after it. Both must resolve to false instead of throwing.
    const mark = app.user.accountMark();
    const hold = holdReplies('fill-info');
    const update = app.user.improveUserInfo({ nickname: '旧账号的名字', job: '旧职业' }, mark);
    await vi.waitFor(() => expect(hold.calls).toHaveLength(1));
    await app.user.logout();
    expect(await signIn(standin, app, '13800000025')).toBe(true);
    hold.release();
    expect(await update).toBe(false);
    // Begun before the sign-out, finished after it: also refused without a request.
    expect(await app.user.improveUserInfo({ nickname: '又一个' }, mark)).toBe(false);
    // Reads the stored values back into the user, so the check covers what was written to the
    // preferences and not just what is in memory.
    await app.user.syncUserInfo();
    expect(app.user).toMatchObject({ phoneNumber: '13800000025', nickname: '老戊', job: '厨师' });
  });

  it('a profile answered after the next account signed in leaves that account as it is', async () => {
    await filledUser('13800000022', '老乙');
    await filledUser('13800000023', '老丙');
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800000022')).toBe(true);
    const hold = holdReplies('fetch-profile');
    const refresh = app.user.refresh();
    await vi.waitFor(() => expect(hold.calls).toHaveLength(1));
    await app.user.logout();
    expect(await signIn(standin, app, '13800000023')).toBe(true);
    // Read after the second sign-in, so the final check compares against the new account's id.
    const userID = app.user.userID;
    hold.release();
    await refresh;
    await app.user.syncUserInfo();
    expect(app.user).toMatchObject({ userID, phoneNumber: '13800000023', nickname: '老丙' });
  });
});

describe('User.logout', () => {
  // Puts one row into each of five tables. Sign-out must empty three of them and keep the IM users
  // and the expand requests.
  async function signedInWithRows() {
    await filledUser('13800000011', '戊');
    const app = await bootApp(standin);
    expect(await signIn(standin, app, '13800000011')).toBe(true);
    const { db } = app;
    await db.groupListDAO.insertData(
      new GroupEntity({
        activityId: 1,
        activityName: 'a',
        activityDate: '2025-03-17 10:00:00.000',
        maxMember: 3,
        lon: 0,
        lat: 0,
        imGroupId: 'g1',
        status: GroupStatus.normal,
      }),
    );
    // The values are matched by column position, so a change to this table's columns has to be
    // repeated here.
    await db.executor.execute("INSERT INTO CheckInEventEntity VALUES (1, 's', 't', 'g1')");
    await db.playRequestDAO.insertRequests([new PlayRequestEntity({ eventId: '1', userId: 'u', status: 0 })]);
    await db.imUserDAO.insertUsers([
      new IMUserEntity({ hx_id: 'x', nickname: 'x', avatar: '', updateTime: 1, userId: 'ux' }),
    ]);
    await db.expandRequestDAO.insertRequests([
      new ExpandRequestEntity({
        msgId: 'm',
        userId: 'u',
        status: 1,
        userName: 'n',
        userAvatar: '',
        account: '13800000011',
      }),
    ]);
    return app;
  }

  async function counts(app: App) {
    const out: Record<string, number> = {};
    for (const t of [
      'GroupEntity',
      'CheckInEventEntity',
      'PlayRequestEntity',
      'IMUserEntity',
      'ExpandRequestEntity',
    ]) {
      // `count(*)` without grouping gives one row even for an empty table, which is why the first
      // row can be taken as present.
      out[t] = Number((await app.db.executor.query(`SELECT count(*) AS n FROM ${t}`))[0]!.n);
    }
    return out;
  }

  function historyOf(app: App, account: string): Promise<string[]> {
    return new Promise((resolve) => {
      // Takes the first result and unsubscribes. This needs the rows to arrive after `subscribe`
      // has returned, because `off` has no value before then.
      const off = app.db.expandRequestDAO.findAllUser(account).subscribe((rows) => {
        off();
        resolve(rows.map((r) => r.userName));
      });
    });
  }

  it.each([
    ['the IM sign-out succeeds', false],
    ['the IM sign-out fails', true],
  ])('when %s: clears the session and three tables, and publishes false', async (_label, failIm) => {
    const app = await signedInWithRows();
    // Set after the sign-in, so only the sign-out meets the failure. Both cases share the same
    // expectations: a failed IM sign-out must not change the result.
    app.device.failImClear = failIm;
    const states: boolean[] = [];
    const groups: number[] = [];
    app.user.loginStream.subscribe((v) => states.push(v));
    app.db.groupListDAO.findAllData().subscribe((l) => groups.push(l.length));

    await app.user.logout();

    expect(states).toEqual([false]);
    expect(app.hub.isLogin).toBe(false);
    expect(app.client.currentUserId).toBeNull();
    expect(await app.client.isLoginBefore()).toBe(false);
    expect(app.device.prefs.keys()).toEqual([]);
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBeNull();
    expect(app.user).toMatchObject({ userIsComplete: false, tags: [], userID: '', accessToken: null });
    expect(await counts(app)).toEqual({
      GroupEntity: 0,
      CheckInEventEntity: 0,
      PlayRequestEntity: 0,
      IMUserEntity: 1,
      ExpandRequestEntity: 1,
    });
    // The wiped table reaches its subscribers separately from the sign-out finishing, so the empty
    // list is polled for.
    await expect.poll(() => groups.at(-1)).toBe(0);
    // The archived request stays for its own account only.
    expect(await historyOf(app, '13800000011')).toEqual(['n']);
    expect(await historyOf(app, '13800000012')).toEqual([]);

    // What the next start finds: nobody signed in, whatever the IM store kept.
    app.stop();
    const again = await bootApp(standin, app.device);
    const after: boolean[] = [];
    again.user.loginStream.subscribe((v) => after.push(v));
    await again.user.sync();
    expect(after).toEqual([false]);
    expect(again.hub.isLogin).toBe(false);
    expect(again.client.currentUserId).toBeNull();
    expect(again.user).toMatchObject({ userID: '', accessToken: null, phoneNumber: '' });
  });

  // One failure is placed in the preferences and one in the database, to show that neither keeps
  // the remaining steps from running.
  it('runs every step when one fails: a stored key that cannot be removed, a table that cannot be wiped', async () => {
    const app = await signedInWithRows();
    const prefs = app.device.prefs;
    const removeItem = prefs.removeItem.bind(prefs);
    prefs.removeItem = (key) => {
      if (key.endsWith(UserKeys.userID)) throw new DOMException('broken', 'UnknownError');
      removeItem(key);
    };
    const wipe = vi
      .spyOn(app.db.groupListDAO, 'deleteAllData')
      .mockRejectedValue(new Error('disk I/O error'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const states: boolean[] = [];
    app.user.loginStream.subscribe((v) => states.push(v));

    // Sign-out resolves even though two of its steps failed, so callers do not have to catch
    // anything.
    await expect(app.user.logout()).resolves.toBeUndefined();
    errors.mockRestore();
    wipe.mockRestore();
    prefs.removeItem = removeItem;

    expect(states).toEqual([false]);
    expect(app.client.currentUserId).toBeNull();
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBeNull();
    // The key that refuses removal is left out of the comparison; every other key has to be gone.
    expect(prefs.keys().filter((k) => !k.endsWith(UserKeys.userID))).toEqual([]);
    // The group row survives because its wipe was made to fail, while the other two tables are
    // still emptied.
    expect(await counts(app)).toMatchObject({ GroupEntity: 1, CheckInEventEntity: 0, PlayRequestEntity: 0 });
  });

  it('deletes the IM messages on the server too', async () => {
    const app = await signedInWithRows();
    await standin.text('13800000011', '你好');
    // The message has to arrive before the sign-out, or an empty list afterwards would prove
    // nothing.
    await expect.poll(() => app.published.length).toBeGreaterThan(0);
    await app.user.logout();
    // Asks the server rather than the client, since clearing the local session would not show that
    // the messages were deleted there.
    const res = await fetch(`${standin.url}/__test/im/messages?user=13800000011`);
    expect(((await res.json()) as { messages: unknown[] }).messages).toEqual([]);
  });
});

describe('User tags', () => {
  it('adds, removes by identity and stores in-place changes', async () => {
    const app = await bootApp(standin);
    const u = app.user;
    const a = new tag_data_model({ id: 1, name: '羽毛球', image: 'i1' });
    const b = new tag_data_model({ id: 2, name: '徒步', image: 'i2' });
    await u.addTags([a, b]);
    expect(u.tags.map((t) => t.id)).toEqual([1, 2]);
    // The reload replaced the objects: the ones passed in are no longer held.
    await u.removeTag(a);
    expect(u.tags.map((t) => t.id)).toEqual([1, 2]);
    // An equal copy is no better than the old object: removal compares references, so the id and
    // name do not matter.
    await u.removeTag(new tag_data_model({ id: 1, name: '羽毛球', image: 'i1' }));
    expect(u.tags.map((t) => t.id)).toEqual([1, 2]);
    // Works because the object is taken from the current list. Callers must pick the tag from
    // `u.tags` at the time of removal, as a reload replaces the objects.
    await u.removeTag(u.tags[0]!);
    expect(u.tags.map((t) => t.id)).toEqual([2]);

    u.tags[0]!.name = '登山';
    // Takes no argument: it stores the tags as they now stand, so the change has to be made on the
    // held object first.
    await u.updateTag();
    await u.addTag(new tag_data_model({ id: 3, name: '桌游', image: 'i3' }));
    expect(u.tags.map((t) => t.name)).toEqual(['登山', '桌游']);

    // A stored tag that cannot be read is left out.
    const key = app.device.prefs.keys().find((k) => k.endsWith('.tags'))!;
    const stored = JSON.parse(app.device.prefs.getItem(key)!) as { t: string; v: string[] };
    // The unreadable entry goes first, so this also shows that it does not cost the good entries
    // behind it. Tags 2 and 3 remain in their order.
    app.device.prefs.setItem(key, JSON.stringify({ ...stored, v: ['{"id":"x"}', ...stored.v] }));
    await u.syncUserInfo();
    expect(u.tags.map((t) => t.id)).toEqual([2, 3]);
  });
});

describe('User sign-in replies', () => {
  let fake: FakeHttp;
  // Read when a request comes in and not when the server starts, so each case can set its own
  // reply on the one shared server.
  let reply: Record<string, unknown>;

  beforeAll(async () => {
    fake = await startFakeHttp((_req, _body, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(reply));
    });
  });
  afterAll(() => fake.close());

  // The first reply has status 200, a token and a finished user, yet lacks the IM password. Login
  // must treat it as a failure and not keep the token it was given.
  it.each([
    [
      'without "hx_password"',
      { statusCode: 200, token: 't1', user: { id: 'u1', phone: '13900000000', is_profile_filled: true } },
    ],
    ['with another status', { statusCode: 400, error: '验证码错误' }],
  ])('a reply %s fails and stores nothing', async (_label, body) => {
    const app = await bootApp(standin);
    // Redirected after booting, so the app starts against the usual backend and the login request
    // goes to the fake server.
    RequestManager.resetForTests({ baseUrl: fake.url });
    reply = body;
    expect(await app.user.login('13900000000', '1234')).toBe(false);
    expect(app.device.prefs.keys()).toEqual([]);
    expect(await SecureStorage.shared.read(UserKeys.accessToken)).toBeNull();
    expect(app.client.currentUserId).toBeNull();
  });
});
