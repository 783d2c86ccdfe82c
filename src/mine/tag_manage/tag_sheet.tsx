import { showActionSheet } from '../../widgets/action_sheet';

export type TagAction = '编辑标签' | '更换照片' | '删除';

/** A tag's action sheet, sliding up from the bottom; a tap outside closes it. */
export function showTagSheet(canDelete: boolean): Promise<TagAction | undefined> {
  const actions: TagAction[] = canDelete ? ['编辑标签', '更换照片', '删除'] : ['编辑标签', '更换照片'];
  return showActionSheet('tag-sheet', actions);
}
