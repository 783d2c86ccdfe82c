// The IM service's in-process admin surface, used by the backend stand-in in the same process.
// None of it is reachable over the network.

export type ImChatType = 'Chat' | 'GroupChat';

export type ImBody =
  | { type: 'TXT'; content: string }
  | { type: 'CUSTOM'; event: string; params: Record<string, string> }
  | {
      type: 'IMAGE';
      remotePath: string;
      thumbnailRemotePath: string;
      width: number;
      height: number;
    };

export interface ImStoredMessage {
  msgId: string;
  from: string;
  to: string;
  conversationId: string;
  chatType: ImChatType;
  serverTime: number;
  hasRead: boolean;
  body: ImBody;
  attributes: Record<string, unknown>;
  /** Set by the service for messages sent through these admin functions; no client can set it. */
  fromService: boolean;
}

export interface ImGroupInfo {
  groupId: string;
  name: string;
  owner: string;
  members: string[];
}

export interface ImAdmin {
  /** Refuses "admin" and an existing name with a different password. */
  registerUser(username: string, password: string): Promise<void>;
  /** Sets the password anew (creating the account when missing) and ends its sessions. */
  setPassword(username: string, password: string): Promise<void>;
  /** Removes the account, revokes its sessions and closes its sockets. */
  deleteUser(username: string): Promise<void>;
  /** One-to-one messages between a blocked pair are refused, in both directions. */
  setBlocked(a: string, b: string, blocked: boolean): Promise<void>;
  createGroup(opts: { owner: string; name: string; members: string[] }): Promise<string>;
  renameGroup(groupId: string, name: string): Promise<void>;
  addMembers(groupId: string, ids: string[]): Promise<void>;
  removeMembers(groupId: string, ids: string[]): Promise<void>;
  destroyGroup(groupId: string): Promise<void>;
  groupInfo(groupId: string): Promise<ImGroupInfo | null>;
  /** Sends as "admin" (notices) or as a user (e.g. "connected-from-events"); marked fromService. */
  sendAs(
    from: string,
    to: string,
    chatType: ImChatType,
    body: ImBody,
    attributes?: Record<string, unknown>,
  ): Promise<ImStoredMessage>;
  /**
   * The parameters of the custom messages with this event that `from` sent one-to-one and
   * that are in `owner`'s store, oldest first; with `after`, only those sent later than that.
   */
  customMessages(
    owner: string,
    from: string,
    event: string,
    after?: number,
  ): Promise<Record<string, string>[]>;
  /** Every message in a user's store, oldest first, for the test-control routes. */
  readStore(user: string): Promise<ImStoredMessage[]>;
  reset(): Promise<void>;
}

export interface ImServiceOptions {
  /** SQLite file path, or ":memory:" for tests. */
  dataFile: string;
  /** Folder for image files. */
  filesDir: string;
  /** Milliseconds since the epoch; the stand-in's settable clock. */
  clock: () => number;
  /** Journal every change before the reply (default). */
  journal?: boolean;
}
