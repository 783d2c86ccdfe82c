import { People } from '../../base/people';
import type { Error as Result } from '../../network/error';
import { Stream } from '../../utils/stream';

/** What the loader answers: no more rows, or anything else. */
export const NO_MORE = 1;
export const MORE = -1;
export type LoadAnswer = typeof NO_MORE | typeof MORE;

/** One profile row as both list operations give it. */
export interface PersonRow {
  id: string;
  nickname: string | null;
  avatar_url: string | null;
}

/** A list operation: its reply's status and rows, or none when the reply has no list. */
export type ListOperation = () => Promise<Result<{ status: number; rows: readonly PersonRow[] | null }>>;

/**
 * The rows of the blacklist or the companion list and their loader. One list request runs at a
 * time; the page redraws on `changes`.
 */
export class PeopleListState {
  people: People[] = [];
  isLoading = false;
  readonly changes = new Stream<void>();

  constructor(private readonly operation: ListOperation) {}

  /**
   * Page 1 replaces the rows. Without a page (loading more) an empty list loads page 1, any other
   * list answers no more rows at once: neither operation pages, so a later page would only repeat
   * the whole list.
   */
  async _requestData(page?: number): Promise<LoadAnswer> {
    if (page === undefined && this.people.length > 0) return NO_MORE;
    const next = page ?? 1;
    if (this.isLoading) return MORE;
    this.isLoading = true;
    this.changes.publish();
    let reply: Awaited<ReturnType<ListOperation>> | null = null;
    try {
      reply = await this.operation();
    } catch (e) {
      console.error('读取列表失败', e);
    }
    this.isLoading = false;
    const model = reply?.data;
    if (model && model.status === 200 && model.rows) {
      const rows = model.rows.map((r) => new People(r.id ?? '', r.nickname ?? '', r.avatar_url ?? ''));
      this.people = next === 1 ? rows : [...this.people, ...rows];
    }
    this.changes.publish();
    return MORE;
  }

  /** Drops one row (a lifted block). */
  remove(id: string): void {
    this.people = this.people.filter((p) => p.id !== id);
    this.changes.publish();
  }

  /** Drops every row; the next load more loads page 1. */
  clear(): void {
    this.people = [];
    this.changes.publish();
  }
}
