/*
 * Draws one row of the invite list and keeps no state of its own. A tap hands the whole user to
 * the owner, and the row looks different once the owner passes a new selected value.
 */
import type { GetEventInviteListUserModel } from '../../network/supabase_model/event_model';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { ONE_LINE } from '../../widgets/text_style';

export interface InviteItemProps {
  user: GetEventInviteListUserModel;
  /**
   * The viewer's own choice; it stays separate from isJoined, which comes with the user.
   */
  selected: boolean;
  /**
   * Runs for joined users too, so the owner has to turn those taps down, as the invite page does.
   */
  onTap: (user: GetEventInviteListUserModel) => void;
}

/** One companion on the invite page: a check mark, the avatar and the nickname. */
export function InviteItem({ user, selected, onTap }: InviteItemProps) {
  // A joined user shows the check mark without being selected, at 0.3 opacity to set it apart from
  // a fresh choice. data-selected still reads "false" for that row.
  const checked = selected || user.isJoined;
  return (
    <div
      role="button"
      data-testid="invite-item"
      data-user-id={user.id}
      data-selected={selected ? 'true' : 'false'}
      data-joined={user.isJoined ? 'true' : 'false'}
      onClick={() => onTap(user)}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: `${px(12)}px ${px(20)}px`, gap: px(12) }}>
        <img
          src={checked ? '/images/Home/invite_checked.png' : '/images/Home/invite_unchecked.png'}
          alt=""
          data-testid="invite-check"
          style={{
            width: px(22),
            height: px(22),
            display: 'block',
            flex: 'none',
            opacity: user.isJoined ? 0.3 : 1,
          }}
        />
        {QmNetworkImageIcon.usually(px(44), user.avatar_url, px(44))}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: px(16),
            color: '#222222',
            ...ONE_LINE,
          }}
        >
          {user.nickname}
        </div>
      </div>
      <div style={{ height: 1, background: '#F0F0F0', marginLeft: px(20) }} />
    </div>
  );
}
