/*
 * Collects a profile picture and a nickname, both required before the user can go on. They stay in
 * local state until the next button is tapped, so going back leaves the shared profile object as
 * it was.
 */
import { useState } from 'react';
import { usePersonalInfo } from '../base/i_generic_data_provider';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { nicknameMaxLength } from './model/text_limit';
import { AvatarCircle } from './view/avatar_circle';
import { LimitedInput } from './view/limited_input';
import { pickOnePicture } from './view/picked_image';
import { ObButton } from './view/ob_button';
import { WizardPage } from './view/wizard_page';
import './login.css';

function AvatarWithNicknameViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const [nickname, setNickname] = useState('');
  // Null means that no picture has been picked, so the path is compared with null rather than
  // tested for truth.
  const _canNext = avatarPath !== null && nickname.length > 0;

  const pickAvatar = async () => {
    const path = await pickOnePicture();
    // A null result means no picture came back; the one chosen before then stays in place.
    if (path !== null) setAvatarPath(path);
  };

  // Fills the profile object before navigating, so a page opened by the route call already finds
  // both values there. Assigning to the object doesn't redraw this page, and nothing is sent from
  // here.
  const next = () => {
    info.avatarPath = avatarPath;
    info.nickname = nickname;
    page.router.setJob();
  };

  return (
    <WizardPage
      name="AvatarWithNickname"
      title="头像与昵称"
      subtitle="总不能和别人撞昵称和头像吧"
      onBack={() => page.pop()}
      footer={<ObButton title="下一步" testId="next" enabled={_canNext} onTap={next} />}
    >
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: px(40) }}>
        <AvatarCircle path={avatarPath} size={120} onTap={() => void pickAvatar()} />
      </div>
      <LimitedInput
        testId="nickname-input"
        hint="faint"
        placeholder="给自己取个好名字吧"
        maxLength={nicknameMaxLength}
        value={nickname}
        onChange={setNickname}
        style={{
          marginTop: px(40),
          height: px(56),
          borderRadius: px(28),
          background: '#F5F5F5',
          textAlign: 'center',
          fontSize: px(16),
          padding: `0 ${px(20)}px`,
        }}
      />
    </WizardPage>
  );
}

/** Page "AvatarWithNickname": the wizard's second step. */
export function AvatarWithNicknameViewControllerPage() {
  return <AvatarWithNicknameViewController />;
}
