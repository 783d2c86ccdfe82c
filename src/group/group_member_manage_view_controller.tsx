/*
 * Shows a squad's members as tickable rows and removes the ticked ones with a single backend call.
 * A tap on a row changes the set of ticked ids; the bar button turns that set into a confirmation,
 * and confirming it sends the ids with the activity's id. Only a reply of 200 changes the list,
 * which is edited in place because the caller holds the same array. The ticks are React state, so
 * clearing them also redraws the shortened list.
 */
import { useEffect, useRef, useState } from 'react';
import { QmAlertController } from '../base/alert/qm_alert_controller';
import { UserInfo } from '../base/user_info';
import { removeUserFromEvent } from '../network/api';
import type { RegisterUser } from '../network/supabase_model/register_user';
import { usePageRouter, type PageProps } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { QmGestureDetectorRoundView, insets } from '../widgets/qm_round_view';
import { QmNetworkImageIcon } from '../widgets/qm_network_image_icon';
import { ONE_LINE } from '../widgets/text_style';

const CHECKED = '/images/Home/invite_checked.png';
const UNCHECKED = '/images/Home/invite_unchecked.png';

/** The confirmation's message for n ticked members. */
export function removalMessage(n: number): string {
  return `请确认是否移除"${n}"个成员`;
}

function GroupMemberManageViewController({
  users,
  activityID,
}: {
  users: RegisterUser[];
  activityID: string;
}) {
  const page = usePageRouter();
  // The squad screen's own list: removals here show there as well.
  const members = users;
  // Ids in the order they were ticked; toggle adds an id only when it is absent, so none appears
  // twice.
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode repeats cleanup and effect on mount in
    // development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const canRemoveMember = members.length > 1 && selectedIds.length > 0;

  const toggle = (m: RegisterUser) => {
    // The host's row cannot be ticked, so the host's id stays out of a removal request.
    if (m.isMaster) return;
    // The updater form works from the latest ids, so quick taps do not overwrite each other. With
    // [a, b], tapping b gives [a] and tapping c gives [a, b, c].
    setSelectedIds((ids) => (ids.includes(m.id) ? ids.filter((id) => id !== m.id) : [...ids, m.id]));
  };

  // Set from the confirmation until the reply: a second confirmation would send the same ids.
  const removing = useRef(false);
  const remove = async (ids: string[]) => {
    if (removing.current) return;
    // A ref changes at once; state would change only at the next render and could let a second
    // call through.
    removing.current = true;
    try {
      const reply = await removeUserFromEvent(activityID, ids);
      if (reply.statusCode !== 200) {
        QmToast.showText('移除失败,请重试!');
        return;
      }
      QmToast.showText('移除成功~');
      // Runs backwards because splice shifts later entries down. With [h, a, b] and ids a and b it
      // takes b at 2, then a at 1; forwards, b would slide to 1 and be skipped.
      for (let i = members.length - 1; i >= 0; i--) {
        if (ids.includes(members[i]!.id)) members.splice(i, 1);
      }
      // The shared list is trimmed even if this page has closed; only its own ticks need it open.
      if (alive.current) setSelectedIds([]);
    } finally {
      // Reached after success, refusal and a thrown error alike, so a failed removal can be tried
      // again.
      removing.current = false;
    }
  };

  const askToRemove = () => {
    if (!canRemoveMember || removing.current) return;
    const ids = [...selectedIds];
    void QmAlertController.showModal(
      removalMessage(ids.length),
      [
        { title: '取消', highlighted: false },
        { title: '确认', highlighted: true, onTap: () => remove(ids) },
      ],
      { title: '移除成员' },
    );
  };

  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-GroupMemberManage"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar
        title="成员管理"
        onBack={() => page.pop()}
        rightItem={
          <QmGestureDetectorRoundView
            testId="remove-members"
            text="移出小队"
            backgroundColor={canRemoveMember ? '#FFD800' : '#EEEEEE'}
            borderRadius={px(14)}
            padding={insets(6, 12)}
            textStyle={{ fontSize: px(14), fontWeight: 500, color: canRemoveMember ? '#000000' : '#A4A4A4' }}
            onTap={askToRemove}
          />
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }} data-can-remove={canRemoveMember}>
        {members.map((m) => {
          const checked = selectedIds.includes(m.id);
          return (
            <div key={m.id} data-testid="manage-row" data-user-id={m.id} data-checked={checked}>
              <div
                role="button"
                onClick={() => toggle(m)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: px(12),
                  padding: `${px(12)}px ${px(16)}px`,
                }}
              >
                <img
                  src={checked ? CHECKED : UNCHECKED}
                  alt={checked ? '已选' : '未选'}
                  data-testid="manage-tick"
                  style={{ width: px(22), height: px(22), flex: 'none', opacity: m.isMaster ? 0.4 : 1 }}
                />
                <div
                  role="button"
                  data-testid="manage-avatar"
                  onClick={(e) => {
                    // The avatar lies inside the clickable row; without this, opening a profile
                    // would also flip the tick.
                    e.stopPropagation();
                    page.router.showPersonal(new UserInfo(m.id));
                  }}
                >
                  {QmNetworkImageIcon.usually(px(48), m.avatarUrl, px(48))}
                </div>
                <div
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: px(16),
                    fontWeight: 500,
                    color: '#222222',
                    ...ONE_LINE,
                  }}
                >
                  {m.nickname}
                </div>
              </div>
              <div style={{ height: 1, background: '#F0F0F0', margin: `0 ${px(16)}px` }} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Page "GroupMemberManage": the host ticks members and takes them out of the squad. */
export function GroupMemberManageViewControllerPage({ args }: PageProps<'GroupMemberManage'>) {
  return <GroupMemberManageViewController users={args.users} activityID={args.activityID} />;
}
