import { beforeEach, describe, expect, it } from 'vitest';
import { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { bootApp, signIn, type App, type Standin } from '../base/testing/harness';
import { addConnections } from '../network/api';
import { ChatError, ChatErrorCode, type ChatMessage } from '../platform/im';
import { withStandin } from '../test/standin_hooks';
import { ConnectManager, ConnectMessageType, GREETING } from './connect_manager';

let standin: Standin;
const ME = '13500000001';
const A = '13500000002';
const B = '13500000003';
const C = '13500000004';
/**
 * In milliseconds. Three of these make 259,200,000, exactly the greatest age at which the manager
 * still keeps a request.
 */
const DAY = 86_400_000;

withStandin((s) => (standin = s));
beforeEach(async () => {
  // The index numbers the users: ME is 0, A is 1, B is 2, C is 3. `params(1, A)` therefore repeats
  // A's seeded nickname and picture.
  await standin.seed({
    users: [ME, A, B, C].map((phone, i) => ({
      phone,
      nickname: `用户${i}`,
      avatar_url: `https://img.example/${i}.png`,
      is_profile_filled: true,
    })),
  });
});

interface Rig {
  app: App;
  manager: ConnectManager;
  /** The manager's clock. */
  clock: { now: number };
  codes: string[];
}

async function rig(phone = ME): Promise<Rig> {
  const app = await bootApp(standin);
  expect(await signIn(standin, app, phone)).toBe(true);
  // A walk without an IM login leaves the list as it was, and the manager's constructor takes its
  // starting login state from the hub, so the hub must be signed in first.
  await expect.poll(() => app.hub.isLogin).toBe(true);
  const clock = { now: Date.now() };
  const codes: string[] = [];
  const manager = ConnectManager._init({
    client: () => app.client,
    dao: () => app.db.expandRequestDAO,
    newMessages: app.hub.newMessageStream,
    loginStream: app.user.loginStream,
    isLogin: () => app.hub.isLogin,
    addConnections: (code) => {
      codes.push(code);
      return addConnections(code);
    },
    now: () => clock.now,
  });
  // The constructor has already started a run, so this call is queued and resolves after a second
  // one. Otherwise that first walk could still be reading while a test delivers its notices.
  await manager.reloadMessage();
  return { app, manager, clock, codes };
}

/**
 * Reads up to 50 messages, more than the manager's window of 20, so tests can see what the manager
 * no longer reaches. The list is oldest first; `requestAged` relies on that when it takes the last
 * element.
 */
async function adminMessages(app: App): Promise<ChatMessage[]> {
  const conversation = await app.client.chatManager.getConversation('admin', 'Chat');
  return conversation!.loadMessages({ loadCount: 50 });
}

async function imStore(user: string): Promise<{ body: { type: string; content?: string } }[]> {
  const res = await fetch(`${standin.url}/__test/im/messages?${new URLSearchParams({ user })}`);
  return ((await res.json()) as { messages: { body: { type: string; content?: string } }[] }).messages;
}

function params(i: number, phone: string): Record<string, string> {
  return {
    user_id: `u-${phone}`,
    nickname: `用户${i}`,
    occupation: '设计师',
    avatar_url: `https://img.example/${i}.png`,
    phone,
  };
}

/** A request from `from` in the system conversation, and the manager's clock `age` after it. */
async function requestAged(r: Rig, age: number, from = A): Promise<ChatMessage> {
  await standin.notice(ME, 'request-to-connect', params(1, from));
  const msgs = await adminMessages(r.app);
  const msg = msgs[msgs.length - 1]!;
  // Counting from the server's timestamp makes the age exact to the millisecond. The reload must
  // follow, since an earlier one may have used the old clock.
  r.clock.now = msg.serverTime + age;
  await r.manager.reloadMessage();
  return msg;
}

/**
 * Turns the live query into a single read: the first emission settles the promise and ends the
 * subscription. The listener uses `off`, so subscribe must return before it delivers anything.
 */
async function rows(app: App): Promise<ExpandRequestEntity[]> {
  return new Promise((resolve) => {
    const off = app.db.expandRequestDAO.findAllUser(ME).subscribe((v) => {
      off();
      resolve(v);
    });
  });
}

describe('ConnectManager: requests and their expiry', () => {
  // Both sides of the limit. At exactly 3 days the cutoff equals `serverTime`, and the strict
  // comparison keeps the request; one millisecond more puts `serverTime` below the cutoff, so the
  // request is archived with status 0 and its message deleted.
  it.each([
    { age: 3 * DAY, pending: 1, row: null, kept: true },
    { age: 3 * DAY + 1, pending: 0, row: 0, kept: false },
  ])('a request $age ms old: $pending pending, history $row', async ({ age, pending, row, kept }) => {
    const r = await rig();
    const msg = await requestAged(r, age);
    expect(r.manager.requestMessages).toHaveLength(pending);
    expect((await rows(r.app)).map((x) => x.status)).toEqual(row === null ? [] : [row]);
    expect((await adminMessages(r.app)).some((m) => m.msgId === msg.msgId)).toBe(kept);
    // A second reload records nothing more.
    await r.manager.reloadMessage();
    expect(await rows(r.app)).toHaveLength(row === null ? 0 : 1);
  });

  it('keeps the fields of a request, newest first', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await standin.notice(ME, 'request-to-connect', params(2, B));
    await r.manager.reloadMessage();
    expect(r.manager.requestMessages.map((m) => ({ ...m }))).toEqual([
      expect.objectContaining({
        userId: `u-${B}`,
        nickname: '用户2',
        avatarUrl: 'https://img.example/2.png',
        phone: B,
        type: ConnectMessageType.request,
      }),
      expect.objectContaining({ userId: `u-${A}`, phone: A }),
    ]);
  });

  // `archive` returns early when a row with the same message, user and account exists. Status 7 is
  // none of the values the manager writes, so finding 7 and the old name again shows the row was
  // neither replaced nor duplicated.
  it.each(['ignore', 'accept', 'expire'] as const)(
    'keeps an existing history row when the request is handled (%s)',
    async (how) => {
      const r = await rig();
      await standin.seed({ connectionRequests: [{ from: A, to: ME }] });
      await r.manager.reloadMessage();
      const [m] = r.manager.requestMessages;
      await r.app.db.expandRequestDAO.insertRequests([
        new ExpandRequestEntity({
          msgId: m!.msgId,
          userId: m!.userId,
          status: 7,
          userName: '旧',
          userAvatar: '',
          account: ME,
        }),
      ]);
      if (how === 'ignore') await r.manager.ignoreMessage(m!);
      else if (how === 'accept') expect(await r.manager.acceptMessage(m!)).toBe(true);
      else {
        r.clock.now += 4 * DAY;
        await r.manager.reloadMessage();
      }
      expect((await rows(r.app)).map((x) => [x.status, x.userName])).toEqual([[7, '旧']]);
      expect(r.manager.requestMessages).toHaveLength(0);
    },
  );

  // The walk loads 20 messages, and 20 newer texts make the request the 21st. Ten days later it is
  // past its limit, yet it stays in the conversation, because expiry acts only on what the walk
  // loaded.
  it('neither counts nor records a request behind 20 newer messages', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    for (let i = 0; i < 20; i++) await standin.text(ME, `系统消息${i}`);
    // The reloads the deliveries started read the list before the clock moves on.
    await r.manager.reloadMessage();
    r.clock.now = Date.now() + 10 * DAY;
    await r.manager.reloadMessage();
    expect(r.manager.requestMessages).toHaveLength(0);
    expect(await rows(r.app)).toHaveLength(0);
    expect((await adminMessages(r.app)).filter((m) => m.body.type === 'CUSTOM')).toHaveLength(1);
  });

  it('reads missing params as empty texts and accepts with an empty code', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', { occupation: '老师' });
    // A notice without any params is dropped, unlike the one above, whose single unrelated param
    // is enough to list it with empty texts.
    await standin.notice(ME, 'request-to-connect', {});
    await r.manager.reloadMessage();
    const [m, ...rest] = r.manager.requestMessages;
    expect(rest).toEqual([]);
    expect([m!.userId, m!.nickname, m!.avatarUrl, m!.phone]).toEqual(['', '', '', '']);
    expect(await r.manager.acceptMessage(m!)).toBe(false);
    expect(r.codes).toEqual(['']);
  });

  it('skips companion notices that someone other than the backend sent', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A), A);
    await r.manager.reloadMessage();
    expect(r.manager.messages).toEqual([]);
  });
});

describe('ConnectManager: acceptances', () => {
  it('counts an acceptance until all are marked read, and never expires it', async () => {
    const r = await rig();
    await standin.notice(ME, 'connection-request-accepted', params(1, A));
    r.clock.now += 30 * DAY;
    await r.manager.reloadMessage();
    expect(r.manager.expendMessages).toHaveLength(1);
    expect(r.manager.requestMessages).toHaveLength(0);
    let signals = 0;
    r.manager.changes.subscribe(() => signals++);
    // Marking read does not remove the notice: it stays in `messages`, while `expendMessages`
    // filters it out by `hasRead`.
    await r.manager.markAllMessageRead();
    expect(signals).toBeGreaterThanOrEqual(1);
    expect(r.manager.expendMessages).toHaveLength(0);
    expect(r.manager.messages).toHaveLength(1);
    expect(await rows(r.app)).toEqual([]);
  });
});

describe('ConnectManager: accepting and ignoring', () => {
  it('accepts: history row, greeting, notice gone, the other side told', async () => {
    const r = await rig();
    await standin.seed({ connectionRequests: [{ from: A, to: ME }] });
    await r.manager.reloadMessage();
    const [m] = r.manager.requestMessages;
    expect(await r.manager.acceptMessage(m!)).toBe(true);
    expect(r.manager.requestMessages).toEqual([]);
    expect((await rows(r.app)).map((x) => [x.status, x.userName, x.userAvatar])).toEqual([
      [2, '用户1', 'https://img.example/1.png'],
    ]);
    expect((await adminMessages(r.app)).some((x) => x.msgId === m!.msgId)).toBe(false);
    const toA = await imStore(A);
    expect(toA.some((x) => x.body.content === GREETING)).toBe(true);
  });

  it('refused by the backend: false, and nothing written, sent or deleted', async () => {
    // With ME and A already companions the backend turns the acceptance down. `acceptMessage` then
    // returns before its archive, greeting and delete steps, and the request stays pending.
    await standin.seed({ companionships: [{ a: ME, b: A }] });
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await r.manager.reloadMessage();
    const [m] = r.manager.requestMessages;
    const before = (await imStore(A)).length;
    expect(await r.manager.acceptMessage(m!)).toBe(false);
    expect(await rows(r.app)).toEqual([]);
    expect(r.manager.requestMessages).toHaveLength(1);
    expect((await imStore(A)).length).toBe(before);
  });

  it('yields true with the row written when the IM fails after the backend accepted', async () => {
    const r = await rig();
    await standin.seed({ connectionRequests: [{ from: A, to: ME }] });
    await r.manager.reloadMessage();
    const [m] = r.manager.requestMessages;
    r.app.client.chatManager.sendMessage = () =>
      Promise.reject(new ChatError(ChatErrorCode.SERVER_NOT_REACHABLE, 'offline'));
    expect(await r.manager.acceptMessage(m!)).toBe(true);
    expect((await rows(r.app)).map((x) => x.status)).toEqual([2]);
  });

  const offline = () => Promise.reject(new ChatError(ChatErrorCode.SERVER_NOT_REACHABLE, 'offline'));
  // Each case breaks one step after the backend has accepted. A failed archive leaves no row but
  // the greeting still goes out; a failed delete leaves the message in the conversation, so the
  // closing reload lists the request again.
  it.each([
    { failing: 'archive', row: false, greeted: true, deleted: true },
    { failing: 'greeting', row: true, greeted: false, deleted: true },
    { failing: 'delete', row: true, greeted: true, deleted: false },
  ] as const)('accepted, the $failing fails: only that step is skipped', async (c) => {
    const r = await rig();
    await standin.seed({ connectionRequests: [{ from: A, to: ME }] });
    await r.manager.reloadMessage();
    const [m] = r.manager.requestMessages;
    if (c.failing === 'archive') r.app.db.expandRequestDAO.insertRequests = offline;
    if (c.failing === 'greeting') r.app.client.chatManager.sendMessage = offline;
    // The stub sits on this one conversation object, so it takes effect only if the manager's own
    // getConversation call yields the same object.
    const admin = await r.app.client.chatManager.getConversation('admin', 'Chat');
    if (c.failing === 'delete') admin!.deleteMessage = offline;
    expect(await r.manager.acceptMessage(m!)).toBe(true);
    expect((await rows(r.app)).map((x) => x.status)).toEqual(c.row ? [2] : []);
    expect((await imStore(A)).some((x) => x.body.content === GREETING)).toBe(c.greeted);
    expect(r.manager.requestMessages).toHaveLength(c.deleted ? 0 : 1);
  });

  it('ignores: gone from the pending list by the time it completes, recorded as ignored', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await r.manager.reloadMessage();
    // `ignoreMessage` awaits a reload after deleting, so the list can be checked at once, without
    // polling.
    await r.manager.ignoreMessage(r.manager.requestMessages[0]!);
    expect(r.manager.requestMessages).toEqual([]);
    expect((await rows(r.app)).map((x) => x.status)).toEqual([1]);
  });
});

describe('ConnectManager: reloads and sessions', () => {
  it('never overlaps reloads in a batch, lists each notice once and records an expiry once', async () => {
    const r = await rig();
    let active = 0;
    let most = 0;
    const isLoginBefore = r.app.client.isLoginBefore.bind(r.app.client);
    // The login check is the first thing a walk awaits, and `changes` fires when its run ends, so
    // `active` counts the walks under way. A second walk starting before the first has published
    // would raise `most` to 2.
    r.app.client.isLoginBefore = () => {
      active++;
      most = Math.max(most, active);
      return isLoginBefore();
    };
    r.manager.changes.subscribe(() => active--);
    const seen = r.app.published.length;
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await standin.advance(4 * DAY);
    r.clock.now = Date.now() + 4 * DAY;
    await standin.notice(ME, 'request-to-connect', params(2, B));
    await standin.notice(ME, 'request-to-connect', params(3, C));
    await standin.notice(ME, 'connection-request-accepted', params(2, B));
    await standin.notice(ME, 'check-in-reminder', { event_id: '1', group_id: 'g', start_time: '' });
    await expect.poll(() => r.app.published.length).toBeGreaterThanOrEqual(seen + 5);
    // Within one tick at most the first call starts a run. The others share the queued promise, so
    // three calls cost at most two runs.
    const burst = [1, 2, 3].map(() => r.manager.reloadMessage());
    await Promise.all(burst);
    await r.manager.reloadMessage();
    expect(most).toBe(1);
    expect(r.manager.requestMessages.map((m) => m.phone)).toEqual([C, B]);
    expect(r.manager.expendMessages).toHaveLength(1);
    // The requests of B and C plus B's acceptance make three; A's request has expired and the
    // check-in reminder is not a companion notice.
    expect(new Set(r.manager.messages.map((m) => m.msgId)).size).toBe(3);
    expect((await rows(r.app)).map((x) => [x.status, x.userId])).toEqual([[0, `u-${A}`]]);
  });

  it('changes nothing while the IM client is signed out', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await r.manager.reloadMessage();
    // Signs out the IM client alone. The walk stops at its login check without assigning
    // `messages`, so the old list stays instead of turning empty.
    await r.app.client.logout();
    await r.manager.reloadMessage();
    expect(r.manager.requestMessages).toHaveLength(1);
  });

  it('empties the list at sign-out; the next account sees only its own notices', async () => {
    const r = await rig();
    await standin.notice(ME, 'request-to-connect', params(1, A));
    await standin.notice(B, 'request-to-connect', params(3, C));
    await r.manager.reloadMessage();
    expect(r.manager.requestMessages).toHaveLength(1);
    let signals = 0;
    r.manager.changes.subscribe(() => signals++);
    // Unlike the IM client's logout, this reaches the manager through the login stream, where it
    // clears its list and publishes without waiting for a reload.
    await r.app.user.logout();
    expect(r.manager.messages).toEqual([]);
    expect(signals).toBeGreaterThanOrEqual(1);
    expect(await signIn(standin, r.app, B)).toBe(true);
    // The login stream starts this reload and the test holds no promise for it, hence the polling.
    await expect.poll(() => r.manager.requestMessages.map((m) => m.phone)).toEqual([C]);
  });
});
