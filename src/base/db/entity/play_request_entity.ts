/*
 * Carries one stored request between its SQLite row and the application: `fromRow` converts each
 * column and hands the values to the constructor.
 */
import type { SqlRow } from '../../../platform/sqlite';

export interface PlayRequestEntityFields {
  id?: number | null;
  eventId: string;
  userId: string;
  /** 0 pending, 1 ignored, 2 approved. */
  status: number;
}

/** A join request received for one of the user's activities. */
export class PlayRequestEntity {
  id: number | null;
  eventId: string;
  userId: string;
  status: number;

  constructor(f: PlayRequestEntityFields) {
    // An omitted id becomes null, the same value `fromRow` keeps for a null column.
    this.id = f.id ?? null;
    this.eventId = f.eventId;
    this.userId = f.userId;
    this.status = f.status;
  }

  static fromRow(row: SqlRow): PlayRequestEntity {
    return new PlayRequestEntity({
      id: row.id === null ? null : Number(row.id),
      eventId: String(row.eventId),
      userId: String(row.userId),
      status: Number(row.status),
    });
  }
}
