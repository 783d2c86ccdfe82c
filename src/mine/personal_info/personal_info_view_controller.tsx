/*
 * Shows the signed-in user's details and lets all but the gender be changed. A tap opens the
 * picker or editor for that cell, and the result goes to the backend through `improveUserInfo`,
 * directly or by way of `changeAvatar`. The cells draw from `useUserInfo`, so nothing edited is
 * held in the page itself. Taps start their work without waiting for it, and `report` catches what
 * fails.
 */
import { User } from '../../base/user';
import { QmToast } from '../../utils/qm_toast';
import { usePageRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { useUserInfo } from '../hooks';
import { InfoCell } from '../view/info_cell';
import { birthDatePicker, birthDayText, changeAvatar } from './personal_info_actions';
import '../../login/login.css';

/**
 * Builds a handler for `catch`; `what` says in the log which cell's action failed.
 */
function report(what: string) {
  return (e: unknown) => console.error(what, e);
}

const UPDATE_FAILED = '更新用户信息失败，请重试!';

function PersonalInfoViewController() {
  const page = usePageRouter();
  const user = useUserInfo();

  const editText = async (title: string, maxLength: number, content: string, key: 'nickname' | 'job') => {
    // Taken before the editor opens, since the user may sign out while it is up. The text then
    // belongs to the account that began the edit.
    const mark = User.shared.accountMark();
    const text = await page.router.showTextEditor<string>(title, 0, maxLength, content);
    // Leaving the editor without a text, or with an empty one, sends nothing, so a nickname or job
    // can't be cleared here.
    if (typeof text !== 'string' || text.length === 0) return;
    const ok = await User.shared.improveUserInfo({ [key]: text }, mark);
    // The editor has closed: a refusal must not pass for a change that was kept.
    if (!ok && User.shared.isCurrent(mark)) QmToast.showText(UPDATE_FAILED);
  };

  const pickBirthDay = async () => {
    // The wheels come with the first use.
    const { showDatePicker } = await import('../../login/view/date_picker_sheet');
    // The range and the first date are worked out at each tap, so "today" is right even when the
    // page has stayed open past midnight. Closing the sheet without a choice sends nothing.
    const chosen = await showDatePicker({
      title: '出生日期',
      ...birthDatePicker(User.shared.birthDay, new Date()),
    });
    if (chosen) await User.shared.improveUserInfo({ birthDay: birthDayText(chosen) });
  };

  // A `gender` of 0 reads 男 and any other value 女. Its cell has no `onTap` and hides the arrow,
  // because it can't be edited here. The editor limits, 16 for the nickname and 12 for the job,
  // are the lengths beyond which the page's tests expect a refusal.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-PersonalInfo"
      style={{ background: '#F5F5F5', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title="个人信息" onBack={() => page.pop()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <InfoCell
          title="头像"
          testId="info-avatar"
          value={QmNetworkImageIcon.usually(px(44), user.avatarURL, px(44))}
          onTap={() => void changeAvatar().catch(report('changing the avatar failed'))}
        />
        <InfoCell
          title="昵称"
          testId="info-nickname"
          value={user.nickname}
          onTap={() => void editText('设置昵称', 16, user.nickname, 'nickname').catch(report('nickname'))}
        />
        <InfoCell title="性别" testId="info-gender" value={user.gender !== 0 ? '女' : '男'} arrow={false} />
        <InfoCell
          title="出生日期"
          testId="info-birthday"
          value={user.birthDay}
          onTap={() => void pickBirthDay().catch(report('birth date'))}
        />
        <div style={{ height: px(12) }} />
        <InfoCell
          title="职业"
          testId="info-job"
          value={user.job}
          onTap={() => void editText('职业', 12, user.job, 'job').catch(report('job'))}
        />
      </div>
    </div>
  );
}

export function PersonalInfoViewControllerPage() {
  return <PersonalInfoViewController />;
}
