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

  /**
   * The row for (eventId, userId), stored as pending when there is none. Check and insert share
   * one transaction, so readers running side by side never store a request twice.
   */
  findOrInsertRequest(eventId: string, userId: string): Promise<PlayRequestEntity> {
    return this.db.inTransaction(async (tx) => {
      const dao = tx.playRequestDAO;
      const found = await dao.findRequestByEventId(eventId, userId);
      if (found) return found;
      await dao.insertRequests([new PlayRequestEntity({ eventId, userId, status: 0 })]);
      return (await dao.findRequestByEventId(eventId, userId))!;
    });
  }

  /** Sets the status of the row for (eventId, userId), storing a row with it when there is none. */
  setRequestStatus(eventId: string, userId: string, status: number): Promise<PlayRequestEntity> {
    return this.db.inTransaction(async (tx) => {
      const dao = tx.playRequestDAO;
      const row = await dao.findOrInsertRequest(eventId, userId);
      row.status = status;
      await dao.updateRequests([row]);
      return row;
    });
  }

  async deleteAllData(): Promise<void> {
    await this.db.write(TABLE, 'DELETE FROM PlayRequestEntity');
  }
}
