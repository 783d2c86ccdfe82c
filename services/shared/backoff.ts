import type { SqliteFile } from './sqlite_file';

/** Schema of a back-off table; each store that uses one adds it to its own schema. */
export function backoffSchema(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS ${table}_last ON ${table} (last_at);`;
}

export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A streak is forgotten this long after its last failure. */
  forgetMs: number;
}

/**
 * Failed tries slow down whoever makes them: past `free` failures, the next try under the same
 * key waits, twice as long after each further failure. The key names the one who tries (an
 * address, or an address and a user name), never only what is tried, so that a stranger's wrong
 * tries never hold back the owner trying from elsewhere.
 */
export class Backoff {
  constructor(
    private readonly store: SqliteFile,
    private readonly table: string,
    private readonly rule: BackoffRule,
  ) {}

  /** How long the key must still wait before its next try; 0 when it may try now. */
  waitMs(key: string, now: number): number {
    const row = this.store.get<{ failures: number; last_at: number }>(
      `SELECT failures, last_at FROM ${this.table} WHERE key = ?`,
      [key],
    );
    if (!row || now - row.last_at >= this.rule.forgetMs) return 0;
    const over = row.failures - this.rule.free;
    if (over < 0) return 0;
    const wait = Math.min(this.rule.firstWaitMs * 2 ** Math.min(over, 30), this.rule.maxWaitMs);
    return Math.max(0, row.last_at + wait - now);
  }

  /** Counts a failure; old streaks go at the same time. */
  fail(key: string, now: number): void {
    this.store.run(`DELETE FROM ${this.table} WHERE last_at <= ?`, [now - this.rule.forgetMs]);
    this.store.run(
      `INSERT INTO ${this.table} (key, failures, last_at) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
      [key, now],
    );
  }

  clear(key: string): void {
    this.store.run(`DELETE FROM ${this.table} WHERE key = ?`, [key]);
  }
}
