import type { CSSProperties, ReactNode } from 'react';
import type { VirtualItem } from '@tanstack/react-virtual';

/** One row of a virtualised list, placed at its offset and measured by the list that owns it. */
export function VirtualRow(props: {
  item: VirtualItem;
  measure: (el: HTMLDivElement | null) => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-index={props.item.index}
      ref={props.measure}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${props.item.start}px)`,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
