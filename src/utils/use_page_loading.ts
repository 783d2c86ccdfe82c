import { useCallback, useEffect, useRef } from 'react';
import { QmToast, type OverlayEntry } from './qm_toast';

/**
 * `withLoading` for a page: the HUD also goes when the page goes (the system back passes the HUD
 * layer), not only when the work ends.
 */
export function usePageLoading(): <T>(
  work: () => Promise<T>,
  opts?: { dimBackground?: boolean },
) => Promise<T> {
  const shown = useRef(new Set<OverlayEntry>());
  useEffect(() => {
    const entries = shown.current;
    return () => {
      for (const entry of entries) QmToast.dismiss({ entry });
      entries.clear();
    };
  }, []);
  return useCallback(async (work, opts) => {
    const entry = QmToast.showLoading(opts);
    if (entry) shown.current.add(entry);
    try {
      return await work();
    } finally {
      if (entry) shown.current.delete(entry);
      QmToast.dismiss({ entry });
    }
  }, []);
}
