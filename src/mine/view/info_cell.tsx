/*
 * Draws one row of an information list from its props alone, holding no state. Plain text gets the
 * grey one-line style, while other content keeps its own look and is only pushed to the right.
 */
import type { ReactNode } from 'react';
import { px } from '../../utils/adapt';
import { ONE_LINE } from '../../widgets/text_style';

export const CELL_ARROW = '/images/General/cell_tap_right_arrow.png';

/**
 * A white row: the title at the left, the value right-aligned in the remaining width (grey, one
 * line, cut with an ellipsis), the arrow unless `arrow` is false, a thin divider below.
 */
export function InfoCell(props: {
  title: string;
  value?: ReactNode;
  arrow?: boolean;
  /**
   * Without a handler the row also drops its button role, so it is not announced as something to
   * press.
   */
  onTap?: () => void;
  /**
   * Also the stem for the parts: "city" gives "city-value" and "city-arrow"; without it none of
   * them is marked.
   */
  testId?: string;
}) {
  const arrow = props.arrow ?? true;
  // Text needs a block container, because an ellipsis does not apply to bare text in a flex box. A
  // number or an element is not a string and stays in the flex layout.
  const text = typeof props.value === 'string';
  return (
    <div
      role={props.onTap ? 'button' : undefined}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: px(56),
        padding: `0 ${px(16)}px`,
        background: '#ffffff',
        borderBottom: '0.5px solid rgba(0,0,0,0.08)',
        gap: px(12),
      }}
    >
      <span style={{ fontSize: px(16), color: '#000000', flex: 'none' }}>{props.title}</span>
      <div
        data-testid={props.testId ? `${props.testId}-value` : undefined}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          ...(text
            ? {
                display: 'block',
                textAlign: 'right',
                color: '#999999',
                fontSize: px(15),
                ...ONE_LINE,
              }
            : {}),
        }}
      >
        {props.value}
      </div>
      {arrow && (
        <img
          src={CELL_ARROW}
          alt=""
          data-testid={props.testId ? `${props.testId}-arrow` : undefined}
          style={{ width: px(16), height: px(16), flex: 'none' }}
        />
      )}
    </div>
  );
}
