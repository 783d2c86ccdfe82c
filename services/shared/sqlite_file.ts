import {
  chmodSync,
  close,
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  open,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

export type Params = Record<string, SqlValue> | SqlValue[];
export type Row = Record<string, SqlValue>;

/** Files of the data folder are the owner's alone. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Gives every folder under dir (itself included) DIR_MODE and every file FILE_MODE. */
export function ownerOnly(dir: string): void {
  const walk = (p: string) => {
    const st = lstatSync(p);
    // A link is left alone: what it points at is not ours to change.
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== DIR_MODE) chmodSync(p, DIR_MODE);
      for (const name of readdirSync(p)) walk(path.join(p, name));
    } else if ((st.mode & 0o777) !== FILE_MODE) {
      chmodSync(p, FILE_MODE);
    }
  };
  walk(dir);
}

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
export type JournalRecord = { s: number; q: Op[] };

export type ChangeListener = (kind: string, a: SqlValue, b: SqlValue) => void;

// A record: payload length, CRC-32 of the payload, then the payload (JSON: sequence and statements).
const HEADER = 8;
const OPEN_BRACE = 0x7b;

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

/** The whole record starting at `at`, or null. */
function recordAt(bytes: Buffer, at: number): { rec: JournalRecord; end: number } | null {
  if (at + HEADER > bytes.length) return null;
  const len = bytes.readUInt32LE(at);
  const end = at + HEADER + len;
  if (len === 0 || end > bytes.length || bytes[at + HEADER] !== OPEN_BRACE) return null;
  const payload = bytes.subarray(at + HEADER, end);
  if (crc32(payload) !== bytes.readUInt32LE(at + 4)) return null;
  try {
    const rec = JSON.parse(payload.toString('utf8'), (_k, v: unknown) =>
      v && typeof v === 'object' && typeof (v as { $b?: unknown }).$b === 'string'
        ? new Uint8Array(Buffer.from((v as { $b: string }).$b, 'base64'))
        : v,
    ) as JournalRecord;
    return typeof rec.s === 'number' && Array.isArray(rec.q) ? { rec, end } : null;
  } catch {
    return null;
  }
}

export interface JournalRead {
  /** The whole records from the start, up to the first torn or damaged one. */
  records: JournalRecord[];
  /** Where the first torn or damaged record starts (the length, when there is none). */
  goodBytes: number;
  /**
   * Whole records past that point. A crash leaves none (it cuts the last record short); a damaged
   * byte in the middle leaves the records after it whole.
   */
  after: JournalRecord[];
}

export function readJournal(bytes: Buffer): JournalRead {
  const records: JournalRecord[] = [];
  let at = 0;
  for (let r = recordAt(bytes, at); r; r = recordAt(bytes, at)) {
    records.push(r.rec);
    at = r.end;
  }
  const after: JournalRecord[] = [];
  // Past the bad bytes, a record can start anywhere: try every offset (the length field rules out
  // nearly all at once, the CRC the rest).
  for (let p = at + 1; at < bytes.length && p + HEADER <= bytes.length;) {
    const r = recordAt(bytes, p);
    if (r) {
      after.push(r.rec);
      p = r.end;
    } else {
      p++;
    }
  }
  return { records, goodBytes: at, after };
}

/** Runs one record's statements as one transaction. */
export function applyRecord(db: Database, rec: JournalRecord, file: string): void {
  db.exec('BEGIN');
  try {
    for (const [sql, params] of rec.q) db.run(sql, params);
    db.exec('COMMIT');
  } catch (e) {
    db.exec('ROLLBACK');
    throw new Error(`replaying ${file} failed at record ${rec.s}: ${(e as Error).message}`, { cause: e });
  }
}

/** The change the file holds everything up to. */
export function foldedSeq(db: Database): number {
  return Number(db.exec('SELECT seq FROM store_journal WHERE id = 1')[0]?.values[0]?.[0] ?? 0);
}

/** Writes bytes to a file durably: a temporary file, flushed, renamed over the old one. */
export function writeFileDurably(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', FILE_MODE);
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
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

function syncDirAsync(dir: string, done: () => void): void {
  open(dir, 'r', (err, fd) => {
    // Some file systems refuse to sync a folder; a failure there is not the journal's.
    if (err) return done();
    fsync(fd, () => close(fd, () => done()));
  });
}

function unreadable(file: string, cause: unknown): Error {
  const journals = [`${file}-journal`, `${file}-journal.folding`].filter((f) => existsSync(f));
  const what = journals.length > 0 ? 'the file and its journal are as they were' : 'the file is as it was';
  const move = journals.length > 0 ? `it and ${journals.map((f) => path.basename(f)).join(' and ')}` : 'it';
  return new Error(
    `Cannot read the database file ${file}: ${(cause as Error).message}. ` +
      `Nothing was changed: ${what}. ` +
      `Put back a good copy of it (from a backup), or move ${move} out of ` +
      `${path.dirname(file)} to start this store empty.`,
    { cause },
  );
}

/** What a fold worker is asked: build `file` anew from itself and `segment`, up to change `upTo`. */
export interface FoldTask {
  file: string;
  segment: string;
  upTo: number;
}
export type FoldReply = { ok: true } | { ok: false; error: string };

const FOLD_WORKER = new URL('./fold_worker_boot.mjs', import.meta.url);

/** A thread that builds database files, one at a time. */
class Folder {
  private worker: Worker | null = null;
  private job: { resolve: () => void; reject: (e: Error) => void } | null = null;

  run(task: FoldTask): Promise<void> {
    const worker = (this.worker ??= this.spawn());
    return new Promise((resolve, reject) => {
      this.job = { resolve, reject };
      worker.postMessage(task);
    });
  }

  private spawn(): Worker {
    const worker = new Worker(FOLD_WORKER);
    worker.unref();
    const fail = (e: Error) => {
      if (this.worker === worker) this.worker = null;
      this.job?.reject(e);
      this.job = null;
    };
    worker.on('message', (reply: FoldReply) => {
      const job = this.job;
      this.job = null;
      if (reply.ok) job?.resolve();
      else job?.reject(new Error(reply.error));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the fold worker stopped (exit code ${code})`)));
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

interface Flight {
  fd: number;
  upTo: number;
  done: boolean;
  error: Error | null;
}

/**
 * SQLite through sql.js, kept in one file (or nowhere, for null). Every statement takes bound
 * parameters. Changes go to a journal beside the file (`<file>-journal`), appended in order and
 * flushed in groups: durable() resolves once every change made before the call is on disk.
 *
 * The journal is folded into the database file when it grows and after a while: it is renamed
 * `<file>-journal.folding`, new changes go to a new journal, and a worker thread builds the new
 * file from the last one and the renamed journal (through a temporary file and a rename), so the
 * serving thread never copies the database. Closing folds everything on this thread and removes
 * the journals. Opening replays what the file does not hold yet from both journals; a record cut
 * short by a crash ends them. Damage with whole records after it is not a crash: what comes before
 * it loads, the journals are kept aside, and the log says what was and was not loaded.
 */
export class SqliteFile {
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  // Parsing dominates small queries; export() leaves prepared statements alive, so they are kept.
  private readonly statements = new Map<string, Statement>();

  private readonly journalFile: string | null;
  private readonly foldingFile: string | null;
  private journalFd: number | null = null;
  // Created since its folder was last flushed: the next flush flushes the folder as well.
  private journalIsNew = false;
  private journalBytes = 0;
  private seq = 0;
  private synced = 0;
  private pending: Buffer[] = [];
  private flushQueued = false;
  private flights: Flight[] = [];
  private retired = new Set<number>();
  private idle: (() => void)[] = [];
  private waiters: { seq: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  private txOps: Op[] | null = null;
  private lastFold = Date.now();
  private folded = 0;
  private folding: Promise<void> | null = null;
  private folder: Folder | null = null;
  // Set by a start-up that met a damaged journal: the journals are renamed aside, not removed.
  private keepAside: string | null = null;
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
    this.foldingFile = this.journalFile && `${this.journalFile}.folding`;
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
      foldMs: options.foldMs ?? Number(process.env.STANDIN_FOLD_MS ?? 30_000),
    };
    const SQL = await initSqlJs();
    let bytes: Buffer | undefined;
    try {
      bytes = file && existsSync(file) ? readFileSync(file) : undefined;
    } catch (e) {
      throw unreadable(file!, e);
    }
    const db = new SQL.Database(bytes);
    // Triggers report changes through changed(kind, ...ids) to whoever listens; replay included.
    const listeners: ChangeListener[] = [];
    try {
      db.create_function('changed', (kind: SqlValue, a: SqlValue, b: SqlValue) => {
        for (const l of listeners) l(String(kind), a, b);
        return null;
      });
      // Durability is the journal's: SQLite's own rollback journal need not pass through a file.
      // Nobody else opens this in-memory copy, so no lock or hot-journal check per statement either.
      db.exec('PRAGMA journal_mode = MEMORY');
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      if (bytes) {
        // A damaged page would otherwise surface in some later query, or be folded into the file.
        const check = db.exec('PRAGMA quick_check')[0]?.values.map((r) => String(r[0])) ?? [];
        if (check[0] !== 'ok') throw new Error(`the database is damaged (${check.slice(0, 3).join('; ')})`);
      }
      db.exec(schema);
      db.exec('CREATE TABLE IF NOT EXISTS store_journal (id INTEGER PRIMARY KEY, seq INTEGER NOT NULL)');
    } catch (e) {
      db.close();
      throw file ? unreadable(file, e) : e;
    }
    const store = new SqliteFile(db, file, opts, listeners);
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
      store.replay();
      // Written once now, so a folder that cannot take the file fails the start.
      store.dirty = true;
      store.foldNow();
    }
    return store;
  }

  /** Loads the journals' changes the file does not hold yet. */
  private replay(): void {
    const base = foldedSeq(this.db);
    this.seq = base;
    this.folded = base;
    const segments = [this.foldingFile, this.journalFile].filter((f): f is string => !!f && existsSync(f));
    let bad: { segment: string; at: number } | null = null;
    let wholeAfter = 0;
    const skipped: number[] = [];
    let loaded = 0;
    const load = (rec: JournalRecord, segment: string) => {
      if (rec.s <= this.seq) return;
      // Past bad bytes a record loads only when nothing is missing before it.
      if (bad && (skipped.length > 0 || rec.s !== this.seq + 1)) {
        skipped.push(rec.s);
        return;
      }
      applyRecord(this.db, rec, segment);
      this.seq = rec.s;
      loaded++;
    };
    for (const segment of segments) {
      const bytes = readFileSync(segment);
      const read = readJournal(bytes);
      if (bad) wholeAfter += read.records.length;
      for (const rec of read.records) load(rec, segment);
      if (read.goodBytes < bytes.length) {
        bad ??= { segment, at: read.goodBytes };
        wholeAfter += read.after.length;
        for (const rec of read.after) load(rec, segment);
      }
    }
    this.synced = this.seq;
    if (!bad || wholeAfter === 0) return;
    // Not what a crash leaves: keep the journals for the operator and say what happened.
    this.keepAside = `.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    const range = skipped.length > 0 ? ` (changes ${skipped[0]} to ${skipped.at(-1)})` : '';
    console.error(
      [
        `${this.file}: the journal is damaged at byte ${bad.at} of ${bad.segment}, and whole records follow the damage, so this is not what a crash leaves.`,
        `Loaded ${loaded} changes from the journal, up to change ${this.seq}.`,
        skipped.length > 0
          ? `Not loaded: the damaged bytes, and the ${skipped.length} whole changes after them${range}, since they may build on what the damaged bytes held.`
          : 'Not loaded: nothing; the damaged bytes held no change that is missing.',
        `The journal is kept as ${segments.map((s) => path.basename(s) + this.keepAside).join(' and ')} in ${path.dirname(bad.segment)}; nothing was deleted.`,
        `The server starts from change ${this.seq}. To get the rest back, stop it and restore the data folder from a backup; otherwise nothing needs doing.`,
      ].join('\n'),
    );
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
   * goes on meanwhile; flushes of later turns may overlap it. A flush confirms its changes only
   * once every earlier flush has finished, since after a fold began they may be in another file.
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
    const flight: Flight = { fd, upTo, done: false, error: null };
    this.flights.push(flight);
    let parts = this.journalIsNew ? 2 : 1;
    const finish = (err: Error | null) => {
      flight.error ??= err;
      if (--parts > 0) return;
      flight.done = true;
      this.landed();
    };
    fdatasync(fd, finish);
    if (this.journalIsNew) {
      // The new journal's name, and the rename of the one before it, must be on disk as well.
      this.journalIsNew = false;
      syncDirAsync(path.dirname(this.journalFile!), () => finish(null));
    }
  }

  /** Confirms finished flushes in order. */
  private landed(): void {
    while (this.flights[0]?.done) {
      const f = this.flights.shift()!;
      if (f.error) {
        console.error(`flushing ${this.journalFile} failed`, f.error);
        this.settle(f.upTo, f.error);
      } else {
        this.flushes++;
        this.synced = Math.max(this.synced, f.upTo);
        this.settle(this.synced, null);
      }
      if (this.retired.has(f.fd) && !this.flights.some((o) => o.fd === f.fd)) {
        this.retired.delete(f.fd);
        closeSync(f.fd);
      }
    }
    if (this.flights.length === 0) for (const idle of this.idle.splice(0)) idle();
  }

  /** Every journal flush under way has finished. */
  private flushed(): Promise<void> {
    return this.flights.length === 0 ? Promise.resolve() : new Promise((resolve) => this.idle.push(resolve));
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
      this.journalIsNew = true;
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
      if (this.dirty) this.foldNow();
      return;
    }
    this.flushJournal();
    if (this.journalBytes >= this.opts.foldBytes || Date.now() - this.lastFold >= this.opts.foldMs) {
      void this.fold();
    }
  }

  /**
   * Folds the journal into the database file on the fold worker; resolves when the new file is in
   * place (at once when nothing is new, or a fold is already under way: then with that one).
   */
  fold(): Promise<void> {
    if (this.folding) return this.folding;
    if (!this.file || !this.journalFile || this.closed || this.seq === this.folded) return Promise.resolve();
    if (existsSync(this.foldingFile!)) {
      // A fold that failed left its journal: this thread folds both.
      this.flushJournal();
      this.foldNow();
      return Promise.resolve();
    }
    // Everything so far goes into the journal being folded; what follows, into a new one.
    this.flushJournal();
    if (this.journalFd === null) return Promise.resolve();
    const upTo = this.seq;
    renameSync(this.journalFile, this.foldingFile!);
    this.retired.add(this.journalFd);
    if (!this.flights.some((f) => f.fd === this.journalFd)) {
      this.retired.delete(this.journalFd);
      closeSync(this.journalFd);
    }
    this.journalFd = null;
    this.journalBytes = 0;
    this.dirty = false;
    this.lastFold = Date.now();
    const task: FoldTask = { file: this.file, segment: this.foldingFile!, upTo };
    this.folding = (this.folder ??= new Folder())
      .run(task)
      .then(
        async () => {
          await rm(this.foldingFile!, { force: true });
          this.folded = Math.max(this.folded, upTo);
          // Everything up to upTo is in the file now, journal flush or not.
          this.synced = Math.max(this.synced, upTo);
          this.settle(this.synced, null);
        },
        (e: Error) => {
          console.error(`folding ${this.journalFile} into ${this.file} failed; the next fold retries`, e);
          this.dirty = true;
        },
      )
      .finally(() => {
        this.folding = null;
      });
    return this.folding;
  }

  /** Writes the database file at once, on this thread: at start, shutdown, and without a journal. */
  async flush(): Promise<void> {
    await this.folding;
    if (!this.file || !this.dirty) return;
    this.flushJournal();
    this.foldNow();
  }

  private foldNow(): void {
    if (!this.file) return;
    // The file records how far the journal is in it, so a crash before the journal is emptied
    // replays nothing twice.
    this.db.run('INSERT OR REPLACE INTO store_journal (id, seq) VALUES (1, ?)', [this.seq]);
    writeFileDurably(this.file, this.db.export());
    this.dirty = false;
    this.folded = this.seq;
    // Everything is in the file now, journal flush or not.
    this.synced = this.seq;
    this.settle(this.seq, null);
    this.lastFold = Date.now();
    if (!this.journalFile) return;
    if (this.journalFd !== null) ftruncateSync(this.journalFd, 0);
    for (const f of [this.foldingFile!, ...(this.journalFd === null ? [this.journalFile] : [])]) {
      if (!existsSync(f)) continue;
      if (this.keepAside) renameSync(f, f + this.keepAside);
      else rmSync(f, { force: true });
    }
    if (this.keepAside) syncDir(path.dirname(this.file));
    this.keepAside = null;
    this.journalBytes = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.folding;
    await this.folder?.close();
    this.flushJournal();
    await this.flushed();
    if (this.file) {
      this.dirty = true;
      this.foldNow();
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
