// The packaged Noto Sans SC for a device without an installed CJK font: the package's own slices
// of a few hundred characters each, as faces of "SourceHanSans" in a style sheet of their own.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { blankFont, woff2Metrics, type FontMetrics } from './font_file.js';

const PACKAGE = '@fontsource/noto-sans-sc';
export const FAMILY = 'SourceHanSans';

/**
 * The weights the slices serve: Noto Sans SC's regular files for all of src/styles/fonts.css's
 * weights. Any Chinese screen needs the dozen slices of the commonest characters, about 370 KB in
 * one weight; a second weight would double that. A device without the installed font so draws
 * medium and bold text in the regular weight (the faces claim the range, so nothing is
 * emboldened either).
 */
const SLICE_WEIGHTS = '400 700';
const SLICE_FILES = 400;

/**
 * The family that holds each character's place while its slice is on its way: blank glyphs of
 * the slices' own advances and line metrics, so the text takes its final room from the first
 * paint and nothing moves when the slice comes (the device's fallback would draw a box of
 * another width, or nothing where it lacks the glyph). It follows "SourceHanSans" in the font
 * list; on a device with the installed font no character ever reaches it.
 */
export const HOLD_FAMILY = 'SourceHanSansHold';

/** How long the placeholder's script may hold the first paint back. */
const HOLD_MAX_MS = 3000;

export interface Slice {
  file: string;
  range: string;
}

/** Below it, the Latin letters, digits and signs that every phone's own fonts draw. */
const DEVICE_DRAWS_BELOW = 0x250;

/** The spans of a `unicode-range` value such as "U+4e00-4e0f,U+ff01", first and last character. */
function rangeSpans(range: string): (readonly [number, number])[] {
  return range.split(',').map((r) => {
    const [from, to] = r.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
  });
}

/** `range` (a `unicode-range` value) without the characters below `DEVICE_DRAWS_BELOW`. */
function withoutLatin(range: string): string {
  return rangeSpans(range)
    .flatMap(([from, hi]) => {
      const lo = Math.max(from, DEVICE_DRAWS_BELOW);
      if (hi < lo) return [];
      return [lo === hi ? `U+${lo.toString(16)}` : `U+${lo.toString(16)}-${hi.toString(16)}`];
    })
    .join(',');
}

/**
 * The package's Chinese slices of one weight: its woff2 files with their unicode ranges. Its
 * slices of Latin, Cyrillic, Greek and Vietnamese letters are left to the device's own fonts,
 * which every phone has (a Latin slice would cost a screen of mixed text 13 KB more), and so are
 * the Latin letters and digits the Chinese slices carry too: they show at the first paint, not
 * when a slice comes, and the placeholder never blanks them.
 */
export function packageSlices(root: string, weight: number): Slice[] {
  const css = readFileSync(path.join(root, 'node_modules', PACKAGE, `${weight}.css`), 'utf8');
  const slices: Slice[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body!)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body!)?.[1];
    if (!file || !range) throw new Error(`a face of ${weight}.css without a woff2 file or a range`);
    if (!/-\d+-\d+-normal\.woff2$/.test(file)) continue;
    const chinese = withoutLatin(range);
    if (chinese) slices.push({ file, range: chinese });
  }
  if (slices.length === 0) throw new Error(`${weight}.css has no faces`);
  return slices;
}

export interface FontSlices {
  /** The slices' style sheet: its name in the build and its text. */
  css: { fileName: string; source: string };
  /** The script that adds the placeholder family, with the font inline. */
  hold: { fileName: string; source: string };
  fonts: { fileName: string; source: Buffer }[];
}

/** Whether a character is in a `unicode-range` value. */
function rangeTest(range: string): (c: number) => boolean {
  const spans = rangeSpans(range);
  return (c) => spans.some(([from, to]) => c >= from && c <= to);
}

const hashed = (name: string, ext: string, source: string | Buffer) =>
  `assets/${name}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.${ext}`;

/** The slices' and the placeholder's style sheets and the font files, named by their content. */
export function fontSlices(root: string, base = '/'): FontSlices {
  const fonts: { fileName: string; source: Buffer }[] = [];
  let metrics: FontMetrics | null = null;
  const faces = packageSlices(root, SLICE_FILES).map((s) => {
    const source = readFileSync(path.join(root, 'node_modules', PACKAGE, 'files', s.file));
    const fileName = hashed(s.file.replace(/\.woff2$/, ''), 'woff2', source);
    fonts.push({ fileName, source });
    // A slice's file maps more than its range (a space, digits); those the device draws.
    const m = woff2Metrics(source);
    const inRange = rangeTest(s.range);
    for (const c of m.advances.keys()) if (!inRange(c)) m.advances.delete(c);
    if (!metrics) metrics = m;
    else for (const [c, a] of m.advances) metrics.advances.set(c, a);
    return (
      `@font-face{font-family:${FAMILY};font-style:normal;font-weight:${SLICE_WEIGHTS};font-display:swap;` +
      `src:url(${base}${fileName}) format("woff2");unicode-range:${s.range}}`
    );
  });
  const css = faces.join('\n');
  const font = JSON.stringify(blankFont(HOLD_FAMILY, metrics!).toString('base64'));
  // A face made from bytes is ready the moment it is made; one from a URL, even a data: URL, is
  // read after the first layout, which would set the first paint's text in the device's boxes.
  const hold =
    `(function(){var s=${font},b;if(Uint8Array.fromBase64)b=Uint8Array.fromBase64(s);else{` +
    `var t=atob(s);b=new Uint8Array(t.length);for(var i=0;i<t.length;i++)b[i]=t.charCodeAt(i)}` +
    `document.fonts.add(new FontFace(${JSON.stringify(HOLD_FAMILY)},b,{weight:${JSON.stringify(SLICE_WEIGHTS)}}))})()`;
  return {
    css: { fileName: hashed('font-slices', 'css', css), source: css },
    hold: { fileName: hashed('font-hold', 'js', hold), source: hold },
    fonts,
  };
}

/** The `src` of src/styles/fonts.css's regular face: the names of the installed font. */
export function installedRegularSource(root: string): string {
  const css = readFileSync(path.join(root, 'src', 'styles', 'fonts.css'), 'utf8');
  for (const [, body] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    if (!/font-weight:\s*400\s*;/.test(body!)) continue;
    const src = /src:\s*([^;]+);/.exec(body!)?.[1];
    if (src) return src.replace(/\s+/g, ' ').trim();
  }
  throw new Error('src/styles/fonts.css has no regular face');
}

/**
 * A head script for a device where the installed font (`installed`, a face's `src`) is missing:
 * a device that has it fetches neither file. A canvas asking for a face makes Chromium look its
 * local fonts up there and then, so the answer is known before the first paint. The
 * placeholder's script (`hold`) then holds the first paint back (`HOLD_MAX_MS` at most), so that
 * the text is set in its final room from the start; the slices' style sheet (`slices`) is asked
 * for once the first content is drawn: its bytes follow that paint rather than share the link
 * with it, and the text of that paint is drawn at once, not held back while its slice loads. An
 * engine that looks fonts up later finds out when the face loads and adds both without holding
 * anything back. The sheet goes before every other: of the faces with the same descriptors the
 * one defined last is tried first, so the installed fonts (src/styles/fonts.css) stay first.
 */
export function fontSlicesScript(slices: string, hold: string, installed: string): string {
  return (
    `(function(){var d=document,h=d.head,sheet=function(){var l=d.createElement("link");l.rel="stylesheet";` +
    `l.setAttribute("data-font-slices","");l.href=${JSON.stringify(slices)};h.insertBefore(l,h.firstChild)},` +
    // The sheet once something has been drawn: for a signed-in start that is the app's first
    // screen, whose files come first.
    `drawn=function(){var go=function(){if(go){go=null;setTimeout(sheet)}},fcp="first-contentful-paint";` +
    `setTimeout(function(){go&&go()},${HOLD_MAX_MS});try{if(performance.getEntriesByName(fcp).length)return go();` +
    `new PerformanceObserver(function(l,o){if(l.getEntriesByName(fcp).length){o.disconnect();go&&go()}})` +
    `.observe({type:"paint",buffered:true})}catch(x){requestAnimationFrame(function(){go&&go()})}},` +
    `add=function(block){var s=d.createElement("script"),done=false,after=function(){if(done)return;done=true;` +
    `drawn()};s.src=${JSON.stringify(hold)};` +
    `s.setAttribute("data-font-slices","");s.onload=s.onerror=after;if(block){s.setAttribute("blocking","render");` +
    `setTimeout(function(){if(!done){s.remove();after()}},${HOLD_MAX_MS})}h.appendChild(s)};` +
    `if(!d.fonts||typeof FontFace!=="function")return sheet();` +
    `var f=new FontFace("qm-installed",${JSON.stringify(installed)}),gone=function(){d.fonts.delete(f)};` +
    `d.fonts.add(f);try{var c=d.createElement("canvas").getContext("2d");c.font="16px qm-installed";` +
    `c.measureText("\u4e2d")}catch(x){}` +
    `if(f.status==="loaded")return gone();if(f.status==="error"){gone();return add(true)}` +
    `f.load().then(gone,function(){gone();add(false)})})()`
  );
}
