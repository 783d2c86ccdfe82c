/*
 * Draws one row of the squad list and keeps no state of its own: the parent hands in the model and
 * both callbacks. The squad's status alone picks the lower half of the row, either the message
 * preview with an optional unread dot or a red notice with a delete button. The name and time
 * above are the same in both cases.
 */
import { GroupStatus } from '../../base/db/entity/group_status';
import { px } from '../../utils/adapt';
import { QmUtils } from '../../utils/qm_utils';
import { QmGestureDetectorRoundView, insets } from '../../widgets/qm_round_view';
import type { ActivityConversationModel } from '../model/conversation_model';
import { groupPreviewOf } from '../model/message_list_state';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * Partial on purpose: a status without an entry falls back to an empty string at the look-up, so
 * its row still shows the notice box and its delete button.
 */
const REASONS: Partial<Record<GroupStatus, string>> = {
  [GroupStatus.removeOutGroup]: '你已被发起人移除小队',
  [GroupStatus.unsignedOutGroup]: '因活动未签到自动移出小队',
  [GroupStatus.dissolveGroup]: '发起人解散了活动小队',
  [GroupStatus.autoDissolveGroup]: '活动结束后24小时，小队自动解散',
};

export interface GroupConversationListItemProps {
  /**
   * Sits on the outermost element, so it runs whatever the status is; the caller has to decide
   * which squads may be opened.
   */
  onTap: () => void;
  /**
   * Reached only from the button in the notice half, so a live squad offers no way to delete it
   * here.
   */
  onDelete: () => void;
  data: ActivityConversationModel;
}

/** One squad: name and time, then the preview with its dot, or why the squad is gone. */
export function GroupConversationListItem({ onTap, onDelete, data }: GroupConversationListItemProps) {
  // Unread counts as live because the dot is drawn inside the preview half. A status that is
  // neither of these two lands in the notice half, so a new live status must be added here.
  const live = data.status === GroupStatus.normal || data.status === GroupStatus.unread;
  // Worked out before the branch, so it also runs for squads that are gone, where the result is
  // not drawn. A null label leaves out the orange prefix and shows the text alone.
  const preview = groupPreviewOf(data);
  return (
    <div role="button" data-testid="group-row" onClick={onTap} style={{ padding: `0 ${px(16)}px` }}>
      <div style={{ padding: `${px(14)}px 0`, display: 'flex', flexDirection: 'column', gap: px(8) }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: px(12) }}>
          <span
            data-testid="group-name"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: px(16),
              fontWeight: 500,
              color: '#222222',
              ...ONE_LINE,
            }}
          >
            {data.name}
          </span>
          <span data-testid="group-time" style={{ fontSize: px(12), color: '#999999', flex: 'none' }}>
            {QmUtils.chatTimeFormat(data.time)}
          </span>
        </div>
        {live ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: px(8) }}>
            <span
              data-testid="group-preview"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: px(14),
                color: '#666666',
                ...ONE_LINE,
              }}
            >
              {preview.label !== null && (
                <span data-testid="system-label" style={{ color: '#FF8A00', fontWeight: 600 }}>
                  {preview.label}
                </span>
              )}
              {preview.text}
            </span>
            {data.status === GroupStatus.unread && (
              <img
                src="/images/Message/message_unread_dot.png"
                alt="未读"
                data-testid="unread-dot"
                style={{ width: px(8), height: px(8), flex: 'none' }}
              />
            )}
          </div>
        ) : (
          <div
            data-testid="group-reason"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: px(10),
              background: '#FFF1F0',
              borderRadius: px(8),
              padding: `${px(8)}px ${px(12)}px`,
            }}
          >
            <span style={{ flex: 1, fontSize: px(13), color: '#E5484D' }}>{REASONS[data.status] ?? ''}</span>
            <QmGestureDetectorRoundView
              text="确认并删除"
              testId="group-delete"
              onTap={onDelete}
              border="1px solid #E5484D"
              borderRadius={px(14)}
              padding={insets(5, 12)}
              textStyle={{ fontSize: px(12), color: '#E5484D' }}
            />
          </div>
        )}
      </div>
      <div style={{ height: 1, background: '#F0F0F0' }} />
    </div>
  );
}
