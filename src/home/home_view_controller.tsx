import { Suspense, lazy, useEffect, useState } from 'react';
import { IMManager } from '../base/im_manager';
import { User } from '../base/user';
import type { HomeViewControllerPageController } from './home_view_controller_page_controller';
import { FeedBoundary } from './view/feed_boundary';

// The tab stays mounted behind the Login page; its feed comes with the first sign-in, so the
// first screen does not carry it.
const loadFeed = () => import('./home_feed_view');
const lazyFeed = () => lazy(async () => ({ default: (await loadFeed()).HomeFeedView }));

/** The home feed tab. */
export function HomeViewController({ controller }: { controller: HomeViewControllerPageController }) {
  const [signedIn, setSignedIn] = useState(() => IMManager.shared.isLogin);
  const [Feed, setFeed] = useState(lazyFeed);
  useEffect(() => {
    if (signedIn) return;
    if (IMManager.shared.isLogin) {
      setSignedIn(true);
      return;
    }
    return User.shared.loginStream.subscribe((on) => {
      if (on) setSignedIn(true);
    });
  }, [signedIn]);
  return (
    <div
      data-testid="tab-home"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      {signedIn ? (
        <FeedBoundary onRetry={() => setFeed(lazyFeed)}>
          <Suspense fallback={null}>
            <Feed controller={controller} />
          </Suspense>
        </FeedBoundary>
      ) : null}
    </div>
  );
}
