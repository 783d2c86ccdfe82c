/*
 * Defines the tables for users, sessions, groups, blocks and per-owner messages, and opens the
 * SQLite store that holds them. The schema is one SQL text, with the back-off table spliced in
 * from backoffSchema, and it goes to SqliteFile.open together with the path and the journal flag.
 * Callers get the SqliteFile itself under an alias, with no layer of queries in between.
 */
import path from 'node:path';
import { backoffSchema } from '../shared/backoff';
import { SqliteFile } from '../shared/sqlite_file';

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added here does not reach older
 * files. Two owners may each hold a row with the same msg_id, but one owner cannot hold it twice.
 */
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
CREATE INDEX IF NOT EXISTS msgs_file_id ON msgs (file_id);
-- No longer written; kept so that journals of earlier versions still replay.
CREATE TABLE IF NOT EXISTS login_failures (user TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS login_failures_user ON login_failures (user, at);
${backoffSchema('login_backoff')}
CREATE TABLE IF NOT EXISTS files (id TEXT PRIMARY KEY, uploader TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL);
`;

export type SqlStore = SqliteFile;

export function openSqlStore(dataFile: string, journal = true): Promise<SqlStore> {
  // ':memory:' must be caught before path.resolve, which would turn it into an ordinary path under
  // the working directory.
  return SqliteFile.open(dataFile === ':memory:' ? null : path.resolve(dataFile), SCHEMA, { journal });
}
