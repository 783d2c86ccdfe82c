/*
 * Draws the login page from its props and keeps no state of its own. Typed text goes out through
 * `onPhone` and comes back as `phone`, which also decides whether the code button is enabled. Taps
 * on the tick, its label and the two document links are reported through one callback, told apart
 * by a `LoginAction` value.
 */
import type { MouseEventHandler, Ref } from 'react';
import { pxCss } from '../../utils/adapt';
import { phoneNumberIsValid } from '../model/phone_rule';
import { ObButton } from './ob_button';
import { keepDigitsInField } from '../../utils/field_value';

/** What each tappable part of the page does; the page's own copy of it records a tap by this. */
export type LoginAction = 'tick' | 'user-agreement' | 'privacy-policy';

export const TICK_ON = '/images/Home/invite_checked.png';
export const TICK_OFF = '/images/Home/invite_unchecked.png';

/**
 * The caller owns the phone text and the tick, and must pass changed values back for the page to
 * show them.
 */
export interface LoginWidgetProps {
  phone: string;
  /**
   * Picks the tick's image, its alt text and `aria-checked`. It does not affect the code button,
   * so `onRequestCode` can arrive while this is false and the caller has to handle that case.
   */
  agreed: boolean;
  /**
   * Receives what `keepDigitsInField` returns for the field, not the raw event.
   */
  onPhone: (text: string) => void;
  onRequestCode: () => void;
  onAction: (action: LoginAction) => void;
  /**
   * Sits on the outermost element, so clicks inside the page bubble up to it: a tap on the tick
   * calls `onAction` first and then this.
   */
  onPageClick?: MouseEventHandler;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * Height and corner radius of the phone row, and the radius of the button below it. A radius of at
 * least half the height gives fully round ends, so using the same number for both keeps the row a
 * pill if it changes.
 */
const ROW = 70;

/**
 * The Login page as drawn. Its sizes follow the stylesheet alone, so that the same markup drawn
 * into index.html at build time matches it exactly.
 */
export function LoginWidget(props: LoginWidgetProps) {
  const link = { textDecoration: 'underline', cursor: 'pointer' } as const;
  // Returns a handler bound to one action, so the tick image and its label can share 'tick'. The
  // elements repeat the same string in `data-action`; the two must stay equal for a tap recorded
  // from the markup to mean the same as one handled here.
  const tap = (action: LoginAction) => () => props.onAction(action);
  // Lengths that scale go through `pxCss`, while the divider's width is a plain 1 and stays one
  // pixel. The spaces around the label and 和 survive because those spans use `white-space: pre`;
  // without it they could collapse at the edges and change the row's width.
  return (
    <div className="ob-page qm-safe" data-testid="page-Login" onClick={props.onPageClick}>
      <div className="ob-scroll">
        <div className="ob-column" style={{ paddingTop: pxCss(100) }}>
          <div className="ob-title">注册/登录</div>
          <div className="ob-subtitle">注册后的手机号可用于登录</div>
          <div
            style={{
              marginTop: pxCss(40),
              height: pxCss(ROW),
              borderRadius: pxCss(ROW),
              background: '#F5F5F5',
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${pxCss(28)}`,
            }}
          >
            <span style={{ fontSize: pxCss(18), fontWeight: 500, flex: 'none' }}>+86</span>
            <span
              style={{
                width: 1,
                height: pxCss(20),
                background: 'rgba(0,0,0,0.2)',
                margin: `0 ${pxCss(14)}`,
                flex: 'none',
              }}
            />
            <input
              ref={props.inputRef}
              className="ob-input ob-hint-faint"
              data-testid="phone-input"
              type="tel"
              inputMode="numeric"
              autoComplete="tel-national"
              placeholder="请输入手机号"
              value={props.phone}
              onChange={(e) => props.onPhone(keepDigitsInField(e.currentTarget))}
              style={{ flex: 1, fontSize: pxCss(18), height: '100%' }}
            />
          </div>
          <div style={{ height: pxCss(24) }} />
          <ObButton
            title="邀请码登录"
            testId="request-code"
            enabled={phoneNumberIsValid(props.phone)}
            radius={pxCss(ROW)}
            onTap={props.onRequestCode}
          />
          <div
            data-testid="agreement-row"
            style={{
              marginTop: pxCss(20),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              fontSize: pxCss(12),
              color: 'rgba(0,0,0,0.6)',
              lineHeight: 1.6,
            }}
          >
            <img
              src={props.agreed ? TICK_ON : TICK_OFF}
              alt={props.agreed ? '已勾选' : '未勾选'}
              role="checkbox"
              aria-checked={props.agreed}
              data-testid="agreement-tick"
              data-action="tick"
              onClick={tap('tick')}
              style={{ width: pxCss(16), height: pxCss(16), marginRight: pxCss(4), cursor: 'pointer' }}
            />
            <span data-action="tick" onClick={tap('tick')} style={{ cursor: 'pointer', whiteSpace: 'pre' }}>
              {/* One text node, as in the page's copy: two would shape a hair wider. */}
              {'我已阅读并同意Tarvo '}
            </span>
            <span role="link" data-action="user-agreement" style={link} onClick={tap('user-agreement')}>
              《用户协议》
            </span>
            <span style={{ fontWeight: 700, whiteSpace: 'pre' }}> 和 </span>
            <span role="link" data-action="privacy-policy" style={link} onClick={tap('privacy-policy')}>
              《隐私政策》
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
