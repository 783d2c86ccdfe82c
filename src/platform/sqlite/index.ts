import type { Database as SqlJsDatabase, SqlValue } from 'sql.js';
import { sqlEngine } from './engine';
import { defaultFileStore, type DatabaseFileStore } from './file_store';
import { nextTask } from '../../utils/idle';

export type { SqlValue };
export type { DatabaseFileStore } from './file_store';
export { IndexedDbFileStore } from './file_store';

export type SqlRow = Record<string, SqlValue>;

export interface ExecResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/** Runs statements: the database itself, or one open transaction of it. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Inside a transaction this runs `fn` in it; otherwise it opens one. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  readonly inTransaction: boolean;
}

export interface OpenOptions {
  fileStore?: DatabaseFileStore;
  /** Runs once, inside a transaction, when the file is new (user_version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  version?: number;
}

/** One lock for every statement: work outside a running transaction waits for it to end. */
class Queue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class SqliteDatabase implements SqlExecutor {
  readonly inTransaction = false;
  private readonly queue = new Queue();
  private pendingSave: {
    bytes: Uint8Array;
    waiters: { resolve: () => void; reject: (e: unknown) => void }[];
  } | null = null;
  private writer: Promise<void> | null = null;
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly db: SqlJsDatabase,
    private readonly fileStore: DatabaseFileStore,
  ) {}

  /** Opens the named file, restoring it from the file store when it was saved before. */
  static async open(name: string, opts: OpenOptions = {}): Promise<SqliteDatabase> {
    const SQL = await sqlEngine();
    const fileStore = opts.fileStore ?? defaultFileStore();
    const bytes = await fileStore.load(name);
    const db = new SQL.Database(bytes ?? undefined);
    const database = new SqliteDatabase(name, db, fileStore);
    // Each of these steps takes tens of milliseconds on a slow phone: the page may draw and take
    // input between them rather than wait for all of them in one task.
    await nextTask();
    database.enableForeignKeys();
    await nextTask();
    const version = opts.version ?? 1;
    const current = Number(database.runQuery('PRAGMA user_version')[0]?.user_version ?? 0);
    if (current === 0 && opts.onCreate) {
      const onCreate = opts.onCreate;
      await database.transaction(async (tx) => {
        await onCreate(tx, version);
        await tx.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
      });
    }
    return database;
  }

  private enableForeignKeys(): void {
    this.db.run('PRAGMA foreign_keys = ON');
  }

  private runExecute(sql: string, params: readonly SqlValue[] | undefined): ExecResult {
    const before = this.totalChanges();
    const stmt = this.db.prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params as SqlValue[]);
      while (stmt.step()) {
        // Statements with RETURNING or pragmas may yield rows; they are not needed here.
      }
    } finally {
      stmt.free();
    }
    const changes = this.totalChanges() - before;
    const rowId = this.db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0];
    return { changes, lastInsertRowId: typeof rowId === 'number' ? rowId : 0 };
  }

  private runQuery(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const stmt = this.db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      if (params && params.length > 0) stmt.bind(params as SqlValue[]);
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    } finally {
      stmt.free();
    }
    return rows;
  }

  private totalChanges(): number {
    const v = this.db.exec('SELECT total_changes()')[0]?.values[0]?.[0];
    return typeof v === 'number' ? v : 0;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`database ${this.name} is closed`);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    const { result, saved } = await this.queue.run(() => {
      this.ensureOpen();
      const result = this.runExecute(sql, params);
      return { result, saved: this.persist() };
    });
    // The write counts only once it is in the file store: a failed save fails the write.
    await saved;
    return result;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => {
      this.ensureOpen();
      return this.runQuery(sql, params);
    });
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const { result, saved } = await this.queue.run(async () => {
      this.ensureOpen();
      this.db.run('BEGIN');
      const tx = new Transaction(this);
      try {
        const result = await fn(tx);
        tx.finish();
        this.db.run('COMMIT');
        return { result, saved: this.persist() };
      } catch (e) {
        tx.finish();
        try {
          this.db.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (for example after a constraint abort).
        }
        throw e;
      }
    });
    await saved;
    return result;
  }

  /** Used by a transaction: runs directly, the queue being held by that transaction. */
  executeInTransaction(sql: string, params?: readonly SqlValue[]): ExecResult {
    this.ensureOpen();
    return this.runExecute(sql, params);
  }

  queryInTransaction(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    this.ensureOpen();
    return this.runQuery(sql, params);
  }

  /**
   * Saves the committed state; never called while a transaction is open. Writes that come while
   * a save runs share the next one; each learns whether the save that holds it succeeded.
   */
  private persist(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = this.db.export();
    } finally {
      // Exporting may reopen the connection, which resets the pragma.
      this.enableForeignKeys();
    }
    const saved = new Promise<void>((resolve, reject) => {
      this.pendingSave ??= { bytes, waiters: [] };
      this.pendingSave.bytes = bytes;
      this.pendingSave.waiters.push({ resolve, reject });
    });
    if (!this.writer) this.writer = this.drain();
    return saved;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pendingSave) {
        const { bytes, waiters } = this.pendingSave;
        this.pendingSave = null;
        try {
          await this.fileStore.save(this.name, bytes);
          for (const w of waiters) w.resolve();
        } catch (e) {
          console.error('保存数据库失败', e instanceof Error ? e.message : e);
          for (const w of waiters) w.reject(e);
        }
      }
    } finally {
      this.writer = null;
    }
  }

  /** Completes when every committed change has been saved. */
  async flush(): Promise<void> {
    await this.queue.run(() => undefined);
    while (this.writer) await this.writer;
  }

  /** Tests only: the application keeps its database open for the life of the process. */
  async close(): Promise<void> {
    await this.flush();
    await this.queue.run(() => {
      if (!this.closed) {
        this.closed = true;
        this.db.close();
      }
    });
  }
}

class Transaction implements SqlExecutor {
  readonly inTransaction = true;
  private active = true;

  constructor(private readonly owner: SqliteDatabase) {}

  finish(): void {
    this.active = false;
  }

  private check(): void {
    if (!this.active) throw new Error('transaction already ended');
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult> {
    this.check();
    return this.owner.executeInTransaction(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return this.owner.queryInTransaction(sql, params);
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.check();
    return fn(this);
  }
}
