export const presetTags = [
  '创作',
  '音乐',
  '极限运动',
  '飞盘',
  '城市探索',
  '徒步',
  '电影',
  '桌游',
  '抱石',
  '手作',
  '露营',
  '艺术',
] as const;

/** One entry of the tag chooser. */
export interface _Tag {
  readonly name: string;
  readonly custom: boolean;
  selected: boolean;
}

export const maxChosenTags = 3;

export function initialEntries(): _Tag[] {
  return presetTags.map((name) => ({ name, custom: false, selected: false }));
}

export function chooseCount(entries: readonly _Tag[]): number {
  return entries.filter((e) => e.selected).length;
}

export function canChoose(entries: readonly _Tag[]): boolean {
  return chooseCount(entries) < maxChosenTags;
}

export function canNext(entries: readonly _Tag[]): boolean {
  return chooseCount(entries) >= 1;
}

/** Chips of the chosen area, in list order (not in the order of the taps). */
export function chosenEntries(entries: readonly _Tag[]): _Tag[] {
  return entries.filter((e) => e.selected);
}

/** Chips of the preset area; a deselected custom entry shows nowhere. */
export function presetEntries(entries: readonly _Tag[]): _Tag[] {
  return entries.filter((e) => !e.selected && !e.custom);
}

// The operations below return a new list, so the page re-renders; entries are never removed.

export function selectEntry(entries: readonly _Tag[], index: number): _Tag[] {
  const entry = entries[index];
  if (!entry || entry.selected || entry.custom || !canChoose(entries)) return [...entries];
  return entries.map((e, i) => (i === index ? { ...e, selected: true } : e));
}

export function deselectEntry(entries: readonly _Tag[], index: number): _Tag[] {
  return entries.map((e, i) => (i === index ? { ...e, selected: false } : e));
}

/** A made tag joins selected, even when its name repeats another entry. */
export function appendCustomEntry(entries: readonly _Tag[], name: string): _Tag[] {
  if (!canChoose(entries)) return [...entries];
  return [...entries, { name, custom: true, selected: true }];
}

/** The photo page's rule: every chosen tag has a photo. */
export function everyTagHasPhoto(tags: readonly { path?: string | null }[]): boolean {
  return tags.every((t) => t.path !== undefined && t.path !== null);
}
