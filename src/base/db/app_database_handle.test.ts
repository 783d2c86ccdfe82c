/*
 * Holds the database opening at its first file load, then lets it succeed or fail while readers
 * wait. Both tests start the opening with `resetAppDatabaseForTests`, ask for the handle through
 * `appDatabase()` before it settles, and then check that every reader got the same outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFileStore, type DatabaseFileStore } from '../../platform/sqlite';
import { appDatabase, resetAppDatabaseForTests } from './app_database';

let seq = 0;

/** A file store whose first load waits for `release` (or fails with `fail`). */
function heldStore(): DatabaseFileStore & { release(): void; fail(e: Error): void } {
  // The clock and the counter give each store its own name, so no test loads bytes that another
  // one saved.
  const inner = new IndexedDbFileStore(`handle-${Date.now()}-${++seq}`);
  let release!: () => void;
  let fail!: (e: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return {
    load: async (name) => {
      // Only loading waits on the gate; saves and deletes go straight to the inner store.
      await gate;
      return inner.load(name);
    },
    save: (name, bytes) => inner.save(name, bytes),
    delete: (name) => inner.delete(name),
    release,
    fail,
  };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // After the failing test `appDatabase()` rejects, so the catch gives null and there is nothing
  // to close.
  const db = await appDatabase().catch(() => null);
  await db?.close();
});

describe('the process database handle', () => {
  it('holds every reader until the one opening completes, then hands them the same database', async () => {
    const store = heldStore();
    const opening = resetAppDatabaseForTests({ fileStore: store });
    let got = 0;
    const readers = [appDatabase(), appDatabase()].map((p) => p.then((db) => (got++, db)));
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toBe(0);
    store.release();
    const [a, b] = await Promise.all(readers);
    expect(a).toBe(await opening);
    expect(b).toBe(a);
    expect(await (await appDatabase()).groupListDAO.findGroupByActivityId(1)).toBeNull();
  });

  it('reports a failed opening once and fails every reader with it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = heldStore();
    const opening = resetAppDatabaseForTests({ fileStore: store });
    const early = appDatabase();
    store.fail(new Error('no storage'));
    await expect(opening).rejects.toThrow('no storage');
    await expect(early).rejects.toThrow('no storage');
    await expect(appDatabase()).rejects.toThrow('no storage');
    // Three promises rejected above, yet the message is logged a single time.
    expect(logged.mock.calls.filter((c) => c[0] === 'opening the local database failed')).toHaveLength(1);
  });
});
