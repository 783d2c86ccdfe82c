/*
 * Fills the common person row for the blocked list: a 48-unit avatar, the nickname, and a pill
 * button at the right end. It sends no request itself; a tap on the pill calls `onUnblock`, and
 * the list that owns the rows decides what follows. The row gets no tap action, so only the pill
 * reacts.
 */
import type { People } from '../../base/people';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { PersonRowView } from './person_row';

/** A blocked user with the button that lifts the block. */
export function BlackListItem({ people, onUnblock }: { people: People; onUnblock: () => void }) {
  return (
    <PersonRowView
      testId="black-list-item"
      userId={people.id}
      avatar={QmNetworkImageIcon.usually(px(48), people.avatar, px(48))}
      nickname={people.nickname}
      trailing={
        <div
          role="button"
          onClick={onUnblock}
          style={{
            flex: 'none',
            height: px(30),
            padding: `0 ${px(14)}px`,
            borderRadius: px(15),
            background: '#f5f5f5',
            color: '#666666',
            fontSize: px(14),
            display: 'flex',
            alignItems: 'center',
          }}
        >
          解除黑名单
        </div>
      }
    />
  );
}
