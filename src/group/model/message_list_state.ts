// The activity-group conversations tab without its view: the joined groups' previews, times and
// unread counts, kept in maps that each reload overwrites group by group.
import type { IMUserEntity } from '../../base/db/entity/im_user_entity';
import { NOTICE_SENDER, isBackendNotice } from '../../base/im_notice';
import { GroupStatus } from '../../base/db/entity/group_status';
import type { GroupEntity } from '../../base/db/entity/group_entity';
import type { ChatClient, ChatMessage } from '../../platform/im';
import { ConversationListState } from './conversation_list_state';
import { ActivityConversationModel } from './conversation_model';

export const MESSAGE_VC = 'MessageVC';
export const MESSAGE_VC_EVENT = 'MessageVC_Message_Event';

/**
 * What the tab needs from the app. chatUser may answer null for a sender it has no entry for, and
 * preview then shows the text without a name.
 */
export interface MessageListServices {
  client: ChatClient;
  myImId(): string;
  chatUser(imId: string): Promise<IMUserEntity | null>;
  insertGroupsIfNeeded(imGroupIds: string[]): Promise<void>;
}

export const SYSTEM_LABEL = '[系统消息]: ';

/**
 * A row's second line: the label of the backend's lines, drawn apart from the text so that no
 * member's nickname can pass for it, and the text with line breaks as blanks.
 */
export function groupPreviewOf(model: ActivityConversationModel): { label: string | null; text: string } {
  const text = (model.latestMessageContent ?? '').replaceAll('\n', ' ');
  return { label: model.latestMessageFrom === NOTICE_SENDER ? SYSTEM_LABEL : null, text };
}

/** The second line as one text. */
export function groupPreviewText(model: ActivityConversationModel): string {
  const { label, text } = groupPreviewOf(model);
  return `${label ?? ''}${text}`;
}

export class MessageListState extends ConversationListState {
  /**
   * Replaced whole at the end of a successful reload, while the maps below are only added to or
   * overwritten. Until the first reload ends it is empty, so a sent message triggers no reload
   * through shows.
   */
  knownGroupIds = new Set<string>();
  readonly unreadCounts = new Map<string, number>();
  readonly latestTexts = new Map<string, string>();
  readonly latestTimes = new Map<string, Date | null>();
  readonly latestFroms = new Map<string, string>();

  constructor(private readonly services: MessageListServices) {
    super(
      { handler: MESSAGE_VC, messageEvent: MESSAGE_VC_EVENT, failure: '刷新小队会话失败' },
      services.client,
    );
  }

  protected reloadsAfterSend(sent: ChatMessage): boolean {
    return this.knownGroupIds.has(sent.conversationId);
  }

  /** The dot goes at once, before the chat opens. */
  clearUnread(groupId: string): void {
    // Touches only the map. The next reload writes the conversation's own count over this zero.
    this.unreadCounts.set(groupId, 0);
    this.changes.publish();
  }

  private async preview(latest: ChatMessage | null): Promise<string> {
    if (!latest) return '';
    const body = latest.body;
    const text = body.type === 'TXT' ? body.content : body.type === 'IMAGE' ? '[图片]' : null;
    // The test is for null and not for falsiness: an unsupported body type ends here, while a text
    // message with empty content goes on and still gets its sender's name.
    if (text === null) return '';
    const user = await this.services.chatUser(latest.from);
    // One's own messages and those of unknown senders stand without a name; others read "nickname:
    // text".
    if (!user || user.hx_id === this.services.myImId()) return text;
    return `${user.nickname}: ${text}`;
  }

  protected async reloadOnce(): Promise<void> {
    const { client } = this.services;
    const groups = await client.groupManager.fetchJoinedGroupsFromServer({
      pageNum: 0,
      pageSize: 20,
      needMemberCount: false,
      needRole: false,
    });
    const ids = new Set(groups.map((g) => g.groupId));
    for (const id of ids) {
      const conversation = await client.chatManager.getConversation(id, 'GroupChat', true);
      if (!conversation) continue;
      const unread = await conversation.unreadCount();
      const latest = await conversation.latestMessage();
      const text = await this.preview(latest);
      this.latestTexts.set(id, text);
      this.latestTimes.set(id, latest ? new Date(latest.serverTime) : null);
      this.unreadCounts.set(id, unread);
      // Only the service's own lines count as the backend's.
      const from = latest && (latest.from !== NOTICE_SENDER || isBackendNotice(latest)) ? latest.from : '';
      this.latestFroms.set(id, from);
    }
    await this.services.insertGroupsIfNeeded([...ids]);
    if (this.disposed) return;
    this.knownGroupIds = ids;
    this.changes.publish();
  }

  /** A row's model from its group row and the maps. */
  modelOf(row: GroupEntity): ActivityConversationModel {
    const id = row.imGroupId;
    const unread = this.unreadCounts.get(id) ?? null;
    const stored = row.status;
    // A positive count turns a stored normal into unread: normal with 3 unread shows as unread.
    // Statuses other than these two pass through whatever the count.
    const status =
      (stored === GroupStatus.normal || stored === GroupStatus.unread) && (unread ?? 0) > 0
        ? GroupStatus.unread
        : stored;
    // A row without a date gets an invalid Date in place of null, so code that formats or compares
    // activityDate must allow for NaN.
    return new ActivityConversationModel(
      row.activityName,
      id,
      row.activityId,
      row.activityName,
      row.dateTime ?? new Date(Number.NaN),
      status,
      {
        time: this.latestTimes.get(id) ?? null,
        latestMessageContent: this.latestTexts.get(id) ?? null,
        unreadCount: unread,
        latestMessageFrom: this.latestFroms.get(id) ?? null,
      },
    );
  }
}
