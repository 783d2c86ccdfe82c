/*
 * Runs the squad page: it loads the group's owner and the member list side by side, derives from
 * them whether the viewer has met up, and offers either code generation or code entry. Host status
 * comes from the IM group's owner, while a member's state comes from the list and a successful
 * check-in. A one-second timer counts down the pause shared through AppState and redraws, which
 * also brings in the passing of the start time and changes made to the list in place. Requests may
 * outlive the page, so their results reach its state only while it is mounted.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { PasscodeInput } from 'antd-mobile';
import { AppState } from '../base/app_state';
import { QmAlertController } from '../base/alert/qm_alert_controller';
import { IMManager } from '../base/im_manager';
import { LocationManager } from '../base/location_manager';
import { User } from '../base/user';
import { checkInEventWithToken, forgeShadowToken, getJoinUserList } from '../network/api';
import { RegisterUser } from '../network/supabase_model/register_user';
import { usePageRouter, type PageProps } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast, withLoading } from '../utils/qm_toast';
import { QmUtils } from '../utils/qm_utils';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { QmGestureDetectorRoundView, insets } from '../widgets/qm_round_view';
import type { ActivityConversationModel } from './model/conversation_model';
import { MET_UP_GREEN, MemberItem } from './item/member_item';
import './group.css';

/**
 * Sets both the places shown for a generated code and the length at which the entry reports a
 * fill.
 */
const CODE_LENGTH = 4;

/** What the group information said about the owner; the leave bar waits for it. */
type GroupInfo = { state: 'pending' } | { state: 'failed' } | { state: 'arrived'; owner: string };

/** Title and hint of the meet-up panel. */
export function panelTexts(started: boolean, metUp: boolean): { title: string | null; hint: string } {
  // Tested before metUp, so even a host sees this text until the activity starts.
  if (!started) return { title: '接头码', hint: '活动开始后，抵达集结地点即可开始接头' };
  if (metUp) return { title: null, hint: '你已经成为接头人啦，生成暗号帮其他小伙伴接头吧' };
  return { title: '输入暗号，完成接头', hint: '活动开始后，可向发起人或已接头的小伙伴索要' };
}

/** The code button's label for the pause left (null: none). */
export function generateLabel(pause: number | null): string {
  // Below 1 the plain label is used, so a pause of 0 shows no "(0s)"; 25 gives "(25s)".
  return pause !== null && pause >= 1 ? `生成接头暗号(${pause}s)` : '生成接头暗号';
}

/** The four places of a generated code: its first four symbols, "*" where there is none. */
export function codePlaces(code: string): string[] {
  // Array.from splits by code point, so a character made of two UTF-16 units takes one place. "12"
  // gives 1, 2, *, * and "AB12CD" gives A, B, 1, 2.
  const symbols = Array.from(code);
  return Array.from({ length: CODE_LENGTH }, (_, i) => symbols[i] ?? '*');
}

function currentLocation() {
  // A failed fix becomes null and does not throw, leaving the choice to the caller: generate goes
  // on without it, check-in stops.
  return LocationManager.shared.currentLocation().catch((e: unknown) => {
    console.warn('no location', e instanceof Error ? e.message : e);
    return null;
  });
}

function LeaveBar({ onTap }: { onTap: () => void }) {
  return (
    <div
      role="button"
      data-testid="leave-squad"
      onClick={onTap}
      style={{
        background: '#ffffff',
        color: '#FF3B30',
        fontSize: px(16),
        fontWeight: 500,
        textAlign: 'center',
        padding: `${px(16)}px 0`,
        margin: `${px(16)}px ${px(16)}px 0`,
        borderRadius: px(12),
      }}
    >
      退出小队
    </div>
  );
}

function MeetUpPanel(props: {
  started: boolean;
  metUp: boolean;
  /**
   * Serves both views: the digits being typed before meeting up, and the generated code
   * afterwards.
   */
  code: string;
  pause: number | null;
  onCodeChange: (code: string) => void;
  onFill: (code: string) => void;
  onGenerate: () => void;
}) {
  const { title, hint } = panelTexts(props.started, props.metUp);
  const light = props.metUp;
  return (
    <div
      data-testid="meetup-panel"
      data-met-up={props.metUp}
      style={{
        margin: `${px(12)}px ${px(16)}px`,
        padding: `${px(20)}px 0`,
        borderRadius: px(16),
        background: light ? MET_UP_GREEN : '#ffffff',
        color: light ? '#ffffff' : '#222222',
        textAlign: 'center',
      }}
    >
      {title !== null && (
        <div data-testid="meetup-title" style={{ fontSize: px(18), fontWeight: 600, marginBottom: px(8) }}>
          {title}
        </div>
      )}
      <div
        data-testid="meetup-hint"
        style={{
          fontSize: px(13),
          padding: `0 ${px(16)}px`,
          color: light ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.45)',
        }}
      >
        {hint}
      </div>
      {props.metUp ? (
        <>
          <div
            data-testid="code-places"
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              padding: `0 ${px(100)}px`,
              marginTop: px(20),
            }}
          >
            {codePlaces(props.code).map((s, i) => (
              <span
                key={i}
                data-testid="code-place"
                style={{ fontSize: px(32), fontWeight: 700, width: px(24), lineHeight: `${px(40)}px` }}
              >
                {s}
              </span>
            ))}
          </div>
          <button
            type="button"
            data-testid="generate-code"
            onClick={props.onGenerate}
            style={{
              marginTop: px(20),
              padding: `${px(12)}px ${px(28)}px`,
              borderRadius: px(24),
              border: 'none',
              background: '#222222',
              color: '#FFD800',
              fontSize: px(16),
              fontWeight: 500,
              fontFamily: 'inherit',
            }}
          >
            {generateLabel(props.pause)}
          </button>
        </>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: px(20) }}>
          <PasscodeInput
            data-testid="checkin-code"
            className="squad-code-input"
            length={CODE_LENGTH}
            plain
            seperated
            caret
            inputMode="numeric"
            value={props.code}
            onChange={(v) => props.onCodeChange(v.replace(/\D/g, ''))}
            onFill={(v) => props.onFill(v)}
            style={
              {
                '--cell-size': `${px(48)}px`,
                '--cell-gap': `${px(8)}px`,
                '--border-radius': `${px(8)}px`,
                '--border-color': 'rgba(0,0,0,0.1)',
                '--adm-color-primary': '#000000',
                '--adm-color-background': '#F5F5F5',
                '--adm-font-size-10': `${px(24)}px`,
              } as CSSProperties
            }
          />
        </div>
      )}
    </div>
  );
}

function GroupSettingController({ groupEntity }: { groupEntity: ActivityConversationModel }) {
  const page = usePageRouter();
  // The member list and the pause change outside React's state, so a redraw has to be asked for.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One list object for the life of the page: the removal page edits it in place.
  const members = useRef<RegisterUser[]>([]).current;
  const [groupInfo, setGroupInfo] = useState<GroupInfo>({ state: 'pending' });
  const [code, setCode] = useState('');
  const [isCheckedIn, setIsCheckedIn] = useState(false);
  const alive = useRef(true);
  const activityId = groupEntity.activityId;

  useEffect(() => {
    alive.current = true;
    // Each mounted squad page runs its own timer on the one shared pause, so two open pages take 2
    // off per second.
    const timer = setInterval(() => {
      AppState.instance.incrementReRequestActivityCodeTime();
      rebuild();
    }, 1000);
    return () => {
      alive.current = false;
      // Without this a closed page would go on shortening the pause for the others.
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    const client = IMManager.shared.client;
    // Independent of the list request below: either may arrive first or fail without holding up
    // the other.
    client.groupManager.fetchGroupInfoFromServer(groupEntity.conversationId).then(
      (g) => {
        if (alive.current) setGroupInfo({ state: 'arrived', owner: g.owner });
      },
      (e: unknown) => {
        console.warn('group information not fetched', e instanceof Error ? e.message : e);
        if (alive.current) setGroupInfo({ state: 'failed' });
      },
    );
    void withLoading(() => getJoinUserList(activityId)).then((reply) => {
      // A failed request and an empty list are treated alike; returning early also guarantees that
      // members[0] exists below.
      const list = reply.data ?? [];
      if (!alive.current || list.length === 0) return;
      members.push(...list);
      // The first entry counts as host whatever the reply says, which matches how the rows are
      // split when drawn.
      members[0]!.isMaster = true;
      // The viewer may be absent from the list and then counts as not checked in.
      const me = members.find((m) => m.id === User.shared.userID);
      setIsCheckedIn(me?.isCheckedIn ?? false);
      rebuild();
    });
  }, [activityId, groupEntity.conversationId, members]);

  const myImId = IMManager.shared.client.currentUserId;
  // Stays false while the owner is unknown, so the manage button waits for the group information.
  const isMaster = groupInfo.state === 'arrived' && myImId !== null && groupInfo.owner === myImId;
  const metUp = isMaster || isCheckedIn;
  // Worked out on each render; the timer's redraw makes the switch visible within about a second.
  const started = groupEntity.activityDate.getTime() < Date.now();
  const pause = AppState.instance.reRequestActivityCodeTime;
  // A host whose group information is late or missing must not get a member's leave bar.
  const showLeave = !started && groupInfo.state === 'arrived' && !isMaster;

  // Each held from the tap (or the fourth digit) until its reply, the location fix included.
  const generating = useRef(false);
  const checkingIn = useRef(false);

  const generate = async () => {
    if (generating.current) return;
    // The pause holds back hosts only; a checked-in member may generate again while the count is
    // still shown.
    if (isMaster && AppState.instance.reRequestActivityCodeTime !== null) return;
    generating.current = true;
    try {
      const location = await currentLocation();
      const reply = await withLoading(() => forgeShadowToken(activityId, location));
      const token = reply.data?.field('token');
      // A 200 without a string token counts as a failure too and gets the fallback text.
      if (reply.statusCode === 200 && reply.data && typeof token === 'string') {
        // Restarts the shared pause even if this page has closed; only the code itself needs the
        // page.
        AppState.instance.resetReRequestActivityCodeTime();
        if (alive.current) setCode(token);
        return;
      }
      QmToast.showText(reply.error ?? '生成失败,请重试!');
    } finally {
      generating.current = false;
    }
  };

  const checkIn = async (typed: string) => {
    // The entry reports a fill on every change while four digits stand.
    if (checkingIn.current) return;
    checkingIn.current = true;
    try {
      await checkInOnce(typed);
    } finally {
      checkingIn.current = false;
    }
  };

  const checkInOnce = async (typed: string) => {
    const reply = await withLoading(async () => {
      // Inside withLoading, so the HUD also covers the wait for the location.
      const location = await currentLocation();
      return location ? checkInEventWithToken(activityId, location, typed) : null;
    });
    // null means that there was no location and no request was sent, unlike a refusal, which has a
    // reply.
    if (reply === null) {
      QmToast.showText('获取用户位置失败，无法接头');
      return;
    }
    if (reply.statusCode !== 200) {
      // The code is left standing, so a single digit can be corrected and sent again.
      QmToast.showText('接头失败请重试!');
      return;
    }
    if (!alive.current) return;
    // The panel is about to show this state as a generated code, so the typed digits must go
    // first.
    setCode('');
    setIsCheckedIn(true);
    // If the viewer is not in the list this is -1, members[-1] is undefined, and no row is
    // replaced.
    const i = members.findIndex((m) => m.id === User.shared.userID);
    const mine = members[i];
    // Replaces the row within the same array, because the removal page may be handed that very
    // object.
    if (mine) members[i] = new RegisterUser(mine.id, mine.nickname, mine.avatarUrl, true, false);
    rebuild();
    void QmAlertController.showModal(
      '你已经成为接头人啦生成暗号帮其他小伙伴接头吧',
      [{ title: '我知道了', highlighted: true }],
      { title: '接头完成' },
    );
  };

  // With an empty list host is undefined and others is empty, so neither block is drawn.
  const [host, ...others] = members;
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-GroupSetting"
      style={{ background: '#F5F5F5', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar
        title={`小队成员(${members.length})`}
        onBack={() => page.pop()}
        rightItem={
          isMaster ? (
            <QmGestureDetectorRoundView
              testId="member-manage"
              text="成员管理"
              backgroundColor="#FFD800"
              borderRadius={px(14)}
              padding={insets(6, 12)}
              textStyle={{ fontSize: px(14), color: '#000000', fontWeight: 500 }}
              onTap={() => page.router.toGroupMemberManage(members, String(activityId), isMaster)}
            />
          ) : undefined
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: px(24) }}>
        <MeetUpPanel
          started={started}
          metUp={metUp}
          code={code}
          pause={pause}
          onCodeChange={setCode}
          onFill={(v) => void checkIn(v)}
          onGenerate={() => void generate()}
        />
        {host && (
          <div className="squad-list" data-testid="squad-host">
            <MemberItem user={host} />
          </div>
        )}
        {others.length > 0 && (
          <div className="squad-list" data-testid="squad-others">
            {others.map((m) => (
              <MemberItem key={m.id} user={m} />
            ))}
          </div>
        )}
        {showLeave && <LeaveBar onTap={() => void QmUtils.dissolveGroup(false, activityId)} />}
      </div>
    </div>
  );
}

/** Page "GroupSetting": the squad, the meet-up codes and the check-in. */
export function GroupSettingControllerPage({ args }: PageProps<'GroupSetting'>) {
  return <GroupSettingController groupEntity={args.groupEntity} />;
}
