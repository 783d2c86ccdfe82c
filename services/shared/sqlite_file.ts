import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

export type Params = Record<string, SqlValue> | SqlValue[];
export type Row = Record<string, SqlValue>;

/**
 * SQLite through sql.js, kept in a file (or nowhere, for null). Every statement takes bound
 * parameters. The file is written at most once a second and at close, through a temporary file
 * and a rename, so a crash never leaves a half-written database.
 */
export class SqliteFile {
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  // Parsing dominates small queries; export() leaves prepared statements alive, so they are kept.
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database,
    private readonly file: string | null,
  ) {
    if (file) {
      this.timer = setInterval(() => {
        try {
          this.flush();
        } catch (e) {
          // Still dirty: the next tick tries again.
          console.error(`writing ${file} failed`, e);
        }
      }, 1000);
      this.timer.unref();
    }
  }

  static async open(file: string | null, schema: string): Promise<SqliteFile> {
    const SQL = await initSqlJs();
    const db = new SQL.Database(file && existsSync(file) ? readFileSync(file) : undefined);
    db.exec(schema);
    const store = new SqliteFile(db, file);
    if (file) {
      // Written once now, so a folder that cannot take the file fails the start.
      mkdirSync(path.dirname(file), { recursive: true });
      store.dirty = true;
      store.flush();
    }
    return store;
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

  get<T = Row>(sql: string, params: Params = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** Returns how many rows the statement changed. */
  run(sql: string, params: Params = []): number {
    const stmt = this.prepared(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
    this.dirty = true;
    return this.db.getRowsModified();
  }

  /** Runs an INSERT and returns the new row's id. */
  insert(sql: string, params: Params = []): number {
    this.run(sql, params);
    return Number(this.get<{ id: number }>('SELECT last_insert_rowid() AS id')?.id ?? 0);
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
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, this.db.export());
    renameSync(tmp, this.file);
    this.dirty = false;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flush();
    // Closing the database frees every prepared statement.
    this.statements.clear();
    this.db.close();
  }
}
