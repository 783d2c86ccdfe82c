/*
 * Shows one activity, with a toolbar whose buttons depend on the viewer's relation to it. On mount
 * it gets a location fix, fetches the details, turns the record into page state and copies part of
 * that to the local group table. The state is null until a first load succeeds, and the body, the
 * edit chip and the toolbar all hang on it. Editing and check-in patch the state in place, while
 * joining runs the load again. The handlers look at `alive` after waiting, so a reply that comes
 * after the page has gone changes nothing on it.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { appDatabase } from '../base/db/app_database';
import { LocationManager } from '../base/location_manager';
import { checkInEvent, getEventDetail, joinEventThroughInvite } from '../network/api';
import { event_model_data } from '../network/supabase_model/event_model';
import type { PageProps } from '../router/hooks';
import { usePageRouter } from '../router/hooks';
import type { PageArgsMap } from '../router/page_args';
import { pageProgress } from '../router/page_progress';
import { px, pxBorder } from '../utils/adapt';
import { QmToast, withLoading } from '../utils/qm_toast';
import { QmUtils } from '../utils/qm_utils';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { unfocus } from '../widgets/unfocus';
import {
  addressLine,
  canEdit,
  memberLine,
  stateAfterCheckIn,
  stateAfterEdit,
  stateFromRecord,
  timeLine,
  toolbarKind,
  groupRowInfo,
  type ActivityDetailsState,
} from './model/activity_details_model';
import { ExpandableText } from './view/expandable_text';
import './home.css';
import { ONE_LINE } from '../widgets/text_style';

const YELLOW = '#FFD800';
const GREY_PILL = '#F2F2F2';
const LINK_BLUE = '#1E6FFF';
const DESCRIPTION_LINES = 6;

type Args = PageArgsMap['ActivityDetails'];

/** The local group row follows the loaded record; nobody waits for it. */
function writeGroupRow(s: ActivityDetailsState): void {
  // The async wrapper puts opening the database and the update under one catch, so a failure in
  // either is logged and doesn't become an unhandled rejection.
  void (async () => {
    // Only its own columns: a removal or dissolution handled meanwhile keeps its status.
    await (await appDatabase()).groupListDAO.updateActivityInfo(s.event.id, groupRowInfo(s));
  })().catch((e: unknown) => console.error('本地活动群更新失败', e));
}

/**
 * One rounded toolbar button. Pills share the row by `grow`, which is 1 unless given: beside a
 * pill with 2, a plain one gets about a third of the width left after the gap. Without `onTap` it
 * still looks and renders as a button, but a tap has no action of its own.
 */
function Pill(props: {
  text: string;
  testId: string;
  background: string;
  color: string;
  border?: string;
  icon?: string;
  grow?: number;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        flex: props.grow ?? 1,
        minWidth: 0,
        height: px(44),
        borderRadius: px(22),
        background: props.background,
        color: props.color,
        border: props.border ?? 'none',
        boxSizing: 'border-box',
        fontSize: px(15),
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(6),
        padding: `0 ${px(8)}px`,
        whiteSpace: 'nowrap',
      }}
    >
      {props.icon && (
        <img
          src={props.icon}
          alt=""
          style={{ width: px(18), height: px(18), display: 'block', flex: 'none' }}
        />
      )}
      {props.text}
    </button>
  );
}

function InfoRow(props: { icon: string; text: string; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', marginTop: px(14) }}>
      <img
        src={props.icon}
        alt=""
        style={{ width: px(18), height: px(18), flex: 'none', marginRight: px(8) }}
      />
      <span data-testid={props.testId} style={{ fontSize: px(14), color: 'rgba(0,0,0,0.8)' }}>
        {props.text}
      </span>
    </div>
  );
}

function ActivityDetailsViewController({ activityId, showOperationBar, inviteUserId }: Args) {
  const page = usePageRouter();
  // A ref and not state: a handler made in an earlier render must see the current value after its
  // await, and a change needs no new render.
  const alive = useRef(true);
  // Null means that no load has succeeded yet. Once set it isn't put back to null, so a failing
  // reload leaves the old details on screen.
  const [state, setState] = useState<ActivityDetailsState | null>(null);
  const [expanded, setExpanded] = useState(false);

  // The load's indicator; it goes with the page, whatever the load is still waiting for.
  const progress = useRef<symbol | null>(null);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs effects, cleanup and
    // effects again in development. The ref survives that, and without this line it would stay
    // false and every reply would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      pageProgress.dismiss(progress.current);
      progress.current = null;
    };
  }, []);

  // Runs on mount, again for another `activityId`, and from `onJoin` after joining. Keying the
  // callback on the id keeps its identity between renders; otherwise the effect below would start
  // a new load after each render, and each load sets state.
  const load = useCallback(async () => {
    // The indicator comes up on the next turn and goes on every path, also when the page has gone.
    // The load only reads (a location fix, the details), so it never keeps the page from being left.
    let token: symbol | null = null;
    let replied = false;
    const timer = setTimeout(() => {
      // The token goes to two places: the local one lets this run's `finally` take down its own
      // indicator, and the ref lets the unmount cleanup do it while the request is still pending.
      if (!replied && alive.current) progress.current = token = pageProgress.show({ holdsBack: false });
    }, 0);
    let record: event_model_data | null;
    try {
      const location = await LocationManager.shared.currentLocation();
      // Returning from inside the `try` still runs the `finally`, so the timer is cleared and the
      // indicator goes.
      if (!alive.current) return;
      // The location is passed on as it came. A missing fix doesn't stop the details from loading,
      // whereas `onCheckIn` refuses to go on without one.
      const result = await getEventDetail(activityId, location);
      // This is the status inside the reply's body. Anything but 200, or no body at all, gives
      // null, and the load then ends without touching the state.
      record = result.data?.status === 200 ? result.data.data : null;
    } finally {
      replied = true;
      clearTimeout(timer);
      if (token) pageProgress.dismiss(token);
      // Compare before clearing: an overlapping load may have stored its own token here, and
      // wiping that would leave the unmount cleanup nothing to dismiss. If this run showed no
      // indicator, its token is null and only an already empty ref matches.
      if (progress.current === token) progress.current = null;
    }
    // A failed load shows nothing; a reload keeps what is shown.
    if (!record || !alive.current) return;
    const next = stateFromRecord(record);
    setState(next);
    // Takes `next`, because `setState` doesn't change the `state` variable of a render that has
    // already run.
    writeGroupRow(next);
  }, [activityId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Opens the activity form in edit mode, filled from what is shown now, and merges the record it
  // returns. The count of edits left is checked here too, so it holds for both the chip and the
  // toolbar button.
  const onModify = async () => {
    if (!state || state.editsLeft <= 0) return;
    const handle = page.router.createActivity({
      title: '修改信息',
      activityID: activityId,
      activityTitle: state.subject,
      activityContent: state.details,
      activityStartTime: state.start,
      activityEndTime: state.end,
      activityMemberCount: state.capacity,
      activityPOI: state.place,
      editMode: true,
    });
    // No handle counts as no edit. The `instanceof` test below lets only a real record through, so
    // leaving the form without a result changes nothing here and sets no back result.
    const edited = handle ? await handle : undefined;
    if (!alive.current || !(edited instanceof event_model_data)) return;
    // The updater works on the newest state and not on the one captured before the form was
    // opened, which may be long ago. `s &&` keeps null as null.
    setState((s) => s && stateAfterEdit(s, edited));
    // The feed below shows this activity too: leaving tells it that the activity changed.
    page.setBackResult(edited);
  };

  // Needs a location fix first; without one nothing is sent and a toast says why. After success
  // the state is patched by `stateAfterCheckIn` without a reload, and the next render asks
  // `toolbarKind` again, so the toolbar follows by itself.
  const onCheckIn = async () => {
    const location = await LocationManager.shared.currentLocation();
    if (!alive.current) return;
    if (!location) {
      QmToast.showText('获取用户位置失败，无法签到');
      return;
    }
    const result = await checkInEvent(activityId, location);
    if (!alive.current) return;
    if (result.statusCode === 200) {
      QmToast.showText('签到成功');
      setState((s) => s && stateAfterCheckIn(s));
    } else {
      QmToast.showText('签到失败请重试!');
    }
  };

  // Joins through the inviter's id, so without one there is nothing to do. The page isn't patched
  // by hand: it is loaded again, and the success toast waits for that. A reload that brings no
  // record still ends in the success toast, since the join itself went through.
  const onJoin = async () => {
    if (inviteUserId === null) return;
    // The blocking indicator covers the join request only; `load` brings up its own afterwards.
    const result = await withLoading(() => joinEventThroughInvite(activityId, inviteUserId));
    if (!alive.current) return;
    if (result.statusCode === 200 && result.data) {
      await load();
      if (alive.current) QmToast.showText('加入活动成功');
    } else {
      // A reply with status 200 but without `data` lands here too. The reply's own error text wins
      // over the general message when there is one.
      QmToast.showText(result.error ?? '加入活动失败请重试!');
    }
  };

  const onInvite = () => {
    if (state) page.router.showInvite(state.subject, activityId);
  };

  // A second way into `onModify`, placed in the navigation bar. It goes by `canEdit` alone and so
  // shows even when `showOperationBar` is off, while the toolbar's edit button goes by
  // `kind.edit`.
  const chip =
    state && canEdit(state) ? (
      <span
        role="button"
        data-testid="edit-chip"
        onClick={() => void onModify()}
        style={{
          display: 'inline-block',
          background: YELLOW,
          color: '#000000',
          fontSize: px(12),
          fontWeight: 500,
          lineHeight: `${px(24)}px`,
          height: px(24),
          padding: `0 ${px(10)}px`,
          borderRadius: px(12),
          whiteSpace: 'nowrap',
        }}
      >
        修改信息
      </span>
    ) : null;

  // Draws the row of buttons for the present state. `toolbarKind` makes the whole decision and the
  // cases only draw it, so a new kind needs a case here. A kind without one gives null, which
  // leaves out the bar's padding and shadow as well.
  const toolbar = () => {
    if (!state) return null;
    const kind = toolbarKind(state, inviteUserId);
    const grey: CSSProperties['border'] = `${pxBorder(1)}px solid #D9D9D9`;
    let row;
    switch (kind.kind) {
      case 'member':
        // Leaving and dissolving go through the same helper: the flag is false here for a member
        // and true in the host's case. With `grow` 1 and 2 the invite pill is about twice as wide
        // as the leave pill.
        row = (
          <>
            <Pill
              text="取消报名"
              testId="leave-button"
              background={GREY_PILL}
              color="rgba(0,0,0,0.6)"
              onTap={() => void QmUtils.dissolveGroup(false, activityId)}
            />
            <Pill
              text="呼朋唤友"
              testId="share-button"
              background={YELLOW}
              color="#000000"
              icon="/images/Home/create_activity_share_icon.png"
              grow={2}
              onTap={onInvite}
            />
          </>
        );
        break;
      case 'join':
        row = (
          <Pill
            text="加入活动"
            testId="join-button"
            background={YELLOW}
            color="#000000"
            onTap={() => void onJoin()}
          />
        );
        break;
      case 'host':
        // The edit pill comes only with `kind.edit`, so the host sees two or three pills of equal
        // width.
        row = (
          <>
            <Pill text="邀请" testId="invite-button" background="#000000" color="#ffffff" onTap={onInvite} />
            <Pill
              text="解散小队"
              testId="dissolve-button"
              background="#ffffff"
              color="#000000"
              border={grey}
              onTap={() => void QmUtils.dissolveGroup(true, activityId)}
            />
            {kind.edit && (
              <Pill
                text="修改信息"
                testId="edit-button"
                background="#ffffff"
                color="#000000"
                border={grey}
                onTap={() => void onModify()}
              />
            )}
          </>
        );
        break;
      case 'hostCheckIn':
        row = (
          <Pill
            text="活动签到"
            testId="check-in-button"
            background={YELLOW}
            color="#000000"
            onTap={() => void onCheckIn()}
          />
        );
        break;
      case 'hostCheckedIn':
        // Has no `onTap`, as it only reports that check-in is done.
        row = (
          <Pill
            text="签到成功"
            testId="checked-in-pill"
            background={GREY_PILL}
            color="rgba(0,0,0,0.4)"
            icon="/images/Home/create_activity_signed_icon.png"
          />
        );
        break;
      default:
        return null;
    }
    return (
      <div
        data-testid="details-toolbar"
        data-kind={kind.kind}
        style={{
          flex: 'none',
          display: 'flex',
          gap: px(12),
          padding: `${px(10)}px ${px(20)}px`,
          background: '#ffffff',
          boxShadow: '0 -1px 6px rgba(0,0,0,0.05)',
        }}
      >
        {row}
      </div>
    );
  };

  // Until a load has succeeded only the navigation bar is drawn. In the body, `minHeight: 0` lets
  // the flex child shrink below its content, so that it scrolls by itself and the toolbar stays at
  // the bottom.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="activity-details"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
      onClick={unfocus}
    >
      <AppNavigationBar title="活动详情" onBack={() => page.pop()} rightItem={chip} />
      {state && (
        <div
          className="ca-body"
          data-testid="details-body"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${px(20)}px ${px(24)}px` }}
        >
          <div
            data-testid="details-subject"
            style={{ fontSize: px(24), fontWeight: 600, marginTop: px(12), overflowWrap: 'anywhere' }}
          >
            {state.subject}
          </div>
          <InfoRow
            icon="/images/Home/activity_members_icon.png"
            text={memberLine(state.participants, state.capacity)}
            testId="details-members"
          />
          <InfoRow
            icon="/images/Home/create_activity_time_icon.png"
            text={timeLine(state.start, state.end)}
            testId="details-time"
          />
          <div style={{ display: 'flex', alignItems: 'center', marginTop: px(14) }}>
            <img
              src="/images/Home/create_activity_location_icon.png"
              alt=""
              style={{ width: px(18), height: px(18), flex: 'none', marginRight: px(8) }}
            />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                data-testid="place-title"
                style={{
                  fontSize: px(14),
                  color: 'rgba(0,0,0,0.8)',
                  ...ONE_LINE,
                }}
              >
                {state.place.title}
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
                {addressLine(state.place)}
              </div>
            </div>
            <img
              src="/images/Home/create_activity_navigation_icon.png"
              alt=""
              style={{ width: px(28), height: px(28), flex: 'none', marginLeft: px(12) }}
            />
          </div>
          <div style={{ fontSize: px(16), fontWeight: 600, marginTop: px(28), marginBottom: px(10) }}>
            活动详情
          </div>
          <ExpandableText
            text={state.details}
            maxLines={DESCRIPTION_LINES}
            expanded={expanded}
            onToggle={setExpanded}
            fontSize={px(14)}
            lineHeight={Math.round(px(22))}
            color="rgba(0,0,0,0.7)"
            linkColor={LINK_BLUE}
            testId="details-description"
          />
        </div>
      )}
      {state && showOperationBar && toolbar()}
    </div>
  );
}

export function ActivityDetailsViewControllerPage({ args }: PageProps<'ActivityDetails'>) {
  return <ActivityDetailsViewController {...args} />;
}

export { ActivityDetailsViewController as _ActivityDetailsViewController };
