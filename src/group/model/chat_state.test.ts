import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { IMUserEntity } from '../../base/db/entity/im_user_entity';
import { fetchProfile, requestSmsCode, signIn as apiSignIn } from '../../network/api';
import type { auth_model_data } from '../../network/supabase_model/auth_model';
import { ChatClient, type ChatMessage, type WebSocketConstructor } from '../../platform/im';
import { withStandin } from '../../test/standin_hooks';
import { ActivityConversationModel, UserConversationModel } from './conversation_model';
import { ChatState, type ChatServices } from './chat_state';
import { GroupStatus } from '../../base/db/entity/group_status';

let standin: Standin;
withStandin((s) => (standin = s));
/**
 * Clients made by peer(), emptied after each test so that none keeps its connection into the next
 * one.
 */
const peers: ChatClient[] = [];
afterEach(() => {
  while (peers.length) peers.pop()!.dispose();
});

const ME = '13400000001';
const PEER = '13400000002';

/**
 * Carries the account id, which profile look-ups need; the IM side addresses the same person by
 * phone number.
 */
interface Peer {
  id: string;
  client: ChatClient;
}

/** The other person, on a bare IM client of their own. */
async function peer(phone: string): Promise<Peer> {
  await requestSmsCode(phone);
  const r = await apiSignIn(phone, await standin.smsCode(phone));
  const user = r.data?.data?.user;
  if (!user?.hx_password) throw new Error('no IM password');
  const client = new ChatClient();
  await client.init({
    appKey: '1100000000000000#test',
    autoLogin: false,
    url: `${standin.url.replace(/^http/, 'ws')}/im`,
    webSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  // Registered before the login, so a client whose login fails is still disposed.
  peers.push(client);
  await client.login(phone, user.hx_password);
  await client.startCallback();
  return { id: user.id, client };
}

/**
 * The extra seed is spread after the two default users: blocks are added beside them, but a users
 * key would replace both.
 */
async function setUp(seedExtra: Parameters<Standin['seed']>[0] = {}): Promise<{ app: App; other: Peer }> {
  await standin.seed({
    users: [
      { phone: ME, nickname: '阿青', is_profile_filled: true },
      { phone: PEER, nickname: '小林', is_profile_filled: true },
    ],
    ...seedExtra,
  });
  const app = await bootApp(standin);
  expect(await signIn(standin, app, ME)).toBe(true);
  await app.client.startCallback();
  const other = await peer(PEER);
  return { app, other };
}

/**
 * Overrides are spread last, so a test swaps single services and keeps the real client and
 * look-ups for the rest.
 */
function services(app: App, over: Partial<ChatServices> = {}): ChatServices {
  return {
    client: app.client,
    myImId: () => ME,
    fetchProfile: async (userId) => {
      const r = await fetchProfile(userId);
      // Keeps the contract ChatState relies on: anything but a 200 reply with a user becomes null,
      // which the block test treats as a refusal.
      return r.data?.status === 200 ? (r.data.data?.user ?? null) : null;
    },
    chatUser: (id) => IMUserEntity.fromID(id),
    me: () => ({ nickname: '阿青', avatar: null }),
    ...over,
  };
}

function oneToOne(other: Peer): UserConversationModel {
  // The phone number serves as conversation id and the account id as the key for the profile.
  return new UserConversationModel('小林', PEER, '', other.id);
}

/**
 * A message that is not text shows as its type, so a picture followed by a text reads as IMAGE and
 * then the words.
 */
function texts(list: ChatMessage[]): string[] {
  return list.map((m) => (m.body.type === 'TXT' ? m.body.content : m.body.type));
}

async function say(from: ChatClient, to: string, text: string, chatType: 'Chat' | 'GroupChat' = 'Chat') {
  // The import at the top brings this name in as a type only; calling its static creator needs the
  // class itself.
  const { ChatMessage } = await import('../../platform/im');
  await from.chatManager.sendMessage(
    ChatMessage.createTxtSendMessage({ targetId: to, content: text, chatType }),
  );
}

/**
 * Asks the service and not the app, so a test can tell a message that was delivered from one that
 * only shows on this device.
 */
async function stored(user: string) {
  const res = await fetch(`${standin.url}/__test/im/messages?${new URLSearchParams({ user })}`);
  return (
    (await res.json()) as {
      messages: { conversationId: string; hasRead: boolean; body: { content?: string } }[];
    }
  ).messages;
}

describe('chat state', () => {
  it('a first chat takes its conversation with its first message: read marks and paging apply', async () => {
    const { app, other } = await setUp();
    const chat = new ChatState(oneToOne(other), services(app), 1);
    await chat.open();
    // With no earlier message there is no conversation to find, so the opening page load returns 0
    // and leaves the list empty.
    expect(chat.conversation).toBeNull();
    expect(chat.messages).toEqual([]);
    // Opening starts the profile request without waiting for it, hence the poll.
    await expect.poll(() => chat.peerProfile?.id).toBe(other.id);

    await say(other.client, ME, '你好');
    await expect.poll(() => texts(chat.messages)).toEqual(['你好']);
    // A batch adopts the conversation, marks it read and only then appends, so both can be checked
    // once the batch is done.
    await chat.whenReceived();
    expect(chat.conversation?.id).toBe(PEER);
    expect((await stored(ME)).filter((m) => m.conversationId === PEER).every((m) => m.hasRead)).toBe(true);
    // Nothing is older than the single message: the empty page returns 0 and marks the history as
    // ended, which turns canPage off.
    expect(await chat.loadOlder()).toBe(0);
    expect(chat.canPage).toBe(false);
    chat.dispose();
  });

  it('applies a success that came before the append, under its new id', async () => {
    const { app, other } = await setUp();
    const chat = new ChatState(oneToOne(other), services(app), 1);
    await chat.open();
    const chatManager = app.client.chatManager;
    // Holds the handlers ChatState registered in open, so the test can fire a success by hand at a
    // chosen moment.
    const handlers = app.client._messageHandlers;
    // An SDK that reports the success, under the id the service gave, before its call returns.
    chatManager.sendMessage = async (m) => {
      // A copy with the same prototype, so the message handed over keeps its own id, under which
      // ChatState is waiting for the result.
      const sent = Object.assign(Object.create(Object.getPrototypeOf(m) as object) as ChatMessage, m, {
        msgId: 'server-id',
        status: 'SUCCESS',
      });
      // Fired while the hand-over id is still pending: the success is parked there, and the append
      // that follows takes it in place of the returned message.
      for (const h of handlers.values()) h.onSuccess?.(m.msgId, sent);
      return m;
    };
    await chat.sendText('第一条');
    expect(chat.messages.map((m) => [m.msgId, m.status])).toEqual([['server-id', 'SUCCESS']]);
    // A late success for a message not in the list changes nothing.
    for (const h of handlers.values()) h.onSuccess?.('unknown', chat.messages[0]!);
    expect(chat.messages).toHaveLength(1);
    chat.dispose();
  });

  it('pictures and texts are appended and handed over at once while an earlier upload runs', async () => {
    const { app, other } = await setUp();
    const chat = new ChatState(oneToOne(other), services(app), 1);
    await chat.open();
    const png = await readFile(new URL('../../../e2e/fixtures/avatar.png', import.meta.url));
    const picture = { path: `data:image/png;base64,${png.toString('base64')}`, width: 4, height: 3 };
    // Every upload is held until released.
    const realFetch = globalThis.fetch;
    // The promise executor runs at once and replaces this empty function, so release is usable
    // from the next statement on.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let uploads = 0;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Only picture uploads are held; other requests go straight through, so the text can
      // complete meanwhile.
      if (String(input).endsWith('/im/files')) {
        uploads += 1;
        await held;
      }
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      // Started without awaiting any of them: the first picture cannot complete before release, so
      // waiting here would hang the test.
      const sends = [chat.sendImage(picture), chat.sendImage(picture), chat.sendText('路上了')];
      await expect.poll(() => texts(chat.messages)).toEqual(['IMAGE', 'IMAGE', '路上了']);
      // Both uploads have begun although neither has finished, which shows that the send chain
      // waits for the hand-over alone.
      expect(uploads).toBe(2);
      expect(chat.messages.slice(0, 2).map((m) => m.status)).toEqual(['PROGRESS', 'PROGRESS']);
      release();
      await Promise.all(sends);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the replaced fetch.
      globalThis.fetch = realFetch;
    }
    await expect.poll(() => chat.messages.map((m) => m.status)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
    // Sorted on both sides, because the text can reach the service before the held pictures. A
    // picture has no content and is mapped to IMAGE.
    expect((await stored(PEER)).map((m) => m.body.content ?? 'IMAGE').sort()).toEqual(
      ['IMAGE', 'IMAGE', '路上了'].sort(),
    );
    chat.dispose();
  });

  it('my rows show the session nickname and avatar, not the cached chat user', async () => {
    const { app, other } = await setUp();
    // The cache holds me as I was.
    expect((await IMUserEntity.fromID(ME))?.nickname).toBe('阿青');
    // Differs from the cached nickname on purpose, so the row shows which of the two sources was
    // used.
    const me = { nickname: '青青', avatar: 'https://img.example/new.png' };
    const chat = new ChatState(oneToOne(other), services(app, { me: () => me }), 1);
    await chat.open();
    await chat.sendText('改名了');
    await expect.poll(() => chat.messages.length).toBe(1);
    const mine = chat.messages[0]!;
    expect(chat.senderOf(mine)).toEqual(me);
    await say(other.client, ME, '看到了');
    await expect.poll(() => texts(chat.messages)).toEqual(['改名了', '看到了']);
    // The first call returns an empty nickname and starts the look-up; repeating it picks up the
    // cached user once that arrives.
    await expect.poll(() => chat.senderOf(chat.messages[1]!).nickname).toBe('小林');
    chat.dispose();
  });

  it('a refused send is appended as failed', async () => {
    const { app, other } = await setUp();
    const chat = new ChatState(oneToOne(other), services(app), 1);
    await chat.open();
    // The profile must be in before the block is set. It then shows no block, so the text passes
    // the local test and the refusal comes from the service.
    await expect.poll(() => chat.peerProfile).not.toBeNull();
    // The service refuses what the profile did not yet say: a block set just now.
    await standin.seed({ blocks: [{ blocker: PEER, blocked: ME }] });
    await chat.sendText('刚刚被拉黑');
    // Both outcomes of the send lead to the append, so a refused text still gets its row.
    expect(chat.messages.map((m) => m.status)).toEqual(['FAIL']);
    expect(await stored(PEER)).toEqual([]);
    chat.dispose();
  });

  it('handles received batches in order even when the first read mark finishes last', async () => {
    const { app, other } = await setUp();
    // Sent before opening, so the chat finds an existing conversation whose read mark can be
    // wrapped.
    await say(other.client, ME, '旧');
    const chat = new ChatState(oneToOne(other), services(app), 1);
    await chat.open();
    await expect.poll(() => texts(chat.messages)).toEqual(['旧']);
    const conversation = chat.conversation!;
    // Bound to its conversation because it is later called on its own, after the method has been
    // replaced.
    const mark = conversation.markAllMessagesAsRead.bind(conversation);
    let calls = 0;
    conversation.markAllMessagesAsRead = async () => {
      calls += 1;
      // Only the first mark is slow. Batches handled side by side would append the second message
      // about 300 ms before the first; the chain of received batches prevents that.
      if (calls === 1) await new Promise((r) => setTimeout(r, 300));
      await mark();
    };
    await say(other.client, ME, '一');
    // Makes sure the first batch is already inside its slow mark before the second message is
    // sent.
    await expect.poll(() => calls).toBe(1);
    await say(other.client, ME, '二');
    await expect.poll(() => texts(chat.messages), { timeout: 3000 }).toEqual(['旧', '一', '二']);
    chat.dispose();
  });

  // In each row, note says whether the fetched profile must report that the peer blocked me.
  // Blocking the peer myself sets the other flag, so that row expects false although the send
  // fails as well.
  const blocks: {
    name: string;
    blocks?: { blocker: 'me' | 'peer' }[];
    over?: (s: ChatServices) => Partial<ChatServices>;
    note: boolean;
  }[] = [
    { name: 'the peer blocked me', blocks: [{ blocker: 'peer' }], note: true },
    { name: 'I blocked the peer', blocks: [{ blocker: 'me' }], note: false },
    {
      name: 'a send before the profile arrived',
      blocks: [{ blocker: 'peer' }],
      over: (s) => ({
        fetchProfile: async (id) => {
          // Holds the profile back for 300 ms, so the send has to wait for it before it can judge
          // the block.
          await new Promise((r) => setTimeout(r, 300));
          return s.fetchProfile(id);
        },
      }),
      note: true,
    },
    { name: 'no profile to be had', over: () => ({ fetchProfile: async () => null }), note: false },
  ];

  it.each(blocks)('a blocked send stays mine, failed: $name', async ({ blocks: b, over, note }) => {
    const seedBlocks = (b ?? []).map((x) =>
      x.blocker === 'peer' ? { blocker: PEER, blocked: ME } : { blocker: ME, blocked: PEER },
    );
    const { app, other } = await setUp({ blocks: seedBlocks });
    const base = services(app);
    let fetches = 0;
    // Built on the plain services, so the delayed version can still call the real fetch; undefined
    // for rows without an override.
    const fetchProfileOver = over?.(base).fetchProfile;
    const chat = new ChatState(
      oneToOne(other),
      {
        ...base,
        fetchProfile: async (id) => {
          // Counts requests from the opening and from the send alike, whichever version answers
          // them.
          fetches += 1;
          return (fetchProfileOver ?? base.fetchProfile)(id);
        },
      },
      1,
    );
    // Not awaited yet, so the send overlaps the opening and may run its block test before any
    // profile is there.
    const opening = chat.open();
    await chat.sendText('在吗');
    await opening;
    expect(texts(chat.messages)).toEqual(['在吗']);
    expect(chat.messages[0]!.status).toBe('FAIL');
    expect((chat.peerProfile as auth_model_data | null)?.is_blocked_by_user === true).toBe(note);
    // Without a profile the send asks once more on its own.
    expect(fetches).toBeGreaterThanOrEqual(b ? 1 : 2);
    // The block test refuses before the hand-over, so the service never sees the text.
    expect(await stored(PEER)).toEqual([]);
    // Kept on this device: the chat shows it again when reopened.
    const again = new ChatState(oneToOne(other), base, 2);
    // A fresh state has an empty list, so the failed text can only come from the conversation the
    // import stored it in.
    await again.open();
    expect(texts(again.messages)).toEqual(['在吗']);
    expect(again.messages[0]!.status).toBe('FAIL');
  });

  it('two chat screens: closing the upper one leaves the lower one receiving', async () => {
    const seeded = await standin.seed({
      users: [{ phone: '13400000003', nickname: '队长', is_profile_filled: true }],
    });
    void seeded;
    const { app, other } = await setUp();
    const lower = new ChatState(oneToOne(other), services(app), 1);
    await lower.open();
    // The key 2 gives this screen its own handler id, so disposing it removes its registrations
    // and leaves those under key 1 in place.
    const upper = new ChatState(oneToOne(other), services(app), 2);
    await upper.open();
    upper.dispose();
    await say(other.client, ME, '还在吗');
    await expect.poll(() => texts(lower.messages)).toEqual(['还在吗']);
    expect(upper.messages).toEqual([]);
    await lower.sendText('在');
    // The received message counts as SUCCESS too, so the list holds two of them.
    await expect.poll(() => lower.messages.map((m) => m.status)).toEqual(['SUCCESS', 'SUCCESS']);
  });

  it('a group chat shows its count and pages its history 20 at a time', async () => {
    // Seeds on its own instead of through setUp, since it needs an event whose group holds the
    // host and one member, the count of 2 checked below.
    const r = await standin.seed({
      users: [
        { phone: ME, nickname: '阿青', is_profile_filled: true },
        { phone: PEER, nickname: '小林', is_profile_filled: true },
      ],
      events: [
        {
          host: ME,
          subject: '飞盘',
          start_time: '2026-12-30T10:00:00+08:00',
          end_time: '2026-12-30T12:00:00+08:00',
          members: [PEER],
        },
      ],
    });
    const groupId = r.events[0]!.hx_group_id;
    // The 45 messages are stored before the app boots, so they come in as history through paging.
    const res = await fetch(`${standin.url}/__test/notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: PEER, to: groupId, chatType: 'GroupChat', text: '消息', repeat: 45 }),
    });
    expect(res.ok).toBe(true);
    const app = await bootApp(standin);
    expect(await signIn(standin, app, ME)).toBe(true);
    // This model class is what makes ChatState treat the chat as a group, so it fetches the group
    // info and skips the profile.
    const info = new ActivityConversationModel(
      '飞盘',
      groupId,
      r.events[0]!.id,
      '飞盘',
      new Date(),
      GroupStatus.normal,
    );
    const chat = new ChatState(info, services(app), 1);
    await chat.open();
    expect(chat.group?.memberCount).toBe(2);
    expect(texts(chat.messages)).toHaveLength(20);
    // The newest page of 20 out of 45 covers 26 to 45.
    expect(texts(chat.messages)[0]).toBe('消息 26');
    // Both calls start in the same turn: the first sets the paging flag before it waits, so the
    // second sees it and returns 0 without a request.
    const [a, b] = [chat.loadOlder(), chat.loadOlder()];
    expect(await b).toBe(0);
    expect(await a).toBe(20);
    // Messages 6 to 25 came with the page before, which leaves 1 to 5. A short page does not end
    // the history; only the empty one after it does.
    expect(await chat.loadOlder()).toBe(5);
    expect(await chat.loadOlder()).toBe(0);
    expect(chat.canPage).toBe(false);
    // Each older page goes in front without repeats, so the whole list reads from 1 to 45.
    expect(texts(chat.messages)).toEqual(Array.from({ length: 45 }, (_, i) => `消息 ${i + 1}`));
  });
});
