/*
 * Draws a conversation as a virtualized message list with an input bar, plus an activity card and
 * a settings button when the conversation belongs to an activity. The messages and the work on
 * them live in a ChatState outside React; its events reach the page through a subscription that
 * either redraws it or scrolls the list to the end. What the user types or picks goes back through
 * the send methods of that state. Older messages are requested after a draw that finds the view at
 * the first row, but not before the list has once come to rest at its end. Database, keyboard and
 * session subscriptions last as long as the effects that made them.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { subscribeWhenOpen } from '../base/db/subscribe_when_open';
import type { GroupEntity } from '../base/db/entity/group_entity';
import { IMUserEntity } from '../base/db/entity/im_user_entity';
import { parseDecimalInt } from '../base/im_notice';
import { IMManager } from '../base/im_manager';
import { User } from '../base/user';
import { fetchProfile } from '../network/api';
import type { auth_model_data } from '../network/supabase_model/auth_model';
import type { ChatMessage } from '../platform/im';
import { onKeyboardChange } from '../platform/keyboard';
import { sendableImage } from '../platform/picker/image_file';
import { usePageRouter, type PageProps } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmUtils } from '../utils/qm_utils';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { showDialog } from '../widgets/dialog_store';
import { unfocus } from '../widgets/unfocus';
import { VirtualRow } from '../widgets/virtual_row';
import { ChatListItem, INVITE_EVENT, SystemMessageItem, chatRowOf, fileUrl } from './item/chat_list_item';
import { ActivityConversationModel, type ConversationModel } from './model/conversation_model';
import { ChatState, type ChatServices } from './model/chat_state';

/**
 * Each keyboard change restarts this wait, so a run of changes ends in a single scroll, 33 ms
 * after the last one.
 */
const KEYBOARD_SETTLE_MS = 33;

/**
 * Binds a chat to the app's shared IM client and session. The session values are read inside
 * functions, at call time, so a profile reloaded while the chat is open shows up without building
 * new services.
 */
export function chatServices(): ChatServices {
  return {
    client: IMManager.shared.client,
    myImId: () => User.shared.phoneNumber,
    fetchProfile: async (userId) => {
      const r = await fetchProfile(userId);
      // Two levels can fail: the reply may carry no data, or its own status may differ from 200.
      // Both give null, as does a good reply without a user.
      return r.data?.status === 200 ? (r.data.data?.user ?? null) : null;
    },
    chatUser: (imId) => IMUserEntity.fromID(imId),
    // The session keeps a missing avatar as an empty string; here it becomes null.
    me: () => ({ nickname: User.shared.nickname, avatar: User.shared.avatarURL || null }),
  };
}

/**
 * Pads to two digits: 3 gives "03", while 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The squad's card above the list: when the activity starts. */
function ActivityHeader({ activityId, onTap }: { activityId: number; onTap: () => void }) {
  // Null until the subscription delivers a row, and the card takes no space meanwhile.
  const [row, setRow] = useState<GroupEntity | null>(null);
  useEffect(
    () => subscribeWhenOpen((db) => db.groupListDAO.findGroupByActivityIdListen(activityId), setRow),
    [activityId],
  );
  if (!row) return null;
  // Months count from zero, hence the added one: 5 March reads "03-05", followed by the weekday
  // text. Without a date the label stands alone.
  const d = row.dateTime;
  return (
    <div
      role="button"
      data-testid="activity-header"
      onClick={onTap}
      style={{
        margin: `${px(8)}px ${px(16)}px`,
        padding: `${px(10)}px ${px(12)}px`,
        background: '#FFF6CC',
        borderRadius: px(12),
        display: 'flex',
        alignItems: 'center',
        gap: px(8),
        fontSize: px(14),
        color: '#222222',
      }}
    >
      <img src="/images/Message/chat_activity_flag.png" alt="" style={{ width: px(20), height: px(20) }} />
      <span
        style={{ flex: 1 }}
      >{`活动时间：${d ? `${two(d.getMonth() + 1)}-${two(d.getDate())}${QmUtils.weekdayStr(d)}` : ''}`}</span>
      <img
        src="/images/Message/chat_activity_tips_arrow.png"
        alt=""
        style={{ width: px(16), height: px(16) }}
      />
    </div>
  );
}

/**
 * The dialog's promise is dropped because the preview has no result. A tap anywhere on it, picture
 * included, closes it.
 */
function showPreview(url: string): void {
  void showDialog<void>((close) => (
    <div
      data-testid="image-preview"
      onClick={() => close()}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </div>
  ));
}

/**
 * The lazy initializer builds the state once per mount, so later values of info, key or services
 * are ignored: showing another conversation needs a remount. Opening happens in the effect rather
 * than during the draw, and unmounting disposes the state.
 */
function useChatState(info: ConversationModel, key: number | string, services?: ChatServices): ChatState {
  const [state] = useState(() => new ChatState(info, services ?? chatServices(), key));
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * The memo compares these props shallowly, so a value that changes inside an unchanged object must
 * be passed as a prop of its own to cause a redraw.
 */
interface ChatRowViewProps {
  state: ChatState;
  message: ChatMessage;
  /** A picture's file state and the send status, which change on the same message object. */
  fileStatus: string | null;
  status: ChatMessage['status'];
  nickname: string;
  avatar: string | null;
  peerProfile: auth_model_data | null;
  onTap: (m: ChatMessage) => void;
}

/** One row of the list; drawn again only when what it shows changes. */
const ChatRowView = memo(function ChatRowView({
  state,
  message: m,
  nickname,
  avatar,
  peerProfile,
  onTap,
}: ChatRowViewProps) {
  const row = chatRowOf(m);
  // An empty element still stands for the message, because list indexes and message indexes have
  // to match one to one.
  if (row.kind === 'empty') return <div data-testid="empty-row" />;
  if (row.kind === 'system') return <SystemMessageItem message={row.text} time={new Date(m.serverTime)} />;
  // Asked for while drawing, so pictures in rows the virtual list has not mounted are not
  // requested yet.
  if (m.body.type === 'IMAGE') state.download(m);
  return (
    <ChatListItem
      isMine={state.isMine(m)}
      nickname={nickname}
      avatar={avatar}
      message={m}
      onTap={() => onTap(m)}
      peerProfile={peerProfile}
    />
  );
});

export interface ChatViewControllerProps {
  activityInfo: ConversationModel;
  /** Tests supply their own client and look-ups. */
  services?: ChatServices;
}

/**
 * Joins the mutable chat state to React. Anything drawn from the state is read afresh on each
 * draw, and a draw follows from its events, not from React noticing a change.
 */
export function ChatViewController({ activityInfo, services }: ChatViewControllerProps) {
  const page = usePageRouter();
  // The router entry's id is the state's key; without an entry the fixed text "bottom" takes its
  // place.
  const state = useChatState(activityInfo, page.entry?.id ?? 'bottom', services);
  // The state changes in place, which React cannot see; counting up forces the draw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Animation frames are not cancelled on cleanup, so their callbacks check this flag before
  // touching the list.
  const alive = useRef(true);
  /** Paging waits until the list first stands at its end. */
  const settled = useRef(false);

  const messages = state.messages;
  // A new key function makes the list lay out all its rows again: keep it while the list stands.
  const getItemKey = useCallback((i: number) => messages[i]?.msgId ?? i, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    // Stands in for a row's height until it is measured, so the total height can shift after rows
    // mount.
    estimateSize: () => px(76),
    getItemKey,
    overscan: 6,
    // Laid out from its end: older rows put in front keep the row in view where it was within the
    // same draw, so the rows on screen stay mounted and the view keeps its distance from the end.
    anchorTo: 'end',
    // Scroll events are drawn with the next batched render rather than one synchronous render each.
    useFlushSync: false,
  });

  useEffect(() => {
    alive.current = true;
    const scrollToBottom = () => {
      // Repeats until the height holds for one frame. If the list is 3000 high when scrolled and
      // measuring the newly mounted rows makes it 3200, the next frame sees the difference and
      // scrolls again; a frame that finds 3200 unchanged marks the list as settled, which allows
      // paging.
      const step = () => {
        if (!alive.current) return;
        const el = listRef.current;
        if (!el) {
          requestAnimationFrame(step);
          return;
        }
        const height = el.scrollHeight;
        el.scrollTop = height;
        requestAnimationFrame(() => {
          if (!alive.current) return;
          if (el.scrollHeight !== height) step();
          else settled.current = true;
        });
      };
      requestAnimationFrame(step);
    };
    // A scroll request does not redraw by itself; any other event does.
    const off = state.events.subscribe((e) => {
      if (e === 'scroll') scrollToBottom();
      else rebuild();
    });
    // My own rows show the session's nickname and avatar.
    const offMe = User.shared.userInfoStream.subscribe(() => rebuild());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offKeyboard = onKeyboardChange(() => {
      clearTimeout(timer);
      timer = setTimeout(scrollToBottom, KEYBOARD_SETTLE_MS);
    });
    return () => {
      alive.current = false;
      clearTimeout(timer);
      off();
      offMe();
      offKeyboard();
    };
  }, [state]);

  const items = virtualizer.getVirtualItems();
  // Mounted rows include up to six beyond the view, so index 0 can be present while the view is
  // still below it. An empty list gives false.
  const showsFirst = items[0]?.index === 0;
  const firstEnd = items[0]?.end ?? 0;
  // Has no dependency list and so runs after every draw, since scrolling, settling and paging
  // state can each change the answer.
  useEffect(() => {
    if (!showsFirst || !settled.current || !state.canPage) return;
    // A draw can lay the rows out from a scroll position older than the list's own (right after
    // older rows came in front, or while the view settles at the end): ask only while the view
    // really stands at the first row.
    const el = listRef.current;
    // Allows half a view below the first row's end: with that end at 80 and a list 600 high,
    // paging starts at a scroll position of 380 or less.
    if (!el || el.scrollTop > firstEnd + el.clientHeight / 2) return;
    void state.loadOlder();
  });

  // Null for any other kind of conversation, which then shows no card, settings button or member
  // count.
  const group = activityInfo instanceof ActivityConversationModel ? activityInfo : null;
  const count = state.group?.memberCount ?? 0;
  // The count appears once the group is loaded and has at least one member, as in "name(5)"; until
  // then the plain name is shown.
  const title = group && state.group && count >= 1 ? `${activityInfo.name}(${count})` : activityInfo.name;

  const openSquad = async () => {
    if (!group) return;
    const handle = page.router.groupSetting(group);
    if (!handle) return;
    await handle;
    // The chat may have been closed during the wait, so the group is fetched again only while the
    // state is open.
    if (state.isOpen) await state.refetchGroup();
  };

  const onTapMessage = (m: ChatMessage) => {
    const body = m.body;
    if (body.type === 'CUSTOM' && body.event === INVITE_EVENT) {
      // A missing or unreadable event id becomes 0.
      const id = parseDecimalInt(body.params.event_id ?? '0') ?? 0;
      // The inviter is looked up by the sender's IM id in the state's cache; a sender not cached
      // there gives null.
      page.router.showActivityDetails(id, { inviteUserId: state.userCache.get(m.from)?.userId ?? null });
    } else if (body.type === 'IMAGE' && body.fileStatus === 'DOWNLOADED') {
      const url = fileUrl(body.localPath);
      if (url) showPreview(url);
    }
  };

  const sendText = () => {
    if (text.length === 0) return;
    // The text goes out exactly as typed, spaces included, and the box empties without waiting for
    // the result.
    void state.sendText(text);
    setText('');
  };

  const sendImages = async () => {
    unfocus();
    const picked = await QmUtils.imagePicker(4, { crop: false });
    for (const p of picked) {
      // Pictures are prepared independently, so a slow one does not hold up the others and they
      // are sent in the order they become ready. One that yields nothing is skipped, and so is one
      // that is ready after the chat closed.
      void sendableImage(p).then((img) => {
        if (img && state.isOpen) void state.sendImage(img);
      });
    }
  };

  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Resetting to auto first lets the box shrink again, because scrollHeight never reports less
    // than the current height. Growth stops at px(100), the same limit as the style's maxHeight,
    // and the text scrolls from there. As a layout effect this runs before painting, so no wrong
    // height is seen.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, px(100))}px`;
  }, [text]);

  // The handler is new on each draw. Rows get one lasting callback that looks up the latest
  // handler through this ref; passing the handler itself would defeat their memo.
  const onTap = useRef(onTapMessage);
  onTap.current = onTapMessage;
  const tapMessage = useCallback((m: ChatMessage) => onTap.current(m), []);

  return (
    <div
      className="qm-page qm-safe"
      data-testid="chat"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar
        title={title}
        onBack={() => page.pop()}
        rightItem={
          group ? (
            <img
              src="/images/General/navigationbar_right_more.png"
              alt="小队"
              role="button"
              data-testid="chat-more"
              style={{ width: px(44), height: px(44), display: 'block' }}
              onClick={() => void openSquad()}
            />
          ) : undefined
        }
      />
      {group && (
        <ActivityHeader
          activityId={group.activityId}
          onTap={() => page.router.showActivityDetails(group.activityId)}
        />
      )}
      <div
        ref={listRef}
        className="qm-scroll-bar"
        data-testid="chat-list"
        onClick={() => unfocus()}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          background: '#F8F8F8',
          overflowAnchor: 'none',
          contain: 'strict',
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((v) => {
            const m = messages[v.index];
            // A list item whose index has no message draws nothing.
            if (!m) return null;
            return (
              <VirtualRow key={v.key} item={v} measure={virtualizer.measureElement}>
                <ChatRowView
                  state={state}
                  message={m}
                  fileStatus={m.body.type === 'IMAGE' ? m.body.fileStatus : null}
                  status={m.status}
                  {...state.senderOf(m)}
                  peerProfile={state.peerProfile}
                  onTap={tapMessage}
                />
              </VirtualRow>
            );
          })}
        </div>
      </div>
      <div
        data-testid="chat-input-bar"
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: px(10),
          padding: `${px(8)}px ${px(16)}px`,
          background: '#ffffff',
          borderTop: '1px solid #EEEEEE',
        }}
      >
        <textarea
          ref={inputRef}
          data-testid="chat-input"
          rows={1}
          value={text}
          placeholder="输入新消息..."
          onChange={(e) => setText(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            resize: 'none',
            maxHeight: px(100),
            overflowY: 'auto',
            border: 'none',
            outline: 'none',
            background: '#F5F5F5',
            borderRadius: px(18),
            padding: `${px(8)}px ${px(14)}px`,
            fontSize: px(15),
            lineHeight: 1.4,
            fontFamily: 'inherit',
            boxSizing: 'border-box',
          }}
        />
        {text.length === 0 ? (
          <img
            src="/images/Message/message_send_image.png"
            alt="发送图片"
            role="button"
            data-testid="chat-image-button"
            style={{ width: px(36), height: px(36), flex: 'none' }}
            onClick={() => void sendImages()}
          />
        ) : (
          <div
            role="button"
            aria-label="发送"
            data-testid="chat-send"
            // Keeps the keyboard open across sends.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={sendText}
            style={{
              flex: 'none',
              height: px(36),
              padding: `0 ${px(16)}px`,
              borderRadius: px(18),
              background: '#FFE14D',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <img
              src="/images/Message/chat_toolbar_send_icon.png"
              alt=""
              style={{ width: px(22), height: px(22) }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Adapts the router's arguments to the view and passes no services, so the chat runs on the shared
 * client and session.
 */
export function ChatViewControllerPage({ args }: PageProps<'Chat'>) {
  return <ChatViewController activityInfo={args.activityInfo} />;
}
