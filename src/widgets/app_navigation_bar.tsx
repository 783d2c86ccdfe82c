/*
 * Draws a page's top bar, 44 scaled units high, with a left, a centre and a right slot between two
 * fixed gaps. A slot whose prop is null or undefined falls back: the left one to a back arrow that
 * calls onBack, the centre from titleView to title and then to nothing, the right one to an
 * invisible arrow.
 */
import type { CSSProperties, ReactNode } from 'react';
import { px } from '../utils/adapt';

export const BACK_ARROW = '/images/General/navigationbar_left_back.png';

export interface AppNavigationBarProps {
  onBack?: (() => void) | null;
  title?: string | null;
  rightItem?: ReactNode;
  leftItem?: ReactNode;
  backgroundColor?: string | null;
  titleView?: ReactNode;
}

export function AppNavigationBar(props: AppNavigationBarProps) {
  const h = px(44);
  // Shared by the back arrow and its hidden twin, so with neither item given both sides reserve
  // the same square.
  const arrow: CSSProperties = { width: h, height: h, display: 'block', flex: 'none' };
  return (
    <div
      className="qm-navbar"
      data-testid="navigation-bar"
      style={{ height: h, background: props.backgroundColor ?? '#ffffff' }}
    >
      <div style={{ width: px(6), flex: 'none' }} />
      {props.leftItem ?? (
        <img
          src={BACK_ARROW}
          alt="返回"
          role="button"
          data-testid="navbar-back"
          style={arrow}
          onClick={() => props.onBack?.()}
        />
      )}
      <div className="qm-navbar-center">
        {props.titleView ??
          (props.title != null ? (
            <div className="qm-navbar-title" style={{ fontSize: px(18), fontWeight: 500 }}>
              {props.title}
            </div>
          ) : null)}
      </div>
      <div className="qm-navbar-right">
        {props.rightItem ?? <img src={BACK_ARROW} alt="" style={{ ...arrow, visibility: 'hidden' }} />}
      </div>
      <div style={{ width: px(16), flex: 'none' }} />
    </div>
  );
}
