// What the tag management page does with one tag. Every change is applied only after the backend
// confirmed it, and to the tag of that id as `User.tags` holds it then: any tag operation that
// finished meanwhile has replaced every tag object of the list.
import { User, type AccountMark } from '../../base/user';
import { deleteTag, renameTag, updateTagImage } from '../../network/api';
import type { tag_data_model } from '../../network/supabase_model/tag_model';
import { readPickedFile } from '../../platform/picker';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import { QmToast, withLoading } from '../../utils/qm_toast';
import { QmUtils } from '../../utils/qm_utils';

/** The tag in the list as it is now, while the account that began the change is signed in. */
function currentTag(id: number, mark: AccountMark): tag_data_model | undefined {
  if (!User.shared.isCurrent(mark)) return undefined;
  return User.shared.tags.find((t) => t.id === id);
}

/** Opens the editor on the tag's name; "完成" renames and closes only that editor. */
export function startRename(tag: tag_data_model): void {
  const router = AppRouterDelegate.shared;
  const editor: { entryId?: number } = {};
  const handle = router.showTextEditor('编辑标签', 0, 12, tag.name, {
    placeholder: '编辑标签',
    onTapDone: (text) => {
      void rename(tag.id, text, editor.entryId).catch((e) => console.error('renaming the tag failed', e));
    },
  });
  if (handle) editor.entryId = handle.entryId;
}

/** The editor's done action. */
export async function rename(tagId: number, text: string, editorEntryId: number | undefined): Promise<void> {
  const mark = User.shared.accountMark();
  const result = await withLoading(() => renameTag(tagId, text));
  if (result.statusCode !== 200) {
    QmToast.showText('标签更新失败，请重试~');
    return;
  }
  QmToast.showText('更新成功~');
  const tag = currentTag(tagId, mark);
  if (tag) {
    tag.name = text;
    await User.shared.updateTag();
  }
  if (editorEntryId !== undefined) AppRouterDelegate.shared.pop({ from: editorEntryId });
}

/** Picks, crops and sends a new photo; a cancel at the picker or the crop ends it silently. */
export async function changePhoto(tagId: number): Promise<void> {
  const mark = User.shared.accountMark();
  const picked = await QmUtils.imagePicker(1);
  const path = picked[0]?.path;
  if (!path) return;
  const bytes = await readPickedFile(path);
  const handle = AppRouterDelegate.shared.imageEdit(bytes);
  if (!handle) return;
  const cropped = await handle;
  if (!cropped) return;
  const result = await withLoading(() => updateTagImage(tagId, cropped));
  if (result.data?.status !== 200) {
    QmToast.showText(result.error ?? '更换照片失败，请重试');
    return;
  }
  QmToast.showText('更换照片成功~');
  const tag = currentTag(tagId, mark);
  if (!tag) return;
  const image = result.data.data.tags[0]?.image;
  if (image !== undefined) tag.image = image;
  await User.shared.updateTag();
}

/** Deletes the tag, with no loading indicator. */
export async function remove(tagId: number): Promise<void> {
  const mark = User.shared.accountMark();
  const result = await deleteTag(tagId);
  if (result.statusCode !== 200) {
    QmToast.showText('标签删除失败，请重试~');
    return;
  }
  QmToast.showText('删除成功~');
  const tag = currentTag(tagId, mark);
  if (tag) await User.shared.removeTag(tag);
}
