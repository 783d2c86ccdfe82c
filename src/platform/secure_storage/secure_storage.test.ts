/*
 * Exercises the encrypted store and the IM session store on top of it against real IndexedDB
 * calls. Values are written through one instance and read through another, while rawItems looks at
 * the stored records directly, past the decryption. Each test puts a timestamp in its database
 * name, which keeps its records apart from those of the other tests.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './index';
import { SecureImSessionStore } from './im_session_store';

function rawItems(dbName: string): Promise<{ keys: unknown[]; items: unknown[] }> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it stands, so a write must already have
    // created both object stores; otherwise the transaction below would throw.
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['keys', 'items'], 'readonly');
      const keys = tx.objectStore('keys').getAll();
      const items = tx.objectStore('items').getAll();
      // Both getAll requests have finished once the transaction completes, so their results can be
      // read here.
      tx.oncomplete = () => {
        db.close();
        resolve({ keys: keys.result, items: items.result });
      };
    };
  });
}

describe('WebSecureStorage', () => {
  it('round-trips across instances while keeping only ciphertext and a non-extractable key', async () => {
    const name = `secure-${Date.now()}`;
    const a = new WebSecureStorage(name);
    await a.write('accessToken', 'tok-secret-123');
    a.close();
    // The new instance has no cached key, so this read succeeds only if the key was stored in
    // IndexedDB and loaded back.
    const b = new WebSecureStorage(name);
    expect(await b.read('accessToken')).toBe('tok-secret-123');
    expect(await b.read('missing')).toBeNull();

    const raw = await rawItems(name);
    const key = raw.keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = raw.items[0] as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('tok-secret');

    await b.delete('accessToken');
    expect(await b.read('accessToken')).toBeNull();
    b.close();
  });

  it('does not hand out a value sealed for another name', async () => {
    const name = `secure-swap-${Date.now()}`;
    const s = new WebSecureStorage(name);
    await s.write('a', 'one');
    // Copy the sealed value of "a" under "b", as a tampering script could.
    const raw = await rawItems(name);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const tx = open.result.transaction('items', 'readwrite');
        tx.objectStore('items').put(raw.items[0], 'b');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    // The name is bound into the encryption as additional data: the record was sealed with "a" but
    // is opened with "b", so decryption fails and read answers null.
    expect(await s.read('b')).toBeNull();
    expect(await s.read('a')).toBe('one');
    s.close();
  });
});

describe('SecureImSessionStore', () => {
  it('keeps the IM session through a fresh storage instance and forgets it on clear', async () => {
    const name = `secure-im-${Date.now()}`;
    let storage = new WebSecureStorage(name);
    // The store calls this function on each operation, so it follows the variable when a fresh
    // instance is assigned below.
    const store = new SecureImSessionStore(() => storage);
    expect(await store.load()).toBeNull();
    await store.save({ userId: '13800000000', imToken: 'im-tok' });
    storage.close();
    storage = new WebSecureStorage(name);
    expect(await store.load()).toEqual({ userId: '13800000000', imToken: 'im-tok' });
    await store.clear();
    expect(await store.load()).toBeNull();
    storage.close();
  });
});
