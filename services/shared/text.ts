// Texts that people type and others see: counted as the app counts them, and refused when they
// would show as nothing or carry characters that turn or hide what is around them.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the user sees them; an emoji, a flag or a joined sequence counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

// The longest emoji sequences (tag flags, families with skin tones) take under 32 code units; a
// "character" longer than that is a pile of combining marks, not something to store.
const UNITS_PER_CHARACTER = 32;

// Controls, bidirectional embeddings, overrides and isolates; the line break and the tab only
// where the field takes several lines.
const CONTROLS_ONE_LINE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const CONTROLS_MULTI_LINE = /(?![\n\t])[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// What shows as nothing: white space and the invisible format characters (zero-width ones,
// variation selectors, fillers).
const BLANK = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

export interface TextRule {
  /** The most characters, counted as the user sees them. */
  max: number;
  /** The field takes line breaks and tabs. */
  multiLine?: boolean;
  /** A text of blanks only is taken (as typed); otherwise it is refused. */
  blankAllowed?: boolean;
  /** The empty text is taken (an optional field). */
  emptyAllowed?: boolean;
}

/** True when `value` is a text this field may store. */
export function acceptableText(value: unknown, rule: TextRule): value is string {
  if (typeof value !== 'string') return false;
  if (value === '') return rule.emptyAllowed === true;
  // A lone surrogate would reach the database as U+FFFD.
  if (LONE_SURROGATE.test(value)) return false;
  if (value.length > rule.max * UNITS_PER_CHARACTER) return false;
  if ((rule.multiLine ? CONTROLS_MULTI_LINE : CONTROLS_ONE_LINE).test(value)) return false;
  if (!rule.blankAllowed && BLANK.test(value)) return false;
  return characterCount(value) <= rule.max;
}
