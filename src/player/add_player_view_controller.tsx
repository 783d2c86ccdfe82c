/*
 * Lets the signed-in user add a companion by phone number and copy their own number. Mounting
 * fetches the quota, which supplies both the places left and the maximum named in the explanation.
 * The typed number and the places left together decide whether the button works. A successful
 * addition reloads the shared user, shows the backend's message, clears the field and counts the
 * quota down locally without fetching it again.
 */
import { useEffect, useRef, useState } from 'react';
import { User } from '../base/user';
import { phoneNumberIsValid } from '../login/model/phone_rule';
import { addConnections, fetchInvitationQuota } from '../network/api';
import { setClipboardText } from '../platform/bridge';
import { usePageRouter } from '../router/hooks';
import { withPageProgress } from '../router/page_progress';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { keepDigitsInField } from '../utils/field_value';

const PAGE_YELLOW = 'var(--brand-yellow)';

/** A whole number of the reply, 0 when missing or of another kind. */
function count(v: unknown): number {
  // A text such as '3' or a fraction such as 2.5 becomes 0. A negative integer passes through, but
  // the check for at least 1 still keeps the button off.
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/** Adds a companion at once by phone number, within the quota the backend grants. */
export function AddPlayerViewController() {
  const page = usePageRouter();
  const [phone, setPhone] = useState('');
  const [quota, setQuota] = useState(0);
  const [maximumCanInvite, setMaximumCanInvite] = useState(0);
  // A ref, not state, because the asynchronous callbacks below must read its current value after
  // an await, not the one from the render that created them.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more on the same ref; with the initial value alone it would stay false and the quota reply
    // would be dropped.
    alive.current = true;
    void withPageProgress(() => fetchInvitationQuota()).then((reply) => {
      const model = reply.data;
      // Without a reply of status 200 both numbers stay 0, so the button remains off.
      if (!alive.current || !model || model.status !== 200) return;
      setQuota(count(model.field('quota')));
      setMaximumCanInvite(count(model.field('maximumCanInvite')));
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // The quota starts at 0, so even a valid number can't be sent before the quota has arrived.
  const enabled = phoneNumberIsValid(phone) && quota >= 1;

  const add = async () => {
    // The button is a div, and aria-disabled only describes it: clicks still get here and have to
    // be turned away.
    if (!enabled) return;
    // Yields the reply's model on success and null on refusal. The progress display also covers
    // the profile reload, since that is awaited inside.
    const ok = await withPageProgress(async () => {
      const reply = await addConnections(phone);
      const model = reply.data;
      if (!model || model.status !== 200) return null;
      // The companion has already been added at this point, so a failed reload is only logged;
      // letting it through would keep the success steps below from running.
      await User.shared.refresh().catch((e: unknown) => console.error('profile reload failed', e));
      return model;
    });
    if (!ok) {
      QmToast.showText('添加玩伴失败，请重试!');
      return;
    }
    const message = ok.field('message');
    // The message comes from the backend untyped; anything but a string is shown as an empty text.
    QmToast.showText(typeof message === 'string' ? message : '');
    // The toast lives outside the page and appears even if the user has left; the page's own state
    // is changed only while it is mounted.
    if (!alive.current) return;
    setPhone('');
    // Counts down from the current state, not from the value captured when the button was clicked.
    // Going from 1 to 0 turns the button off at the next render.
    setQuota((q) => q - 1);
  };

  const copy = async () => {
    try {
      // The success toast waits for the clipboard write, so it doesn't appear when that is
      // rejected.
      await setClipboardText(User.shared.phoneNumber);
      QmToast.showText('复制成功');
    } catch (e) {
      console.error('copy failed', e);
    }
  };

  // Shared by the input and the add button. A radius beyond half the height gives fully round
  // ends, and the const assertion keeps boxSizing a literal type that the style property accepts.
  const pill = { borderRadius: 9999, width: '100%', boxSizing: 'border-box' as const };

  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-AddPlayer"
      style={{ background: PAGE_YELLOW, display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar onBack={() => page.pop()} backgroundColor="transparent" />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${px(8)}px ${px(16)}px ${px(24)}px` }}>
        <div
          data-testid="add-card"
          style={{
            aspectRatio: '343 / 550',
            width: '100%',
            backgroundImage: 'url(/images/Player/player_add_background.png)',
            backgroundSize: '100% 100%',
            borderRadius: px(16),
            boxSizing: 'border-box',
            padding: `${px(28)}px ${px(16)}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ fontSize: px(24), fontWeight: 700, color: '#222222' }}>添加玩伴</div>
          <input
            data-testid="add-phone"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            placeholder="输入好友的手机号码"
            value={phone}
            onChange={(e) => setPhone(keepDigitsInField(e.currentTarget))}
            style={{
              ...pill,
              marginTop: px(28),
              aspectRatio: '312 / 70',
              border: 'none',
              outline: 'none',
              background: '#f5f5f5',
              textAlign: 'center',
              fontSize: px(18),
              color: '#222222',
              fontFamily: 'inherit',
            }}
          />
          <div
            style={{ marginTop: px(12), fontSize: px(12), color: 'rgba(34,34,34,0.55)', textAlign: 'center' }}
          >
            添加成功后，你和你的好友都将进入对方的玩伴列表中
          </div>
          <div
            role="button"
            data-testid="add-button"
            aria-disabled={!enabled}
            onClick={() => void add()}
            style={{
              ...pill,
              marginTop: px(20),
              aspectRatio: '312 / 64',
              background: enabled ? '#222222' : 'rgba(34,34,34,0.1)',
              color: enabled ? '#ffffff' : 'rgba(34,34,34,0.3)',
              fontSize: px(17),
              fontWeight: 500,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            添加玩伴（剩余{quota}个名额）
          </div>
          <div style={{ flex: 1 }} />
          <div style={{ fontSize: px(16), color: '#222222', fontWeight: 500 }}>我的手机号</div>
          <div
            data-testid="own-phone"
            style={{
              marginTop: px(8),
              fontSize: px(32),
              fontWeight: 700,
              color: '#1f6bff',
              letterSpacing: px(1),
            }}
          >
            {User.shared.phoneNumber}
          </div>
          <div
            role="button"
            data-testid="copy-phone"
            onClick={() => void copy()}
            style={{
              marginTop: px(12),
              background: '#222222',
              color: '#ffffff',
              fontSize: px(14),
              padding: `${px(6)}px ${px(22)}px`,
              borderRadius: px(16),
            }}
          >
            复制
          </div>
        </div>
        <div style={{ marginTop: px(20), color: '#222222' }}>
          <div style={{ fontSize: px(16), fontWeight: 700 }}>如何扩列玩伴？</div>
          <div
            data-testid="add-explain"
            style={{ marginTop: px(8), fontSize: px(13), lineHeight: 1.6, whiteSpace: 'pre-line' }}
          >
            {`1.手机号添加：\n你可以通过添加好友的手机号，或让好友添加自己的手机号，进行初始玩伴的扩列，每人至多添加${maximumCanInvite}位初始玩伴；`}
          </div>
          <div style={{ marginTop: px(8), fontSize: px(13), lineHeight: 1.6, whiteSpace: 'pre-line' }}>
            {'2.集结扩列：\n你也可以通过参与集结并完成签到，以添加玩伴；'}
          </div>
        </div>
      </div>
    </div>
  );
}

export function AddPlayerViewControllerPage() {
  return <AddPlayerViewController />;
}
