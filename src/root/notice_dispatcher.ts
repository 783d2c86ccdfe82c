/*
 * Turns custom notices from the backend into calls on a NoticeUi, which does the actual showing. A
 * notice is offered to three handlers in turn; each checks the event name and the params it needs,
 * and the first to accept ends the search. Join dialogs and check-in reminders each have a flag
 * that is up from acceptance until the ui's promise settles, and a notice arriving meanwhile is
 * dropped, not queued. Settlements have no such limit.
 */
import type { CustomNotice } from './shell_services';

export interface NoticeUi {
  /** Resolves when the dialog has closed, however it closed. */
  showMatched(args: {
    nickname: string;
    eventName: string;
    avatarUrl: string;
    isInvite: boolean;
    eventId: string | undefined;
  }): Promise<void>;
  showSettlement(args: {
    connections: string;
    tarvos: string;
    gatherings: string;
    eventSubject: string;
  }): void;
  /** Resolves when the reminder has closed. */
  showSigning(args: { subject: string; eventId: number; groupId: string; startTime: Date }): Promise<void>;
  afterNextFrame(fn: () => void): void;
}

/**
 * An unreadable text gives an Invalid Date rather than an exception, hence the NaN test. A date
 * and time without an offset, such as 2025-03-19T10:00:00, is read as local time.
 */
function readDate(text: string): Date | null {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

function readInt(text: string): number | null {
  // parseInt alone would read "12abc" as 12 and "1.5" as 1; the pattern turns both away. Spaces
  // around the digits are allowed.
  if (!/^-?\d+$/.test(text.trim())) return null;
  const n = Number.parseInt(text, 10);
  // Beyond the safe range a number may be rounded to a neighbouring id, so such a text gives null.
  return Number.isSafeInteger(n) ? n : null;
}

/** Routes activity notices to their dialogs, one join dialog and one reminder at a time. */
export class NoticeDispatcher {
  showingMatchedView = false;
  showingSigningView = false;

  constructor(private readonly ui: NoticeUi) {}

  /** Returns true when some handler took the notice. */
  dispatch(notice: CustomNotice | null): boolean {
    // Only the backend raises these dialogs; a peer posing as "admin" carries no service mark.
    if (!notice || !notice.fromBackend) return false;
    // False can also mean that a handler knew the event but refused it, for missing params or an
    // open dialog.
    return this.join(notice) || this.settlement(notice) || this.checkIn(notice);
  }

  private join(n: CustomNotice): boolean {
    if (n.event !== 'join-request-approved' && n.event !== 'joined-event-through-invite') return false;
    const p = n.params;
    if (!p || this.showingMatchedView) return false;
    const eventName = p['event_name'];
    if (eventName === undefined) return false;
    // Raised before the dialog is asked for, so a notice dispatched right after this one is
    // already refused.
    this.showingMatchedView = true;
    void this.ui
      .showMatched({
        nickname: p['nickname'] ?? '',
        eventName,
        avatarUrl: p['avatar_url'] ?? '',
        isInvite: n.event === 'joined-event-through-invite',
        eventId: p['event_id'],
      })
      .catch((e: unknown) => console.error('the join dialog failed', e))
      .finally(() => {
        // Runs after a failure too; otherwise one failed dialog would block all later join
        // dialogs.
        this.showingMatchedView = false;
      });
    return true;
  }

  private settlement(n: CustomNotice): boolean {
    if (n.event !== 'event-settlement') return false;
    const p = n.params;
    if (!p) return false;
    const args = {
      connections: p['connections'] ?? '',
      tarvos: p['tarvos'] ?? '',
      gatherings: p['gatherings'] ?? '',
      eventSubject: p['event_subject'] ?? '',
    };
    this.ui.afterNextFrame(() => this.ui.showSettlement(args));
    return true;
  }

  private checkIn(n: CustomNotice): boolean {
    if (n.event !== 'check-in-reminder') return false;
    const p = n.params;
    if (!p) return false;
    const eventId = p['event_id'];
    const groupId = p['group_id'];
    const start = p['start_time'];
    if (eventId === undefined || groupId === undefined || start === undefined) return false;
    if (this.showingSigningView) return false;
    const id = readInt(eventId);
    const startTime = readDate(start);
    // A notice that cannot lead anywhere shows nothing.
    if (id === null || startTime === null) return false;
    // Raised now and not inside the callback: two reminders arriving before the next frame would
    // otherwise both open.
    this.showingSigningView = true;
    this.ui.afterNextFrame(() => {
      void this.ui
        .showSigning({ subject: p['subject'] ?? '', eventId: id, groupId, startTime })
        .catch((e: unknown) => console.error('the check-in reminder failed', e))
        .finally(() => {
          this.showingSigningView = false;
        });
    });
    return true;
  }
}

export { readInt, readDate };
