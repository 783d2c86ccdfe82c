/*
 * Signs a phone number in with the code typed into the boxes, one attempt at a time. While an
 * attempt runs, both the router's back and the bar's arrow are held off. The outcome then decides
 * what follows: whether the remembered code is forgotten, whether a toast appears, and whether the
 * page moves on, finishing the login for a complete profile or opening the wizard for an
 * incomplete one.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { PasscodeInput, type PasscodeInputRef } from 'antd-mobile';
import { SignInOutcome, User } from '../base/user';
import { usePageRouter, type PageProps } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { unfocus } from '../widgets/unfocus';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { codeIsComplete, smsCodeLength } from './model/phone_rule';
import { sentCodes } from './model/sent_codes';
import { ObButton } from './view/ob_button';
import './login.css';

export const SIGN_IN_FAILED = '登录失败，请重试';

function SMSCodeInputViewController({ phoneNumber }: { phoneNumber: string }) {
  const page = usePageRouter();
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Carries the same flag as `busy`, but changes at once: a second tap before the next render
  // would still see the old state value, while the ref already reads true.
  const busyNow = useRef(false);
  const input = useRef<PasscodeInputRef>(null);

  useEffect(() => {
    input.current?.focus();
  }, []);

  const signIn = async () => {
    // `code` is null until the boxes first change; the check also narrows it to a string for the
    // call below.
    if (busyNow.current || code === null) return;
    busyNow.current = true;
    setBusy(true);
    // Leaving while the sign-in runs would strand a complete profile under the login page.
    page.setBackRefused(true);
    let outcome: SignInOutcome;
    try {
      outcome = await User.shared.signIn(phoneNumber, code);
    } finally {
      // Runs on a throw as well; otherwise the guard above would ignore every later tap and back
      // would stay refused.
      busyNow.current = false;
      setBusy(false);
      page.setBackRefused(false);
    }
    // A sign-in the backend accepted used the code up.
    if (outcome !== SignInOutcome.refused) sentCodes.used(phoneNumber);
    // Comes after the code is marked used, because `sentCodes` outlives this page, whereas the
    // toast and the navigation below only make sense while it is open.
    if (!page.isMounted()) return;
    // The code was taken but the sign-in could not be finished here (the IM service): say so.
    if (outcome === SignInOutcome.unfinished) QmToast.showText(SIGN_IN_FAILED);
    // A refused or unfinished attempt ends here with the typed code left in the boxes.
    if (outcome !== SignInOutcome.signedIn) return;
    if (User.shared.userIsComplete) page.loginComplete();
    else page.router.genderWithAgePage();
  };

  return (
    <div className="ob-page qm-safe" data-testid="page-SMSInput" data-busy={busy} onClick={() => unfocus()}>
      <AppNavigationBar
        onBack={() => {
          // Reads the ref so that a tap on the arrow is ignored from the moment the sign-in
          // starts, not from the next render.
          if (!busyNow.current) page.pop();
        }}
      />
      <div className="ob-scroll">
        <div className="ob-column" style={{ paddingTop: px(36) }}>
          <div className="ob-title">输入邀请码</div>
          <div className="ob-subtitle">输入邀请码登录该账号：</div>
          <div style={{ marginTop: px(4), fontSize: px(16), fontWeight: 500 }} data-testid="sms-phone">
            {phoneNumber}
          </div>
          <div
            style={{ marginTop: px(40), display: 'flex', justifyContent: 'center' }}
            onClick={(e) => e.stopPropagation()}
          >
            <PasscodeInput
              ref={input}
              data-testid="code-input"
              length={smsCodeLength}
              plain
              seperated
              caret
              inputMode="numeric"
              value={code ?? ''}
              onChange={(v) => setCode(v)}
              onFill={() => input.current?.blur()}
              style={
                {
                  '--cell-size': `${px(64)}px`,
                  '--cell-gap': `${px(16)}px`,
                  '--border-radius': `${px(10)}px`,
                  '--border-color': 'rgba(0,0,0,0.1)',
                  '--adm-color-primary': '#000000',
                  '--adm-color-background': '#F5F5F5',
                  '--adm-font-size-10': `${px(24)}px`,
                } as CSSProperties
              }
              className="ob-code-input"
            />
          </div>
          <div style={{ height: px(40) }} />
          <ObButton
            title="下一步"
            testId="sign-in"
            enabled={codeIsComplete(code)}
            onTap={() => void signIn()}
          />
        </div>
      </div>
    </div>
  );
}

/** Page "SMSInput": the four-digit code and the sign-in. */
export function SMSCodeInputViewControllerPage({ args }: PageProps<'SMSInput'>) {
  return <SMSCodeInputViewController phoneNumber={args.phoneNumber} />;
}
