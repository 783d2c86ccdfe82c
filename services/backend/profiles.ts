/*
 * Implements the profile side of the backend: a person's own profile and tags, looking up others,
 * companions, blocks, reports and account deletion. An operation receives the context, the
 * signed-in user's row and the request body, ends through fail with a status and text when
 * something is wrong, and otherwise returns the reply's fields. The database is the main record,
 * while blocks and deletions are also passed to the IM service, which knows people by phone. Input
 * is checked before anything is written, and changes that belong together share a transaction. The
 * caller's row was read before the operation ran, so code that needs values it has just changed
 * reads the row again.
 */
import type { Operation } from './api';
import type { Ctx } from './context';
import { BAD_PARAMS, fail } from './errors';
import type { Json, UserRow } from './model';
import {
  addCompanionship,
  areCompanions,
  blockedEitherWay,
  isText,
  liveUser,
  profileJson,
  tagJson,
  tagsOf,
  userByPhone,
} from './model';
import { spendLookups } from './lookups';
import { notices } from './notices';
import { acceptableText, type TextRule } from '../shared/text';
import { cancelEventEffects, leaveEventEffects } from './events';

const MAX_TAGS = 12;
/**
 * A report is accepted only with one of these exact texts.
 */
const REPORT_REASONS = ['违法欺诈', '泄露隐私', '辱骂诽谤', '色情低俗', '骚扰', '其他不适内容'];

/**
 * In these rules a flag left out means refusal: no line breaks, and no text made of blanks only.
 */
const NICKNAME: TextRule = { max: 16 };
// The app sends a job as typed, blanks included.
const OCCUPATION: TextRule = { max: 12, blankAllowed: true };
const TAG_NAME: TextRule = { max: 12 };

// The app's date pickers offer 1900 to today on the device; the device's today is at most the
// date at UTC+14, the first zone to reach a new day.
const FIRST_YEAR = 1900;
const LATEST_ZONE_MS = 14 * 3600_000;
// The sign-up wizard's age rule: the current year minus the birth year must exceed 18.
const WIZARD_MIN_AGE = 18;

/**
 * Checks the shape first, then that the day exists, then the range from 1900 to the latest
 * possible today, and for the wizard also the age. dob must be exactly YYYY-MM-DD; now is in
 * milliseconds.
 */
function validDob(dob: string, now: number, wizard: boolean): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over instead of failing: 1990-02-30 becomes 2 March, so month
  // and day no longer match the input. It also reads the years 0 to 99 as 1900 to 1999, which the
  // year comparison catches.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  // Shifting the time by 14 hours and reading it with the UTC getters gives the calendar date at
  // UTC+14. At 12:00 UTC on 15 June this is already the 16th.
  const today = new Date(now + LATEST_ZONE_MS);
  if (
    y < FIRST_YEAR ||
    date.getTime() > Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
  ) {
    return false;
  }
  // Only the years are compared, not the birthday: in 2026 a birth date of 2007-12-31 passes (19)
  // and 2008-01-01 does not (18).
  return !wizard || today.getUTCFullYear() - y > WIZARD_MIN_AGE;
}

/**
 * Takes any subset of the four fields. sets collects fixed column fragments and values their
 * parameters in the same order, so the two must grow together. Nothing is written until all the
 * fields present have passed, so one bad field leaves the row as it was.
 */
const fillInfo: Operation = (ctx, caller, body) => {
  const sets: string[] = [];
  const values: string[] = [];
  if ('sex' in body) {
    if (body.sex !== 'Male' && body.sex !== 'Female') fail(400, '性别不正确');
    sets.push('sex = ?');
    values.push(body.sex);
  }
  if ('nickname' in body) {
    if (!acceptableText(body.nickname, NICKNAME)) fail(400, '昵称需为1到16个字');
    sets.push('nickname = ?');
    values.push(body.nickname);
  }
  if ('dob' in body) {
    // Until the profile is complete, the date comes from the sign-up wizard.
    const wizard = caller.is_profile_filled !== 1;
    if (!isText(body.dob) || !validDob(body.dob, ctx.clock.now(), wizard)) fail(400, '出生日期不正确');
    sets.push('dob = ?');
    values.push(body.dob);
  }
  if ('occupation' in body) {
    if (!acceptableText(body.occupation, OCCUPATION)) fail(400, '职业需为1到12个字');
    sets.push('occupation = ?');
    values.push(body.occupation);
  }
  // The second update runs even for an empty body. It marks the profile complete once all four
  // columns have a value, and nothing here takes the mark away again.
  ctx.store.tx(() => {
    if (sets.length > 0)
      ctx.store.run(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, caller.id]);
    ctx.store.run(
      `UPDATE users SET is_profile_filled = 1 WHERE id = ? AND sex IS NOT NULL AND dob IS NOT NULL
         AND nickname IS NOT NULL AND occupation IS NOT NULL`,
      [caller.id],
    );
  });
  // Read again because caller still holds the values from before the update.
  return { userProfile: profileJson(ctx, liveUser(ctx, caller.id)!, caller.id) };
};

/**
 * user_id wins when both keys are given, and it costs no look-up. Only a search by phone draws on
 * the daily budget.
 */
const fetchProfile: Operation = (ctx, caller, body) => {
  let user: UserRow | undefined;
  if (isText(body.user_id)) user = liveUser(ctx, body.user_id);
  else if (isText(body.phone)) {
    // Charged before the search, so a number without an account costs as much as one that has one.
    spendLookups(ctx, caller.id, [body.phone]);
    user = userByPhone(ctx, body.phone);
  } else fail(400, BAD_PARAMS);
  if (!user) fail(404, '用户不存在');
  return { user: profileJson(ctx, user, caller.id) };
};

/**
 * Returns an entry for each number that has or had an account. Unknown numbers are left out, so
 * the reply can be shorter than the request and has to be matched by hx_id, not by position.
 */
const fetchChatUsers: Operation = (ctx, caller, body) => {
  if (!Array.isArray(body.hx_ids)) fail(400, BAD_PARAMS);
  // Entries past the first 500 are dropped without an error. 'admin' and values that are not text
  // go before the budget is charged, so they cost nothing.
  const ids = body.hx_ids.slice(0, 500).filter((id): id is string => isText(id) && id !== 'admin');
  spendLookups(ctx, caller.id, ids);
  const users: Json[] = [];
  for (const id of ids) {
    const live = userByPhone(ctx, id);
    // A deleted account keeps a row without its name, so old conversations still show.
    const u =
      live ??
      ctx.store.get<UserRow>('SELECT * FROM users WHERE phone = ? ORDER BY created_at DESC LIMIT 1', [id]);
    if (!u) continue;
    users.push({
      hx_id: u.phone,
      user_id: u.id,
      nickname: live ? (u.nickname ?? '') : '',
      avatar_url: live ? (u.avatar_url ?? '') : '',
    });
  }
  return { users };
};

/**
 * The order matters: saving comes first because it can refuse the image, and the old picture is
 * released only after the row points to the new one.
 */
const updateAvatar: Operation = (ctx, caller, body) => {
  const url = ctx.files.saveBase64(body.image, ctx.clock.now());
  ctx.store.run('UPDATE users SET avatar_url = ? WHERE id = ?', [url, caller.id]);
  ctx.files.release(caller.avatar_url);
  return { url };
};

function tagName(name: unknown): string {
  if (!acceptableText(name, TAG_NAME)) fail(400, '标签名需为1到12个字');
  return name;
}

/**
 * Accepts 1 to 12 tags in one call and stores all of them or none. Shapes and names are checked
 * before the first photo is saved.
 */
const addTags: Operation = (ctx, caller, body) => {
  const list = body.tags;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TAGS) fail(400, BAD_PARAMS);
  const items = list.map((t: unknown) => {
    if (typeof t !== 'object' || t === null) fail(400, BAD_PARAMS);
    const tag = t as Record<string, unknown>;
    return { name: tagName(tag.name), image: tag.image };
  });
  // The limit covers old and new together: 10 existing tags and 3 new ones make 13 and are
  // refused.
  if (tagsOf(ctx, caller.id).length + items.length > MAX_TAGS) fail(400, '标签最多12个');
  // Store every photo first, so that one bad image leaves no half-made tags behind.
  const urls = items.map((t) => ctx.files.saveBase64(t.image, ctx.clock.now()));
  // urls was built from items in the same order, so the index pairs a tag with its photo.
  const created = ctx.store.tx(() =>
    items.map((t, i) => {
      const id = ctx.store.insert('INSERT INTO tags (user_id, name, image) VALUES (?, ?, ?)', [
        caller.id,
        t.name,
        urls[i]!,
      ]);
      return { id, name: t.name, image: urls[i]! };
    }),
  );
  return { tags: created };
};

/**
 * Changes exactly one tag per call. The first of is_deleted, image and name that applies decides
 * what happens, and the call ends there.
 */
const updateTags: Operation = (ctx, caller, body) => {
  const list = body.tags;
  if (!Array.isArray(list) || list.length !== 1 || typeof list[0] !== 'object' || list[0] === null) {
    fail(400, BAD_PARAMS);
  }
  const t = list[0] as Record<string, unknown>;
  const id = t.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) fail(400, BAD_PARAMS);
  // Searching only the caller's own tags makes someone else's tag look the same as a missing one:
  // both give 404.
  const own = tagsOf(ctx, caller.id);
  const tag = own.find((x) => x.id === id);
  if (!tag) fail(404, '标签不存在');
  if (t.is_deleted === true) {
    // own still includes the tag to be deleted, so a length of 1 means it is the last.
    if (own.length <= 1) fail(400, '至少保留一个标签');
    ctx.store.run('UPDATE tags SET deleted = 1 WHERE id = ?', [id]);
    ctx.files.release(tag.image);
    return {};
  }
  if ('image' in t) {
    // Same order as for the avatar: save, point the row to the new file, then release the old one.
    // The reply carries the tag because its new URL was made here.
    const url = ctx.files.saveBase64(t.image, ctx.clock.now());
    ctx.store.run('UPDATE tags SET image = ? WHERE id = ?', [url, id]);
    ctx.files.release(tag.image);
    return { tags: [tagJson({ ...tag, image: url })] };
  }
  if ('name' in t) {
    const name = tagName(t.name);
    ctx.store.run('UPDATE tags SET name = ? WHERE id = ?', [name, id]);
    return {};
  }
  fail(400, BAD_PARAMS);
};

/**
 * Leaves last_seen_at out altogether when there is no time, instead of sending null.
 */
function withLastSeen(ctx: Ctx, u: UserRow, viewerId: string, lastSeen: number | null): Json {
  const out = profileJson(ctx, u, viewerId);
  if (lastSeen) out.last_seen_at = new Date(lastSeen).toISOString();
  return out;
}

const fetchBlackList: Operation = (ctx, caller) => {
  // The join drops people who have deleted their account. Blocks made in the same millisecond are
  // ordered by rowid, which keeps the newest first.
  const rows = ctx.store.all<UserRow>(
    `SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked AND u.deleted = 0
     WHERE b.blocker = ? ORDER BY b.created_at DESC, b.rowid DESC`,
    [caller.id],
  );
  return { users: rows.map((u) => profileJson(ctx, u, caller.id)) };
};

const fetchConnections: Operation = (ctx, caller) => {
  // The caller may stand in either column of a companionship, so CASE picks the other one as the
  // person to show. All three placeholders are the caller's id.
  const rows = ctx.store.all<UserRow & { seen: number | null }>(
    `SELECT u.*, c.last_seen_at AS seen FROM companionships c
     JOIN users u ON u.id = CASE WHEN c.a = ? THEN c.b ELSE c.a END AND u.deleted = 0
     WHERE c.a = ? OR c.b = ? ORDER BY c.created_at DESC, c.rowid DESC`,
    [caller.id, caller.id, caller.id],
  );
  return { connections: rows.map((u) => withLastSeen(ctx, u, caller.id, u.seen)) };
};

/**
 * Does one of two things: with a report_reason it files a report and blocks nobody, without one it
 * blocks. A reason of null counts as absent.
 */
const blockUser: Operation = async (ctx, caller, body) => {
  if (!isText(body.blocked_user)) fail(400, BAD_PARAMS);
  if (body.blocked_user === caller.id) fail(400, '不能拉黑自己');
  const other = liveUser(ctx, body.blocked_user);
  if (!other) fail(404, '用户不存在');
  const now = ctx.clock.now();
  if ('report_reason' in body && body.report_reason !== undefined && body.report_reason !== null) {
    if (!isText(body.report_reason) || !REPORT_REASONS.includes(body.report_reason))
      fail(400, '举报原因不正确');
    ctx.store.run('INSERT INTO reports (reporter, reported, reason, created_at) VALUES (?, ?, ?, ?)', [
      caller.id,
      other.id,
      body.report_reason,
      now,
    ]);
    return {};
  }
  await block(ctx, caller, other, now);
  return {};
};

/** Blocks in the backend and in the IM service; shared with the seed. */
export async function block(ctx: Ctx, blocker: UserRow, blocked: UserRow, now: number): Promise<void> {
  // OR IGNORE lets a repeated block succeed and keeps the time of the first, so the person does
  // not move up in the list.
  ctx.store.run('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)', [
    blocker.id,
    blocked.id,
    now,
  ]);
  await ctx.im.setBlocked(blocker.phone, blocked.phone, true);
}

const unblockUser: Operation = async (ctx, caller, body) => {
  if (!isText(body.blocked_user)) fail(400, BAD_PARAMS);
  // Removes only the caller's own block, not one in the other direction. Deleting a row that is
  // not there is no error, so a repeat succeeds.
  ctx.store.run('DELETE FROM blocks WHERE blocker = ? AND blocked = ?', [caller.id, body.blocked_user]);
  const other = liveUser(ctx, body.blocked_user);
  // The IM service keeps one flag per pair; it stays while the other side's block stands.
  if (other && !blockedEitherWay(ctx, caller.id, other.id)) {
    await ctx.im.setBlocked(caller.phone, other.phone, false);
  }
  return {};
};

/**
 * Finds the person to add by phone, or refuses. The order of the checks decides the text: a
 * companion who is also blocked is reported as a companion.
 */
function findTarget(ctx: Ctx, caller: UserRow, code: unknown): UserRow {
  if (!isText(code) || code === '') fail(404, '用户不存在');
  const u = userByPhone(ctx, code);
  if (!u) fail(404, '用户不存在');
  if (u.id === caller.id) fail(400, '不能添加自己');
  if (areCompanions(ctx, u.id, caller.id)) fail(400, '你们已经是玩伴了');
  if (blockedEitherWay(ctx, u.id, caller.id)) fail(400, '无法添加该用户');
  return u;
}

/**
 * Takes one of two paths. If the other person has already asked, this accepts the request and uses
 * no quota; otherwise it adds the person directly and spends one of the caller's direct adds.
 */
const addConnections: Operation = async (ctx, caller, body) => {
  const other = findTarget(ctx, caller, body.code);
  const now = ctx.clock.now();
  // Note the direction: from the other person to the caller. A request the caller sent does not
  // count as consent.
  const pending = ctx.store.get<{ id: number }>(
    `SELECT id FROM connection_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'
     ORDER BY created_at DESC LIMIT 1`,
    [other.id, caller.id],
  );
  if (pending) {
    // The companionship and the accepted status are stored together, so a request cannot stay
    // pending between companions. The notice goes out only after that.
    ctx.store.tx(() => {
      addCompanionship(ctx, caller.id, other.id, 'request', now);
      ctx.store.run(
        `UPDATE connection_requests SET status = 'accepted' WHERE from_id = ? AND to_id = ? AND status = 'pending'`,
        [other.id, caller.id],
      );
    });
    await notices.connectionAccepted(ctx, other, liveUser(ctx, caller.id)!);
    return { message: '添加成功，你们已成为玩伴' };
  }
  // The check and the increment below run without an await in between, so two calls at once cannot
  // both take the last place. With a maximum of 5, a count of 4 still passes and 5 is refused.
  const used = liveUser(ctx, caller.id)!.direct_adds;
  if (used >= ctx.settings.directAddMax) fail(400, '名额已用完');
  ctx.store.tx(() => {
    addCompanionship(ctx, caller.id, other.id, 'direct', now);
    ctx.store.run('UPDATE users SET direct_adds = direct_adds + 1 WHERE id = ?', [caller.id]);
  });
  return { message: '添加成功，你们已成为玩伴' };
};

/**
 * Records the request and notifies the other person. It makes no checks of its own;
 * addConnectionRequest has findTarget do them first.
 */
export async function requestConnection(ctx: Ctx, caller: UserRow, other: UserRow): Promise<void> {
  const now = ctx.clock.now();
  const existing = ctx.store.get<{ id: number }>(
    `SELECT id FROM connection_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'`,
    [caller.id, other.id],
  );
  // A repeated request renews the time of the pending one instead of adding a second row. The
  // notice is sent again either way.
  if (existing)
    ctx.store.run('UPDATE connection_requests SET created_at = ? WHERE id = ?', [now, existing.id]);
  else {
    ctx.store.run(
      `INSERT INTO connection_requests (from_id, to_id, status, created_at) VALUES (?, ?, 'pending', ?)`,
      [caller.id, other.id, now],
    );
  }
  await notices.requestToConnect(ctx, other, caller);
}

const addConnectionRequest: Operation = async (ctx, caller, body) => {
  const other = findTarget(ctx, caller, body.code);
  await requestConnection(ctx, caller, other);
  return {};
};

const fetchInvitationQuota: Operation = (ctx, caller) => {
  const max = ctx.settings.directAddMax;
  // The floor of 0 covers a maximum set below what was already used: 5 adds under a maximum of 3
  // would give -2.
  return { quota: Math.max(0, max - caller.direct_adds), maximumCanInvite: max };
};

/** Removes an account and everything that hangs on it; a later sign-in starts a new user. */
export async function deleteAccount(ctx: Ctx, caller: UserRow): Promise<void> {
  const now = ctx.clock.now();
  // Only hosted events that are neither cancelled, dissolved nor past their end are called off;
  // finished ones are left as they are.
  const hosted = ctx.store.all<{ event_id: number }>(
    `SELECT m.event_id FROM memberships m JOIN events e ON e.id = m.event_id
     WHERE m.user_id = ? AND m.role = 'host' AND e.cancelled = 0 AND e.dissolved = 0 AND e.end_time >= ?`,
    [caller.id, now],
  );
  for (const { event_id } of hosted) await cancelEventEffects(ctx, event_id);
  const joined = ctx.store.all<{ event_id: number }>(
    `SELECT event_id FROM memberships WHERE user_id = ? AND role = 'member'`,
    [caller.id],
  );
  for (const { event_id } of joined) await leaveEventEffects(ctx, event_id, caller);
  // Must be read before the transaction below deletes the blocks, as the pairs are needed
  // afterwards to lift them in the IM service.
  const blocked = ctx.store.all<{ other: string }>(
    `SELECT CASE WHEN blocker = ? THEN blocked ELSE blocker END AS other FROM blocks WHERE blocker = ? OR blocked = ?`,
    [caller.id, caller.id, caller.id],
  );
  ctx.store.tx(() => {
    ctx.store.run('DELETE FROM tokens WHERE user_id = ?', [caller.id]);
    // The row itself stays, marked as deleted, which lets fetchChatUsers still find the person
    // behind an old conversation. Removing the tokens ends the sessions.
    ctx.store.run('UPDATE users SET deleted = 1 WHERE id = ?', [caller.id]);
    ctx.store.run('UPDATE tags SET deleted = 1 WHERE user_id = ?', [caller.id]);
    ctx.store.run('DELETE FROM blocks WHERE blocker = ? OR blocked = ?', [caller.id, caller.id]);
    ctx.store.run('DELETE FROM connection_requests WHERE from_id = ? OR to_id = ?', [caller.id, caller.id]);
    ctx.store.run('DELETE FROM companionships WHERE a = ? OR b = ?', [caller.id, caller.id]);
    ctx.store.run(`DELETE FROM join_requests WHERE requester_id = ? OR reviewer_id = ?`, [
      caller.id,
      caller.id,
    ]);
    ctx.store.run('DELETE FROM sms_codes WHERE phone = ?', [caller.phone]);
  });
  for (const { other } of blocked) {
    // Looks up the row without asking for a live account, because the other side may have been
    // deleted too. A failed call to the IM service is ignored so that the remaining pairs and the
    // deletion below still get their turn.
    const o = ctx.store.get<UserRow>('SELECT * FROM users WHERE id = ?', [other]);
    if (o) await ctx.im.setBlocked(caller.phone, o.phone, false).catch(() => undefined);
  }
  await ctx.im.deleteUser(caller.phone);
}

const cancelAccount: Operation = async (ctx, caller) => {
  await deleteAccount(ctx, caller);
  return {};
};

const getNewRelease: Operation = (ctx, _caller, body) => {
  const system = isText(body.system) ? body.system : 'Android';
  // Releases are kept per system as JSON, for example under release:Android. Without a row the
  // reply has no release field.
  const row = ctx.store.get<{ value: string }>('SELECT value FROM kv WHERE key = ?', [`release:${system}`]);
  return row ? { release: JSON.parse(row.value) as Json } : {};
};

/**
 * Maps the request types of profiles_api to their operations; the keys are what clients send, so
 * renaming one breaks them.
 */
export const profileOps: Record<string, Operation> = {
  'fill-info': fillInfo,
  'fetch-profile': fetchProfile,
  'fetch-chat-users': fetchChatUsers,
  'update-avatar': updateAvatar,
  'add-tags': addTags,
  'update-tags': updateTags,
  'fetch-black-list': fetchBlackList,
  'fetch-connections': fetchConnections,
  'block-user': blockUser,
  'unblock-user': unblockUser,
  'add-connections': addConnections,
  'add-connection-request': addConnectionRequest,
  'fetch-invitation-quota': fetchInvitationQuota,
  'cancel-account': cancelAccount,
  'get-new-release': getNewRelease,
};
