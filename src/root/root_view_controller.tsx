import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { HomeViewControllerPageController } from '../home/home_view_controller_page_controller';
import { afterFirstScreen, firstScreenDrawn, holdAfterFirstScreen } from '../router/first_screen';
import { useRouter } from '../router/hooks';
import type { AppRouterDelegate } from '../router/app_router_delegate';
import { px } from '../utils/adapt';
import { whenIdle } from '../utils/idle';
import { NoticeDispatcher, readInt, type NoticeUi } from './notice_dispatcher';
import { GroupStatus } from '../base/db/entity/group_status';
import { activityConversation, shellServices } from './shell_services';
import { LoadBoundary, LoadFailure, lazyModule, useLazyModule } from '../widgets/load_boundary';

type TabPages = typeof import('./shell_tabs');
type HiddenTabs = typeof import('./hidden_tabs');

const hiddenTabsModule = lazyModule(() => import('./hidden_tabs'));

// When the home tab has not drawn by then (its feed chunk failed, a slow answer), what waits for
// its first draw (the hidden tabs, the later start-up work) goes on anyway.
const HOME_DRAWN_LATEST_MS = 3000;

export const TAB_NAMES = ['tabbar_home_', 'tabbar_collect_', '发布', 'tabbar_player_', 'tabbar_mine_'];
/** What each slot is called: the tabs' own titles. */
export const TAB_LABELS = ['首页', '集结', '发布', '玩伴', '我的'];

// The dialogs come with the first notice, not with the first screen.
const noticeDialogs = () => import('../home/view/notice_dialogs');

function noticeUi(router: AppRouterDelegate, homeController: HomeViewControllerPageController): NoticeUi {
  const s = shellServices();
  return {
    showMatched: async (args) =>
      (await noticeDialogs()).MatchedView.showModal({
        ...args,
        onLater: (close) => close(),
        onGo: (close) => {
          homeController.refreshData();
          const id = args.eventId === undefined ? null : readInt(args.eventId);
          const open = async () => {
            const row = id === null ? null : await s.findGroup(id);
            if (row) {
              router.toChat(
                activityConversation({
                  name: row.activityName,
                  conversationId: row.imGroupId,
                  activityId: row.activityId,
                  activityName: row.activityName,
                  activityDate: row.startTime,
                  status: row.status,
                }),
              );
            }
          };
          void open()
            .catch((e) => console.error('opening the group chat failed', e))
            .finally(close);
        },
      }),
    showSettlement: (args) =>
      void noticeDialogs()
        .then((m) => m.EventSettlementView.showModal({ ...args, onClose: (close) => close() }))
        .catch((e) => console.error('the settlement dialog failed', e)),
    showSigning: async (args) =>
      (await noticeDialogs()).SigningView.showModal({
        subject: args.subject,
        onGo: (close) => {
          close();
          router.groupSetting(
            activityConversation({
              name: args.subject,
              conversationId: args.groupId,
              activityId: args.eventId,
              activityName: args.subject,
              activityDate: args.startTime,
              status: GroupStatus.normal,
            }),
          );
        },
      }),
    afterNextFrame: (fn) => requestAnimationFrame(() => fn()),
  };
}

/** The five-slot tab shell: the bottom page once consent is given. */
export function RootViewController() {
  const router = useRouter();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [homeController] = useState(() => new HomeViewControllerPageController());
  const [tabs, setTabs] = useState<TabPages | null>(null);
  const [tabsFailed, setTabsFailed] = useState(false);
  const retryTabs = () => {
    setTabsFailed(false);
    import('./shell_tabs').then(setTabs, (e: unknown) => {
      console.error('loading the tab pages failed', e);
      setTabsFailed(true);
    });
  };
  const ready = tabs !== null;
  const [selected, setSelected] = useState(0);
  // Each sign-in within the running app starts the tab pages afresh for its account.
  const [session, setSession] = useState(0);
  // The hidden tabs' bodies come once the home tab has drawn its first answer: built with it,
  // they held back the feed's first draw. A tap on a slot brings them at once, or as soon as
  // their code is in: it comes in a file of its own, asked for once they are to be built.
  const [hiddenTabs, setHiddenTabs] = useState(false);
  const hidden = useLazyModule(hiddenTabsModule, hiddenTabs, 'the tabs');
  // The bar's pictures come once the first screen is in: fetched with it, they took its link.
  const [icons, setIcons] = useState(false);
  const mineTapCount = useRef(0);
  const started = useRef(false);
  // The tab pages load once the first screen has drawn: at once when the shell is that screen,
  // at an idle moment when a page covers it, or at the first tap.
  const wantTabs = useRef<() => void>(() => {});

  useEffect(() => {
    // Started once for the life of the process; none of these subscriptions is cancelled.
    if (started.current) return;
    started.current = true;
    const s = shellServices();
    const dispatcher = new NoticeDispatcher(noticeUi(router, homeController));
    // The activity just left or dissolved must leave the feed the user lands on.
    router.groupDissolved.subscribe(() => homeController.refreshData());
    // The tabs keep no state of the account before: they are built again, the home tab shown,
    // and start as at start-up (the group tab imports the account's groups when first shown).
    s.signIns?.().subscribe(() => {
      mineTapCount.current = 0;
      setSelected(0);
      setSession((n) => n + 1);
    });
    // When the shell is the first screen, its tab pages complete it: later work waits for them.
    const shown = router.pageStack.length === 0;
    const release = shown ? holdAfterFirstScreen() : () => {};
    const tabsWanted = new Promise<void>((resolve) => {
      wantTabs.current = resolve;
      void firstScreenDrawn.then(() => {
        if (router.pageStack.length === 0) resolve();
        else whenIdle(resolve);
      });
    });
    // Fetched once wanted, beside the SDK steps; set after them.
    const tabsChunk = tabsWanted.then(async () => {
      if (!shown) return import('./shell_tabs');
      // A signed-in user's home tab shows the feed: the tabs wait for its chunk so that the feed
      // draws with them (the other tabs are hidden). Both chunks come at once.
      void import('../home/home_feed_view').catch(() => undefined);
      const tabs = await import('./shell_tabs');
      await tabs.loadFeed().catch(() => undefined);
      return tabs;
    });
    // Later work must not compete with the home tab's first draw: released once it is drawn.
    tabsChunk.then(() => homeController.drawnWithin(HOME_DRAWN_LATEST_MS).then(release), release);
    const initAPP = async () => {
      try {
        await s.initMapSdks();
      } catch (e) {
        console.error('map SDK set-up failed', e);
      }
      void afterFirstScreen.then(() => {
        s.registerWechat().catch((e) => console.error('WeChat registration failed', e));
        s.startGroupListener().catch((e) => console.error('group listener failed', e));
      });
      s.newMessageStream().subscribe((m) => {
        try {
          dispatcher.dispatch(s.readCustomNotice(m));
        } catch (e) {
          console.error('notice handling failed', e);
        }
      });
      s.newMessageStream().subscribe((m) => {
        if (m != null) rebuild();
      });
      s.connectedStream().subscribe(() => rebuild());
      s.badgeChanges()?.subscribe(() => rebuild());
      s.startCompanionRequests?.();
      try {
        setTabs(await tabsChunk);
      } catch (e) {
        console.error('loading the tab pages failed', e);
        setTabsFailed(true);
      }
    };
    void initAPP();
  }, [router, homeController]);

  useEffect(() => {
    let live = true;
    void afterFirstScreen.then(() => {
      if (live) setIcons(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!tabs || hiddenTabs) return;
    let live = true;
    void homeController.drawnWithin(HOME_DRAWN_LATEST_MS).then(() => {
      if (live) setHiddenTabs(true);
    });
    return () => {
      live = false;
    };
  }, [tabs, hiddenTabs, homeController]);

  const select = (i: number) => {
    setHiddenTabs(true);
    setSelected(i);
    rebuild();
  };

  const onTap = async (i: number) => {
    wantTabs.current();
    const s = shellServices();
    if (i === 2) {
      const { QmUtils } = await import('../utils/qm_utils');
      if (await QmUtils.hasTags()) {
        const handle = router.createActivity();
        if (handle) {
          await handle;
          homeController.refreshData();
        }
      }
      return;
    }
    select(i);
    if (i === 0) homeController.refreshData();
    else if (i === 1 || i === 3) mineTapCount.current = 0;
    else if (i === 4) {
      mineTapCount.current += 1;
      s.refreshUser().catch((e) => console.error('profile reload failed', e));
      if (mineTapCount.current > 9) {
        mineTapCount.current = 0;
        router.showDebugPage();
      }
    }
  };

  const counts = shellServices().badgeCounts();
  const badge = counts.pending + counts.unreadAccepted;
  const showBadge = counts.pending >= 1 || counts.unreadAccepted >= 1;

  // A hidden tab whose file could not be fetched says so where it is shown.
  const hiddenTab = (i: number, body: (m: HiddenTabs) => ReactNode): ReactNode => {
    if (hidden.module) return body(hidden.module);
    return hidden.failed && i === selected ? <LoadFailure onRetry={hidden.retry} /> : null;
  };
  const pages = tabs && [
    <tabs.HomeViewController key="0" controller={homeController} />,
    hiddenTab(1, (m) => <m.MessageViewController key="1" selected={selected === 1} />),
    <div key="2" />,
    hiddenTab(3, (m) => <m.PlayerViewController key="3" selected={selected === 3} />),
    hiddenTab(4, (m) => <m.MineViewController key="4" />),
  ];

  const icon = px(28);
  return (
    <div className="qm-page qm-safe qm-shell" data-testid="tab-shell" style={{ background: '#ffffff' }}>
      <div className="qm-shell-body">
        {pages?.map((p, i) => (
          <div key={i} className="qm-shell-tab" style={{ display: i === selected ? 'block' : 'none' }}>
            <LoadBoundary key={session} fallback={(retry) => <LoadFailure onRetry={retry} />}>
              {i === 0 || i === selected || hiddenTabs ? p : null}
            </LoadBoundary>
          </div>
        ))}
        {tabsFailed && (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <LoadFailure onRetry={retryTabs} />
          </div>
        )}
      </div>
      <div className="qm-tabbar" style={{ height: px(60) }} data-testid="tabbar">
        {TAB_NAMES.map((stem, i) => (
          <div
            key={stem}
            role="button"
            aria-label={TAB_LABELS[i]}
            className="qm-tabbar-slot"
            data-testid={`tab-slot-${i}`}
            onClick={() => void onTap(i)}
          >
            {i === 2 ? (
              <div
                style={{
                  background: '#222222',
                  borderRadius: px(12),
                  width: px(52),
                  height: px(36),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <img
                  src={icons ? '/images/Home/home_distribute_icon.png' : undefined}
                  alt=""
                  style={{ width: px(22), height: px(22) }}
                />
              </div>
            ) : (
              <div style={{ position: 'relative' }}>
                <img
                  src={
                    icons
                      ? `/images/Tabbar/${stem}${ready && selected === i ? 'selected' : 'normal'}.png`
                      : undefined
                  }
                  alt=""
                  style={{ width: icon, height: icon, display: 'block' }}
                />
                {i === 4 && showBadge && (
                  <span
                    data-testid="companion-badge"
                    className="qm-badge"
                    style={{ fontSize: px(10), minWidth: px(16), height: px(16), top: -px(4), right: -px(8) }}
                  >
                    {badge}
                  </span>
                )}
              </div>
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

export function RootViewControllerPage() {
  return <RootViewController />;
}
