/*
 * Builds three popups of the home pages: a match or invite notice, an activity settlement and a
 * start-of-activity notice. The first two go straight to showDialog with their own white card,
 * while the third hands its body to PopupView, which supplies the card and bars outside closing. A
 * button never closes a dialog itself: it passes a close function to the caller's callback, and
 * the caller decides when to run it. The returned promises carry no value.
 */
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import { QmNetworkImageIcon, DEFAULT_USER_HEAD } from '../../widgets/qm_network_image_icon';
import { unfocus } from '../../widgets/unfocus';
import { PopupView, yellowBand, yellowButton } from './popup_view';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * The side margins are taken off the width again: with px(38) equal to 38, a 375 wide host gives a
 * card of 299 and two margins of 38. With border-box the padding stays inside that width.
 */
const card = () =>
  ({
    background: '#ffffff',
    borderRadius: px(16),
    padding: `${px(24)}px ${px(18)}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: px(12),
    margin: `0 ${px(38)}px`,
    width: `calc(100% - ${2 * px(38)}px)`,
    boxSizing: 'border-box',
  }) as const;

const title = () => ({ fontSize: px(20), fontWeight: 700, color: '#000000' }) as const;

export interface MatchedViewProps {
  nickname: string;
  eventName: string;
  avatarUrl: string;
  /**
   * True words the notice as an invitation to the user, false as an accepted request of the
   * user's; the layout and both buttons stay the same.
   */
  isInvite: boolean;
  /**
   * Gets the close function and must call it, now or after other work, or the notice stays open.
   */
  onLater: (close: () => void) => void;
  onGo: (close: () => void) => void;
}

export const MatchedView = {
  /** A tap outside or the system back closes it without either callback. */
  showModal(props: MatchedViewProps): Promise<void> {
    return showDialog<void>((close) => (
      <div data-testid="matched-view" style={card()}>
        <div style={title()}>{props.isInvite ? '🙌加入成功🙌' : '🙌匹配成功🙌'}</div>
        <QmNetworkImageIcon
          avatarUrl={props.avatarUrl}
          height={px(52)}
          width={px(52)}
          placeholder={DEFAULT_USER_HEAD}
        />
        <div style={{ display: 'flex', maxWidth: '100%', fontSize: px(14) }}>
          <span style={{ ...ONE_LINE, minWidth: 0 }}>{props.nickname}</span>
          <span style={{ flex: 'none' }}>{props.isInvite ? '邀请你加入小队' : '同意你加入小队'}</span>
        </div>
        <div style={{ ...yellowBand, fontSize: px(14) }}>{props.eventName}</div>
        <button type="button" style={yellowButton()} onClick={() => props.onGo(() => close())}>
          前往小队互动
        </button>
        <button
          type="button"
          style={{ ...yellowButton(), background: '#ffffff', border: '1px solid rgba(0,0,0,0.1)' }}
          onClick={() => props.onLater(() => close())}
        >
          稍后再去
        </button>
      </div>
    )).then(() => undefined);
  },
};

export interface EventSettlementViewProps {
  connections: string;
  tarvos: string;
  gatherings: string;
  eventSubject: string;
  onClose: (close: () => void) => void;
}

/**
 * Puts the label and value together with a plus sign, so '集结' and '2' read "集结+2". The value is a
 * ready string and isn't checked or formatted.
 */
function item(label: string, value: string, caption: string) {
  return (
    <div key={label} style={{ textAlign: 'center' }}>
      <div style={{ fontSize: px(24), fontWeight: 700 }}>
        {label}+{value}
      </div>
      <div style={{ fontSize: px(13), color: 'rgba(0,0,0,0.6)' }}>{caption}</div>
    </div>
  );
}

export const EventSettlementView = {
  showModal(props: EventSettlementViewProps): Promise<void> {
    // The handler sits on the full-width wrapper, so it also catches taps beside the button. A tap
    // on the button runs onClose first and then bubbles up to unfocus.
    return showDialog<void>((close) => (
      <div data-testid="settlement-view" style={{ width: '100%' }} onClick={() => unfocus()}>
        <div style={{ ...card(), gap: px(16) }}>
          <div style={title()}>🥳活动结算🥳</div>
          <div style={{ ...yellowBand, fontSize: px(14) }}>{props.eventSubject}</div>
          {item('集结', props.gatherings, '你成功发起了活动')}
          {item('Tarvo', props.tarvos, '通过你加入的用户数')}
          {item('玩伴', props.connections, '你成功扩列的伙伴数')}
        </div>
        <div style={{ margin: `${px(16)}px ${px(38)}px 0` }}>
          <button type="button" style={yellowButton()} onClick={() => props.onClose(() => close())}>
            我知道了
          </button>
        </div>
      </div>
    )).then(() => undefined);
  },
};

export const SigningView = {
  /** Only "前往接头" leads out of it. */
  showModal(props: { subject: string; onGo: (close: () => void) => void }): Promise<void> {
    // The body needs no background or margin of its own, since PopupView draws the white rounded
    // box and the side padding around it.
    return PopupView.showModal(
      (close) => (
        <div
          data-testid="signing-view"
          style={{
            padding: `${px(24)}px ${px(18)}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: px(12),
          }}
        >
          <div style={title()}>活动开始啦!</div>
          <div style={{ ...yellowBand, fontSize: px(14) }}>{props.subject}</div>
          <div style={{ fontSize: px(14), color: 'rgba(0,0,0,0.6)' }}>赶紧找现场的朋友接头吧！</div>
          <button type="button" style={yellowButton()} onClick={() => props.onGo(close)}>
            前往接头
          </button>
        </div>
      ),
      { alignment: 'center' },
    );
  },
};
