import type { AppRouterDelegate } from '../router/app_router_delegate';
import { QmAlertController } from '../base/alert/qm_alert_controller';
import { QmToast } from '../utils/qm_toast';
import { QmUtils } from '../utils/qm_utils';
import { pickedFileUrl } from '../platform/picker';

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
  window.__qm = { router, toast: QmToast, alert: QmAlertController, utils: QmUtils, pickedFileUrl };
}
