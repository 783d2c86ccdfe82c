// The companion conversations tab without its view: the one-to-one conversations with people,
// each with the peer's cached chat user, the latest message and the unread count.
import type { IMUserEntity } from '../../base/db/entity/im_user_entity';
import { UserConversationModel } from '../../group/model/conversation_model';
import type { ChatClient, ChatMessage } from '../../platform/im';
import { CoalescedRun } from '../../utils/coalesced_run';
import { Stream } from '../../utils/stream';

export const PLAYER_VC = 'PlayerVC';
export const PLAYER_VC_EVENT = 'PlayerVC_Message_Event';

export interface PlayerListServices {
  client: ChatClient;
  /** The cached rows of these IM ids. */
  cachedUsers(imIds: string[]): Promise<IMUserEntity[]>;
  /** Fetches and stores the users in one batch. */
  fetchUsers(imIds: string[]): Promise<unknown>;
  chatUser(imId: string): Promise<IMUserEntity | null>;
}

/** The latest message as a row's second line. */
export function playerPreviewOf(latest: ChatMessage | null): string {
  if (!latest) return '';
  const body = latest.body;
  if (body.type === 'TXT') return body.content;
  if (body.type === 'IMAGE') return '[图片]';
  if (body.event === 'connected-from-events') return body.params.message ?? '';
  if (body.event === 'invite_to_event') return `我加入了${body.params.event_name ?? ''}，你要不要一起?`;
  return '';
}

export class PlayerListState {
  conversations: UserConversationModel[] = [];
  readonly changes = new Stream<void>();
  private readonly reloads = new CoalescedRun(
    () => this.reloadOnce(),
    (e) => console.error('刷新玩伴会话失败', e),
  );
  private started = false;
  private disposed = false;

  constructor(private readonly services: PlayerListServices) {}

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.disposed = false;
    const first = this.reloadConversations();
    const chat = this.services.client.chatManager;
    chat.addEventHandler(PLAYER_VC, {
      onMessagesReceived: () => void this.reloadConversations(),
      onConversationsUpdate: () => void this.reloadConversations(),
    });
    chat.addMessageEvent(PLAYER_VC_EVENT, {
      onSuccess: (_id, msg) => {
        if (this.conversations.some((c) => c.conversationId === msg.conversationId)) {
          void this.reloadConversations();
        }
      },
    });
    return first;
  }

  dispose(): void {
    this.disposed = true;
    if (!this.started) return;
    this.started = false;
    this.services.client.chatManager.removeEventHandler(PLAYER_VC);
    this.services.client.chatManager.removeMessageEvent(PLAYER_VC_EVENT);
  }

  reloadConversations(): Promise<void> {
    return this.reloads.run();
  }

  /** The dot goes at once; the copy is what the chat opens with. */
  clearUnread(model: UserConversationModel): UserConversationModel {
    const copy = new UserConversationModel(model.name, model.conversationId, model.avatar, model.userId, {
      time: model.time,
      latestMessageContent: model.latestMessageContent,
      unreadCount: 0,
    });
    this.conversations = this.conversations.map((c) => (c === model ? copy : c));
    this.changes.publish();
    return copy;
  }

  private async reloadOnce(): Promise<void> {
    const { client } = this.services;
    const people = (await client.chatManager.loadAllConversations()).filter(
      (c) => c.type === 'Chat' && c.id !== 'admin',
    );
    const missing: string[] = [];
    for (const c of people) {
      if ((await this.services.cachedUsers([c.id])).length === 0) missing.push(c.id);
    }
    if (missing.length > 0) await this.services.fetchUsers(missing);
    const next: UserConversationModel[] = [];
    for (const c of people) {
      const user = await this.services.chatUser(c.id);
      if (!user) continue;
      const latest = await c.latestMessage();
      const unread = await c.unreadCount();
      next.push(
        new UserConversationModel(user.nickname, c.id, user.avatar, user.userId, {
          time: latest ? new Date(latest.serverTime) : null,
          latestMessageContent: playerPreviewOf(latest),
          unreadCount: unread,
        }),
      );
    }
    if (this.disposed) return;
    this.conversations = next;
    this.changes.publish();
  }
}
