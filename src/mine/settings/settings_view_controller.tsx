/*
 * Shows the account's phone number and the app version, and leads to account deletion, the
 * blacklist, the two legal texts and signing out. The phone number follows `useUserInfo`; the
 * version is read once after the page mounts and kept in state. Deletion is handed to
 * `confirmAccountDeletion`, which asks first, whereas `logout` starts at the tap, ends the session
 * and then moves to Login. Failures of the asynchronous actions go to the console.
 */
import { useEffect, useRef, useState } from 'react';
import { packageInfo } from '../../platform/package_info';
import { logoutSession } from '../../root/session_actions';
import { usePageRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { useUserInfo } from '../hooks';
import { InfoCell } from '../view/info_cell';
import { confirmAccountDeletion } from './settings_actions';

/**
 * Joined to the package version with a dot, so version `1.2.0` would read `beta 1.2.0.250409`. The
 * version part stays blank until the package information has arrived, or if reading it fails.
 */
export const BUILD_NUMBER = '250409';

function SettingsViewController() {
  const page = usePageRouter();
  const user = useUserInfo();
  // A ref and not state, because a ref changes at once: a second tap before the next render
  // already sees `true` and returns.
  const isLoggingOut = useRef(false);
  const [version, setVersion] = useState('');
  const buildNumber = BUILD_NUMBER;

  useEffect(() => {
    // Cleared when the page unmounts, so an answer that arrives after that no longer sets state.
    let live = true;
    packageInfo()
      .then((info) => {
        if (live) setVersion(info.version);
      })
      .catch((e: unknown) => console.error('reading the package information failed', e));
    return () => {
      live = false;
    };
  }, []);

  const logout = async () => {
    if (isLoggingOut.current) return;
    isLoggingOut.current = true;
    // Navigation waits for the session to end. If this rejects, the two calls below are skipped,
    // the page stays and `report` logs the error.
    await logoutSession();
    // With the router's own answer to the sign-out, whichever runs first, Login is all that stays.
    page.pop();
    page.router.login();
  };

  const router = page.router;
  const report = (e: unknown) => console.error('settings action failed', e);
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-Settings"
      style={{ background: '#F5F5F5', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title="设置" onBack={() => page.pop()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <InfoCell title="绑定手机号" testId="settings-phone" value={user.phoneNumber} arrow={false} />
        <InfoCell
          title="注销账号"
          testId="settings-delete-account"
          onTap={() => void confirmAccountDeletion().catch(report)}
        />
        <InfoCell title="黑名单" testId="settings-blacklist" onTap={() => router.blackList()} />
        <div style={{ height: px(12), flex: 'none' }} />
        <InfoCell
          title="用户协议"
          testId="settings-user-agreement"
          onTap={() => void router.onUserAgreement().catch(report)}
        />
        <InfoCell
          title="隐私政策"
          testId="settings-privacy-policy"
          onTap={() => void router.onPrivacyPolicy().catch(report)}
        />
        <div style={{ height: px(24), flex: 'none' }} />
        <div
          role="button"
          data-testid="settings-logout"
          onClick={() => void logout().catch(report)}
          style={{
            height: px(56),
            background: '#ffffff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: px(16),
            flex: 'none',
          }}
        >
          退出登录
        </div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            textAlign: 'center',
            color: 'rgba(0,0,0,0.4)',
            fontSize: px(12),
            lineHeight: 1.6,
            padding: `${px(24)}px 0 ${px(16)}px`,
          }}
        >
          <div data-testid="settings-version">{`beta ${version}.${buildNumber}`}</div>
          <div>版本号</div>
        </div>
      </div>
    </div>
  );
}

export function SettingsViewControllerPage() {
  return <SettingsViewController />;
}
