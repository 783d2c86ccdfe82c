/*
 * Loads the companions who can be invited to one activity, lets the viewer tick some, and sends
 * each ticked companion a custom IM message. The load fills two states together: the list, and a
 * map from user id to ticked or not, which the rows and the send button read. Sending walks the
 * ticked users in list order, then closes the page after a success or unlocks it for another try
 * after a failure. Two refs guard the asynchronous parts: one tells whether the page is still
 * mounted, the other blocks taps while a send runs.
 */
import { useEffect, useRef, useState } from 'react';
import { IMManager } from '../base/im_manager';
import { getEventInviteList } from '../network/api';
import type {
  GetEventInviteListModel,
  GetEventInviteListUserModel,
} from '../network/supabase_model/event_model';
import { ChatMessage } from '../platform/im/message';
import type { PageProps } from '../router/hooks';
import { usePageRouter } from '../router/hooks';
import type { PageArgsMap } from '../router/page_args';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { InviteItem } from './item/invite_item';

export const INVITE_EVENT = 'invite_to_event';
/** How long the success toast shows; the page closes then, shown or not. */
const CLOSE_AFTER_MS = 1500;

type Args = PageArgsMap['Invite'];

/** The invitation to one companion, addressed to the companion's IM id (the phone number). */
export function inviteMessage(user: GetEventInviteListUserModel, args: Args): ChatMessage {
  // The activity id goes out as text: activityId 41 becomes event_id "41".
  return ChatMessage.createCustomSendMessage({
    targetId: user.phone,
    event: INVITE_EVENT,
    params: { event_id: String(args.activityId), event_name: args.activityName },
    chatType: 'Chat',
  });
}

function InviteViewController(args: Args) {
  const page = usePageRouter();
  // Read after each await, so a load or send that ends after the page is gone sets no state and
  // shows no toast. The effect sets it back to true because its cleanup leaves it false, and a
  // rerun would otherwise drop its own result.
  const alive = useRef(true);
  // A ref and not state: a second tap can come before the next render and must already see the new
  // value.
  const sending = useRef(false);
  const [inviteList, setInviteList] = useState<GetEventInviteListModel | null>(null);
  const [selection, setSelection] = useState<ReadonlyMap<string, boolean>>(new Map());

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const result = await getEventInviteList(args.activityId);
      if (!alive.current) return;
      // After a failed load the list stays null, so no rows show and the send button stays
      // disabled.
      if (result.statusCode !== 200 || !result.data) {
        QmToast.showText(result.error ?? '获取邀请列表失败');
        return;
      }
      setInviteList(result.data);
      // Each loaded user starts as false, joined ones too; their check mark comes from isJoined
      // and not from this map.
      setSelection(new Map(result.data.data.list.map((u) => [u.id, false])));
    })();
    return () => {
      alive.current = false;
    };
  }, [args.activityId]);

  const users = inviteList?.data.list ?? [];
  const anyChosen = [...selection.values()].some(Boolean);

  const onTap = (user: GetEventInviteListUserModel) => {
    // Users already in the activity can never be chosen.
    if (user.isJoined || sending.current) return;
    // Copies the map before the change, since React skips the render when it gets the same Map
    // object back.
    setSelection((s) => new Map(s).set(user.id, !s.get(user.id)));
  };

  const onSend = async () => {
    if (!anyChosen || sending.current) return;
    sending.current = true;
    const chosen = users.filter((u) => selection.get(u.id) === true);
    const hud = QmToast.showLoading();
    let sent = true;
    try {
      // One after another, in list order: at most one invitation is in flight.
      for (const user of chosen) {
        await IMManager.shared.client.chatManager.sendMessage(inviteMessage(user, args));
      }
    } catch (e) {
      // The receiver's id is a phone number: it stays out of the log.
      const code = (e as { code?: unknown } | null)?.code;
      // Logs just a number or text code; any other error leaves an empty text in its place.
      console.warn('邀请发送失败', typeof code === 'number' || typeof code === 'string' ? code : '');
      sent = false;
    } finally {
      QmToast.dismiss({ entry: hud });
      // Unlocks after a failure so the button works again. After a success the lock is taken again
      // below with no await between, so no tap can slip in.
      sending.current = false;
    }
    if (!alive.current) return;
    if (!sent) {
      QmToast.showText('邀请失败，请重试');
      return;
    }
    // Stays locked until the page closes, so the send button cannot send the same invitations
    // again while the toast shows.
    sending.current = true;
    QmToast.showText('邀请成功');
    // Our own timer: the toast may not have shown (the slot was taken), the page closes all the same.
    setTimeout(() => page.pop(), CLOSE_AFTER_MS);
  };

  return (
    <div
      className="qm-page qm-safe"
      data-testid="invite-page"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title="分享至" onBack={() => page.pop()} />
      <div className="ca-body" data-testid="invite-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {users.map((u) => (
          <InviteItem key={u.id} user={u} selected={selection.get(u.id) === true} onTap={onTap} />
        ))}
      </div>
      <div
        style={{
          flex: 'none',
          padding: `${px(10)}px ${px(20)}px`,
          boxShadow: '0 -1px 6px rgba(0,0,0,0.05)',
        }}
      >
        <button
          type="button"
          data-testid="invite-send"
          data-enabled={anyChosen ? 'true' : 'false'}
          aria-disabled={!anyChosen}
          onClick={() => void onSend()}
          style={{
            width: '100%',
            height: px(44),
            border: 'none',
            borderRadius: px(22),
            background: anyChosen ? '#FFD800' : '#EEEEEE',
            color: anyChosen ? '#000000' : '#999999',
            fontSize: px(16),
            fontWeight: 500,
          }}
        >
          发送
        </button>
      </div>
    </div>
  );
}

export function InviteViewControllerPage({ args }: PageProps<'Invite'>) {
  return <InviteViewController {...args} />;
}

export { InviteViewController as _InviteViewController };
