/*
 * Runs the chat client end to end against a real chat service started in the same process, and
 * checks what reaches its handlers, its conversations and its saved session. A test usually signs
 * users in through `signIn`, which registers the account, builds a client, attaches a probe before
 * login and then starts callbacks. The probe's log and message list are what most assertions read.
 * The hooks give each test a fresh `server` and dispose whatever stands in `clients`. Delivery is
 * asynchronous, so tests poll for what should arrive and sleep for a fixed time where they must
 * show that nothing does.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { keepPickedBlob } from '../picker';
import { startImServer, type StandaloneImServer } from '../../../services/im/index';
import {
  ChatClient,
  ChatErrorCode,
  ChatMessage,
  MemoryImSessionStore,
  pageWakeSignals,
  type ChatError,
  type ImSessionStore,
  type WebSocketConstructor,
} from './index';

/**
 * The service in use now. `makeClient` reads its address at call time and `afterEach` closes
 * whatever this holds, so a test that restarts the service must assign the new instance here.
 */
let server: StandaloneImServer;
/**
 * Clients to dispose after the test; a test that constructs one by hand must push it here too.
 * Some tests dispose a client themselves, so `dispose` has to tolerate a second call.
 */
const clients: ChatClient[] = [];

/**
 * `received` is flattened and loses batch boundaries. `log` keeps connection events, batch sizes
 * and conversation updates in one array, so order across the two kinds of handler can be asserted.
 */
interface Probe {
  client: ChatClient;
  received: ChatMessage[];
  log: string[];
}

/**
 * The default store is created anew on each call, so two clients share a session only when a test
 * passes them the same store. That is how a restart of the application is simulated. The short
 * reconnect delays keep a reconnect within the time a poll waits.
 */
async function makeClient(
  store: ImSessionStore = new MemoryImSessionStore(),
  delay = { min: 30, max: 120 },
): Promise<ChatClient> {
  const client = new ChatClient();
  // Registered before `init`, so a client whose `init` fails is still disposed.
  clients.push(client);
  await client.init({
    appKey: '1100000000000000#test',
    autoLogin: true,
    url: server.wsUrl,
    webSocketImpl: WebSocket as unknown as WebSocketConstructor,
    sessionStore: store,
    reconnectDelayMs: delay,
  });
  return client;
}

/** Watches a client: received messages and connection events in delivery order. */
function probe(client: ChatClient): Probe {
  const p: Probe = { client, received: [], log: [] };
  client.addConnectionEventHandler('probe', {
    onConnected: () => p.log.push('connected'),
    onDisconnected: () => p.log.push('disconnected'),
  });
  // Tests that add chat handlers of their own use other ids: a second registration under "probe"
  // would replace this one and silence the log.
  client.chatManager.addEventHandler('probe', {
    onMessagesReceived: (msgs) => {
      p.received.push(...msgs);
      // One entry per callback, not per message: five messages handed over together give
      // "batch:5", while five separate deliveries would give "batch:1" five times.
      p.log.push(`batch:${msgs.length}`);
    },
    onConversationsUpdate: () => p.log.push('conversations'),
  });
  return p;
}

/**
 * With `start: false` it returns after login with callbacks still held, so the log can be checked
 * before `startCallback`. Otherwise it returns once "connected" has been logged, and the user can
 * receive live messages. A missing `store` is passed on as undefined, which selects the default of
 * `makeClient`.
 */
async function signIn(name: string, opts: { start?: boolean; store?: ImSessionStore } = {}): Promise<Probe> {
  // A test may have registered the same name already, to give it messages before sign-in, so
  // registering twice with the same password has to be accepted.
  await server.admin.registerUser(name, `pw-${name}`);
  const client = await makeClient(opts.store);
  const p = probe(client);
  await client.login(name, `pw-${name}`);
  if (opts.start !== false) {
    await client.startCallback();
    await expect.poll(() => p.log).toContain('connected');
  }
  return p;
}

/**
 * A message that is not text shows up as its type, so an unexpected kind breaks the comparison
 * instead of vanishing from it.
 */
function texts(msgs: ChatMessage[]): string[] {
  return msgs.map((m) => (m.body.type === 'TXT' ? m.body.content : m.body.type));
}

function txt(to: string, content: string, chatType: 'Chat' | 'GroupChat' = 'Chat') {
  return ChatMessage.createTxtSendMessage({ targetId: to, content, chatType });
}

/**
 * For proving absence, where there is no condition to poll for, and for letting something arrive
 * that cannot be observed yet.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // Port 0 lets the system pick a free port; clients learn it through `server.wsUrl`.
  server = await startImServer({ port: 0 });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Clients go before the server, so its closing is not met by clients trying to
  // reconnect.
  for (const c of clients.splice(0)) c.dispose();
  await server.close();
});

describe('delivery to handlers', () => {
  it('replaces a handler registered again under the same id, and feeds every id', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    const got: string[] = [];
    const cm = bob.client.chatManager;
    cm.addEventHandler('screen', { onMessagesReceived: () => got.push('first') });
    cm.addEventHandler('screen', { onMessagesReceived: () => got.push('second') });
    cm.addEventHandler('other', { onMessagesReceived: () => got.push('other') });
    await alice.client.chatManager.sendMessage(txt('13800000002', 'hi'));
    await expect.poll(() => got.length).toBe(2);
    // Three registrations give two entries, because "second" took the place of "first". Order
    // between different ids is not promised here, hence the sort. It sorts in place, and the next
    // entry still lands at index 2.
    expect(got.sort()).toEqual(['other', 'second']);
    cm.removeEventHandler('other');
    await alice.client.chatManager.sendMessage(txt('13800000002', 'again'));
    await expect.poll(() => got.length).toBe(3);
    expect(got[2]).toBe('second');
  });

  it('holds everything until startCallback, then delivers the backlog in order as one batch', async () => {
    // Registered ahead of `signIn`, so the service can store five messages for an account that has
    // no client yet.
    await server.admin.registerUser('13800000002', 'pw-13800000002');
    for (const n of ['1', '2', '3', '4', '5']) {
      await server.admin.sendAs('admin', '13800000002', 'Chat', { type: 'TXT', content: n });
    }
    const bob = await signIn('13800000002', { start: false });
    // Let the socket authenticate, so the next one arrives live rather than in the backlog.
    await sleep(300);
    await server.admin.sendAs('admin', '13800000002', 'Chat', { type: 'TXT', content: 'live' });
    // Even "connected" is held back, although the socket has had time to authenticate.
    expect(bob.log).toEqual([]);
    await bob.client.startCallback();
    await expect.poll(() => bob.received.length).toBe(6);
    // The five stored messages come as one batch and the live one as its own, six in total. Only
    // the first three entries are compared, so later ones do not matter.
    expect(bob.log.slice(0, 3)).toEqual(['connected', 'batch:5', 'batch:1']);
    expect(texts(bob.received)).toEqual(['1', '2', '3', '4', '5', 'live']);
    expect(bob.received.every((m) => m.from === 'admin' && m.fromService)).toBe(true);
    expect(bob.received[0]!.conversationId).toBe('admin');
  });
});

describe('sending', () => {
  it('resolves under the hand-over id, then reports success with that id on a later task', async () => {
    const alice = await signIn('13800000001');
    await signIn('13800000002');
    const order: string[] = [];
    let success: { id: string; msg: ChatMessage } | null = null;
    alice.client.chatManager.addMessageEvent('screen', {
      onSuccess: (id, msg) => {
        order.push('onSuccess');
        success = { id, msg };
      },
    });
    const msg = txt('13800000002', 'hello');
    // Read before the send, because the message reported on success carries a different id. The
    // hand-over id is what ties the callback to this message.
    const handover = msg.msgId;
    const resolved = await alice.client.chatManager.sendMessage(msg);
    order.push('resolved');
    expect(resolved.msgId).toBe(handover);
    expect(resolved.status).toBe('PROGRESS');
    await expect.poll(() => success).not.toBeNull();
    // If `onSuccess` ran before the promise resolved, a caller would be told about an id it had
    // not yet been given back.
    expect(order).toEqual(['resolved', 'onSuccess']);
    expect(success!.id).toBe(handover);
    expect(success!.msg.msgId).not.toBe(handover);
    expect(success!.msg).toMatchObject({ status: 'SUCCESS', from: '13800000001' });
  });

  it('cannot pose as "admin" or another user', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    const forged = ChatMessage.createCustomSendMessage({
      targetId: '13800000002',
      event: 'join-request-approved',
      params: { event_id: '1' },
    });
    // Three ways to pose as the service: the sender field, a custom attribute, and the private
    // field, set through `Object.assign` to get past the type check. The receiver must still see
    // the signed-in account as sender and as conversation id.
    forged.from = 'admin';
    forged.attributes = { fromService: true };
    Object.assign(forged, { _fromService: true });
    await alice.client.chatManager.sendMessage(forged);
    await expect.poll(() => bob.received.length).toBe(1);
    expect(bob.received[0]).toMatchObject({ from: '13800000001', conversationId: '13800000001' });
    expect(bob.received[0]!.fromService).toBe(false);
  });

  // Each row holds the words for the title, the kind that selects the setup below, and the
  // expected code. `_n` is used by the title alone.
  it.each([
    ['a blocked pair', 'block', ChatErrorCode.MESSAGE_BLOCKED],
    ['a non-member of the group', 'group', ChatErrorCode.GROUP_NOT_MEMBER],
    ['an unknown receiver', 'nobody', ChatErrorCode.USER_NOT_FOUND],
  ])('refuses %s: onError with the hand-over id, then a rejection', async (_n, kind, code) => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    const carol = await signIn('13800000003');
    let msg: ChatMessage;
    if (kind === 'block') {
      await server.admin.setBlocked('13800000002', '13800000001', true);
      msg = txt('13800000002', 'blocked');
    } else if (kind === 'group') {
      // Alice and bob belong to the group and carol does not, which is why carol is the sender in
      // this row.
      const gid = await server.admin.createGroup({
        owner: '13800000001',
        name: 'squad',
        members: ['13800000002'],
      });
      msg = txt(gid, 'let me in', 'GroupChat');
    } else {
      msg = txt('13899999999', 'anyone?');
    }
    const sender = kind === 'group' ? carol : alice;
    const errors: { id: string; status: string; code: number }[] = [];
    sender.client.chatManager.addMessageEvent('screen', {
      onError: (id, m, e) => errors.push({ id, status: m.status, code: e.code }),
    });
    const handover = msg.msgId;
    // Turns the outcome into a value: null if the send wrongly resolves, which then fails the
    // match on `code`.
    const rejection = await sender.client.chatManager.sendMessage(msg).then(
      () => null,
      (e: ChatError) => e,
    );
    // Checked without polling: `onError` must already have run when the promise rejects, the
    // reverse of the order on success.
    expect(errors).toEqual([{ id: handover, status: 'FAIL', code }]);
    expect(rejection).toMatchObject({ code });
    expect(typeof rejection?.description).toBe('string');
    // Gives a refused message time to turn up at bob, who is the receiver or a group member in the
    // first two rows.
    await sleep(100);
    expect(bob.received).toEqual([]);
  });

  it('carries group messages to members only', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    const carol = await signIn('13800000003');
    const gid = await server.admin.createGroup({
      owner: '13800000001',
      name: 'squad',
      members: ['13800000002'],
    });
    await alice.client.chatManager.sendMessage(txt(gid, 'to the squad', 'GroupChat'));
    await expect.poll(() => bob.received.length).toBe(1);
    expect(bob.received[0]).toMatchObject({ conversationId: gid, chatType: 'GroupChat' });
    const info = await bob.client.groupManager.fetchGroupInfoFromServer(gid, true);
    // The owner counts as a member without being listed in `members`: one owner and one listed
    // member make 2, with the owner first in the list.
    expect(info).toMatchObject({ owner: '13800000001', memberCount: 2 });
    expect(info.memberList).toEqual(['13800000001', '13800000002']);
    const joined = await bob.client.groupManager.fetchJoinedGroupsFromServer({ pageNum: 0 });
    expect(joined.map((g) => g.groupId)).toEqual([gid]);
    // Asking about the group gives an outsider GROUP_NOT_FOUND, whereas sending to it gives
    // GROUP_NOT_MEMBER.
    await expect(carol.client.groupManager.fetchGroupInfoFromServer(gid, false)).rejects.toMatchObject({
      code: ChatErrorCode.GROUP_NOT_FOUND,
    });
    // A signed-in user gets a conversation object even for a group they are not in; it just holds
    // no messages.
    const stranger = await carol.client.chatManager.getConversation(gid, 'GroupChat');
    expect(await stranger!.loadMessages()).toEqual([]);
    expect(carol.received).toEqual([]);
  });

  it('sends a picture that the receiver can download and a third user cannot', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    const carol = await signIn('13800000003');
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const msg = ChatMessage.createImageSendMessage({
      targetId: '13800000002',
      filePath: keepPickedBlob(new Blob([Buffer.from(png, 'base64')], { type: 'image/png' })),
      width: 1,
      height: 1,
    });
    await alice.client.chatManager.sendMessage(msg);
    await expect.poll(() => bob.received.length).toBe(1);
    const got = bob.received[0]!;
    // Both downloads record their result on the message passed in: the paths read below come from
    // this same `got`.
    await bob.client.chatManager.downloadThumbnail(got);
    await bob.client.chatManager.downloadAttachment(got);
    expect(got.body.type).toBe('IMAGE');
    // Narrows the type for the compiler; the expectation above has already failed for any other
    // type.
    if (got.body.type !== 'IMAGE') return;
    const bytes = Buffer.from(await (await fetch(got.body.localPath)).arrayBuffer());
    expect(bytes.equals(Buffer.from(png, 'base64'))).toBe(true);
    expect(got.body.thumbnailLocalPath).toMatch(/^blob:/);
    // `Object.assign` copies own properties only, so the prototype is set separately to keep this
    // a `ChatMessage`. The copy has its own body, so changing it leaves bob's message alone. Carol
    // thus holds the details that let bob download the picture, and the refusal has to depend on
    // who is asking.
    const stolen = Object.assign(Object.create(ChatMessage.prototype) as ChatMessage, got, {
      body: { ...got.body, localPath: '' },
    });
    await expect(carol.client.chatManager.downloadAttachment(stolen)).rejects.toMatchObject({
      code: ChatErrorCode.FILE_INVALID,
    });
  });
});

describe('conversations', () => {
  it('pages from the newest, oldest first within each page', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    // Each send is awaited, so the numbers follow the order of sending and can stand for positions
    // in the history.
    for (let i = 1; i <= 45; i++) {
      await alice.client.chatManager.sendMessage(txt('13800000002', String(i)));
    }
    await expect.poll(() => bob.received.length).toBe(45);
    const conv = (await bob.client.chatManager.getConversation('13800000001', 'Chat'))!;
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => String(a + i));
    // The default page is 20: of 45 messages it gives 26 to 45. `startMsgId` is exclusive, so
    // starting from 26 gives 6 to 25, and starting from 6 gives the short page 1 to 5. Starting
    // from 1 gives an empty page, which marks the end of the history.
    const newest = await conv.loadMessages();
    expect(texts(newest)).toEqual(range(26, 45));
    const older = await conv.loadMessages({ startMsgId: newest[0]!.msgId, loadCount: 20 });
    expect(texts(older)).toEqual(range(6, 25));
    const oldest = await conv.loadMessages({ startMsgId: older[0]!.msgId });
    expect(texts(oldest)).toEqual(range(1, 5));
    expect(await conv.loadMessages({ startMsgId: oldest[0]!.msgId })).toEqual([]);
    // Loading pages does not mark anything as read, so all 45 still count.
    expect(await conv.unreadCount()).toBe(45);
    // Index 19 is the last of the 20 loaded, message 45. Marking it lowers the count by one and
    // also sets `hasRead` on the instance already held.
    await conv.markMessageAsRead(newest[19]!.msgId);
    expect(newest[19]!.hasRead).toBe(true);
    expect(await conv.unreadCount()).toBe(44);
    await conv.markAllMessagesAsRead();
    expect(await conv.unreadCount()).toBe(0);
    expect(texts([(await conv.latestMessage())!])).toEqual(['45']);
  });

  it('keeps imports in the own copy only, across a restart, and never delivers them', async () => {
    const store = new MemoryImSessionStore();
    const alice = await signIn('13800000001', { store });
    const bob = await signIn('13800000002');
    const msg = txt('13800000002', 'refused locally');
    // Set by hand, since this message is never sent: it is imported as the record of a refused
    // one.
    msg.status = 'FAIL';
    await alice.client.chatManager.importMessages([msg]);
    await expect.poll(() => alice.log).toContain('conversations');
    // The import has finished by now, so this leaves time for a delivery that must not happen.
    await sleep(150);
    expect(bob.received).toEqual([]);
    expect(await server.admin.readStore('13800000002')).toEqual([]);

    alice.client.dispose();
    // Same store, new client and no `login` call: the session has to come back from the store for
    // the conversation to be found.
    const again = await makeClient(store);
    const conv = (await again.chatManager.getConversation('13800000002', 'Chat'))!;
    const [kept] = await conv.loadMessages();
    // The test never sets `from`; the account that imported the message is expected there.
    expect(kept).toMatchObject({ msgId: msg.msgId, status: 'FAIL', from: '13800000001' });
    const all = await again.chatManager.loadAllConversations();
    expect(all.map((c) => c.id)).toEqual(['13800000002']);
  });

  it('lists conversations newest first and empties them all, here and on the service', async () => {
    const alice = await signIn('13800000001');
    const bob = await signIn('13800000002');
    await signIn('13800000003');
    await server.admin.sendAs('admin', '13800000001', 'Chat', { type: 'TXT', content: 'notice' });
    await bob.client.chatManager.sendMessage(txt('13800000001', 'from bob'));
    await server.admin.sendAs('13800000003', '13800000001', 'Chat', {
      type: 'CUSTOM',
      event: 'connected-from-events',
      params: { message: 'met' },
    });
    await expect.poll(() => alice.received.length).toBe(3);
    const ids = (await alice.client.chatManager.loadAllConversations()).map((c) => c.id);
    // Sent in the order admin, bob, third user, so newest first is the reverse.
    expect(ids).toEqual(['13800000003', '13800000002', 'admin']);
    await alice.client.chatManager.deleteAllMessageAndConversation(true);
    expect(await alice.client.chatManager.loadAllConversations()).toEqual([]);
    expect(await server.admin.readStore('13800000001')).toEqual([]);
  });
});

describe('connection and session', () => {
  it('gives up on a link that falls silent and connects again', async () => {
    // A peer that accepts the session once and then never answers again.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let sessions = 0;
    silent.on('connection', (sock) => {
      // `once` answers the first message and ignores later ones, so heartbeats get no reply while
      // the socket stays open.
      sock.once('message', () => {
        sessions++;
        sock.send(JSON.stringify({ type: 'connected', userId: '13800000009' }));
      });
    });
    // The port chosen by the system can be read only after the server listens.
    await new Promise((r) => silent.once('listening', r));
    const { port } = silent.address() as { port: number };
    const store = new MemoryImSessionStore();
    // A saved session lets the client connect without `login`, which this bare socket server could
    // not answer.
    await store.save({ userId: '13800000009', imToken: 'token' });
    const client = new ChatClient();
    clients.push(client);
    await client.init({
      appKey: 'k',
      url: `ws://127.0.0.1:${port}/im`,
      webSocketImpl: WebSocket as unknown as WebSocketConstructor,
      sessionStore: store,
      heartbeatMs: 40,
      reconnectDelayMs: { min: 10, max: 20 },
    });
    const p = probe(client);
    await client.startCallback();
    // Every new link falls silent as well, so the cycle goes on and the log keeps growing; the
    // first three entries prove one full round.
    await expect.poll(() => p.log.slice(0, 3)).toEqual(['connected', 'disconnected', 'connected']);
    expect(sessions).toBeGreaterThanOrEqual(2);
    client.dispose();
    // Closing a `WebSocketServer` does not end its open connections, and the callback below waits
    // for them.
    for (const c of silent.clients) c.terminate();
    await new Promise((r) => silent.close(r));
  });

  it('after a wake, replaces a socket that died silently at once, losing and doubling nothing', async () => {
    // A link that stops carrying anything either way, and reports no close: a phone asleep.
    const sockets: { frozen: boolean; close(): void }[] = [];
    // Wraps a real socket. Once frozen it drops what is sent, what arrives and the close event,
    // while `readyState` still reports the inner socket, so nothing tells the client that the link
    // is dead. Handlers are looked up when an event fires, so the client may assign them after
    // construction.
    class Freezable {
      frozen = false;
      onopen: ((ev: never) => void) | null = null;
      onmessage: ((ev: never) => void) | null = null;
      onclose: ((ev: never) => void) | null = null;
      onerror: ((ev: never) => void) | null = null;
      private readonly inner: WebSocket;
      constructor(url: string) {
        this.inner = new WebSocket(url);
        this.inner.onopen = (e) => this.onopen?.(e as never);
        this.inner.onmessage = (e) => !this.frozen && this.onmessage?.(e as never);
        // A frozen socket stays quiet even when the client closes it, so the "disconnected"
        // expected below cannot come from this event.
        this.inner.onclose = (e) => !this.frozen && this.onclose?.(e as never);
        this.inner.onerror = (e) => this.onerror?.(e as never);
        // Kept in order of creation: the last is the current link, and the length counts the
        // connections made.
        sockets.push(this);
      }
      get readyState() {
        return this.inner.readyState;
      }
      send(data: string) {
        if (!this.frozen) this.inner.send(data);
      }
      close(code?: number, reason?: string) {
        this.inner.close(code, reason);
      }
    }
    await server.admin.registerUser('13800000002', 'pw-13800000002');
    const alice = await signIn('13800000001');
    let wake = () => {};
    const client = new ChatClient();
    clients.push(client);
    await client.init({
      appKey: 'k',
      url: server.wsUrl,
      webSocketImpl: Freezable as unknown as WebSocketConstructor,
      // Far beyond the test's time: only the wake can notice.
      heartbeatMs: 600_000,
      reconnectDelayMs: { min: 60_000, max: 60_000 },
      // The client hands over its wake callback, which the test keeps and calls by hand. The
      // function returned is the unsubscribe, with nothing to undo here.
      wakeSignals: (w) => {
        wake = w;
        return () => {};
      },
    });
    const bob = probe(client);
    await client.login('13800000002', 'pw-13800000002');
    await client.startCallback();
    await expect.poll(() => bob.log).toEqual(['connected']);
    await alice.client.chatManager.sendMessage(txt('13800000002', 'before'));
    await expect.poll(() => texts(bob.received)).toEqual(['before']);

    // A wake with a live link changes nothing.
    wake();
    // Waits well past the wake, so that a needless replacement of the live link would show in the
    // log.
    await sleep(2_300);
    expect(bob.log).toEqual(['connected', 'batch:1']);

    // The service does not know the link is dead, so the next two messages may be written to it
    // and lost there. They must come again on the new link.
    sockets.at(-1)!.frozen = true;
    await alice.client.chatManager.sendMessage(txt('13800000002', 'one'));
    await alice.client.chatManager.sendMessage(txt('13800000002', 'two'));
    await sleep(100);
    expect(bob.received).toHaveLength(1);
    wake();
    // The back-off is a minute and the heartbeat ten, so arrival within five seconds shows that
    // the wake replaced the link without waiting for either.
    await expect.poll(() => texts(bob.received), { timeout: 5_000 }).toEqual(['before', 'one', 'two']);
    expect(bob.log.slice(0, 4)).toEqual(['connected', 'batch:1', 'disconnected', 'connected']);
    await sleep(150);
    // Three distinct ids among three messages rule out a repeat, and two sockets mean the wake
    // opened exactly one replacement.
    expect(new Set(bob.received.map((m) => m.msgId)).size).toBe(3);
    expect(sockets).toHaveLength(2);

    // A closed link waits out its back-off (a minute here) unless a wake comes.
    sockets.at(-1)!.close();
    await expect.poll(() => bob.log.filter((e) => e === 'disconnected')).toHaveLength(2);
    wake();
    await expect.poll(() => bob.log.filter((e) => e === 'connected')).toHaveLength(3);
  });

  it('wakes on the page shown again and on the browser back online, not on the page hidden', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const win = new EventTarget();
    let wakes = 0;
    // `pageWakeSignals` takes its event sources and returns a subscribe function, which in turn
    // returns the unsubscribe. Becoming visible and coming online add one wake each, the hidden
    // event none, hence 2.
    const off = pageWakeSignals(doc, win)(() => wakes++);
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(wakes).toBe(0);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    expect(wakes).toBe(2);
    off();
    win.dispatchEvent(new Event('online'));
    expect(wakes).toBe(2);
  });

  it('stops and forgets the session when the account is removed', async () => {
    const store = new MemoryImSessionStore();
    const bob = await signIn('13800000002', { store });
    const removed: string[] = [];
    bob.client.addConnectionEventHandler('probe2', {
      onUserDidRemoveFromServer: () => removed.push('removed'),
    });
    await server.admin.deleteUser('13800000002');
    await expect.poll(() => removed).toEqual(['removed']);
    expect(bob.log).toContain('disconnected');
    expect(bob.client.currentUserId).toBeNull();
    // Cleared in the store as well as in memory, so a later start does not restore a session for
    // an account that is gone.
    expect(await store.load()).toBeNull();
  });

  it('reconnects after the service restarts on the same port and file, losing and doubling nothing', async () => {
    // The service from `beforeEach` was started without a data file, so it is swapped for one
    // whose data outlives a restart.
    await server.close();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'im-restart-'));
    const opts = { dataFile: path.join(dir, 'im.sqlite'), filesDir: dir };
    server = await startImServer(opts);
    const port = server.port;
    const alice = await signIn('13800000001');
    await server.admin.registerUser('13800000002', 'pw-13800000002');
    // Bob waits 600 ms before reconnecting, against 30 to 120 ms for alice. That leaves a window
    // in which messages are sent to him while he is away.
    const bobClient = await makeClient(new MemoryImSessionStore(), { min: 600, max: 600 });
    const bob = probe(bobClient);
    await bobClient.login('13800000002', 'pw-13800000002');
    await bobClient.startCallback();
    await expect.poll(() => bob.log).toContain('connected');

    await alice.client.chatManager.sendMessage(txt('13800000002', 'before'));
    await expect.poll(() => bob.received.length).toBe(1);
    await sleep(50);
    await server.close();
    await expect.poll(() => bob.log).toContain('disconnected');

    // The same port, because the clients go on using the address they were given at `init`.
    server = await startImServer({ ...opts, port });
    // Sent while bob is still waiting to reconnect.
    await server.admin.sendAs('13800000001', '13800000002', 'Chat', { type: 'TXT', content: 'while away' });
    await server.admin.sendAs('admin', '13800000002', 'Chat', { type: 'TXT', content: 'notice' });
    await expect.poll(() => bob.log.filter((e) => e === 'connected').length, { timeout: 8000 }).toBe(2);
    // Alice lost her link too, and she has to be back before she sends "after".
    await expect.poll(() => alice.log.filter((e) => e === 'connected').length, { timeout: 8000 }).toBe(2);
    await alice.client.chatManager.sendMessage(txt('13800000002', 'after'));
    await expect.poll(() => bob.received.length).toBe(4);
    await sleep(150);
    expect(texts(bob.received)).toEqual(['before', 'while away', 'notice', 'after']);
    expect(new Set(bob.received.map((m) => m.msgId)).size).toBe(4);
    expect(bob.log.indexOf('disconnected')).toBeLessThan(bob.log.lastIndexOf('connected'));
  });

  it('keeps the live socket of a sign-in that finished while init was still reading the store', async () => {
    await server.admin.registerUser('13800000012', 'pw-13800000012');
    const inner = new MemoryImSessionStore();
    // A promise runs its executor at once, so `releaseLoad` is set before anyone calls it; the `!`
    // tells the compiler so.
    let releaseLoad!: () => void;
    const loadGate = new Promise<void>((resolve) => (releaseLoad = resolve));
    const slowStore: ImSessionStore = {
      load: async () => {
        // The store is read before the gate, so the result predates the sign-in. With nothing
        // saved at that point, `load` later returns the stale token, after `login` has saved a
        // good session. `init` must not put that old session in place of the new one.
        const saved = await inner.load();
        await loadGate;
        return saved ?? { userId: '13800000012', imToken: 'a-stale-token' };
      },
      save: (s) => inner.save(s),
      clear: () => inner.clear(),
    };
    const client = new ChatClient();
    clients.push(client);
    // Not awaited here: `init` waits for `load`, and `load` waits for the gate that opens only
    // after `login`.
    const initDone = client.init({
      appKey: '1100000000000000#test',
      autoLogin: true,
      url: server.wsUrl,
      webSocketImpl: WebSocket as unknown as WebSocketConstructor,
      sessionStore: slowStore,
      reconnectDelayMs: { min: 30, max: 120 },
    });
    const p = probe(client);
    await client.login('13800000012', 'pw-13800000012');
    releaseLoad();
    await initDone;
    await client.startCallback();
    await expect.poll(() => p.log).toContain('connected');
    await server.admin.sendAs('admin', '13800000012', 'Chat', { type: 'TXT', content: 'still here' });
    await expect.poll(() => texts(p.received)).toEqual(['still here']);
  });

  it('restores the session from its store and forgets it at logout', async () => {
    const store = new MemoryImSessionStore();
    const first = await signIn('13800000002', { store });
    expect(await first.client.isLoginBefore()).toBe(true);
    // Kept so that the service can be asked about it after logout.
    const token = (await store.load())!.imToken;
    first.client.dispose();
    // "pw-" begins the password given at sign-in, so its absence shows that the password was not
    // stored.
    expect(JSON.stringify(await store.load())).not.toContain('pw-');

    await server.admin.sendAs('admin', '13800000002', 'Chat', { type: 'TXT', content: 'meanwhile' });
    const restored = await makeClient(store);
    expect(restored.currentUserId).toBe('13800000002');
    expect(await restored.isLoginBefore()).toBe(true);
    const p = probe(restored);
    await restored.startCallback();
    await expect.poll(() => texts(p.received)).toEqual(['meanwhile']);

    await restored.logout(true);
    // Asks the service directly with the old token: 401 shows that logout ended the session there
    // too, not just in this client.
    const revoked = await fetch(`${server.url}/conversations`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(revoked.status).toBe(401);
    expect(restored.currentUserId).toBeNull();
    expect(await store.load()).toBeNull();
    const fresh = await makeClient(store);
    expect(fresh.currentUserId).toBeNull();
    // With nobody signed in there is no conversation to return, so the result is null rather than
    // an empty conversation.
    expect(await fresh.chatManager.getConversation('admin', 'Chat')).toBeNull();
    await expect(fresh.login('13800000002', 'wrong')).rejects.toMatchObject({
      code: ChatErrorCode.USER_AUTHENTICATION_FAILED,
    });
  });

  it('drops at logout what the next account must not receive: held events and a late socket', async () => {
    await server.admin.registerUser('13800000021', 'pw-13800000021');
    await server.admin.registerUser('13800000022', 'pw-13800000022');
    const client = await makeClient();
    const p = probe(client);
    await client.login('13800000021', 'pw-13800000021');
    // Callbacks are not started yet (the profile wizard): the notice waits in the queue.
    await server.admin.sendAs('admin', '13800000021', 'Chat', { type: 'TXT', content: 'for A' });
    // Lets the notice reach the client's queue. Without the wait, logout might come first and
    // there would be nothing held to drop.
    await sleep(300);
    await client.logout(true);
    await client.login('13800000022', 'pw-13800000022');
    await client.startCallback();
    await expect.poll(() => p.log).toContain('connected');
    await server.admin.sendAs('admin', '13800000022', 'Chat', { type: 'TXT', content: 'for B' });
    // An exact list: a notice left from the first account would be delivered ahead of "for B" and
    // break the match.
    await expect.poll(() => texts(p.received)).toEqual(['for B']);
    expect(p.received.every((m) => m.to === '13800000022')).toBe(true);
  });

  it('a store that cannot be cleared still ends the session here and on the service', async () => {
    const store = new MemoryImSessionStore();
    // Loads and saves like the real store and fails only on `clear`, so sign-in works and logout
    // meets the error.
    const failing: ImSessionStore = {
      load: () => store.load(),
      save: (s) => store.save(s),
      clear: async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const errors: unknown[][] = [];
    const original = console.error;
    // `console.error` is shared by the whole process, so it is put back in `finally` even when an
    // expectation fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const a = await signIn('13800000023', { store: failing });
      const token = (await store.load())!.imToken;
      // Logout must resolve although clearing fails; the failure is expected in the error log
      // instead.
      await expect(a.client.logout(true)).resolves.toBeUndefined();
      expect(a.client.currentUserId).toBeNull();
      const revoked = await fetch(`${server.url}/conversations`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(revoked.status).toBe(401);
      expect(JSON.stringify(errors)).not.toContain(token);
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      console.error = original;
    }
  });
});
