// The process's database handle. On the web the engine behind it is a download, so it lives in
// its own chunk and opens at the first reader: every reader waits for the one opening.
import type { DatabaseFileStore } from '../../platform/sqlite/file_store';
import type { AppDatabase } from './database';

export type { AppDatabase } from './database';

interface OpenOptions {
  name?: string;
  fileStore?: DatabaseFileStore;
}

let current: AppDatabase | null = null;
let opening: Promise<AppDatabase> | null = null;

/**
 * Opens "app_database.db" once for the process; later calls get the same opening. A failed
 * opening is reported once and stays failed, so every later reader gets its error.
 */
export function openAppDatabase(opts?: OpenOptions): Promise<AppDatabase> {
  if (!opening) {
    opening = import('./database').then((m) => m.AppDatabase.open(opts)).then((db) => (current = db));
    opening.catch((e: unknown) => console.error('opening the local database failed', e));
  }
  return opening;
}

/** The process's database once the one opening has completed; a reader before it begins it. */
export function appDatabase(): Promise<AppDatabase> {
  return current ? Promise.resolve(current) : openAppDatabase();
}

/** Tests: open a fresh database (closing the previous one) and make it the process's. */
export async function resetAppDatabaseForTests(opts?: OpenOptions): Promise<AppDatabase> {
  const old = current;
  current = null;
  opening = null;
  // Begun at once, so that a reader from here on waits for this one.
  const next = openAppDatabase(opts);
  if (old) await old.close();
  return next;
}
