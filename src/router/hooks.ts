import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { AppRouterDelegate, type StackEntry } from './app_router_delegate';
import type { PageArgsMap, PageName } from './page_args';

/** What every page component of the page table receives. */
export interface PageProps<N extends PageName> {
  args: PageArgsMap[N];
}

export const RouterContext = createContext<AppRouterDelegate | null>(null);
export const PageEntryContext = createContext<StackEntry | null>(null);

/** The one router (`AppRouterDelegate.of(context)`). */
export function useRouter(): AppRouterDelegate {
  return useContext(RouterContext) ?? AppRouterDelegate.shared;
}

/** The stack entry of the page this component sits in, or null on the bottom page. */
export function usePageEntry(): StackEntry | null {
  return useContext(PageEntryContext);
}

export interface PageRouter {
  readonly router: AppRouterDelegate;
  readonly entry: StackEntry | null;
  /** Closes this page (only while it is on top) with an optional result. */
  pop(result?: unknown): void;
  loginComplete(): void;
  addTagFinish(): void;
  /** While on, the system back and the back swipe leave this page alone. */
  setBackRefused(on: boolean): void;
  /** From now on, a back gives the opener this result. */
  setBackResult(result: unknown): void;
  /** False once this page has left the stack or is covered. */
  isOnTop(): boolean;
  isMounted(): boolean;
}

/** Router calls bound to the calling page's own entry. */
export function usePageRouter(): PageRouter {
  const router = useRouter();
  const entry = usePageEntry();
  return useMemo<PageRouter>(() => {
    const id = entry?.id;
    return {
      router,
      entry,
      pop: (result?: unknown) => {
        if (id === undefined) return;
        router.pop({ result, from: id });
      },
      loginComplete: () => {
        if (id !== undefined) router.loginComplete(id);
      },
      addTagFinish: () => {
        if (id !== undefined) router.addTagFinish(id);
      },
      setBackRefused: (on: boolean) => {
        if (id !== undefined) router.setBackRefused(id, on);
      },
      setBackResult: (result: unknown) => {
        if (id !== undefined) router.setBackResult(id, result);
      },
      isOnTop: () => id !== undefined && router.isOnTop(id),
      isMounted: () => id !== undefined && router.contains(id),
    };
  }, [router, entry]);
}

/** The page stack, re-read on every router change. */
export function usePageStack(): readonly StackEntry[] {
  const router = useRouter();
  return useSyncExternalStore(
    router.subscribe,
    () => router.pageStack,
    () => router.pageStack,
  );
}

export function useShowPrivacy(): boolean | null {
  const router = useRouter();
  return useSyncExternalStore(
    router.subscribe,
    () => router.showPrivacy,
    () => router.showPrivacy,
  );
}
