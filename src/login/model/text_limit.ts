const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the user sees them: an emoji, flags and joined sequences included, counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n += 1;
  return n;
}

export function firstCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === max) break;
    out += segment;
    n += 1;
  }
  return out;
}

/**
 * The field's length limit applied to an edit: an edit within the limit is taken; one that
 * goes over it is refused while the field was already full, and cut to the limit otherwise
 * (a long paste into a shorter text).
 */
export function applyLengthLimit(oldText: string, newText: string, max: number): string {
  if (characterCount(newText) <= max) return newText;
  if (characterCount(oldText) === max) return oldText;
  return firstCharacters(newText, max);
}

/** The job counter counts UTF-16 code units, so an emoji reads as 2. */
export function jobCounterText(text: string, max: number): string {
  return `${text.length}/${max}`;
}

export const nicknameMaxLength = 16;
export const jobMaxLength = 12;
