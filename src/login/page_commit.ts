import { useRef } from 'react';
import type { PageRouter } from '../router/hooks';
import { pageProgress } from '../router/page_progress';
import { QmToast } from '../utils/qm_toast';

/** What a page gives to the commit it starts: the progress indicator, the toast, whether it is still open. */
export function pageCommitDeps(page: { readonly current: PageRouter }) {
  return {
    showProgress: () => {
      const token = pageProgress.show();
      return () => pageProgress.dismiss(token);
    },
    toast: (text: string) => QmToast.showText(text),
    pageAlive: () => page.current.isMounted(),
  };
}

/** The page's commit, made once; it always reaches the page router of the latest render. */
export function usePageCommit<C>(page: PageRouter, make: (page: { readonly current: PageRouter }) => C): C {
  const pageNow = useRef(page);
  pageNow.current = page;
  const commit = useRef<C | null>(null);
  commit.current ??= make(pageNow);
  return commit.current;
}
