/*
 * Lets the user choose hobby tags from presets or create new ones. One entries list holds presets
 * and custom tags alike, and both rows on the page are filtered views of it. Taps replace that
 * list through the functions of the tag_choice model, which also decide whether another tag can be
 * chosen and whether the user may go on. The next button turns the selected entries into Tag
 * objects.
 */
import { useState } from 'react';
import { Tag, usePersonalInfo } from '../base/i_generic_data_provider';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import {
  appendCustomEntry,
  canChoose,
  canNext,
  deselectEntry,
  initialEntries,
  selectEntry,
  type _Tag,
} from './model/tag_choice';
import { brandYellow, ObButton } from './view/ob_button';
import { ObNote, WizardPage } from './view/wizard_page';
import './login.css';

function chipStyle(background: string, border?: string) {
  return {
    background,
    border,
    borderRadius: px(20),
    padding: `${px(9)}px ${px(16)}px`,
    fontSize: px(15),
    gap: px(6),
    cursor: 'pointer',
  };
}

function ChooseTagViewController() {
  const page = usePageRouter();
  const info = usePersonalInfo();
  const [entries, setEntries] = useState<_Tag[]>(initialEntries);

  const makeTag = async () => {
    // Checked before the editor opens, so the user isn't asked to type a tag that couldn't be
    // chosen.
    if (!canChoose(entries)) return;
    const handle = page.router.showTextEditor<string>('创建标签', 0, 12, null, { placeholder: '编辑标签' });
    // The router may give no handle; name is then undefined and the next check ends the call.
    const name = handle ? await handle : undefined;
    // Stops if the editor closed without text, or if this page went away while the editor was
    // open.
    if (typeof name !== 'string' || name.length === 0 || !page.isMounted()) return;
    // The updater form works on the list as it is now. The entries captured before the await may
    // be out of date by this time.
    setEntries((now) => appendCustomEntry(now, name));
  };

  const next = () => {
    // Tags follow the order of the entries list. Any earlier tags on the profile object are
    // replaced, not added to.
    info.tags = entries.filter((e) => e.selected).map((e) => new Tag(e.name));
    page.router.improveTag();
  };

  // The index is attached before filtering because the model functions expect a position in the
  // full list. With A selected and B and C not, the preset row shows B and C with indexes 1 and 2;
  // counting within the row would give B index 0 and hit A. A custom entry that isn't selected
  // appears in neither row.
  const indexed = entries.map((entry, index) => ({ entry, index }));

  return (
    <WizardPage
      name="ChooseTag"
      title="选择1至3个你所热爱的事物"
      onBack={() => page.pop()}
      footer={
        <>
          <ObNote />
          <ObButton title="下一步" testId="next" look="black" enabled={canNext(entries)} onTap={next} />
        </>
      }
    >
      <div className="ob-wrap" data-testid="chosen-tags" style={{ gap: px(12), marginTop: px(24) }}>
        {indexed
          .filter(({ entry }) => entry.selected)
          .map(({ entry, index }) => (
            <span
              key={index}
              role="button"
              className="ob-chip"
              data-testid="chosen-tag"
              onClick={() => setEntries((now) => deselectEntry(now, index))}
              style={chipStyle(brandYellow)}
            >
              {entry.name}
              <img src="/images/Login/delete_tag.png" alt="删除" style={{ width: px(14), height: px(14) }} />
            </span>
          ))}
        <span
          role="button"
          className="ob-chip"
          data-testid="make-tag"
          onClick={() => void makeTag()}
          style={chipStyle('#F5F5F5', '1px solid rgba(0,0,0,0.1)')}
        >
          <img src="/images/Login/add_tag.png" alt="" style={{ width: px(14), height: px(14) }} />
          创建新标签
        </span>
      </div>
      <div style={{ flex: '1 0 auto', minHeight: px(32) }} />
      <div style={{ fontSize: px(14), color: 'rgba(0,0,0,0.4)', marginBottom: px(12) }}>选择兴趣标签</div>
      <div className="ob-wrap" data-testid="preset-tags" style={{ gap: px(12), marginBottom: px(16) }}>
        {indexed
          .filter(({ entry }) => !entry.selected && !entry.custom)
          .map(({ entry, index }) => (
            <span
              key={index}
              role="button"
              className="ob-chip"
              data-testid="preset-tag"
              onClick={() => setEntries((now) => selectEntry(now, index))}
              style={chipStyle('#F5F5F5')}
            >
              {entry.name}
            </span>
          ))}
      </div>
    </WizardPage>
  );
}

/** Page "ChooseTag": one to three hobby tags, presets or made here. */
export function ChooseTagViewControllerPage() {
  return <ChooseTagViewController />;
}
