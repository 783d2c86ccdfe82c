import { showActionSheet } from '../../widgets/action_sheet';

export type PhotoAction = '重新编辑' | '删除该照片';

/** The tag photo's action sheet, sliding up from the bottom; a tap outside closes it. */
export function showPhotoSheet(): Promise<PhotoAction | undefined> {
  return showActionSheet<PhotoAction>('photo-sheet', ['重新编辑', '删除该照片']);
}
