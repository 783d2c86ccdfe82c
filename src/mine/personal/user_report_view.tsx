/*
 * Draws the report popup: a list of reasons with one tick, above a confirm and a cancel button.
 * The view keeps no choice of its own; it asks its owner for the selected index on each render and
 * passes taps back together with its close and redraw functions. The owner must store the index
 * before calling redraw, or the old row stays ticked.
 */
import { useReducer, type CSSProperties } from 'react';
import { px } from '../../utils/adapt';

/** The two buttons of both popups, one above the other. */
export function PopupButtons({ onConfirm, onCancel }: { onConfirm: () => void; onCancel: () => void }) {
  // The border-box sizing keeps both buttons equally high, although only the cancel button has a
  // border.
  const base: CSSProperties = {
    width: '100%',
    height: px(48),
    borderRadius: px(24),
    fontSize: px(16),
    fontWeight: 500,
    fontFamily: 'inherit',
    boxSizing: 'border-box',
  };
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: px(12), padding: `${px(8)}px ${px(20)}px 0` }}
    >
      <button
        type="button"
        data-testid="popup-confirm"
        style={{ ...base, border: 'none', background: '#000000', color: '#FFD800' }}
        onClick={onConfirm}
      >
        确定
      </button>
      <button
        type="button"
        data-testid="popup-cancel"
        style={{ ...base, border: '1px solid #e5e5e5', background: '#ffffff', color: 'rgba(0,0,0,0.4)' }}
        onClick={onCancel}
      >
        取消
      </button>
    </div>
  );
}

/**
 * The view never closes itself: each callback receives close, and the owner decides whether and
 * when to call it.
 */
export interface UserReportViewProps {
  reasons: readonly string[];
  /** The popup's close, the row's index and the popup's own redraw. */
  onSelect: (close: () => void, index: number, redraw: () => void) => void;
  onCancel: (close: () => void, redraw: () => void) => void;
  /**
   * The view does not wait for this promise or catch its rejection, so the owner has to deal with
   * failures itself.
   */
  onConfirm: (close: () => void, redraw: () => void) => Promise<void>;
  /**
   * A function and not a number, so a redraw sees the present index. A value matching no row, such
   * as -1, ticks none.
   */
  getSelectedIndex: () => number;
  close: () => void;
}

/** The report reasons; it draws again on its own, as its choice lives with the page. */
export function UserReportView({
  reasons,
  onSelect,
  onCancel,
  onConfirm,
  getSelectedIndex,
  close,
}: UserReportViewProps) {
  // The counter's value is unused; it grows on each dispatch, so React sees a changed state and
  // renders again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const redraw = () => tick();
  const selected = getSelectedIndex();
  return (
    <div data-testid="user-report-view" style={{ padding: `${px(20)}px 0 ${px(28)}px` }}>
      <div style={{ textAlign: 'center', fontSize: px(18), fontWeight: 500, color: '#222222' }}>举报原因</div>
      <div style={{ padding: `${px(8)}px 0` }}>
        {reasons.map((reason, i) => (
          <div
            key={reason}
            role="button"
            data-testid="report-reason"
            data-selected={i === selected}
            onClick={() => onSelect(close, i, redraw)}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: `${px(14)}px ${px(24)}px`,
              fontSize: px(16),
              color: '#222222',
            }}
          >
            <span>{reason}</span>
            <img
              src={i === selected ? '/images/Home/invite_checked.png' : '/images/Home/invite_unchecked.png'}
              alt=""
              style={{ width: px(20), height: px(20) }}
            />
          </div>
        ))}
      </div>
      <PopupButtons
        onConfirm={() => void onConfirm(close, redraw)}
        onCancel={() => onCancel(close, redraw)}
      />
    </div>
  );
}
