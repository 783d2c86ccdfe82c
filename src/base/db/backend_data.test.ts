import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestManager } from '../../network/request';
import { bootApp, signIn, type App, type Standin } from '../testing/harness';
import { startFakeHttp, type FakeHttp } from '../../test/fake_http';
import { withStandin } from '../../test/standin_hooks';
import { GroupEntity, localDateTimeText } from './entity/group_entity';
import { GroupStatus } from './entity/group_status';
import { IMUserEntity } from './entity/im_user_entity';

let standin: Standin;
const ME = '13600000001';
const PEER = '13600000002';
const HOUR = 3_600_000;

// Registered first, so it runs after the apps have stopped.
afterEach(() => {
  vi.restoreAllMocks();
});
withStandin((s) => (standin = s));

/** Bodies of the backend calls made while `run` ran, by operation type. */
async function backendCalls(run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  // Taken before the spy is installed, so the mock can pass requests on without calling itself.
  const real = globalThis.fetch;
  const calls: Record<string, unknown>[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Only string bodies sent to the functions path are recorded; every request, recorded or not,
    // is still forwarded.
    if (String(input).includes('/functions/v1/') && typeof init?.body === 'string') {
      calls.push(JSON.parse(init.body) as Record<string, unknown>);
    }
    return real(input, init);
  });
  await run();
  // Puts the real `fetch` back so later requests are not recorded. If `run` throws, this line is
  // skipped and the `afterEach` hook restores it instead.
  vi.restoreAllMocks();
  return calls;
}

async function signedIn(): Promise<App> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  return app;
}

describe('group import', () => {
  it('skips ids with a row, stores the rest and passes over unknown ids', async () => {
    const start = new Date(Date.now() + 48 * HOUR);
    const end = new Date(start.getTime() + 2 * HOUR);
    const seeded = await standin.seed({
      users: [
        { phone: ME, nickname: '我', is_profile_filled: true },
        { phone: PEER, nickname: '主持', is_profile_filled: true },
      ],
      events: [
        {
          host: PEER,
          subject: '已有',
          start_time: start.toISOString(),
          end_time: end.toISOString(),
          latitude: 39.9,
          longitude: 116.4,
          members: [ME],
        },
        {
          host: PEER,
          subject: '新的',
          start_time: start.toISOString(),
          end_time: end.toISOString(),
          capacity: 5,
          latitude: 31.2,
          longitude: 121.5,
          members: [ME],
        },
      ],
    });
    const [known, fresh] = seeded.events as [
      { id: number; hx_group_id: string },
      { id: number; hx_group_id: string },
    ];
    const app = await signedIn();
    // The local row differs from the backend's event in name, date, capacity, position and status,
    // so an import that overwrote it would show in the final comparison.
    await app.db.groupListDAO.insertData(
      new GroupEntity({
        activityId: known.id,
        activityName: '本地',
        activityDate: '2025-01-01 00:00:00.000',
        maxMember: 2,
        lon: 0,
        lat: 0,
        imGroupId: known.hx_group_id,
        status: GroupStatus.dissolveGroup,
      }),
    );

    const calls = await backendCalls(() =>
      app.db.groupListDAO.insertGroupsIfNeededByHXGroupID([
        known.hx_group_id,
        fresh.hx_group_id,
        'no-such-group',
      ]),
    );
    // Three ids go in and two requests come out, in input order: the id with a row is never asked
    // for, and the unknown one is asked for but adds no row.
    expect(calls.map((c) => (c.body as { hx_group_id: string }).hx_group_id)).toEqual([
      fresh.hx_group_id,
      'no-such-group',
    ]);
    // Sorting by `activityId` makes the order predictable: the local row comes first because its
    // event was seeded first.
    const rows = await app.db.executor.query('SELECT * FROM GroupEntity ORDER BY activityId');
    expect(rows).toEqual([
      expect.objectContaining({
        activityId: known.id,
        activityName: '本地',
        status: GroupStatus.dissolveGroup,
      }),
      {
        activityId: fresh.id,
        activityName: '新的',
        activityDate: localDateTimeText(start),
        maxMember: 5,
        lon: 121.5,
        lat: 31.2,
        imGroupId: fresh.hx_group_id,
        status: GroupStatus.normal,
      },
    ]);
  });
});

describe('group import from a backend that sends no coordinates', () => {
  let fake: FakeHttp;

  beforeAll(async () => {
    fake = await startFakeHttp((_req, _body, res) => {
      res.setHeader('content-type', 'application/json');
      // A slow answer: other database work must not wait for it.
      setTimeout(
        () =>
          res.end(
            JSON.stringify({
              statusCode: 200,
              ...{ id: 5, host: 'h', status: 'upcoming', subject: '无坐标', details: '' },
              ...{ start_time: '2025-03-17T08:30:00.000Z', end_time: '2025-03-17T10:30:00.000Z' },
              ...{ capacity: 4, participants: 1, hx_group_id: 'grp-5', address: '', district: '' },
              ...{ city: '', province: '', address_name: '', created_at: '2025-03-01T00:00:00.000Z' },
            }),
          ),
        300,
      );
    });
  });
  afterAll(() => fake.close());

  it('stores 0 and 0, without holding the database while it waits', async () => {
    const app = await bootApp(standin);
    RequestManager.resetForTests({ baseUrl: fake.url });
    let done = false;
    const importing = app.db.groupListDAO
      .insertGroupsIfNeededByHXGroupID(['grp-5'])
      .then(() => (done = true));
    // At 50 ms the answer, due 300 ms after the request, is still outstanding. The delete has to
    // complete in that gap; had the import kept a transaction open across the request, the delete
    // would have waited and `done` could already be true.
    await new Promise((r) => setTimeout(r, 50));
    await app.db.playRequestDAO.deleteAllData();
    expect(done).toBe(false);
    await importing;
    // The answer has no latitude or longitude, and both columns are NOT NULL, so the row needs a
    // number in each.
    expect(await app.db.groupListDAO.findGroupByIMGroupId('grp-5')).toMatchObject({
      activityId: 5,
      activityDate: localDateTimeText(new Date('2025-03-17T08:30:00.000Z')),
      lon: 0,
      lat: 0,
    });
  });
});

describe('IM user cache', () => {
  beforeEach(async () => {
    await standin.seed({
      users: [
        { phone: ME, nickname: '我', is_profile_filled: true },
        { phone: PEER, nickname: '新昵称', avatar_url: 'http://127.0.0.1/p.png', is_profile_filled: true },
      ],
    });
  });

  // Builds a row that looks as if it was fetched `ageMs` ago; the old nickname tells it apart from
  // the backend's answer.
  function cached(ageMs: number): IMUserEntity {
    return new IMUserEntity({
      hx_id: PEER,
      nickname: '旧昵称',
      avatar: '',
      updateTime: Date.now() - ageMs,
      userId: 'old',
    });
  }

  // The two ages sit on either side of the three-day limit of 72 hours: 71 hours is 255,600,000
  // ms, below 259,200,000, so the row is used as is; 73 hours is 262,800,000 ms, so the backend is
  // asked once.
  it.each([
    [71, '旧昵称', 0],
    [73, '新昵称', 1],
  ])(
    'a row fetched %i hours ago gives %s after %i backend call(s)',
    async (hours, nickname, expectedCalls) => {
      const app = await signedIn();
      await app.db.imUserDAO.insertUsers([cached(hours * HOUR)]);
      let result: IMUserEntity | null = null;
      const calls = await backendCalls(async () => {
        result = await IMUserEntity.fromID(PEER);
      });
      expect(calls).toHaveLength(expectedCalls);
      expect(result!.nickname).toBe(nickname);
      // Reads the table as well as the result: a stale row must be replaced in storage, not just
      // in the returned value.
      const row = (await app.db.imUserDAO.findUsersByIds([PEER]))[0]!;
      expect(row.nickname).toBe(nickname);
      // A refreshed row carries a new fetch time; with the old one kept, the next lookup would ask
      // the backend again.
      if (expectedCalls) expect(Date.now() - row.updateTime).toBeLessThan(60_000);
    },
  );

  it('fetches and stores a missing user once, even for lookups at the same time', async () => {
    const app = await signedIn();
    let results: (IMUserEntity | null)[] = [];
    const calls = await backendCalls(async () => {
      // The first call puts its promise in `_requestSet` before it returns, so the second call
      // gets that same promise and a single request serves both.
      results = await Promise.all([IMUserEntity.fromID(PEER), IMUserEntity.fromID(PEER)]);
    });
    expect(calls).toEqual([{ type: 'fetch-chat-users', body: { hx_ids: [PEER] } }]);
    expect(results.map((r) => r?.nickname)).toEqual(['新昵称', '新昵称']);
    expect(results[0]!.avatar).toBe('http://127.0.0.1/p.png');
    expect(await app.db.imUserDAO.findUsersByIds([PEER])).toHaveLength(1);
    // The entry is removed before the shared promise settles, so a finished lookup leaves nothing
    // behind.
    expect(IMUserEntity._requestSet.size).toBe(0);
    // Later lookups come from the table.
    expect(await backendCalls(() => IMUserEntity.fromID(PEER))).toEqual([]);
  });

  it('keeps a stored row when saving fresh ones, and keeps an old row when the backend has none', async () => {
    const app = await signedIn();
    // At 100 hours the row is past the limit, yet `fromServer` by default stores only ids with no
    // row. The returned list therefore has the new nickname while the table keeps the old one.
    await app.db.imUserDAO.insertUsers([cached(100 * HOUR)]);
    const fetched = await IMUserEntity.fromServer([PEER, ME]);
    expect(fetched.map((u) => u.nickname).sort()).toEqual(['我', '新昵称']);
    const rows = await app.db.imUserDAO.findUsersByIds([PEER, ME]);
    expect(rows.map((r) => `${r.hx_id}:${r.nickname}`).sort()).toEqual([`${ME}:我`, `${PEER}:旧昵称`]);

    // No seeded user has this id, so the backend's list is empty and the lookup gives null.
    expect(await IMUserEntity.fromID('13600009999')).toBeNull();
    await app.user.logout();
    // Signed out, the backend refuses: the old row stays and the lookup yields none.
    expect(await IMUserEntity.fromID(PEER)).toBeNull();
    // The old row is deleted only after fresh data has arrived, so a refused request cannot lose
    // it.
    expect((await app.db.imUserDAO.findUsersByIds([PEER]))[0]?.nickname).toBe('旧昵称');
  });
});
