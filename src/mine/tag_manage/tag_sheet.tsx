import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';

export type TagAction = '编辑标签' | '更换照片' | '删除';

/** A tag's action sheet, sliding up from the bottom; a tap outside closes it. */
export function showTagSheet(canDelete: boolean): Promise<TagAction | undefined> {
  const actions: TagAction[] = canDelete ? ['编辑标签', '更换照片', '删除'] : ['编辑标签', '更换照片'];
  return showDialog<TagAction>(
    (close) => {
      const row = {
        height: px(56),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: px(17),
        borderBottom: '1px solid rgba(0,0,0,0.06)',
      } as const;
      return (
        <div
          className="ob-sheet"
          data-testid="tag-sheet"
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
