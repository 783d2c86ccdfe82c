// Every size is a design value for a 406-wide screen, scaled to the frame once at start-up.
export const DESIGN_WIDTH = 406;
export const MAX_FRAME_WIDTH = 480;

function windowWidth(): number {
  if (typeof window === 'undefined') return DESIGN_WIDTH;
  const w = window.innerWidth || document.documentElement?.clientWidth || 0;
  return Math.min(w, MAX_FRAME_WIDTH);
}

export class Adapt {
  private static width: number | undefined;
  static scale = 1;

  /** The frame's logical width, read once. */
  static get frameWidth(): number {
    if (Adapt.width === undefined) Adapt.width = windowWidth();
    return Adapt.width;
  }

  /** Device pixels per CSS pixel, read once with the width. */
  static devicePixelRatio = 1;

  static init(width?: number, devicePixelRatio?: number): void {
    if (width !== undefined) Adapt.width = Math.min(width, MAX_FRAME_WIDTH);
    Adapt.scale = Adapt.frameWidth / DESIGN_WIDTH;
    const dpr = devicePixelRatio ?? (typeof window === 'undefined' ? 1 : window.devicePixelRatio);
    Adapt.devicePixelRatio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
    if (typeof document !== 'undefined') {
      const root = document.documentElement.style;
      root.setProperty('--px', `${Adapt.scale}px`);
      for (const w of BORDER_WIDTHS) root.setProperty(`--px-border-${w}`, `${pxBorder(w)}px`);
    }
  }

  static resetForTests(): void {
    Adapt.width = undefined;
    Adapt.scale = 1;
    Adapt.devicePixelRatio = 1;
  }
}

/** Design pixels to CSS pixels. */
export function px(design: number): number {
  return design * Adapt.scale;
}

/**
 * Design pixels as a CSS length that scales by itself (the stylesheet's `--px`): for markup that
 * is also drawn ahead of start-up, when no width has been read yet.
 */
export function pxCss(design: number): string {
  return `calc(var(--px) * ${design})`;
}

/**
 * Design pixels to CSS pixels for a border width. Browsers floor border widths to whole
 * (device) pixels, so a plain `px(2)` of 1.92 on a 390-wide screen draws as 1: a border never
 * gets thinner than its design width rounded to device pixels. Use it for every border that
 * scales; in CSS use `var(--px-border-1)` and `var(--px-border-2)` (set at start-up).
 */
export function pxBorder(design: number): number {
  const dpr = Adapt.devicePixelRatio;
  const floor = Math.max(1, Math.round(design * dpr)) / dpr;
  return Math.max(px(design), floor);
}

/** The border widths published as CSS variables. */
const BORDER_WIDTHS = [1, 2] as const;
