/*
 * Shows a dialog for sending a join request with a short message to another user. The typed text
 * lives in the card's state, passes down to the message field and comes back through its change
 * callback. On a button press the card hands its close function to the caller, along with the
 * message when sending. The dialog does no network work and doesn't close itself after a press.
 */
import { useState } from 'react';
import { characterCount } from '../../login/model/text_limit';
import { useLimitedText } from '../../login/view/use_limited_text';
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import { DEFAULT_USER_HEAD, QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { unfocus } from '../../widgets/unfocus';
import { yellowButton } from './popup_view';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * Feeds both the field's limit and the right-hand figure of the counter, so the two can't drift
 * apart.
 */
export const REQUEST_MESSAGE_MAX = 30;

export interface SendRequestViewProps {
  nickname: string;
  /**
   * Null or undefined leaves the line under the nickname empty.
   */
  subject?: string | null;
  avatarUrl?: string | null;
  /**
   * The message arrives as typed, without trimming, and is an empty string if nothing was entered.
   * The dialog stays open until close is called, so a caller can keep it up while the request
   * runs.
   */
  onSend: (close: () => void, message: string) => void;
  onCancel: (close: () => void) => void;
}

/** The message field; the limit waits while an input method composes, so pinyin is never cut. */
function MessageField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The field shows what the hook manages, and the counter counts the hook's text rather than the
  // value prop. In the textarea, fieldProps wins over the attributes before it, and style wins
  // over fieldProps. The click is stopped there because the card around it unfocuses on a click,
  // which would take the focus away as soon as the user taps into the field.
  const { text, fieldProps } = useLimitedText(value, onChange, REQUEST_MESSAGE_MAX);
  return (
    <div style={{ position: 'relative', width: '100%' }}>
      <textarea
        data-testid="request-message-field"
        placeholder="给ta捎一句话..."
        onClick={(e) => e.stopPropagation()}
        {...fieldProps}
        style={{
          width: '100%',
          height: px(96),
          boxSizing: 'border-box',
          resize: 'none',
          border: 'none',
          outline: 'none',
          borderRadius: px(12),
          background: '#F5F5F5',
          padding: `${px(12)}px ${px(12)}px ${px(24)}px`,
          fontSize: px(14),
          fontFamily: 'inherit',
          color: '#000000',
        }}
      />
      <div
        data-testid="request-message-counter"
        style={{
          position: 'absolute',
          right: px(12),
          bottom: px(8),
          fontSize: px(12),
          color: 'rgba(0,0,0,0.4)',
          pointerEvents: 'none',
        }}
      >
        {`${characterCount(text)}/${REQUEST_MESSAGE_MAX}`}
      </div>
    </div>
  );
}

/**
 * A component rather than inline markup in showModal, so that the dialog can hold its own message
 * state.
 */
function SendRequestCard({ props, close }: { props: SendRequestViewProps; close: () => void }) {
  const [message, setMessage] = useState('');
  return (
    <div
      data-testid="send-request-view"
      onClick={() => unfocus()}
      style={{
        background: '#ffffff',
        borderRadius: px(16),
        margin: `0 ${px(38)}px`,
        width: `calc(100% - ${2 * px(38)}px)`,
        boxSizing: 'border-box',
        padding: `${px(24)}px ${px(18)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: px(12),
      }}
    >
      <QmNetworkImageIcon
        avatarUrl={props.avatarUrl}
        width={px(70)}
        height={px(70)}
        placeholder={DEFAULT_USER_HEAD}
      />
      <div style={{ display: 'flex', maxWidth: '100%', fontSize: px(16), fontWeight: 600 }}>
        <span style={{ flex: 'none' }}>向</span>
        <span style={{ ...ONE_LINE, minWidth: 0 }}>{props.nickname}</span>
        <span style={{ flex: 'none' }}>发送带玩请求</span>
      </div>
      <div
        style={{ fontSize: px(14), color: 'rgba(0,0,0,0.6)', textAlign: 'center', wordBreak: 'break-word' }}
      >
        {props.subject ?? ''}
      </div>
      <MessageField value={message} onChange={setMessage} />
      <button
        type="button"
        data-testid="request-send"
        style={yellowButton()}
        onClick={() => props.onSend(close, message)}
      >
        确认发送
      </button>
      <button
        type="button"
        data-testid="request-cancel"
        style={{ ...yellowButton(), background: '#ffffff', border: '1px solid rgba(0,0,0,0.1)' }}
        onClick={() => props.onCancel(close)}
      >
        取消
      </button>
    </div>
  );
}

export const SendRequestView = {
  /** A tap outside or the system back closes it without either callback. */
  showModal(props: SendRequestViewProps): Promise<void> {
    // The props are fixed at the moment of the call: later changes in the caller's state don't
    // reach an open dialog.
    return showDialog<void>((close) => <SendRequestCard props={props} close={() => close()} />).then(
      () => undefined,
    );
  },
};
