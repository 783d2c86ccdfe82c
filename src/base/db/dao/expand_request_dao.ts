import type { AppDatabase } from '../app_database';
import { ExpandRequestEntity } from '../entity/expand_request_entity';
import { QueryStream } from '../query_stream';

const TABLE = 'ExpandRequestEntity';

/**
 * The archived companion requests. Every read and write names the account that handled the
 * request: rows outlive a sign-out, and one account never sees another's.
 */
export class ExpandRequestDAO {
  constructor(private readonly db: AppDatabase) {}

  async findRequestByMsgId(
    msgId: string,
    userId: string,
    account: string,
  ): Promise<ExpandRequestEntity | null> {
    const rows = await this.db.executor.query(
      'SELECT * FROM ExpandRequestEntity WHERE msgId = ?1 AND userId = ?2 AND account = ?3',
      [msgId, userId, account],
    );
    return rows[0] ? ExpandRequestEntity.fromRow(rows[0]) : null;
  }

  /** The account's rows; none for an empty account (rows of unknown owner stay unseen). */
  findAllUser(account: string): QueryStream<ExpandRequestEntity[]> {
    return new QueryStream(this.db.changeListener, TABLE, async () => {
      if (account === '') return [];
      const rows = await this.db.executor.query('SELECT * FROM ExpandRequestEntity WHERE account = ?1', [
        account,
      ]);
      return rows.map((r) => ExpandRequestEntity.fromRow(r));
    });
  }

  /** One batch; a clash of ids fails the whole batch. */
  async insertRequests(requests: readonly ExpandRequestEntity[]): Promise<void> {
    await this.db.writeEach(
      TABLE,
      'INSERT OR ABORT INTO `ExpandRequestEntity` (`id`,`msgId`,`userId`,`status`,`userName`,`userAvatar`,`account`) VALUES (?1,?2,?3,?4,?5,?6,?7)',
      requests,
      (r) => [r.id, r.msgId, r.userId, r.status, r.userName, r.userAvatar, r.account],
    );
  }
}
