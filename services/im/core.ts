/*
 * Keeps accounts, groups, pictures and messages in one SQL store and pushes new messages to the
 * sockets held in memory. A message is written once per owner, numbered by that owner's own
 * counter, so reading, deleting and acknowledging touch one user's copy. `send` checks its input,
 * writes the copies in one transaction and then pushes them; `attach` replays what the user has
 * not acknowledged. Picture bytes lie in a folder, and a message row naming a picture both lets
 * its owner read it and keeps it from the sweep. Store calls are synchronous, so other calls can
 * come between a check and its write just where a password is hashed.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ImAdmin, ImBody, ImChatType, ImGroupInfo, ImServiceOptions, ImStoredMessage } from './admin';
import { Backoff, type BackoffRule } from '../shared/backoff';
import { MAX_IMAGE_SIDE, readImage } from '../shared/image_type';
import { DIR_MODE, FILE_MODE, type Row } from '../shared/sqlite_file';
import { openSqlStore, type SqlStore } from './store';

/**
 * No options are passed, so the default scrypt costs apply. Stored hashes do not record the costs
 * or the length, so changing either would make existing passwords stop matching.
 */
const scryptAsync = promisify(scrypt) as (pw: string, salt: string, len: number) => Promise<Buffer>;

/**
 * A sender without an account or a store: registering and signing in under this name are refused,
 * and group lists leave it out.
 */
export const ADMIN = 'admin';
/**
 * That is 10,485,760 bytes; a file of exactly this size still passes.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const USERNAME = /^[A-Za-z0-9_.@-]{1,64}$/;
/**
 * Message ids an import may bring along; one that does not fit is replaced, not refused.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Counted in UTF-16 units, as string length is, so many emoji take two. The limits with BYTES in
 * their name measure UTF-8 instead.
 */
const MAX_TEXT = 20_000;
const MAX_ATTR_DEPTH = 8;
const MAX_ATTR_BYTES = 16 * 1024;
// Custom messages carry a few short texts. A join request with twelve tags is about 3 KB as the
// app fills it in, and under 40 KB with every text at its longest.
const MAX_EVENT = 64;
const MAX_PARAMS = 32;
const MAX_PARAM_KEY = 64;
const MAX_PARAMS_BYTES = 64 * 1024;
// A picture no message refers to is deleted after this long; the sweep runs at most this often.
const FILE_GRACE_MS = 3600_000;
const SWEEP_EVERY_MS = 5 * 60_000;
// Wrong passwords slow down the address that sends them, for that user name only: the owner
// signing in from elsewhere is never held back by them.
const LOGIN_BACKOFF: BackoffRule = {
  free: 5,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

/** Nesting depth of a JSON value, walked without recursion; stops counting past `limit`. */
function depthOver(value: unknown, limit: number): boolean {
  // The root counts as depth 1 and plain values do not count. With a limit of 2, {a:{b:1}} passes,
  // as its inner object is at depth 2, while {a:{b:{}}} holds an object at depth 3 and returns
  // true.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return false;
}

/** A refusal with an HTTP status and a stable code the client maps to its own errors. */
export class ImError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a message looks like on the wire and in readStore. */
export interface ImWireMessage extends ImStoredMessage {
  /**
   * Position in the owner's store, so the copies of one message can carry different numbers for
   * sender and receiver.
   */
  seq: number;
  status: 'SUCCESS' | 'FAIL';
  localOnly: boolean;
}

export interface LiveSocket {
  send(data: string): void;
  close(code: number, reason: string): void;
}

/**
 * The body as kept in the database. A picture is stored by id and its paths are built on reading,
 * so rows stay valid when the public prefix changes. The id is null for an imported picture that
 * has no file.
 */
type StoredBody =
  | { type: 'TXT'; content: string }
  | { type: 'CUSTOM'; event: string; params: Record<string, string> }
  | { type: 'IMAGE'; fileId: string | null; width: number; height: number };

function hex(n: number): string {
  return randomBytes(n).toString('hex');
}

/**
 * The first digit is drawn from 1 to 9, so the number keeps its full length when read as a number.
 * Bytes 200 and 57 give 200 % 9 + 1 = 3 and 57 % 10 = 7, hence "37".
 */
function digits(n: number): string {
  const bytes = randomBytes(n);
  let out = String(1 + (bytes[0]! % 9));
  for (let i = 1; i < n; i++) out += String(bytes[i]! % 10);
  return out;
}

/**
 * The sessions table holds this hash in place of the token, so its rows cannot be used to sign in.
 * A fast hash is enough because a token is 32 random bytes, not a password someone chose.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Null and undefined become an empty string, and numbers become their text.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : String(v ?? '');
}

/**
 * This order fixes the column list, the placeholders and the values that `insert` binds. A new
 * column has to be added here and to the row object there.
 */
const MSG_COLUMNS = [
  'owner',
  'seq',
  'msg_id',
  'conv',
  'chat_type',
  'from_user',
  'to_id',
  'server_time',
  'has_read',
  'status',
  'body',
  'attrs',
  'from_service',
  'local_only',
  'file_id',
] as const;
const INSERT_MSG = `INSERT INTO msgs (${MSG_COLUMNS.join(', ')}) VALUES (${MSG_COLUMNS.map(() => '?').join(', ')})`;

export class ImCore {
  /**
   * A user has an entry just while at least one socket is attached, so a missing entry means
   * offline.
   */
  private readonly sockets = new Map<string, Set<LiveSocket>>();
  private readonly loginBackoff: Backoff;
  /**
   * The last sign-in queued for each key; the next one waits for it.
   */
  private readonly loginTurns = new Map<string, Promise<unknown>>();
  private closed = false;
  // When each picture was first seen with no message referring to it; restarts begin afresh.
  private readonly unreferencedSince = new Map<string, number>();
  /**
   * Makes the first upload after a start run a sweep.
   */
  private lastSweep = -Infinity;

  private constructor(
    readonly db: SqlStore,
    private readonly filesDir: string,
    private readonly clock: () => number,
    private readonly prefix: string,
  ) {
    mkdirSync(filesDir, { recursive: true, mode: DIR_MODE });
    this.loginBackoff = new Backoff(db, 'login_backoff', LOGIN_BACKOFF);
  }

  /**
   * Opening the store has to be awaited, which a constructor cannot do, so instances are made
   * here.
   */
  static async create(opts: ImServiceOptions & { publicPrefix?: string }): Promise<ImCore> {
    const db = await openSqlStore(opts.dataFile, opts.journal ?? true);
    return new ImCore(db, opts.filesDir, opts.clock, opts.publicPrefix ?? '/im');
  }

  // ---- accounts and sessions ----

  userExists(name: string): boolean {
    return !!this.db.get('SELECT 1 FROM users WHERE name = ?', [name]);
  }

  async registerUser(username: string, password: string): Promise<void> {
    if (username === ADMIN || !USERNAME.test(username)) {
      throw new ImError(400, 'invalid_username', 'this user name cannot be registered');
    }
    if (typeof password !== 'string' || password.length === 0 || password.length > 256) {
      throw new ImError(400, 'invalid_password', 'invalid password');
    }
    const existing = this.db.get('SELECT salt, hash FROM users WHERE name = ?', [username]);
    if (existing) {
      // Registering again with the same password changes nothing and succeeds, so a caller can
      // repeat the call.
      if (await this.passwordMatches(existing, password)) return;
      throw new ImError(409, 'user_exists', 'user exists with another password');
    }
    const salt = hex(16);
    const hash = (await scryptAsync(password, salt, 32)).toString('hex');
    // Another registration may have won while hashing.
    if (this.userExists(username)) throw new ImError(409, 'user_exists', 'user exists');
    // Nothing is awaited between the second check and this insert, so no other registration can
    // come in between.
    this.db.run('INSERT INTO users (name, salt, hash) VALUES (?, ?, ?)', [username, salt, hash]);
  }

  private async passwordMatches(row: Row, password: string): Promise<boolean> {
    const want = Buffer.from(str(row.hash), 'hex');
    const got = await scryptAsync(password, str(row.salt), 32);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got);
  }

  /** Sets the password anew, creating the account when missing; its sessions end. */
  async setPassword(username: string, password: string): Promise<void> {
    if (username === ADMIN || !USERNAME.test(username)) {
      throw new ImError(400, 'invalid_username', 'this user name cannot be registered');
    }
    if (typeof password !== 'string' || password.length === 0 || password.length > 256) {
      throw new ImError(400, 'invalid_password', 'invalid password');
    }
    // Hashing is asynchronous and the transaction below is not, so the hash must be ready before
    // it begins.
    const salt = hex(16);
    const hash = (await scryptAsync(password, salt, 32)).toString('hex');
    // The new password and the end of the old sessions take effect together; otherwise a failure
    // between them could leave old tokens valid under the new password.
    this.db.tx(() => {
      this.db.run(
        `INSERT INTO users (name, salt, hash) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`,
        [username, salt, hash],
      );
      this.db.run('DELETE FROM sessions WHERE user = ?', [username]);
    });
    // A socket is not checked against the sessions table again once attached, so it has to be
    // closed here to stop receiving messages.
    this.closeSockets(username, 4001, 'password changed');
  }

  /** `address` is the client's; wrong tries slow down that address for that user name. */
  async login(
    username: unknown,
    password: unknown,
    address = '',
  ): Promise<{ imToken: string; userId: string }> {
    // One error serves for a malformed name, an unknown name and a wrong password, so its code and
    // text do not tell which it was.
    const fail = new ImError(401, 'auth_failed', 'wrong user name or password');
    if (typeof username !== 'string' || typeof password !== 'string' || username === ADMIN) {
      throw fail;
    }
    if (!USERNAME.test(username)) throw fail;
    // User names cannot contain a space, so two different pairs of address and name do not share a
    // key.
    const key = `${address} ${username}`;
    // Tries of one key take turns, so that many sent at once still meet the wait of the ones before.
    const before = this.loginTurns.get(key) ?? Promise.resolve();
    // The catch keeps one failed sign-in from failing those queued behind it. The map is updated
    // before anything is awaited, so of three calls made at once the second waits for the first
    // and the third for the second.
    const mine = before.catch(() => undefined).then(() => this.tryLogin(key, username, password, fail));
    this.loginTurns.set(key, mine);
    try {
      return await mine;
    } finally {
      // The last call in the queue removes the entry. If a later one has taken its place, deleting
      // it would let a new call start without waiting.
      if (this.loginTurns.get(key) === mine) this.loginTurns.delete(key);
    }
  }

  private async tryLogin(
    key: string,
    username: string,
    password: string,
    fail: ImError,
  ): Promise<{ imToken: string; userId: string }> {
    const now = this.clock();
    // Checked before the hash is computed, so a refused try costs little. It is not counted as a
    // further failure either.
    if (this.loginBackoff.waitMs(key, now) > 0) {
      throw new ImError(429, 'too_many_attempts', 'too many failed sign-ins, try again later');
    }
    const row = this.db.get('SELECT salt, hash FROM users WHERE name = ?', [username]);
    if (!row || !(await this.passwordMatches(row, password))) {
      // Unknown names count as failures too, just like wrong passwords.
      this.db.tx(() => this.loginBackoff.fail(key, now));
      throw fail;
    }
    const imToken = randomBytes(32).toString('base64url');
    // The failures are forgotten in the same transaction that opens the session, so neither
    // happens without the other.
    this.db.tx(() => {
      this.loginBackoff.clear(key);
      this.db.run('INSERT INTO sessions (token_hash, user) VALUES (?, ?)', [tokenHash(imToken), username]);
    });
    return { imToken, userId: username };
  }

  /**
   * A token counts until its row is deleted by a logout, a new password, the removal of the
   * account or a reset.
   */
  userForToken(token: string | undefined | null): string | null {
    if (!token) return null;
    const row = this.db.get('SELECT user FROM sessions WHERE token_hash = ?', [tokenHash(token)]);
    return row ? str(row.user) : null;
  }

  logout(token: string): void {
    this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash(token)]);
  }

  /**
   * Other users keep their copies of messages exchanged with this one, since each row belongs to
   * one owner. Pictures that lose their last message this way are left to a later sweep. With the
   * cursor gone, a new account of the same name numbers its messages from 1 again.
   */
  deleteUser(username: string): void {
    this.db.tx(() => {
      for (const sql of [
        'DELETE FROM users WHERE name = ?',
        'DELETE FROM sessions WHERE user = ?',
        'DELETE FROM msgs WHERE owner = ?',
        'DELETE FROM cursors WHERE owner = ?',
        'DELETE FROM members WHERE user = ?',
      ]) {
        this.db.run(sql, [username]);
      }
      this.db.run('DELETE FROM blocks WHERE a = ? OR b = ?', [username, username]);
    });
    this.closeSockets(username, 4002, 'account removed');
  }

  setBlocked(a: string, b: string, blocked: boolean): void {
    // The pair is stored in sorted order, so one row stands for both directions: ('li', 'an') and
    // ('an', 'li') both become ('an', 'li'). `isBlocked` must sort the same way or it would miss
    // the row.
    const [x, y] = a < b ? [a, b] : [b, a];
    if (blocked) this.db.run('INSERT OR IGNORE INTO blocks (a, b) VALUES (?, ?)', [x, y]);
    else this.db.run('DELETE FROM blocks WHERE a = ? AND b = ?', [x, y]);
  }

  private isBlocked(a: string, b: string): boolean {
    const [x, y] = a < b ? [a, b] : [b, a];
    return !!this.db.get('SELECT 1 FROM blocks WHERE a = ? AND b = ?', [x, y]);
  }

  // ---- groups ----

  createGroup(owner: string, name: string, members: string[]): string {
    let id = digits(15);
    // Draws again while the id is taken.
    while (this.db.get('SELECT 1 FROM im_groups WHERE id = ?', [id])) id = digits(15);
    this.db.tx(() => {
      this.db.run('INSERT INTO im_groups (id, name, owner) VALUES (?, ?, ?)', [id, name, owner]);
      // The owner goes first and so gets the lowest position, which puts it at the head of the
      // member list.
      this.addMembersRaw(id, [owner, ...members]);
    });
    return id;
  }

  private requireGroup(groupId: string): Row {
    const g = this.db.get('SELECT id, name, owner FROM im_groups WHERE id = ?', [groupId]);
    if (!g) throw new ImError(404, 'group_not_found', 'no such group');
    return g;
  }

  renameGroup(groupId: string, name: string): void {
    // An UPDATE on a missing group would change no row and report nothing; this turns that case
    // into a 404.
    this.requireGroup(groupId);
    this.db.run('UPDATE im_groups SET name = ? WHERE id = ?', [name, groupId]);
  }

  private addMembersRaw(groupId: string, ids: string[]): void {
    // Positions go on from the highest in use, and an empty group starts at 1. With 3 as the
    // highest, adding ['x', 'admin', 'y'] gives x 4 and y 5, because admin is skipped before the
    // count moves. The callers supply the transaction.
    const row = this.db.get('SELECT COALESCE(MAX(pos), 0) AS p FROM members WHERE group_id = ?', [groupId]);
    let pos = Number(row?.p ?? 0);
    for (const id of ids) {
      if (id === ADMIN) continue;
      this.db.run('INSERT OR IGNORE INTO members (group_id, user, pos) VALUES (?, ?, ?)', [
        groupId,
        id,
        ++pos,
      ]);
    }
  }

  addMembers(groupId: string, ids: string[]): void {
    this.requireGroup(groupId);
    this.db.tx(() => this.addMembersRaw(groupId, ids));
  }

  removeMembers(groupId: string, ids: string[]): void {
    this.requireGroup(groupId);
    this.db.tx(() => {
      for (const id of ids) {
        this.db.run('DELETE FROM members WHERE group_id = ? AND user = ?', [groupId, id]);
      }
    });
  }

  /**
   * Does not ask for the group to exist, so destroying it twice is harmless. The members' copies
   * of its messages stay in their stores.
   */
  destroyGroup(groupId: string): void {
    this.db.tx(() => {
      this.db.run('DELETE FROM members WHERE group_id = ?', [groupId]);
      this.db.run('DELETE FROM im_groups WHERE id = ?', [groupId]);
    });
  }

  groupMembers(groupId: string): string[] {
    return this.db
      .all('SELECT user FROM members WHERE group_id = ? ORDER BY pos', [groupId])
      .map((r) => str(r.user));
  }

  /**
   * Answers null for a missing group, where `requireGroup` throws, so that callers can choose
   * their own refusal.
   */
  groupInfo(groupId: string): ImGroupInfo | null {
    const g = this.db.get('SELECT id, name, owner FROM im_groups WHERE id = ?', [groupId]);
    if (!g) return null;
    return {
      groupId: str(g.id),
      name: str(g.name),
      owner: str(g.owner),
      members: this.groupMembers(groupId),
    };
  }

  /** Group information for a member; anyone else learns nothing, not even that it exists. */
  groupInfoFor(user: string, groupId: string): ImGroupInfo {
    const info = this.groupInfo(groupId);
    if (!info || !info.members.includes(user)) {
      throw new ImError(404, 'group_not_found', 'no such group');
    }
    return info;
  }

  /**
   * Pages count from 0: page 2 of size 20 skips 40 groups. Ordering by rowid keeps the pages
   * steady between calls.
   */
  joinedGroups(user: string, page: number, size: number): ImGroupInfo[] {
    const rows = this.db.all(
      `SELECT g.id FROM im_groups g JOIN members m ON m.group_id = g.id
       WHERE m.user = ? ORDER BY g.rowid LIMIT ? OFFSET ?`,
      [user, size, page * size],
    );
    // The join yields only groups that exist and nothing is awaited in between, so `groupInfo`
    // finds each of them.
    return rows.map((r) => this.groupInfo(str(r.id))!);
  }

  // ---- files ----

  saveFile(
    uploader: string,
    bytes: Buffer,
  ): { fileId: string; remotePath: string; thumbnailRemotePath: string } {
    if (bytes.length > MAX_FILE_BYTES) throw new ImError(413, 'file_too_large', 'file too large');
    // The type is taken from the bytes themselves, and the uploader has no say in it.
    const mime = readImage(bytes)?.type;
    if (!mime) throw new ImError(415, 'unsupported_type', 'only JPEG and PNG images are accepted');
    const fileId = hex(16);
    // The file is written before its row, so a failed write leaves no row that points at missing
    // bytes.
    writeFileSync(path.join(this.filesDir, fileId), bytes, { mode: FILE_MODE });
    this.db.run('INSERT INTO files (id, uploader, mime, size) VALUES (?, ?, ?, ?)', [
      fileId,
      uploader,
      mime,
      bytes.length,
    ]);
    const now = this.clock();
    // The grace period starts at the upload, which leaves the sender an hour to send the message
    // that refers to the picture.
    this.unreferencedSince.set(fileId, now);
    if (now - this.lastSweep >= SWEEP_EVERY_MS) this.sweepFiles();
    return { fileId, ...this.filePaths(fileId) };
  }

  /** Deletes the pictures that no message has referred to for the grace period. */
  sweepFiles(): void {
    const now = this.clock();
    this.lastSweep = now;
    const unreferenced = this.db.column<string>(
      'SELECT id FROM files f WHERE NOT EXISTS (SELECT 1 FROM msgs m WHERE m.file_id = f.id)',
    );
    const still = new Set(unreferenced);
    // A picture that a message refers to again loses its mark, so if that message goes later, a
    // new hour begins. Deleting from a Map while walking its keys is allowed.
    for (const id of this.unreferencedSince.keys()) if (!still.has(id)) this.unreferencedSince.delete(id);
    const expired: string[] = [];
    for (const id of unreferenced) {
      const since = this.unreferencedSince.get(id);
      // First seen without a message, for instance after a restart: it gets the full grace period
      // from now. A picture marked at 0 stays at 3,599,999 ms and expires at 3,600,000.
      if (since === undefined) this.unreferencedSince.set(id, now);
      else if (now - since >= FILE_GRACE_MS) expired.push(id);
    }
    if (expired.length === 0) return;
    // Rows go before files, so an interruption between the two leaves a stray file and not a row
    // without its bytes.
    this.db.tx(() => {
      for (const id of expired) this.db.run('DELETE FROM files WHERE id = ?', [id]);
    });
    for (const id of expired) {
      // With force, a file that is already gone is not an error.
      rmSync(path.join(this.filesDir, id), { force: true });
      this.unreferencedSince.delete(id);
    }
  }

  private filePaths(fileId: string): { remotePath: string; thumbnailRemotePath: string } {
    return {
      remotePath: `${this.prefix}/files/${fileId}`,
      // No image library is at hand for scaling, so the thumbnail is the picture itself.
      thumbnailRemotePath: `${this.prefix}/files/${fileId}/thumbnail`,
    };
  }

  /** The file's bytes for a user whose store holds a message with it; null otherwise. */
  readFileFor(user: string, fileId: string): { mime: string; bytes: Buffer } | null {
    // The id becomes a file name below, so it must be 32 hex digits; a value with slashes or dots
    // cannot lead out of the folder.
    if (!/^[0-9a-f]{32}$/.test(fileId)) return null;
    const f = this.db.get('SELECT mime FROM files WHERE id = ?', [fileId]);
    if (!f) return null;
    if (!this.db.get('SELECT 1 FROM msgs WHERE owner = ? AND file_id = ?', [user, fileId])) {
      return null;
    }
    const p = path.join(this.filesDir, fileId);
    // The row can outlast its file, so this case is answered like an unknown picture instead of
    // throwing.
    if (!existsSync(p)) return null;
    return { mime: str(f.mime), bytes: readFileSync(p) };
  }

  /**
   * Wider than `readFileFor`: the uploader may use a picture before any message holds it, which
   * the first send needs. Someone who received it may pass it on.
   */
  private mayUseFile(user: string, fileId: string): boolean {
    const f = this.db.get('SELECT uploader FROM files WHERE id = ?', [fileId]);
    if (!f) return false;
    if (str(f.uploader) === user) return true;
    return !!this.db.get('SELECT 1 FROM msgs WHERE owner = ? AND file_id = ?', [user, fileId]);
  }

  private fileIdOf(remotePath: unknown): string | null {
    if (typeof remotePath !== 'string') return null;
    // Matched at the end alone, so a path with another prefix or a full address works too.
    // "/im/files/" plus the id and "/thumbnail" gives the same id as without the ending.
    const m = /\/files\/([0-9a-f]{32})(?:\/thumbnail)?$/.exec(remotePath);
    return m ? m[1]! : null;
  }

  // ---- messages ----

  /** Checks a body from outside; the sender may only point at files it may read. */
  private parseBody(raw: unknown, sender: string, trusted: boolean, allowNoFile: boolean): StoredBody {
    const bad = (why: string) => new ImError(400, 'invalid_message', why);
    // The body is rebuilt from the fields checked below, so extra fields a client adds do not
    // reach the store.
    if (!isRecord(raw)) throw bad('missing body');
    switch (raw.type) {
      case 'TXT': {
        const { content } = raw;
        if (typeof content !== 'string' || content.length === 0 || content.length > MAX_TEXT) {
          throw bad('bad text');
        }
        return { type: 'TXT', content };
      }
      case 'CUSTOM': {
        const { event } = raw;
        if (typeof event !== 'string' || event.length === 0 || event.length > MAX_EVENT)
          throw bad('bad event');
        const params: Record<string, string> = {};
        if (raw.params !== undefined && raw.params !== null) {
          if (!isRecord(raw.params)) throw bad('bad params');
          const entries = Object.entries(raw.params);
          if (entries.length > MAX_PARAMS) throw bad('too many params');
          for (const [k, v] of entries) {
            if (k.length === 0 || k.length > MAX_PARAM_KEY) throw bad('bad param name');
            if (typeof v !== 'string') throw bad(`param ${k} is not text`);
            params[k] = v;
          }
          // Measured on the JSON text, so names, quotes and escapes count towards the 65,536 bytes
          // as well.
          if (Buffer.byteLength(JSON.stringify(params)) > MAX_PARAMS_BYTES) throw bad('params too large');
        }
        return { type: 'CUSTOM', event, params };
      }
      case 'IMAGE': {
        const { width, height } = raw;
        const side = (v: unknown): v is number =>
          typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_IMAGE_SIDE;
        if (!side(width) || !side(height)) throw bad('bad size');
        // An explicit `fileId` wins over the path, which is looked at when there is none.
        const fileId = typeof raw.fileId === 'string' ? raw.fileId : this.fileIdOf(raw.remotePath);
        if (!fileId) {
          // `importMessages` allows this for pictures without an uploaded file; `send` does not.
          if (allowNoFile) return { type: 'IMAGE', fileId: null, width, height };
          throw bad('image without file');
        }
        // A sender gets the same error for a picture that does not exist and for one it may not
        // use, so the reply does not reveal which ids exist. Sends by the service need the picture
        // to exist and nothing more.
        if (!trusted && !this.mayUseFile(sender, fileId)) throw bad('unknown file');
        if (trusted && !this.db.get('SELECT 1 FROM files WHERE id = ?', [fileId])) {
          throw bad('unknown file');
        }
        return { type: 'IMAGE', fileId, width, height };
      }
      default:
        throw bad('unknown body type');
    }
  }

  private parseAttributes(raw: unknown): Record<string, unknown> {
    if (raw === undefined || raw === null) return {};
    if (!isRecord(raw)) throw new ImError(400, 'invalid_message', 'bad attributes');
    // Has to come before JSON.stringify, which recurses and could overflow the stack on very deep
    // input.
    if (depthOver(raw, MAX_ATTR_DEPTH))
      throw new ImError(400, 'invalid_message', 'attributes nested too deeply');
    const text = JSON.stringify(raw);
    if (Buffer.byteLength(text) > MAX_ATTR_BYTES)
      throw new ImError(400, 'invalid_message', 'attributes too large');
    // Parsing the text again gives a separate copy holding just what JSON can carry, so later
    // changes to the caller's object have no effect on the message.
    return JSON.parse(text) as Record<string, unknown>;
  }

  /**
   * The counter has a table of its own, so deleting messages does not free their numbers. Were it
   * taken from the highest stored row, a new message could get a number already acknowledged and
   * be left out of the backlog. Call it inside the transaction that writes the message, so that
   * both are kept or dropped together.
   */
  private nextSeq(owner: string): number {
    const row = this.db.get('SELECT seq FROM cursors WHERE owner = ?', [owner]);
    const seq = Number(row?.seq ?? 0) + 1;
    if (row) this.db.run('UPDATE cursors SET seq = ? WHERE owner = ?', [seq, owner]);
    else this.db.run('INSERT INTO cursors (owner, seq, acked) VALUES (?, ?, 0)', [owner, seq]);
    return seq;
  }

  private toWire(r: Row): ImWireMessage {
    const stored = JSON.parse(str(r.body)) as StoredBody;
    let body: ImBody;
    if (stored.type === 'IMAGE') {
      // The paths are built anew from the id. A picture without a file gets empty ones, so the
      // fields are present either way.
      body = {
        type: 'IMAGE',
        width: stored.width,
        height: stored.height,
        ...(stored.fileId ? this.filePaths(stored.fileId) : { remotePath: '', thumbnailRemotePath: '' }),
      };
    } else {
      body = stored;
    }
    return {
      msgId: str(r.msg_id),
      seq: Number(r.seq),
      from: str(r.from_user),
      to: str(r.to_id),
      conversationId: str(r.conv),
      chatType: str(r.chat_type) as ImChatType,
      serverTime: Number(r.server_time),
      hasRead: Number(r.has_read) === 1,
      status: str(r.status) === 'FAIL' ? 'FAIL' : 'SUCCESS',
      body,
      attributes: JSON.parse(str(r.attrs)) as Record<string, unknown>,
      fromService: Number(r.from_service) === 1,
      localOnly: Number(r.local_only) === 1,
    };
  }

  private insert(
    owner: string,
    m: {
      msgId: string;
      conv: string;
      chatType: ImChatType;
      from: string;
      to: string;
      serverTime: number;
      hasRead: boolean;
      status: 'SUCCESS' | 'FAIL';
      body: StoredBody;
      attrs: Record<string, unknown>;
      fromService: boolean;
      localOnly: boolean;
    },
  ): Row {
    // Uses the column names and stored forms of the table, so the result can go straight to
    // `toWire` without being read back.
    const row = {
      owner,
      seq: this.nextSeq(owner),
      msg_id: m.msgId,
      conv: m.conv,
      chat_type: m.chatType,
      from_user: m.from,
      to_id: m.to,
      server_time: m.serverTime,
      has_read: m.hasRead ? 1 : 0,
      status: m.status,
      body: JSON.stringify(m.body),
      attrs: JSON.stringify(m.attrs),
      from_service: m.fromService ? 1 : 0,
      local_only: m.localOnly ? 1 : 0,
      file_id: m.body.type === 'IMAGE' ? m.body.fileId : null,
    };
    this.db.run(
      INSERT_MSG,
      MSG_COLUMNS.map((k) => row[k]),
    );
    return row;
  }

  /**
   * Writes one message into the sender's copy (read) and every receiver's copy (unread), then
   * pushes it to the receivers online. `fromService` is only ever set by the admin functions.
   */
  send(
    from: string,
    toRaw: unknown,
    chatTypeRaw: unknown,
    bodyRaw: unknown,
    attrsRaw: unknown,
    fromService: boolean,
  ): ImWireMessage {
    if (chatTypeRaw !== 'Chat' && chatTypeRaw !== 'GroupChat') {
      throw new ImError(400, 'invalid_message', 'bad chat type');
    }
    const chatType: ImChatType = chatTypeRaw;
    if (typeof toRaw !== 'string' || toRaw.length === 0) {
      throw new ImError(400, 'invalid_message', 'missing receiver');
    }
    const to = toRaw;
    // Body and attributes are checked before anything is written, so a refused message leaves no
    // trace.
    const body = this.parseBody(bodyRaw, from, fromService, false);
    const attrs = this.parseAttributes(attrsRaw);
    const senderHasStore = from !== ADMIN;
    if (senderHasStore && !this.userExists(from)) {
      throw new ImError(404, 'user_not_found', 'unknown sender');
    }
    let receivers: string[];
    if (chatType === 'Chat') {
      // A receiver needs an account, which rules out "admin", and nobody can write to themselves.
      if (!this.userExists(to) || to === from) {
        throw new ImError(404, 'user_not_found', 'unknown receiver');
      }
      // Messages from the service pass a block, and further down they need no group membership.
      if (!fromService && this.isBlocked(from, to)) {
        throw new ImError(403, 'blocked', 'messages between these users are refused');
      }
      receivers = [to];
    } else {
      const members = this.groupInfo(to)?.members;
      if (!members) throw new ImError(404, 'group_not_found', 'no such group');
      if (!fromService && !members.includes(from)) {
        throw new ImError(403, 'not_member', 'not a member of this group');
      }
      // The sender is left out because its own copy is written separately, already marked as read.
      receivers = members.filter((m) => m !== from);
    }
    // Shared by all copies, so the message has the same id and time in every store; the number,
    // conversation and read mark differ by owner.
    const base = {
      msgId: hex(12),
      chatType,
      from,
      to,
      serverTime: this.clock(),
      status: 'SUCCESS' as const,
      body,
      attrs,
      fromService,
      localOnly: false,
    };
    const rows = this.db.tx(() => {
      const out: Row[] = [];
      if (senderHasStore) {
        // The conversation is named after the other side. When an writes to li, an's copy is filed
        // under "li" and li's copy under "an"; in a group both use the group id.
        out.push(this.insert(from, { ...base, conv: to, hasRead: true }));
      }
      for (const r of receivers) {
        out.push(this.insert(r, { ...base, conv: chatType === 'Chat' ? from : to, hasRead: false }));
      }
      return out;
    });
    // Pushing waits until the transaction is through, so no client hears of a message that was
    // rolled back.
    for (const row of rows) {
      const owner = str(row.owner);
      // A user's own client learns of its sends from the reply; service sends reach it too.
      if (owner !== from || fromService) this.push(owner, [this.toWire(row)]);
    }
    // The sender's own copy is the first row when it has a store, so the reply carries the
    // sender's number.
    return this.toWire(rows[0]!);
  }

  /** Messages kept in the user's own copy only: never delivered to anyone. */
  importMessages(owner: string, raw: unknown): ImWireMessage[] {
    if (!Array.isArray(raw) || raw.length > 500) {
      throw new ImError(400, 'invalid_message', 'messages must be a list');
    }
    // The whole list is checked before the first write, so one bad message refuses them all.
    const prepared = raw.map((m) => {
      if (!isRecord(m)) throw new ImError(400, 'invalid_message', 'bad message');
      const chatType = m.chatType === 'GroupChat' ? 'GroupChat' : 'Chat';
      if (typeof m.to !== 'string' || m.to.length === 0) {
        throw new ImError(400, 'invalid_message', 'missing receiver');
      }
      const body = this.parseBody(m.body, owner, false, true);
      const attrs = this.parseAttributes(m.attributes);
      // A malformed id, or one already in this owner's store, gives way to a fresh one, so callers
      // must take the ids from the reply.
      let msgId = typeof m.msgId === 'string' && CLIENT_ID.test(m.msgId) ? m.msgId : hex(12);
      if (this.db.get('SELECT 1 FROM msgs WHERE owner = ? AND msg_id = ?', [owner, msgId])) {
        msgId = hex(12);
      }
      return {
        msgId,
        chatType: chatType as ImChatType,
        // An import always speaks for its owner; it cannot put words in anyone else's mouth.
        from: owner,
        to: m.to,
        conv: m.to,
        serverTime: this.clock(),
        hasRead: true,
        status: m.status === 'SUCCESS' ? ('SUCCESS' as const) : ('FAIL' as const),
        body,
        attrs,
        fromService: false,
        localOnly: true,
      };
    });
    const rows = this.db.tx(() => prepared.map((p) => this.insert(owner, p)));
    // Imported messages are not pushed themselves; the owner's open clients are told that their
    // conversations changed.
    this.notifyConversations(owner);
    return rows.map((r) => this.toWire(r));
  }

  conversations(owner: string): {
    conversationId: string;
    chatType: ImChatType;
    unreadCount: number;
    latestMessage: ImWireMessage;
  }[] {
    // The newest message of each conversation stands for it, so a conversation whose messages are
    // all deleted drops out of the list.
    const rows = this.db.all(
      `SELECT m.* , (SELECT COUNT(*) FROM msgs u WHERE u.owner = m.owner AND u.conv = m.conv
         AND u.has_read = 0) AS unread
       FROM msgs m
       WHERE m.owner = ? AND m.seq = (SELECT MAX(seq) FROM msgs x WHERE x.owner = m.owner AND x.conv = m.conv)
       ORDER BY m.seq DESC`,
      [owner],
    );
    return rows.map((r) => ({
      conversationId: str(r.conv),
      chatType: str(r.chat_type) as ImChatType,
      unreadCount: Number(r.unread),
      latestMessage: this.toWire(r),
    }));
  }

  conversation(owner: string, conv: string): { unreadCount: number; latestMessage: ImWireMessage | null } {
    const latest = this.db.get('SELECT * FROM msgs WHERE owner = ? AND conv = ? ORDER BY seq DESC LIMIT 1', [
      owner,
      conv,
    ]);
    const unread = this.db.get(
      'SELECT COUNT(*) AS n FROM msgs WHERE owner = ? AND conv = ? AND has_read = 0',
      [owner, conv],
    );
    // An unknown conversation gives 0 and null, not an error.
    return { unreadCount: Number(unread?.n ?? 0), latestMessage: latest ? this.toWire(latest) : null };
  }

  /** One page, oldest first: the `limit` messages before (or after) a message id; none given = newest. */
  messages(
    owner: string,
    conv: string,
    opts: { before?: string; after?: string; limit: number },
  ): ImWireMessage[] {
    // Zero and NaN fall back to 20, since both are falsy after rounding down. Otherwise 2.9
    // becomes 2, -5 becomes 1 and 500 becomes 100.
    const limit = Math.max(1, Math.min(100, Math.floor(opts.limit) || 20));
    const anchorId = opts.before || opts.after;
    let anchor: number | null = null;
    if (anchorId) {
      const a = this.db.get('SELECT seq FROM msgs WHERE owner = ? AND conv = ? AND msg_id = ?', [
        owner,
        conv,
        anchorId,
      ]);
      // An anchor that is unknown or deleted gives an empty page; falling through would return the
      // newest messages as if they were the next page.
      if (!a) return [];
      anchor = Number(a.seq);
    }
    let rows: Row[];
    if (opts.after && anchor !== null) {
      rows = this.db.all(
        'SELECT * FROM msgs WHERE owner = ? AND conv = ? AND seq > ? ORDER BY seq ASC LIMIT ?',
        [owner, conv, anchor, limit],
      );
    } else {
      // Reads downwards to get the rows nearest the anchor, then turns them round. With numbers 1
      // to 10, an anchor at 8 and a limit of 3, the query gives 7, 6, 5 and the caller gets 5, 6,
      // 7.
      rows = this.db
        .all('SELECT * FROM msgs WHERE owner = ? AND conv = ? AND seq < ? ORDER BY seq DESC LIMIT ?', [
          owner,
          conv,
          anchor ?? Number.MAX_SAFE_INTEGER,
          limit,
        ])
        .reverse();
    }
    return rows.map((r) => this.toWire(r));
  }

  /**
   * Without a message id the whole conversation is marked. This is separate from `ack`, which
   * records delivery and leaves the unread count alone.
   */
  markRead(owner: string, conv: string, msgId?: string): void {
    if (msgId) {
      this.db.run('UPDATE msgs SET has_read = 1 WHERE owner = ? AND conv = ? AND msg_id = ?', [
        owner,
        conv,
        msgId,
      ]);
    } else {
      this.db.run('UPDATE msgs SET has_read = 1 WHERE owner = ? AND conv = ?', [owner, conv]);
    }
  }

  deleteMessage(owner: string, conv: string, msgId: string): void {
    this.db.run('DELETE FROM msgs WHERE owner = ? AND conv = ? AND msg_id = ?', [owner, conv, msgId]);
    this.notifyConversations(owner);
  }

  deleteConversation(owner: string, conv: string): void {
    this.db.run('DELETE FROM msgs WHERE owner = ? AND conv = ?', [owner, conv]);
    this.notifyConversations(owner);
  }

  deleteAll(owner: string): void {
    this.db.run('DELETE FROM msgs WHERE owner = ?', [owner]);
    // The counter itself stays, so later messages get higher numbers and still count as new to the
    // client.
    this.db.run('UPDATE cursors SET acked = seq WHERE owner = ?', [owner]);
    this.notifyConversations(owner);
  }

  customMessages(owner: string, from: string, event: string, after?: number): Record<string, string>[] {
    const out: Record<string, string>[] = [];
    // A received one-to-one message is filed under its sender, hence `from` twice; imports are
    // left out. The time must be later than `after`, so a caller can pass the last time it has
    // seen without getting that message again.
    for (const body of this.db.column<string>(
      `SELECT body FROM msgs WHERE owner = ? AND from_user = ? AND conv = ? AND chat_type = 'Chat'
       AND local_only = 0 AND server_time > ? ORDER BY seq`,
      [owner, from, from, after ?? Number.MIN_SAFE_INTEGER],
    )) {
      const b = JSON.parse(body) as StoredBody;
      if (b.type === 'CUSTOM' && b.event === event) out.push(b.params);
    }
    return out;
  }

  readStore(owner: string): ImWireMessage[] {
    return this.db.all('SELECT * FROM msgs WHERE owner = ? ORDER BY seq', [owner]).map((r) => this.toWire(r));
  }

  // ---- live delivery ----

  /** Registers an authenticated socket and sends what it missed, in store order. */
  attach(user: string, socket: LiveSocket): void {
    // Nothing is awaited here, so no new message can fall between joining the set and reading the
    // backlog.
    let set = this.sockets.get(user);
    if (!set) this.sockets.set(user, (set = new Set()));
    set.add(socket);
    socket.send(JSON.stringify({ type: 'connected', userId: user }));
    // Starts after the last acknowledged number, so a message that was pushed but not acknowledged
    // is sent again at the next connection. The user's own sends are left out, except those the
    // service made in its name.
    const cursor = this.db.get('SELECT acked FROM cursors WHERE owner = ?', [user]);
    const backlog = this.db
      .all(
        `SELECT * FROM msgs WHERE owner = ? AND seq > ? AND local_only = 0
         AND (from_user <> owner OR from_service = 1) ORDER BY seq`,
        [user, Number(cursor?.acked ?? 0)],
      )
      .map((r) => this.toWire(r));
    if (backlog.length > 0) socket.send(JSON.stringify({ type: 'messages', messages: backlog }));
  }

  detach(user: string, socket: LiveSocket): void {
    // Finds nothing when `closeSockets` has already dropped the entry, and then does nothing.
    const set = this.sockets.get(user);
    set?.delete(socket);
    if (set && set.size === 0) this.sockets.delete(user);
  }

  /** The client confirms everything up to seq; the backlog starts after it. */
  ack(user: string, seq: unknown): void {
    // Text such as "9" is accepted; anything that is not a positive whole number is ignored
    // without an error.
    const n = Number(seq);
    if (!Number.isInteger(n) || n <= 0) return;
    // The mark moves forward and stops at the last number given out. With seq 12 and acked 7, an
    // ack of 9 gives 9, one of 5 leaves 7 and one of 50 gives 12, so messages yet to come cannot
    // be skipped.
    this.db.run('UPDATE cursors SET acked = MIN(seq, MAX(acked, ?)) WHERE owner = ?', [n, user]);
  }

  private push(user: string, messages: ImWireMessage[]): void {
    const set = this.sockets.get(user);
    // Nothing is lost for a user who is offline: the row is stored and comes with the backlog.
    if (!set) return;
    const frame = JSON.stringify({ type: 'messages', messages });
    for (const s of set) s.send(frame);
  }

  private notifyConversations(user: string): void {
    const set = this.sockets.get(user);
    if (!set) return;
    for (const s of set) s.send(JSON.stringify({ type: 'conversationsUpdated' }));
  }

  closeSockets(user: string, code: number, reason: string): void {
    const set = this.sockets.get(user);
    if (!set) return;
    // The entry goes before the sockets are closed, so a `detach` set off by a close finds nothing
    // and cannot alter the set during the loop.
    this.sockets.delete(user);
    for (const s of set) s.close(code, reason);
  }

  closeAllSockets(code: number, reason: string): void {
    // Walks a copy of the keys, because each call takes an entry out of the map.
    for (const user of [...this.sockets.keys()]) this.closeSockets(user, code, reason);
  }

  reset(): void {
    this.closeAllSockets(4003, 'service reset');
    this.db.tx(() => {
      for (const t of [
        'users',
        'sessions',
        'im_groups',
        'members',
        'blocks',
        'cursors',
        'msgs',
        'files',
        'login_failures',
        'login_backoff',
      ]) {
        // SQL parameters cannot stand for table names, so the name is put into the text; it comes
        // from the fixed list above.
        this.db.run(`DELETE FROM ${t}`);
      }
    });
    this.unreferencedSince.clear();
    for (const f of readdirSync(this.filesDir)) {
      // Deletes files named the way `saveFile` names them and leaves others in the folder alone.
      if (/^[0-9a-f]{32}$/.test(f)) rmSync(path.join(this.filesDir, f), { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second call during the shutdown does not close the store twice.
    this.closed = true;
    this.closeAllSockets(1001, 'service stopping');
    await this.db.close();
  }

  /**
   * Wraps the core for callers in this process. The synchronous methods are put in async
   * functions, so an ImError thrown by one arrives as a rejected promise.
   */
  admin(): ImAdmin {
    return {
      registerUser: (u, p) => this.registerUser(u, p),
      setPassword: (u, p) => this.setPassword(u, p),
      deleteUser: async (u) => this.deleteUser(u),
      setBlocked: async (a, b, blocked) => this.setBlocked(a, b, blocked),
      createGroup: async ({ owner, name, members }) => this.createGroup(owner, name, members),
      renameGroup: async (id, name) => this.renameGroup(id, name),
      addMembers: async (id, ids) => this.addMembers(id, ids),
      removeMembers: async (id, ids) => this.removeMembers(id, ids),
      destroyGroup: async (id) => this.destroyGroup(id),
      groupInfo: async (id) => this.groupInfo(id),
      // Passes true for `fromService`, which marks the message and lifts the block and membership
      // checks in `send`.
      sendAs: async (from, to, chatType, body, attributes) =>
        strip(this.send(from, to, chatType, body, attributes ?? {}, true)),
      customMessages: async (owner, from, event, after) => this.customMessages(owner, from, event, after),
      readStore: async (u) => this.readStore(u).map(strip),
      reset: async () => this.reset(),
    };
  }
}

/** readStore keeps the wire fields; the admin type names the shared subset. */
function strip(m: ImWireMessage): ImStoredMessage {
  // The object passes through unchanged, so seq, status and localOnly are still on it at run time
  // and the type alone hides them.
  return m;
}
