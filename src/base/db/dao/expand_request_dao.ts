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
    if (requests.length === 0) return;
    await this.db.inTransaction(async (db) => {
      let changed = 0;
      for (const r of requests) {
        const res = await db.executor.execute(
          'INSERT OR ABORT INTO `ExpandRequestEntity` (`id`,`msgId`,`userId`,`status`,`userName`,`userAvatar`) VALUES (?1,?2,?3,?4,?5,?6)',
          [r.id, r.msgId, r.userId, r.status, r.userName, r.userAvatar],
        );
        changed += res.changes;
      }
      if (changed > 0) db.notifyChanged(TABLE);
    });
  }
}
