import { useEffect, useState } from 'react';
import {
  AppRouterDelegate,
  AppRouteInformationParser,
  type RouterServices,
} from './router/app_router_delegate';
import { AppRouterView } from './router/app_router_view';
import { QmToast } from './utils/qm_toast';
import { PrivacyWidget } from './root/privacy_widget';
import { RootViewControllerPage } from './root/root_view_controller';
import { installSystemBack } from './router/system_back';
import { installTestHooks } from './root/test_hooks';
import { firstScreenDrawn } from './router/first_screen';
import { PAGE_TABLE } from './router/page_table';
import { whenIdle } from './utils/idle';

function ConsentPage({ router }: { router: AppRouterDelegate }) {
  // What the agreement leads to, fetched while the user reads.
  useEffect(() => {
    let cancel = () => {};
    void firstScreenDrawn.then(() => {
      cancel = whenIdle(() => {
        void import('./root/session').catch(() => undefined);
        PAGE_TABLE.Login.preload().catch(() => undefined);
      });
    });
    return () => cancel();
  }, []);
  return (
    <PrivacyWidget
      onAgree={() => router.onAgree()}
      onDisagree={() => router.onDisagree()}
      onUserAgreement={() => void router.onUserAgreement()}
      onPrivacyPolicy={() => void router.onPrivacyPolicy()}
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
  useEffect(() => installTestHooks(router), [router]);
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
