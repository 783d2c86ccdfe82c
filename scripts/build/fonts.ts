// The packaged Noto Sans SC for a device without an installed CJK font: the package's own slices
// of a few hundred characters each, as faces of "SourceHanSans" in a style sheet of their own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE = '@fontsource/noto-sans-sc';
export const FAMILY = 'SourceHanSans';

/**
 * Whose slices each weight of src/styles/fonts.css falls back to: the regular ones for all. Any
 * Chinese screen needs the dozen slices of the commonest characters, about 370 KB in one weight;
 * a second weight would double that. A device without the installed font so draws medium and
 * bold text in the regular weight (the faces say 500 and 700, so nothing is emboldened).
 */
export const SLICE_WEIGHTS: { weight: number; files: number }[] = [
  { weight: 400, files: 400 },
  { weight: 500, files: 400 },
  { weight: 700, files: 400 },
];

export interface Slice {
  file: string;
  range: string;
}

/**
 * The package's Chinese slices of one weight: its woff2 files with their unicode ranges. Its
 * slices of Latin, Cyrillic, Greek and Vietnamese letters are left to the device's own fonts,
 * which every phone has: a Latin slice would cost a screen of mixed text 13 KB more.
 */
export function packageSlices(root: string, weight: number): Slice[] {
  const css = readFileSync(path.join(root, 'node_modules', PACKAGE, `${weight}.css`), 'utf8');
  const slices: Slice[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body!)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body!)?.[1];
    if (!file || !range) throw new Error(`a face of ${weight}.css without a woff2 file or a range`);
    if (!/-\d+-\d+-normal\.woff2$/.test(file)) continue;
    slices.push({ file, range: range.trim() });
  }
  if (slices.length === 0) throw new Error(`${weight}.css has no faces`);
  return slices;
}

export interface FontSlices {
  /** The style sheet's name in the build and its text. */
  css: { fileName: string; source: string };
  fonts: { fileName: string; source: Buffer }[];
}

const hashed = (name: string, ext: string, source: string | Buffer) =>
  `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ext}`;

/** The slices' style sheet and font files, named by their content under `assets/`. */
export function fontSlices(root: string, base = '/'): FontSlices {
  const fonts = new Map<string, { fileName: string; source: Buffer }>();
  const urlOf = (file: string) => {
    let f = fonts.get(file);
    if (!f) {
      const source = readFileSync(path.join(root, 'node_modules', PACKAGE, 'files', file));
      f = { fileName: hashed(file.replace(/\.woff2$/, ''), 'woff2', source), source };
      fonts.set(file, f);
    }
    return base + f.fileName;
  };
  const source = SLICE_WEIGHTS.flatMap((w) =>
    packageSlices(root, w.files).map(
      (s) =>
        `@font-face{font-family:${FAMILY};font-style:normal;font-weight:${w.weight};font-display:swap;` +
        `src:url(${urlOf(s.file)}) format("woff2");unicode-range:${s.range}}`,
    ),
  ).join('\n');
  return { css: { fileName: hashed('font-slices', 'css', source), source }, fonts: [...fonts.values()] };
}

/**
 * A head script that adds the slices' style sheet on a device where the installed font is
 * missing, found at the first frame, once the page's own style sheet with the installed faces is
 * in: a device that has the font never fetches the sheet. The sheet goes before every other: of
 * the faces with the same descriptors the one defined last is tried first, so the installed
 * fonts (src/styles/fonts.css) stay first. Added by a script, it holds back neither the first
 * paint nor the scripts.
 */
export function fontSlicesScript(href: string): string {
  return (
    `(function(){var add=function(){var l=document.createElement("link");l.rel="stylesheet";` +
    `l.setAttribute("data-font-slices","");l.href=${JSON.stringify(href)};` +
    `document.head.insertBefore(l,document.head.firstChild)};` +
    `if(!document.fonts||!window.requestAnimationFrame){add();return}` +
    `requestAnimationFrame(function(){document.fonts.load(${JSON.stringify(`16px ${FAMILY}`)},"\u4e2d")` +
    `.then(function(f){if(!f.length)add()},add)})})()`
  );
}
