/*
 * Draws one row of a squad's member list: avatar, nickname and a coloured meet-up label. The row
 * keeps no state of its own; the label and its colour are worked out again from the user on each
 * render. Only a tap on the avatar does anything: it hands the user's id to the router to show the
 * personal page.
 */
import { UserInfo } from '../../base/user_info';
import type { RegisterUser } from '../../network/supabase_model/register_user';
import { useRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { ONE_LINE } from '../../widgets/text_style';

export const MET_UP_GREEN = '#00D047';
const NOT_MET_GREY = '#A4A4A4';

/**
 * The order of the tests matters: a master who is also checked in reads 发起人, not 已接头. Those two
 * share the green, so only the text tells them apart; grey is left for a user with neither flag.
 */
function stateText(user: RegisterUser): { text: string; color: string } {
  if (user.isMaster) return { text: '发起人', color: MET_UP_GREEN };
  if (user.isCheckedIn) return { text: '已接头', color: MET_UP_GREEN };
  return { text: '未接头', color: NOT_MET_GREY };
}

/** One squad member with the meet-up state. */
export function MemberItem({ user }: { user: RegisterUser }) {
  const router = useRouter();
  const state = stateText(user);
  return (
    <div data-testid="member-item" data-user-id={user.id}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${px(12)}px ${px(16)}px`,
          gap: px(12),
        }}
      >
        <div
          role="button"
          data-testid="member-avatar"
          onClick={() => router.showPersonal(new UserInfo(user.id))}
        >
          {QmNetworkImageIcon.usually(px(48), user.avatarUrl, px(48))}
        </div>
        <div
          data-testid="member-nickname"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: px(16),
            fontWeight: 500,
            color: '#222222',
            ...ONE_LINE,
          }}
        >
          {user.nickname}
        </div>
        <div data-testid="member-state" style={{ flex: 'none', fontSize: px(14), color: state.color }}>
          {state.text}
        </div>
      </div>
      <div style={{ height: 1, background: '#F0F0F0', margin: `0 ${px(16)}px` }} />
    </div>
  );
}
