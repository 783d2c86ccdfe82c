import type { AppRouterDelegate } from '../router/app_router_delegate';
import type { QmAlertController } from '../base/alert/qm_alert_controller';
import type { QmUtils } from '../utils/qm_utils';
import { pickedFileUrl } from '../platform/picker';
import { QmToast } from '../utils/qm_toast';

declare global {
  interface Window {
    __qm?: {
      router: AppRouterDelegate;
      toast: typeof QmToast;
      alert: typeof QmAlertController;
      utils: typeof QmUtils;
      pickedFileUrl: typeof pickedFileUrl;
    };
  }
}

/** End-to-end tests switch these on with the storage flag "qm.e2e"; navigation only, no data. */
export function installTestHooks(router: AppRouterDelegate): void {
  let on: boolean;
  try {
    on = localStorage.getItem('qm.e2e') === '1';
  } catch {
    on = false;
  }
  if (!on) return;
  // The kit's flows are not part of the first screen; the hooks wait for them.
  void Promise.all([import('../base/alert/qm_alert_controller'), import('../utils/qm_utils')]).then(
    ([alert, utils]) => {
      window.__qm = {
        router,
        toast: QmToast,
        alert: alert.QmAlertController,
        utils: utils.QmUtils,
        pickedFileUrl,
      };
    },
  );
}
