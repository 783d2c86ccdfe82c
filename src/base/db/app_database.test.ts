/*
 * Runs the app's database on SQLite with an IndexedDB file store and checks the schema, the
 * reopening of saved files, the DAOs' reads and writes, and their query streams. Tests start from
 * a database name not used before, so rows don't leak between them, and the shared list of open
 * databases lets the cleanup close what a test leaves open. Stream tests follow one pattern:
 * collect the emissions, wait for them to settle, compare, and unsubscribe. Reopening tests close
 * the first database and then pass its name again to read the same saved bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFileStore } from '../../platform/sqlite';
import { AppDatabase } from './database';
import { GroupEntity } from './entity/group_entity';
import { GroupStatus, groupStatusText } from './entity/group_status';
import { IMUserEntity } from './entity/im_user_entity';
import { PlayRequestEntity } from './entity/play_request_entity';
import { ExpandRequestEntity } from './entity/expand_request_entity';

/**
 * Databases the cleanup still has to close. A test that closes one itself must also empty this
 * list, or that database would be closed twice.
 */
const open: AppDatabase[] = [];
let seq = 0;

/**
 * The counter keeps names apart when two calls fall in the same millisecond. Passing the name of
 * an earlier database opens its saved bytes again.
 */
async function freshDb(idbName = `appdb-${Date.now()}-${++seq}`) {
  const db = await AppDatabase.open({ fileStore: new IndexedDbFileStore(idbName) });
  open.push(db);
  return { db, idbName };
}

afterEach(async () => {
  // Each entry leaves the list before its close is awaited, so a close that fails is not tried
  // again after the next test.
  while (open.length) await open.pop()!.close();
});

/**
 * The overrides are spread last and win over the defaults. The IM group id follows the activity
 * id, so group(1) has g1 unless a test replaces it.
 */
function group(activityId: number, over: Partial<GroupEntity> = {}): GroupEntity {
  return new GroupEntity({
    activityId,
    activityName: `活动${activityId}`,
    activityDate: '2025-03-17 16:30:00.000',
    maxMember: 4,
    lon: 116.4,
    lat: 39.9,
    imGroupId: `g${activityId}`,
    status: GroupStatus.normal,
    ...over,
  });
}

function user(hx: string, updateTime = Date.now()): IMUserEntity {
  return new IMUserEntity({ hx_id: hx, nickname: `n${hx}`, avatar: `a${hx}`, updateTime, userId: `u${hx}` });
}

/** Collects a query stream's emissions. */
function collect<T>(stream: { subscribe(l: (v: T) => void): () => void }) {
  // The array is live: it goes on growing until off is called, so a test can compare it at several
  // points.
  const seen: T[] = [];
  const off = stream.subscribe((v) => seen.push(v));
  return { seen, off };
}

/**
 * Emissions arrive asynchronously. The pause lets the expected ones come in and also gives an
 * unwanted extra one time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('AppDatabase schema', () => {
  it('creates the five tables in order at version 1, with foreign keys on', async () => {
    const { db } = await freshDb();
    // The rowid of sqlite_master gives the creation order here. The filter leaves out SQLite's own
    // tables, such as sqlite_sequence, which AUTOINCREMENT brings along.
    const tables = await db.executor.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'GroupEntity',
      'IMUserEntity',
      'CheckInEventEntity',
      'PlayRequestEntity',
      'ExpandRequestEntity',
    ]);
    expect(await db.executor.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // SQLite keeps this setting per connection and not in the file, so it has to be switched on at
    // each opening.
    expect(await db.executor.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const cols = await db.executor.query(
      'SELECT name, type, "notnull", pk FROM pragma_table_info(\'GroupEntity\')',
    );
    // The two digits are the not-null flag and the position in the primary key: 11 is a required
    // key column, 10 a required column outside the key.
    expect(cols.map((c) => `${c.name} ${c.type} ${c.notnull}${c.pk}`)).toEqual([
      'activityId INTEGER 11',
      'activityName TEXT 10',
      'activityDate TEXT 10',
      'maxMember INTEGER 10',
      'lon REAL 10',
      'lat REAL 10',
      'imGroupId TEXT 10',
      'status INTEGER 10',
    ]);
  });

  it('keeps its rows across a reopen from the saved bytes', async () => {
    const { db, idbName } = await freshDb();
    await db.groupListDAO.insertData(group(1));
    await db.expandRequestDAO.insertRequests([
      new ExpandRequestEntity({
        msgId: 'm1',
        userId: 'u1',
        status: 2,
        userName: '甲',
        userAvatar: '',
        account: '13800000001',
      }),
    ]);
    await db.close();
    // The first database is closed already; emptying the list leaves the cleanup with just the
    // reopened one.
    open.length = 0;
    const { db: again } = await freshDb(idbName);
    expect((await again.groupListDAO.findGroupByActivityId(1))?.activityName).toBe('活动1');
    expect((await again.expandRequestDAO.findRequestByMsgId('m1', 'u1', '13800000001'))?.userName).toBe('甲');
  });

  // The old file carries version 1, the same as the current schema, so the version number cannot
  // tell the two apart. The account column has to be added without relying on a version step, and
  // the version must still read 1 afterwards.
  it('opens a file whose archived requests have no account column: rows kept, owned by nobody', async () => {
    const idbName = `appdb-old-${Date.now()}-${++seq}`;
    const { SqliteDatabase } = await import('../../platform/sqlite');
    const old = await SqliteDatabase.open('app_database.db', {
      fileStore: new IndexedDbFileStore(idbName),
      version: 1,
      onCreate: async (tx) => {
        await tx.execute(
          'CREATE TABLE IF NOT EXISTS `ExpandRequestEntity` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `msgId` TEXT NOT NULL, `userId` TEXT NOT NULL, `status` INTEGER NOT NULL, `userName` TEXT NOT NULL, `userAvatar` TEXT NOT NULL)',
        );
        // A row from before the column existed. After the opening below it must still be there,
        // with the empty string as its account.
        await tx.execute("INSERT INTO ExpandRequestEntity VALUES (1, 'm0', 'u0', 1, '丁', 'a0')");
      },
    });
    await old.flush();
    await old.close();

    const { db } = await freshDb(idbName);
    expect(await db.executor.query('SELECT id, msgId, userName, account FROM ExpandRequestEntity')).toEqual([
      { id: 1, msgId: 'm0', userName: '丁', account: '' },
    ]);
    expect(await db.executor.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Even asking for the empty account must not list the old row, although that is the value
    // stored in it: an empty account means no owner, not an owner with an empty name.
    for (const account of ['', '13800000001']) {
      const { seen, off } = collect(db.expandRequestDAO.findAllUser(account));
      await settle();
      off();
      expect(seen[0], account).toEqual([]);
    }
    // Written again under the new schema, the row is the account's.
    await db.expandRequestDAO.insertRequests([
      new ExpandRequestEntity({
        msgId: 'm1',
        userId: 'u1',
        status: 2,
        userName: '甲',
        userAvatar: '',
        account: '13800000001',
      }),
    ]);
    await db.close();
    open.length = 0;
    // This opening meets a file that already has the account column. It must keep the new row, and
    // m0 must stay out of the account's list.
    const { db: again } = await freshDb(idbName);
    const { seen, off } = collect(again.expandRequestDAO.findAllUser('13800000001'));
    await settle();
    off();
    expect(seen[0]!.map((r) => r.msgId)).toEqual(['m1']);
  });
});

describe('ExpandRequestDAO', () => {
  it('keeps each account to its own archived requests', async () => {
    const { db } = await freshDb();
    // Both rows share the message and user ids and differ in account and status, so the status
    // tells which account's row came back.
    const row = (account: string, status: number) =>
      new ExpandRequestEntity({ msgId: 'm1', userId: 'u1', status, userName: '丁', userAvatar: '', account });
    await db.expandRequestDAO.insertRequests([row('13800000001', 1), row('13800000002', 2)]);
    const lists: Record<string, number[]> = {};
    for (const account of ['13800000001', '13800000002', '13800000003']) {
      const { seen, off } = collect(db.expandRequestDAO.findAllUser(account));
      await settle();
      off();
      lists[account] = seen[0]!.map((r) => r.status);
    }
    // The third account has no rows and gets an empty list, not one of the others' requests.
    expect(lists).toEqual({ '13800000001': [1], '13800000002': [2], '13800000003': [] });
    expect((await db.expandRequestDAO.findRequestByMsgId('m1', 'u1', '13800000002'))?.status).toBe(2);
    expect(await db.expandRequestDAO.findRequestByMsgId('m1', 'u1', '13800000003')).toBeNull();
  });
});

describe('GroupListDAO', () => {
  it('orders the list by start, latest first, whatever the text form', async () => {
    const { db } = await freshDb();
    await db.groupListDAO.insertData(group(1, { activityDate: '2025-03-17 16:30:00.000' }));
    await db.groupListDAO.insertData(group(2, { activityDate: '2025-03-18 09:00:00.000' }));
    await db.groupListDAO.insertData(group(3, { activityDate: '2012-12-12' }));
    const { seen, off } = collect(db.groupListDAO.findAllData());
    await settle();
    off();
    // The rows went in as 1, 2, 3, so this order cannot come from insertion. The date without a
    // time still takes its place, as the oldest.
    expect(seen[0]!.map((g) => g.activityId)).toEqual([2, 1, 3]);
  });

  it("an activity's own columns are written alone: status, limit and IM group stay", async () => {
    const { db } = await freshDb();
    // Status and limit differ from the helper's defaults, so an update that wrote the whole row
    // with default values would fail the comparison below.
    await db.groupListDAO.insertData(group(1, { status: GroupStatus.dissolveGroup, maxMember: 9 }));
    const info = { activityName: '新名字', activityDate: '2025-04-01 10:00:00.000', lon: 120.1, lat: 30.2 };
    expect(await db.groupListDAO.updateActivityInfo(1, info)).toBe(1);
    expect(await db.groupListDAO.findGroupByActivityId(1)).toEqual(
      group(1, { ...info, status: GroupStatus.dissolveGroup, maxMember: 9 }),
    );
    // The result is the number of rows changed. For an unknown activity it is 0, and the update
    // must not create the row.
    expect(await db.groupListDAO.updateActivityInfo(2, info)).toBe(0);
    expect(await db.groupListDAO.findGroupByActivityId(2)).toBeNull();
  });

  it('refuses a second row for an activity and finds rows by activity and IM group', async () => {
    const { db } = await freshDb();
    await db.groupListDAO.insertData(group(1));
    // The IM group id differs here, so it is the activity id alone that makes the insert fail.
    await expect(db.groupListDAO.insertData(group(1, { imGroupId: 'other' }))).rejects.toThrow(/UNIQUE/);
    expect((await db.groupListDAO.findGroupByIMGroupId('g1'))?.activityId).toBe(1);
    expect(await db.groupListDAO.findGroupByIMGroupId('nope')).toBeNull();
    const g = (await db.groupListDAO.findGroupByActivityId(1))!;
    g.status = GroupStatus.dissolveGroup;
    await db.groupListDAO.updateData(g);
    const back = (await db.groupListDAO.findGroupByActivityId(1))!;
    expect(groupStatusText(back.status)).toBe('GroupStatus.dissolveGroup');
    // getHours gives local time, so a text without a zone must be read as local: 16:30 gives 16
    // wherever the test runs.
    expect(back.dateTime?.getHours()).toBe(16);
    // A changed date text moves the start time with it.
    back.activityDate = '2025-03-17 18:05:00.000';
    expect(back.dateTime?.getHours()).toBe(18);
    // Only the strict date-time forms count: no loose reading, no rolling over into the next month.
    for (const [text, readable] of [
      ['2025-02-28 09:00:00.000', true],
      ['2025-03-17T08:30:00Z', true],
      ['2025-02-30 09:00:00.000', false],
      ['2025-3-7 09:00:00.000', false],
      ['明天下午', false],
      ['', false],
    ] as const) {
      back.activityDate = text;
      expect(back.dateTime !== null, text).toBe(readable);
    }
    // The loop ended on an unreadable text. A readable one must bring the start time back, so a
    // failed reading may not stick.
    back.activityDate = '2025-02-28 09:00:00.000';
    expect(back.dateTime?.getDate()).toBe(28);
    await db.groupListDAO.deleteData(back);
    expect(await db.groupListDAO.findGroupByActivityId(1)).toBeNull();
  });

  it('query streams emit on subscribe and after every change of their table only', async () => {
    const { db } = await freshDb();
    const all = collect(db.groupListDAO.findAllData());
    const one = collect(db.groupListDAO.findGroupByActivityIdListen(1));
    const expand = collect(db.expandRequestDAO.findAllUser('13800000001'));
    await settle();
    // Subscribing already delivers the current state: an empty list for the whole table, null for
    // a single activity that has no row.
    expect(all.seen).toEqual([[]]);
    expect(one.seen).toEqual([null]);

    await db.groupListDAO.insertData(group(1));
    await settle();
    // An update that changes nothing still counts as a change of the row.
    await db.groupListDAO.updateData(group(1));
    await settle();
    await db.playRequestDAO.insertRequests([new PlayRequestEntity({ eventId: '1', userId: 'u', status: 0 })]);
    // A delete that hits no row is not a change.
    await db.checkInEventDAO.deleteAllData();
    await settle();
    // The three entries are the subscription, the insert and the update. The join request stored
    // in another table adds none, here or in the companion requests' stream.
    expect(all.seen.map((l) => l.length)).toEqual([0, 1, 1]);
    expect(one.seen.map((g) => g?.activityId ?? null)).toEqual([null, 1, 1]);
    expect(expand.seen).toEqual([[]]);

    // One listener leaves before the table is emptied and stays at three emissions, while the
    // other still hears of the deletion and gets null.
    all.off();
    await db.groupListDAO.deleteAllData();
    await settle();
    expect(all.seen).toHaveLength(3);
    expect(one.seen.at(-1)).toBeNull();
    one.off();
    expand.off();
  });
});

describe('IMUserDAO', () => {
  it('looks users up with one numbered placeholder per id', async () => {
    const { db } = await freshDb();
    await db.imUserDAO.insertUsers([user('1'), user('2'), user('3'), user('4')]);
    // The spy is set after the inserts, so its first recorded call is the lookup.
    const spy = vi.spyOn(db.executor, 'query');
    // The third id is itself a piece of SQL. Bound to a placeholder it is compared as plain text
    // and matches no row; pasted into the statement it would have matched all four users.
    const found = await db.imUserDAO.findUsersByIds(['1', '3', "x') OR 1=1 --"]);
    expect(spy.mock.calls[0]![0]).toMatch(/WHERE hx_id IN \(\?1,\?2,\?3\)$/);
    // SQL promises no order for an IN lookup, so the ids are sorted before comparing.
    expect(found.map((u) => u.hx_id).sort()).toEqual(['1', '3']);
    expect(await db.imUserDAO.findUsersByIds([])).toEqual([]);
  });

  it('replaces users in one transaction: a failure keeps the old rows and reaches the caller', async () => {
    const { db } = await freshDb();
    await db.imUserDAO.insertUsers([user('1', 5)]);
    // Subscribed after the first insert, so the list holds just what the replacements announce.
    const changes: string[] = [];
    const off = db.changeListener.subscribe((t) => changes.push(t));
    // The same id twice: the second insert fails after the delete went through.
    await expect(db.imUserDAO.replaceUsers([user('1', 9), user('1', 9)])).rejects.toThrow(/UNIQUE/);
    // The old time, 5, shows that the rollback also undid the delete. Nothing may be announced
    // either, since listeners would query again for a change that did not last.
    expect((await db.imUserDAO.findUsersByIds(['1']))[0]?.updateTime).toBe(5);
    expect(changes).toEqual([]);

    await db.imUserDAO.replaceUsers([user('1', 9)]);
    expect((await db.imUserDAO.findUsersByIds(['1']))[0]?.updateTime).toBe(9);
    // A replacement deletes and inserts, yet its table is announced once, after the whole has
    // succeeded.
    expect(changes).toEqual(['IMUserEntity']);
    // The count is 1 because nobody has no row. The user passed here has a different update time
    // from the stored one, so the other columns play no part in the match.
    expect(await db.imUserDAO.deleteUsers([user('1'), user('nobody')])).toBe(1);
    expect(await db.imUserDAO.deleteUsers([])).toBe(0);
    off();
  });
});

describe('request DAOs', () => {
  it('stores join and companion requests and updates them by id', async () => {
    const { db } = await freshDb();
    await db.playRequestDAO.insertRequests([
      new PlayRequestEntity({ eventId: '10', userId: 'a', status: 0 }),
      new PlayRequestEntity({ eventId: '10', userId: 'b', status: 0 }),
    ]);
    // The entities were built without an id and the database assigned one. An update goes by id,
    // so the row has to be read back before it is changed.
    const a = (await db.playRequestDAO.findRequestByEventId('10', 'a'))!;
    expect(a.id).toEqual(expect.any(Number));
    a.status = 2;
    expect(await db.playRequestDAO.updateRequests([a])).toBe(1);
    expect((await db.playRequestDAO.findRequestByEventId('10', 'a'))?.status).toBe(2);
    expect(await db.playRequestDAO.findRequestByEventId('10', 'c')).toBeNull();
    expect(await db.playRequestDAO.updateRequests([])).toBe(0);
    // The first row alone would be valid; the second reuses an id that is taken and makes the
    // insert fail.
    await expect(
      db.playRequestDAO.insertRequests([
        new PlayRequestEntity({ eventId: '11', userId: 'c', status: 0 }),
        new PlayRequestEntity({ id: a.id, eventId: '11', userId: 'd', status: 0 }),
      ]),
    ).rejects.toThrow();
    // The batch failed as a whole.
    expect(await db.playRequestDAO.findRequestByEventId('11', 'c')).toBeNull();
  });

  it('finds or stores a join request once, however many callers ask at the same time', async () => {
    const { db } = await freshDb();
    const dao = db.playRequestDAO;
    // Seven calls start before any has finished. If looking and inserting were separate steps,
    // several callers could find nothing and each store a row.
    const rows = await Promise.all([
      ...Array.from({ length: 6 }, () => dao.findOrInsertRequest('12', 'e')),
      dao.setRequestStatus('12', 'e', 2),
    ]);
    // All seven results carry one id, and the single stored row has status 2: finding an existing
    // request must not put its status back.
    expect(new Set(rows.map((r) => r.id)).size).toBe(1);
    expect(await db.executor.query("SELECT status FROM PlayRequestEntity WHERE eventId = '12'")).toEqual([
      { status: 2 },
    ]);
    // A status set with no row stores one with that status.
    expect(await dao.setRequestStatus('13', 'f', 1)).toMatchObject({ eventId: '13', userId: 'f', status: 1 });
    // The row exists by now, so its status 1 is returned as stored.
    expect((await dao.findOrInsertRequest('13', 'f')).status).toBe(1);
  });
});
