import type { GroupStatus } from '../../base/db/entity/group_status';

export interface ConversationExtras {
  latestMessageContent?: string | null;
  latestMessageFrom?: string | null;
  time?: Date | null;
  unreadCount?: number | null;
}

/** A conversation row, and the chat page's argument. */
export class ConversationModel {
  /** The activity's subject or the peer's nickname. */
  name: string;
  /** Of the latest message. */
  time: Date | null;
  /** The IM group id of an activity, the peer's IM user id for a person. */
  conversationId: string;
  latestMessageContent: string | null;
  unreadCount: number | null;
  /** IM user id of the latest message's sender. */
  latestMessageFrom: string | null;

  constructor(name: string, conversationId: string, extras: ConversationExtras = {}) {
    this.name = name;
    this.time = extras.time ?? null;
    this.conversationId = conversationId;
    this.latestMessageContent = extras.latestMessageContent ?? null;
    this.unreadCount = extras.unreadCount ?? null;
    this.latestMessageFrom = extras.latestMessageFrom ?? null;
  }
}

/** An activity group's conversation. */
export class ActivityConversationModel extends ConversationModel {
  activityId: number;
  activityName: string;
  activityDate: Date;
  status: GroupStatus;

  constructor(
    name: string,
    conversationId: string,
    activityId: number,
    activityName: string,
    activityDate: Date,
    status: GroupStatus,
    extras: ConversationExtras = {},
  ) {
    super(name, conversationId, extras);
    this.activityId = activityId;
    this.activityName = activityName;
    this.activityDate = activityDate;
    this.status = status;
  }
}

/** A one-to-one conversation. */
export class UserConversationModel extends ConversationModel {
  /** The peer's avatar URL. */
  avatar: string;
  /** The peer's backend user id. */
  userId: string;

  constructor(
    nickname: string,
    hxId: string,
    avatar: string,
    userId: string,
    extras: ConversationExtras = {},
  ) {
    super(nickname, hxId, extras);
    this.avatar = avatar;
    this.userId = userId;
  }
}
