/*
 * Exercises the chat service from outside, over real HTTP and WebSocket connections and through
 * its admin object. Before each test a new server starts on a free port with an in-memory database
 * and three registered users. Its clock reads the variable "now", so tests move time by adding to
 * it instead of waiting. Tests usually sign in with login(), act through call(), and check the
 * reply and the stored copies that the admin object can read. Those that need other options close
 * the server and put a new one in the same variable, which is closed after the test.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startImServer, type StandaloneImServer } from './index';
import { fakeImages, tinyPng } from '../shared/image_fixtures';

/**
 * The helpers read this at the time of each call, so a test may swap in another server. It must
 * close the old one first, because afterEach closes just the one held here.
 */
let server: StandaloneImServer;
/**
 * Passed to the server as a function that reads it, so a new value takes effect at once. It does
 * not move real timers, such as the socket deadline.
 */
let now = 1_700_000_000_000;

/**
 * The default password follows the pattern used at registration in beforeEach. The status is
 * checked here so that a failed sign-in shows up as such and not as a puzzling 401 later.
 */
async function login(user: string, password = 'pw-' + user): Promise<string> {
  const r = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user, password }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { imToken: string }).imToken;
}

/**
 * Sends one request with a token and returns the status, parsed body and headers, leaving the
 * judgement to the test. A Buffer goes out as raw bytes, anything else as JSON. Without a body no
 * content type is sent, since Fastify refuses an empty body that is declared as JSON.
 */
async function call(
  token: string,
  method: string,
  route: string,
  body?: unknown,
  contentType = 'application/json',
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const r = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': contentType } : {}),
    },
    body:
      body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await r.text();
  let json: Record<string, unknown>;
  // A picture's bytes are not JSON; keeping them as text lets the status be checked in the same
  // way as elsewhere.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { raw: text };
  }
  return { status: r.status, json, headers: r.headers };
}

const PNG = tinyPng(1);

/**
 * Builds n distinct names with a short value, for example p0, p1 and p2 for 3, so that the number
 * of params is tested and not their size.
 */
function manyParams(n: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, 'v']));
}

beforeEach(async () => {
  // Undoes the time that the previous test added, so the tests do not depend on their order.
  now = 1_700_000_000_000;
  server = await startImServer({ port: 0, clock: () => now });
  for (const u of ['alice', 'bob', 'carol']) await server.admin.registerUser(u, 'pw-' + u);
});

afterEach(async () => {
  await server.close();
});

describe('accounts', () => {
  it('refuses wrong passwords, "admin" and re-registration with another password', async () => {
    const bad = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'nope' }),
    });
    expect(bad.status).toBe(401);
    await expect(server.admin.registerUser('admin', 'x')).rejects.toThrow();
    await expect(server.admin.registerUser('alice', 'other')).rejects.toThrow();
    // Registering again with the same password must succeed, so a caller can repeat a registration
    // without first asking whether the user exists.
    await server.admin.registerUser('alice', 'pw-alice');
    // The name "admin" can send through the admin object but has no account to sign in to.
    const adminLogin = await fetch(`${server.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: '' }),
    });
    expect(adminLogin.status).toBe(401);
  });

  // Five wrong guesses are answered 401, and the sixth attempt gets 429 even with the right
  // password. After 1000 ms a guess is let through, and being wrong it raises the wait to 2000 ms:
  // refused at 1999, accepted at 2000. The refusal at 1999 does not extend the wait, or the last
  // step would fail.
  it('slows down the address that sends wrong passwords, for that user name only', async () => {
    const attempt = (username: string, password: string) =>
      fetch(`${server.url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }).then((r) => r.status);
    for (let i = 0; i < 5; i++) expect(await attempt('alice', `guess${i}`)).toBe(401);
    expect(await attempt('alice', 'pw-alice')).toBe(429);
    // Others are not held back.
    expect(await attempt('bob', 'pw-bob')).toBe(200);
    now += 1000;
    expect(await attempt('alice', 'guess5')).toBe(401);
    now += 1999;
    expect(await attempt('alice', 'pw-alice')).toBe(429);
    now += 1;
    expect(await attempt('alice', 'pw-alice')).toBe(200);
    // A sign-in ends the streak.
    expect(await attempt('alice', 'guess6')).toBe(401);
  });

  // The guesses overlap, so they must be counted before their password checks finish; otherwise
  // more than five could get through. The clock stands still meanwhile, so no wait runs out. Which
  // five get the 401 is left open, as the order of arrival is not fixed.
  it('holds wrong passwords sent all at once to the same wait', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${server.url}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'alice', password: `guess${i}` }),
        }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  it('sets a password anew through the admin surface and ends the old sessions', async () => {
    const old = await login('alice');
    await server.admin.setPassword('alice', 'new-pw');
    expect((await call(old, 'GET', '/conversations')).status).toBe(401);
    await login('alice', 'new-pw');
    // This user was never registered: setting a password for an unknown name creates the account,
    // as the sign-in on the next line shows.
    await server.admin.setPassword('newcomer', 'pw-newcomer');
    await login('newcomer');
    await expect(server.admin.setPassword('admin', 'x')).rejects.toThrow();
  });

  it('answers 401 without a token and after logout or account deletion', async () => {
    // The header is well formed here and the token unknown, so the refusal comes from the token
    // lookup.
    expect((await call('junk', 'GET', '/conversations')).status).toBe(401);
    const t = await login('alice');
    expect((await call(t, 'GET', '/conversations')).status).toBe(200);
    await call(t, 'POST', '/logout');
    expect((await call(t, 'GET', '/conversations')).status).toBe(401);
    const t2 = await login('bob');
    await server.admin.deleteUser('bob');
    expect((await call(t2, 'GET', '/conversations')).status).toBe(401);
  });
});

describe('sending', () => {
  it('sets the sender from the token and ignores a forged sender or service mark', async () => {
    const t = await login('alice');
    const r = await call(t, 'POST', '/messages', {
      to: 'bob',
      chatType: 'Chat',
      from: 'admin',
      fromService: true,
      body: { type: 'TXT', content: 'hi' },
      attributes: { a: '1' },
    });
    expect(r.status).toBe(200);
    // Sender and receiver each hold their own copy. A direct message is filed under the other
    // person, so bob's copy is in conversation "alice" and alice's in "bob", and the sender's copy
    // counts as read from the start.
    const [bobMsg] = await server.admin.readStore('bob');
    expect(bobMsg).toMatchObject({
      from: 'alice',
      conversationId: 'alice',
      fromService: false,
      hasRead: false,
      attributes: { a: '1' },
    });
    const [aliceMsg] = await server.admin.readStore('alice');
    expect(aliceMsg).toMatchObject({ conversationId: 'bob', hasRead: true });
  });

  // Each row gives a name, the message to send and the expected status. An unknown receiver is
  // 404, while a malformed message is 400.
  it.each([
    ['unknown receiver', { to: 'nobody', chatType: 'Chat', body: { type: 'TXT', content: 'x' } }, 404],
    [
      'a param that is not text',
      { to: 'bob', chatType: 'Chat', body: { type: 'CUSTOM', event: 'e', params: { n: 1 } } },
      400,
    ],
    ['an unknown body', { to: 'bob', chatType: 'Chat', body: { type: 'VIDEO' } }, 400],
    [
      'an image of a file never uploaded',
      { to: 'bob', chatType: 'Chat', body: { type: 'IMAGE', fileId: 'a'.repeat(32), width: 1, height: 1 } },
      400,
    ],
  ])('refuses %s', async (_name, payload, status) => {
    const t = await login('alice');
    expect((await call(t, 'POST', '/messages', payload)).status).toBe(status);
    // A refusal must leave nothing behind: an error reply alone would not show that the message
    // was never stored.
    expect(await server.admin.readStore('bob')).toEqual([]);
  });

  it('refuses attributes nested too deep or too large with a 400, logging nothing', async () => {
    const alice = await login('alice');
    // Builds the JSON as text, so nested(2) is {"v":{"v":"x"}}. Eight levels are the most that is
    // accepted, which is why 9 and 8 are both tried.
    const nested = (depth: number) => '{"v":'.repeat(depth) + '"x"' + '}'.repeat(depth);
    const send = async (attributes: string) => {
      const r = await fetch(`${server.url}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
        body: `{"to":"bob","chatType":"Chat","body":{"type":"TXT","content":"hi"},"attributes":${attributes}}`,
      });
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    };
    // The error handler logs just what it answers with a 500, so a silent console shows that these
    // inputs were refused as the client's mistake and caused no internal failure.
    const log = vi.spyOn(console, 'error');
    try {
      // The 20,000 levels take about 120,000 bytes, below the route's limit of 163,840, so the
      // request is not turned away for its size and the nesting itself has to be handled. The last
      // value is 17 KB against the 16 KB allowed for attributes.
      for (const attributes of [nested(20_000), nested(9), JSON.stringify({ big: 'x'.repeat(17 * 1024) })]) {
        const r = await send(attributes);
        expect(r.status).toBe(400);
        expect(r.json.code).toMatch(/^(invalid_message|bad_request)$/);
      }
      expect(log).not.toHaveBeenCalled();
    } finally {
      // Restored even if an expectation fails, so the spy does not leak into later tests.
      log.mockRestore();
    }
    expect((await send(nested(8))).status).toBe(200);
    expect((await send(JSON.stringify({ nickname: '阿青', avatar: 'x'.repeat(1000) }))).status).toBe(200);
  });

  // Many rows sit one step past a limit: 20,001 characters, 65 in a name, 33 params. The word FILE
  // is replaced by a real id in the test, because no server is running yet when this table is
  // built.
  it.each([
    ['an empty text', { type: 'TXT', content: '' }],
    ['a text over 20,000 characters', { type: 'TXT', content: 'x'.repeat(20_001) }],
    ['an event name of 100 KB', { type: 'CUSTOM', event: 'e'.repeat(100 * 1024), params: {} }],
    ['an event name of 65 characters', { type: 'CUSTOM', event: 'e'.repeat(65), params: {} }],
    ['10,000 params', { type: 'CUSTOM', event: 'e', params: manyParams(10_000) }],
    ['33 params', { type: 'CUSTOM', event: 'e', params: manyParams(33) }],
    ['params of 65 KB', { type: 'CUSTOM', event: 'e', params: { a: 'x'.repeat(65 * 1024) } }],
    ['a param name of 65 characters', { type: 'CUSTOM', event: 'e', params: { ['k'.repeat(65)]: 'v' } }],
    ['an image of width -5', { type: 'IMAGE', fileId: 'FILE', width: -5, height: 10 }],
    ['an image of height 1e308', { type: 'IMAGE', fileId: 'FILE', width: 10, height: 1e308 }],
    ['an image of width 0', { type: 'IMAGE', fileId: 'FILE', width: 0, height: 10 }],
    ['an image without a size', { type: 'IMAGE', fileId: 'FILE' }],
    ['an image whose width is text', { type: 'IMAGE', fileId: 'FILE', width: '10', height: 10 }],
  ])('refuses %s, sent or imported', async (_name, body) => {
    const t = await login('alice');
    // The upload is real and belongs to the sender, so in the picture rows the size is the one
    // thing left to refuse.
    const fileId = (await call(t, 'POST', '/files', PNG, 'application/octet-stream')).json.fileId as string;
    const b = body.type === 'IMAGE' ? { ...body, fileId } : body;
    const sent = await call(t, 'POST', '/messages', { to: 'bob', chatType: 'Chat', body: b });
    expect([sent.status, sent.json.code]).toEqual([400, 'invalid_message']);
    // Import is a second way into the store and has to apply the same rules as sending; otherwise
    // a message refused by one could enter through the other.
    const imported = await call(t, 'POST', '/import', {
      messages: [{ to: 'bob', chatType: 'Chat', body: b }],
    });
    expect([imported.status, imported.json.code]).toEqual([400, 'invalid_message']);
    expect(await server.admin.readStore('alice')).toEqual([]);
    expect(await server.admin.readStore('bob')).toEqual([]);
  });

  it('refuses a body larger than any message with 413, and takes what the app sends', async () => {
    const t = await login('alice');
    // 900 KB lies between the 160 KB limit of this route and Fastify's default of 1 MB, so the 413
    // shows that the route's own limit is in force.
    const huge = { type: 'CUSTOM', event: 'e', params: { a: 'x'.repeat(900 * 1024) } };
    expect((await call(t, 'POST', '/messages', { to: 'bob', chatType: 'Chat', body: huge })).status).toBe(
      413,
    );
    const fileId = (await call(t, 'POST', '/files', PNG, 'application/octet-stream')).json.fileId as string;
    // The accepted side of the limits: 10,000 times two characters makes exactly 20,000, though it
    // is 60,000 bytes in UTF-8, and 32 params is the highest number allowed.
    for (const body of [
      { type: 'TXT', content: ' ' },
      { type: 'TXT', content: '你好'.repeat(10_000) },
      { type: 'CUSTOM', event: 'invite_to_event', params: { event_id: '12', event_name: '🇨🇳'.repeat(20) } },
      { type: 'CUSTOM', event: 'e', params: manyParams(32) },
      { type: 'IMAGE', fileId, width: 4032, height: 3024 },
    ]) {
      expect((await call(t, 'POST', '/messages', { to: 'bob', chatType: 'Chat', body })).status).toBe(200);
    }
  });

  // Covers both ends of each range and values that are not plain whole numbers. A repeated
  // parameter reaches the server as a list, and it must be refused rather than have one of its
  // values picked.
  it.each([
    ['/groups/joined?size=-1&page=1e308'],
    ['/groups/joined?page=1e308'],
    ['/groups/joined?page=-1'],
    ['/groups/joined?page=1.5'],
    ['/groups/joined?page=abc'],
    ['/groups/joined?size=0'],
    ['/groups/joined?size=201'],
    ['/groups/joined?size=20&size=30'],
    ['/conversations/bob/messages?limit=0'],
    ['/conversations/bob/messages?limit=101'],
    ['/conversations/bob/messages?limit=-1'],
    ['/conversations/bob/messages?limit=1e308'],
    ['/conversations/bob/messages?before=a&before=b'],
  ])('refuses the paging of %s with a 400', async (route) => {
    const t = await login('alice');
    const r = await call(t, 'GET', route);
    expect([r.status, r.json.code]).toEqual([400, 'bad_request']);
  });

  // No message has been sent and no group made, so this also shows that an empty result is a 200
  // and not an error.
  it('pages as the app asks', async () => {
    const t = await login('alice');
    for (const route of [
      '/groups/joined?page=0&size=20',
      '/groups/joined',
      '/conversations/bob/messages?limit=20',
      '/conversations/bob/messages',
    ]) {
      expect((await call(t, 'GET', route)).status).toBe(200);
    }
  });

  it('refuses a blocked pair in both directions until unblocked', async () => {
    await server.admin.setBlocked('alice', 'bob', true);
    const ta = await login('alice');
    const tb = await login('bob');
    const msg = { chatType: 'Chat', body: { type: 'TXT', content: 'x' } };
    expect((await call(ta, 'POST', '/messages', { ...msg, to: 'bob' })).json.code).toBe('blocked');
    expect((await call(tb, 'POST', '/messages', { ...msg, to: 'alice' })).status).toBe(403);
    // The block was set as alice and bob and is lifted as bob and alice: the pair has no
    // direction, in either the check or the call.
    await server.admin.setBlocked('bob', 'alice', false);
    expect((await call(ta, 'POST', '/messages', { ...msg, to: 'bob' })).status).toBe(200);
  });

  it('writes a group message to every member and refuses non-members', async () => {
    const gid = await server.admin.createGroup({ owner: 'alice', name: 'g', members: ['bob'] });
    const tc = await login('carol');
    const refused = await call(tc, 'POST', '/messages', {
      to: gid,
      chatType: 'GroupChat',
      body: { type: 'TXT', content: 'let me in' },
    });
    expect(refused.json.code).toBe('not_member');
    // To someone outside it, the group looks as if it did not exist, unlike the refusal to send,
    // which says not_member.
    expect((await call(tc, 'GET', `/groups/${gid}`)).status).toBe(404);
    const ta = await login('alice');
    await call(ta, 'POST', '/messages', {
      to: gid,
      chatType: 'GroupChat',
      body: { type: 'TXT', content: 'hey' },
    });
    // A group message is filed under the group's id in the member's copy, where a direct one is
    // filed under the other person.
    expect((await server.admin.readStore('bob')).map((m) => m.conversationId)).toEqual([gid]);
    expect(await server.admin.readStore('carol')).toEqual([]);
  });

  it('follows the group through rename, membership changes and destruction', async () => {
    const gid = await server.admin.createGroup({ owner: 'alice', name: 'g', members: ['bob'] });
    await server.admin.renameGroup(gid, 'renamed');
    // bob is a member already. The list below has him once, so adding a member again is harmless
    // and does not fail.
    await server.admin.addMembers(gid, ['carol', 'bob']);
    expect(await server.admin.groupInfo(gid)).toEqual({
      groupId: gid,
      name: 'renamed',
      owner: 'alice',
      members: ['alice', 'bob', 'carol'],
    });
    const tb = await login('bob');
    const joined = await call(tb, 'GET', '/groups/joined?page=0&size=20');
    expect((joined.json.groups as { groupId: string }[]).map((g) => g.groupId)).toEqual([gid]);
    const say = { to: gid, chatType: 'GroupChat', body: { type: 'TXT', content: 'x' } };
    // bob keeps his token, and still the next send is refused: membership is looked up at each
    // send and not fixed at sign-in.
    await server.admin.removeMembers(gid, ['bob']);
    expect((await call(tb, 'POST', '/messages', say)).json.code).toBe('not_member');
    const tc = await login('carol');
    expect((await call(tc, 'POST', '/messages', say)).status).toBe(200);
    await server.admin.destroyGroup(gid);
    expect(await server.admin.groupInfo(gid)).toBeNull();
    // carol was a member until the group went, so the code changes from a success to
    // group_not_found rather than not_member.
    expect((await call(tc, 'POST', '/messages', say)).json.code).toBe('group_not_found');
    // Earlier messages stay in each copy.
    expect(await server.admin.readStore('alice')).toHaveLength(1);
  });

  it('marks admin sends as coming from the service', async () => {
    // The returned message is the receiver's view, filed under "admin". Unlike a message sent over
    // HTTP, it carries fromService as true.
    const m = await server.admin.sendAs('admin', 'bob', 'Chat', {
      type: 'CUSTOM',
      event: 'request-to-connect',
      params: { user_id: 'u1' },
    });
    expect(m).toMatchObject({ from: 'admin', fromService: true, conversationId: 'admin' });
    expect(await server.admin.readStore('bob')).toHaveLength(1);
  });
});

describe('files', () => {
  it('accepts PNG by its bytes and serves it only to holders of a message with it', async () => {
    const ta = await login('alice');
    // The content type is one the server accepts, so the 415 comes from looking at the bytes,
    // which are not those of an accepted picture format.
    expect(
      (await call(ta, 'POST', '/files', Buffer.from('GIF89a....'), 'application/octet-stream')).status,
    ).toBe(415);
    const up = await call(ta, 'POST', '/files', PNG, 'application/octet-stream');
    expect(up.status).toBe(200);
    const fileId = up.json.fileId as string;
    const tb = await login('bob');
    const tc = await login('carol');
    // bob is signed in and has the right id, yet gets 404 until a message with the picture is in
    // his store.
    expect((await call(tb, 'GET', `/files/${fileId}`)).status).toBe(404);
    // Knowing the id is not enough to claim the file by sending it.
    const stolen = await call(tc, 'POST', '/messages', {
      to: 'alice',
      chatType: 'Chat',
      body: { type: 'IMAGE', fileId, width: 1, height: 1 },
    });
    expect(stolen.status).toBe(400);
    await call(ta, 'POST', '/messages', {
      to: 'bob',
      chatType: 'Chat',
      body: { type: 'IMAGE', fileId, width: 1, height: 1 },
    });
    // Fetched directly because call() reads the reply as text, which would damage the bytes that
    // are compared below.
    const got = await fetch(`${server.url}/files/${fileId}/thumbnail`, {
      headers: { authorization: `Bearer ${tb}` },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    // The message went to bob, so carol still gets nothing although the picture is now in use.
    expect((await call(tc, 'GET', `/files/${fileId}`)).status).toBe(404);
  });

  it('refuses bytes that only begin like a picture', async () => {
    const ta = await login('alice');
    for (const [name, bytes] of fakeImages()) {
      const r = await call(ta, 'POST', '/files', bytes, 'application/octet-stream');
      // The name is part of the comparison so that a failure tells which sample was let through.
      expect([name, r.status, r.json.code]).toEqual([name, 415, 'unsupported_type']);
    }
  });

  // Timeline in minutes: "unused" is uploaded at 0, the other two at 30. At 55 "unused" is still
  // there, at 61 it is gone. At 121 "sentThenDeleted" is 91 minutes old with no message left and
  // goes too, while "used" has the same age but stays because messages refer to it.
  it('deletes a picture that no message refers to an hour after its upload', async () => {
    await server.close();
    // The test names the directory itself so that it can list it; the files are stored under their
    // ids.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'im-files-'));
    server = await startImServer({ port: 0, filesDir: dir, clock: () => now });
    for (const u of ['alice', 'bob', 'carol']) await server.admin.registerUser(u, 'pw-' + u);
    const ta = await login('alice');
    const upload = async () =>
      (await call(ta, 'POST', '/files', PNG, 'application/octet-stream')).json.fileId as string;
    const send = (to: string, fileId: string) =>
      call(ta, 'POST', '/messages', {
        to,
        chatType: 'Chat',
        body: { type: 'IMAGE', fileId, width: 1, height: 1 },
      });
    const unused = await upload();
    now += 30 * 60_000;
    const used = await upload();
    expect((await send('bob', used)).status).toBe(200);
    const sentThenDeleted = await upload();
    expect((await send('carol', sentThenDeleted)).status).toBe(200);
    await call(ta, 'DELETE', '/conversations/carol');
    // Both copies have to be deleted, alice's and carol's, since either one would keep the picture
    // in use.
    await call(await login('carol'), 'DELETE', '/conversations/alice');
    now += 25 * 60_000;
    // Still within the grace period: a slow send may yet refer to it.
    await upload();
    expect(readdirSync(dir)).toContain(unused);
    // Six minutes after the previous upload, which is past the five-minute gap between sweeps, so
    // the next upload sweeps again.
    now += 6 * 60_000;
    const later = await upload(); // an upload sweeps (at most every 5 minutes), as does a timer
    expect(readdirSync(dir)).not.toContain(unused);
    // Once its picture is gone, the id can no longer be sent, even by the user who uploaded it.
    expect((await send('bob', unused)).status).toBe(400);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining([used, sentThenDeleted, later]));
    now += 60 * 60_000;
    await upload();
    expect(readdirSync(dir)).not.toContain(sentThenDeleted);
    expect(readdirSync(dir)).toContain(used);
    expect((await send('bob', used)).status).toBe(200);
  });

  it('refuses a file above 10 MB', async () => {
    const ta = await login('alice');
    // Begins with a real picture and is too large by just that picture's length, so its size is
    // the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    expect((await call(ta, 'POST', '/files', big, 'application/octet-stream')).status).toBe(413);
  });
});

describe('socket', () => {
  // Opens a socket and resolves once it is connected, before any sign-in. The listeners are
  // attached beforehand, so no early frame or close is missed. The frames array goes on filling
  // while the test runs, and "closed" resolves with the close code.
  function open(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; closed: Promise<number> }> {
    const ws = new WebSocket(`${server.wsUrl}/ws`);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    return new Promise((resolve) => ws.on('open', () => resolve({ ws, frames, closed })));
  }

  it('closes a socket that does not authenticate in time', async () => {
    await server.close();
    // The deadline is a real timer that the test clock cannot move, so it is cut from 5 seconds to
    // 200 ms.
    server = await startImServer({ port: 0, authDeadlineMs: 200 });
    const { frames, closed } = await open();
    expect(await closed).toBe(4000);
    // A timeout closes without an error frame, unlike a failed sign-in, which sends one first.
    expect(frames).toEqual([]);
  });

  it('closes a socket whose first frame is not a valid auth', async () => {
    const { ws, closed } = await open();
    ws.send(JSON.stringify({ type: 'auth', imToken: 'forged' }));
    expect(await closed).toBe(4001);
  });

  it('sends connected then the backlog, and nothing acknowledged again', async () => {
    await server.admin.sendAs('admin', 'bob', 'Chat', { type: 'TXT', content: 'one' });
    await server.admin.sendAs('admin', 'bob', 'Chat', { type: 'TXT', content: 'two' });
    const tb = await login('bob');
    const first = await open();
    first.ws.send(JSON.stringify({ type: 'auth', imToken: tb }));
    // Two messages are waiting but two frames are expected in total: "connected" and one batch
    // holding both messages, oldest first.
    await expect.poll(() => first.frames.length).toBe(2);
    expect(first.frames[0]).toMatchObject({ type: 'connected', userId: 'bob' });
    const batch = first.frames[1] as { messages: { seq: number; body: { content: string } }[] };
    expect(batch.messages.map((m) => m.body.content)).toEqual(['one', 'two']);
    // Acknowledges just the second message. As the next connection gets neither of them, an
    // acknowledgement covers what came before it as well.
    first.ws.send(JSON.stringify({ type: 'ack', seq: batch.messages[1]!.seq }));
    // An ack has no reply to wait for, so a short pause lets the server handle it before the
    // socket closes.
    await new Promise((r) => setTimeout(r, 50));
    first.ws.close();
    await first.closed;
    const second = await open();
    second.ws.send(JSON.stringify({ type: 'auth', imToken: tb }));
    await expect.poll(() => second.frames.length).toBe(1);
    // The poll above ends at the first frame. This pause gives an unwanted backlog time to arrive,
    // without which the length check would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(second.frames).toHaveLength(1);
    second.ws.close();
  });
});

describe('persistence', () => {
  it('keeps users, messages and cursors in the file across a restart', async () => {
    // The server from beforeEach keeps its data in memory, so it is replaced by one that writes to
    // a file. Its three users do not exist in the new one, hence dave and erin.
    await server.close();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'im-db-'));
    const dataFile = path.join(dir, 'im.sqlite');
    server = await startImServer({ port: 0, dataFile, filesDir: dir });
    await server.admin.registerUser('dave', 'pw-dave');
    await server.admin.registerUser('erin', 'pw-erin');
    await server.admin.sendAs('dave', 'erin', 'Chat', { type: 'TXT', content: 'kept' });
    // Closed before the same file is opened again, so what the second server knows must come from
    // disk.
    await server.close();
    server = await startImServer({ port: 0, dataFile, filesDir: dir });
    // Succeeds only if the account and its password outlived the restart; the message is checked
    // separately below.
    await login('dave');
    expect((await server.admin.readStore('erin')).map((m) => m.body)).toEqual([
      { type: 'TXT', content: 'kept' },
    ]);
  });
});
