/*
 * Exercises SqliteFile against real files in a temporary folder that is made and removed around
 * each test. A crash is simulated by copying the database file and its journals while the store is
 * still open, then opening a second store on the copy. The crash tests write rows, await durable()
 * so the journal holds them, then copy, damage or fold, and compare the rows read back. Some
 * checks also parse the journal with readJournal or compute byte offsets in it, so they depend on
 * the record layout: an eight-byte header, then a JSON payload.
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJournal, SqliteFile } from './sqlite_file';
import type { SqlValue } from 'sql.js';

/**
 * open() runs the schema on each start, also over a file that already has the table, so without IF
 * NOT EXISTS a reopen would fail.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL);';

describe('SqliteFile', () => {
  let dir = '';
  let file = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'sqlite-file-'));
    // The nested folder does not exist yet, so open() has to create it; that is what lets the
    // first test check the folder's mode.
    file = path.join(dir, 'nested', 'db.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const rows = (s: SqliteFile) => s.all('SELECT id, v FROM t ORDER BY id');

  it('keeps rows across flushes and a reopen, one file when closed', async () => {
    const first = await SqliteFile.open(file, SCHEMA);
    // open() writes the database file once before it returns, while a journal is created at the
    // first journal flush, so a fresh store is a single file.
    expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['a'])).toBe(1);
    await first.durable();
    await first.flush();
    // Statements prepared before a flush still work after it.
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['b'])).toBe(2);
    expect(first.run('UPDATE t SET v = v || ?', ['!'])).toBe(2);
    expect(() =>
      first.tx(() => {
        // Inside tx() this statement is collected in txOps rather than journaled. The throw drops
        // that list and rolls back, so neither the database nor the journal sees the delete.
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

  /** What a crash leaves: the file as last folded and the journals, read into a fresh store. */
  async function crashCopy(journal?: (bytes: Buffer) => Buffer): Promise<SqliteFile> {
    const copy = path.join(dir, 'copy', 'db.sqlite');
    // A test may call this several times; clearing the folder keeps one copy's files, such as a
    // journal kept aside, out of the next.
    rmSync(path.dirname(copy), { recursive: true, force: true });
    mkdirSync(path.dirname(copy));
    // The journal being folded first: the fold renames it before it writes the file.
    if (existsSync(`${file}-journal.folding`)) {
      writeFileSync(`${copy}-journal.folding`, readFileSync(`${file}-journal.folding`));
    }
    // The worker may replace the file between these copies. Either version serves, because replay
    // skips records numbered at or below the change the file says it holds.
    writeFileSync(copy, readFileSync(file));
    const j = `${file}-journal`;
    if (existsSync(j)) {
      const bytes = readFileSync(j);
      // Only the current journal passes through the callback; a journal being folded is copied as
      // it is.
      writeFileSync(`${copy}-journal`, journal ? journal(bytes) : bytes);
    }
    return SqliteFile.open(copy, SCHEMA);
  }

  it('replays the journal after a crash, each change once, transactions whole', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      store.insert('INSERT INTO t (v) VALUES (?)', ['a']);
      // Both statements become one record with sequence 2, so a replay applies them together or
      // not at all.
      store.tx(() => {
        store.insert('INSERT INTO t (v) VALUES (?)', ['b']);
        store.run('UPDATE t SET v = ? WHERE id = 1', ['a2']);
      });
      // Changed nothing: nothing to journal.
      store.run('DELETE FROM t WHERE id = 99');
      await store.durable();
      // The file still holds the empty table written by open(), so these rows come entirely from
      // replaying records 1 and 2.
      const first = await crashCopy();
      expect(rows(first)).toEqual([
        { id: 1, v: 'a2' },
        { id: 2, v: 'b' },
      ]);
      await first.close();

      // Folded into the file, then more changes: the folded ones are not replayed again.
      await store.flush();
      // flush() stored sequence 2 in the file and emptied the journal, so this insert becomes
      // record 3 and is the one record there.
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
    // Replay reports damage through console.error; the spy keeps the output quiet and lets the
    // test count the reports.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const v of ['a', 'b', 'c']) store.insert('INSERT INTO t (v) VALUES (?)', [v]);
      await store.durable();
      const whole = readFileSync(`${file}-journal`);
      expect(readJournal(whole).records).toHaveLength(3);
      // The last record is 60 bytes, 8 of header and 52 of payload. Cutting 9 leaves 51, so its
      // stated length runs past the end and reading stops after the second record.
      for (const cut of [1, 5, 9]) {
        const torn = await crashCopy((b) => b.subarray(0, b.length - cut));
        expect(rows(torn).map((r) => r.v)).toEqual(['a', 'b']);
        await torn.close();
      }
      // A damaged byte in the last record ends the journal there too.
      const flipped = await crashCopy((b) => {
        const c = Buffer.from(b);
        // The length still fits here, so it is the CRC that rejects the record. With no whole
        // record after it, replay treats this like a torn end and keeps nothing aside.
        c[c.length - 2] = c[c.length - 2]! ^ 0xff;
        return c;
      });
      expect(rows(flipped).map((r) => r.v)).toEqual(['a', 'b']);
      await flipped.close();
      // What a crash leaves is the normal case: nothing to tell, nothing kept.
      expect(logged).not.toHaveBeenCalled();
      expect(readdirSync(path.join(dir, 'copy'))).toEqual(['db.sqlite']);
    } finally {
      logged.mockRestore();
      await store.close();
    }
  });

  it('keeps a journal damaged in the middle aside, loads what is before the damage and says so', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (let i = 1; i <= 10; i++) store.insert('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
      await store.durable();
      const whole = readFileSync(`${file}-journal`);
      // Byte offset where record 4 starts: each earlier record is 8 bytes of header plus a 53-byte
      // payload, so 3 × 61 = 183. String length equals byte length because the payload is ASCII.
      const fourth = readJournal(whole)
        .records.slice(0, 3)
        .reduce((at, r) => at + 8 + JSON.stringify(r).length, 0);
      // Either damage makes the record at that offset unreadable: the first breaks the CRC, the
      // second claims more bytes than the journal has. readJournal then tries the following
      // offsets until it meets record 5.
      const damages: [string, (b: Buffer) => void][] = [
        ['a byte of its statements', (b) => void (b[fourth + 20] = b[fourth + 20]! ^ 0x01)],
        ['its length', (b) => b.writeUInt32LE(0x00ffffff, fourth)],
      ];
      for (const [what, damage] of damages) {
        logged.mockClear();
        // The damage is done in place, so each case works on its own copy; the same buffer is
        // compared later with the file kept aside.
        const damaged = Buffer.from(whole);
        damage(damaged);
        const copy = await crashCopy(() => damaged);
        try {
          expect(
            rows(copy).map((r) => r.v),
            what,
          ).toEqual(['v1', 'v2', 'v3']);
          // Changes go on from the last one loaded.
          expect(copy.insert('INSERT INTO t (v) VALUES (?)', ['next'])).toBe(4);
          await copy.durable();
        } finally {
          await copy.close();
        }
        const names = readdirSync(path.join(dir, 'copy'));
        const aside = names.find((n) => n.startsWith('db.sqlite-journal.damaged-'));
        expect(names.sort(), what).toEqual(['db.sqlite', aside]);
        // The journal is renamed aside, not rewritten, and the copy's new changes go to a fresh
        // journal, so the bytes must match exactly.
        expect(readFileSync(path.join(dir, 'copy', aside!)).equals(damaged), what).toBe(true);
        expect(logged).toHaveBeenCalledOnce();
        const message = String(logged.mock.calls[0]![0]);
        expect(message).toContain(`damaged at byte ${fourth} of`);
        expect(message).toContain('Loaded 3 changes from the journal, up to change 3.');
        // Record 4 is the damaged one and is not counted. Record 5 does not follow change 3
        // directly, so it is skipped, and once one is skipped the rest up to 10 are too.
        expect(message).toContain(
          'Not loaded: the damaged bytes, and the 6 whole changes after them (changes 5 to 10)',
        );
        expect(message).toContain(`kept as ${aside}`);
        // Started again, the store holds what it started with; what was kept aside stays.
        const again = await SqliteFile.open(path.join(dir, 'copy', 'db.sqlite'), SCHEMA);
        // Replay looks for two fixed journal names, so the file kept aside is not read again and
        // no second report is logged.
        expect(rows(again).map((r) => r.v)).toEqual(['v1', 'v2', 'v3', 'next']);
        await again.close();
        expect(readdirSync(path.join(dir, 'copy')).sort()).toEqual(['db.sqlite', aside]);
        expect(logged).toHaveBeenCalledOnce();
      }
    } finally {
      logged.mockRestore();
      await store.close();
    }
  });

  it('reads records as earlier versions wrote them', () => {
    const payload = Buffer.from('{"s":1,"q":[["INSERT INTO t (v) VALUES (?)",["a"]]]}');
    // The header is spelled out as bytes instead of being built by the encoder, so a change to the
    // layout or checksum fails here even if writer and reader still agree.
    const record = Buffer.concat([Buffer.from('340000007e148358', 'hex'), payload]);
    expect(readJournal(record).records).toEqual([{ s: 1, q: [['INSERT INTO t (v) VALUES (?)', ['a']]] }]);
  });

  it('refuses a database file it cannot read, says which and what to do, and changes nothing', async () => {
    const good = await SqliteFile.open(file, SCHEMA);
    // Enough text to fill many pages, so that halving the file or overwriting a stretch near its
    // end destroys real content.
    for (let i = 0; i < 2000; i++) good.insert('INSERT INTO t (v) VALUES (?)', [`row ${i} `.repeat(20)]);
    await good.close();
    const real = readFileSync(file);
    const cases: [string, () => void][] = [
      ['not a database', () => writeFileSync(file, 'these are not the bytes of a database\n'.repeat(200))],
      ['cut in half', () => writeFileSync(file, real.subarray(0, real.length / 2))],
      [
        'a damaged page',
        () => {
          const b = Buffer.from(real);
          // The start of the file and its size stay as they were, so the damage has to be found by
          // the quick_check in open().
          b.fill(0x5a, b.length - 8192, b.length - 4096);
          writeFileSync(file, b);
        },
      ],
      ['a folder', () => mkdirSync(file)],
    ];
    for (const [what, make] of cases) {
      rmSync(path.dirname(file), { recursive: true, force: true });
      mkdirSync(path.dirname(file), { mode: 0o755 });
      make();
      // These bytes are no valid journal, which does not matter: open() must fail before replay.
      // The file is there so that the message names it and the comparison covers it.
      writeFileSync(`${file}-journal`, 'journal bytes');
      const before = new Map(
        readdirSync(path.dirname(file)).map((n) => {
          const p = path.join(path.dirname(file), n);
          return [n, statSync(p).isDirectory() ? 'folder' : readFileSync(p).toString('base64')];
        }),
      );
      const opened = SqliteFile.open(file, SCHEMA);
      await expect(opened, what).rejects.toThrow(
        new RegExp(
          `^Cannot read the database file ${file}: .+\\. Nothing was changed: the file and its journal are as they were\\. ` +
            `Put back a good copy of it \\(from a backup\\), or move it and db\\.sqlite-journal out of ${path.dirname(file)} to start this store empty\\.$`,
        ),
      );
      const after = new Map(
        readdirSync(path.dirname(file)).map((n) => {
          const p = path.join(path.dirname(file), n);
          return [n, statSync(p).isDirectory() ? 'folder' : readFileSync(p).toString('base64')];
        }),
      );
      expect(after, what).toEqual(before);
      // open() creates folders with mode 0700, so an unchanged 0755 shows that the refusal left
      // the folder's permissions alone too.
      expect(statSync(path.dirname(file)).mode & 0o777, what).toBe(0o755);
    }
  });

  it('folds on the worker while writes go on, and a crash at any moment keeps every confirmed change', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      for (let i = 1; i <= 100; i++) store.insert('INSERT INTO t (v) VALUES (?)', [`a${i}`]);
      await store.durable();
      // Left unawaited on purpose: fold() flushes and renames the journal synchronously before it
      // hands the work to the thread, so the next checks can run at once.
      const folded = store.fold();
      // The journal being folded is set aside at once; new changes go to a new one.
      expect(existsSync(`${file}-journal.folding`)).toBe(true);
      expect(existsSync(`${file}-journal`)).toBe(false);
      store.tx(() => {
        store.run('UPDATE t SET v = v || ? WHERE id <= 50', ['!']);
        store.insert('INSERT INTO t (v) VALUES (?)', ['b']);
      });
      await store.durable();
      expect(existsSync(`${file}-journal.folding`)).toBe(true);
      // Opening this copy replays the set-aside journal with changes 1 to 100 first, then the new
      // one with change 101; the reverse order would skip the older changes.
      const during = await crashCopy();
      expect(rows(during)).toEqual(rows(store));
      await during.close();

      await folded;
      expect(readdirSync(path.dirname(file)).sort()).toEqual(['db.sqlite', 'db.sqlite-journal']);
      // The file holds the folded changes; the new journal, the rest.
      const onlyFile = path.join(dir, 'file-only', 'db.sqlite');
      mkdirSync(path.dirname(onlyFile));
      writeFileSync(onlyFile, readFileSync(file));
      const fileAlone = await SqliteFile.open(onlyFile, SCHEMA);
      // No journal lies beside this copy, and the rows lack the '!' that change 101 added: the
      // fold stopped at change 100, where it began.
      expect(rows(fileAlone).map((r) => r.v)).toEqual(Array.from({ length: 100 }, (_, i) => `a${i + 1}`));
      await fileAlone.close();
      expect(readJournal(readFileSync(`${file}-journal`)).records.map((r) => r.s)).toEqual([101]);
      const after = await crashCopy();
      expect(rows(after)).toEqual(rows(store));
      await after.close();

      await store.fold();
      expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
      // Nothing new: nothing to fold.
      store.run('DELETE FROM t WHERE id = 999');
      // The delete matched no row, so the sequence did not move and fold() returns before renaming
      // anything.
      await store.fold();
      expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
    } finally {
      await store.close();
    }
    const reopened = await SqliteFile.open(file, SCHEMA);
    try {
      expect(rows(reopened)).toHaveLength(101);
      expect(rows(reopened)[0]).toEqual({ id: 1, v: 'a1!' });
    } finally {
      await reopened.close();
    }
  });

  it('folds on the worker a store whose triggers report their changes', async () => {
    // The worker replays these inserts on its own database, where the trigger fires again, so
    // changed() has to exist there as well or the replay fails.
    const schema = `${SCHEMA}
CREATE TRIGGER IF NOT EXISTS t_changed AFTER INSERT ON t BEGIN SELECT changed('t', NEW.id, NULL); END;`;
    const heard: SqlValue[] = [];
    const store = await SqliteFile.open(file, schema);
    try {
      store.onChange((kind, a) => heard.push(kind, a));
      for (let i = 1; i <= 3; i++) store.insert('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
      await store.durable();
      await store.fold();
      // A failed fold is logged and its promise still resolves, so awaiting it proves little; the
      // missing journals are what show that it worked.
      expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
      expect(heard).toEqual(['t', 1, 't', 2, 't', 3]);
    } finally {
      await store.close();
    }
  });

  it('shares one flush among concurrent writers and confirms none before it', async () => {
    const store = await SqliteFile.open(file, SCHEMA);
    try {
      const waits: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) {
        store.insert('INSERT INTO t (v) VALUES (?)', [`v${i}`]);
        // Not awaited inside the loop: the 50 records are appended in one turn of the event loop,
        // before the queued flush can run, and so share a write.
        waits.push(store.durable());
      }
      await Promise.all(waits);
      expect(store.flushes).toBeLessThan(5);
      const { records } = readJournal(readFileSync(`${file}-journal`));
      // Sharing a write does not merge changes: each insert keeps its own record and number, in
      // the order made.
      expect(records.map((r) => r.s)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      // Nothing pending: confirmed at once.
      await store.durable();
    } finally {
      await store.close();
    }
  });
});
