/*
 * Runs the server as a child process, cuts it down with SIGKILL, restarts it on the same data
 * folder and checks that what the clients had been told still holds. The first test fires parallel
 * requests through burst, which returns just the results that arrived before the kill; each phase
 * feeds the next. The other two tests rewrite the backend journal by hand between kill and
 * restart, to copy a write that stopped half way. Every restart must reuse the folder of the
 * killed server, or there is nothing to recover.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../testing';

// A server process killed outright, right after its replies: whatever it confirmed must come back.

type Reply = { statusCode: number; error?: string } & Record<string, unknown>;

/**
 * Returns the parsed JSON whatever the HTTP status was, so a refusal comes back as a value with
 * its own statusCode. The promise rejects when the connection breaks or the body is not JSON, and
 * burst counts on that for calls cut off by the kill.
 */
async function post(url: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/**
 * The function routes take one envelope, { type, body }, where type picks the action. Sign-in
 * sends its fields bare and so calls post directly.
 */
const api = (s: ChildServer, fn: string, type: string, body: unknown, token: string) =>
  post(`${s.url}/functions/v1/${fn}`, { type, body }, token);

/** Starts every call at once and kills the server as soon as `killAfter` of them answered. */
async function burst<T>(server: ChildServer, calls: (() => Promise<T>)[], killAfter: number): Promise<T[]> {
  // Filled in the order of the replies, not of the calls, so the first entry is whoever was
  // answered first.
  const confirmed: T[] = [];
  let killing: Promise<void> | null = null;
  await Promise.all(
    calls.map(async (call) => {
      try {
        const out = await call();
        // A reply that lands after the kill has begun is dropped. No await stands between this
        // check and the start of the kill, so the list never grows past killAfter: with 3, the
        // third reply starts the kill and a fourth is ignored.
        if (killing) return;
        confirmed.push(out);
        // Started but not awaited here, so that the other calls are still in flight when the
        // process dies.
        if (confirmed.length >= killAfter) killing = server.kill('SIGKILL');
      } catch {
        // Cut off by the kill: never confirmed.
      }
    }),
  );
  // Waits for the process to be gone before the caller restarts on its folder. If too few calls
  // succeeded to start the kill, it happens here, so the server is down on every normal return.
  await (killing ?? server.kill('SIGKILL'));
  return confirmed;
}

/**
 * The fixed code is honoured only in test mode, so the two go together. It must equal the code
 * that the sign-ins below send.
 */
const ENV = { STANDIN_TEST: '1', STANDIN_FIXED_SMS: '4321' };

/**
 * A template for create-event; the tests override the subject to tell the copies apart. The
 * far-off dates keep the activities in the future while the server runs on the wall clock.
 */
const EVENT = {
  subject: '桌游',
  details: '一起玩',
  start_time: '2035-01-01 10:00:00.000Z',
  end_time: '2035-01-01 12:00:00.000Z',
  capacity: 15,
  address: '东城区1号',
  district: '东城区',
  city: '北京市',
  province: '北京市',
  address_name: '桌游店',
  latitude: 39.9,
  longitude: 116.4,
};

describe('a server killed with SIGKILL', () => {
  // Created while the suite is being collected. The later tests make their subfolders inside it,
  // so the single afterAll clears everything.
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Goes through four bursts and four restarts on one folder. What one burst confirmed is the
  // input of the next, so an early loss also breaks the later phases.
  it('keeps every confirmed sign-in, activity, join request and chat message', async () => {
    let server = await startChildServer(dir, ENV);
    // Gives 11-digit numbers: i = 3 is padded to 0003 and becomes 19100000003.
    const phones = Array.from({ length: 6 }, (_, i) => `1910000${String(i).padStart(4, '0')}`);
    // The codes are requested one by one before the burst, so that only the sign-ins race against
    // the kill.
    for (const phone of phones) {
      expect(
        (await post(`${server.url}/functions/v1/auth_api`, { phone, sendingSmsCode: true })).statusCode,
      ).toBe(200);
    }
    type SignedIn = { phone: string; token: string; id: string; password: string };
    const signIns = await burst(
      server,
      phones.map((phone) => async (): Promise<SignedIn> => {
        const r = await post(`${server.url}/functions/v1/auth_api`, { phone, code: '4321' });
        // A refused sign-in carries no user, so reading its id below throws and burst leaves that
        // call out.
        const user = r.user as { id: string; hx_password: string };
        return { phone, token: r.token as string, id: user.id, password: user.hx_password };
      }),
      3,
    );
    // burst swallows failed calls, so this count is what shows that sign-ins really succeeded. The
    // cast to a pair further down relies on it too.
    expect(signIns.length).toBeGreaterThanOrEqual(3);

    server = await startChildServer(dir, ENV);
    for (const s of signIns) {
      // Same account, same token: not a new user.
      const r = await api(server, 'profiles_api', 'fetch-profile', { user_id: s.id }, s.token);
      expect(r.statusCode).toBe(200);
      expect((r.user as { id: string }).id).toBe(s.id);
    }
    const [host, guest] = signIns as [SignedIn, SignedIn];

    const created = await burst(
      server,
      Array.from({ length: 10 }, (_, i) => async () => {
        const r = await api(
          server,
          'events_api',
          'create-event',
          { ...EVENT, subject: `桌游${i}` },
          host.token,
        );
        const ev = r.event as { id: number; subject: string };
        return { id: ev.id, subject: ev.subject };
      }),
      5,
    );
    server = await startChildServer(dir, ENV);
    for (const ev of created) {
      // The detail reply has the subject at its top level, while create-event wraps the activity
      // in event.
      const r = await api(server, 'events_api', 'get-event-detail', { event_id: ev.id }, host.token);
      expect(r.subject).toBe(ev.subject);
    }

    // The guest asks to join each confirmed activity. With five of them, Math.ceil(5 / 2) kills
    // the server after the third accepted request.
    const asked = await burst(
      server,
      created.map((ev) => async () => {
        const r = await api(
          server,
          'events_api',
          'request-join-event',
          { event_id: String(ev.id), reviewer_id: host.id, message: null },
          guest.token,
        );
        // Nothing else is read from this reply, so without the throw a refusal would count as
        // confirmed.
        if (r.statusCode !== 200) throw new Error(r.error);
        return ev.id;
      }),
      Math.ceil(created.length / 2),
    );
    server = await startChildServer(dir, ENV);
    for (const id of asked) {
      const r = await api(server, 'events_api', 'get-event-detail', { event_id: id }, guest.token);
      // The status describes the caller, hence the guest's token here and not the host's.
      expect(r.user_status_on_event).toBe('requested');
    }

    // Chat has a login of its own: the phone is the user name and the password came with the
    // sign-in reply. Its messages therefore need imToken, not the backend token.
    const im = (await post(`${server.url}/im/login`, { username: host.phone, password: host.password })) as {
      imToken?: string;
    };
    // Without a token the sends could all fail unseen inside burst, and the loop at the end would
    // have nothing to compare.
    expect(im.imToken).toBeTruthy();
    const sent = await burst(
      server,
      Array.from({ length: 10 }, (_, i) => async () => {
        const r = await post(
          `${server.url}/im/messages`,
          { to: guest.phone, chatType: 'Chat', body: { type: 'TXT', content: `你好${i}` } },
          im.imToken,
        );
        return (r.message as { body: { content: string } }).body.content;
      }),
      5,
    );
    server = await startChildServer(dir, ENV);
    try {
      const res = await fetch(`${server.url}/__test/im/messages?user=${guest.phone}`);
      const got = ((await res.json()) as { messages: { body: { content?: string } }[] }).messages.map(
        (m) => m.body.content,
      );
      // Checks for presence, not equality: a message may have been stored although its reply was
      // lost in the kill, and that is allowed.
      for (const text of sent) expect(got).toContain(text);
    } finally {
      // SIGTERM, unlike SIGKILL, lets the server finish its work, and the checks on the folder
      // below depend on that.
      await server.kill('SIGTERM');
    }
    // A clean stop leaves one file per store, readable by the owner alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ['backend.sqlite', 'im.sqlite', 'secret.key']) {
      expect(statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    }
    // statSync throws for a missing path, so this asserts that the clean stop left no backend
    // journal behind.
    expect(() => statSync(path.join(dir, 'backend.sqlite-journal'))).toThrow();
  }, 60_000);

  it('starts over a journal whose last record was cut', async () => {
    // A folder of its own, so that the end of the journal belongs to this test's last activity.
    const sub = mkdtempSync(path.join(dir, 'torn-'));
    let server = await startChildServer(sub, ENV);
    const phone = '19100001000';
    await post(`${server.url}/functions/v1/auth_api`, { phone, sendingSmsCode: true });
    const r = await post(`${server.url}/functions/v1/auth_api`, { phone, code: '4321' });
    const token = r.token as string;
    const ids: number[] = [];
    // Created strictly one after another: the last id must also be the last record written, since
    // that is the one the cut destroys.
    for (let i = 0; i < 3; i++) {
      const c = await api(server, 'events_api', 'create-event', { ...EVENT, subject: `切${i}` }, token);
      ids.push((c.event as { id: number }).id);
    }
    await server.kill('SIGKILL');
    const journal = path.join(sub, 'backend.sqlite-journal');
    const bytes = readFileSync(journal);
    // Dropping a few bytes leaves the final record incomplete, as a write interrupted half way
    // would.
    writeFileSync(journal, bytes.subarray(0, bytes.length - 7));
    server = await startChildServer(sub, ENV);
    try {
      // Promise.all keeps the order of ids, so the statuses can be compared by position. The token
      // has to survive as well, because its sign-in came before the activities.
      const details = await Promise.all(
        ids.map((id) => api(server, 'events_api', 'get-event-detail', { event_id: id }, token)),
      );
      // The last activity's record was cut; the ones before it are whole.
      expect(details.map((d) => d.statusCode)).toEqual([200, 200, 404]);
    } finally {
      await server.kill('SIGTERM');
    }
  }, 30_000);

  it('signs a phone in whose first sign-in was cut between the IM account and the user row', async () => {
    const sub = mkdtempSync(path.join(dir, 'signup-'));
    let server = await startChildServer(sub, ENV);
    const phone = '19100002000';
    const journal = path.join(sub, 'backend.sqlite-journal');
    await post(`${server.url}/functions/v1/auth_api`, { phone, sendingSmsCode: true });
    // The journal's length in bytes once the code request is in it but before the sign-in. Cutting
    // back to this mark later removes the sign-in and keeps the code.
    const beforeSignIn = readFileSync(journal).length;
    expect((await post(`${server.url}/functions/v1/auth_api`, { phone, code: '4321' })).statusCode).toBe(200);
    // The kill must be a hard one: a clean stop would leave no journal to cut.
    await server.kill('SIGKILL');
    // The power went before the backend's flush: the IM account is there, the user row is not.
    writeFileSync(journal, readFileSync(journal).subarray(0, beforeSignIn));
    server = await startChildServer(sub, ENV);
    try {
      // Signs in with the code requested before the cut; no new one is asked for.
      const r = await post(`${server.url}/functions/v1/auth_api`, { phone, code: '4321' });
      expect(r.statusCode).toBe(200);
      const password = (r.user as { hx_password: string }).hx_password;
      // Uses fetch directly because the HTTP status is what counts here, and post drops it. A 200
      // means that the password in the new user row fits the IM account, which already existed
      // from the first attempt.
      const im = await fetch(`${server.url}/im/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: phone, password }),
      });
      expect(im.status).toBe(200);
    } finally {
      await server.kill('SIGTERM');
    }
  }, 30_000);
});
