/*
 * Offers one action and a cancel row in a dialog, and resolves with the action tapped or with
 * undefined.
 */
import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';
import './invite_sheet.css';

/**
 * The label doubles as the result, so callers compare against this exact text and the row must
 * pass the same string to close.
 */
export type InviteSheetAction = '私信玩伴';

/** The sheet of a "to-invite" card, sliding up from the bottom; a tap outside closes it. */
export function showInviteSheet(): Promise<InviteSheetAction | undefined> {
  return showDialog<InviteSheetAction>((close) => {
    // Without the const assertion values such as 'center' would widen to string, which the style
    // prop's types may refuse.
    const row = {
      height: px(56),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: px(17),
      cursor: 'pointer',
    } as const;
    return (
      <div
        data-testid="invite-sheet"
        className="home-sheet"
        style={{ borderRadius: `${px(12)}px ${px(12)}px 0 0` }}
      >
        <div role="button" style={row} onClick={() => close('私信玩伴')}>
          私信玩伴
        </div>
        <div style={{ height: px(8), background: 'rgba(0,0,0,0.04)' }} />
        <div role="button" style={{ ...row, color: 'rgba(0,0,0,0.4)' }} onClick={() => close()}>
          取消
        </div>
      </div>
    );
  });
}
