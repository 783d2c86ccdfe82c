import { useSyncExternalStore } from 'react';
import { Stream } from '../utils/stream';
import { Spinner } from '../widgets/spinner';

export interface ProgressOptions {
  /**
   * True (the default) for a backend write, which leaving must not cut short: the back arrow
   * and the system back wait for it. Waits on the device (a location fix, a place search) pass
   * false, so the page can always be left.
   */
  holdsBack?: boolean;
}

/** The page-level progress indicator above all pages. */
class PageProgress {
  private readonly shown = new Map<symbol, boolean>();
  readonly changes = new Stream<void>();

  get isShowing(): boolean {
    return this.shown.size > 0;
  }

  /** True while some work under the indicator may not be left. */
  get holdsBack(): boolean {
    for (const holds of this.shown.values()) if (holds) return true;
    return false;
  }

  /** Returns a token; the indicator shows until every token shown is dismissed. */
  show(opts: ProgressOptions = {}): symbol {
    const t = Symbol('progress');
    this.shown.set(t, opts.holdsBack ?? true);
    this.changes.publish();
    return t;
  }

  /** Hides the indicator shown under `token`; without one, everything shown. */
  dismiss(token?: symbol | null): void {
    if (token === null) return;
    if (token === undefined) {
      if (this.shown.size === 0) return;
      this.shown.clear();
    } else if (!this.shown.delete(token)) {
      return;
    }
    this.changes.publish();
  }
}

export const pageProgress = new PageProgress();

/** Shows the indicator for the length of `work`, and always hides it again. */
export async function withPageProgress<T>(work: () => Promise<T>, opts?: ProgressOptions): Promise<T> {
  const t = pageProgress.show(opts);
  try {
    return await work();
  } finally {
    pageProgress.dismiss(t);
  }
}

function subscribe(cb: () => void) {
  return pageProgress.changes.subscribe(cb);
}
function state(): 'off' | 'holds' | 'wait' {
  return !pageProgress.isShowing ? 'off' : pageProgress.holdsBack ? 'holds' : 'wait';
}

export function PageProgressOverlay() {
  const on = useSyncExternalStore(subscribe, state, state);
  if (on === 'off') return null;
  // A wait leaves the navigation bar uncovered, so its back arrow stays in reach.
  return (
    <div
      className={on === 'wait' ? 'qm-page-progress qm-page-progress-wait' : 'qm-page-progress'}
      data-testid="page-progress"
      data-holds-back={on === 'holds'}
    >
      <div className="qm-page-progress-box">
        <Spinner size={40} stroke={3} color="#ffffff" />
      </div>
    </div>
  );
}
