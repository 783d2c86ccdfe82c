import { useSyncExternalStore } from 'react';
import { Stream } from '../utils/stream';
import { Spinner } from '../widgets/spinner';

/** The page-level progress indicator above all pages. */
class PageProgress {
  private token: symbol | null = null;
  readonly changes = new Stream<void>();

  get isShowing(): boolean {
    return this.token !== null;
  }

  /** Returns a token; a later `dismiss(token)` only hides it while it is still the one showing. */
  show(): symbol {
    const t = Symbol('progress');
    this.token = t;
    this.changes.publish();
    return t;
  }

  dismiss(token?: symbol | null): void {
    if (this.token === null) return;
    if (token !== undefined && token !== this.token) return;
    this.token = null;
    this.changes.publish();
  }
}

export const pageProgress = new PageProgress();

/** Shows the indicator for the length of `work`, and always hides it again. */
export async function withPageProgress<T>(work: () => Promise<T>): Promise<T> {
  const t = pageProgress.show();
  try {
    return await work();
  } finally {
    pageProgress.dismiss(t);
  }
}

function subscribe(cb: () => void) {
  return pageProgress.changes.subscribe(cb);
}
function showing() {
  return pageProgress.isShowing;
}

export function PageProgressOverlay() {
  const on = useSyncExternalStore(subscribe, showing, showing);
  if (!on) return null;
  return (
    <div className="qm-page-progress" data-testid="page-progress">
      <div className="qm-page-progress-box">
        <Spinner size={40} stroke={3} color="#ffffff" />
      </div>
    </div>
  );
}
