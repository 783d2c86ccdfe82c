/*
 * Fills the common person row for a companion, with either a small red dot or nothing at the right
 * end. The caller decides about the dot and the tap; nothing is remembered here, so the dot goes
 * only when `hasNotice` comes back false.
 */
import type { People } from '../../base/people';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { PersonRowView } from './person_row';

/** A companion; the red dot tells of an accepted request not looked at yet. */
export function SeenPeopleItem({
  people,
  hasNotice,
  onTap,
}: {
  people: People;
  hasNotice: boolean;
  onTap?: () => void;
}) {
  return (
    <PersonRowView
      testId="seen-people-item"
      userId={people.id}
      onTap={onTap}
      avatar={QmNetworkImageIcon.usually(px(48), people.avatar, px(48))}
      nickname={people.nickname}
      trailing={
        hasNotice ? (
          <div
            data-testid="notice-dot"
            style={{ flex: 'none', width: px(8), height: px(8), borderRadius: '50%', background: '#ff3b30' }}
          />
        ) : null
      }
    />
  );
}
