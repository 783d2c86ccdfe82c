import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { IMManager } from '../base/im_manager';
import { LocationManager } from '../base/location_manager';
import { User } from '../base/user';
import { useRouter } from '../router/hooks';
import type { AppRouterDelegate, PageHandle } from '../router/app_router_delegate';
import { px } from '../utils/adapt';
import { afterPaint } from '../utils/idle';
import { QmUtils } from '../utils/qm_utils';
import { DEFAULT_USER_HEAD, QmNetworkImageIcon } from '../widgets/qm_network_image_icon';
import type { HomeViewControllerPageController } from './home_view_controller_page_controller';
import { HomeFeed } from './model/home_feed';
import { event_model_data } from '../network/supabase_model/event_model';
import { LoadFailure, lazyModule, useLazyModule } from '../widgets/load_boundary';
// The empty page's picture and the pill's triangle come inlined with the view, so that the page
// draws whole with the feed's first answer rather than a round trip later.
import emptyCreatePicture from '../../public/images/Home/home_empty_icon.png?inline';
import pillTriangle from '../../public/images/Home/home_response_triangle.png?inline';
import emptyCompanionsPicture from '../../public/images/Message/message_no_parter.png?inline';

export const PENDING_DOT = '#3AE056';

// The sheets come with the first tap.
const sheets = () => Promise.all([import('./view/invite_sheet'), import('./view/send_request_view')]);

// The card list and its virtualiser come in a file of their own, which a signed-in start's head
// script fetches after the tab pages when the feed's first answer has activities: an empty feed
// draws without waiting for it.
const cardListModule = lazyModule(() => import('./view/home_view_model'));

/** Reloads the feed once the page completes; a refused push (no handle) is not followed. */
function thenReload(handle: PageHandle | undefined, feed: HomeFeed): void {
  if (!handle) return;
  void handle.then(() => feed.requestFeedsData());
}

function NavigationBar({ feed, router }: { feed: HomeFeed; router: AppRouterDelegate }) {
  const pending = feed.pendingRequest;
  const onPill = () => {
    feed.clearPending();
    thenReload(router.showResponsers(), feed);
  };
  return (
    <div
      style={{
        height: px(44),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${px(16)}px`,
        background: '#ffffff',
      }}
    >
      <div style={{ flex: 1, fontSize: px(24), fontWeight: 800, letterSpacing: px(0.5) }}>Tarvo</div>
      <div
        role="button"
        data-testid="request-pill"
        data-pending={pending ? 'true' : 'false'}
        onClick={onPill}
        style={{
          height: px(32),
          borderRadius: px(16),
          display: 'flex',
          alignItems: 'center',
          gap: px(6),
          padding: pending ? `0 ${px(10)}px 0 ${px(3)}px` : `0 ${px(12)}px`,
          boxSizing: 'border-box',
          background: pending ? '#ffffff' : '#F2F2F2',
          border: pending ? '1px solid #000000' : '1px solid transparent',
          fontSize: px(13),
          fontWeight: 600,
        }}
      >
        {pending ? (
          <>
            <QmNetworkImageIcon
              avatarUrl={pending.avatar_url}
              width={px(26)}
              height={px(26)}
              placeholder={DEFAULT_USER_HEAD}
            />
            <span>求你带玩</span>
            <span
              data-testid="pending-dot"
              style={{ width: px(8), height: px(8), borderRadius: '50%', background: PENDING_DOT }}
            />
          </>
        ) : (
          <>
            <span>求你带玩</span>
            <img src={pillTriangle} alt="" style={{ width: px(10), height: px(5) }} />
          </>
        )}
      </div>
    </div>
  );
}

function EmptyPage({ feed, router }: { feed: HomeFeed; router: AppRouterDelegate }) {
  // One flag picks the picture, text, test id, button label and button action, so the five always
  // agree. A count of 0 gives the companions variant; 1 or more gives the create variant.
  const hasCompanions = User.shared.connections !== 0;
  const picture = hasCompanions ? emptyCreatePicture : emptyCompanionsPicture;
  const text = hasCompanions
    ? '去发起集结找到\n与你兴趣相投有趣玩伴吧'
    : '你还没有任何玩伴\n添加玩伴探索更大的世界';
  // Creating an activity first waits for the tag check, and a false result ends the tap with no
  // page opened. Finding companions needs no such check.
  const onButton = async () => {
    if (hasCompanions) {
      if (await QmUtils.hasTags()) thenReload(router.createActivity(), feed);
    } else {
      thenReload(router.expandPlayer(), feed);
    }
  };
  return (
    <div
      data-testid={hasCompanions ? 'home-empty-create' : 'home-empty-companions'}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(16),
        paddingBottom: px(60),
      }}
    >
      <img src={picture} alt="" style={{ width: px(140), height: px(140), objectFit: 'contain' }} />
      <div
        style={{
          whiteSpace: 'pre-line',
          textAlign: 'center',
          fontSize: px(15),
          lineHeight: 1.6,
          color: 'rgba(0,0,0,0.6)',
        }}
      >
        {text}
      </div>
      <button
        type="button"
        data-testid="home-empty-button"
        onClick={() => void onButton()}
        style={{
          height: px(44),
          padding: `0 ${px(32)}px`,
          borderRadius: px(22),
          border: 'none',
          background: '#222222',
          color: '#ffffff',
          fontSize: px(15),
          fontWeight: 600,
          fontFamily: 'inherit',
        }}
      >
        {hasCompanions ? '立即发起集结' : '前往扩列玩伴'}
      </button>
    </div>
  );
}

/** The feed: loaded and started with the first sign-in. */
export function HomeFeedView({ controller }: { controller: HomeViewControllerPageController }) {
  const router = useRouter();
  const [feed] = useState(() => new HomeFeed());
  useSyncExternalStore(
    (cb) => feed.changes.subscribe(cb),
    () => feed.revision,
  );

  // Asked for with the tab, so that cards find their list here or on its way; a tab that shows
  // cards is drawn again once it is in, one that shows none is not.
  const cardList = useLazyModule(cardListModule, true, 'the card list', () => feed.cards.length > 0);

  // Started with the tab's first render, not after its first frame: the first load's turn, its
  // answer and their frame follow at once.
  useLayoutEffect(() => {
    // In this order: the reload handle, the first load, the three streams, the first reading.
    const detach = controller.attach(() => feed.requestFeedsData());
    const hub = IMManager.shared;
    const signedIn = hub.isLogin;
    // The version check and the first reading go out once the first load's answer is on screen:
    // the load waits a turn, and before it, or between the answer and its frame, they would hold
    // back the feed's first draw.
    const afterAnswerDrawn = (run: () => void) => feed.whenLoaded(() => void afterPaint(run));
    if (signedIn) {
      feed.requestFeedsData();
      afterAnswerDrawn(() => void feed.checkVersion());
    }
    const subscriptions = [
      LocationManager.shared.locationStream.subscribe((l) => {
        if (l) feed.rebuild();
      }),
      User.shared.loginStream.subscribe((on) => feed.onLoginState(on)),
      hub.newMessageStream.subscribe(() => void feed.refreshResponser()),
    ];
    if (signedIn) {
      afterAnswerDrawn(() => void feed.refreshResponser());
      feed.locate();
    }
    return () => {
      detach();
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }, [controller, feed]);

  useEffect(
    () => (feed.answered ? afterPaint(() => controller.markDrawn()) : undefined),
    [feed.answered, controller],
  );

  const onTap = (i: number) => {
    const event = feed.events[i];
    if (!event) return;
    const handle = router.showActivityDetails(event.id, { showOperationBar: false });
    // An edit made there comes back as the edited record: the card is loaded afresh.
    void handle?.then((edited) => {
      if (edited instanceof event_model_data) feed.requestFeedsData();
    });
  };

  const onAction = async (i: number) => {
    const card = feed.cards[i];
    if (!card) return;
    const [{ showInviteSheet }, { SendRequestView }] = await sheets();
    if (card.status === 'to-invite') {
      if ((await showInviteSheet()) === '私信玩伴') {
        router.showInvite(card.subject ?? '', Number.parseInt(card.id, 10));
      }
    } else if (card.status === 'to-join') {
      if (!(await QmUtils.hasTags())) return;
      void SendRequestView.showModal({
        nickname: card.name,
        subject: card.subject,
        avatarUrl: card.avatarUrl,
        onCancel: (close) => close(),
        onSend: (close, message) => {
          close();
          void feed.sendJoinRequest(card, message);
        },
      });
    }
  };

  // Until the first load of this sign-in has answered, the HUD alone says that it runs.
  let body = null;
  if (feed.cards.length > 0) {
    // Until the list's file is in, the bar alone; when it cannot come, a retry.
    if (cardList.module) {
      body = (
        <cardList.module.HomeViewModel
          cards={feed.cards}
          managerMode={false}
          distances={feed.distances}
          revision={feed.revision}
          onTap={onTap}
          onAction={(i) => void onAction(i).catch((e) => console.error('the card action failed', e))}
        />
      );
    } else if (cardList.failed) {
      body = <LoadFailure onRetry={cardList.retry} />;
    }
  } else if (feed.answered) {
    body = <EmptyPage feed={feed} router={router} />;
  }

  return (
    <>
      <NavigationBar feed={feed} router={router} />
      {body}
    </>
  );
}
