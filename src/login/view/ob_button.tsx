import type { CSSProperties } from 'react';
import { pxCss } from '../../utils/adapt';

export const brandYellow = '#FFD800';

export type ButtonLook = 'yellow' | 'black';

const looks: Record<ButtonLook, { on: CSSProperties; off: CSSProperties }> = {
  // Sign-in and wizard buttons.
  yellow: {
    on: { background: brandYellow, color: '#000000' },
    off: { background: 'rgba(0,0,0,0.1)', color: 'rgba(0,0,0,0.2)' },
  },
  // Tag pages and the one-page form.
  black: {
    on: { background: '#000000', color: '#ffffff' },
    off: { background: '#C8C8C8', color: '#ffffff' },
  },
};

export interface ObButtonProps {
  title: string;
  enabled: boolean;
  onTap: () => void;
  look?: ButtonLook;
  /** Design pixels. */
  height?: number;
  /** A CSS length; half the height when left out. */
  radius?: string;
  testId?: string;
}

/**
 * A full-width pill; disabled it ignores taps. Its sizes follow the stylesheet alone, so that it
 * draws the same in index.html's copy of the Login page.
 */
export function ObButton(props: ObButtonProps) {
  const look = looks[props.look ?? 'yellow'];
  const h = props.height ?? 64;
  return (
    <div
      role="button"
      className="ob-button"
      aria-disabled={!props.enabled}
      data-testid={props.testId}
      onClick={() => {
        if (props.enabled) props.onTap();
      }}
      style={{
        height: pxCss(h),
        borderRadius: props.radius ?? pxCss(h / 2),
        fontSize: pxCss(18),
        fontWeight: 500,
        ...(props.enabled ? look.on : look.off),
      }}
    >
      {props.title}
    </div>
  );
}
