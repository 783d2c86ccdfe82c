import { px } from '../utils/adapt';
import { showDialog } from './dialog_store';

/**
 * A list of actions sliding up from the bottom, with "取消" set apart below them; resolves with the
 * tapped action, or undefined on "取消" or a tap outside.
 * Its look (.ob-sheet) comes with the sign-in stylesheet, which the callers load.
 */
export function showActionSheet<T extends string>(
  testId: string,
  actions: readonly T[],
): Promise<T | undefined> {
  return showDialog<T>(
    (close) => {
      const row = {
        height: px(56),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: px(17),
        cursor: 'pointer',
        borderBottom: '1px solid rgba(0,0,0,0.06)',
      } as const;
      return (
        <div
          className="ob-sheet"
          data-testid={testId}
          style={{ borderRadius: `${px(12)}px ${px(12)}px 0 0` }}
        >
          {actions.map((a) => (
            <div key={a} role="button" style={row} onClick={() => close(a)}>
              {a}
            </div>
          ))}
          <div style={{ height: px(8), background: 'rgba(0,0,0,0.04)' }} />
          <div
            role="button"
            style={{ ...row, borderBottom: 'none', color: 'rgba(0,0,0,0.4)' }}
            onClick={() => close()}
          >
            取消
          </div>
        </div>
      );
    },
    { barrierDismissible: true },
  );
}
