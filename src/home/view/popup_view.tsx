/*
 * Provides the shared popup frame and the yellow band and button styles that other dialogs reuse.
 * The caller's body gets a close function, and calling it is the way out that this frame offers.
 */
import type { ReactNode } from 'react';
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import { unfocus } from '../../widgets/unfocus';
import { ONE_LINE } from '../../widgets/text_style';

export type PopupAlignment = 'center' | 'bottomCenter';

/** The base of centred popups: neither a tap outside nor the system back closes them. */
export const PopupView = {
  showModal(
    body: (close: () => void) => ReactNode,
    opts: { alignment?: PopupAlignment; horizontalMargin?: number } = {},
  ): Promise<void> {
    const margin = opts.horizontalMargin ?? px(38);
    // Only 'bottomCenter' alters the layout, through an automatic top margin; 'center' and no
    // alignment come out the same.
    const bottom = opts.alignment === 'bottomCenter';
    return showDialog<void>(
      (close) => (
        <div
          className="qm-popup"
          data-testid="popup"
          style={{ marginTop: bottom ? 'auto' : undefined, width: '100%', padding: `0 ${margin}px` }}
        >
          <div
            style={{ background: '#ffffff', borderRadius: px(16), overflow: 'hidden' }}
            onClick={() => unfocus()}
          >
            {body(() => close())}
          </div>
        </div>
      ),
      { barrierDismissible: false, refusesBack: true },
    ).then(() => undefined);
  },
};

/**
 * ONE_LINE wins over the keys above it, and maxWidth and boxSizing win over ONE_LINE.
 */
export const yellowBand = {
  background: 'rgba(255,216,0,0.3)',
  padding: `${px(6)}px ${px(12)}px`,
  borderRadius: px(6),
  ...ONE_LINE,
  maxWidth: '100%',
  boxSizing: 'border-box' as const,
};

/**
 * Returns a fresh object on each call, so callers can spread it and override the background or
 * border.
 */
export function yellowButton(): React.CSSProperties {
  return {
    width: '100%',
    height: px(48),
    border: 'none',
    borderRadius: px(24),
    background: '#FFD800',
    color: '#000000',
    fontSize: px(16),
    fontWeight: 500,
    fontFamily: 'inherit',
  };
}
