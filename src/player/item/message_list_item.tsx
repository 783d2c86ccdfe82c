/*
 * Draws one row of a conversation list from the model it is given. It keeps no state: name, time,
 * preview and dot are worked out from `data` on every render. A click anywhere in the row calls
 * `onTap`, which carries no argument, so the caller has to bind the model itself.
 */
import type { UserConversationModel } from '../../group/model/conversation_model';
import { px } from '../../utils/adapt';
import { QmUtils } from '../../utils/qm_utils';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { ONE_LINE } from '../../widgets/text_style';

export interface UserConversationListItemProps {
  onTap: () => void;
  data: UserConversationModel;
}

/** One person: avatar, nickname and time, then the preview with its dot. */
export function UserConversationListItem({ onTap, data }: UserConversationListItemProps) {
  // `minWidth: 0` lets these flex items become narrower than their text. Without it a long name
  // could push the time, and a long preview the dot, out of the row.
  const line = { ...ONE_LINE, minWidth: 0 } as const;
  // A missing count is read as 0 and a missing preview as an empty string, so such a row still
  // renders, without a dot.
  return (
    <div
      role="button"
      data-testid="player-row"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: px(12), padding: `${px(12)}px ${px(16)}px` }}
    >
      {QmNetworkImageIcon.usually(px(48), data.avatar, px(48))}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: px(6) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: px(12) }}>
          <span
            data-testid="player-name"
            style={{ ...line, flex: 1, fontSize: px(16), fontWeight: 500, color: '#222222' }}
          >
            {data.name}
          </span>
          <span data-testid="player-time" style={{ fontSize: px(12), color: '#999999', flex: 'none' }}>
            {QmUtils.chatTimeFormat(data.time)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: px(8) }}>
          <span data-testid="player-preview" style={{ ...line, flex: 1, fontSize: px(14), color: '#666666' }}>
            {QmUtils.breakWord(data.latestMessageContent ?? '')}
          </span>
          {(data.unreadCount ?? 0) >= 1 && (
            <img
              src="/images/Message/message_unread_dot.png"
              alt="未读"
              data-testid="unread-dot"
              style={{ width: px(8), height: px(8), flex: 'none' }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
