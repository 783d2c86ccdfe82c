import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IGenericDataProvider } from '../base/i_generic_data_provider';
import { PersonalInfo } from './personal_info';
import type { AppRouterDelegate, StackEntry } from './app_router_delegate';
import { PageEntryContext, RouterContext, usePageStack, useShowPrivacy } from './hooks';
import { PAGE_STYLES, isPageName } from './page_args';
import { PAGE_TABLE } from './page_table';
import { PageProgressOverlay } from './page_progress';
import { firstScreenDecided, firstScreenDrawn, pageChunkLoading, pagesLoaded } from './first_screen';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { LoadBoundary, LoadFailure } from '../widgets/load_boundary';
import { px } from '../utils/adapt';
import { afterPaint } from '../utils/idle';
import { dropBootCopies } from '../root/boot_card';

const TRANSITION_MS = 300;

interface Rendered {
  entry: StackEntry;
  leaving: boolean;
}

function PageByName({ entry }: { entry: StackEntry }) {
  // Taken once per mount: the table hands out the loaded page once its chunk is in, and a
  // change of type would mount the page anew. A retry after a failure mounts this anew too.
  const [Component] = useState(() =>
    isPageName(entry.name)
      ? (PAGE_TABLE[entry.name].current as React.ComponentType<{ args: unknown }>)
      : null,
  );
  return Component ? <Component args={entry.args} /> : null;
}

/** In place of a page whose chunk failed: its bar (back works unless the page refuses it), a retry. */
function PageLoadFailure({
  entry,
  router,
  retry,
}: {
  entry: StackEntry;
  router: AppRouterDelegate;
  retry: () => void;
}) {
  const args = entry.args as { title?: unknown } | null;
  const title = typeof args?.title === 'string' ? args.title : null;
  const guarded = entry.name === 'Login' || entry.name === 'GenderWithAge';
  // A copy of the page in index.html must not hide that it failed.
  useEffect(() => dropBootCopies(), []);
  return (
    <div
      className="qm-page qm-safe"
      data-testid={`page-failed-${entry.name}`}
      style={{ background: '#ffffff' }}
    >
      <AppNavigationBar
        title={title}
        leftItem={guarded ? <div style={{ width: px(44) }} /> : undefined}
        onBack={() => router.popRoute(entry.id)}
      />
      <LoadFailure onRetry={retry} />
    </div>
  );
}

const EDGE = 20;
const SLOP = 8;

/**
 * The back swipe of a side page: a drag that starts at the left edge and moves right. Taps near
 * the edge (the back arrow) go through untouched; the page follows the finger only once it moves.
 */
function useEdgeSwipe(
  routeRef: React.RefObject<HTMLDivElement | null>,
  enabled: boolean,
  onBack: () => void,
  onSwipingChange: (on: boolean) => void,
  allowed: () => boolean,
) {
  const drag = useRef<{ x: number; y: number; t: number; id: number; active: boolean } | null>(null);
  const setX = (x: number, animate: boolean) => {
    const el = routeRef.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${TRANSITION_MS / 2}ms ease-out` : 'none';
    el.style.transform = x === 0 ? '' : `translateX(${x}px)`;
  };
  const end = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.active || d.id !== e.pointerId) return;
    const dx = Math.max(0, e.clientX - d.x);
    const width = routeRef.current?.offsetWidth ?? 1;
    const speed = dx / Math.max(1, e.timeStamp - d.t);
    if (!cancelled && allowed() && (dx > width / 3 || (dx > 40 && speed > 0.6))) {
      setX(width, true);
      window.setTimeout(() => {
        onSwipingChange(false);
        onBack();
      }, TRANSITION_MS / 2);
    } else {
      setX(0, true);
      onSwipingChange(false);
    }
  };
  if (!enabled) return {};
  return {
    // Capture: a press at the edge belongs to the swipe, not to what lies under it (a click still
    // reaches the back arrow).
    onPointerDownCapture: (e: React.PointerEvent<HTMLDivElement>) => {
      const left = routeRef.current?.getBoundingClientRect().left ?? 0;
      if (e.clientX - left > EDGE) return;
      e.stopPropagation();
      // No native drag of an image under the finger, which would cancel the pointer.
      e.preventDefault();
      drag.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId, active: false };
    },
    onPointerMove: (e: React.PointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      const dx = e.clientX - d.x;
      if (!d.active) {
        if (Math.abs(e.clientY - d.y) > SLOP && Math.abs(e.clientY - d.y) > dx) {
          drag.current = null;
          return;
        }
        if (dx < SLOP) return;
        d.active = true;
        routeRef.current?.setPointerCapture(e.pointerId);
        onSwipingChange(true);
      }
      setX(Math.max(0, dx), false);
    },
    onPointerUp: (e: React.PointerEvent<HTMLDivElement>) => end(e, false),
    onPointerCancel: (e: React.PointerEvent<HTMLDivElement>) => end(e, true),
  };
}

function Route({
  item,
  index,
  visible,
  isTop,
  instant,
  router,
  onSwipedOut,
  onSwipingChange,
}: {
  item: Rendered;
  index: number;
  visible: boolean;
  isTop: boolean;
  instant: boolean;
  router: AppRouterDelegate;
  onSwipedOut: (id: number) => void;
  onSwipingChange: (on: boolean) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { entry, leaving } = item;
  const style = isPageName(entry.name) ? PAGE_STYLES[entry.name] : 'standard';
  const swipe = style === 'side' && isTop && !leaving && !entry.backRefused && router.canGoBack();
  const swipeHandlers = useEdgeSwipe(
    ref,
    swipe,
    () => {
      onSwipedOut(entry.id);
      router.popRoute(entry.id);
    },
    onSwipingChange,
    () => router.canGoBack(),
  );
  return (
    <div
      ref={ref}
      {...swipeHandlers}
      className={`qm-route qm-route-${style}${leaving ? ' qm-route-leaving' : ''}${instant && !leaving ? ' qm-route-instant' : ''}`}
      data-testid={`route-${entry.name}`}
      data-top={isTop && !leaving ? 'true' : 'false'}
      style={{ zIndex: index + 1, visibility: visible ? 'visible' : 'hidden' }}
      inert={!isTop || leaving}
    >
      <PageEntryContext.Provider value={entry}>
        <LoadBoundary
          fallback={(retry) => <PageLoadFailure entry={entry} router={router} retry={retry} />}
          onRetry={() => {
            if (isPageName(entry.name)) PAGE_TABLE[entry.name].reload();
          }}
        >
          <Suspense fallback={<PageLoading />}>
            <PageByName entry={entry} />
          </Suspense>
        </LoadBoundary>
      </PageEntryContext.Provider>
    </div>
  );
}

function PageLoading() {
  // Counted in the commit that shows it, before the router's decision is taken as drawn.
  useLayoutEffect(() => pageChunkLoading(), []);
  return <div className="qm-page" />;
}

const INSTANT_MS = 200;

/**
 * The bottom page to draw: one that comes in under a page that covers it (the shell under Login
 * at start-up or after the consent) is drawn once the first screen and the page above it, chunk
 * and all, are on screen, so that what the user sees first does not wait for what lies beneath.
 */
function useBottomPage(bottom: ReactNode, bottomKey: string, covered: boolean): ReactNode {
  const [shownKey, setShownKey] = useState<string | null>(covered ? null : bottomKey);
  if (!covered && shownKey !== bottomKey) setShownKey(bottomKey);
  useEffect(() => {
    if (shownKey === bottomKey) return;
    let cancelled = false;
    let cancelPaint = () => {};
    void Promise.all([firstScreenDrawn, pagesLoaded()]).then(() => {
      if (!cancelled) cancelPaint = afterPaint(() => setShownKey(bottomKey));
    });
    return () => {
      cancelled = true;
      cancelPaint();
    };
  }, [shownKey, bottomKey]);
  return shownKey === bottomKey ? bottom : null;
}

function Navigator({
  router,
  bottom,
  bottomKey,
  bottomSince,
}: {
  router: AppRouterDelegate;
  bottom: ReactNode;
  /** Which bottom page `bottom` is: a new key is a new page. */
  bottomKey: string;
  bottomSince: number;
}) {
  const stack = usePageStack();
  const bottomPage = useBottomPage(bottom, bottomKey, stack.length > 0);
  // Pages that come with a new bottom page (the start-up decision) are there at once.
  const instant = useRef(new Set<number>());
  for (const e of stack) {
    if (!instant.current.has(e.id) && performance.now() - bottomSince < INSTANT_MS) instant.current.add(e.id);
  }
  const [prev, setPrev] = useState(stack);
  const [leaving, setLeaving] = useState<StackEntry[]>([]);
  const [transitioning, setTransitioning] = useState(false);
  const [swiping, setSwiping] = useState(false);
  const swipedOut = useRef(new Set<number>());

  if (prev !== stack) {
    // The page that was on top and is gone now plays its exit; others vanish at once.
    const oldTop = prev[prev.length - 1];
    const gone = oldTop && !stack.some((e) => e.id === oldTop.id) && !swipedOut.current.has(oldTop.id);
    const still = leaving.filter((l) => !stack.some((e) => e.id === l.id));
    setLeaving(gone ? [...still, oldTop] : still);
    setPrev(stack);
    const added = stack.filter((e) => !prev.some((p) => p.id === e.id));
    const allInstant = !gone && added.length > 0 && added.every((e) => instant.current.has(e.id));
    if (!allInstant) setTransitioning(true);
  }

  useEffect(() => {
    if (!transitioning) return;
    const t = window.setTimeout(() => {
      setTransitioning(false);
      setLeaving([]);
    }, TRANSITION_MS);
    return () => window.clearTimeout(t);
  }, [transitioning, stack]);

  const items: Rendered[] = [
    ...stack.map((entry) => ({ entry, leaving: false })),
    ...leaving.map((entry) => ({ entry, leaving: true })),
  ].sort((a, b) => a.entry.id - b.entry.id);
  const topIndex = stack.length - 1;
  const showBeneath = transitioning || swiping || leaving.length > 0;

  return (
    <div className="qm-navigator">
      <div
        className="qm-route qm-route-bottom"
        style={{
          zIndex: 0,
          visibility: stack.length === 0 || (stack.length === 1 && showBeneath) ? 'visible' : 'hidden',
        }}
        inert={stack.length > 0}
      >
        {bottomPage}
      </div>
      {items.map((item, i) => {
        const pos = stack.findIndex((e) => e.id === item.entry.id);
        const visible = item.leaving || pos === topIndex || (pos === topIndex - 1 && showBeneath);
        return (
          <Route
            key={item.entry.id}
            item={item}
            index={i}
            visible={visible}
            isTop={pos === topIndex}
            instant={instant.current.has(item.entry.id)}
            router={router}
            onSwipedOut={(id) => swipedOut.current.add(id)}
            onSwipingChange={setSwiping}
          />
        );
      })}
    </div>
  );
}

interface RouterViewProps {
  router: AppRouterDelegate;
  consentPage: ReactNode;
  shell: ReactNode;
}

/** The router's view: the bottom page, the pushed pages, the progress indicator, the form data. */
export function AppRouterView(props: RouterViewProps) {
  return (
    <RouterContext.Provider value={props.router}>
      <RouterBody {...props} />
    </RouterContext.Provider>
  );
}

function RouterBody({ router, consentPage, shell }: RouterViewProps) {
  const showPrivacy = useShowPrivacy();
  const [since, setSince] = useState({ value: showPrivacy, at: 0 });
  if (since.value !== showPrivacy) setSince({ value: showPrivacy, at: performance.now() });
  useEffect(() => {
    if (showPrivacy !== null) firstScreenDecided();
  }, [showPrivacy]);
  const bottom =
    showPrivacy === null ? (
      <div className="qm-page" data-testid="blank-page" style={{ background: '#ffffff' }} />
    ) : showPrivacy ? (
      consentPage
    ) : (
      shell
    );
  return (
    <IGenericDataProvider type={PersonalInfo} data={router.personalInfo}>
      <Navigator router={router} bottom={bottom} bottomKey={String(showPrivacy)} bottomSince={since.at} />
      <PageProgressOverlay />
    </IGenericDataProvider>
  );
}
