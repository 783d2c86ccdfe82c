/*
 * Collects one photo for each chosen tag and then commits the tags. The tags are shared, mutable
 * objects, so React does not notice when a path or its bytes change; every change is followed by
 * raising a version number, which renders the page again and makes each card read its picture
 * afresh. A tag's path says whether it has a photo, and its bytes hold the edited picture.
 * Picking, editing and deleting all work by setting these two fields.
 */
import { useEffect, useState } from 'react';
import { User } from '../base/user';
import { usePersonalInfo, type Tag } from '../base/i_generic_data_provider';
import { addTags } from '../network/api';
import type { tag_data_model } from '../network/supabase_model/tag_model';
import { usePageRouter, type PageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { everyTagHasPhoto } from './model/tag_choice';
import { TagCommit } from './model/tag_commit';
import { pageCommitDeps, usePageCommit } from './page_commit';
import { brandYellow, ObButton } from './view/ob_button';
import { pickOnePicture, usePictureUrl } from './view/picked_image';
import { showPhotoSheet } from './view/photo_sheet';
import { ObNote, WizardPage } from './view/wizard_page';
import './login.css';

function tagCommit(page: { current: PageRouter }): TagCommit<tag_data_model> {
  // The tags are the account's that opened the page, not of whoever signed in meanwhile.
  const mark = User.shared.accountMark();
  return new TagCommit<tag_data_model>({
    // Success is judged by the status inside the reply's data. A reply without data, or with
    // another status there, gives null instead of tags.
    addTags: async (list) => {
      const result = await addTags(list);
      return result.data && result.data.status === 200 ? result.data.data.tags : null;
    },
    addToSession: async (tags) => {
      // If the account has changed since the page opened, the created tags are not added to the
      // session.
      if (User.shared.isCurrent(mark)) await User.shared.addTags(tags);
    },
    ...pageCommitDeps(page),
    addTagFinish: () => page.current.addTagFinish(),
  });
}

/** The photo of a tag: its edited bytes, else the picked file (read once and kept on the tag). */
function useTagPicture(tag: Tag, version: number): string | null {
  // Version -1 matches no render, since the page counts up from 0, so nothing shows before the
  // first read ends.
  const [bytes, setBytes] = useState<{ version: number; bytes: Uint8Array | null }>({
    version: -1,
    bytes: null,
  });
  // Reads again whenever the tag or version changes. The cleanup marks the older read as gone, so
  // a slow one cannot overwrite the result of a newer one.
  useEffect(() => {
    let gone = false;
    tag.pixels().then(
      (b) => {
        if (!gone) setBytes({ version, bytes: b });
      },
      () => {
        // A failed read is stored as null under its version, which leaves the card without a
        // picture but still marked as having a photo.
        if (!gone) setBytes({ version, bytes: null });
      },
    );
    return () => {
      gone = true;
    };
  }, [tag, version]);
  // Bytes count only for the version they were read for. After a change from version 2 to 3, the
  // bytes of 2 are hidden until the new read ends. A deleted photo, with a null path, is hidden at
  // once.
  return usePictureUrl(null, bytes.version === version && tag.path !== null ? bytes.bytes : null);
}

function PhotoCard(props: { tag: Tag; version: number; onPick: () => void; onDeleteMark: () => void }) {
  const { tag } = props;
  const url = useTagPicture(tag, props.version);
  const hasPhoto = tag.path !== null;
  return (
    <div
      role="button"
      data-testid="photo-card"
      data-has-photo={hasPhoto}
      onClick={() => {
        // The card itself reacts only while empty. Once there is a photo, changes go through the
        // small mark in its corner.
        if (!hasPhoto) props.onPick();
      }}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '26 / 35',
        borderRadius: px(12),
        background: '#F5F5F5',
        border: '1px solid rgba(0,0,0,0.06)',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: hasPhoto ? 'default' : 'pointer',
      }}
    >
      {!hasPhoto && (
        <img src="/images/Login/add_tag.png" alt="添加照片" style={{ width: px(24), height: px(24) }} />
      )}
      {hasPhoto && url && (
        <img
          src={url}
          alt={tag.name}
          data-testid="tag-photo"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {hasPhoto && (
        <img
          src="/images/Login/delete_tag_picture.png"
          alt="编辑照片"
          role="button"
          data-testid="photo-delete-mark"
          onClick={(e) => {
            // Keeps the tap on the mark from also reaching the card's own click handler.
            e.stopPropagation();
            props.onDeleteMark();
          }}
          style={{
            position: 'absolute',
            right: px(6),
            bottom: px(6),
            width: px(24),
            height: px(24),
            cursor: 'pointer',
          }}
        />
      )}
    </div>
  );
}

function ImproveTagViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  // The tags live in the shared form data and change in place; this counts the changes.
  const [version, setVersion] = useState(0);
  // Counts from the latest value, not the one this render saw. An edit bumps twice with waits in
  // between, and both must count.
  const bump = () => setVersion((v) => v + 1);
  const commit = usePageCommit(page, tagCommit);
  const tags = info.tags;

  // Backing out of the picker changes nothing. After a new pick the old bytes must go, or the
  // earlier edit would be shown in place of the new file.
  const pick = async (tag: Tag) => {
    const path = await pickOnePicture();
    if (path === null) return;
    tag.path = path;
    tag.bytes = null;
    bump();
  };

  const editAgain = async (tag: Tag) => {
    // Every edit starts again from the picked file.
    tag.bytes = null;
    let pixels: Uint8Array | null;
    try {
      pixels = await tag.pixels();
    } catch {
      // An unreadable file ends the edit before the editor opens; the path stays, so the slot
      // still counts as filled.
      pixels = null;
    }
    // The earlier edit has been dropped by now, so the card is refreshed before the editor opens.
    bump();
    if (!pixels) return;
    const handle = page.router.imageEdit(pixels);
    const edited = handle ? await handle : undefined;
    // Only real bytes are taken as an edit. If the editor gives back anything else, the tag keeps
    // the picked picture.
    if (edited instanceof Uint8Array) tag.bytes = edited;
    bump();
  };

  // The sheet's answer is matched by its label, so these texts must equal the ones it returns. Any
  // other answer leaves the tag alone.
  const openSheet = async (tag: Tag) => {
    const action = await showPhotoSheet();
    if (action === '重新编辑') await editAgain(tag);
    if (action === '删除该照片') {
      // Clearing the path empties the slot, and clearing the bytes keeps the old edit from coming
      // back with a later pick. The tag itself stays in the list.
      tag.path = null;
      tag.bytes = null;
      bump();
    }
  };

  return (
    <WizardPage
      name="ImproveTag"
      title="标签照片"
      subtitle="为你的标签添加相关照片"
      onBack={() => page.pop()}
      footer={
        <>
          <ObNote />
          <ObButton
            title="完成"
            testId="done"
            look="black"
            enabled={everyTagHasPhoto(tags)}
            onTap={() => void commit.commit(tags)}
          />
        </>
      }
    >
      <div style={{ marginTop: px(32), fontSize: px(16), fontWeight: 500 }}>兴趣照片</div>
      <div style={{ display: 'flex', gap: px(12), marginTop: px(16) }} data-testid="photo-slots">
        {[0, 1, 2].map((i) => {
          // There are three slots whatever the number of tags. With two tags the third slot is
          // empty but still takes its share of the width, so the cards keep their size.
          const tag = tags[i];
          return (
            <div
              key={i}
              style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: px(10) }}
            >
              {tag && (
                <>
                  <span
                    className="ob-chip"
                    style={{
                      alignSelf: 'flex-start',
                      maxWidth: '100%',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      background: brandYellow,
                      borderRadius: px(14),
                      padding: `${px(5)}px ${px(12)}px`,
                      fontSize: px(13),
                    }}
                  >
                    {tag.name}
                  </span>
                  <PhotoCard
                    tag={tag}
                    version={version}
                    onPick={() => void pick(tag)}
                    onDeleteMark={() => void openSheet(tag)}
                  />
                </>
              )}
            </div>
          );
        })}
      </div>
    </WizardPage>
  );
}

/** Page "ImproveTag": a photo for every chosen tag, then the tags are created. */
export function ImproveTagViewControllerPage() {
  return <ImproveTagViewController />;
}
