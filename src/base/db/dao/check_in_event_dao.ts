import type { AppDatabase } from '../app_database';

export class CheckInEventDAO {
  constructor(private readonly db: AppDatabase) {}

  async deleteAllData(): Promise<void> {
    const { changes } = await this.db.executor.execute('DELETE FROM CheckInEventEntity');
    if (changes > 0) this.db.notifyChanged('CheckInEventEntity');
  }
}
