import { px } from '../../utils/adapt';
import { showDialog } from '../../widgets/dialog_store';

export type PhotoAction = '重新编辑' | '删除该照片';

/** The tag photo's action sheet, sliding up from the bottom; a tap outside closes it. */
export function showPhotoSheet(): Promise<PhotoAction | undefined> {
  return showDialog<PhotoAction>(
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
          data-testid="photo-sheet"
          style={{ borderRadius: `${px(12)}px ${px(12)}px 0 0` }}
        >
          <div role="button" style={row} onClick={() => close('重新编辑')}>
            重新编辑
          </div>
          <div role="button" style={row} onClick={() => close('删除该照片')}>
            删除该照片
          </div>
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
