import { Suspense, lazy, useEffect, useState } from 'react';
import { IMManager } from '../base/im_manager';
import { User } from '../base/user';
import { afterPaint } from '../utils/idle';
import type { HomeViewControllerPageController } from './home_view_controller_page_controller';
import { FeedBoundary } from './view/feed_boundary';

// The tab stays mounted behind the Login page; its feed comes with the first sign-in, so the
// first screen does not carry it.
type FeedModule = typeof import('./home_feed_view');
let feedModule: FeedModule | null = null;

/** The feed's chunk; once it is in, the tab draws the feed at once. */
export async function loadFeed(): Promise<FeedModule> {
  return (feedModule = await import('./home_feed_view'));
}

// A loaded feed draws in the tab's first frame: a placeholder pass would hold it back.
const feedView = () =>
  feedModule?.HomeFeedView ?? lazy(async () => ({ default: (await loadFeed()).HomeFeedView }));

/** The home feed tab. */
export function HomeViewController({ controller }: { controller: HomeViewControllerPageController }) {
  const [signedIn, setSignedIn] = useState(() => IMManager.shared.isLogin);
  const [Feed, setFeed] = useState(feedView);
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
  // Signed out, the tab has nothing to draw until a sign-in.
  useEffect(() => (signedIn ? undefined : afterPaint(() => controller.markDrawn())), [signedIn, controller]);
  return (
    <div
      data-testid="tab-home"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      {signedIn ? (
        <FeedBoundary onRetry={() => setFeed(feedView)}>
          <Suspense fallback={null}>
            <Feed controller={controller} />
          </Suspense>
        </FeedBoundary>
      ) : null}
    </div>
  );
}
