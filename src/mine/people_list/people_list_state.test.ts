/*
 * Checks how PeopleListState answers load requests, with neither a page nor a network. Each case
 * builds a state around a scripted operation, drives it through `_requestData`, and compares the
 * answer, the rows and, where it matters, the number of calls and the loading flag. Replies are
 * used up in call order, so a case has to list them in the order its loads run.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../network/error';
import { MORE, NO_MORE, PeopleListState, type ListOperation, type PersonRow } from './people_list_state';

type Reply = Awaited<ReturnType<ListOperation>>;

function rows(n: number, prefix = 'u'): PersonRow[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, nickname: `人${i}`, avatar_url: null }));
}

const ok = (list: PersonRow[]): Reply => new ApiResult({ status: 200, rows: list }, 200, null);

/** A list whose operation answers from `replies` in turn and counts its calls. */
function listWith(...replies: Array<Reply | (() => Promise<Reply>)>) {
  let calls = 0;
  const state = new PeopleListState(async () => {
    // Past the end the last reply repeats: with two replies, calls 0, 1 and 2 get replies 0, 1 and
    // 1. A function entry lets a case decide when its promise settles.
    const next = replies[Math.min(calls, replies.length - 1)]!;
    calls += 1;
    return typeof next === 'function' ? next() : next;
  });
  return { state, calls: () => calls };
}

describe('the list loader', () => {
  it.each([
    { start: 0, answer: MORE, requests: 1, after: 3 },
    { start: 7, answer: NO_MORE, requests: 0, after: 7 },
    { start: 20, answer: NO_MORE, requests: 0, after: 20 },
    { start: 40, answer: NO_MORE, requests: 0, after: 40 },
  ])(
    'load more with $start rows: $answer, $requests request(s)',
    async ({ start, answer, requests, after }) => {
      // With a start of 7 the first load takes the seven rows and the 'n' reply stays unused; with
      // a start of 0 the 'n' reply is the first one, giving three rows.
      const { state, calls } = listWith(...(start > 0 ? [ok(rows(start))] : []), ok(rows(3, 'n')));
      if (start > 0) await state._requestData(1);
      const before = calls();
      expect(await state._requestData()).toBe(answer);
      expect(calls() - before).toBe(requests);
      expect(state.people).toHaveLength(after);
    },
  );

  it('answers -1 without a request while one runs; the flag follows the request', async () => {
    let release!: (r: Reply) => void;
    const { state, calls } = listWith(() => new Promise<Reply>((r) => (release = r)));
    const first = state._requestData(1);
    // The flag is already set here because `_requestData` runs up to its first await before
    // returning.
    expect(state.isLoading).toBe(true);
    expect(await state._requestData(1)).toBe(MORE);
    // The list is still empty, so this call passes the no-more check and is stopped by the loading
    // flag instead.
    expect(await state._requestData()).toBe(MORE);
    expect(calls()).toBe(1);
    release(ok(rows(2)));
    expect(await first).toBe(MORE);
    expect(state.isLoading).toBe(false);
    expect(state.people.map((p) => p.id)).toEqual(['u0', 'u1']);
  });

  it('a refresh replaces the rows; a failure keeps them', async () => {
    // After two good loads come three failures of different kinds: no data at all, a bad status
    // that still carries rows, and a good status without rows.
    const { state } = listWith(
      ok(rows(3)),
      ok(rows(2, 'r')),
      new ApiResult<Reply['data'] & object>(null, null, null),
      new ApiResult({ status: 500, rows: rows(1, 'x') }, 500, '出错了'),
      new ApiResult({ status: 200, rows: null }, 200, null),
    );
    await state._requestData(1);
    expect(await state._requestData(1)).toBe(MORE);
    expect(state.people.map((p) => p.id)).toEqual(['r0', 'r1']);
    for (let i = 0; i < 3; i++) {
      expect(await state._requestData(1)).toBe(MORE);
      expect(state.people.map((p) => p.id)).toEqual(['r0', 'r1']);
      expect(state.isLoading).toBe(false);
    }
  });

  it('a thrown operation ends the load like a failed one', async () => {
    const state = new PeopleListState(() => Promise.reject(new Error('gone')));
    expect(await state._requestData(1)).toBe(MORE);
    expect(state.isLoading).toBe(false);
    expect(state.people).toEqual([]);
  });

  it('gives absent names and avatars as empty texts', async () => {
    const { state } = listWith(ok([{ id: 'a', nickname: null, avatar_url: null }]));
    await state._requestData(1);
    expect(state.people[0]).toMatchObject({ id: 'a', nickname: '', avatar: '' });
  });
});
