/*
 * Gathers picture, nickname, gender and birthday on a single scrolling page. Each answer is local
 * state until the next button copies all four to the profile object and moves on to the job step.
 * Gender and birthday start with a value, so only the picture and the nickname can hold the button
 * back. An effect scrolls the page to its end whenever the viewport changes size.
 */
import { useEffect, useRef, useState } from 'react';
import { usePersonalInfo } from '../base/i_generic_data_provider';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { unfocusOutsideInput } from '../widgets/unfocus';
import { formatDateText, pickerBounds } from './model/birth_date';
import { characterCount, nicknameMaxLength } from './model/text_limit';
import { AvatarCircle } from './view/avatar_circle';
import { showDatePicker } from './view/date_picker_sheet';
import { LimitedInput } from './view/limited_input';
import { pickOnePicture } from './view/picked_image';
import { ObButton } from './view/ob_button';
import './login.css';

/**
 * Midnight of the current day in local time: 14:35 on 3 May becomes 00:00 on 3 May. Dropping the
 * time makes the starting birthday a pure date.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * Shared by the nickname field and the gender row, which spread it first and add their own sizes.
 * The birthday row has no border and so doesn't use it.
 */
const box = {
  background: '#F5F5F5',
  border: `1px solid #000000`,
  borderRadius: 0,
} as const;

function ImprovePersonalInfoViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  const [avatarPath, setAvatarPath] = useState<string | null>(null);
  const [isMale, setIsMale] = useState(true);
  const [nickname, setNickname] = useState('');
  // The function itself is passed, not its result, so React calls it only for the initial state.
  const [birthday, setBirthday] = useState<Date>(today);
  // Points at the scrolling element, because the effect has to set its scroll position directly.
  const scroller = useRef<HTMLDivElement>(null);
  const _canNext = avatarPath !== null && nickname.length > 0;

  // Keep the lower fields in view when the keyboard opens or the screen turns.
  useEffect(() => {
    // Holds the pending frame's handle. Zero is never a real handle, so the first cancel does
    // nothing.
    let frame = 0;
    const toEnd = () => {
      // Dropping the pending frame merges a burst of events: three resizes before the next frame
      // cause one scroll, not three.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const el = scroller.current;
        // The height is read when the frame runs, not when the event fires. The browser clamps the
        // position: content 900 high in a 600 high box ends at 300, not 900.
        if (el) el.scrollTop = el.scrollHeight;
      });
    };
    window.addEventListener('resize', toEnd);
    // An on-screen keyboard can shrink the visual viewport without resizing the window, so both
    // are watched. The optional call covers browsers that lack visualViewport.
    window.visualViewport?.addEventListener('resize', toEnd);
    // Removal works only with the same toEnd function that was added. The cancel keeps a frame
    // from running after the page is gone. With the empty dependency list this happens once, on
    // unmount; toEnd reads just the ref, so it can't hold outdated state.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', toEnd);
      window.visualViewport?.removeEventListener('resize', toEnd);
    };
  }, []);

  const pickAvatar = async () => {
    const path = await pickOnePicture();
    // Null leaves the picture chosen earlier in place.
    if (path !== null) setAvatarPath(path);
  };

  const pickDate = async () => {
    const { min, max } = pickerBounds(new Date());
    // The picker opens at the current birthday, which is today's date until the user picks
    // another.
    const chosen = await showDatePicker({ title: '出生日期', initial: birthday, min, max });
    if (chosen) setBirthday(chosen);
  };

  // The values must be on the profile object before the route call, so that the page it opens can
  // find them. The object is changed in place, which doesn't redraw this page.
  const next = () => {
    info.avatarPath = avatarPath;
    // Uses the same numbers as the two-step version of these questions: 0 for 男 and 1 for 女.
    info.gender = isMale ? 0 : 1;
    info.nickname = nickname;
    info.birthday = birthday;
    page.router.setJob();
  };

  // Draws one side of the gender switch. Both sides derive from the single isMale flag, so exactly
  // one is on at a time. With isMale true, half(true) gets the blue text and gender_male.png,
  // while half(false) gets grey text and gender_female_unselected.png. A tap sets the flag to the
  // side's own value, so tapping the active side changes nothing.
  const half = (male: boolean) => {
    const on = isMale === male;
    const icon = male
      ? on
        ? 'images/Login/gender_male.png'
        : 'images/Login/gender_male_unselected.png'
      : on
        ? 'images/Login/gender_female.png'
        : 'images/Login/gender_female_unselected.png';
    return (
      <div
        role="radio"
        aria-checked={on}
        data-testid={male ? 'gender-male' : 'gender-female'}
        onClick={() => setIsMale(male)}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: px(6),
          cursor: 'pointer',
          color: on ? (male ? '#3D8BFF' : '#FF4D6A') : '#999999',
          fontSize: px(16),
          fontWeight: 500,
        }}
      >
        <img src={`/${icon}`} alt="" style={{ width: px(20), height: px(20) }} />
        {male ? '男' : '女'}
      </div>
    );
  };

  // The click handler sits on the page's outermost element, so a tap anywhere on the page bubbles
  // up to it unless something inside stops it. The empty span fills the navigation bar's left
  // item, so no back control is put there.
  return (
    <div className="ob-page qm-safe" data-testid="page-ImprovePersonalInfo" onClick={unfocusOutsideInput}>
      <div className="ob-scroll" ref={scroller}>
        <AppNavigationBar leftItem={<span />} />
        <div className="ob-column" style={{ paddingTop: px(8), paddingBottom: px(40) }}>
          <div style={{ fontSize: px(22), fontWeight: 700 }}>#基本资料</div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: px(32) }}>
            <AvatarCircle
              path={avatarPath}
              size={110}
              border="1px solid #000000"
              onTap={() => void pickAvatar()}
            />
          </div>
          <div
            style={{
              marginTop: px(16),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: px(4),
              fontSize: px(12),
              color: 'rgba(0,0,0,0.4)',
            }}
          >
            <img src="/images/Login/avatar_tips.png" alt="" style={{ width: px(14), height: px(14) }} />
            Hi，首张照片要清晰符合规范，以免违规
          </div>
          <div
            style={{
              alignSelf: 'center',
              width: '78%',
              marginTop: px(32),
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <LimitedInput
              testId="nickname-input"
              hint="grey"
              placeholder="输入昵称"
              maxLength={nicknameMaxLength}
              value={nickname}
              onChange={setNickname}
              style={{
                ...box,
                height: px(50),
                textAlign: 'center',
                fontSize: px(16),
                padding: `0 ${px(12)}px`,
              }}
            />
            <div
              data-testid="nickname-counter"
              style={{ alignSelf: 'flex-end', marginTop: px(6), fontSize: px(12), color: 'rgba(0,0,0,0.4)' }}
            >
              {characterCount(nickname)}/{nicknameMaxLength}
            </div>
            <div
              style={{ ...box, marginTop: px(16), height: px(50), display: 'flex', alignItems: 'stretch' }}
            >
              {half(true)}
              <div style={{ width: 1, background: 'rgba(0,0,0,0.2)', margin: `${px(12)}px 0` }} />
              {half(false)}
            </div>
            <div
              role="button"
              data-testid="birth-row"
              onClick={() => void pickDate()}
              style={{
                background: '#F5F5F5',
                marginTop: px(16),
                height: px(50),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                padding: `0 ${px(16)}px`,
                fontSize: px(16),
                cursor: 'pointer',
              }}
            >
              <span data-testid="birth-text">{formatDateText(birthday)}</span>
              <img
                src="/images/General/cell_tap_right_arrow.png"
                alt=""
                style={{ width: px(16), height: px(16) }}
              />
            </div>
            <div style={{ height: px(32) }} />
            <ObButton title="下一步" testId="next" look="black" height={56} enabled={_canNext} onTap={next} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** Page "ImprovePersonalInfo": the first two wizard steps on one page. */
export function ImprovePersonalInfoViewControllerPage() {
  return <ImprovePersonalInfoViewController />;
}
