/*
 * Exercises SqliteDatabase over an IndexedDB file store, mainly on when the database file is saved
 * and what a reader finds afterwards. A test takes an IndexedDB name of its own from fresh and
 * writes through a RecordingStore, which keeps a copy of each saved image before passing it on.
 * Results are then checked by counting the saves, by opening an image as a separate database, or
 * by reopening through a plain IndexedDbFileStore on the same name. Where saves are counted, flush
 * must be awaited first, so that pending ones have landed.
 */
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbFileStore, SqliteDatabase, type DatabaseFileStore } from './index';
import { sqlEngine } from './engine';

class RecordingStore implements DatabaseFileStore {
  saves: Uint8Array[] = [];
  constructor(private readonly inner: DatabaseFileStore) {}
  load(name: string) {
    return this.inner.load(name);
  }
  async save(name: string, bytes: Uint8Array) {
    // Copies the bytes, so a later change to the caller's buffer can't alter the record. Recording
    // comes before the inner save, so an attempt counts even if that save rejects.
    this.saves.push(bytes.slice());
    await this.inner.save(name, bytes);
  }
  delete(name: string) {
    return this.inner.delete(name);
  }
}

let seq = 0;
function fresh() {
  seq += 1;
  // The counter keeps tests apart within a run even in the same millisecond; the timestamp keeps
  // separate runs apart. The database name itself is the same in each test.
  const idbName = `sqlite-test-${seq}-${Date.now()}`;
  return { name: 'test.db', idbName, store: new RecordingStore(new IndexedDbFileStore(idbName)) };
}

async function rowsIn(bytes: Uint8Array, sql: string) {
  const SQL = await sqlEngine();
  const db = new SQL.Database(bytes);
  try {
    // Rows come back as arrays of column values, such as [[1], [2]]. A SELECT without matches
    // gives no result set, which becomes an empty list.
    return db.exec(sql)[0]?.values ?? [];
  } finally {
    db.close();
  }
}

const schema = async (db: SqliteDatabase) => {
  await db.execute('CREATE TABLE IF NOT EXISTS p (id INTEGER PRIMARY KEY)');
  await db.execute(
    'CREATE TABLE IF NOT EXISTS c (id INTEGER PRIMARY KEY, p INTEGER NOT NULL REFERENCES p(id))',
  );
};

function deferred() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SqliteDatabase', () => {
  it('restores the committed file from IndexedDB at the next open', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    await db.execute('INSERT INTO p (id) VALUES (?1)', [7]);
    await db.close();

    // A new store on the same IndexedDB name shares no memory with the first one, so row 7 can
    // only come from what was persisted.
    const again = await SqliteDatabase.open(f.name, { fileStore: new IndexedDbFileStore(f.idbName) });
    expect(await again.query('SELECT id FROM p')).toEqual([{ id: 7 }]);
    await again.close();
  });

  it('keeps foreign keys on at open and after every save', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    await db.execute('INSERT INTO p (id) VALUES (1)');
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    await expect(db.execute('INSERT INTO c (id, p) VALUES (1, 99)')).rejects.toThrow(/FOREIGN KEY/);
    await db.close();

    // SQLite keeps foreign_keys per connection and not in the file, so a reopened database has to
    // switch it on again.
    const again = await SqliteDatabase.open(f.name, { fileStore: new IndexedDbFileStore(f.idbName) });
    await expect(again.execute('INSERT INTO c (id, p) VALUES (1, 99)')).rejects.toThrow(/FOREIGN KEY/);
    await again.close();
  });

  it('saves after a single write and after COMMIT, never inside a transaction', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    // Lets the saves caused by the schema finish, so the count taken next stays a fixed baseline.
    await db.flush();
    const before = f.store.saves.length;

    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO p (id) VALUES (1)');
      await tx.execute('INSERT INTO p (id) VALUES (2)');
      // Gives a save started in the background time to show up; without the pause the count could
      // match merely because it was read too early.
      await new Promise((r) => setTimeout(r, 10));
      expect(f.store.saves.length).toBe(before);
    });
    await db.flush();
    const last = f.store.saves.at(-1)!;
    expect(await rowsIn(last, 'SELECT id FROM p ORDER BY id')).toEqual([[1], [2]]);

    await db.execute('DELETE FROM p WHERE id = 1');
    await db.flush();
    expect(await rowsIn(f.store.saves.at(-1)!, 'SELECT id FROM p')).toEqual([[2]]);
    await db.close();
  });

  it('rolls a failed transaction back and passes the error on, without saving', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    await db.flush();
    const before = f.store.saves.length;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO p (id) VALUES (1)');
        // The first insert succeeds and this one breaks the primary key, so an empty table
        // afterwards shows that the first was undone too.
        await tx.execute('INSERT INTO p (id) VALUES (1)');
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT * FROM p')).toEqual([]);
    await db.flush();
    expect(f.store.saves.length).toBe(before);
    // The database stays usable.
    await db.execute('INSERT INTO p (id) VALUES (3)');
    expect(await db.query('SELECT id FROM p')).toEqual([{ id: 3 }]);
    await db.close();
  });

  it('fails the write whose save to the file store fails, single or transaction; the next save counts again', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    // Binds the original method before it is replaced; looked up later, it would be the
    // replacement calling itself.
    const save = f.store.save.bind(f.store);
    let failing = true;
    f.store.save = async (name, bytes) => {
      if (failing) throw new DOMException('quota', 'QuotaExceededError');
      await save(name, bytes);
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(db.execute('INSERT INTO p (id) VALUES (1)')).rejects.toThrow(/quota/);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO p (id) VALUES (2)');
      }),
    ).rejects.toThrow(/quota/);
    errors.mockRestore();
    failing = false;
    await expect(db.execute('INSERT INTO p (id) VALUES (3)')).resolves.toBeDefined();
    await db.close();
    const again = await SqliteDatabase.open(f.name, { fileStore: new IndexedDbFileStore(f.idbName) });
    // Rows 1 and 2 were rejected to their callers yet are in the file: a failed save doesn't undo
    // the write in memory, and the next successful save carries the whole database.
    expect(await again.query('SELECT id FROM p ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await again.close();
  });

  it('makes statements from outside wait until a running transaction ends', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    const gate = deferred();
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO p (id) VALUES (1)');
      await gate.promise;
      await t.execute('INSERT INTO p (id) VALUES (2)');
      order.push('commit');
    });
    // Issued while the transaction is held at the gate after its first insert. A count of 2, not
    // 1, shows that the query ran after the commit.
    const outside = db.query('SELECT count(*) AS n FROM p').then((rows) => {
      order.push('outside');
      return rows;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    gate.resolve();
    await tx;
    expect(await outside).toEqual([{ n: 2 }]);
    expect(order).toEqual(['commit', 'outside']);
    await db.close();
  });

  it('runs a nested transaction inside the open one', async () => {
    const f = fresh();
    const db = await SqliteDatabase.open(f.name, { fileStore: f.store });
    await schema(db);
    await expect(
      db.transaction(async (tx) => {
        // The inner transaction completes before the outer one throws. Row 5 must vanish with it,
        // so the inner end may not commit on its own.
        await tx.transaction((inner) => inner.execute('INSERT INTO p (id) VALUES (5)'));
        throw new Error('later failure');
      }),
    ).rejects.toThrow('later failure');
    expect(await db.query('SELECT * FROM p')).toEqual([]);
    await db.close();
  });
});
