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

  static init(width?: number): void {
    if (width !== undefined) Adapt.width = Math.min(width, MAX_FRAME_WIDTH);
    Adapt.scale = Adapt.frameWidth / DESIGN_WIDTH;
    if (typeof document !== 'undefined') {
      const root = document.documentElement.style;
      root.setProperty('--px', `${Adapt.scale}px`);
    }
  }

  static resetForTests(): void {
    Adapt.width = undefined;
    Adapt.scale = 1;
  }
}

/** Design pixels to CSS pixels. */
export function px(design: number): number {
  return design * Adapt.scale;
}
