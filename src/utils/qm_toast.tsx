import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { px } from './adapt';
import {
  QmProgressHUDType,
  ToastSlot,
  type DismissCallback,
  type OverlayEntry,
  type QmProgressHUDProps,
} from './qm_toast_slot';
import { DialogHost } from '../widgets/dialog_host';
import { Spinner } from '../widgets/spinner';

export { QmProgressHUDType, type OverlayEntry, type QmProgressHUDProps } from './qm_toast_slot';

const slot = new ToastSlot();

function subscribe(cb: () => void) {
  return slot.changes.subscribe(cb);
}
function snapshot() {
  return slot.entries;
}

export function QmProgressHUD(props: QmProgressHUDProps) {
  const isText = props.type === QmProgressHUDType.QmProgressHUDTypeText;
  return (
    <div
      className="qm-hud-layer"
      data-testid={isText ? 'toast' : 'loading-hud'}
      style={{ background: props.dimBackground ? 'rgba(0,0,0,0.627)' : 'transparent' }}
      // The layer takes every touch while it shows.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        className="qm-hud-box"
        style={{
          margin: px(20),
          padding: px(20),
          borderRadius: px(10),
          background: 'rgba(0,0,0,0.47)',
        }}
      >
        {isText ? (
          <span style={{ color: props.color, fontSize: px(14), fontWeight: 400, whiteSpace: 'pre-wrap' }}>
            {props.message ?? ''}
          </span>
        ) : (
          <Spinner size={36} stroke={3} color={props.color} />
        )}
      </div>
    </div>
  );
}

function ToastOverlay() {
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {entries.map((e) => (
        <QmProgressHUD key={e.id} {...e.view} />
      ))}
    </>
  );
}

function QmToastHost({ children }: { children: ReactNode; textDirection?: 'ltr' | 'rtl' }) {
  useEffect(() => {
    slot.attachHost();
  }, []);
  return (
    <div className="qm-toast-host" dir="ltr">
      {children}
      <div className="qm-toast-overlay">
        <ToastOverlay />
      </div>
      <DialogHost />
    </div>
  );
}

/** What a call that could not reach its service tells the user. */
export const NETWORK_FAILURE_TEXT = '网络不稳定，请稍后再试!';

/** The toast host view and the feedback calls every screen uses. */
const feedback = {
  slot,
  showText(message: string, opts?: { onMessageDismiss?: DismissCallback }): boolean {
    return slot.showText(message, opts);
  },
  /** The text toast for a request that did not get through. */
  showNetworkFailure(): boolean {
    return slot.showText(NETWORK_FAILURE_TEXT);
  },
  showLoading(opts?: { dimBackground?: boolean }): OverlayEntry | null {
    return slot.showLoading(opts);
  },
  dismiss(opts?: { onMessageDismiss?: DismissCallback; entry?: OverlayEntry | null }): void {
    slot.dismiss(opts);
  },
};

// A getter passed through Object.assign would be read once and frozen at null; define it on the host.
export const QmToast = Object.defineProperty(Object.assign(QmToastHost, feedback), 'currentEntry', {
  get: (): OverlayEntry | null => slot.currentEntry,
}) as typeof QmToastHost & typeof feedback & { readonly currentEntry: OverlayEntry | null };

/**
 * Shows the HUD for the length of `work` and always takes it down again, also when the page that
 * asked has gone.
 */
export async function withLoading<T>(work: () => Promise<T>, opts?: { dimBackground?: boolean }) {
  const entry = slot.showLoading(opts);
  try {
    return await work();
  } finally {
    slot.dismiss({ entry });
  }
}
