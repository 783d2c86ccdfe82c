/*
 * Decides how a chat message is shown and draws it. A list first calls chatRowOf; a system result
 * goes to SystemMessageItem with its text, and a bubble result to ChatListItem. ChatListItem lays
 * out the avatar, the name and time, and the marks of a failed send, and leaves the content to
 * Bubble, which branches on the body type. Image bubbles get their size from imageBoxOf and their
 * source from fileUrl, directly or through imageUrlOf. Sizes are taken from Adapt while drawing,
 * so they follow its current frame width.
 */
import type { CSSProperties } from 'react';
import { User } from '../../base/user';
import { UserInfo } from '../../base/user_info';
import type { auth_model_data } from '../../network/supabase_model/auth_model';
import type { ChatImageMessageBody, ChatMessage } from '../../platform/im';
import { isPickedPath, pickedFileUrl } from '../../platform/picker';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import { Adapt, px } from '../../utils/adapt';
import { QmUtils } from '../../utils/qm_utils';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { Spinner } from '../../widgets/spinner';
// Shown when a send fails, which is when the network is likely gone: it comes with the view.
import failMark from '../../../public/images/Message/message_fail_icon.png?inline';

/**
 * chatRowOf and Bubble must agree on this value: a custom event let through as a bubble that
 * Bubble does not recognise would be drawn as an empty element.
 */
export const INVITE_EVENT = 'invite_to_event';
const YELLOW = '#FFE14D';
const GREY_BOX = '#EDEDED';

/** What a chat draws for one message. */
export type ChatRow = { kind: 'system'; text: string } | { kind: 'empty' } | { kind: 'bubble' };

/**
 * The row rule of the chat list. A custom notice other than an invitation is drawn as the
 * service's own line only when the service sent it: anyone can send a custom message.
 */
export function chatRowOf(message: ChatMessage): ChatRow {
  const body = message.body;
  // This test comes first, so the sender outranks the body type: even an invitation from admin
  // gives an empty row.
  if (message.from === 'admin') {
    return body.type === 'TXT' ? { kind: 'system', text: body.content } : { kind: 'empty' };
  }
  if (body.type === 'CUSTOM' && body.event !== INVITE_EVENT) {
    // A service notice without a message parameter still gets its row, with empty text, so its
    // time stays visible.
    return message.fromService ? { kind: 'system', text: body.params.message ?? '' } : { kind: 'empty' };
  }
  // Types unknown here end up as bubbles too.
  return { kind: 'bubble' };
}

/** The box of an image bubble, in CSS pixels, for a frame `frameWidth` wide. */
export function imageBoxOf(
  body: Pick<ChatImageMessageBody, 'width' | 'height' | 'fileStatus'>,
  frameWidth: number = Adapt.frameWidth,
): { width: number; height: number } {
  // The same expression limits the column in ChatListItem, so the two must change together or a
  // box may no longer fit its column. At a frame of 406, where px(124) is 124, w is 282.
  const w = frameWidth - px(124);
  if (body.fileStatus !== 'DOWNLOADED') return { width: w - px(160), height: px(80) };
  // A missing side would make the ratio 0, infinite or NaN and spoil the height, so such a picture
  // gets a square. With w = 282, 300 by 150 gives 141 by 70.5, and 300 by 0 gives 141 by 141.
  const r = body.width > 0 && body.height > 0 ? body.width / body.height : 1;
  return { width: w / 2, height: w / 2 / r };
}

/** A URL that shows a kept or downloaded file. */
export function fileUrl(path: string): string | null {
  // Null tells the bubbles to leave out the img element and show just the grey box.
  if (path === '') return null;
  return isPickedPath(path) ? pickedFileUrl(path) : path;
}

/** The picture a downloaded image bubble shows: the thumbnail, else the file. */
export function imageUrlOf(body: ChatImageMessageBody): string | null {
  return fileUrl(body.thumbnailLocalPath !== '' ? body.thumbnailLocalPath : body.localPath);
}

function serverDate(message: ChatMessage): Date {
  return new Date(message.serverTime);
}

/**
 * Takes finished text and a Date instead of a ChatMessage, so the caller has to run chatRowOf
 * first and convert the server time.
 */
export interface SystemMessageItemProps {
  message: string;
  time: Date;
}

/** A notice centred across the list: its time, then its text. */
export function SystemMessageItem({ message, time }: SystemMessageItemProps) {
  return (
    <div
      data-testid="system-line"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${px(8)}px ${px(40)}px`,
        color: '#999999',
        fontSize: px(12),
        textAlign: 'center',
        gap: px(4),
      }}
    >
      <div data-testid="system-time">{QmUtils.chatTimeFormat(time)}</div>
      <div data-testid="system-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message}
      </div>
    </div>
  );
}

export interface ChatListItemProps {
  /**
   * Passed in by the caller and not worked out from message.from; it sets the side, the bubble
   * colour and whose profile the avatar opens.
   */
  isMine: boolean;
  nickname: string;
  avatar: string | null;
  message: ChatMessage;
  onTap: () => void;
  /**
   * With null, as in a group chat, a tap on the other person's avatar does nothing and the refusal
   * note cannot appear.
   */
  peerProfile: auth_model_data | null;
}

/**
 * Each branch returns its own element with onTap attached, so a tap is reported whatever the body
 * is. The sender's side affects only the background of text and invitation bubbles.
 */
function Bubble({ isMine, message, onTap }: Pick<ChatListItemProps, 'isMine' | 'message' | 'onTap'>) {
  const body = message.body;
  const box: CSSProperties = {
    background: isMine ? YELLOW : GREY_BOX,
    borderRadius: px(12),
    padding: `${px(10)}px ${px(12)}px`,
    fontSize: px(15),
    lineHeight: 1.45,
    color: '#222222',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    textAlign: 'left',
  };
  if (body.type === 'TXT') {
    return (
      <div data-testid="bubble-text" style={box} onClick={onTap}>
        {body.content}
      </div>
    );
  }
  // A missing event_name leaves a gap in the sentence instead of the word undefined. The event id
  // is not read here; opening the event is up to onTap.
  if (body.type === 'CUSTOM' && body.event === INVITE_EVENT) {
    return (
      <div data-testid="bubble-invite" style={box} onClick={onTap}>
        {`我加入了${body.params.event_name ?? ''}，你要不要一起? `}
        <span style={{ color: '#2F6BFF' }} data-testid="invite-link">
          查看详情
        </span>
      </div>
    );
  }
  if (body.type === 'IMAGE') {
    const size = imageBoxOf(body);
    // Tested before the send status, so a downloaded picture keeps its thumbnail even when the
    // message failed.
    if (body.fileStatus === 'DOWNLOADED') {
      const url = imageUrlOf(body);
      return (
        <div
          data-testid="bubble-image"
          onClick={onTap}
          style={{ ...size, borderRadius: px(12), overflow: 'hidden', background: GREY_BOX }}
        >
          {url && (
            <img
              src={url}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
        </div>
      );
    }
    if (message.status === 'FAIL') {
      // Nothing more will come for it: the picture as picked, when it is still here, and no ring.
      const url = fileUrl(body.localPath);
      // Passing DOWNLOADED makes imageBoxOf use the picture's ratio: 300 by 150 becomes 141 by
      // 70.5 at a frame of 406, where size would hold the 122 by 80 of the loading box.
      return (
        <div
          data-testid="bubble-image-failed"
          onClick={onTap}
          style={{
            ...imageBoxOf({ ...body, fileStatus: 'DOWNLOADED' }),
            borderRadius: px(12),
            overflow: 'hidden',
            background: GREY_BOX,
          }}
        >
          {url && (
            <img
              src={url}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
        </div>
      );
    }
    return (
      <div
        data-testid="bubble-image-loading"
        onClick={onTap}
        style={{ ...size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div
          style={{
            width: px(40),
            height: px(40),
            borderRadius: '50%',
            background: 'rgba(0,0,0,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spinner size={px(40)} stroke={2} color="#ffffff" />
        </div>
      </div>
    );
  }
  return <div data-testid="bubble-empty" onClick={onTap} />;
}

/** One message of a person, drawn on the sender's side. */
export function ChatListItem(props: ChatListItemProps) {
  const { isMine, nickname, avatar, message, peerProfile } = props;
  const failed = message.status === 'FAIL';
  // The flag must be exactly true, so a null profile counts as not refused. A block set by the
  // user, is_blocked_by_you, does not lead to the note.
  const refused = failed && peerProfile?.is_blocked_by_user === true;
  const time = QmUtils.chatTimeFormat(serverDate(message));
  const onAvatar = () => {
    // User.shared is read at the moment of the tap, so a row drawn earlier still opens the current
    // user id.
    if (isMine) AppRouterDelegate.shared.showPersonal(new UserInfo(User.shared.userID));
    else if (peerProfile) AppRouterDelegate.shared.showPersonal(new UserInfo(peerProfile.id));
  };
  // Aligns the head, bubble and note within the column. The avatar is moved by row-reverse
  // instead, with the same element order for both sides.
  const side = isMine ? 'flex-end' : 'flex-start';
  return (
    <div
      data-testid="chat-row"
      data-mine={isMine ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexDirection: isMine ? 'row-reverse' : 'row',
        alignItems: 'flex-start',
        padding: `${px(8)}px ${px(16)}px`,
        gap: px(10),
      }}
    >
      <div role="button" data-testid="row-avatar" onClick={onAvatar}>
        {QmNetworkImageIcon.usually(px(42), avatar, px(42))}
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: side,
          minWidth: 0,
          maxWidth: Adapt.frameWidth - px(124),
        }}
      >
        <div
          data-testid="row-head"
          style={{ display: 'flex', gap: px(6), fontSize: px(12), color: '#999999', marginBottom: px(4) }}
        >
          {isMine ? (
            <>
              <span>{time}</span>
              <span>{nickname}</span>
            </>
          ) : (
            <>
              <span>{nickname}</span>
              <span>{time}</span>
            </>
          )}
        </div>
        <div
          style={{
            display: 'flex',
            flexDirection: isMine ? 'row-reverse' : 'row',
            alignItems: 'center',
            gap: px(6),
            maxWidth: '100%',
          }}
        >
          <Bubble isMine={isMine} message={message} onTap={props.onTap} />
          {failed && (
            <img
              src={failMark}
              alt="发送失败"
              data-testid="fail-mark"
              style={{ width: px(18), height: px(18), flex: 'none' }}
            />
          )}
        </div>
        {refused && (
          <div data-testid="refused-note" style={{ fontSize: px(12), color: '#999999', marginTop: px(4) }}>
            消息已发出，但被对方拒收了
          </div>
        )}
      </div>
    </div>
  );
}
