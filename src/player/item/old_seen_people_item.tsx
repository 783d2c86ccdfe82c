/*
 * Draws a request that needs no more action: avatar, name and a grey label. The label comes from
 * the stored status number, which is turned into text during rendering.
 */
import type { ExpandRequestEntity } from '../../base/db/entity/expand_request_entity';
import { px } from '../../utils/adapt';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * Every number gets a label: 0, 1 and 2 have their own, and any other value, such as 3 or -1,
 * falls through to "未知". An unexpected status in a stored row therefore neither throws nor leaves
 * the label blank.
 */
export function expandRequestStatusText(status: number): string {
  switch (status) {
    case 0:
      return '已过期';
    case 1:
      return '已忽略';
    case 2:
      return '已同意';
    default:
      return '未知';
  }
}

const ellipsis = {
  flex: 1,
  minWidth: 0,
  fontSize: px(16),
  color: '#222222',
  ...ONE_LINE,
};

/** A handled companion request with its status; it takes no tap. */
export function OldSeenPeopleItem({ request }: { request: ExpandRequestEntity }) {
  return (
    <div data-testid="old-seen-people" data-user-id={request.userId}>
      <div style={{ display: 'flex', alignItems: 'center', padding: `${px(12)}px ${px(16)}px`, gap: px(12) }}>
        {QmNetworkImageIcon.usually(px(48), request.userAvatar, px(48))}
        <div style={ellipsis}>{request.userName}</div>
        <div data-testid="request-status" style={{ fontSize: px(14), color: '#999999', flex: 'none' }}>
          {expandRequestStatusText(request.status)}
        </div>
      </div>
      <div style={{ height: 1, background: '#f0f0f0', margin: `0 ${px(16)}px` }} />
    </div>
  );
}
