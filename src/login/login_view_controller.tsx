import { useEffect, useRef, useState } from 'react';
import { firstScreenDrawn } from '../router/first_screen';
import { usePageRouter } from '../router/hooks';
import { whenIdle } from '../utils/idle';
import { QmToast } from '../utils/qm_toast';
import { unfocusOutsideInput } from '../widgets/unfocus';
import { CodeRequestGate } from './model/code_request_gate';
import { takeBootLogin } from '../root/boot_card';
import { keepDigits } from './model/phone_rule';
import { sentCodes } from './model/sent_codes';
import { LoginWidget, type LoginAction } from './view/login_widget';
import './login.css';

// The backend client and its readers are not needed to draw the page.
const backendApi = () => import('../network/api');
type Api = Awaited<ReturnType<typeof backendApi>>;

function LoginViewController() {
  const page = usePageRouter();
  const [phone, setPhone] = useState('');
  const [agreed, setAgreed] = useState(false);
  // The field's text as the latest reply must find it; state would be stale inside the await.
  const phoneNow = useRef('');
  const gate = useRef(new CodeRequestGate());
  const inFlight = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const actions: Record<LoginAction, () => void> = {
    tick: () => setAgreed((a) => !a),
    'user-agreement': () => void page.router.onUserAgreement(),
    'privacy-policy': () => void page.router.onPrivacyPolicy(),
  };

  // The page's own copy of this page gives way; what the user did on it before the app ran
  // carries over.
  useEffect(() => {
    const copy = takeBootLogin();
    if (!copy) return;
    changePhone(copy.phone);
    setAgreed(copy.agreed);
    if (copy.focused) input.current?.focus();
    if (copy.link) actions[copy.link]();
    // Once, at the first mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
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
      // Refused because the code asked for a moment ago is still on its way or unused: that
      // code signs in, so its page opens again.
      if (result && sentCodes.refusedForPending(request.phone, result.statusCode)) {
        changePhone('');
        page.router.checkSMSCode(request.phone);
        return;
      }
      QmToast.showText('发送验证码失败，请重试~');
      return;
    }
    sentCodes.sent(request.phone);
    changePhone('');
    page.router.checkSMSCode(request.phone);
  };

  return (
    <LoginWidget
      phone={phone}
      agreed={agreed}
      onPhone={changePhone}
      onRequestCode={() => void askForCode()}
      onAction={(a) => actions[a]()}
      onPageClick={unfocusOutsideInput}
      inputRef={input}
    />
  );
}

/** Page "Login": no way back; a sign-in closes it. */
export function LoginViewControllerPage() {
  return <LoginViewController />;
}
