/*
 * Holds the backend's SQLite schema, the list of tables that a reset empties, and the function
 * that opens a store with both in place. The CREATE statements written here all say IF NOT EXISTS,
 * so the schema can be run on a database that already has data. For the same reason, a column
 * added to a statement does not reach a table that already exists. A new table also belongs in
 * ALL_TABLES, or its rows outlive a reset; sms_guess_backoff is listed there although its SQL
 * comes from backoffSchema.
 */
import { backoffSchema } from '../shared/backoff';
import { SqliteFile } from '../shared/sqlite_file';

/**
 * The unique index on phone covers only rows with deleted = 0, so a number can have several
 * deleted accounts but one live one. No table here declares a foreign key: removing a user or an
 * event leaves its dependent rows to the caller. The triggers call changed(kind, key, user), which
 * must be registered on the connection, or writes to those tables fail. Deleting the companionship
 * (u1, u2), for example, reports 'companion' once for u1 and once for u2. Updates of memberships,
 * tags and join_requests report the old owner as well as the new, so a moved row refreshes both.
 */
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
-- No longer written; kept so that journals of earlier versions still replay.
CREATE TABLE IF NOT EXISTS sms_failures (phone TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone, at);
CREATE INDEX IF NOT EXISTS sms_failures_phone ON sms_failures(phone, at);
${backoffSchema('sms_guess_backoff')}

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
-- When each member last left or was removed, so that older invitations no longer let them in.
CREATE TABLE IF NOT EXISTS event_departures (
  event_id INTEGER NOT NULL, user_id TEXT NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (event_id, user_id)
);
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
CREATE TABLE IF NOT EXISTS checkin_failures (event_id INTEGER NOT NULL, user_id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS checkin_failures_user ON checkin_failures(event_id, user_id, at);
CREATE TABLE IF NOT EXISTS sms_client_sends (address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_client_sends_address ON sms_client_sends(address, at);
CREATE INDEX IF NOT EXISTS join_requests_requester ON join_requests(requester_id, status);
-- The card cache hears of every change to the rows a feed card is built from.
CREATE TRIGGER IF NOT EXISTS events_changed_i AFTER INSERT ON events BEGIN SELECT changed('event', NEW.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS memberships_changed_i AFTER INSERT ON memberships BEGIN SELECT changed('member', NEW.event_id, NEW.user_id); END;
CREATE TRIGGER IF NOT EXISTS users_changed_i AFTER INSERT ON users BEGIN SELECT changed('user', NEW.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS tags_changed_i AFTER INSERT ON tags BEGIN SELECT changed('user', NEW.user_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS companionships_changed_i AFTER INSERT ON companionships BEGIN SELECT changed('companion', NEW.a, NULL); SELECT changed('companion', NEW.b, NULL); END;
CREATE TRIGGER IF NOT EXISTS blocks_changed_i AFTER INSERT ON blocks BEGIN SELECT changed('block', NEW.blocker, NULL); SELECT changed('block', NEW.blocked, NULL); END;
CREATE TRIGGER IF NOT EXISTS join_requests_changed_i AFTER INSERT ON join_requests BEGIN SELECT changed('request', NEW.requester_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS events_changed_u AFTER UPDATE ON events BEGIN SELECT changed('event', NEW.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS memberships_changed_u AFTER UPDATE ON memberships BEGIN SELECT changed('member', NEW.event_id, NEW.user_id); SELECT changed('member', OLD.event_id, OLD.user_id); END;
CREATE TRIGGER IF NOT EXISTS users_changed_u AFTER UPDATE ON users BEGIN SELECT changed('user', NEW.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS tags_changed_u AFTER UPDATE ON tags BEGIN SELECT changed('user', NEW.user_id, NULL); SELECT changed('user', OLD.user_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS companionships_changed_u AFTER UPDATE ON companionships BEGIN SELECT changed('companion', NEW.a, NULL); SELECT changed('companion', NEW.b, NULL); END;
CREATE TRIGGER IF NOT EXISTS blocks_changed_u AFTER UPDATE ON blocks BEGIN SELECT changed('block', NEW.blocker, NULL); SELECT changed('block', NEW.blocked, NULL); END;
CREATE TRIGGER IF NOT EXISTS join_requests_changed_u AFTER UPDATE ON join_requests BEGIN SELECT changed('request', NEW.requester_id, NULL); SELECT changed('request', OLD.requester_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS events_changed_d AFTER DELETE ON events BEGIN SELECT changed('event', OLD.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS memberships_changed_d AFTER DELETE ON memberships BEGIN SELECT changed('member', OLD.event_id, OLD.user_id); END;
CREATE TRIGGER IF NOT EXISTS users_changed_d AFTER DELETE ON users BEGIN SELECT changed('user', OLD.id, NULL); END;
CREATE TRIGGER IF NOT EXISTS tags_changed_d AFTER DELETE ON tags BEGIN SELECT changed('user', OLD.user_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS companionships_changed_d AFTER DELETE ON companionships BEGIN SELECT changed('companion', OLD.a, NULL); SELECT changed('companion', OLD.b, NULL); END;
CREATE TRIGGER IF NOT EXISTS blocks_changed_d AFTER DELETE ON blocks BEGIN SELECT changed('block', OLD.blocker, NULL); SELECT changed('block', OLD.blocked, NULL); END;
CREATE TRIGGER IF NOT EXISTS join_requests_changed_d AFTER DELETE ON join_requests BEGIN SELECT changed('request', OLD.requester_id, NULL); END;
CREATE TRIGGER IF NOT EXISTS tokens_changed_i AFTER INSERT ON tokens BEGIN SELECT changed('token', NEW.token_hash, NULL); END;
CREATE TRIGGER IF NOT EXISTS tokens_changed_d AFTER DELETE ON tokens BEGIN SELECT changed('token', OLD.token_hash, NULL); END;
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
  'sms_guess_backoff',
  'tags',
  'files',
  'companionships',
  'connection_requests',
  'blocks',
  'reports',
  'events',
  'memberships',
  'event_departures',
  'join_requests',
  'meetup_codes',
  'checkin_failures',
  'sms_client_sends',
  'kv',
  'cities',
  'places',
];

/**
 * A type alias only, so it adds nothing at run time. Code that takes a Store gets the full
 * SqliteFile interface, and nothing specific to this schema is checked by the compiler: table and
 * column names in queries are plain text.
 */
export type Store = SqliteFile;

/**
 * Hands the whole schema over on each open, which works because its statements skip whatever
 * exists already. The result is a promise and has to be awaited before the first query.
 * Journalling is on unless the caller passes false. The function does not define changed() itself,
 * so the caller must see to it that the connection has it before any row is written to a table
 * with triggers.
 */
export function openStore(file: string | null, journal = true): Promise<Store> {
  return SqliteFile.open(file, SCHEMA, { journal });
}
