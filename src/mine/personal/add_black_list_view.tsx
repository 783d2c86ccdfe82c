/*
 * Draws the confirmation content shown before a user is blocked and hands both button taps to its
 * caller. It neither blocks nor closes anything itself: each callback receives `close` and decides
 * when to call it.
 */
import { px } from '../../utils/adapt';
import { PopupButtons } from './user_report_view';

/** Asks before blocking. */
export function AddBlackListView({
  onConfirm,
  onCancel,
  close,
}: {
  /**
   * The returned promise is not awaited here, so closing after the request is up to the callback.
   */
  onConfirm: (close: () => void) => Promise<void>;
  onCancel: (close: () => void) => void;
  close: () => void;
}) {
  return (
    <div data-testid="add-black-list-view" style={{ padding: `${px(24)}px 0 ${px(20)}px` }}>
      <div style={{ textAlign: 'center', fontSize: px(18), fontWeight: 500, color: '#222222' }}>
        加入黑名单
      </div>
      <div
        style={{
          padding: `${px(12)}px ${px(24)}px ${px(16)}px`,
          fontSize: px(14),
          lineHeight: 1.6,
          color: 'rgba(0,0,0,0.6)',
          textAlign: 'center',
        }}
      >
        拉黑后，TA不能在首页发现你的相关行踪、私聊，你可在“设置-黑名单”内解除拉黑，是否确认要拉黑？
      </div>
      <PopupButtons onConfirm={() => void onConfirm(close)} onCancel={() => onCancel(close)} />
    </div>
  );
}
