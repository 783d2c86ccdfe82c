import { config } from '../../config';
import {
  ChatError,
  ChatErrorCode,
  ChatMessage,
  type ChatConversationType,
  type ChatImageMessageBody,
  type ChatMessageBody,
  type ChatType,
} from './message';
import { nextTask } from '../../utils/idle';
import { isPickedPath, pickedBlob } from '../picker';
import { MemoryImSessionStore, type ImSession, type ImSessionStore } from './session_store';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /**
   * Typing the event as `never` lets sockets with differing event classes fit this shape; the
   * price is that `connect` must cast before it assigns its own callbacks.
   */
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ChatOptions {
  appKey: string;
  autoLogin?: boolean;
  /** Where the IM session is kept between starts; in memory when absent. */
  sessionStore?: ImSessionStore;
  /** The service's WebSocket URL (ws://origin/im); `config.imUrl` when absent. */
  url?: string;
  /** The WebSocket class; the global one when absent. */
  webSocketImpl?: WebSocketConstructor;
  fetchImpl?: typeof fetch;
  /** Reconnect back-off bounds in milliseconds. */
  reconnectDelayMs?: { min: number; max: number };
  /** How often the socket is checked; silent for two periods, it counts as lost. */
  heartbeatMs?: number;
  /** Hooks the signals after which the link is checked at once; the page's own when absent. */
  wakeSignals?: WakeSignals;
  // Accepted for compatibility with the application's settings; the service does not need them.
  debugModel?: boolean;
  acceptInvitationAlways?: boolean;
  autoAcceptGroupInvitation?: boolean;
  deleteMessagesAsExitGroup?: boolean;
  deleteMessagesAsExitChatRoom?: boolean;
  enableDNSConfig?: boolean;
  isAutoDownload?: boolean;
  isChatRoomOwnerLeaveAllowed?: boolean;
  requireAck?: boolean;
  requireDeliveryAck?: boolean;
  serverTransfer?: boolean;
  sortMessageByServerTime?: boolean;
  usingHttpsOnly?: boolean;
  loadEmptyConversations?: boolean;
  useReplacedMessageContents?: boolean;
  enableTLS?: boolean;
  pushConfig?: unknown;
}

/**
 * These callbacks run from the client's event queue, not inside the socket's own event, so the
 * connection may have changed again by the time one runs.
 */
export interface ChatConnectionEventHandler {
  onConnected?(): void;
  onDisconnected?(): void;
  onUserDidLoginFromOtherDevice?(): void;
  onUserDidRemoveFromServer?(): void;
  onUserDidForbidByServer?(): void;
  onTokenWillExpire?(): void;
  onTokenDidExpire?(): void;
}

/**
 * Each handler gets its own array, but the message objects in it are shared with the cache and the
 * other handlers.
 */
export interface ChatEventHandler {
  onMessagesReceived?(messages: ChatMessage[]): void;
  onCmdMessagesReceived?(messages: ChatMessage[]): void;
  onConversationsUpdate?(): void;
}

export interface ChatMessageEventHandler {
  /** msgId is the id the message had when it was handed over. */
  onSuccess?(msgId: string, msg: ChatMessage): void;
  onError?(msgId: string, msg: ChatMessage, error: ChatError): void;
  /**
   * Called for pictures only, once, with 100 when the upload step is done; there are no
   * intermediate values.
   */
  onProgress?(msgId: string, progress: number): void;
}

export interface ChatGroup {
  groupId: string;
  name: string;
  owner: string;
  memberCount: number;
  memberList?: string[];
}

/**
 * A message as the service's JSON carries it. `_adopt` turns it into a `ChatMessage`; image paths
 * may be relative here and become absolute on the way.
 */
interface WireMessage {
  msgId: string;
  seq: number;
  from: string;
  to: string;
  conversationId: string;
  chatType: ChatType;
  serverTime: number;
  hasRead: boolean;
  status: 'SUCCESS' | 'FAIL';
  body:
    | { type: 'TXT'; content: string }
    | { type: 'CUSTOM'; event: string; params: Record<string, string> }
    | { type: 'IMAGE'; remotePath: string; thumbnailRemotePath: string; width: number; height: number };
  attributes: Record<string, unknown>;
  fromService: boolean;
}

interface WireGroup {
  groupId: string;
  name: string;
  owner: string;
  members: string[];
}

/**
 * Maps the `code` string of an error response to a client error code; a string not listed here
 * becomes `GENERAL_ERROR` in `http`.
 */
const SERVICE_CODES: Record<string, number> = {
  auth_failed: ChatErrorCode.USER_AUTHENTICATION_FAILED,
  unauthorized: ChatErrorCode.USER_NOT_LOGIN,
  user_not_found: ChatErrorCode.USER_NOT_FOUND,
  invalid_message: ChatErrorCode.MESSAGE_INVALID,
  blocked: ChatErrorCode.MESSAGE_BLOCKED,
  group_not_found: ChatErrorCode.GROUP_NOT_FOUND,
  not_member: ChatErrorCode.GROUP_NOT_MEMBER,
  file_too_large: ChatErrorCode.FILE_TOO_LARGE,
  unsupported_type: ChatErrorCode.FILE_INVALID,
};

const REQUEST_TIMEOUT_MS = 30_000;
/** After a wake, how long an open socket has to answer before it counts as dead. */
const WAKE_PROBE_MS = 2_000;

/** Registers `wake` with whatever tells of a return; gives back the removal. */
export type WakeSignals = (wake: () => void) => () => void;

interface SignalTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * The page shown again or the browser back online: a phone that slept or changed networks
 * leaves a socket that looks open and is dead, and the heartbeat would notice only much later.
 */
export function pageWakeSignals(
  doc: (SignalTarget & { visibilityState?: string }) | undefined = globalThis.document,
  win: SignalTarget | undefined = globalThis.window,
): WakeSignals {
  return (wake) => {
    const onVisible = () => {
      if (doc?.visibilityState === 'visible') wake();
    };
    doc?.addEventListener('visibilitychange', onVisible);
    win?.addEventListener('online', wake);
    return () => {
      doc?.removeEventListener('visibilitychange', onVisible);
      win?.removeEventListener('online', wake);
    };
  };
}

/**
 * A handle on one conversation. It stores no messages or counts: reads go to the service, and
 * messages come back through the client's cache, so the same id gives the same object while it
 * stays cached.
 */
export class ChatConversation {
  constructor(
    private readonly client: ChatClient,
    readonly id: string,
    public type: ChatConversationType,
  ) {}

  /** The `loadCount` messages before `startMsgId` ('' = the newest), oldest first. */
  async loadMessages(
    opts: { startMsgId?: string; loadCount?: number; direction?: 'up' | 'down' } = {},
  ): Promise<ChatMessage[]> {
    // `direction` matters only together with a start id. For example `{ startMsgId: 'm5',
    // loadCount: 10 }` asks for `limit=10&before=m5`, and with `direction: 'down'` for
    // `limit=10&after=m5`.
    const { startMsgId = '', loadCount = 20, direction = 'up' } = opts;
    const q = new URLSearchParams({ limit: String(loadCount) });
    if (startMsgId) q.set(direction === 'down' ? 'after' : 'before', startMsgId);
    const r = await this.client._request<{ messages: WireMessage[] }>(
      'GET',
      `/conversations/${encodeURIComponent(this.id)}/messages?${q}`,
    );
    return r.messages.map((m) => this.client._adopt(m));
  }

  /**
   * Makes its own request, as `unreadCount` does; calling both costs two round trips and may see
   * two different states.
   */
  async latestMessage(): Promise<ChatMessage | null> {
    const r = await this.summary();
    return r.latestMessage ? this.client._adopt(r.latestMessage) : null;
  }

  async unreadCount(): Promise<number> {
    return (await this.summary()).unreadCount;
  }

  async markAllMessagesAsRead(): Promise<void> {
    // The service is told first, so a failed request leaves the cached read flags as they were.
    await this.client._request('POST', `/conversations/${encodeURIComponent(this.id)}/read`);
    this.client._markCachedRead(this.id, null);
  }

  async markMessageAsRead(msgId: string): Promise<void> {
    await this.client._request(
      'POST',
      `/conversations/${encodeURIComponent(this.id)}/messages/${encodeURIComponent(msgId)}/read`,
    );
    this.client._markCachedRead(this.id, msgId);
  }

  async deleteMessage(msgId: string): Promise<void> {
    await this.client._request(
      'DELETE',
      `/conversations/${encodeURIComponent(this.id)}/messages/${encodeURIComponent(msgId)}`,
    );
    // Drops only the cached object. An id already noted as seen stays noted, so a repeat of the
    // message on the socket is not announced as new.
    this.client._forget(msgId);
  }

  private summary(): Promise<{ unreadCount: number; latestMessage: WireMessage | null }> {
    return this.client._request('GET', `/conversations/${encodeURIComponent(this.id)}`);
  }
}

export class ChatManager {
  constructor(private readonly client: ChatClient) {}

  /**
   * Handlers are keyed by id: adding a second one under the same id replaces the first.
   */
  addEventHandler(id: string, handler: ChatEventHandler): void {
    this.client._chatHandlers.set(id, handler);
  }

  removeEventHandler(id: string): void {
    this.client._chatHandlers.delete(id);
  }

  addMessageEvent(id: string, handler: ChatMessageEventHandler): void {
    this.client._messageHandlers.set(id, handler);
  }

  removeMessageEvent(id: string): void {
    this.client._messageHandlers.delete(id);
  }

  /** A local, empty conversation is made when missing; null while nobody is signed in. */
  async getConversation(
    id: string,
    type: ChatConversationType,
    createIfNeed = true,
  ): Promise<ChatConversation | null> {
    if (!this.client.currentUserId) return null;
    // A known conversation is returned as it is, without a request, and `type` is then ignored.
    const known = this.client._conversations.get(id);
    if (known) return known;
    // Without leave to create one, the service decides: a conversation with no latest message
    // counts as missing and gives null.
    if (!createIfNeed) {
      const r = await this.client._request<{ latestMessage: WireMessage | null }>(
        'GET',
        `/conversations/${encodeURIComponent(id)}`,
      );
      if (!r.latestMessage) return null;
    }
    return this.client._conversation(id, type);
  }

  /** Conversations holding at least one message, the most recent first. */
  async loadAllConversations(): Promise<ChatConversation[]> {
    if (!this.client.currentUserId) return [];
    const r = await this.client._request<{
      conversations: { conversationId: string; chatType: ChatType }[];
    }>('GET', '/conversations');
    // Going through `_conversation` keeps objects already handed out and updates their type.
    return r.conversations.map((c) => this.client._conversation(c.conversationId, c.chatType));
  }

  /**
   * Resolves with the message under its hand-over id once the service took it; onSuccess
   * follows on a later task with the message as stored. A refusal calls onError, then rejects.
   */
  sendMessage(msg: ChatMessage): Promise<ChatMessage> {
    return this.client._send(msg);
  }

  async deleteAllMessageAndConversation(clearServerData = true): Promise<void> {
    // If the service refuses, the rejection leaves the local cache intact. With `clearServerData`
    // false only the local objects go, and the messages can be loaded again.
    if (clearServerData) await this.client._request('DELETE', '/all');
    this.client._clearCache();
  }

  /** Kept in this user's own copy only, with the status as set; never delivered to anyone. */
  async importMessages(msgs: ChatMessage[]): Promise<void> {
    await this.client._import(msgs);
  }

  async downloadThumbnail(msg: ChatMessage): Promise<void> {
    const body = msg.body;
    // Messages that are not pictures, or have no thumbnail on the service, are left alone without
    // an error.
    if (body.type !== 'IMAGE' || !body.thumbnailRemotePath) return;
    body.thumbnailLocalPath = await this.client._download(body.thumbnailRemotePath);
  }

  async downloadAttachment(msg: ChatMessage): Promise<void> {
    const body = msg.body;
    if (body.type !== 'IMAGE' || !body.remotePath) return;
    body.localPath = await this.client._download(body.remotePath);
  }

  /** Removes the conversations, here and on the service. */
  async deleteRemoteAndLocalConversationsMark(ids: string[], _mark = 0): Promise<void> {
    // Works through the ids one at a time. A failure stops the loop: earlier conversations are
    // already gone on both sides, later ones are untouched.
    for (const id of ids) {
      await this.client._request('DELETE', `/conversations/${encodeURIComponent(id)}`);
      this.client._conversations.delete(id);
    }
  }
}

/**
 * Reads group data afresh on each call; nothing about groups is kept in the client.
 */
export class ChatGroupManager {
  constructor(private readonly client: ChatClient) {}

  /** Rejects when the group is unknown or the user is not a member. */
  async fetchGroupInfoFromServer(groupId: string, fetchMembers = false): Promise<ChatGroup> {
    const r = await this.client._request<{ group: WireGroup }>(
      'GET',
      `/groups/${encodeURIComponent(groupId)}`,
    );
    return toGroup(r.group, fetchMembers);
  }

  async fetchJoinedGroupsFromServer(
    opts: { pageNum?: number; pageSize?: number; needMemberCount?: boolean; needRole?: boolean } = {},
  ): Promise<ChatGroup[]> {
    // Pages are counted from 0 by default, with 20 groups to a page.
    const q = new URLSearchParams({
      page: String(opts.pageNum ?? 0),
      size: String(opts.pageSize ?? 20),
    });
    const r = await this.client._request<{ groups: WireGroup[] }>('GET', `/groups/joined?${q}`);
    return r.groups.map((g) => toGroup(g, false));
  }
}

/**
 * The count comes from the member list even when the list itself is not wanted. `memberList` is
 * then absent rather than empty, so a caller can tell "not asked for" from "no members".
 */
function toGroup(g: WireGroup, withMembers: boolean): ChatGroup {
  return {
    groupId: g.groupId,
    name: g.name,
    owner: g.owner,
    memberCount: g.members.length,
    ...(withMembers ? { memberList: [...g.members] } : {}),
  };
}

export class ChatClient {
  /**
   * Created on the first `getInstance` call, then kept for as long as the module lives.
   */
  private static shared: ChatClient | null = null;

  /** The application's one client. Tests build their own with `new ChatClient()`. */
  static getInstance(): ChatClient {
    if (!ChatClient.shared) ChatClient.shared = new ChatClient();
    return ChatClient.shared;
  }

  /**
   * The managers receive a client whose later fields are not set up yet; that works because their
   * constructors only store the reference.
   */
  readonly chatManager = new ChatManager(this);
  readonly groupManager = new ChatGroupManager(this);

  /** @internal */ readonly _chatHandlers = new Map<string, ChatEventHandler>();
  /** @internal */ readonly _messageHandlers = new Map<string, ChatMessageEventHandler>();
  /** @internal */ readonly _conversations = new Map<string, ChatConversation>();
  private readonly connectionHandlers = new Map<string, ChatConnectionEventHandler>();

  /**
   * Null until `init` has run, which is how `login` knows it was called too early.
   */
  private options: ChatOptions | null = null;
  private store: ImSessionStore = new MemoryImSessionStore();
  /**
   * Non-null means signed in, whether or not the socket is up. Authenticated requests and
   * reconnecting both depend on it.
   */
  private session: ImSession | null = null;
  private wsUrl = '';
  private httpBase = '';

  private socket: WebSocketLike | null = null;
  private connected = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastFrameAt = 0;
  private probe: ReturnType<typeof setTimeout> | null = null;
  private offWake: (() => void) | null = null;
  /** Bumped on every sign-in and sign-out so late events of an old socket are ignored. */
  private generation = 0;

  private started = false;
  /** Bumped at sign-out only: events held for delivery never cross from one account to the next. */
  private account = 0;
  /**
   * Events waiting for handlers, oldest first, each marked with the account it was raised under.
   */
  private readonly queue: { account: number; fn: () => void }[] = [];
  private drainScheduled = false;

  /**
   * Ids already received on the socket or returned by a send. Kept apart from the cache so that
   * clearing the cache does not make old messages look new; emptied at sign-out.
   */
  private readonly seen = new Set<string>();
  /**
   * One object per message id, so changes such as a read flag or a downloaded path show wherever
   * the message is held.
   */
  private readonly cache = new Map<string, ChatMessage>();

  get currentUserId(): string | null {
    return this.session?.userId ?? null;
  }

  async init(options: ChatOptions): Promise<void> {
    this.options = options;
    this.store = options.sessionStore ?? new MemoryImSessionStore();
    this.wsUrl = (options.url ?? config.imUrl).replace(/\/+$/, '');
    this.httpBase = this.wsUrl.replace(/^ws/, 'http');
    this.offWake?.();
    this.offWake = (options.wakeSignals ?? pageWakeSignals())(() => this.wake());
    if (options.autoLogin !== false && !this.session) {
      const saved = await this.store.load();
      // A sign-in that finished while the store was read holds the live socket; keep it.
      if (this.session) return;
      if (saved && typeof saved.userId === 'string' && typeof saved.imToken === 'string') {
        this.session = saved;
        this.generation++;
        this.connect();
      }
    }
  }

  /**
   * Reports the session held now, including one restored by `init`; it does not wait for the
   * socket.
   */
  async isLoginBefore(): Promise<boolean> {
    return this.session !== null;
  }

  async login(userName: string, password: string): Promise<void> {
    if (!this.options) throw new ChatError(ChatErrorCode.GENERAL_ERROR, 'not initialised');
    if (this.session) {
      throw new ChatError(ChatErrorCode.USER_ALREADY_LOGIN, 'already signed in');
    }
    // Calls `http` directly because `_request` rejects while there is no session.
    const r = await this.http<{ imToken: string; userId: string }>('POST', '/login', {
      username: userName,
      password,
    });
    // Set before the save is awaited, so that an `init` still reading the store finds a session
    // here and does not replace it with the saved one.
    this.session = { userId: r.userId, imToken: r.imToken };
    this.generation++;
    await this.store.save(this.session);
    this.connect();
  }

  /**
   * Ends the session here whatever fails: events not yet delivered belong to the account that
   * leaves, and the service revokes the token, so that a stored copy that cannot be removed
   * holds a dead one.
   */
  async logout(_unbindDeviceToken = true): Promise<void> {
    // Kept in a local variable because the field is cleared before the request that still needs
    // the token.
    const session = this.session;
    this.stopSocket();
    this.session = null;
    this.generation++;
    this.account++;
    this.queue.length = 0;
    this._clearCache();
    this.seen.clear();
    // The local sign-out stands even when the service cannot be told.
    const told = session
      ? this.http('POST', '/logout', undefined, session.imToken).catch(() => undefined)
      : Promise.resolve();
    const cleared = this.store.clear().catch((e: unknown) => {
      console.error('removing the stored IM session failed', e instanceof Error ? e.name : 'error');
    });
    // Both promises have had their failures handled, so an unreachable service or a store that
    // rejects does not make the sign-out reject.
    await Promise.all([told, cleared]);
  }

  /** Delivery to handlers starts here; events that came earlier follow in order. */
  async startCallback(): Promise<void> {
    this.started = true;
    this.scheduleDrain();
  }

  addConnectionEventHandler(id: string, handler: ChatConnectionEventHandler): void {
    this.connectionHandlers.set(id, handler);
  }

  removeConnectionEventHandler(id: string): void {
    this.connectionHandlers.delete(id);
  }

  /** Closes the socket and stops reconnecting, keeping the stored session (tests, teardown). */
  dispose(): void {
    this.offWake?.();
    this.offWake = null;
    this.stopSocket();
    this.generation++;
  }

  // ---- events ----

  private emit(fn: () => void): void {
    this.queue.push({ account: this.account, fn });
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    // At most one drain is pending, and none before `startCallback`; until then events simply
    // collect in the queue.
    if (!this.started || this.drainScheduled || this.queue.length === 0) return;
    this.drainScheduled = true;
    // A timer keeps handlers out of the call stack that raised the event. This is what lets a
    // caller awaiting `sendMessage` continue before `onSuccess` runs.
    setTimeout(() => {
      // Reset before the loop so that an event raised by a handler can schedule a drain again. The
      // running loop usually takes such an event itself, and the extra timer then finds the queue
      // empty.
      this.drainScheduled = false;
      while (this.started && this.queue.length > 0) {
        const { account, fn } = this.queue.shift()!;
        if (account !== this.account) continue;
        try {
          // A handler that throws ends its own event, including the handlers after it in that
          // round, but the loop goes on to the next event.
          fn();
        } catch (e) {
          console.error('IM handler failed', e);
        }
      }
    }, 0);
  }

  private emitConnection(name: keyof ChatConnectionEventHandler): void {
    this.emit(() => {
      // Iterates over a copy, so handlers may add or remove handlers without changing the round in
      // progress.
      for (const h of [...this.connectionHandlers.values()]) h[name]?.();
    });
  }

  // ---- socket ----

  private connect(): void {
    // Allows one socket at a time and none without a session, so repeated calls are harmless.
    if (!this.session || this.socket) return;
    const Impl = this.options?.webSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    const gen = this.generation;
    const token = this.session.imToken;
    let ws: WebSocketLike;
    try {
      // The constructor itself can throw, for instance on a malformed URL; that is treated like a
      // failed connection and retried.
      ws = new Impl(`${this.wsUrl}/ws`);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    // True while this socket is still the one in use and no sign-in or sign-out has happened since
    // it was made. The callbacks below test it before they touch shared state.
    const live = () => gen === this.generation && this.socket === ws;
    const period = this.options?.heartbeatMs ?? 25_000;
    // A socket that never gets through is given up like a silent one.
    const giveUp = setTimeout(() => {
      if (live() && !this.connected) this.abandon(ws);
    }, 2 * period);
    (ws as { onopen: unknown }).onopen = () => {
      // The token travels in the first frame instead of the URL.
      if (live()) ws.send(JSON.stringify({ type: 'auth', imToken: token }));
    };
    (ws as { onmessage: unknown }).onmessage = (ev: { data: unknown }) => {
      if (!live() || typeof ev.data !== 'string') return;
      // Any text frame proves the link is alive, even one that cannot be parsed or has an unknown
      // type.
      this.lastFrameAt = Date.now();
      let frame: { type?: string; messages?: WireMessage[] };
      try {
        frame = JSON.parse(ev.data) as typeof frame;
      } catch {
        return;
      }
      if (frame.type === 'connected') {
        clearTimeout(giveUp);
        this.connected = true;
        // Reset here and not when the socket opens, so a service that accepts connections but
        // never confirms them still meets growing delays.
        this.retries = 0;
        this.startHeartbeat(ws);
        this.emitConnection('onConnected');
      } else if (frame.type === 'messages' && Array.isArray(frame.messages)) {
        this.receive(frame.messages);
      } else if (frame.type === 'conversationsUpdated') {
        this.emit(() => {
          for (const h of [...this._chatHandlers.values()]) h.onConversationsUpdate?.();
        });
      }
    };
    // Nothing to do: a WebSocket error is followed by a close event, and the recovery happens
    // there.
    (ws as { onerror: unknown }).onerror = () => undefined;
    (ws as { onclose: unknown }).onclose = (ev: { code?: number }) => {
      // Cleared before the liveness test, because the timer belongs to this socket even when
      // another has taken its place.
      clearTimeout(giveUp);
      if (!live()) return;
      this.lost(ev.code);
    };
  }

  /** The socket is gone (closed, or silent too long): report it and try again unless told not to. */
  private lost(code: number | undefined): void {
    this.stopHeartbeat();
    // Must be null before a reconnect, since `connect` returns at once while a socket is set.
    this.socket = null;
    const wasConnected = this.connected;
    this.connected = false;
    // Attempts that never got as far as `connected` stay silent, so handlers see a disconnect only
    // after a connect.
    if (wasConnected) this.emitConnection('onDisconnected');
    if (code === 4001 || code === 4002) {
      // The service no longer knows this session: reconnecting cannot help.
      this.session = null;
      // The generation changes but `account` does not: events already queued, and the one raised
      // below, still reach the handlers.
      this.generation++;
      void this.store.clear();
      this.emitConnection(code === 4002 ? 'onUserDidRemoveFromServer' : 'onTokenDidExpire');
      return;
    }
    this.scheduleReconnect();
  }

  private startHeartbeat(ws: WebSocketLike): void {
    this.stopHeartbeat();
    const period = this.options?.heartbeatMs ?? 25_000;
    this.lastFrameAt = Date.now();
    // Silence is tested once per period. With 25,000 ms and a last frame at 0, the tick at 50
    // seconds is on the limit and may let it pass; the tick at 75 seconds gives the socket up.
    this.heartbeat = setInterval(() => {
      // Ends a timer whose socket has been replaced or dropped.
      if (this.socket !== ws) return this.stopHeartbeat();
      if (Date.now() - this.lastFrameAt > 2 * period) {
        this.abandon(ws);
        return;
      }
      ws.send(JSON.stringify({ type: 'ping' }));
    }, period);
  }

  /** A dead link may take long to report its close; stop waiting for it. */
  private abandon(ws: WebSocketLike): void {
    // Cleared before closing so that the socket's own close event is ignored and `lost` runs once,
    // from here.
    this.socket = null;
    try {
      ws.close(4000, 'silent');
    } catch {
      // already closing
    }
    // Without a close code the session is kept and a reconnect is scheduled.
    this.lost(undefined);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
  }

  /**
   * Checks the link at once: a socket still connecting, or none while a back-off runs, is
   * replaced now; an open one must answer a ping within a moment or it is replaced too. What the
   * service holds for this user comes again on the new socket from the last acknowledged message.
   */
  private wake(): void {
    if (!this.session) return;
    const ws = this.socket;
    if (ws && this.connected) {
      if (this.probe) return;
      const sentAt = Date.now();
      try {
        ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // a dead socket may refuse; the probe below decides
      }
      const period = this.options?.heartbeatMs ?? 25_000;
      this.probe = setTimeout(
        () => {
          this.probe = null;
          if (this.socket !== ws || this.lastFrameAt >= sentAt) return;
          this.abandon(ws);
          this.reconnectNow();
        },
        Math.min(WAKE_PROBE_MS, period),
      );
      return;
    }
    if (ws) this.abandon(ws);
    this.reconnectNow();
  }

  private reconnectNow(): void {
    if (!this.session || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    this.connect();
  }

  private scheduleReconnect(): void {
    // One pending retry is enough, and without a session there is nothing to reconnect.
    if (!this.session || this.retryTimer) return;
    const { min, max } = this.options?.reconnectDelayMs ?? { min: 500, max: 15_000 };
    // Doubles from `min` up to `max`. By default the first retry has a base of 500 ms, the fourth
    // 4,000, and the sixth 16,000 cut to 15,000. Limiting the exponent keeps the power small
    // however long the outage lasts.
    const base = Math.min(max, min * 2 ** Math.min(this.retries, 16));
    // Takes a random point in the upper half of the base, 250 to 500 ms for the first retry, so
    // that many clients do not return at the same moment.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retries++;
    const gen = this.generation;
    this.retryTimer = setTimeout(() => {
      // Cleared before `connect`, which may need to schedule the next retry at once and could not
      // while this field is set.
      this.retryTimer = null;
      if (gen === this.generation) this.connect();
    }, delay);
  }

  /**
   * A deliberate stop: with the field cleared before the close, the close event is stale, so no
   * disconnect is reported and no retry starts.
   */
  private stopSocket(): void {
    this.stopHeartbeat();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.socket;
    this.socket = null;
    this.connected = false;
    this.retries = 0;
    if (ws) {
      try {
        ws.close(1000, 'bye');
      } catch {
        // already closing
      }
    }
  }

  private receive(batch: WireMessage[]): void {
    let maxSeq = 0;
    const fresh: ChatMessage[] = [];
    for (const w of batch) {
      // Duplicates count towards the acknowledgement too. For a batch with seq 7 already seen and
      // seq 8 new, the ack says 8 and handlers get only the second message.
      if (typeof w.seq === 'number') maxSeq = Math.max(maxSeq, w.seq);
      if (this.seen.has(w.msgId)) continue;
      this.seen.add(w.msgId);
      const msg = this._adopt(w);
      // A conversation already known keeps its type; only a missing one is created.
      if (!this._conversations.has(msg.conversationId)) {
        this._conversation(msg.conversationId, msg.chatType);
      }
      fresh.push(msg);
    }
    // Acknowledges receipt, not handling: the messages may still be waiting in the queue. Nothing
    // is sent when no positive sequence number came.
    if (maxSeq > 0 && this.socket) this.socket.send(JSON.stringify({ type: 'ack', seq: maxSeq }));
    if (fresh.length === 0) return;
    this.emit(() => {
      for (const h of [...this._chatHandlers.values()]) h.onMessagesReceived?.([...fresh]);
    });
  }

  // ---- HTTP ----

  private async http<T>(method: string, route: string, body?: unknown, token?: string): Promise<T> {
    // The global `fetch` is bound because browsers reject it when called with another `this`.
    const doFetch = this.options?.fetchImpl ?? globalThis.fetch.bind(globalThis);
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    // Blobs go out as raw bytes and other values as JSON; with no body, no content type is set.
    if (body instanceof Blob) {
      headers['content-type'] = 'application/octet-stream';
      payload = body;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await doFetch(`${this.httpBase}${route}`, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      // Whatever makes the fetch itself fail, the time limit included, is reported under this one
      // code.
      throw new ChatError(ChatErrorCode.SERVER_NOT_REACHABLE, 'IM service not reachable');
    }
    const text = await res.text().catch(() => '');
    let json: Record<string, unknown>;
    try {
      // An empty or unreadable body counts as an empty object, so the HTTP status alone decides
      // between success and failure.
      json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      json = {};
    }
    if (!res.ok) {
      // For example, a `code` of `blocked` gives `MESSAGE_BLOCKED`; an unknown or missing one
      // gives `GENERAL_ERROR`.
      const code =
        typeof json.code === 'string'
          ? (SERVICE_CODES[json.code] ?? ChatErrorCode.GENERAL_ERROR)
          : ChatErrorCode.GENERAL_ERROR;
      const description = typeof json.description === 'string' ? json.description : res.statusText;
      throw new ChatError(code, description);
    }
    return json as T;
  }

  /** @internal */
  _request<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
    // Returns a rejected promise instead of throwing, so callers handle this like any other failed
    // request.
    if (!this.session) {
      return Promise.reject(new ChatError(ChatErrorCode.USER_NOT_LOGIN, 'not signed in'));
    }
    return this.http<T>(method, route, body, this.session.imToken);
  }

  /** @internal fetches one of the service's files into an object URL */
  async _download(remotePath: string): Promise<string> {
    // A relative path is resolved against the service, while an absolute URL keeps its own origin
    // and is caught by the test below.
    const url = new URL(remotePath, this.httpBase);
    // The token goes only to the service itself.
    if (url.origin !== new URL(this.httpBase).origin || !this.session) {
      throw new ChatError(ChatErrorCode.FILE_INVALID, 'not a file of this service');
    }
    const doFetch = this.options?.fetchImpl ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      res = await doFetch(url.href, {
        headers: { authorization: `Bearer ${this.session.imToken}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new ChatError(ChatErrorCode.SERVER_NOT_REACHABLE, 'IM service not reachable');
    }
    if (!res.ok) throw new ChatError(ChatErrorCode.FILE_INVALID, 'file not available');
    // The blob stays in memory for as long as the object URL exists; `URL.revokeObjectURL`
    // releases it.
    return URL.createObjectURL(await res.blob());
  }

  // ---- messages and cache ----

  /** @internal */
  _conversation(id: string, type: ChatConversationType): ChatConversation {
    let c = this._conversations.get(id);
    if (!c) {
      c = new ChatConversation(this, id, type);
      this._conversations.set(id, c);
    } else {
      // Updated in place, so code already holding the conversation sees the new type.
      c.type = type;
    }
    return c;
  }

  /** @internal one object per message id, refreshed from what the service reports */
  _adopt(w: WireMessage): ChatMessage {
    const known = this.cache.get(w.msgId);
    if (known) {
      // Only what can change on the service is refreshed. The body stays, and with it any local
      // paths set by earlier downloads.
      known.hasRead = w.hasRead;
      known.status = w.status;
      known.serverTime = w.serverTime;
      return known;
    }
    const msg = new ChatMessage({
      msgId: w.msgId,
      to: w.to,
      conversationId: w.conversationId,
      chatType: w.chatType,
      body: this.bodyFromWire(w.body),
    });
    msg.from = w.from;
    // A message the service wrote in the user's name counts as received, although its sender is
    // the user.
    msg.direction = w.from === this.currentUserId && !w.fromService ? 'SEND' : 'RECEIVE';
    msg.serverTime = w.serverTime;
    msg.hasRead = w.hasRead;
    msg.status = w.status;
    msg.attributes = w.attributes ?? {};
    msg._fromService = w.fromService === true;
    this.cache.set(msg.msgId, msg);
    return msg;
  }

  private bodyFromWire(b: WireMessage['body']): ChatMessageBody {
    if (b.type === 'IMAGE') {
      return {
        type: 'IMAGE',
        localPath: '',
        thumbnailLocalPath: '',
        remotePath: b.remotePath ? new URL(b.remotePath, this.httpBase).href : '',
        thumbnailRemotePath: b.thumbnailRemotePath ? new URL(b.thumbnailRemotePath, this.httpBase).href : '',
        width: b.width,
        height: b.height,
        fileStatus: 'PENDING',
      };
    }
    if (b.type === 'CUSTOM') return { type: 'CUSTOM', event: b.event, params: { ...b.params } };
    return { type: 'TXT', content: b.content };
  }

  private bodyToWire(b: ChatMessageBody): Record<string, unknown> {
    if (b.type === 'IMAGE') {
      // Local paths mean nothing to the service and are left out.
      return { type: 'IMAGE', remotePath: b.remotePath, width: b.width, height: b.height };
    }
    return { ...b };
  }

  /** @internal */
  _markCachedRead(conversationId: string, msgId: string | null): void {
    // A null `msgId` marks the whole conversation; otherwise at most the one message changes.
    for (const m of this.cache.values()) {
      if (m.conversationId === conversationId && (msgId === null || m.msgId === msgId)) {
        m.hasRead = true;
      }
    }
  }

  /** @internal */
  _forget(msgId: string): void {
    this.cache.delete(msgId);
  }

  /** @internal */
  _clearCache(): void {
    this.cache.clear();
    this._conversations.clear();
  }

  private async upload(body: ChatImageMessageBody): Promise<void> {
    // A body that already has its remote path is not uploaded again, so sending a picture again
    // after a failed message post reuses the stored file.
    if (body.remotePath) return;
    const doFetch = this.options?.fetchImpl ?? globalThis.fetch.bind(globalThis);
    let blob: Blob;
    try {
      // Picked files are kept by the picker; anything else is a URL (data:, blob:, http:).
      blob = isPickedPath(body.localPath)
        ? pickedBlob(body.localPath)
        : await (await doFetch(body.localPath)).blob();
    } catch {
      throw new ChatError(ChatErrorCode.FILE_INVALID, 'the picture cannot be read');
    }
    const r = await this._request<{ remotePath: string; thumbnailRemotePath: string }>(
      'POST',
      '/files',
      blob,
    );
    // Written into the caller's own body, where `_send` reads it for the message that follows.
    body.remotePath = new URL(r.remotePath, this.httpBase).href;
    body.thumbnailRemotePath = new URL(r.thumbnailRemotePath, this.httpBase).href;
  }

  /** @internal */
  async _send(msg: ChatMessage): Promise<ChatMessage> {
    // Handlers know the message by this id, so it is fixed here and passed to the callbacks even
    // though the service stores the message under its own.
    const handoverId = msg.msgId;
    // The common way out for failures: marks the message, queues `onError`, then rejects. Errors
    // of other kinds are wrapped, so callers always receive a `ChatError`.
    const fail = async (e: unknown): Promise<never> => {
      const err = e instanceof ChatError ? e : new ChatError(ChatErrorCode.GENERAL_ERROR, String(e));
      msg.status = 'FAIL';
      this.emit(() => {
        for (const h of [...this._messageHandlers.values()]) h.onError?.(handoverId, msg, err);
      });
      // Lets a started handler see onError before the caller sees the rejection.
      await nextTask();
      throw err;
    };
    if (!this.session) return fail(new ChatError(ChatErrorCode.USER_NOT_LOGIN, 'not signed in'));
    msg.from = this.session.userId;
    msg.direction = 'SEND';
    // For an outgoing message the conversation is named after the recipient, whatever the chat
    // type.
    msg.conversationId = msg.to;
    msg.status = 'PROGRESS';
    try {
      if (msg.body.type === 'IMAGE') {
        await this.upload(msg.body);
        this.emit(() => {
          for (const h of [...this._messageHandlers.values()]) h.onProgress?.(handoverId, 100);
        });
      }
      const r = await this._request<{ message: WireMessage }>('POST', '/messages', {
        to: msg.to,
        chatType: msg.chatType,
        body: this.bodyToWire(msg.body),
        attributes: msg.attributes,
        localId: handoverId,
      });
      // Noted as seen so that a later socket frame with the same message is not announced as an
      // incoming one.
      this.seen.add(r.message.msgId);
      const sent = this._adopt(r.message);
      if (sent.body.type === 'IMAGE' && msg.body.type === 'IMAGE') {
        // The service's copy comes without local paths; carrying them over lets the sent picture
        // be shown without a download.
        sent.body.localPath = msg.body.localPath;
        sent.body.thumbnailLocalPath = msg.body.thumbnailLocalPath;
      }
      this._conversation(sent.conversationId, sent.chatType);
      this.emit(() => {
        for (const h of [...this._messageHandlers.values()]) h.onSuccess?.(handoverId, sent);
      });
      return msg;
    } catch (e) {
      return fail(e);
    }
  }

  /** @internal */
  async _import(msgs: ChatMessage[]): Promise<void> {
    if (!this.session) throw new ChatError(ChatErrorCode.USER_NOT_LOGIN, 'not signed in');
    // An empty list makes no request, but the sign-in check above still applies.
    if (msgs.length === 0) return;
    const r = await this._request<{ messages: WireMessage[] }>('POST', '/import', {
      messages: msgs.map((m) => ({
        msgId: m.msgId,
        to: m.to,
        chatType: m.chatType,
        body: this.bodyToWire(m.body),
        attributes: m.attributes,
        status: m.status,
      })),
    });
    // Results are matched to the input by position, so the reply must keep the order sent; surplus
    // entries are skipped.
    r.messages.forEach((w, i) => {
      const m = msgs[i];
      if (!m) return;
      m.msgId = w.msgId;
      m.from = w.from;
      m.conversationId = w.conversationId;
      m.serverTime = w.serverTime;
      m.hasRead = true;
      // The caller's own objects go into the cache under their new ids, so later loads return and
      // refresh these same objects.
      this.cache.set(m.msgId, m);
      this._conversation(m.conversationId, m.chatType);
    });
  }
}
