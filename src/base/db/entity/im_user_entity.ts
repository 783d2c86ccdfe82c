import type { SqlRow } from '../../../platform/sqlite';
import { appDatabase } from '../app_database';

/** A cached row is used while it is younger than three whole days. */
const FRESH_MS = 3 * 24 * 60 * 60 * 1000;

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

  /**
   * Ids whose lookup is under way, with that lookup: a second lookup of the same id shares it
   * rather than asking the backend again.
   */
  static readonly _requestSet = new Map<string, Promise<IMUserEntity | null>>();

  /** The user from the cache, refreshed from the backend when missing or three days old. */
  static fromID(hxId: string): Promise<IMUserEntity | null> {
    const running = IMUserEntity._requestSet.get(hxId);
    if (running) return running;
    const lookup = IMUserEntity.lookUp(hxId)
      .catch((e: unknown) => {
        console.error('读取聊天用户失败', e);
        return null;
      })
      .finally(() => {
        IMUserEntity._requestSet.delete(hxId);
      });
    IMUserEntity._requestSet.set(hxId, lookup);
    return lookup;
  }

  private static async lookUp(hxId: string): Promise<IMUserEntity | null> {
    const dao = (await appDatabase()).imUserDAO;
    const stored = (await dao.findUsersByIds([hxId]))[0];
    if (!stored) return (await IMUserEntity.fromServer([hxId]))[0] ?? null;
    if (Date.now() - stored.updateTime < FRESH_MS) return stored;
    const fresh = await IMUserEntity.fromServer([hxId], { saveToDB: false });
    if (fresh.length === 0) return null;
    await dao.replaceUsers(fresh);
    return fresh[0] ?? null;
  }

  /** The users as the backend has them now; with `saveToDB`, those not cached yet are stored. */
  static async fromServer(
    hxIds: readonly string[],
    opts: { saveToDB?: boolean } = {},
  ): Promise<IMUserEntity[]> {
    const saveToDB = opts.saveToDB ?? true;
    const { fetchChatUsers } = await import('../../../network/api');
    const result = await fetchChatUsers([...hxIds]);
    const model = result.data;
    if (!model || model.status !== 200) return [];
    const now = Date.now();
    const users = (model.data?.users ?? []).map(
      (u) =>
        new IMUserEntity({
          hx_id: u.hx_id,
          nickname: u.nickname,
          avatar: u.avatar_url,
          updateTime: now,
          userId: u.user_id,
        }),
    );
    if (!saveToDB) return users;
    const dao = (await appDatabase()).imUserDAO;
    const known = new Set((await dao.findUsersByIds(users.map((u) => u.hx_id))).map((u) => u.hx_id));
    const seen = new Set<string>();
    const fresh = users.filter((u) => {
      if (known.has(u.hx_id) || seen.has(u.hx_id)) return false;
      seen.add(u.hx_id);
      return true;
    });
    try {
      await dao.insertUsers(fresh);
    } catch (e) {
      // Another lookup stored one of them first; the fetched list is still good.
      console.error('缓存聊天用户失败', e);
    }
    return users;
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
