/*
 * Stores whole database files as byte arrays in one IndexedDB object store, keyed by file name.
 * The connection is opened on first use and its promise is shared by later loads, saves and
 * deletes. Saving under an existing name replaces the earlier bytes.
 */
import { idbDone, idbRequest, openIndexedDb } from '../indexed_db';

/** Where database files are kept between runs: IndexedDB on the web (fake-indexeddb in Node tests). */
export interface DatabaseFileStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = 'qm_sqlite_files';
const STORE = 'files';

export class IndexedDbFileStore implements DatabaseFileStore {
  private dbPromise: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName: string = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = openIndexedDb(this.dbName, [STORE], 'cannot open database file store').catch(
        (e: unknown) => {
          // A failed open is not cached, so the next operation opens the database afresh.
          this.dbPromise = null;
          throw e;
        },
      );
    }
    return this.dbPromise;
  }

  /**
   * Gives null for an unknown name, which makes SqliteDatabase.open start with an empty database.
   */
  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.db();
    const v = (await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(name))) as unknown;
    if (v instanceof Uint8Array) return v;
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    return null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(bytes, name);
    // Waits on the transaction rather than the put request, because a put can succeed and its
    // transaction still abort.
    await idbDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(name);
    await idbDone(tx);
  }
}

let shared: DatabaseFileStore | null = null;

export function defaultFileStore(): DatabaseFileStore {
  if (!shared) shared = new IndexedDbFileStore();
  return shared;
}
