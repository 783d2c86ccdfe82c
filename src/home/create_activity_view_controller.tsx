/*
 * The form for starting an activity or, with `editMode` set, for changing one. Each field has its
 * own state, seeded from the route arguments. The time wheels and the map page return their picks
 * through promises, and coming back without a pick leaves the field as it was. Submitting gathers
 * the fields into one `ActivityForm` for the submitter, which was given callbacks to close the
 * page, set its result and hold back leaving.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { keyboardVisibility } from '../platform/bridge/keyboard';
import type { PlaceRecord } from '../platform/map';
import type { PageProps } from '../router/hooks';
import { usePageRouter } from '../router/hooks';
import type { CreateActivityArgs } from '../router/page_args';
import { LimitedInput } from '../login/view/limited_input';
import { characterCount } from '../login/model/text_limit';
import { px } from '../utils/adapt';
import { weekdayStr } from '../utils/qm_date';
import { QmToast } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import {
  ActivitySubmitter,
  DETAILS_MAX,
  MEMBER_MAX,
  MEMBER_MIN,
  SUBJECT_MAX,
  appSubmitDeps,
  dateText,
  stepMemberCount,
  timeText,
  type ActivityForm,
} from './model/create_activity_model';
import type { event_model_data } from '../network/supabase_model/event_model';
import './home.css';
import { ONE_LINE } from '../widgets/text_style';

const BOX_BG = '#F6F6F6';
const YELLOW = '#FFD800';

/**
 * True when the target is one of these controls or lies inside one: `closest` walks up from the
 * target, so a tap on the digits of a time box counts as the box. A null target gives false.
 * Custom tappable parts need `role="button"`, or the page's root handlers take a tap on them for a
 * tap on empty space.
 */
function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('input,textarea,button,[role=button]');
}

function Cell(props: { caption: string; subtitle?: string; children: ReactNode }) {
  return (
    <div style={{ marginTop: px(24) }}>
      <div style={{ display: 'flex', alignItems: 'baseline', marginBottom: px(10) }}>
        <span style={{ fontSize: px(16), fontWeight: 500, color: '#000000' }}>{props.caption}</span>
        {props.subtitle && (
          <span style={{ fontSize: px(12), color: 'rgba(0,0,0,0.4)', marginLeft: px(8) }}>
            {props.subtitle}
          </span>
        )}
      </div>
      {props.children}
    </div>
  );
}

/**
 * Shows one end of the activity's period, the time above the date. A null `time` is passed on to
 * `timeText` and `dateText` as it is and turns the digits grey. `tabular-nums` gives all digits
 * the same width, so the label doesn't shift when the time changes.
 */
function TimeBox(props: { label: string; time: Date | null; testId: string; onTap: () => void }) {
  return (
    <div
      role="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        flex: 1,
        height: px(72),
        background: BOX_BG,
        borderRadius: px(12),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(4),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', whiteSpace: 'pre' }}>
        <span style={{ fontSize: px(14), color: 'rgba(0,0,0,0.6)' }}>{props.label} </span>
        <span
          data-testid={`${props.testId}-time`}
          style={{
            fontSize: px(22),
            fontWeight: 600,
            color: props.time ? '#F5BE00' : '#CCCCCC',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {timeText(props.time)}
        </span>
      </div>
      <div data-testid={`${props.testId}-date`} style={{ fontSize: px(12), color: 'rgba(0,0,0,0.4)' }}>
        {dateText(props.time, weekdayStr)}
      </div>
    </div>
  );
}

/**
 * The arguments are starting values only: `useState` ignores its argument after the first render,
 * so later props don't reach the fields or overwrite what the user has typed.
 */
function CreateActivityViewController(props: CreateActivityArgs) {
  const page = usePageRouter();
  const [subject, setSubject] = useState(props.activityTitle ?? '');
  const [details, setDetails] = useState(props.activityContent ?? '');
  // `??` falls back to 3 only when no count was given; an edit starts from the activity's own
  // number.
  const [memberCount, setMemberCount] = useState(props.activityMemberCount ?? 3);
  const [start, setStart] = useState<Date | null>(props.activityStartTime);
  const [end, setEnd] = useState<Date | null>(props.activityEndTime);
  // The picked place with its three region names. They are set together, here and in `onPlace`, so
  // the names belong to the place beside them. The keys matter, because `onSubmit` spreads this
  // object into the form.
  const [place, setPlace] = useState<{
    place: PlaceRecord | null;
    province: string | null;
    city: string | null;
    district: string | null;
  }>({
    place: props.activityPOI,
    province: props.activityPOI?.provinceName ?? null,
    city: props.activityPOI?.cityName ?? null,
    district: props.activityPOI?.adName ?? null,
  });
  // The two text fields are treated differently: the description is blurred by taps on empty space
  // and by the keyboard going away, while the subject keeps its focus when empty space is tapped.
  const detailsRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const subjectRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // With no dependencies, the callbacks, `editMode` and `activityID` are those of the first
  // render. Field values captured here would go stale, so they are handed to `submit` at each
  // call. A new submitter per render would lose the flag that the old one holds.
  const submitter = useMemo(
    () =>
      new ActivitySubmitter(
        appSubmitDeps({
          // The record can go back in two ways: `close` pops the page with it at once, while
          // `keepResult` sets it as the result for when the page is left. `holdBack` turns the
          // refusal to leave on and off.
          close: (record: event_model_data) => page.pop(record),
          alive: () => page.isMounted(),
          keepResult: (record: event_model_data) => page.setBackResult(record),
          holdBack: (on: boolean) => page.setBackRefused(on),
        }),
        { editMode: props.editMode, activityID: props.activityID },
      ),
    // One submitter for the page's life: its flag is the page's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useEffect(() => {
    // The keyboard going away takes the focus from the description only.
    const keyboardSubscription = keyboardVisibility.subscribe((shown) => {
      if (!shown) detailsRef.current?.blur();
    });
    // The subscription is itself the function that ends it, so React can call it as the cleanup.
    return keyboardSubscription;
  }, []);

  // The wheels have no year: an edit keeps the activity's own.
  const editYear = (t: Date | null) => (props.editMode && t ? t.getFullYear() : null);
  // The wheels open at the chosen start or, without one, at the present time. `keepYear` comes
  // from the activity's original start and not from the current pick: editing an activity that
  // starts in 2031 passes 2031, and a new activity passes null. No pick keeps the old value.
  const onStart = async () => {
    const picked = await showDateTimePickerLazy({
      title: '开始时间',
      initial: start ?? new Date(),
      keepYear: editYear(props.activityStartTime),
    });
    if (picked) setStart(picked);
  };
  // The start has to be set first, as the wheels open there while there is no end yet. An edited
  // activity without an end takes the year to keep from its original start.
  const onEnd = async () => {
    if (!start) {
      QmToast.showText('请先设置开始时间');
      return;
    }
    const picked = await showDateTimePickerLazy({
      title: '结束时间',
      initial: end ?? start,
      keepYear: editYear(props.activityEndTime ?? props.activityStartTime),
    });
    if (picked) setEnd(picked);
  };
  // Opens the map page and waits for its result. No handle, or coming back without a choice, keeps
  // the place shown before.
  const onPlace = async () => {
    const handle = page.router.showChooseMapPage<PlaceRecord>();
    const picked = handle ? await handle : undefined;
    if (!picked) return;
    setPlace({
      place: picked,
      province: picked.provinceName,
      city: picked.cityName,
      district: picked.adName,
    });
  };
  // `next` carries either a message or a new count: with a message the count stays as it is. The
  // icons are only dimmed to 0.3 at `MEMBER_MIN` and `MEMBER_MAX` and still take taps, so the step
  // has to be judged here.
  const onMember = (step: 1 | -1) => {
    const next = stepMemberCount(memberCount, step);
    if (next.toast) QmToast.showText(next.toast);
    else setMemberCount(next.count);
  };
  const onSubmit = () => {
    // Spreading fills `place`, `province`, `city` and `district`, so the form's `place` is the
    // record itself and not the state object around it. The form is a snapshot: typing after the
    // tap doesn't change what was handed over.
    const form: ActivityForm = { subject, details, memberCount, start, end, ...place };
    void submitter.submit(form);
  };

  const box: CSSProperties = { background: BOX_BG, borderRadius: px(12) };
  const field: CSSProperties = { fontSize: px(15), width: '100%', lineHeight: 1.5 };
  const stepIcon = (on: boolean): CSSProperties => ({
    width: px(26),
    height: px(26),
    display: 'block',
    opacity: on ? 1 : 0.3,
  });

  // The two root handlers rely on event order. The browser moves the focus on mouse-down, so
  // preventing the default there is what keeps the subject focused; by the time of the click it
  // would be too late. The subject is guarded only while it has the focus, and taps on controls go
  // through untouched.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="create-activity"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
      onMouseDown={(e) => {
        // A tap outside the controls leaves the subject focused.
        if (!isControl(e.target) && document.activeElement === subjectRef.current) e.preventDefault();
      }}
      onClick={(e) => {
        // Needs no check for focus, since blurring a field that hasn't got it does nothing.
        if (!isControl(e.target)) detailsRef.current?.blur();
      }}
    >
      <AppNavigationBar title={props.title ?? ''} onBack={() => page.pop()} />
      <div className="ca-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${px(20)}px` }}>
        <div style={{ fontSize: px(26), fontWeight: 600, marginTop: px(8) }}>发起活动</div>

        <Cell caption="活动主题">
          <div
            style={{
              ...box,
              height: px(52),
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${px(16)}px`,
            }}
          >
            <LimitedInput
              value={subject}
              onChange={setSubject}
              maxLength={SUBJECT_MAX}
              placeholder="编辑主题名称"
              hint="grey"
              testId="subject-input"
              fieldRef={subjectRef}
              style={{ ...field, flex: 1 }}
            />
            <span
              data-testid="subject-counter"
              style={{ fontSize: px(13), color: '#999999', marginLeft: px(8), flex: 'none' }}
            >
              {characterCount(subject)}/{SUBJECT_MAX}
            </span>
          </div>
        </Cell>

        <Cell caption="活动内容">
          <div
            style={{
              ...box,
              height: px(166),
              display: 'flex',
              flexDirection: 'column',
              padding: `${px(12)}px ${px(16)}px`,
            }}
          >
            <LimitedInput
              multiline
              value={details}
              onChange={setDetails}
              maxLength={DETAILS_MAX}
              placeholder="编辑活动内容"
              hint="grey"
              testId="details-input"
              fieldRef={detailsRef}
              style={{ ...field, flex: 1, resize: 'none' }}
            />
            <div
              data-testid="details-counter"
              style={{ textAlign: 'right', fontSize: px(12), color: '#999999', marginTop: px(4) }}
            >
              {characterCount(details)}/{DETAILS_MAX}
            </div>
          </div>
        </Cell>

        <Cell caption="人数上限">
          <div
            style={{
              ...box,
              height: px(56),
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${px(16)}px`,
            }}
          >
            <span style={{ flex: 1, fontSize: px(15), color: 'rgba(0,0,0,0.8)' }}>设置活动人数</span>
            <img
              src="/images/Home/create_activity_subtract_icon.png"
              alt="减少"
              role="button"
              data-testid="member-minus"
              style={stepIcon(memberCount > MEMBER_MIN)}
              onClick={() => onMember(-1)}
            />
            <span
              data-testid="member-count"
              style={{ width: px(44), textAlign: 'center', fontSize: px(18), fontWeight: 600 }}
            >
              {memberCount}
            </span>
            <img
              src="/images/Home/create_activity_add_icon.png"
              alt="增加"
              role="button"
              data-testid="member-plus"
              style={stepIcon(memberCount < MEMBER_MAX)}
              onClick={() => onMember(1)}
            />
          </div>
        </Cell>

        <Cell caption="活动时间" subtitle="点击设置你的活动时间">
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <TimeBox label="开始" time={start} testId="start-box" onTap={() => void onStart()} />
            <div
              style={{ width: px(10), height: 2, background: 'rgba(0,0,0,0.3)', margin: `0 ${px(8)}px` }}
            />
            <TimeBox label="结束" time={end} testId="end-box" onTap={() => void onEnd()} />
          </div>
        </Cell>

        <Cell caption="活动地点">
          <div
            role="button"
            data-testid="place-box"
            onClick={() => void onPlace()}
            style={{
              ...box,
              height: px(76),
              display: 'flex',
              alignItems: 'center',
              padding: `0 ${px(16)}px`,
              marginBottom: px(24),
            }}
          >
            <img
              src="/images/Home/create_activity_location_icon.png"
              alt=""
              style={{ width: px(20), height: px(20), flex: 'none', marginRight: px(10) }}
            />
            <div style={{ flex: 1, minWidth: 0 }}>
              {place.place ? (
                <>
                  <div data-testid="place-title" style={{ fontSize: px(15), fontWeight: 500 }}>
                    {place.place.title}
                  </div>
                  <div
                    data-testid="place-address"
                    style={{
                      fontSize: px(12),
                      color: 'rgba(0,0,0,0.4)',
                      marginTop: px(4),
                      ...ONE_LINE,
                    }}
                  >
                    {place.place.provinceName + place.place.cityName + place.place.address}
                  </div>
                </>
              ) : (
                <span style={{ fontSize: px(15), color: 'rgba(0,0,0,0.2)' }}>点击添加活动地点</span>
              )}
            </div>
            <img
              src="/images/General/cell_tap_right_arrow.png"
              alt=""
              style={{ width: px(16), height: px(16), flex: 'none' }}
            />
          </div>
        </Cell>
      </div>
      <div
        style={{
          height: px(56),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${px(20)}px`,
          boxShadow: '0 -1px 6px rgba(0,0,0,0.05)',
        }}
      >
        <button
          type="button"
          data-testid="submit-activity"
          onClick={onSubmit}
          style={{
            width: '100%',
            height: px(44),
            border: 'none',
            borderRadius: px(22),
            background: YELLOW,
            color: '#000000',
            fontSize: px(16),
            fontWeight: 500,
          }}
        >
          {props.editMode ? '确认修改' : '发起'}
        </button>
      </div>
    </div>
  );
}

/** The wheels load with their first use. */
async function showDateTimePickerLazy(opts: {
  title: string;
  initial: Date;
  /**
   * The year to keep, because the wheels can't show one; null when no activity is being edited.
   */
  keepYear: number | null;
}): Promise<Date | undefined> {
  // `typeof import` is only a type and loads nothing; the module is fetched by the `import()`
  // below. Declared outside the `try` so that only a failed load gets the toast, while an error
  // from the picker itself goes to the caller.
  let sheet: typeof import('./view/date_time_picker_sheet');
  try {
    sheet = await import('./view/date_time_picker_sheet');
  } catch (e) {
    console.error('时间选择器加载失败', e);
    QmToast.showText('加载失败，请重试');
    // Callers read undefined as no pick, so the time they hold stays as it was and the next tap
    // tries again.
    return undefined;
  }
  return sheet.showDateTimePicker(opts);
}

export function CreateActivityViewControllerPage({ args }: PageProps<'CreateActivity'>) {
  return <CreateActivityViewController {...args} />;
}

export { CreateActivityViewController as _CreateActivityViewController };
