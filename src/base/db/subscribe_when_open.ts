import type { Unsubscribe } from '../../utils/stream';
import { appDatabase, type AppDatabase } from './app_database';
import type { QueryStream } from './query_stream';

/** Subscribes to a query stream of the database once it is open; the cancel works before that too. */
export function subscribeWhenOpen<T>(
  query: (db: AppDatabase) => QueryStream<T>,
  listener: (value: T) => void,
): Unsubscribe {
  let off: Unsubscribe | null = null;
  let live = true;
  appDatabase().then(
    (db) => {
      if (live) off = query(db).subscribe(listener);
    },
    (e: unknown) => console.error('打开数据库失败', e),
  );
  return () => {
    live = false;
    off?.();
  };
}
