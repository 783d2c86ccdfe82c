import dayjs from 'dayjs';
import { parseDateTime } from '../../../utils/datetime';
import type { SqlRow } from '../../../platform/sqlite';
import { GroupStatus, groupStatusFromIndex } from './group_status';

export interface GroupEntityFields {
  activityId: number;
  activityName: string;
  /** Local date-time text ("2025-03-17 16:30:00.000"), or the text a notice carried. */
  activityDate: string;
  maxMember: number;
  lon: number;
  lat: number;
  imGroupId: string;
  status: GroupStatus;
}

/** An activity group the user belongs to. */
export class GroupEntity implements GroupEntityFields {
  activityId: number;
  activityName: string;
  activityDate: string;
  maxMember: number;
  lon: number;
  lat: number;
  imGroupId: string;
  status: GroupStatus;

  constructor(f: GroupEntityFields) {
    this.activityId = f.activityId;
    this.activityName = f.activityName;
    this.activityDate = f.activityDate;
    this.maxMember = f.maxMember;
    this.lon = f.lon;
    this.lat = f.lat;
    this.imGroupId = f.imGroupId;
    this.status = f.status;
  }

  /**
   * The start time read from `activityDate`, so it never lags behind it (local time unless the
   * text has an offset); null when the text is no date-time at all.
   */
  get dateTime(): Date | null {
    return parseDateTime(this.activityDate);
  }

  static fromRow(row: SqlRow): GroupEntity {
    return new GroupEntity({
      activityId: Number(row.activityId),
      activityName: String(row.activityName),
      activityDate: String(row.activityDate),
      maxMember: Number(row.maxMember),
      lon: Number(row.lon),
      lat: Number(row.lat),
      imGroupId: String(row.imGroupId),
      status: groupStatusFromIndex(Number(row.status)),
    });
  }
}

/** Local date-time text as the group table keeps it. */
export function localDateTimeText(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD HH:mm:ss.SSS');
}
