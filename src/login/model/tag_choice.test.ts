/*
 * Checks the tag list's rules by running its operations on real lists and reading the result back
 * through the chosen and preset views. A case starts from `initialEntries`, changes the list
 * through select, deselect or append, and keeps the returned list, because the operations leave
 * their input as it was. The photo rule at the end stands apart: it takes plain objects with a
 * path and needs no list.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCustomEntry,
  canChoose,
  canNext,
  chooseCount,
  chosenEntries,
  deselectEntry,
  everyTagHasPhoto,
  initialEntries,
  presetEntries,
  presetTags,
  selectEntry,
  type _Tag,
} from './tag_choice';

/**
 * Custom entries are skipped, so a name held by both a preset and a made tag resolves to the
 * preset. An unknown name gives -1, which `selectEntry` answers with an unchanged copy.
 */
const at = (entries: _Tag[], name: string) => entries.findIndex((e) => e.name === name && !e.custom);
const names = (entries: _Tag[]) => entries.map((e) => e.name);

/**
 * Taps go through `selectEntry`, so the limit applies here too: four names leave three chosen.
 */
function pick(...tagNames: string[]): _Tag[] {
  let entries = initialEntries();
  for (const n of tagNames) entries = selectEntry(entries, at(entries, n));
  return entries;
}

describe('tag chooser', () => {
  it('starts with the twelve presets, none chosen, next disabled', () => {
    const entries = initialEntries();
    expect(names(presetEntries(entries))).toEqual([...presetTags]);
    expect(chooseCount(entries)).toBe(0);
    expect(canNext(entries)).toBe(false);
    expect(canChoose(entries)).toBe(true);
  });

  it.each([
    [[], 0, true, false],
    [['飞盘'], 1, true, true],
    [['飞盘', '徒步'], 2, true, true],
    [['飞盘', '徒步', '电影'], 3, false, true],
    [['飞盘', '徒步', '电影', '桌游'], 3, false, true], // a fourth tap does nothing
  ])('chosen %j: count %i, can choose %s, can next %s', (tapped, count, more, next) => {
    const entries = pick(...tapped);
    expect(chooseCount(entries)).toBe(count);
    expect(canChoose(entries)).toBe(more);
    expect(canNext(entries)).toBe(next);
  });

  it('chosen chips follow the list order, not the order of the taps', () => {
    // 艺术 is last in the presets (index 11) and 音乐 is at index 1; filtering walks the list, so 音乐
    // comes out first.
    const entries = pick('艺术', '音乐');
    expect(names(chosenEntries(entries))).toEqual(['音乐', '艺术']);
    expect(presetEntries(entries).map((e) => e.name)).not.toContain('音乐');
  });

  it('with three chosen a made tag is refused; deselecting one lets both work again', () => {
    let entries = pick('飞盘', '徒步', '电影');
    expect(appendCustomEntry(entries, '冲浪')).toHaveLength(entries.length);
    expect(chooseCount(selectEntry(entries, at(entries, '桌游')))).toBe(3);
    entries = deselectEntry(entries, at(entries, '徒步'));
    // Two are chosen at this point. This line and the next both start from that same list, since
    // neither call changes `entries`, so each reaches three on its own.
    expect(chooseCount(selectEntry(entries, at(entries, '桌游')))).toBe(3);
    expect(chooseCount(appendCustomEntry(entries, '冲浪'))).toBe(3);
  });

  it('a made tag may repeat a preset; both can be chosen and both are kept in list order', () => {
    let entries = appendCustomEntry(initialEntries(), '音乐');
    expect(names(chosenEntries(entries))).toEqual(['音乐']);
    expect(names(presetEntries(entries))).toContain('音乐');
    // The made 音乐 sits at index 12, already chosen. `at` finds the preset at index 1, so choosing
    // it gives two entries of one name with the preset first.
    entries = selectEntry(entries, at(entries, '音乐'));
    expect(chosenEntries(entries).map((e) => [e.name, e.custom])).toEqual([
      ['音乐', false],
      ['音乐', true],
    ]);
  });

  it('a deselected made tag shows nowhere and cannot be chosen again; making it again appends', () => {
    let entries = appendCustomEntry(initialEntries(), '冲浪');
    const custom = entries.length - 1;
    entries = deselectEntry(entries, custom);
    expect(names(chosenEntries(entries))).toEqual([]);
    expect(names(presetEntries(entries))).not.toContain('冲浪');
    // `selectEntry` refuses custom entries, so the count stays 0 although there is room.
    expect(chooseCount(selectEntry(entries, custom))).toBe(0);
    entries = appendCustomEntry(entries, '冲浪');
    // Twelve presets, the deselected made tag that stays in the list, and the new one: 14.
    expect(entries).toHaveLength(14);
    expect(names(chosenEntries(entries))).toEqual(['冲浪']);
  });
});

describe('tag photos', () => {
  // A missing path (undefined) and a null path both count as no photo.
  it.each([
    [[{ path: 'a' }], true],
    [[{ path: 'a' }, { path: null }], false],
    [[{ path: 'a' }, { path: 'b' }, { path: 'c' }], true],
    [[{}], false],
  ])('%j → %s', (tags, ok) => {
    expect(everyTagHasPhoto(tags)).toBe(ok);
  });
});
