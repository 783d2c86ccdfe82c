import { dialogStore } from '../widgets/dialog_store';
import { setSystemBackHandler } from '../platform/bridge';
import type { AppRouterDelegate, BackOutcome } from './app_router_delegate';

export type SystemBackOutcome = BackOutcome | 'dialog';

/** One system back: an open dialog takes it first, then the router's guard, then one pop. */
export function systemBack(router: AppRouterDelegate): SystemBackOutcome {
  if (dialogStore.back()) return 'dialog';
  return router.handleSystemBack();
}

const SENTINEL = { qmBackSentinel: true };

/**
 * The browser's back arrives through one history entry of our own, armed again after each back.
 * The location itself never changes.
 */
export function installSystemBack(router: AppRouterDelegate): () => void {
  // After a reload the browser may still stand on our sentinel entry.
  let armed = (history.state as { qmBackSentinel?: boolean } | null)?.qmBackSentinel === true;
  const arm = () => {
    if (armed) return;
    history.pushState(SENTINEL, '');
    armed = true;
  };
  const onPop = () => {
    armed = false;
    const outcome = systemBack(router);
    if (outcome === 'platform') {
      // Nothing of ours is left to close: let the browser leave the application.
      history.back();
      return;
    }
    arm();
  };
  window.addEventListener('popstate', onPop);
  const unsubscribe = router.subscribe(arm);
  arm();
  setSystemBackHandler(() => systemBack(router));
  return () => {
    window.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}
