/*
 * Shows a text whole when it fits, otherwise cut to a number of lines with a link that opens it. A
 * new width or the arrival of fonts reruns the measuring effect, which stores the cut together
 * with the text it belongs to. Whether the text is open is the parent's state: taps only report
 * the wanted value through onToggle.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface ExpandableTextProps {
  text: string;
  maxLines: number;
  expanded: boolean;
  onToggle: (expanded: boolean) => void;
  /** Already scaled. */
  fontSize: number;
  /**
   * In pixels, not a ratio: the height limit is maxLines times this number.
   */
  lineHeight: number;
  color: string;
  linkColor: string;
  testId?: string;
}

const ELLIPSIS = '… ';
const EXPAND = '展开';
const COLLAPSE = '收起';

/** User-perceived characters, so a cut never splits an emoji. */
function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const seg = new Intl.Segmenter('zh', { granularity: 'grapheme' });
    return Array.from(seg.segment(text), (s) => s.segment);
  }
  // Without Intl.Segmenter the text is split by code points, which still keeps surrogate pairs
  // whole.
  return Array.from(text);
}

/**
 * Trailing blanks and line breaks go, so the ellipsis follows a visible character. Measuring and
 * rendering share this function, so what was measured is what is shown.
 */
function prefix(chars: string[], n: number): string {
  return chars.slice(0, n).join('').replace(/\s+$/u, '');
}

/**
 * A text that shows `maxLines` lines and a link to the rest. The cut is found on a hidden copy
 * laid out at the same width: its height in lines, searched for the longest head that still fits
 * together with "… 展开".
 */
export function ExpandableText(props: ExpandableTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  // Used only as a dependency of the measuring effect; the hidden copy takes its width from the
  // layout.
  const [width, setWidth] = useState(0);
  const [fontsReady, setFontsReady] = useState(0);
  // Graphemes of the collapsed head; null while the whole text fits.
  const [cut, setCut] = useState<{ text: string; at: number | null } | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    // A web font that arrives late changes the lines.
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady((n) => n + 1);
    });
    // The fonts promise cannot be cancelled, so the flag keeps a late answer from setting state
    // after unmount.
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const m = measure.current;
    if (!m) return;
    // The half pixel absorbs rounding: 3 lines of 20 give 60.5, so a height of 60 fits and a
    // fourth line at 80 does not.
    const limit = props.maxLines * props.lineHeight + 0.5;
    // Reading offsetHeight right after the write forces a layout, so each probe gets the height of
    // its own text.
    const fits = (s: string) => {
      m.textContent = s;
      return m.offsetHeight <= limit;
    };
    let at: number | null = null;
    if (!fits(props.text)) {
      const chars = graphemes(props.text);
      let lo = 0;
      // The whole text has just failed to fit, so the search starts one grapheme short of it.
      let hi = chars.length - 1;
      while (lo < hi) {
        // Rounding up is what ends the loop: with lo 3 and hi 4, rounding down would give 3 again
        // and again. With 10 graphemes of which 6 fit, the probes are 5, 7 and 6, leaving lo at 6.
        const mid = Math.ceil((lo + hi) / 2);
        if (fits(prefix(chars, mid) + ELLIPSIS + EXPAND)) lo = mid;
        else hi = mid - 1;
      }
      at = lo;
    }
    m.textContent = '';
    setCut({ text: props.text, at });
  }, [props.text, props.maxLines, props.lineHeight, width, fontsReady]);

  const textStyle: CSSProperties = {
    fontSize: props.fontSize,
    lineHeight: `${props.lineHeight}px`,
    color: props.color,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  };
  const link = (label: string, to: boolean) => (
    <span
      role="button"
      data-testid={to ? 'expand-link' : 'collapse-link'}
      style={{ color: props.linkColor }}
      onClick={(e) => {
        // The link lies inside the text, whose own click also collapses; stopping the event gives
        // one toggle per tap and keeps it from handlers further out.
        e.stopPropagation();
        props.onToggle(to);
      }}
    >
      {label}
    </span>
  );
  // A cut measured for another text is ignored, since its position means nothing here; the new
  // text renders whole until the layout effect has measured it, before the browser paints.
  const at = cut && cut.text === props.text ? cut.at : null;
  let content;
  if (at === null) {
    content = props.text;
  } else if (props.expanded) {
    content = (
      <>
        {props.text} {link(COLLAPSE, false)}
      </>
    );
  } else {
    content = (
      <>
        {prefix(graphemes(props.text), at)}
        {ELLIPSIS}
        {link(EXPAND, true)}
      </>
    );
  }
  return (
    <div ref={box} style={{ position: 'relative' }}>
      <div
        data-testid={props.testId}
        data-state={at === null ? 'whole' : props.expanded ? 'expanded' : 'collapsed'}
        style={textStyle}
        onClick={() => {
          if (at !== null && props.expanded) props.onToggle(false);
        }}
      >
        {content}
      </div>
      <div
        ref={measure}
        aria-hidden="true"
        style={{
          ...textStyle,
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
