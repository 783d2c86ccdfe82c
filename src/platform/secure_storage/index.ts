/**
 * Secure storage for secrets (the access token, the IM session).
 *
 * Values are encrypted with AES-GCM under a non-extractable key that is generated once and
 * kept in IndexedDB, so script code can use the key but never read it out. Ciphertexts live in
 * the same IndexedDB database. Nothing here ever touches localStorage.
 */

import { idbDone, idbRequest, openIndexedDb } from '../indexed_db';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'qm_secure_storage';
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const MASTER_KEY_ID = 'master';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class WebSecureStorage implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName: string = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = openIndexedDb(
        this.dbName,
        [KEY_STORE, ITEM_STORE],
        'cannot open secure storage',
      ).catch((e: unknown) => {
        this.dbPromise = null;
        throw e;
      });
    }
    return this.dbPromise;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey().catch((e: unknown) => {
        this.keyPromise = null;
        throw e;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await idbRequest(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab stored a key first; then use that one.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    try {
      store.add(key, MASTER_KEY_ID);
      await idbDone(tx);
      return key;
    } catch {
      const winner = await idbRequest(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (!winner) throw new Error('secure storage key unavailable');
      return winner as CryptoKey;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const item = (await idbRequest(
      db.transaction(ITEM_STORE, 'readonly').objectStore(ITEM_STORE).get(key),
    )) as SealedItem | undefined;
    if (!item) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        await this.masterKey(),
        item.data,
      );
      return decoder.decode(plain);
    } catch {
      // A value sealed under a lost key or for another name cannot be trusted.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.masterKey(),
      encoder.encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(ITEM_STORE, 'readwrite');
    tx.objectStore(ITEM_STORE).put({ iv, data } satisfies SealedItem, key);
    await idbDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(ITEM_STORE, 'readwrite');
    tx.objectStore(ITEM_STORE).delete(key);
    await idbDone(tx);
  }

  /** Closes the connection (tests reopen the same database through a fresh instance). */
  close(): void {
    void this.dbPromise?.then((db) => db.close()).catch(() => undefined);
    this.dbPromise = null;
    this.keyPromise = null;
  }
}

/** Process-wide secure storage. */
export class SecureStorage {
  private static instance: SecureStore | null = null;

  static get shared(): SecureStore {
    if (!SecureStorage.instance) SecureStorage.instance = new WebSecureStorage();
    return SecureStorage.instance;
  }

  /** Tests: a fresh instance over the same stored data, or the store given. */
  static resetForTests(store?: SecureStore): SecureStore {
    const old = SecureStorage.instance;
    if (old instanceof WebSecureStorage) old.close();
    SecureStorage.instance = store ?? new WebSecureStorage();
    return SecureStorage.instance;
  }
}
