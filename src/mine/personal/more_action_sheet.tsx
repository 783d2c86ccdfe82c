import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';

export interface SheetAction<K extends string> {
  key: K;
  title: string;
  /** Text colour; black by default. */
  color?: string;
}

/**
 * An action sheet inside a centred dialog that a tap outside leaves open. Yields the chosen
 * action's key once the sheet has closed, or undefined when the system back closed it.
 */
export function showActionSheetDialog<K extends string>(
  actions: readonly SheetAction<K>[],
): Promise<K | undefined> {
  return showDialog<K>(
    (close) => (
      <div
        data-testid="action-sheet"
        style={{
          width: `calc(100% - ${px(76)}px)`,
          background: '#ffffff',
          borderRadius: px(16),
          overflow: 'hidden',
        }}
      >
        {actions.map((a, i) => (
          <div
            key={a.key}
            role="button"
            data-testid={`sheet-${a.key}`}
            onClick={() => close(a.key)}
            style={{
              height: px(56),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: px(16),
              color: a.color ?? '#000000',
              borderTop: i === 0 ? 'none' : '1px solid #f0f0f0',
            }}
          >
            {a.title}
          </div>
        ))}
      </div>
    ),
    { barrierDismissible: false },
  );
}
