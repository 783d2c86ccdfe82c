import {
  closeSync,
  fdatasync,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

export type Params = Record<string, SqlValue> | SqlValue[];
export type Row = Record<string, SqlValue>;

/** Files of the data folder are the owner's alone. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

export interface OpenOptions {
  /**
   * On (the default): every change is appended to a journal that is flushed before the caller's
   * durable() resolves. Off: the database file alone, written at most once a second.
   */
  journal?: boolean;
  /** Journal size that triggers folding it into the database file. */
  foldBytes?: number;
  /** Longest time changes stay only in the journal. */
  foldMs?: number;
}

type Op = [sql: string, params: Params];

export type ChangeListener = (kind: string, a: SqlValue, b: SqlValue) => void;

// A record: payload length, CRC-32 of the payload, then the payload (JSON: sequence and statements).
const HEADER = 8;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function encodeRecord(seq: number, ops: Op[]): Buffer {
  const payload = Buffer.from(
    JSON.stringify({ s: seq, q: ops }, (_k, v: unknown) =>
      v instanceof Uint8Array ? { $b: Buffer.from(v).toString('base64') } : v,
    ),
  );
  const out = Buffer.allocUnsafe(HEADER + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.writeUInt32LE(crc32(payload), 4);
  payload.copy(out, HEADER);
  return out;
}

/** The whole records of a journal; reading stops at the first torn or damaged one. */
export function readJournal(bytes: Buffer): { records: { s: number; q: Op[] }[]; goodBytes: number } {
  const records: { s: number; q: Op[] }[] = [];
  let at = 0;
  while (at + HEADER <= bytes.length) {
    const len = bytes.readUInt32LE(at);
    const end = at + HEADER + len;
    if (end > bytes.length) break;
    const payload = bytes.subarray(at + HEADER, end);
    if (crc32(payload) !== bytes.readUInt32LE(at + 4)) break;
    let rec: { s: number; q: Op[] };
    try {
      rec = JSON.parse(payload.toString('utf8'), (_k, v: unknown) =>
        v && typeof v === 'object' && typeof (v as { $b?: unknown }).$b === 'string'
          ? new Uint8Array(Buffer.from((v as { $b: string }).$b, 'base64'))
          : v,
      ) as { s: number; q: Op[] };
    } catch {
      break;
    }
    records.push(rec);
    at = end;
  }
  return { records, goodBytes: at };
}

/** Writes bytes to a file durably: a temporary file, flushed, renamed over the old one. */
function writeFileDurably(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', FILE_MODE);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  syncDir(path.dirname(file));
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic.
  }
}

/**
 * SQLite through sql.js, kept in one file (or nowhere, for null). Every statement takes bound
 * parameters. Changes go to a journal beside the file (`<file>-journal`), appended in order and
 * flushed in groups: durable() resolves once every change made before the call is on disk. The
 * journal is folded into the database file (through a temporary file and a rename) when it grows,
 * after a while, and at close, which removes it. Opening replays what the file does not hold yet;
 * a record torn by a crash ends the journal.
 */
export class SqliteFile {
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  // Parsing dominates small queries; export() leaves prepared statements alive, so they are kept.
  private readonly statements = new Map<string, Statement>();

  private readonly journalFile: string | null;
  private journalFd: number | null = null;
  private journalBytes = 0;
  private seq = 0;
  private synced = 0;
  private pending: Buffer[] = [];
  private flushQueued = false;
  private syncing = 0;
  private idle: (() => void)[] = [];
  private waiters: { seq: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private txOps: Op[] | null = null;
  private lastFold = Date.now();
  private closed = false;
  /** Journal flushes so far. */
  flushes = 0;

  private constructor(
    private readonly db: Database,
    private readonly file: string | null,
    private readonly opts: Required<OpenOptions>,
    private readonly listeners: ChangeListener[],
  ) {
    this.journalFile = file && opts.journal ? `${file}-journal` : null;
    if (file) {
      this.timer = setInterval(() => {
        try {
          this.tick();
        } catch (e) {
          // Still dirty: the next tick tries again.
          console.error(`writing ${file} failed`, e);
        }
      }, 1000);
      this.timer.unref();
    }
  }

  static async open(file: string | null, schema: string, options: OpenOptions = {}): Promise<SqliteFile> {
    const opts: Required<OpenOptions> = {
      journal: options.journal ?? true,
      foldBytes: options.foldBytes ?? 16 * 1024 * 1024,
      foldMs: options.foldMs ?? 30_000,
    };
    const SQL = await initSqlJs();
    const db = new SQL.Database(file && existsSync(file) ? readFileSync(file) : undefined);
    // Triggers report changes through changed(kind, ...ids) to whoever listens; replay included.
    const listeners: ChangeListener[] = [];
    db.create_function('changed', (kind: SqlValue, a: SqlValue, b: SqlValue) => {
      for (const l of listeners) l(String(kind), a, b);
      return null;
    });
    // Durability is the journal's: SQLite's own rollback journal need not pass through a file.
    // Nobody else opens this in-memory copy, so no lock or hot-journal check per statement either.
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec(schema);
    db.exec('CREATE TABLE IF NOT EXISTS store_journal (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL)');
    const store = new SqliteFile(db, file, opts, listeners);
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
      store.replay();
      // Written once now, so a folder that cannot take the file fails the start.
      store.dirty = true;
      store.fold();
    }
    return store;
  }

  private replay(): void {
    const base = Number(this.db.exec('SELECT seq FROM store_journal WHERE id = 1')[0]?.values[0]?.[0] ?? 0);
    this.seq = base;
    this.synced = base;
    const jf = `${this.file}-journal`;
    if (!existsSync(jf)) return;
    const { records } = readJournal(readFileSync(jf));
    for (const rec of records) {
      if (rec.s <= base) continue;
      this.db.exec('BEGIN');
      try {
        for (const [sql, params] of rec.q) this.db.run(sql, params);
        this.db.exec('COMMIT');
      } catch (e) {
        this.db.exec('ROLLBACK');
        throw new Error(`replaying ${jf} failed at record ${rec.s}: ${(e as Error).message}`, { cause: e });
      }
      this.seq = rec.s;
    }
    this.synced = this.seq;
  }

  private prepared(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  all<T = Row>(sql: string, params: Params = []): T[] {
    const stmt = this.prepared(sql);
    try {
      stmt.bind(params);
      const rows: T[] = [];
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const values = stmt.get();
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
        rows.push(row as T);
      }
      return rows;
    } finally {
      stmt.reset();
    }
  }

  /** The first column of every row, without building row objects. */
  column<T extends SqlValue = SqlValue>(sql: string, params: Params = []): T[] {
    const stmt = this.prepared(sql);
    try {
      stmt.bind(params);
      const out: T[] = [];
      while (stmt.step()) out.push(stmt.get()[0] as T);
      return out;
    } finally {
      stmt.reset();
    }
  }

  /** Every row as an array of its values, without building row objects. */
  rows(sql: string, params: Params = []): SqlValue[][] {
    const stmt = this.prepared(sql);
    try {
      stmt.bind(params);
      const out: SqlValue[][] = [];
      while (stmt.step()) out.push(stmt.get());
      return out;
    } finally {
      stmt.reset();
    }
  }

  get<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** Hears what the schema's triggers report through changed(). */
  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Returns how many rows the statement changed. */
  run(sql: string, params: Params = []): number {
    const stmt = this.prepared(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
    const changed = this.db.getRowsModified();
    this.dirty = true;
    // A statement that changed nothing leaves nothing to replay.
    if (changed > 0 && this.journalFile) {
      const op: Op = [sql, Array.isArray(params) ? [...params] : { ...params }];
      if (this.txOps) this.txOps.push(op);
      else this.append([op]);
    }
    return changed;
  }

  /** Runs an INSERT and returns the new row's id. */
  insert(sql: string, params: Params = []): number {
    this.run(sql, params);
    return Number(this.get<{ id: number }>('SELECT last_insert_rowid() AS id')?.id ?? 0);
  }

  /** Runs fn inside one transaction; a throw rolls everything back. Its changes form one record. */
  tx<T>(fn: () => T): T {
    this.db.exec('BEGIN');
    this.txOps = [];
    try {
      const out = fn();
      this.db.exec('COMMIT');
      const ops = this.txOps;
      this.txOps = null;
      this.dirty = true;
      if (ops.length > 0) this.append(ops);
      return out;
    } catch (e) {
      this.txOps = null;
      this.db.exec('ROLLBACK');
      throw e;
    }
  }

  private append(ops: Op[]): void {
    const rec = encodeRecord(++this.seq, ops);
    this.pending.push(rec);
    this.journalBytes += rec.length;
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flushJournal());
    }
  }

  /**
   * Group commit: everything appended during one turn of the event loop goes out in one write,
   * right after the turn, and one `fdatasync`. The flush runs on the thread pool, so the server
   * goes on meanwhile; flushes of later turns may overlap it, each covering all written before it.
   */
  private flushJournal(): void {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    const batch = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    const upTo = this.seq;
    this.pending = [];
    let fd: number;
    try {
      fd = this.openJournal();
      for (let done = 0; done < batch.length;) done += writeSync(fd, batch, done);
    } catch (e) {
      console.error(`writing ${this.journalFile} failed`, e);
      this.settle(upTo, e as Error);
      return;
    }
    this.syncing++;
    fdatasync(fd, (err) => {
      this.syncing--;
      if (err) {
        console.error(`flushing ${this.journalFile} failed`, err);
        this.settle(upTo, err);
      } else {
        this.flushes++;
        this.synced = Math.max(this.synced, upTo);
        this.settle(this.synced, null);
      }
      if (this.syncing === 0) for (const idle of this.idle.splice(0)) idle();
    });
  }

  /** Every journal flush under way has finished. */
  private flushed(): Promise<void> {
    return this.syncing === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
  }

  private settle(upTo: number, error: Error | null): void {
    const left: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (w.seq > upTo) left.push(w);
      else if (error) w.reject(error);
      else w.resolve();
    }
    this.waiters = left;
  }

  private openJournal(): number {
    if (this.journalFd === null) {
      this.journalFd = openSync(this.journalFile!, 'a', FILE_MODE);
      syncDir(path.dirname(this.journalFile!));
    }
    return this.journalFd;
  }

  /** Counts changes; a request that saw it unchanged from start to reply wrote nothing. */
  get changes(): number {
    return this.seq;
  }

  /** Resolves once every change made so far is on disk. */
  durable(): Promise<void> {
    if (!this.journalFile || this.synced >= this.seq) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq: this.seq, resolve, reject }));
  }

  private tick(): void {
    if (!this.journalFile) {
      this.flush();
      return;
    }
    this.flushJournal();
    if (!this.dirty) return;
    if (this.journalBytes >= this.opts.foldBytes || Date.now() - this.lastFold >= this.opts.foldMs) {
      this.fold();
    }
  }

  /** Writes the database file; with a journal only once every journal write has finished. */
  flush(): void {
    if (!this.file || !this.dirty) return;
    this.flushJournal();
    this.fold();
  }

  private fold(): void {
    if (!this.file) return;
    // The file records how far the journal is in it, so a crash before the journal is emptied
    // replays nothing twice.
    this.db.run('INSERT OR REPLACE INTO store_journal (id, seq) VALUES (1, ?)', [this.seq]);
    writeFileDurably(this.file, this.db.export());
    this.dirty = false;
    // Everything is in the file now, journal flush or not.
    this.synced = this.seq;
    this.settle(this.seq, null);
    this.lastFold = Date.now();
    if (this.journalFile) {
      if (this.journalFd !== null) ftruncateSync(this.journalFd, 0);
      else if (existsSync(this.journalFile)) rmSync(this.journalFile, { force: true });
      this.journalBytes = 0;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flushJournal();
    await this.flushed();
    if (this.file) {
      this.dirty = true;
      this.fold();
    }
    if (this.journalFd !== null) {
      fdatasyncSync(this.journalFd);
      closeSync(this.journalFd);
      this.journalFd = null;
    }
    if (this.journalFile) rmSync(this.journalFile, { force: true });
    // Closing the database frees every prepared statement.
    this.statements.clear();
    this.db.close();
  }
}
