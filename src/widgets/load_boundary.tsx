import {
  Component,
  lazy,
  useEffect,
  useReducer,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { px } from '../utils/adapt';

export const LOAD_FAILED_TEXT = '加载失败，点击重试';

/**
 * A lazily loaded component that can be asked to load again: `lazy` keeps a failed load
 * for good, so a retry needs a fresh one.
 */
export interface Reloadable<P> {
  readonly current: LazyExoticComponent<ComponentType<P>>;
  reload(): void;
}

export function reloadableLazy<P>(load: () => Promise<{ default: ComponentType<P> }>): Reloadable<P> {
  let current = lazy(load);
  return {
    get current() {
      return current;
    },
    reload() {
      // A module that did load comes back at once; one that failed is fetched again.
      current = lazy(load);
    },
  };
}

/** A module fetched the first time a view wants it, and kept for the app's life. */
export interface LazyModule<M> {
  readonly current: M | null;
  load(): Promise<M>;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let current: M | null = null;
  return {
    get current() {
      return current;
    },
    load: async () => (current = await load()),
  };
}

/**
 * Fetches `module` once `wanted`: the module (null until it is in), whether its fetch failed, and
 * a retry that fetches it again. Its coming draws the caller again only where `redraw` says so, so
 * that a view that shows nothing of it yet is not drawn for it.
 */
export function useLazyModule<M>(
  module: LazyModule<M>,
  wanted: boolean,
  what: string,
  redraw: () => boolean = () => true,
): { module: M | null; failed: boolean; retry: () => void } {
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || module.current || failed) return;
    let live = true;
    module.load().then(
      () => {
        if (live && redraw()) drawAgain();
      },
      (e: unknown) => {
        console.error(`loading ${what} failed`, e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
    // `redraw` is read when the module comes, not a reason to fetch it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, wanted, failed, what]);
  return { module: module.current, failed, retry: () => setFailed(false) };
}

interface BoundaryProps {
  /** What stands in place of the children after they failed; `retry` mounts them again. */
  fallback: (retry: () => void) => ReactNode;
  onError?: (error: unknown) => void;
  onRetry?: () => void;
  children: ReactNode;
}

/** Keeps a failed chunk (or a page that threw) from unmounting the rest of the app. */
export class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('a view failed to load', error instanceof Error ? error.message : error);
    this.props.onError?.(error);
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** The short failure text with its retry tap. */
export function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      role="button"
      data-testid="load-failure"
      onClick={onRetry}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: px(200),
        color: 'rgba(0,0,0,0.4)',
        fontSize: px(14),
      }}
    >
      {LOAD_FAILED_TEXT}
    </div>
  );
}
