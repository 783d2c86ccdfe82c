/*
 * Checks which notices NoticeDispatcher turns into dialogs, with what arguments, and when a
 * further one is refused. A fake ui records each call and leaves the join and reminder dialogs
 * open until the test calls the stored closer. After closing one, a test must await flush before
 * it dispatches again, because the guard is lowered in a promise callback. The last group goes
 * through readCustomNotice, so it also covers how a chat message becomes a notice from the
 * backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoticeDispatcher, type NoticeUi } from './notice_dispatcher';
import { ChatMessage } from '../platform/im';
import { readCustomNotice } from './session';

function harness() {
  // Holds the resolvers of open dialogs, in the order they were opened; calling one closes that
  // dialog.
  const closers: Record<string, (() => void)[]> = { matched: [], signing: [] };
  const calls: { kind: string; args: unknown }[] = [];
  const ui: NoticeUi = {
    showMatched: (args) => {
      calls.push({ kind: 'matched', args });
      return new Promise<void>((r) => closers.matched!.push(r));
    },
    showSettlement: (args) => {
      calls.push({ kind: 'settlement', args });
    },
    showSigning: (args) => {
      calls.push({ kind: 'signing', args });
      return new Promise<void>((r) => closers.signing!.push(r));
    },
    // Runs at once, so settlement and reminder calls are recorded before dispatch returns.
    afterNextFrame: (fn) => fn(),
  };
  return { d: new NoticeDispatcher(ui), calls, closers };
}

const notice = (event: string, params: Record<string, string> | null, fromBackend = true) => ({
  event,
  params,
  fromBackend,
});
/**
 * A zero timeout fires after the pending promise callbacks, so the dispatcher's catch and finally
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('notice dialogs', () => {
  it('shows one join dialog at a time and another after it closed', async () => {
    const { d, calls, closers } = harness();
    const approved = notice('join-request-approved', { event_name: '飞盘', nickname: '阿青', event_id: '3' });
    expect(d.dispatch(approved)).toBe(true);
    // The same notice is refused, not queued: calls still holds one entry, and nothing opens by
    // itself after the close.
    expect(d.dispatch(approved)).toBe(false);
    expect(calls).toEqual([
      {
        kind: 'matched',
        args: { nickname: '阿青', eventName: '飞盘', avatarUrl: '', isInvite: false, eventId: '3' },
      },
    ]);
    closers.matched![0]!();
    await flush();
    expect(d.dispatch(notice('joined-event-through-invite', { event_name: '徒步' }))).toBe(true);
    expect(calls[1]).toMatchObject({ kind: 'matched', args: { isInvite: true, nickname: '' } });
  });

  it.each([
    ['a notice the backend did not send', notice('join-request-approved', { event_name: 'x' }, false)],
    ['no params', notice('join-request-approved', null)],
    ['no event_name', notice('join-request-approved', { nickname: 'a' })],
    [
      'a reminder without group_id',
      notice('check-in-reminder', { event_id: '1', start_time: '2025-03-19T10:00:00' }),
    ],
    [
      'a reminder with an unreadable event_id',
      notice('check-in-reminder', { event_id: 'x', group_id: 'g', start_time: '2025-03-19T10:00:00' }),
    ],
    ['an unknown event', notice('request-to-connect', { a: 'b' })],
  ])('ignores %s', (_name, n) => {
    const { d, calls } = harness();
    d.dispatch(n);
    expect(calls).toEqual([]);
    // A flag raised by an ignored notice would never come down, as no dialog is there to close,
    // and would block later ones.
    expect(d.showingMatchedView || d.showingSigningView).toBe(false);
  });

  it('opens a dialog for every settlement, missing counters as empty text', () => {
    const { d, calls } = harness();
    // Neither of these two is closed, yet both show: settlements have no guard.
    d.dispatch(notice('event-settlement', { tarvos: '2', event_subject: '桌游' }));
    d.dispatch(notice('event-settlement', { connections: '1' }));
    expect(calls).toEqual([
      { kind: 'settlement', args: { connections: '', tarvos: '2', gatherings: '', eventSubject: '桌游' } },
      { kind: 'settlement', args: { connections: '1', tarvos: '', gatherings: '', eventSubject: '' } },
    ]);
  });

  it('ignores a second check-in reminder while one is open, also for another activity', async () => {
    const { d, calls, closers } = harness();
    const remind = (id: string) =>
      notice('check-in-reminder', {
        event_id: id,
        group_id: `g${id}`,
        start_time: '2025-03-19T10:00:00',
        subject: '抱石',
      });
    expect(d.dispatch(remind('1'))).toBe(true);
    // One flag covers all reminders, so a different event_id makes no difference while the first
    // is open.
    expect(d.dispatch(remind('2'))).toBe(false);
    expect(calls).toHaveLength(1);
    // The event id arrives as the text "1" and reaches the dialog as a number, while the group id
    // stays text.
    expect(calls[0]).toMatchObject({ kind: 'signing', args: { eventId: 1, groupId: 'g1', subject: '抱石' } });
    closers.signing![0]!();
    await flush();
    expect(d.dispatch(remind('2'))).toBe(true);
  });

  it('a failing dialog does not keep the guard up', async () => {
    const { d } = harness();
    // showMatched rejects here, so the flag can come down only if the dispatcher clears it on
    // failure as well as on close.
    const failing = new NoticeDispatcher({
      showMatched: vi.fn().mockRejectedValue(new Error('x')),
      showSettlement: vi.fn(),
      showSigning: vi.fn().mockResolvedValue(undefined),
      afterNextFrame: (fn) => fn(),
    });
    failing.dispatch(notice('join-request-approved', { event_name: 'a' }));
    await flush();
    expect(failing.showingMatchedView).toBe(false);
    expect(d.showingMatchedView).toBe(false);
  });
});

describe('which notices raise a dialog', () => {
  // Sender and mark are varied separately: only the row with both "admin" and the mark gives a
  // dialog, so neither is enough alone.
  it.each([
    ['"admin" with the service mark', 'admin', true, true],
    ['"admin" without the service mark', 'admin', false, false],
    ['another sender with the mark', 'mallory', true, false],
  ])('%s: %s', (_label, from, mark, shown) => {
    const { d, calls } = harness();
    const m = ChatMessage.createCustomSendMessage({
      targetId: 'me',
      event: 'join-request-approved',
      params: { event_name: '飞盘' },
    });
    // The message is created as an outgoing one, so the sender and the service mark are set by
    // hand to make it look received.
    m.from = from;
    m._fromService = mark;
    expect(d.dispatch(readCustomNotice(m))).toBe(shown);
    expect(calls.length).toBe(shown ? 1 : 0);
  });
});
