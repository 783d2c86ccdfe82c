import type { AppDatabase } from '../app_database';
import { GroupEntity } from '../entity/group_entity';
import type { GroupStatus } from '../entity/group_status';
import { QueryStream } from '../query_stream';
import { importGroupsByImGroupIds } from '../group_import';

const TABLE = 'GroupEntity';

function values(g: GroupEntity): (string | number)[] {
  // The order must match ?1 to ?8 in both the insert and the update below; a swap of `lon` and
  // `lat` would be stored without an error.
  return [g.activityId, g.activityName, g.activityDate, g.maxMember, g.lon, g.lat, g.imGroupId, g.status];
}

export class GroupListDAO {
  constructor(private readonly db: AppDatabase) {}

  /** Fails when a row with the same activity id exists. */
  async insertData(group: GroupEntity): Promise<void> {
    await this.db.write(
      TABLE,
      'INSERT OR ABORT INTO `GroupEntity` (`activityId`,`activityName`,`activityDate`,`maxMember`,`lon`,`lat`,`imGroupId`,`status`) VALUES (?1,?2,?3,?4,?5,?6,?7,?8)',
      values(group),
    );
  }

  async updateData(group: GroupEntity): Promise<void> {
    // ?1 is both the new id and the id searched for, so this cannot move a row to another id. With
    // no such row nothing changes, no error is raised and no listener is told.
    await this.db.write(
      TABLE,
      'UPDATE OR REPLACE `GroupEntity` SET `activityId` = ?1, `activityName` = ?2, `activityDate` = ?3, `maxMember` = ?4, `lon` = ?5, `lat` = ?6, `imGroupId` = ?7, `status` = ?8 WHERE `activityId` = ?1',
      values(group),
    );
  }

  /**
   * Writes only what the activity's own record says (name, start, position), so that a status set
   * meanwhile (removed, dissolved) and the member limit stay as they are. Rows changed.
   */
  updateActivityInfo(
    activityId: number,
    info: Pick<GroupEntity, 'activityName' | 'activityDate' | 'lon' | 'lat'>,
  ): Promise<number> {
    return this.db.write(
      TABLE,
      'UPDATE `GroupEntity` SET `activityName` = ?2, `activityDate` = ?3, `lon` = ?4, `lat` = ?5 WHERE `activityId` = ?1',
      [activityId, info.activityName, info.activityDate, info.lon, info.lat],
    );
  }

  /**
   * Sets only the state (none: keeps it), so that what a details load wrote meanwhile stays. The
   * write happens even when nothing changes, so that the table's listeners hear of it. Rows changed.
   */
  updateStatus(activityId: number, status: GroupStatus | null): Promise<number> {
    return this.db.write(
      TABLE,
      'UPDATE `GroupEntity` SET `status` = COALESCE(?2, `status`) WHERE `activityId` = ?1',
      [activityId, status],
    );
  }

  async deleteData(group: GroupEntity): Promise<void> {
    await this.db.write(TABLE, 'DELETE FROM `GroupEntity` WHERE `activityId` = ?1', [group.activityId]);
  }

  async findGroupByActivityId(activityId: number): Promise<GroupEntity | null> {
    const rows = await this.db.executor.query('SELECT * FROM GroupEntity WHERE activityId = ?1', [
      activityId,
    ]);
    return rows[0] ? GroupEntity.fromRow(rows[0]) : null;
  }

  findGroupByActivityIdListen(activityId: number): QueryStream<GroupEntity | null> {
    return new QueryStream(this.db.changeListener, TABLE, () => this.findGroupByActivityId(activityId));
  }

  findAllData(): QueryStream<GroupEntity[]> {
    return new QueryStream(this.db.changeListener, TABLE, async () => {
      // `datetime()` gives NULL for text SQLite cannot read as a date, and NULLs come last in
      // descending order, so such groups end up at the bottom.
      const rows = await this.db.executor.query(
        'SELECT * FROM GroupEntity ORDER BY datetime(activityDate) DESC',
      );
      return rows.map((r) => GroupEntity.fromRow(r));
    });
  }

  async findGroupByIMGroupId(imGroupId: string): Promise<GroupEntity | null> {
    // `imGroupId` is not unique in the table; if two rows share one, which is returned is not
    // defined.
    const rows = await this.db.executor.query('SELECT * FROM GroupEntity WHERE imGroupId = ?1', [imGroupId]);
    return rows[0] ? GroupEntity.fromRow(rows[0]) : null;
  }

  async deleteAllData(): Promise<void> {
    await this.db.write(TABLE, 'DELETE FROM GroupEntity');
  }

  /** Adds a group for each joined IM group that has no row yet, from the backend's activity. */
  insertGroupsIfNeededByHXGroupID(imGroupIds: readonly string[]): Promise<void> {
    return importGroupsByImGroupIds(this.db, imGroupIds);
  }
}
