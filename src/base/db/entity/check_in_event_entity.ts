/*
 * Gives a check-in event row its typed form, with `fromRow` passing converted columns to the
 * constructor.
 */
import type { SqlRow } from '../../../platform/sqlite';

export interface CheckInEventEntityFields {
  id: number;
  subject: string;
  startTime: string;
  hxGroupId: string;
}

/** No operation writes this table; signing out empties it. */
export class CheckInEventEntity implements CheckInEventEntityFields {
  id: number;
  subject: string;
  startTime: string;
  hxGroupId: string;

  constructor(f: CheckInEventEntityFields) {
    this.id = f.id;
    this.subject = f.subject;
    this.startTime = f.startTime;
    this.hxGroupId = f.hxGroupId;
  }

  static fromRow(row: SqlRow): CheckInEventEntity {
    // `Number` and `String` convert without checking: a missing column would become NaN or the
    // text "undefined" rather than raise an error.
    return new CheckInEventEntity({
      id: Number(row.id),
      subject: String(row.subject),
      startTime: String(row.startTime),
      hxGroupId: String(row.hxGroupId),
    });
  }
}
