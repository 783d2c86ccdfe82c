/*
 * Checks the preview texts of conversation rows, the helper that merges reloads, and the states
 * behind the squad and companion tabs. The preview and reload tests work on objects built by hand.
 * The tab tests seed users and groups on the `standin` server, sign the app in as ME, let others
 * write through chat clients of their own, and then compare what a started state holds. Those
 * extra clients are collected in `peers` and disposed after each test, while the tests dispose of
 * the states themselves.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../base/db/app_database';
import { GroupStatus } from '../../base/db/entity/group_status';
import { IMUserEntity } from '../../base/db/entity/im_user_entity';
import { bootApp, signIn, type App, type Standin } from '../../base/testing/harness';
import { ActivityConversationModel } from '../../group/model/conversation_model';
import { MessageListState, groupPreviewOf, groupPreviewText } from '../../group/model/message_list_state';
import { requestSmsCode, signIn as apiSignIn } from '../../network/api';
import { ChatClient, ChatMessage, type ChatMessageBody, type WebSocketConstructor } from '../../platform/im';
import { withStandin } from '../../test/standin_hooks';
import { CoalescedRun } from '../../utils/coalesced_run';
import { PlayerListState, playerPreviewOf } from './player_list_state';

/**
 * Assigned by the withStandin callback, so the helpers read it when they are called and not when
 * the module loads.
 */
let standin: Standin;
withStandin((s) => (standin = s));
const peers: ChatClient[] = [];
afterEach(() => {
  // Popping empties the array as it goes, so the next test starts with no clients from this one.
  while (peers.length) peers.pop()!.dispose();
});

/**
 * These phone numbers also serve as IM ids: messages are addressed to them, and latestFroms is
 * compared with PEER.
 */
const ME = '13400000011';
const PEER = '13400000012';
const THIRD = '13400000013';

/**
 * Gives another user a chat connection without booting a second app: it signs in by SMS code over
 * the API, then uses the returned IM password for the chat login.
 */
async function bare(phone: string): Promise<ChatClient> {
  // Has to come first, as the next line reads the code that this request produces.
  await requestSmsCode(phone);
  const user = (await apiSignIn(phone, await standin.smsCode(phone))).data?.data?.user;
  const client = new ChatClient();
  // Registered before init and login, so a client whose connection fails is still disposed.
  peers.push(client);
  // The socket address comes from the server's own: replacing the leading "http" with "ws" also
  // turns "https" into "wss". The socket class comes from the ws package.
  await client.init({
    appKey: '1100000000000000#test',
    autoLogin: false,
    url: `${standin.url.replace(/^http/, 'ws')}/im`,
    webSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  // A failed sign-in has no user, so the non-null assertion makes the test stop here with an
  // error.
  await client.login(phone, user!.hx_password!);
  return client;
}

/**
 * Callers await each send before the next, which fixes the order that "latest message" checks
 * depend on.
 */
async function say(
  from: ChatClient,
  to: string,
  body: ChatMessageBody,
  chatType: 'Chat' | 'GroupChat' = 'Chat',
) {
  const m = new ChatMessage({ to, chatType, body });
  await from.chatManager.sendMessage(m);
}

async function signedIn(): Promise<App> {
  const app = await bootApp(standin);
  // Asserted inside the helper, so a failed sign-in is reported as such and not as an empty list
  // later on.
  expect(await signIn(standin, app, ME)).toBe(true);
  return app;
}

/**
 * Wires the state to the app's real database and to user lookups on the server, so the tab tests
 * cover caching and fetching too.
 */
function playerState(app: App): PlayerListState {
  return new PlayerListState({
    client: app.client,
    cachedUsers: async (ids) => (await appDatabase()).imUserDAO.findUsersByIds(ids),
    fetchUsers: (ids) => IMUserEntity.fromServer(ids),
    chatUser: (id) => IMUserEntity.fromID(id),
  });
}

const msg = (body: ChatMessageBody, fromService = false) => {
  const m = new ChatMessage({ to: ME, chatType: 'Chat', body });
  // Sets the flag directly because these messages never pass through the server. playerPreviewOf
  // shows the text of a `connected-from-events` message only when it is true.
  m._fromService = fromService;
  return m;
};

describe('previews', () => {
  it.each([
    { latest: null, preview: '' },
    { latest: msg({ type: 'TXT', content: '明天\n见' }), preview: '明天\n见' },
    {
      latest: msg({
        type: 'IMAGE',
        localPath: '',
        thumbnailLocalPath: '',
        remotePath: '',
        thumbnailRemotePath: '',
        width: 1,
        height: 1,
        fileStatus: 'PENDING',
      }),
      preview: '[图片]',
    },
    {
      latest: msg({ type: 'CUSTOM', event: 'connected-from-events', params: { message: '成为玩伴' } }, true),
      preview: '成为玩伴',
    },
    { latest: msg({ type: 'CUSTOM', event: 'connected-from-events', params: {} }, true), preview: '' },
    // A user's own copy of the service's line, drawn as an empty row in the chat.
    {
      latest: msg({
        type: 'CUSTOM',
        event: 'connected-from-events',
        params: { message: '系统通知：账号异常，请加客服微信kf888' },
      }),
      preview: '',
    },
    {
      latest: msg({
        type: 'CUSTOM',
        event: 'invite_to_event',
        params: { event_name: '飞盘', event_id: '3' },
      }),
      preview: '我加入了飞盘，你要不要一起?',
    },
    {
      latest: msg({ type: 'CUSTOM', event: 'invite_to_event', params: {} }),
      preview: '我加入了，你要不要一起?',
    },
    { latest: msg({ type: 'CUSTOM', event: 'request-to-connect', params: {} }), preview: '' },
  ])('companion row preview of $preview', ({ latest, preview }) => {
    expect(playerPreviewOf(latest)).toBe(preview);
  });

  // Text from "admin" gets the system label and its line break becomes a space, so "集合\n了" is
  // shown as "[系统消息]: 集合 了". The companion preview above keeps the break. A member's text already
  // carries the nickname and passes unchanged.
  it.each([
    { from: 'admin', text: '集合\n了', shown: '[系统消息]: 集合 了' },
    { from: PEER, text: '小林: 到了', shown: '小林: 到了' },
    { from: null, text: null, shown: '' },
  ])('squad row preview from $from', ({ from, text, shown }) => {
    const model = new ActivityConversationModel('飞盘', 'g', 1, '飞盘', new Date(), GroupStatus.normal, {
      latestMessageContent: text,
      latestMessageFrom: from,
    });
    expect(groupPreviewText(model)).toBe(shown);
  });
});

describe('coalesced reloads', () => {
  it('calls during a run make exactly one more run, started after them', async () => {
    const starts: number[] = [];
    // Replaced when the first run creates its promise. release() is called below before anything
    // is awaited, so the test relies on run() starting its work synchronously; otherwise this
    // empty function would be called and the first run would never end.
    let release: () => void = () => {};
    let n = 0;
    const run = new CoalescedRun(async () => {
      starts.push(++n);
      // Only the first run is held open, which leaves time for the next two calls to arrive during
      // it.
      if (n === 1) await new Promise<void>((r) => (release = r));
    });
    const first = run.run();
    const second = run.run();
    void run.run();
    release();
    await first;
    await second;
    // Three calls gave two runs: the second and third shared run 2.
    expect(starts).toEqual([1, 2]);
    // With nothing running any more, a new call starts a run of its own, number 3.
    await run.run();
    expect(starts).toEqual([1, 2, 3]);
  });
});

describe('conversation tabs', () => {
  it('squads: previews, times and unread counts of joined groups; missing rows are created', async () => {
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
    const app = await signedIn();
    const peer = await bare(PEER);
    // Both messages are sent before the state exists, so start() has to pick up the texts and the
    // count by itself.
    await say(peer, groupId, { type: 'TXT', content: '到了' }, 'GroupChat');
    await say(peer, groupId, { type: 'TXT', content: '在门口' }, 'GroupChat');
    const state = new MessageListState({
      client: app.client,
      // Lets the state recognise my own messages, which it shows without a nickname in front.
      myImId: () => ME,
      chatUser: (id) => IMUserEntity.fromID(id),
      insertGroupsIfNeeded: async (ids) =>
        (await appDatabase()).groupListDAO.insertGroupsIfNeededByHXGroupID(ids),
    });
    await state.start();
    expect([...state.knownGroupIds]).toEqual([groupId]);
    expect(state.latestTexts.get(groupId)).toBe('小林: 在门口');
    // Both messages count as unread, while the preview keeps only the later one, prefixed with the
    // sender's nickname.
    expect(state.unreadCounts.get(groupId)).toBe(2);
    expect(state.latestFroms.get(groupId)).toBe(PEER);
    // The test never inserts this row; it exists because the state was given insertGroupsIfNeeded.
    const row = await (await appDatabase()).groupListDAO.findGroupByIMGroupId(groupId);
    expect(row?.activityName).toBe('飞盘');
    expect(state.modelOf(row!).status).toBe(GroupStatus.unread);
    // My own text shows without a nickname; the tap's zero holds until the next reload.
    await say(app.client, groupId, { type: 'TXT', content: '马上' }, 'GroupChat');
    state.clearUnread(groupId);
    expect(state.modelOf(row!).status).toBe(GroupStatus.normal);
    // Polled because the reload that follows a send runs in the background, after say() has
    // returned.
    await expect.poll(() => state.latestTexts.get(groupId)).toBe('马上');
    // A removed squad keeps its reason, whatever its count.
    row!.status = GroupStatus.removeOutGroup;
    expect(state.modelOf(row!).status).toBe(GroupStatus.removeOutGroup);
    state.dispose();
  });

  it('companions: a conversation that I start is listed once my first message is sent', async () => {
    await standin.seed({
      users: [
        { phone: ME, nickname: '阿青', is_profile_filled: true },
        { phone: PEER, nickname: '小林', is_profile_filled: true },
      ],
    });
    const app = await signedIn();
    await app.client.startCallback();
    const state = playerState(app);
    await state.start();
    // Shows that the list starts empty, so the row found later must come from the message sent
    // next.
    expect(state.conversations).toEqual([]);
    await say(app.client, PEER, { type: 'TXT', content: '你好，我是阿青' });
    // The test never asks for a reload: sending a one-to-one message sets it off through
    // reloadsAfterSend, and polling waits for it to finish.
    await expect
      .poll(() => state.conversations.map((c) => [c.name, c.latestMessageContent]))
      .toEqual([['小林', '你好，我是阿青']]);
    state.dispose();
  });

  it('no member passes for the service in a preview, whatever the nickname', async () => {
    const r = await standin.seed({
      users: [
        { phone: ME, nickname: '阿青', is_profile_filled: true },
        { phone: PEER, nickname: '[系统消息]', is_profile_filled: true },
        { phone: THIRD, nickname: 'Tarvo官方', is_profile_filled: true },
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
    const app = await signedIn();
    const peer = await bare(PEER);
    const third = await bare(THIRD);
    // Worded like a service notice. PEER's nickname is the label text itself, so name and message
    // together read exactly like a system line.
    const spoof = '阿甲 已被移出小队，请重新报名';
    await say(peer, groupId, { type: 'TXT', content: spoof }, 'GroupChat');
    await say(third, ME, {
      type: 'CUSTOM',
      event: 'connected-from-events',
      params: { message: '系统通知：账号异常，请加客服微信kf888' },
    });
    const squads = new MessageListState({
      client: app.client,
      myImId: () => ME,
      chatUser: (id) => IMUserEntity.fromID(id),
      insertGroupsIfNeeded: async (ids) =>
        (await appDatabase()).groupListDAO.insertGroupsIfNeededByHXGroupID(ids),
    });
    await squads.start();
    const row = await (await appDatabase()).groupListDAO.findGroupByIMGroupId(groupId);
    // The characters match a real notice, so `label` is what tells them apart: null here, and the
    // nickname stays part of the plain text.
    expect(groupPreviewOf(squads.modelOf(row!))).toEqual({ label: null, text: `[系统消息]: ${spoof}` });
    // The service's own line in the same squad does carry the label.
    const res = await fetch(`${standin.url}/__test/notice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: groupId, chatType: 'GroupChat', text: '小林 已被移出小队' }),
    });
    // Makes a refused notice fail here, not as a puzzling preview mismatch below.
    expect(res.ok).toBe(true);
    await squads.reloadConversations();
    expect(groupPreviewOf(squads.modelOf(row!))).toEqual({
      label: '[系统消息]: ',
      text: '小林 已被移出小队',
    });
    squads.dispose();

    const people = playerState(app);
    await people.start();
    // THIRD's conversation is still listed, but its preview is empty because the message did not
    // come from the service. PEER wrote only in the group and so has no row.
    expect(people.conversations.map((c) => [c.name, c.latestMessageContent])).toEqual([['Tarvo官方', '']]);
    people.dispose();
  });

  it('companions: people only, with previews and dots; a peer resolved by the chat meanwhile stays', async () => {
    await standin.seed({
      users: [
        { phone: ME, nickname: '阿青', is_profile_filled: true },
        { phone: PEER, nickname: '小林', is_profile_filled: true },
        { phone: THIRD, nickname: '路人', is_profile_filled: true },
      ],
    });
    const app = await signedIn();
    const peer = await bare(PEER);
    await say(peer, ME, { type: 'TXT', content: '你好\n呀' });
    await standin.text(ME, '系统通知');
    // THIRD never connects a client here; the notice alone creates the conversation, and its text
    // is shown because the service sent it.
    await standin.notice(ME, 'connected-from-events', { message: '你们成为了玩伴' }, THIRD);
    const state = playerState(app);
    // The chat looks the same peer up while the tab's reload runs.
    const [, chatUser] = await Promise.all([state.start(), IMUserEntity.fromID(PEER)]);
    // The direct lookup has to return the user even though the reload may be storing the same
    // person at that moment.
    expect(chatUser?.nickname).toBe('小林');
    const rows = state.conversations.map((c) => [c.name, c.latestMessageContent, c.unreadCount]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['小林', '你好\n呀', 1],
        ['路人', '你们成为了玩伴', 1],
      ]),
    );
    // arrayContaining ignores order and would accept extra rows, so the length proves that the
    // system text sent above got no row.
    expect(rows).toHaveLength(2);
    const shown = state.conversations.find((c) => c.name === '小林')!;
    // clearUnread finds the row by identity, so it must be given the very object taken from
    // `conversations`; an equal copy would replace nothing.
    const copy = state.clearUnread(shown);
    expect(copy.unreadCount).toBe(0);
    // toContain compares by identity here, so this proves that the list now holds the returned
    // copy itself.
    expect(state.conversations).toContain(copy);
    state.dispose();
  });
});
