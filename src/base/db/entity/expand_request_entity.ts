import type { SqlRow } from '../../../platform/sqlite';

export interface ExpandRequestEntityFields {
  id?: number | null;
  msgId: string;
  userId: string;
  /** 0 expired, 1 ignored, 2 accepted. */
  status: number;
  userName: string;
  userAvatar: string;
  /** The account that handled it (its IM id, the phone number); '' for rows of unknown owner. */
  account?: string;
}

/** An archived companion request. */
export class ExpandRequestEntity {
  id: number | null;
  msgId: string;
  userId: string;
  status: number;
  userName: string;
  userAvatar: string;
  account: string;

  constructor(f: ExpandRequestEntityFields) {
    this.id = f.id ?? null;
    this.msgId = f.msgId;
    this.userId = f.userId;
    this.status = f.status;
    this.userName = f.userName;
    this.userAvatar = f.userAvatar;
    this.account = f.account ?? '';
  }

  static fromRow(row: SqlRow): ExpandRequestEntity {
    return new ExpandRequestEntity({
      id: row.id === null ? null : Number(row.id),
      msgId: String(row.msgId),
      userId: String(row.userId),
      status: Number(row.status),
      userName: String(row.userName),
      userAvatar: String(row.userAvatar),
      account: row.account == null ? '' : String(row.account),
    });
  }
}
