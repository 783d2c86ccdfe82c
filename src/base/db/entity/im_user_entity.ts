import type { SqlRow } from '../../../platform/sqlite';

export interface IMUserEntityFields {
  hx_id: string;
  nickname: string;
  avatar: string;
  /** Milliseconds since the epoch when the row was fetched. */
  updateTime: number;
  userId: string;
}

/** Another user's public profile as cached for chats, keyed by IM user id. */
export class IMUserEntity implements IMUserEntityFields {
  hx_id: string;
  nickname: string;
  avatar: string;
  updateTime: number;
  userId: string;

  constructor(f: IMUserEntityFields) {
    this.hx_id = f.hx_id;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.updateTime = f.updateTime;
    this.userId = f.userId;
  }

  static fromRow(row: SqlRow): IMUserEntity {
    return new IMUserEntity({
      hx_id: String(row.hx_id),
      nickname: String(row.nickname),
      avatar: String(row.avatar),
      updateTime: Number(row.updateTime),
      userId: String(row.userId),
    });
  }
}
