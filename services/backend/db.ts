import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlValue, type Statement } from 'sql.js';

export type Params = Record<string, SqlValue> | SqlValue[];
export type Row = Record<string, SqlValue>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  sex TEXT, avatar_url TEXT, dob TEXT, nickname TEXT, occupation TEXT, introduction TEXT,
  is_profile_filled INTEGER NOT NULL DEFAULT 0,
  gatherings INTEGER NOT NULL DEFAULT 0,
  tarvos INTEGER NOT NULL DEFAULT 0,
  direct_adds INTEGER NOT NULL DEFAULT 0,
  hx_password TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS users_live_phone ON users(phone) WHERE deleted = 0;
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sms_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
CREATE INDEX IF NOT EXISTS sms_failures_phone ON sms_failures(phone, at);

CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  ext TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS companionships (
  a TEXT NOT NULL, b TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  source TEXT NOT NULL,
  last_seen_at INTEGER,
  PRIMARY KEY (a, b)
);
CREATE INDEX IF NOT EXISTS companionships_b ON companionships(b, a);
CREATE TABLE IF NOT EXISTS connection_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id TEXT NOT NULL, to_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blocks (
  blocker TEXT NOT NULL, blocked TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter TEXT NOT NULL, reported TEXT NOT NULL, reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  host_id TEXT NOT NULL, created_by TEXT NOT NULL,
  subject TEXT NOT NULL, details TEXT NOT NULL,
  start_time INTEGER NOT NULL, end_time INTEGER NOT NULL,
  capacity INTEGER NOT NULL,
  address TEXT NOT NULL, district TEXT NOT NULL, city TEXT NOT NULL, province TEXT NOT NULL,
  address_name TEXT NOT NULL,
  latitude REAL NOT NULL, longitude REAL NOT NULL,
  hx_group_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  cancelled INTEGER NOT NULL DEFAULT 0,
  edits_left INTEGER NOT NULL,
  reminded INTEGER NOT NULL DEFAULT 0,
  swept INTEGER NOT NULL DEFAULT 0,
  settled INTEGER NOT NULL DEFAULT 0,
  dissolved INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS events_start ON events(start_time);
CREATE TABLE IF NOT EXISTS memberships (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL, user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  via_user_id TEXT,
  joined_at INTEGER NOT NULL,
  checked_in INTEGER NOT NULL DEFAULT 0,
  checked_in_at INTEGER,
  UNIQUE (event_id, user_id)
);
CREATE INDEX IF NOT EXISTS memberships_user ON memberships(user_id);
CREATE TABLE IF NOT EXISTS join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL, requester_id TEXT NOT NULL, reviewer_id TEXT NOT NULL,
  message TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS join_requests_event ON join_requests(event_id, requester_id);
CREATE TABLE IF NOT EXISTS meetup_codes (
  event_id INTEGER NOT NULL, issuer_id TEXT NOT NULL, code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cities (
  ord INTEGER PRIMARY KEY AUTOINCREMENT,
  province TEXT NOT NULL, name TEXT NOT NULL, center TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL, address TEXT NOT NULL,
  latitude REAL NOT NULL, longitude REAL NOT NULL,
  city_name TEXT NOT NULL, city_code TEXT NOT NULL,
  province_name TEXT NOT NULL, province_code TEXT NOT NULL,
  ad_name TEXT NOT NULL, ad_code TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '', business_area TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE INDEX IF NOT EXISTS tags_user ON tags(user_id);
`;

/** Tables emptied by a reset; cities and places are restored from the fixture by the caller. */
export const ALL_TABLES = [
  'users',
  'tokens',
  'sms_codes',
  'sms_sends',
  'sms_failures',
  'tags',
  'files',
  'companionships',
  'connection_requests',
  'blocks',
  'reports',
  'events',
  'memberships',
  'join_requests',
  'meetup_codes',
  'kv',
  'cities',
  'places',
];

/**
 * SQLite through sql.js. Every statement takes bound parameters; the file is written at most
 * once a second and at close, through a temporary file and a rename, so a crash never leaves a
 * half-written database.
 */
export class Store {
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  // Parsing dominates small queries; export() frees every statement, so the cache is dropped then.
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private db: Database,
    private readonly file: string | null,
  ) {
    if (file) {
      this.timer = setInterval(() => this.flush(), 1000);
      this.timer.unref();
    }
  }

  static async open(file: string | null): Promise<Store> {
    const SQL = await initSqlJs();
    let db: Database;
    if (file && existsSync(file)) {
      db = new SQL.Database(readFileSync(file));
    } else {
      db = new SQL.Database();
    }
    db.exec(SCHEMA);
    const store = new Store(db, file);
    if (file) {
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

  run(sql: string, params: Params = []): { changes: number; lastId: number } {
    const stmt = this.prepared(sql);
    try {
      stmt.run(params);
    } finally {
      stmt.reset();
    }
    const changes = this.db.getRowsModified();
    const lastId = Number(this.get<{ id: number }>('SELECT last_insert_rowid() AS id')?.id ?? 0);
    this.dirty = true;
    return { changes, lastId };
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
    this.dropStatements();
    const bytes = this.db.export();
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, this.file);
    this.dirty = false;
  }

  private dropStatements(): void {
    for (const stmt of this.statements.values()) stmt.free();
    this.statements.clear();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.flush();
    this.dropStatements();
    this.db.close();
  }
}
