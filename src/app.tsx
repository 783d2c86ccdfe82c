import { useEffect, useState } from 'react';
import {
  AppRouterDelegate,
  AppRouteInformationParser,
  type RouterServices,
} from './router/app_router_delegate';
import { AppRouterView } from './router/app_router_view';
import { QmToast } from './utils/qm_toast';
import { PrivacyWidget, type PrivacyAction } from './root/privacy_widget';
import {
  dropBootCopies,
  holdBootLogin,
  prepareBootLogin,
  showBootLogin,
  takeBootCard,
} from './root/boot_card';
import { afterPaint, whenIdle } from './utils/idle';
import { RootViewControllerPage } from './root/root_view_controller';
import { installSystemBack } from './router/system_back';

/**
 * The tap answers with the Login page's copy in its next frame; the router's work, which draws
 * the app's Login page over it, runs in the task after that frame.
 */
function agree(router: AppRouterDelegate): void {
  if (!showBootLogin()) {
    router.onAgree();
    return;
  }
  afterPaint(() => {
    router.onAgree();
    if (router.pageStack.at(-1)?.name !== 'Login') dropBootCopies();
  });
}

function ConsentPage({ router }: { router: AppRouterDelegate }) {
  const [actions] = useState<Record<PrivacyAction, () => void>>(() => {
    holdBootLogin();
    return {
      agree: () => agree(router),
      disagree: () => router.onDisagree(),
      'user-agreement': () => void router.onUserAgreement(),
      'privacy-policy': () => void router.onPrivacyPolicy(),
    };
  });
  // The page's own copy of this card gives way; a tap it took before the app ran counts now.
  useEffect(() => {
    const tapped = takeBootCard();
    if (tapped) actions[tapped]();
    return whenIdle(prepareBootLogin);
  }, [actions]);
  return (
    <PrivacyWidget
      onAgree={actions.agree}
      onDisagree={actions.disagree}
      onUserAgreement={actions['user-agreement']}
      onPrivacyPolicy={actions['privacy-policy']}
    />
  );
}

/** The application view: the toast host around the one router. */
export function PeloraAPP({ services }: { services: RouterServices }) {
  const [state] = useState(() => ({
    routerDelegate: AppRouterDelegate.exists ? AppRouterDelegate.shared : AppRouterDelegate.create(services),
    routeInformationParser: new AppRouteInformationParser(),
  }));
  const router = state.routerDelegate;
  useEffect(() => installSystemBack(router), [router]);
  useEffect(() => {
    // Only a build made for the end-to-end suite carries the hooks.
    if (import.meta.env.VITE_TEST_HOOKS === '1')
      void import('./root/test_hooks').then((m) => m.installTestHooks(router));
  }, [router]);
  return (
    <div className="app-frame" data-testid="app-frame">
      <QmToast textDirection="ltr">
        <AppRouterView
          router={router}
          consentPage={<ConsentPage router={router} />}
          shell={<RootViewControllerPage />}
        />
      </QmToast>
    </div>
  );
}
