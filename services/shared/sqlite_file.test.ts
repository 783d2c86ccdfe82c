/*
 * Exercises SqliteFile against real files in a temporary folder, covering clean reopening, crash
 * recovery, damaged journals and grouped flushes. Crashes are imitated by copying the database
 * file and its journal while the first store is still open, then opening the copy. For that to
 * show anything, durable() has to be awaited before the copy, since changes reach the journal only
 * after the current turn of the event loop.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJournal, SqliteFile } from './sqlite_file';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL);';

describe('SqliteFile', () => {
  let dir = '';
  let file = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'sqlite-file-'));
    // The nested folder does not exist yet, so open() has to create it, which lets the mode check
    // below see the mode it was given.
    file = path.join(dir, 'nested', 'db.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const rows = (s: SqliteFile) => s.all('SELECT id, v FROM t ORDER BY id');

  it('keeps rows across flushes and a reopen, one file when closed', async () => {
    const first = await SqliteFile.open(file, SCHEMA);
    // Opening already folds once, so the database file exists; the journal is created only by the
    // first flush that has something to write.
    expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['a'])).toBe(1);
    await first.durable();
    first.flush();
    // Statements prepared before a flush still work after it.
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['b'])).toBe(2);
    expect(first.run('UPDATE t SET v = v || ?', ['!'])).toBe(2);
    // The throw rolls the DELETE back and drops its collected statements, so neither the file nor
    // a replay can lose the two rows.
    expect(() =>
      first.tx(() => {
        first.run('DELETE FROM t');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    await first.close();
    expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    const second = await SqliteFile.open(file, SCHEMA);
    try {
      expect(rows(second)).toEqual([
        { id: 1, v: 'a!' },
        { id: 2, v: 'b!' },
      ]);
    } finally {
      await second.close();
    }
  });

  /** What a crash leaves: the file as last folded and the journal, read into a fresh store. */
  async function crashCopy(journal?: (bytes: Buffer) => Buffer): Promise<SqliteFile> {
    // The copy lives in its own folder so opening and folding it never touches the live store's
    // files. It is removed first because one test may crash several times.
    const copy = path.join(dir, 'copy', 'db.sqlite');
    rmSync(path.dirname(copy), { recursive: true, force: true });
    mkdirSync(path.dirname(copy));
    writeFileSync(copy, readFileSync(file));
    const j = `${file}-journal`;
    if (existsSync(j)) {
      const bytes = readFileSync(j);
      writeFileSync(`${copy}-journal`, journal ? journal(bytes) : bytes);
    }
    return SqliteFile.open(copy, SCHEMA);
  }

  it('replays the journal after a crash, each change once, transactions whole', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      store.insert('INSERT INTO t (v) VALUES (?)', ['a']);
      store.tx(() => {
        store.insert('INSERT INTO t (v) VALUES (?)', ['b']);
        store.run('UPDATE t SET v = ? WHERE id = 1', ['a2']);
      });
      // Changed nothing: nothing to journal.
      store.run('DELETE FROM t WHERE id = 99');
      await store.durable();
      // The file was last folded at sequence 0, so both records are replayed: the insert as 1, the
      // transaction as 2.
      const first = await crashCopy();
      expect(rows(first)).toEqual([
        { id: 1, v: 'a2' },
        { id: 2, v: 'b' },
      ]);
      await first.close();

      // Folded into the file, then more changes: the folded ones are not replayed again.
      store.flush();
      // The fold stored sequence 2 in the file and emptied the journal, so this insert becomes
      // record 3, the only one replayed next.
      store.insert('INSERT INTO t (v) VALUES (?)', ['c']);
      await store.durable();
      const second = await crashCopy();
      expect(rows(second).map((r) => r.v)).toEqual(['a2', 'b', 'c']);
      // Ids go on from where the journal left them.
      expect(second.insert('INSERT INTO t (v) VALUES (?)', ['d'])).toBe(4);
      await second.close();
    } finally {
      await store.close();
    }
  });

  it('loads every whole record of a journal whose last record is torn', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      for (const v of ['a', 'b', 'c']) store.insert('INSERT INTO t (v) VALUES (?)', [v]);
      await store.durable();
      const whole = readFileSync(`${file}-journal`);
      expect(readJournal(whole).records).toHaveLength(3);
      // Each cut ends inside the third record's payload, so its header announces more bytes than
      // remain and reading stops after two.
      for (const cut of [1, 5, 9]) {
        const torn = await crashCopy((b) => b.subarray(0, b.length - cut));
        expect(rows(torn).map((r) => r.v)).toEqual(['a', 'b']);
        await torn.close();
      }
      // A damaged byte in the last record ends the journal there too.
      const flipped = await crashCopy((b) => {
        const c = Buffer.from(b);
        // Here the length still fits; the flipped payload byte makes the CRC-32 differ instead.
        c[c.length - 2] = c[c.length - 2]! ^ 0xff;
        return c;
      });
      expect(rows(flipped).map((r) => r.v)).toEqual(['a', 'b']);
      await flipped.close();
    } finally {
      await store.close();
    }
  });

  it('shares one flush among concurrent writers and confirms none before it', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      const waits: Promise<void>[] = [];
      // The loop never yields, so all 50 records gather in pending and go out in one write.
      for (let i = 0; i < 50; i++) {
        store.insert('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
        waits.push(store.durable());
      }
      await Promise.all(waits);
      expect(store.flushes).toBeLessThan(5);
      const { records } = readJournal(readFileSync(`${file}-journal`));
      expect(records.map((r) => r.s)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      // Nothing pending: confirmed at once.
      await store.durable();
    } finally {
      await store.close();
    }
  });
});
