/*
 * Draws a request row with two buttons inside an area that can itself be tapped. It keeps no state
 * and does not change the request: each click goes to one of the callbacks, and removing or
 * updating the row is left to the caller.
 */
import type { People } from '../../base/people';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { ONE_LINE } from '../../widgets/text_style';

export interface NewSeenPeopleItemProps {
  /** The requester: id, nickname, avatar. */
  people: People;
  onAccept: () => void;
  onIgnore: () => void;
  /** A tap on the row outside its buttons. */
  onTap?: () => void;
}

const ellipsis = {
  flex: 1,
  minWidth: 0,
  fontSize: px(16),
  color: '#222222',
  ...ONE_LINE,
};

/** A pending companion request with "接受" and "忽略". */
export function NewSeenPeopleItem({ people, onAccept, onIgnore, onTap }: NewSeenPeopleItemProps) {
  // Shared by both buttons, which spread it and add their colours. The radius is half the height
  // (15 of 30), which makes the ends round.
  const button = {
    height: px(30),
    padding: `0 ${px(14)}px`,
    borderRadius: px(15),
    fontSize: px(14),
    display: 'flex',
    alignItems: 'center',
    flex: 'none' as const,
    cursor: 'pointer',
  };
  return (
    <div data-testid="new-seen-people" data-user-id={people.id} onClick={() => onTap?.()}>
      <div style={{ display: 'flex', alignItems: 'center', padding: `${px(12)}px ${px(16)}px`, gap: px(12) }}>
        {QmNetworkImageIcon.usually(px(48), people.avatar, px(48))}
        <div style={ellipsis}>{people.nickname}</div>
        <div
          role="button"
          style={{ ...button, background: '#34c759', color: '#ffffff' }}
          onClick={(e) => {
            // The button sits inside the clickable row, so without this the click would bubble up
            // and run `onTap` as well as `onAccept`.
            e.stopPropagation();
            onAccept();
          }}
        >
          接受
        </div>
        <div
          role="button"
          style={{ ...button, background: '#f5f5f5', color: '#ff3b30' }}
          onClick={(e) => {
            e.stopPropagation();
            onIgnore();
          }}
        >
          忽略
        </div>
      </div>
      <div style={{ height: 1, background: '#f0f0f0', margin: `0 ${px(16)}px` }} />
    </div>
  );
}
