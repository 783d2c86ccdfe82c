import { appDatabase } from '../base/db/app_database';
import type { ExpandRequestDAO } from '../base/db/dao/expand_request_dao';
import { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { IMManager } from '../base/im_manager';
import { IMNoticeEvent, NOTICE_SENDER, customBody, isBackendNotice } from '../base/im_notice';
import { User } from '../base/user';
import { addConnections } from '../network/api';
import type { Error as Result } from '../network/error';
import type { general_model } from '../network/supabase_model/general_model';
import { ChatMessage, type ChatClient, type ChatConversation } from '../platform/im';
import { setBadgeSource } from '../root/shell_services';
import { Stream, type Unsubscribe } from '../utils/stream';

export enum ConnectMessageType {
  /** Someone asks to become my companion. */
  request = 'request',
  /** A request of mine was accepted. */
  expend = 'expend',
}

/** One companion notice of the system conversation. */
export class ConnectMessage {
  constructor(
    readonly msgId: string,
    /** The other user's backend id. */
    readonly userId: string,
    readonly hasRead: boolean,
    readonly nickname: string,
    readonly type: ConnectMessageType,
    readonly avatarUrl: string,
    /** The other user's phone number, which is also their IM id. */
    readonly phone: string,
  ) {}
}

/** History status of a handled request. */
export const ExpandRequestStatus = { expired: 0, ignored: 1, accepted: 2 } as const;

export const GREETING = '我通过了你的玩伴验证请求，现在我们可以开始聊天啦';

/** Only the newest messages of the system conversation are ever read. */
const WINDOW = 20;
const EXPIRY_MS = 259_200 * 1000;

export interface ConnectManagerDeps {
  client: () => ChatClient;
  dao: () => ExpandRequestDAO | Promise<ExpandRequestDAO>;
  newMessages: { subscribe(listener: (m: unknown) => void): Unsubscribe };
  loginStream: { subscribe(listener: (v: boolean) => void): Unsubscribe };
  /** The login state when the manager is made; later values count only when they differ. */
  isLogin: () => boolean;
  addConnections: (code: string) => Promise<Result<general_model>>;
  now: () => number;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function companionNotice(msg: ChatMessage): { event: string; params: Record<string, string> } | null {
  const custom = customBody(msg);
  if (!custom || Object.keys(custom.params).length === 0) return null;
  if (
    custom.event !== IMNoticeEvent.requestToConnect &&
    custom.event !== IMNoticeEvent.connectionRequestAccepted
  )
    return null;
  // Anyone may send a custom message; only the backend's count.
  return isBackendNotice(msg) ? custom : null;
}

function toConnectMessage(msg: ChatMessage, event: string, params: Record<string, string>): ConnectMessage {
  const text = (k: string) => (typeof params[k] === 'string' ? params[k] : '');
  return new ConnectMessage(
    msg.msgId,
    text('user_id'),
    msg.hasRead,
    text('nickname'),
    event === IMNoticeEvent.requestToConnect ? ConnectMessageType.request : ConnectMessageType.expend,
    text('avatar_url'),
    text('phone'),
  );
}

/**
 * The one reader of companion requests and acceptances in the system conversation. It keeps the
 * current notices, archives every handled or expired request, and announces every change.
 */
export class ConnectManager {
  private static instance: ConnectManager | null = null;

  static get shared(): ConnectManager {
    return (ConnectManager.instance ??= ConnectManager._init({
      client: () => IMManager.shared.client,
      dao: async () => (await appDatabase()).expandRequestDAO,
      newMessages: IMManager.shared.newMessageStream,
      loginStream: User.shared.loginStream,
      isLogin: () => IMManager.shared.isLogin,
      addConnections,
      now: () => Date.now(),
    }));
  }

  /** A fresh manager over the given services (tests); it starts like the shared one. */
  static _init(deps: ConnectManagerDeps): ConnectManager {
    return new ConnectManager(deps);
  }

  /** Tests: makes a fresh manager the shared one. */
  static resetForTests(deps: ConnectManagerDeps): ConnectManager {
    return (ConnectManager.instance = new ConnectManager(deps));
  }

  /** The notices of the last reload, newest IM message first. */
  messages: ConnectMessage[] = [];

  private readonly changed = new Stream<void>();
  private running: Promise<void> | null = null;
  private queued: Deferred | null = null;
  /** Bumped at sign-out so that a walk of the old account leaves nothing behind. */
  private generation = 0;
  private lastLogin: boolean;

  private constructor(private readonly deps: ConnectManagerDeps) {
    this.lastLogin = deps.isLogin();
    void this.reloadMessage();
    deps.newMessages.subscribe(() => void this.reloadMessage());
    deps.loginStream.subscribe((v) => {
      if (v === this.lastLogin) return;
      this.lastLogin = v;
      if (v) void this.reloadMessage();
      else this.signedOut();
    });
  }

  /** Pending requests, read or unread, in list order. */
  get requestMessages(): ConnectMessage[] {
    return this.messages.filter((m) => m.type === ConnectMessageType.request);
  }

  /** Acceptances of my requests not yet looked at. */
  get expendMessages(): ConnectMessage[] {
    return this.messages.filter((m) => m.type === ConnectMessageType.expend && !m.hasRead);
  }

  get counts(): { pending: number; unreadAccepted: number } {
    return { pending: this.requestMessages.length, unreadAccepted: this.expendMessages.length };
  }

  /** Fires after every reload, operation and sign-out; no replay. */
  get changes(): Stream<void> {
    return this.changed;
  }

  /**
   * Rebuilds `messages`. Runs never overlap: a call made while one runs is served by the next
   * run, which calls made meanwhile share.
   */
  reloadMessage(): Promise<void> {
    if (!this.running) return this.startRun();
    this.queued ??= deferred();
    return this.queued.promise;
  }

  private startRun(): Promise<void> {
    const run = this.walk(this.generation)
      .catch((e: unknown) => console.error('读取玩伴请求失败', e))
      .then(() => this.changed.publish());
    this.running = run;
    void run.then(() => {
      this.running = null;
      const next = this.queued;
      this.queued = null;
      if (next) void this.startRun().then(next.resolve);
    });
    return run;
  }

  private async walk(generation: number): Promise<void> {
    const client = this.deps.client();
    if (!(await client.isLoginBefore())) return;
    const account = this.account();
    const conversation = await this.systemConversation();
    if (!conversation || generation !== this.generation) return;
    const newestFirst = (await conversation.loadMessages({ loadCount: WINDOW })).reverse();
    const list: ConnectMessage[] = [];
    const oldest = this.deps.now() - EXPIRY_MS;
    for (const msg of newestFirst) {
      if (generation !== this.generation) return;
      const notice = companionNotice(msg);
      if (!notice) continue;
      const m = toConnectMessage(msg, notice.event, notice.params);
      if (m.type === ConnectMessageType.request && msg.serverTime < oldest) {
        await this.expire(conversation, m, account);
        continue;
      }
      list.push(m);
    }
    if (generation === this.generation) this.messages = list;
  }

  private signedOut(): void {
    this.generation++;
    this.messages = [];
    const waiting = this.queued;
    this.queued = null;
    waiting?.resolve();
    this.changed.publish();
  }

  private systemConversation(): Promise<ChatConversation | null> {
    return this.deps.client().chatManager.getConversation(NOTICE_SENDER, 'Chat', true);
  }

  /** The signed-in IM account, taken when an operation starts: its rows stay its own. */
  private account(): string {
    return this.deps.client().currentUserId ?? '';
  }

  private async archive(m: ConnectMessage, status: number, account: string): Promise<void> {
    if (account === '') return;
    const dao = await this.deps.dao();
    if (await dao.findRequestByMsgId(m.msgId, m.userId, account)) return;
    await dao.insertRequests([
      new ExpandRequestEntity({
        msgId: m.msgId,
        userId: m.userId,
        status,
        userName: m.nickname,
        userAvatar: m.avatarUrl,
        account,
      }),
    ]);
  }

  /** Records an expired request and deletes its message; the reload's own step. */
  async _messageException(conversation: ChatConversation, m: ConnectMessage): Promise<void> {
    await this.expire(conversation, m, this.account());
  }

  private async expire(conversation: ChatConversation, m: ConnectMessage, account: string): Promise<void> {
    await this.archive(m, ExpandRequestStatus.expired, account);
    await conversation.deleteMessage(m.msgId);
  }

  /** Marks every unread companion notice read, then reloads. */
  async markAllMessageRead(): Promise<void> {
    try {
      const conversation = await this.systemConversation();
      if (!conversation) {
        this.changed.publish();
        return;
      }
      for (const msg of await conversation.loadMessages({ loadCount: WINDOW })) {
        if (msg.hasRead || !companionNotice(msg)) continue;
        await conversation.markMessageAsRead(msg.msgId);
      }
    } catch (e) {
      console.error('标记玩伴消息已读失败', e);
    }
    await this.reloadMessage();
  }

  /** Records the request as ignored, deletes its message, reloads. */
  async ignoreMessage(m: ConnectMessage): Promise<void> {
    const account = this.account();
    try {
      const conversation = await this.systemConversation();
      if (!conversation) {
        this.changed.publish();
        return;
      }
      await this.archive(m, ExpandRequestStatus.ignored, account);
      await conversation.deleteMessage(m.msgId);
    } catch (e) {
      console.error('忽略玩伴请求失败', e);
    }
    await this.reloadMessage();
  }

  /**
   * Adds the requester as a companion; true once the backend has done so, even when a later IM
   * step fails (the history row is written all the same).
   */
  async acceptMessage(m: ConnectMessage): Promise<boolean> {
    const account = this.account();
    const reply = await this.deps.addConnections(m.phone);
    if (!reply.data || reply.data.status !== 200) {
      this.changed.publish();
      return false;
    }
    // The companion is added: each later step runs whether or not the one before it failed, so a
    // lost greeting cannot bring the request back as pending.
    const step = async (what: string, run: () => Promise<unknown>) => {
      try {
        await run();
      } catch (e) {
        console.error(what, e);
      }
    };
    const conversation = await this.systemConversation().catch((e: unknown) => {
      console.error('打开系统会话失败', e);
      return null;
    });
    await step('记录玩伴请求失败', () => this.archive(m, ExpandRequestStatus.accepted, account));
    await step('发送玩伴问候失败', () =>
      this.deps
        .client()
        .chatManager.sendMessage(ChatMessage.createTxtSendMessage({ targetId: m.phone, content: GREETING })),
    );
    if (conversation) await step('删除玩伴请求失败', () => conversation.deleteMessage(m.msgId));
    await this.reloadMessage();
    return true;
  }
}

/** Creates the shared manager and lets the tab shell's badge follow its counts. */
export function startConnectManager(): ConnectManager {
  const manager = ConnectManager.shared;
  setBadgeSource({ counts: () => manager.counts, changes: manager.changes });
  return manager;
}
