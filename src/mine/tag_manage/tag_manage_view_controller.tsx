/*
 * Shows the user's interest tags in a grid of three columns, each with a button that opens a sheet
 * for renaming it, changing its photo or deleting it. The page only starts these actions:
 * `tag_actions` sends the change and applies it to `User`, and `useUserInfo` brings the new tags
 * back for drawing. New tags come from `QmUtils.addTag`, and the tile for them is there only while
 * there is room.
 */
import { User } from '../../base/user';
import type { tag_data_model } from '../../network/supabase_model/tag_model';
import { usePageRouter } from '../../router/hooks';
import { Adapt, px } from '../../utils/adapt';
import { QmUtils } from '../../utils/qm_utils';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { unfocusOutsideInput } from '../../widgets/unfocus';
import { useUserInfo } from '../hooks';
import { MAX_TAGS, manageCell } from '../model/tag_layout';
import { changePhoto, remove, startRename } from './tag_actions';
import { showTagSheet } from './tag_sheet';
import '../../login/login.css';
import { AddTagTile } from '../view/add_tag_tile';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * Runs what the sheet returns. The choices are matched by their Chinese labels, so these strings
 * must stay equal to the ones `showTagSheet` yields; no match, as after a cancel, does nothing.
 * The sheet is told whether there is more than one tag, counted at the time of the tap.
 */
async function openSheet(tag: tag_data_model): Promise<void> {
  const action = await showTagSheet(User.shared.tags.length > 1);
  // Not awaited: it returns once the editor is open, and the rename reports its own failures. The
  // other two are awaited, so their errors reach the `catch` at the button.
  if (action === '编辑标签') startRename(tag);
  else if (action === '更换照片') await changePhoto(tag.id);
  else if (action === '删除') await remove(tag.id);
}

/**
 * `height` is the photo's alone. The name strip and the gap add 32 and 8 design units above it, so
 * the whole cell is taller than the value passed in.
 */
function TagCell({ tag, width, height }: { tag: tag_data_model; width: number; height: number }) {
  return (
    <div
      data-testid="manage-tag-cell"
      style={{ width, display: 'flex', flexDirection: 'column', gap: px(8) }}
    >
      <div
        data-testid="manage-tag-name"
        style={{
          width,
          height: px(32),
          borderRadius: px(8),
          background: '#FFD800',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: px(14),
          fontWeight: 500,
          ...ONE_LINE,
          padding: `0 ${px(4)}px`,
        }}
      >
        {tag.name}
      </div>
      <div style={{ position: 'relative', width, height, borderRadius: px(12), overflow: 'hidden' }}>
        <img
          src={tag.image}
          alt=""
          data-testid="manage-tag-photo"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        <img
          role="button"
          data-testid="manage-tag-delete"
          src="/images/Mine/delete_tag.png"
          alt="操作"
          onClick={() => void openSheet(tag).catch((e) => console.error('the tag action failed', e))}
          style={{ position: 'absolute', right: px(8), bottom: px(8), width: px(28), height: px(28) }}
        />
      </div>
    </div>
  );
}

function TagManageViewController() {
  const page = usePageRouter();
  const user = useUserInfo();
  // Cell sizes are derived from the frame width, and the grid's columns and the add tile use the
  // same numbers, so the tile matches the photos.
  const { width, photoHeight } = manageCell(Adapt.frameWidth);

  const addTag = async () => {
    // Taken before the adding begins, because it may last long enough for a sign-out. A tag that
    // comes back for an earlier account is then not put into the present one's list; a cancel
    // gives no tag and changes nothing.
    const mark = User.shared.accountMark();
    const tag = await QmUtils.addTag();
    if (tag && User.shared.isCurrent(mark)) await User.shared.addTag(tag);
  };

  // `alignItems: 'end'` lines the cells up at the bottom: the add tile has only a photo's height,
  // so it sits beside the photos and not beside the names. At `MAX_TAGS` the tile is left out and
  // the count in the heading shows the limit reached.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-TagManage"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
      onClick={unfocusOutsideInput}
    >
      <AppNavigationBar title="标签管理" onBack={() => page.pop()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${px(16)}px ${px(16)}px` }}>
        <div style={{ display: 'flex', alignItems: 'center', height: px(48) }}>
          <span style={{ fontSize: px(17), fontWeight: 600 }}>兴趣标签</span>
          <span
            data-testid="manage-tag-count"
            style={{ fontSize: px(14), color: 'rgba(0,0,0,0.4)', marginLeft: px(6) }}
          >
            {user.tags.length}/{MAX_TAGS}
          </span>
        </div>
        <div
          data-testid="manage-tag-grid"
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(3, ${width}px)`,
            alignItems: 'end',
            columnGap: px(16),
            rowGap: px(24),
          }}
        >
          {user.tags.map((t) => (
            <TagCell key={t.id} tag={t} width={width} height={photoHeight} />
          ))}
          {user.tags.length < MAX_TAGS && (
            <AddTagTile width={width} height={photoHeight} testId="manage-tag-add" onAdd={addTag} />
          )}
        </div>
      </div>
    </div>
  );
}

export function TagManageViewControllerPage() {
  return <TagManageViewController />;
}
