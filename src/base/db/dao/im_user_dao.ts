/*
 * Keeps the cached chat users, one row per `hx_id`. Inserts refuse an id that is already stored,
 * so refreshing a row goes through `replaceUsers`, which deletes and inserts in one transaction.
 */
import type { AppDatabase } from '../app_database';
import { IMUserEntity } from '../entity/im_user_entity';

const TABLE = 'IMUserEntity';

export class IMUserDAO {
  constructor(private readonly db: AppDatabase) {}

  async findUsersByIds(hxIds: readonly string[]): Promise<IMUserEntity[]> {
    // Avoids a query with an empty IN list.
    if (hxIds.length === 0) return [];
    // Numbers one placeholder per id: three ids give `?1,?2,?3`.
    const placeholders = hxIds.map((_, i) => `?${i + 1}`).join(',');
    const rows = await this.db.executor.query(
      `SELECT * FROM IMUserEntity WHERE hx_id IN (${placeholders})`,
      hxIds as string[],
    );
    return rows.map((r) => IMUserEntity.fromRow(r));
  }

  /** One batch; an id that is already stored fails the whole batch. */
  async insertUsers(users: readonly IMUserEntity[]): Promise<void> {
    await this.db.writeEach(
      TABLE,
      'INSERT OR ABORT INTO `IMUserEntity` (`hx_id`,`nickname`,`avatar`,`updateTime`,`userId`) VALUES (?1,?2,?3,?4,?5)',
      users,
      (u) => [u.hx_id, u.nickname, u.avatar, u.updateTime, u.userId],
    );
  }

  /** Rows deleted. */
  deleteUsers(users: readonly IMUserEntity[]): Promise<number> {
    return this.db.writeEach(TABLE, 'DELETE FROM `IMUserEntity` WHERE `hx_id` = ?1', users, (u) => [u.hx_id]);
  }

  async replaceUsers(users: readonly IMUserEntity[]): Promise<void> {
    await this.db.inTransaction(async (db) => {
      // Deleting first is required, as the insert aborts on an existing `hx_id`. Both calls join
      // this transaction, so a failed insert also brings the deleted rows back.
      await db.imUserDAO.deleteUsers(users);
      await db.imUserDAO.insertUsers(users);
    });
  }
}
