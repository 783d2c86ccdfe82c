/**
 * Models chat messages and the errors of the IM client. A `ChatMessage` carries one body from a
 * union told apart by its `type` field, and the factory functions build outgoing ones with a body
 * already in its starting state. A new message begins as 'SEND' and 'CREATE' under an id made on
 * the device, and most of its fields stay writable so that later results can be put into the same
 * object. `toJson` gives a plain snapshot of it for logging or storage.
 */
export type ChatType = 'Chat' | 'GroupChat';
export type ChatConversationType = ChatType;
export type ChatMessageStatus = 'CREATE' | 'PROGRESS' | 'SUCCESS' | 'FAIL';
export type ChatMessageDirection = 'SEND' | 'RECEIVE';
export type ChatDownloadStatus = 'PENDING' | 'DOWNLOADING' | 'DOWNLOADED' | 'FAILED';

export interface ChatTextMessageBody {
  type: 'TXT';
  content: string;
}

export interface ChatImageMessageBody {
  type: 'IMAGE';
  /** For a picked picture, an object URL of the file; after a download, one of the fetched bytes. */
  localPath: string;
  thumbnailLocalPath: string;
  remotePath: string;
  thumbnailRemotePath: string;
  width: number;
  height: number;
  fileStatus: ChatDownloadStatus;
}

export interface ChatCustomMessageBody {
  type: 'CUSTOM';
  event: string;
  params: Record<string, string>;
}

/**
 * Checking `type` narrows the union, so a new kind of body needs its own literal there.
 */
export type ChatMessageBody = ChatTextMessageBody | ChatImageMessageBody | ChatCustomMessageBody;
export type ChatMessageBodyType = ChatMessageBody['type'];

/**
 * Shared by the whole module, so two ids made in the same millisecond still differ in their middle
 * part.
 */
let counter = 0;

function localId(): string {
  counter = (counter + 1) % 1_000_000;
  // The counter restarts at 0 with each load, so the random part keeps ids from separate loads
  // apart. The three base-36 parts are joined without padding or separator and cannot be split
  // again.
  const rand = Math.floor(Math.random() * 0xffffffff).toString(36);
  return `${Date.now().toString(36)}${counter.toString(36)}${rand}`;
}

export class ChatMessage {
  msgId: string;
  /** The id the message was created with on this device. */
  readonly localMsgId: string;
  from = '';
  to: string;
  /** The peer's id for a one-to-one chat, the group id for a group chat. */
  conversationId: string;
  chatType: ChatType;
  direction: ChatMessageDirection = 'SEND';
  /** Milliseconds; set by the service. */
  serverTime: number;
  localTime: number;
  hasRead = true;
  status: ChatMessageStatus = 'CREATE';
  attributes: Record<string, unknown> = {};
  body: ChatMessageBody;
  /** @internal set only from what the service reports */
  _fromService = false;

  constructor(init: {
    msgId?: string;
    to: string;
    conversationId?: string;
    chatType: ChatType;
    body: ChatMessageBody;
  }) {
    this.msgId = init.msgId ?? localId();
    // Copied once here, so a later change of `msgId` still leaves a key by which the sender can
    // find its message.
    this.localMsgId = this.msgId;
    this.to = init.to;
    // The target is the conversation for an outgoing message. Where `to` is not the peer or group,
    // the caller has to pass `conversationId`.
    this.conversationId = init.conversationId ?? init.to;
    this.chatType = init.chatType;
    this.body = init.body;
    this.localTime = Date.now();
    // Starts as the device's clock, so the message has a usable time before the service reports
    // one.
    this.serverTime = this.localTime;
  }

  /** True for messages the backend sent through the service's own functions; no client can set it. */
  get fromService(): boolean {
    return this._fromService;
  }

  static createTxtSendMessage(opts: { targetId: string; content: string; chatType?: ChatType }): ChatMessage {
    return new ChatMessage({
      to: opts.targetId,
      chatType: opts.chatType ?? 'Chat',
      body: { type: 'TXT', content: opts.content },
    });
  }

  /**
   * Width and height become 0 when not given, so 0 means an unknown size. The remote paths start
   * empty and the file status is 'PENDING'.
   */
  static createImageSendMessage(opts: {
    targetId: string;
    filePath: string;
    width?: number;
    height?: number;
    chatType?: ChatType;
  }): ChatMessage {
    return new ChatMessage({
      to: opts.targetId,
      chatType: opts.chatType ?? 'Chat',
      body: {
        type: 'IMAGE',
        localPath: opts.filePath,
        thumbnailLocalPath: '',
        remotePath: '',
        thumbnailRemotePath: '',
        width: opts.width ?? 0,
        height: opts.height ?? 0,
        fileStatus: 'PENDING',
      },
    });
  }

  static createCustomSendMessage(opts: {
    targetId: string;
    event: string;
    params?: Record<string, string>;
    chatType?: ChatType;
  }): ChatMessage {
    return new ChatMessage({
      to: opts.targetId,
      chatType: opts.chatType ?? 'Chat',
      body: { type: 'CUSTOM', event: opts.event, params: { ...(opts.params ?? {}) } },
    });
  }

  /**
   * Copies are one level deep: replacing a key in the result leaves the message alone, but nested
   * values, such as the `params` of a custom body, are still shared with it.
   */
  toJson(): Record<string, unknown> {
    return {
      msgId: this.msgId,
      localMsgId: this.localMsgId,
      from: this.from,
      to: this.to,
      conversationId: this.conversationId,
      chatType: this.chatType,
      direction: this.direction,
      serverTime: this.serverTime,
      localTime: this.localTime,
      hasRead: this.hasRead,
      status: this.status,
      attributes: { ...this.attributes },
      body: { ...this.body },
      fromService: this.fromService,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * These work detached from the class because the static methods name `ChatMessage` directly and
 * never use `this`.
 */
export const createTxtSendMessage = ChatMessage.createTxtSendMessage;
export const createImageSendMessage = ChatMessage.createImageSendMessage;
export const createCustomSendMessage = ChatMessage.createCustomSendMessage;

/** A refusal or failure of the IM client: `code` and `description`, as callers expect. */
export class ChatError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(description);
    this.name = 'ChatError';
  }
}

export const ChatErrorCode = {
  GENERAL_ERROR: 1,
  INVALID_PARAM: 101,
  USER_ALREADY_LOGIN: 200,
  USER_NOT_LOGIN: 201,
  USER_AUTHENTICATION_FAILED: 202,
  USER_NOT_FOUND: 204,
  USER_REMOVED: 207,
  SERVER_NOT_REACHABLE: 300,
  FILE_INVALID: 401,
  FILE_TOO_LARGE: 404,
  MESSAGE_INVALID: 500,
  MESSAGE_BLOCKED: 508,
  GROUP_NOT_FOUND: 600,
  GROUP_NOT_MEMBER: 602,
} as const;
