/*
 * Empties the CheckInEventEntity table, telling its listeners only when rows were actually
 * deleted.
 */
import type { AppDatabase } from '../app_database';

export class CheckInEventDAO {
  constructor(private readonly db: AppDatabase) {}

  async deleteAllData(): Promise<void> {
    await this.db.write('CheckInEventEntity', 'DELETE FROM CheckInEventEntity');
  }
}
