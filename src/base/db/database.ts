import {
  SqliteDatabase,
  type DatabaseFileStore,
  type SqlExecutor,
  type SqlValue,
} from '../../platform/sqlite';
import { Stream } from '../../utils/stream';
import { CheckInEventDAO } from './dao/check_in_event_dao';
import { ExpandRequestDAO } from './dao/expand_request_dao';
import { GroupListDAO } from './dao/group_list_dao';
import { IMUserDAO } from './dao/im_user_dao';
import { PlayRequestDAO } from './dao/play_request_dao';

export const DATABASE_NAME = 'app_database.db';
export const DATABASE_VERSION = 1;

const CREATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS `GroupEntity` (`activityId` INTEGER NOT NULL, `activityName` TEXT NOT NULL, `activityDate` TEXT NOT NULL, `maxMember` INTEGER NOT NULL, `lon` REAL NOT NULL, `lat` REAL NOT NULL, `imGroupId` TEXT NOT NULL, `status` INTEGER NOT NULL, PRIMARY KEY (`activityId`))',
  'CREATE TABLE IF NOT EXISTS `IMUserEntity` (`hx_id` TEXT NOT NULL, `nickname` TEXT NOT NULL, `avatar` TEXT NOT NULL, `updateTime` INTEGER NOT NULL, `userId` TEXT NOT NULL, PRIMARY KEY (`hx_id`))',
  'CREATE TABLE IF NOT EXISTS `CheckInEventEntity` (`id` INTEGER NOT NULL, `subject` TEXT NOT NULL, `startTime` TEXT NOT NULL, `hxGroupId` TEXT NOT NULL, PRIMARY KEY (`id`))',
  'CREATE TABLE IF NOT EXISTS `PlayRequestEntity` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `eventId` TEXT NOT NULL, `userId` TEXT NOT NULL, `status` INTEGER NOT NULL)',
  "CREATE TABLE IF NOT EXISTS `ExpandRequestEntity` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `msgId` TEXT NOT NULL, `userId` TEXT NOT NULL, `status` INTEGER NOT NULL, `userName` TEXT NOT NULL, `userAvatar` TEXT NOT NULL, `account` TEXT NOT NULL DEFAULT '')",
];

/**
 * Files made before archived companion requests were tied to an account get the column here,
 * with no owner for their rows: nobody can tell which account handled them, so none shows them.
 */
async function addAccountColumn(db: SqlExecutor): Promise<void> {
  const columns = await db.query('PRAGMA table_info(`ExpandRequestEntity`)');
  if (columns.length === 0 || columns.some((c) => c.name === 'account')) return;
  await db.execute("ALTER TABLE `ExpandRequestEntity` ADD COLUMN `account` TEXT NOT NULL DEFAULT ''");
}

/**
 * The local database. A transaction gets a second object of this class, bound to it and sharing
 * the change notifications; its notifications go out once the transaction has committed.
 */
export class AppDatabase {
  private groupDao?: GroupListDAO;
  private userDao?: IMUserDAO;
  private checkInDao?: CheckInEventDAO;
  private playDao?: PlayRequestDAO;
  private expandDao?: ExpandRequestDAO;

  private constructor(
    readonly executor: SqlExecutor,
    /** Names of tables whose rows changed. */
    readonly changeListener: Stream<string>,
    private readonly pendingChanges: Set<string> | null,
    /** The file behind it; none for an object bound to a transaction. */
    readonly file: SqliteDatabase | null,
  ) {}

  static async open(opts: { name?: string; fileStore?: DatabaseFileStore } = {}): Promise<AppDatabase> {
    const file = await SqliteDatabase.open(opts.name ?? DATABASE_NAME, {
      fileStore: opts.fileStore,
      version: DATABASE_VERSION,
      onCreate: async (tx) => {
        for (const sql of CREATE_TABLES) await tx.execute(sql);
      },
    });
    await addAccountColumn(file);
    return new AppDatabase(file, new Stream<string>(), null, file);
  }

  get groupListDAO(): GroupListDAO {
    return (this.groupDao ??= new GroupListDAO(this));
  }
  get imUserDAO(): IMUserDAO {
    return (this.userDao ??= new IMUserDAO(this));
  }
  get checkInEventDAO(): CheckInEventDAO {
    return (this.checkInDao ??= new CheckInEventDAO(this));
  }
  get playRequestDAO(): PlayRequestDAO {
    return (this.playDao ??= new PlayRequestDAO(this));
  }
  get expandRequestDAO(): ExpandRequestDAO {
    return (this.expandDao ??= new ExpandRequestDAO(this));
  }

  /** Records that a table's rows changed. */
  notifyChanged(table: string): void {
    if (this.pendingChanges) this.pendingChanges.add(table);
    else this.changeListener.publish(table);
  }

  /** One write to `table`; its listeners hear of it when a row changed. Rows changed. */
  async write(table: string, sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const { changes } = await this.executor.execute(sql, params);
    if (changes > 0) this.notifyChanged(table);
    return changes;
  }

  /**
   * `sql` once for each of `rows`, all in one transaction, so that one failure undoes the batch;
   * the table's listeners hear of it once when a row changed. Rows changed.
   */
  async writeEach<R>(
    table: string,
    sql: string,
    rows: readonly R[],
    params: (row: R) => readonly SqlValue[],
  ): Promise<number> {
    if (rows.length === 0) return 0;
    return this.inTransaction(async (db) => {
      let changed = 0;
      for (const row of rows) changed += (await db.executor.execute(sql, params(row))).changes;
      if (changed > 0) db.notifyChanged(table);
      return changed;
    });
  }

  /** Runs `fn` in a transaction: this one when bound to one, else a new one (rolled back on error). */
  async inTransaction<T>(fn: (db: AppDatabase) => Promise<T>): Promise<T> {
    if (this.executor.inTransaction) return fn(this);
    const pending = new Set<string>();
    const result = await this.executor.transaction((tx) =>
      fn(new AppDatabase(tx, this.changeListener, pending, null)),
    );
    for (const table of pending) this.changeListener.publish(table);
    return result;
  }

  /** Completes when every committed change has been written to storage. */
  async flush(): Promise<void> {
    await this.file?.flush();
  }

  /** Tests only: the application never closes its database. */
  async close(): Promise<void> {
    await this.file?.close();
  }
}
