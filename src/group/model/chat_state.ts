// The chat screen's state without its view: the conversation's messages, paging, sending with
// the block test, the IM callbacks and the picture downloads.
import type { IMUserEntity } from '../../base/db/entity/im_user_entity';
import type { auth_model_data } from '../../network/supabase_model/auth_model';
import {
  ChatMessage,
  type ChatClient,
  type ChatConversation,
  type ChatGroup,
  type ChatType,
} from '../../platform/im';
import { Stream } from '../../utils/stream';
import { ActivityConversationModel, type ConversationModel } from './conversation_model';

export const CHAT_HANDLER_ID = '_ChatViewControllerState';
export const PAGE_SIZE = 20;
const DOWNLOAD_SETTLE_MS = 1000;

export interface ChatServices {
  client: ChatClient;
  /** The signed-in user's IM id. */
  myImId(): string;
  /** "fetch-profile": the profile on a 200 reply with a user, else null. */
  fetchProfile(userId: string): Promise<auth_model_data | null>;
  /** The cached chat user of an IM id. */
  chatUser(imId: string): Promise<IMUserEntity | null>;
  /** The signed-in user's nickname and avatar as the session holds them now. */
  me(): Sender;
}

/** What a bubble row shows of its sender. */
export interface Sender {
  nickname: string;
  avatar: string | null;
}

export type ChatEvent = 'change' | 'scroll';

export class ChatState {
  readonly conversationId: string;
  readonly chatType: ChatType;
  readonly isGroup: boolean;
  messages: ChatMessage[] = [];
  peerProfile: auth_model_data | null = null;
  conversation: ChatConversation | null = null;
  group: ChatGroup | null = null;
  readonly userCache = new Map<string, IMUserEntity>();
  /** Changes to draw ('change') and requests to go to the end of the list ('scroll'). */
  readonly events = new Stream<ChatEvent>();

  private disposed = false;
  private readonly handlerId: string;
  private profileFetch: Promise<auth_model_data | null> | null = null;
  private paging = false;
  private historyEnded = false;
  private opened = false;
  private received: Promise<void> = Promise.resolve();
  private sends: Promise<void> = Promise.resolve();
  /** Hand-over ids of sends not yet in the list, with the success that came first. */
  private readonly pendingSends = new Map<string, ChatMessage | null>();
  private readonly downloads = new Set<string>();
  private readonly lookups = new Set<string>();
  private gettingConversation: Promise<void> | null = null;

  constructor(
    readonly info: ConversationModel,
    private readonly services: ChatServices,
    /** Tells this screen's registrations apart from another chat screen's. */
    instanceKey: string | number,
  ) {
    this.conversationId = info.conversationId;
    this.isGroup = info instanceof ActivityConversationModel;
    this.chatType = this.isGroup ? 'GroupChat' : 'Chat';
    this.handlerId = `${CHAT_HANDLER_ID}#${instanceKey}`;
  }

  get isOpen(): boolean {
    return !this.disposed;
  }

  /** True when older messages may still come. */
  get canPage(): boolean {
    return this.conversation !== null && !this.historyEnded && !this.paging;
  }

  private get chat() {
    return this.services.client.chatManager;
  }

  private changed(scroll = false): void {
    if (this.disposed) return;
    this.events.publish('change');
    if (scroll) this.events.publish('scroll');
  }

  /** Registers the handlers and runs the opening sequence; resolves when it has ended. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    this.chat.addMessageEvent(this.handlerId, {
      onSuccess: (msgId, msg) => this.onMessageSuccess(msgId, msg),
      onError: () => this.changed(),
    });
    this.chat.addEventHandler(this.handlerId, {
      onMessagesReceived: (messages) => this.onMessagesReceived(messages),
    });
    try {
      const all = await this.chat.loadAllConversations();
      if (this.disposed) return;
      const found = all.find((c) => c.id === this.conversationId) ?? null;
      if (found) {
        this.conversation = found;
        await found.markAllMessagesAsRead();
      }
      if (this.disposed) return;
      if (this.isGroup) {
        const group = await this.services.client.groupManager.fetchGroupInfoFromServer(
          this.conversationId,
          true,
        );
        if (this.disposed) return;
        this.group = group;
        this.changed();
      } else {
        void this.fetchProfile();
      }
      await this.loadMessages(true, null);
    } catch (e) {
      console.error('打开聊天失败', e);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.chat.removeMessageEvent(this.handlerId);
    this.chat.removeEventHandler(this.handlerId);
  }

  private fetchProfile(): Promise<auth_model_data | null> {
    const info = this.info as ConversationModel & { userId?: string };
    const userId = info.userId ?? '';
    const run = this.services
      .fetchProfile(userId)
      .catch(() => null)
      .then((p) => {
        if (p && !this.disposed) {
          this.peerProfile = p;
          this.changed();
        }
        return p;
      });
    this.profileFetch = run;
    return run;
  }

  /** Fetches the group again (after the squad screen closed), for the title's count. */
  async refetchGroup(): Promise<void> {
    try {
      const group = await this.services.client.groupManager.fetchGroupInfoFromServer(
        this.conversationId,
        false,
      );
      if (this.disposed) return;
      this.group = group;
      this.changed();
    } catch (e) {
      console.error('读取小队信息失败', e);
    }
  }

  /** One page of history: the newest without a start id, else the page older than it. */
  async loadMessages(scroll: boolean, startMsgId: string | null): Promise<number> {
    const conversation = this.conversation;
    if (!conversation) return 0;
    if (!startMsgId) this.messages = [];
    const page =
      (await conversation.loadMessages({
        startMsgId: startMsgId ?? '',
        loadCount: PAGE_SIZE,
        direction: 'up',
      })) ?? [];
    if (this.disposed) return 0;
    const known = new Set(this.messages.map((m) => m.msgId));
    this.messages = [...page.filter((m) => !known.has(m.msgId)), ...this.messages];
    if (page.length === 0) this.historyEnded = true;
    this.changed(scroll);
    return page.length;
  }

  /** Puts the page older than the first row in front; one request at a time, none after the end. */
  async loadOlder(): Promise<number> {
    const first = this.messages[0];
    if (!first || !this.canPage) return 0;
    this.paging = true;
    try {
      return await this.loadMessages(false, first.msgId);
    } catch (e) {
      console.error('读取更早的消息失败', e);
      return 0;
    } finally {
      this.paging = false;
    }
  }

  /** The sender's cached chat user; a look-up starts when it is not cached yet. */
  userOf(imId: string): IMUserEntity | null {
    const cached = this.userCache.get(imId);
    if (cached) return cached;
    if (!this.lookups.has(imId)) {
      this.lookups.add(imId);
      void this.services
        .chatUser(imId)
        .catch(() => null)
        .then((u) => {
          this.lookups.delete(imId);
          if (!u || this.disposed) return;
          this.userCache.set(imId, u);
          this.changed();
        });
    }
    return null;
  }

  /**
   * The sender as a row shows it. My own rows follow the session, which a profile edit changes
   * at once, while the chat-user cache keeps a copy for days.
   */
  senderOf(message: ChatMessage): Sender {
    if (this.isMine(message)) return this.services.me();
    const user = message.from === 'admin' ? null : this.userOf(message.from);
    return { nickname: user?.nickname ?? '', avatar: user?.avatar ?? null };
  }

  isMine(message: ChatMessage): boolean {
    return message.from === this.services.myImId();
  }

  // ---- sending ----

  /** Sends a text as typed; the caller clears the input at once. */
  sendText(text: string): Promise<void> {
    if (text.length === 0) return Promise.resolve();
    const msg = ChatMessage.createTxtSendMessage({
      targetId: this.conversationId,
      content: text,
      chatType: this.chatType,
    });
    return this.inOrder(async () => {
      if (await this.refusedByBlock()) return this.importFailed(msg);
      this.pendingSends.set(msg.msgId, null);
      const done = this.chat.sendMessage(msg).then(
        (out) => this.appendSent(msg.msgId, out),
        (e: unknown) => {
          console.error('发送消息失败', e);
          this.appendSent(msg.msgId, msg);
        },
      );
      return () => done;
    });
  }

  /** Sends one picture as soon as its size is known: appended at once, sent without waiting. */
  sendImage(image: { path: string; width: number; height: number }): Promise<void> {
    const msg = ChatMessage.createImageSendMessage({
      targetId: this.conversationId,
      filePath: image.path,
      width: image.width,
      height: image.height,
      chatType: this.chatType,
    });
    return this.inOrder(async () => {
      if (await this.refusedByBlock()) return this.importFailed(msg);
      this.pendingSends.set(msg.msgId, null);
      const sending = this.chat.sendMessage(msg);
      this.appendSent(msg.msgId, msg);
      const done = sending.then(
        () => undefined,
        (e: unknown) => {
          console.error('发送图片失败', e);
          this.changed();
        },
      );
      return () => done;
    });
  }

  /**
   * Block tests wait on the profile; keeping them in order keeps the hand-overs in order. The
   * chain waits for the hand-over only (`step` starts the send and gives back its completion),
   * never for an upload. Resolves once the send has completed.
   */
  private inOrder(step: () => Promise<(() => Promise<void>) | void>): Promise<void> {
    const handed = this.sends.then(step);
    this.sends = handed.then(
      () => undefined,
      (e: unknown) => console.error('发送失败', e),
    );
    return handed.then((complete) => complete?.()).catch((e: unknown) => console.error('发送失败', e));
  }

  /**
   * One-to-one only: true when the peer's profile says either block flag, and also when no profile
   * can be had at all, since then nothing says the peer will take it.
   */
  private async refusedByBlock(): Promise<boolean> {
    if (this.isGroup) return false;
    let profile = this.peerProfile;
    if (!profile && this.profileFetch) profile = await this.profileFetch;
    if (!profile) profile = await this.fetchProfile();
    if (!profile) return true;
    return profile.is_blocked_by_user === true || profile.is_blocked_by_you === true;
  }

  private async importFailed(msg: ChatMessage): Promise<void> {
    msg.status = 'FAIL';
    await this.chat.importMessages([msg]);
    if (this.disposed) return;
    await this.adoptConversation();
    this.messages = [...this.messages, msg];
    this.changed(true);
  }

  private appendSent(handoverId: string, msg: ChatMessage): void {
    if (this.disposed) return;
    const early = this.pendingSends.get(handoverId) ?? null;
    this.pendingSends.delete(handoverId);
    this.messages = [...this.messages, early ?? msg];
    this.changed(true);
    if (early) void this.adoptConversation();
  }

  private onMessageSuccess(msgId: string, msg: ChatMessage): void {
    if (this.disposed) return;
    if (this.pendingSends.has(msgId)) {
      this.pendingSends.set(msgId, msg);
      return;
    }
    const i = this.messages.findIndex((m) => m.msgId === msgId);
    if (i < 0) return;
    const next = [...this.messages];
    next[i] = msg;
    this.messages = next;
    this.changed(true);
    void this.adoptConversation();
  }

  /** A first chat gets its conversation with its first message, so read marks and paging apply. */
  private adoptConversation(): Promise<void> {
    if (this.conversation) return Promise.resolve();
    this.gettingConversation ??= this.chat
      .getConversation(this.conversationId, this.chatType, true)
      .then((c) => {
        if (c && !this.conversation) {
          this.conversation = c;
        }
      })
      .catch((e: unknown) => console.error('读取会话失败', e))
      .finally(() => {
        this.gettingConversation = null;
      });
    return this.gettingConversation;
  }

  // ---- receiving ----

  private onMessagesReceived(batch: ChatMessage[]): void {
    const messages = [...batch];
    this.received = this.received.then(() => this.handleReceived(messages));
  }

  /** Resolves when every batch received so far is handled (tests). */
  whenReceived(): Promise<void> {
    return this.received;
  }

  private async handleReceived(batch: ChatMessage[]): Promise<void> {
    if (this.disposed) return;
    const mine = batch.filter((m) => m.conversationId === this.conversationId);
    try {
      if (mine.length > 0) await this.adoptConversation();
      if (this.conversation) await this.conversation.markAllMessagesAsRead();
    } catch (e) {
      console.error('标记已读失败', e);
      return;
    }
    if (this.disposed || mine.length === 0) return;
    const known = new Set(this.messages.map((m) => m.msgId));
    this.messages = [...this.messages, ...mine.filter((m) => !known.has(m.msgId))];
    this.changed(true);
  }

  // ---- pictures ----

  /** Fetches a picture's files, one run per message at a time; marks it downloaded a second later. */
  download(message: ChatMessage): void {
    const body = message.body;
    if (body.type !== 'IMAGE' || message.status !== 'SUCCESS' || body.fileStatus === 'DOWNLOADED') return;
    if (this.downloads.has(message.msgId)) return;
    this.downloads.add(message.msgId);
    void (async () => {
      try {
        await this.chat.downloadThumbnail(message);
        await this.chat.downloadAttachment(message);
        if (this.disposed) return;
        await new Promise((r) => setTimeout(r, DOWNLOAD_SETTLE_MS));
        if (this.disposed) return;
        body.fileStatus = 'DOWNLOADED';
        this.messages = [...this.messages];
        this.changed();
      } catch (e) {
        console.error('下载图片失败', e);
      } finally {
        this.downloads.delete(message.msgId);
      }
    })();
  }
}
