import { Suspense, useEffect, useRef, useState, type Ref } from 'react';
import { LoadBoundary, LoadFailure, reloadableLazy } from '../widgets/load_boundary';

// The tab's content reads everything from the session when it draws, so it can come with the
// tab's first showing rather than with the shell.
const content = reloadableLazy<object>(() => import('./mine_tab').then((m) => ({ default: m.MineTab })));

function Waiting({ at }: { at?: Ref<HTMLDivElement> }) {
  return <div ref={at} data-testid="tab-mine" style={{ height: '100%' }} />;
}

/** The own-profile tab; the tab shell builds it once and keeps it while other tabs show. */
export function MineViewController() {
  const spot = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const el = spot.current;
    if (shown || !el) return;
    const watch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown(true);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [shown]);

  if (!shown) return <Waiting at={spot} />;
  const Content = content.current;
  return (
    <LoadBoundary fallback={(retry) => <LoadFailure onRetry={retry} />} onRetry={() => content.reload()}>
      <Suspense fallback={<Waiting />}>
        <Content />
      </Suspense>
    </LoadBoundary>
  );
}
