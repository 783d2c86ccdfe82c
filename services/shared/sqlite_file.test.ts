import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteFile } from './sqlite_file';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL);';

describe('SqliteFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps rows across flushes and a reopen, through a renamed temporary file', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sqlite-file-'));
    const file = path.join(dir, 'nested', 'db.sqlite');
    const first = await SqliteFile.open(file, SCHEMA);
    expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['a'])).toBe(1);
    first.flush();
    // Statements prepared before a flush still work after it.
    expect(first.insert('INSERT INTO t (v) VALUES (?)', ['b'])).toBe(2);
    expect(first.run('UPDATE t SET v = v || ?', ['!'])).toBe(2);
    expect(() =>
      first.tx(() => {
        first.run('DELETE FROM t');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    first.close();
    expect(readdirSync(path.dirname(file))).toEqual(['db.sqlite']);

    const second = await SqliteFile.open(file, SCHEMA);
    try {
      expect(second.all('SELECT id, v FROM t ORDER BY id')).toEqual([
        { id: 1, v: 'a!' },
        { id: 2, v: 'b!' },
      ]);
    } finally {
      second.close();
    }
  });
});
