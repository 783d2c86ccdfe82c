import type { AppDatabase } from './app_database';
import { GroupEntity, localDateTimeText } from './entity/group_entity';
import { GroupStatus } from './entity/group_status';

interface GroupSourceEvent {
  id: number;
  subject: string;
  start_time: Date;
  capacity: number;
  longitude: number | null;
  latitude: number | null;
  hx_group_id: string;
}

async function fetchEventByGroupId(hxGroupId: string): Promise<GroupSourceEvent | null> {
  // The client and its readers load with the first import, not with the database's opening.
  const { getEventDetailByGroupId } = await import('../../network/api');
  const result = await getEventDetailByGroupId(hxGroupId);
  const model = result.data;
  return model && model.status === 200 ? model.data : null;
}

function toEntity(e: GroupSourceEvent): GroupEntity {
  return new GroupEntity({
    activityId: e.id,
    activityName: e.subject,
    activityDate: localDateTimeText(e.start_time),
    maxMember: e.capacity,
    lon: e.longitude ?? 0,
    lat: e.latitude ?? 0,
    imGroupId: e.hx_group_id,
    status: GroupStatus.normal,
  });
}

/**
 * Adds a group row for each IM group id that has none, from the backend's activity.
 * The backend is asked before the transaction opens, so other database work does not wait on
 * the network; rows that appeared meanwhile are skipped rather than failing the whole import.
 */
export async function importGroupsByImGroupIds(
  db: AppDatabase,
  imGroupIds: readonly string[],
): Promise<void> {
  const dao = db.groupListDAO;
  const fetched: GroupEntity[] = [];
  const seen = new Set<string>();
  for (const id of imGroupIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (await dao.findGroupByIMGroupId(id)) continue;
    const event = await fetchEventByGroupId(id);
    if (event) fetched.push(toEntity(event));
  }
  if (fetched.length === 0) return;
  await db.inTransaction(async (tx) => {
    const txDao = tx.groupListDAO;
    for (const group of fetched) {
      if (await txDao.findGroupByIMGroupId(group.imGroupId)) continue;
      if (await txDao.findGroupByActivityId(group.activityId)) continue;
      await txDao.insertData(group);
    }
  });
}
