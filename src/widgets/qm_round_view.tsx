/*
 * Draws rounded boxes and the pill labels built on them. QmRoundView and
 * QmGestureDetectorRoundView both go through pill, which places a text and an optional icon in a
 * QmWidgetRoundView; they differ only in the tap handler. Numbers in the props are used as they
 * come, while insets and the built-in default paddings apply px themselves.
 */
import type { CSSProperties, ReactNode } from 'react';
import { px } from '../utils/adapt';
import { ONE_LINE } from './text_style';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * CSS order: top, right, bottom, left.
 */
function padding(p: Insets): string {
  return `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

export function insets(all: number): Insets;
export function insets(vertical: number, horizontal: number): Insets;
/**
 * insets(4, 12) gives px(4) at top and bottom and px(12) at the sides; insets(8) gives px(8) all
 * round. The result is already scaled, so pass unscaled numbers.
 */
export function insets(a: number, b?: number): Insets {
  const v = px(a);
  const h = px(b ?? a);
  return { top: v, bottom: v, left: h, right: h };
}

export interface QmWidgetRoundViewProps {
  color?: string;
  /** Default: 12 left and right, 4 top and bottom. */
  padding?: Insets;
  borderRadius?: number;
  child?: ReactNode;
  border?: string;
  width?: number;
  onClick?: () => void;
  testId?: string;
}

/** A rounded box. Sizes are already scaled. */
export function QmWidgetRoundView(props: QmWidgetRoundViewProps) {
  // Without a width the box is inline and shrinks to its content; with one it is a block-level
  // flex box of that width, border and padding included.
  const style: CSSProperties = {
    display: props.width === undefined ? 'inline-flex' : 'flex',
    boxSizing: 'border-box',
    width: props.width,
    padding: padding(props.padding ?? { top: px(4), bottom: px(4), left: px(12), right: px(12) }),
    background: props.color,
    border: props.border,
    borderRadius: props.borderRadius,
  };
  return (
    <div style={style} onClick={props.onClick} data-testid={props.testId}>
      {props.child}
    </div>
  );
}

export interface QmRoundViewProps {
  text: string;
  imageName?: string | null;
  backgroundColor?: string;
  textStyle: CSSProperties;
  padding?: Insets;
  border?: string;
  borderRadius?: number;
  width?: number;
  imageOnLeft?: boolean;
  /** Default: 4 on the left only. */
  imagePadding?: Insets;
  testId?: string;
}

function pill(props: QmRoundViewProps, onTap?: () => void) {
  // Sets both the height and the line height of the text, so textStyle.fontSize should be a
  // number; a string or a missing value counts as 1.
  const fontSize = typeof props.textStyle.fontSize === 'number' ? props.textStyle.fontSize : 1;
  // A given imagePadding replaces the default as a whole, so its left side must bring its own gap
  // to the text.
  const ip = props.imagePadding ?? { top: 0, right: 0, bottom: 0, left: px(4) };
  // A null, missing or empty image name yields a zero-size span, so the text stands alone.
  const icon = props.imageName ? (
    <img src={`/${props.imageName}`} alt="" style={{ padding: padding(ip), display: 'block' }} />
  ) : (
    <span style={{ width: 0, height: 0 }} />
  );
  const imageOnLeft = props.imageOnLeft ?? false;
  return (
    <QmWidgetRoundView
      color={props.backgroundColor}
      padding={props.padding}
      border={props.border}
      borderRadius={props.borderRadius}
      width={props.width}
      onClick={onTap}
      testId={props.testId}
      child={
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 0,
            width: '100%',
          }}
        >
          {imageOnLeft && icon}
          <span
            style={{
              ...props.textStyle,
              lineHeight: `${fontSize}px`,
              height: fontSize,
              ...ONE_LINE,
              minWidth: 0,
            }}
          >
            {props.text}
          </span>
          {!imageOnLeft && icon}
        </div>
      }
    />
  );
}

/** A pill label: a text and an optional icon. */
export function QmRoundView(props: QmRoundViewProps) {
  return pill(props);
}

export function QmGestureDetectorRoundView(props: QmRoundViewProps & { onTap: () => void }) {
  return pill(props, props.onTap);
}
