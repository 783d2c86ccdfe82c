/*
 * Asks for gender and birth date and copies both into the shared personal info before the next
 * wizard page opens. Until then they live in local state, with null meaning not chosen yet. The
 * birth date is held as text and turned into a Date only for the picker and for the shared info.
 * Going back signs the session out instead of popping a page.
 */
import { useState } from 'react';
import { usePersonalInfo } from '../base/i_generic_data_provider';
import { logoutSession } from '../root/session_actions';
import { usePageRouter } from '../router/hooks';
import { px, pxBorder } from '../utils/adapt';
import {
  canNextGenderWithAge,
  formatDateText,
  isTooYoung,
  parseDateText,
  pickerBounds,
} from './model/birth_date';
import { showDatePicker } from './view/date_picker_sheet';
import { ObButton } from './view/ob_button';
import { WizardPage } from './view/wizard_page';
import './login.css';

/**
 * `value` is what goes into the shared info and into the test ids; the icon and border colour
 * apply only while that option is selected.
 */
const genders = [
  { value: 0, text: '男', icon: 'images/Login/gender_male_selected.png', border: '#3D8BFF' },
  { value: 1, text: '女', icon: 'images/Login/gender_female_selected.png', border: '#FF6FA8' },
] as const;

function GenderWithAgeViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  // While this is null the row shows today's date as a filler. That text is display only and is
  // never passed on as a birthday.
  const [birthDate, setBirthDate] = useState<string | null>(null);
  const [gender, setGender] = useState<number | null>(null);
  // Taken once per render, so the button's check, the age warning and the filler date all use the
  // same moment.
  const now = new Date();
  const _canNext = canNextGenderWithAge(gender, birthDate, now);

  const pickDate = async () => {
    // The bounds are worked out at each opening, from the time of the tap and not of the last
    // render.
    const { min, max } = pickerBounds(new Date());
    // Opens on the date picked before. With none, or with text that does not parse, it opens on
    // `max`, the latest date allowed.
    const chosen = await showDatePicker({
      title: '选择年月日 ',
      initial: (birthDate !== null ? parseDateText(birthDate) : null) ?? max,
      min,
      max,
    });
    // Closing the picker without a choice leaves the earlier date as it was.
    if (chosen) setBirthDate(formatDateText(chosen));
  };

  // The shared info is written first and the page opened second, so the answers are in place when
  // the next page mounts. The `?? 0` satisfies the number type, and 0 is also the value of 男.
  const next = () => {
    info.birthday = birthDate !== null ? parseDateText(birthDate) : null;
    info.gender = gender ?? 0;
    page.router.avatarWithNicknamePage();
  };

  return (
    <WizardPage
      name="GenderWithAge"
      title="性别与年龄"
      subtitle="请选择你的性别"
      onBack={() => void logoutSession().catch((e: unknown) => console.error('signing out failed', e))}
      footer={<ObButton title="下一步" testId="next" enabled={_canNext} onTap={next} />}
    >
      <div style={{ display: 'flex', gap: px(16), marginTop: px(24) }}>
        {genders.map((g) => {
          // Compared with `===` because 0 is a real choice: a truthiness test would treat 男 like
          // null, and neither option may look selected before a tap.
          const selected = gender === g.value;
          return (
            <div
              key={g.value}
              role="radio"
              aria-checked={selected}
              data-testid={`gender-${g.value}`}
              onClick={() => setGender(g.value)}
              style={{
                flex: 1,
                height: px(120),
                borderRadius: px(16),
                border: `${pxBorder(2)}px solid ${selected ? g.border : 'rgba(0,0,0,0.08)'}`,
                background: '#F8F8F8',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: px(8),
                cursor: 'pointer',
              }}
            >
              <img
                src={`/${selected ? g.icon : 'images/Login/gender_normal.png'}`}
                alt=""
                style={{ width: px(44), height: px(44) }}
              />
              <span style={{ fontSize: px(16), fontWeight: 500 }}>{g.text}</span>
            </div>
          );
        })}
      </div>
      <div className="ob-subtitle" style={{ marginTop: px(32) }}>
        请选择你的生日
      </div>
      <div
        role="button"
        data-testid="birth-row"
        onClick={() => void pickDate()}
        style={{
          marginTop: px(12),
          height: px(56),
          borderRadius: px(16),
          background: '#F5F5F5',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${px(20)}px`,
          fontSize: px(16),
          cursor: 'pointer',
        }}
      >
        <span data-testid="birth-text">{birthDate ?? formatDateText(now)}</span>
        <img src="/images/Mine/cell_tap_right_arrow.png" alt="" style={{ width: px(16), height: px(16) }} />
      </div>
      {isTooYoung(birthDate, now) && (
        <div
          data-testid="age-warning"
          style={{ marginTop: px(16), textAlign: 'center', color: '#FF3B30', fontSize: px(14) }}
        >
          年龄需大于18岁
        </div>
      )}
    </WizardPage>
  );
}

/** Page "GenderWithAge": the wizard's first step; its back arrow signs out. */
export function GenderWithAgeViewControllerPage() {
  return <GenderWithAgeViewController />;
}
