/*
 * Lays out a sheet with rounded top corners: a header row with cancel, title and confirm, and the
 * caller's content below it. It keeps no state and does not close itself; the two buttons just run
 * the callbacks, so the caller holds the picked value and ends the sheet.
 */
import type { ReactNode } from 'react';
import { px } from '../utils/adapt';

/** The bottom sheet around a picker wheel: "取消", the title and "确定" above it. */
export function PickerSheetFrame(props: {
  className: string;
  testId: string;
  confirmTestId?: string;
  /**
   * Rendered with white-space "pre", so repeated spaces are kept and a long title does not wrap.
   */
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const action = { fontSize: px(16), padding: `${px(14)}px ${px(20)}px`, cursor: 'pointer' };
  return (
    <div
      className={props.className}
      data-testid={props.testId}
      style={{ borderRadius: `${px(12)}px ${px(12)}px 0 0` }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          borderBottom: '1px solid rgba(0,0,0,0.06)',
        }}
      >
        <span role="button" style={{ ...action, color: 'rgba(0,0,0,0.4)' }} onClick={props.onCancel}>
          取消
        </span>
        <span style={{ fontSize: px(16), fontWeight: 500, whiteSpace: 'pre' }}>{props.title}</span>
        <span
          role="button"
          data-testid={props.confirmTestId}
          style={{ ...action, color: '#000000', fontWeight: 500 }}
          onClick={props.onConfirm}
        >
          确定
        </span>
      </div>
      {props.children}
    </div>
  );
}
