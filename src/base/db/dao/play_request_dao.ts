import type { AppDatabase } from '../app_database';
import { PlayRequestEntity } from '../entity/play_request_entity';

const TABLE = 'PlayRequestEntity';

function values(r: PlayRequestEntity) {
  return [r.id, r.eventId, r.userId, r.status];
}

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
    await this.db.writeEach(
      TABLE,
      'INSERT OR ABORT INTO `PlayRequestEntity` (`id`,`eventId`,`userId`,`status`) VALUES (?1,?2,?3,?4)',
      requests,
      values,
    );
  }

  /** Rows changed. */
  updateRequests(requests: readonly PlayRequestEntity[]): Promise<number> {
    return this.db.writeEach(
      TABLE,
      'UPDATE OR ABORT `PlayRequestEntity` SET `id` = ?1, `eventId` = ?2, `userId` = ?3, `status` = ?4 WHERE `id` = ?1',
      requests,
      values,
    );
  }

  async deleteAllData(): Promise<void> {
    await this.db.write(TABLE, 'DELETE FROM PlayRequestEntity');
  }
}
