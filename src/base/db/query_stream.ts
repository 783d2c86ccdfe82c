import type { Stream, Unsubscribe } from '../../utils/stream';

/**
 * A query that runs when a listener subscribes and again each time its table changes.
 * Each subscription gets its own results, one per change, even when nothing differs.
 */
export class QueryStream<T> {
  constructor(
    private readonly changes: Stream<string>,
    private readonly table: string,
    private readonly run: () => Promise<T>,
  ) {}

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    let active = true;
    const emit = () => {
      this.run().then(
        (v) => {
          if (active) listener(v);
        },
        (e: unknown) => {
          if (!active) return;
          if (onError) onError(e);
          else console.error(`查询 ${this.table} 失败`, e);
        },
      );
    };
    const off = this.changes.subscribe((name) => {
      if (name === this.table) emit();
    });
    emit();
    return () => {
      active = false;
      off();
    };
  }
}
