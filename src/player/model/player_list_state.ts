// The companion conversations tab without its view: the one-to-one conversations with people,
// each with the peer's cached chat user, the latest message and the unread count.
import type { IMUserEntity } from '../../base/db/entity/im_user_entity';
import { NOTICE_SENDER } from '../../base/im_notice';
import { UserConversationModel } from '../../group/model/conversation_model';
import { ConversationListState } from '../../group/model/conversation_list_state';
import type { ChatClient, ChatMessage } from '../../platform/im';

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
  // The chat draws a user-sent copy of the service's line as an empty row; so does the preview.
  if (body.event === 'connected-from-events') return latest.fromService ? (body.params.message ?? '') : '';
  if (body.event === 'invite_to_event') return `我加入了${body.params.event_name ?? ''}，你要不要一起?`;
  return '';
}

export class PlayerListState extends ConversationListState {
  conversations: UserConversationModel[] = [];

  constructor(private readonly services: PlayerListServices) {
    super(
      { handler: PLAYER_VC, messageEvent: PLAYER_VC_EVENT, failure: '刷新玩伴会话失败' },
      services.client,
    );
  }

  /** Also a first message to someone (a chat started, the greeting of an accepted request). */
  protected reloadsAfterSend(sent: ChatMessage): boolean {
    return sent.chatType === 'Chat' && sent.conversationId !== NOTICE_SENDER;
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

  protected async reloadOnce(): Promise<void> {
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
