/*
 * Draws an alert card and offers showModal, which puts the card in a dialog and turns the user's
 * choice into a promise. The dialog's close function becomes the card's onClose, so pressing a
 * button passes its title through onClose to the waiting caller. The button's own action starts
 * separately afterwards, and its outcome does not reach that caller.
 */
import { px, pxBorder } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';

export interface QmAlertViewControllerButton {
  /**
   * May be left out or null, in which case the button only closes the alert. A rejected promise is
   * logged and goes no further.
   */
  onTap?: (() => void | Promise<void>) | null;
  /** The label, and the alert's result when this button closes it. */
  title: string;
  highlighted?: boolean;
}

export interface QmAlertControllerProps {
  /**
   * Null or undefined leaves out the title together with the gap below it; an empty string still
   * takes up the gap.
   */
  title?: string | null;
  /**
   * Line breaks in the text are kept when it is drawn.
   */
  message: string;
  buttons: QmAlertViewControllerButton[];
  onClose: (result?: string) => void;
}

/**
 * Knows nothing about closing: onPress comes from the card, which combines the close with the
 * button's action.
 */
export function QmAlertButton({
  button,
  onPress,
}: {
  button: QmAlertViewControllerButton;
  onPress: () => void;
}) {
  const hi = button.highlighted ?? false;
  return (
    <button
      type="button"
      className="qm-alert-button"
      onClick={onPress}
      style={{
        width: '100%',
        padding: `${px(17.5)}px 0`,
        borderRadius: px(16),
        border: `${pxBorder(2)}px solid ${hi ? '#ffffff' : 'rgba(0,0,0,0.1)'}`,
        background: hi ? '#222222' : '#ffffff',
        color: hi ? '#FFD800' : 'rgba(0,0,0,0.4)',
        fontSize: px(16),
        fontFamily: 'inherit',
        display: 'block',
      }}
    >
      {button.title}
    </button>
  );
}

/**
 * The side margins are subtracted from the width, so the card and its margins fill exactly the
 * available width. A spacer follows each button at an even index: with two buttons it falls
 * between them, and a single button has it below.
 */
export function QmAlertController(props: QmAlertControllerProps) {
  return (
    <div
      className="qm-alert-card"
      data-testid="alert"
      style={{
        margin: `0 ${px(38)}px`,
        width: `calc(100% - ${2 * px(38)}px)`,
        background: '#ffffff',
        borderRadius: px(16),
        padding: `0 ${px(18)}px`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: px(24) }} />
      {props.title != null && (
        <>
          <div style={{ fontSize: px(18), fontWeight: 500, textAlign: 'center', color: '#000' }}>
            {props.title}
          </div>
          <div style={{ height: px(8) }} />
        </>
      )}
      <div
        style={{
          fontSize: px(16),
          fontWeight: 400,
          color: 'rgba(0,0,0,0.6)',
          lineHeight: 1.5,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        {props.message}
      </div>
      <div style={{ height: px(16) }} />
      <div style={{ padding: `0 ${px(60)}px` }}>
        {props.buttons.map((b, i) => (
          <div key={i}>
            <QmAlertButton
              button={b}
              onPress={() => {
                // The result goes out before the action starts. Because onTap is called inside
                // then(), an error it throws directly ends in the same catch as a rejected
                // promise.
                props.onClose(b.title);
                // The action runs after the alert has closed and is not waited for.
                void Promise.resolve()
                  .then(() => b.onTap?.())
                  .catch((e) => console.error('alert action failed', e));
              }}
            />
            {i % 2 === 0 && <div style={{ height: px(18) }} />}
          </div>
        ))}
      </div>
      <div style={{ height: px(24) }} />
    </div>
  );
}

/**
 * Shows the alert above everything. Resolves with the title of the button that closed it, or
 * undefined when a tap outside the card closed it. The system back leaves it open.
 */
QmAlertController.showModal = function showModal(
  message: string,
  buttons: QmAlertViewControllerButton[],
  opts: { title?: string | null } = {},
): Promise<string | undefined> {
  return showDialog<string>(
    (close) => <QmAlertController title={opts.title} message={message} buttons={buttons} onClose={close} />,
    { barrierDismissible: true, refusesBack: true },
  );
};
