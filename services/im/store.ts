import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (name TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, user TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS im_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (group_id TEXT NOT NULL, user TEXT NOT NULL, pos INTEGER NOT NULL,
  PRIMARY KEY (group_id, user));
CREATE TABLE IF NOT EXISTS blocks (a TEXT NOT NULL, b TEXT NOT NULL, PRIMARY KEY (a, b));
CREATE TABLE IF NOT EXISTS cursors (owner TEXT PRIMARY KEY, seq INTEGER NOT NULL, acked INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS msgs (
  owner TEXT NOT NULL, seq INTEGER NOT NULL, msg_id TEXT NOT NULL, conv TEXT NOT NULL,
  chat_type TEXT NOT NULL, from_user TEXT NOT NULL, to_id TEXT NOT NULL, server_time INTEGER NOT NULL,
  has_read INTEGER NOT NULL, status TEXT NOT NULL, body TEXT NOT NULL, attrs TEXT NOT NULL,
  from_service INTEGER NOT NULL, local_only INTEGER NOT NULL, file_id TEXT,
  PRIMARY KEY (owner, seq));
CREATE UNIQUE INDEX IF NOT EXISTS msgs_id ON msgs (owner, msg_id);
CREATE INDEX IF NOT EXISTS msgs_conv ON msgs (owner, conv, seq);
CREATE INDEX IF NOT EXISTS msgs_file ON msgs (owner, file_id);
CREATE TABLE IF NOT EXISTS files (id TEXT PRIMARY KEY, uploader TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL);
`;

export type Row = Record<string, SqlValue>;

/** SQLite through sql.js; the file is rewritten at most once a second and on close. */
export class SqlStore {
  private dirty = false;
  // Prepared once per text; export() frees every statement, so flush() empties this.
  private readonly statements = new Map<string, Statement>();
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly db: Database,
    private readonly file: string | null,
  ) {
    db.exec(SCHEMA);
    if (file) {
      this.timer = setInterval(() => {
        try {
          this.flush();
        } catch (e) {
          // Kept dirty: the next tick tries again.
          this.dirty = true;
          console.error('im store: writing the data file failed', e);
        }
      }, 1000);
      this.timer.unref();
    }
  }

  static async open(dataFile: string): Promise<SqlStore> {
    const SQL = await initSqlJs();
    if (dataFile === ':memory:') return new SqlStore(new SQL.Database(), null);
    const file = path.resolve(dataFile);
    const bytes = existsSync(file) ? readFileSync(file) : undefined;
    return new SqlStore(new SQL.Database(bytes), file);
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  all(sql: string, params: SqlValue[] = []): Row[] {
    const stmt = this.prepare(sql);
    try {
      stmt.bind(params);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return rows;
    } finally {
      stmt.reset();
    }
  }

  get(sql: string, params: SqlValue[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  run(sql: string, params: SqlValue[] = []): void {
    const stmt = this.prepare(sql);
    try {
      stmt.bind(params);
      while (stmt.step()) {
        // drain
      }
    } finally {
      stmt.reset();
    }
    this.dirty = true;
  }

  /** Runs fn inside one transaction; a throw rolls everything back. */
  tx<T>(fn: () => T): T {
    this.db.exec('BEGIN');
    try {
      const out = fn();
      this.db.exec('COMMIT');
      this.dirty = true;
      return out;
    } catch (e) {
      this.db.exec('ROLLBACK');
      throw e;
    }
  }

  flush(): void {
    if (!this.file || !this.dirty) return;
    this.dirty = false;
    this.statements.clear();
    const data = this.db.export();
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, data);
    renameSync(tmp, this.file);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flush();
    this.statements.clear();
    this.db.close();
  }
}
