import type { AppDatabase } from './app_database';
import { GroupEntity, localDateTimeText } from './entity/group_entity';
import { GroupStatus } from './entity/group_status';

/** The fields of a backend activity that a group row needs. */
export interface GroupSourceEvent {
  id: number;
  subject: string;
  startTime: Date;
  capacity: number;
  longitude: number | null | undefined;
  latitude: number | null | undefined;
  hxGroupId: string;
}

export type FetchEventByGroupId = (hxGroupId: string) => Promise<GroupSourceEvent | null>;

let fetchEventByGroupId: FetchEventByGroupId = async () => null;

/** Set by the database module's backend wiring. */
export function setGroupEventFetcher(fetch: FetchEventByGroupId): void {
  fetchEventByGroupId = fetch;
}

function toEntity(e: GroupSourceEvent): GroupEntity {
  return new GroupEntity({
    activityId: e.id,
    activityName: e.subject,
    activityDate: localDateTimeText(e.startTime),
    maxMember: e.capacity,
    lon: e.longitude ?? 0,
    lat: e.latitude ?? 0,
    imGroupId: e.hxGroupId,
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
