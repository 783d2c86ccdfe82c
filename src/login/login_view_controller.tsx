import { useEffect, useRef, useState } from 'react';
import { firstScreenDrawn } from '../router/first_screen';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { whenIdle } from '../utils/idle';
import { QmToast } from '../utils/qm_toast';
import { unfocusOutsideInput } from '../widgets/unfocus';
import { CodeRequestGate } from './model/code_request_gate';
import { keepDigits, phoneNumberIsValid } from './model/phone_rule';
import { ObButton } from './view/ob_button';
import './login.css';

// The backend client and its readers are not needed to draw the page.
const backendApi = () => import('../network/api');
type Api = Awaited<ReturnType<typeof backendApi>>;

const rowHeight = 70;

function LoginViewController() {
  const page = usePageRouter();
  const [phone, setPhone] = useState('');
  const [agreed, setAgreed] = useState(false);
  // The field's text as the latest reply must find it; state would be stale inside the await.
  const phoneNow = useRef('');
  const gate = useRef(new CodeRequestGate());
  const inFlight = useRef(false);
  // Fetched once the first screen has drawn, so that the first tap does not wait for it.
  useEffect(() => {
    let cancel = () => {};
    void firstScreenDrawn.then(() => {
      cancel = whenIdle(() => void backendApi().catch(() => undefined));
    });
    return () => cancel();
  }, []);

  const changePhone = (text: string) => {
    const digits = keepDigits(text);
    phoneNow.current = digits;
    setPhone(digits);
  };

  const askForCode = async () => {
    if (!agreed) {
      QmToast.showText('请阅读并勾选用户协议');
      return;
    }
    // A second tap while a request is out would be refused by the one-code-per-minute rule
    // and hide the first reply's success.
    if (inFlight.current) return;
    inFlight.current = true;
    const request = gate.current.begin(phone);
    let result: Awaited<ReturnType<Api['requestSmsCode']>> | null;
    try {
      result = await backendApi().then(
        (api) => api.requestSmsCode(request.phone),
        () => null,
      );
    } finally {
      inFlight.current = false;
    }
    if (!page.isMounted()) return;
    // Only the reply to the latest request acts, and only while the field still holds its number.
    if (!gate.current.accepts(request, phoneNow.current)) return;
    if (!result?.data || result.data.status !== 200) {
      QmToast.showText('发送验证码失败，请重试~');
      return;
    }
    changePhone('');
    page.router.checkSMSCode(request.phone);
  };

  const toggle = () => setAgreed((a) => !a);
  const link = { textDecoration: 'underline', cursor: 'pointer' } as const;

  return (
    <div className="ob-page qm-safe" data-testid="page-Login" onClick={unfocusOutsideInput}>
      <div className="ob-scroll">
        <div className="ob-column" style={{ paddingTop: px(100) }}>
          <div className="ob-title">注册/登录</div>
          <div className="ob-subtitle">注册后的手机号可用于登录</div>
          <div
            style={{
              marginTop: px(40),
              height: px(rowHeight),
              borderRadius: px(rowHeight),
              background: '#F5F5F5',
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${px(28)}px`,
            }}
          >
            <span style={{ fontSize: px(18), fontWeight: 500, flex: 'none' }}>+86</span>
            <span
              style={{
                width: 1,
                height: px(20),
                background: 'rgba(0,0,0,0.2)',
                margin: `0 ${px(14)}px`,
                flex: 'none',
              }}
            />
            <input
              className="ob-input ob-hint-faint"
              data-testid="phone-input"
              type="tel"
              inputMode="numeric"
              autoComplete="tel-national"
              placeholder="请输入手机号"
              value={phone}
              onChange={(e) => changePhone(e.target.value)}
              style={{ flex: 1, fontSize: px(18), height: '100%' }}
            />
          </div>
          <div style={{ height: px(24) }} />
          <ObButton
            title="邀请码登录"
            testId="request-code"
            enabled={phoneNumberIsValid(phone)}
            radius={px(rowHeight)}
            onTap={() => void askForCode()}
          />
          <div
            data-testid="agreement-row"
            style={{
              marginTop: px(20),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexWrap: 'wrap',
              fontSize: px(12),
              color: 'rgba(0,0,0,0.6)',
              lineHeight: 1.6,
            }}
          >
            <img
              src={agreed ? '/images/Home/invite_checked.png' : '/images/Home/invite_unchecked.png'}
              alt={agreed ? '已勾选' : '未勾选'}
              role="checkbox"
              aria-checked={agreed}
              data-testid="agreement-tick"
              onClick={toggle}
              style={{ width: px(16), height: px(16), marginRight: px(4), cursor: 'pointer' }}
            />
            <span onClick={toggle} style={{ cursor: 'pointer', whiteSpace: 'pre' }}>
              我已阅读并同意Tarvo{' '}
            </span>
            <span role="link" style={link} onClick={() => void page.router.onUserAgreement()}>
              《用户协议》
            </span>
            <span style={{ fontWeight: 700, whiteSpace: 'pre' }}> 和 </span>
            <span role="link" style={link} onClick={() => void page.router.onPrivacyPolicy()}>
              《隐私政策》
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Page "Login": no way back; a sign-in closes it. */
export function LoginViewControllerPage() {
  return <LoginViewController />;
}
