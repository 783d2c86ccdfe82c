import { QmToast } from '../utils/qm_toast';
import { QmProgressHUDType } from '../utils/qm_toast_slot';

/** Every text toast shown from now on, a repeat of the last one counted once. */
export function recordToasts(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const stop = QmToast.slot.changes.subscribe(() => {
    const v = QmToast.slot.entries.at(-1)?.view;
    if (
      v?.type === QmProgressHUDType.QmProgressHUDTypeText &&
      v.message !== null &&
      texts.at(-1) !== v.message
    )
      texts.push(v.message);
  });
  return { texts, stop };
}
