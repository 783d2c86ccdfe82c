/*
 * Stores and reads rows of the ExpandRequestEntity table. Writes go through `writeEach`, which
 * announces the table name after the commit, and the stream from `findAllUser` is tied to that
 * name.
 */
import type { AppDatabase } from '../app_database';
import { ExpandRequestEntity } from '../entity/expand_request_entity';
import { QueryStream } from '../query_stream';

const TABLE = 'ExpandRequestEntity';

export class ExpandRequestDAO {
  constructor(private readonly db: AppDatabase) {}

  async findRequestByMsgId(msgId: string, userId: string): Promise<ExpandRequestEntity | null> {
    const rows = await this.db.executor.query(
      'SELECT * FROM ExpandRequestEntity WHERE msgId = ?1 AND userId = ?2',
      [msgId, userId],
    );
    // The table has no unique rule on (msgId, userId) and the query no order, so with duplicates
    // either row may come back.
    return rows[0] ? ExpandRequestEntity.fromRow(rows[0]) : null;
  }

  findAllUser(): QueryStream<ExpandRequestEntity[]> {
    return new QueryStream(this.db.changeListener, TABLE, async () => {
      const rows = await this.db.executor.query('SELECT * FROM ExpandRequestEntity');
      return rows.map((r) => ExpandRequestEntity.fromRow(r));
    });
  }

  /** One batch; a clash of ids fails the whole batch. */
  async insertRequests(requests: readonly ExpandRequestEntity[]): Promise<void> {
    // A null `id` lets SQLite assign the next one, so only requests with an explicit id can clash.
    await this.db.writeEach(
      TABLE,
      'INSERT OR ABORT INTO `ExpandRequestEntity` (`id`,`msgId`,`userId`,`status`,`userName`,`userAvatar`) VALUES (?1,?2,?3,?4,?5,?6)',
      requests,
      (r) => [r.id, r.msgId, r.userId, r.status, r.userName, r.userAvatar],
    );
  }
}
