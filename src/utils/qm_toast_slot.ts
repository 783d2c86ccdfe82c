import { Stream } from './stream';

export enum QmProgressHUDType {
  QmProgressHUDTypeText = 0,
  QmProgressHUDTypeLoading = 1,
}

export interface QmProgressHUDProps {
  color: string;
  message: string | null;
  type: QmProgressHUDType;
  dimBackground: boolean;
}

/** One thing shown in the overlay: a toast or the HUD. */
export interface OverlayEntry {
  readonly id: number;
  readonly view: QmProgressHUDProps;
}

export type DismissCallback = () => void;

const TEXT_DURATION_MS = 1500;

/**
 * The single slot shared by text toasts and the loading HUD. Plain state so that it can be
 * driven without a DOM; the host view renders `entries`.
 */
export class ToastSlot {
  private nextId = 1;
  private hostReady = false;
  currentEntry: OverlayEntry | null = null;
  private overlay: OverlayEntry[] = [];
  readonly changes = new Stream<void>();

  get entries(): readonly OverlayEntry[] {
    return this.overlay;
  }

  /** Called by the host view when it is first mounted. */
  attachHost(): void {
    this.hostReady = true;
  }

  showText(message: string, opts: { onMessageDismiss?: DismissCallback } = {}): boolean {
    const view: QmProgressHUDProps = {
      color: '#ffffff',
      message,
      type: QmProgressHUDType.QmProgressHUDTypeText,
      dimBackground: false,
    };
    return this.showCustomView(view, TEXT_DURATION_MS, opts.onMessageDismiss) !== null;
  }

  /** The HUD stays until dismissed; the returned entry lets a caller dismiss only its own HUD. */
  showLoading(opts: { dimBackground?: boolean } = {}): OverlayEntry | null {
    const view: QmProgressHUDProps = {
      color: '#ffffff',
      message: null,
      type: QmProgressHUDType.QmProgressHUDTypeLoading,
      dimBackground: opts.dimBackground ?? false,
    };
    return this.showCustomView(view, null, undefined);
  }

  /**
   * Empties the slot. With `entry`, only when the slot still holds that entry, so a late cleanup
   * never takes down a later toast.
   */
  dismiss(opts: { onMessageDismiss?: DismissCallback; entry?: OverlayEntry | null } = {}): void {
    const current = this.currentEntry;
    if (!current) return;
    if (opts.entry !== undefined && opts.entry !== current) return;
    this.currentEntry = null;
    this.remove(current);
    opts.onMessageDismiss?.();
  }

  /** `durationMs` null: no timer (the HUD). */
  showCustomView(
    view: QmProgressHUDProps,
    durationMs: number | null,
    onMessageDismiss: DismissCallback | undefined,
  ): OverlayEntry | null {
    if (this.currentEntry) return null;
    const entry = this.showCustomViewManualControl(view);
    if (!entry) return null;
    this.currentEntry = entry;
    if (durationMs !== null) {
      setTimeout(() => {
        if (this.currentEntry === entry) this.dismiss({ onMessageDismiss });
        else onMessageDismiss?.();
      }, durationMs);
    }
    return entry;
  }

  showCustomViewManualControl(view: QmProgressHUDProps): OverlayEntry | null {
    if (!this.hostReady) return null;
    const entry: OverlayEntry = { id: this.nextId++, view };
    this.overlay = [...this.overlay, entry];
    this.changes.publish();
    return entry;
  }

  dismissManualControl(onMessageDismiss: DismissCallback | undefined, entry: OverlayEntry | null): void {
    if (!entry) return;
    this.remove(entry);
    onMessageDismiss?.();
  }

  private remove(entry: OverlayEntry): void {
    const next = this.overlay.filter((e) => e !== entry);
    if (next.length !== this.overlay.length) {
      this.overlay = next;
      this.changes.publish();
    }
  }
}
