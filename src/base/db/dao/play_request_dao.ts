import type { AppDatabase } from '../app_database';
import { PlayRequestEntity } from '../entity/play_request_entity';

const TABLE = 'PlayRequestEntity';

export class PlayRequestDAO {
  constructor(private readonly db: AppDatabase) {}

  async findRequestByEventId(eventId: string, userId: string): Promise<PlayRequestEntity | null> {
    const rows = await this.db.executor.query(
      'SELECT * FROM PlayRequestEntity WHERE eventId = ?1 AND userId = ?2',
      [eventId, userId],
    );
    return rows[0] ? PlayRequestEntity.fromRow(rows[0]) : null;
  }

  /** One batch; a clash of ids fails the whole batch. */
  async insertRequests(requests: readonly PlayRequestEntity[]): Promise<void> {
    if (requests.length === 0) return;
    await this.db.inTransaction(async (db) => {
      let changed = 0;
      for (const r of requests) {
        const res = await db.executor.execute(
          'INSERT OR ABORT INTO `PlayRequestEntity` (`id`,`eventId`,`userId`,`status`) VALUES (?1,?2,?3,?4)',
          [r.id, r.eventId, r.userId, r.status],
        );
        changed += res.changes;
      }
      if (changed > 0) db.notifyChanged(TABLE);
    });
  }

  /** Rows changed. */
  async updateRequests(requests: readonly PlayRequestEntity[]): Promise<number> {
    if (requests.length === 0) return 0;
    return this.db.inTransaction(async (db) => {
      let changed = 0;
      for (const r of requests) {
        const res = await db.executor.execute(
          'UPDATE OR ABORT `PlayRequestEntity` SET `id` = ?1, `eventId` = ?2, `userId` = ?3, `status` = ?4 WHERE `id` = ?1',
          [r.id, r.eventId, r.userId, r.status],
        );
        changed += res.changes;
      }
      if (changed > 0) db.notifyChanged(TABLE);
      return changed;
    });
  }

  async deleteAllData(): Promise<void> {
    const { changes } = await this.db.executor.execute('DELETE FROM PlayRequestEntity');
    if (changes > 0) this.db.notifyChanged(TABLE);
  }
}
