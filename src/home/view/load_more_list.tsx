import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { px } from '../../utils/adapt';
import { FOOTER_TEXT, type FooterState } from '../model/place_search';

/** How far past the list's end a drag must go before a release loads more. */
const READY_DISTANCE = 60;

/**
 * A scrolling list with a pull-up loading footer only. A drag (finger or mouse) that goes past the
 * list's end pulls the footer up; far enough it reads "Release to load more", and letting go
 * there loads the next page.
 */
export function LoadMoreList(props: {
  footer: FooterState;
  onFooterChange: (state: FooterState) => void;
  onLoading: () => void;
  children: ReactNode;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ anchorY: number | null } | null>(null);
  const [offset, setOffset] = useState(0);
  // Window listeners outlive the render that added them: they read the latest props here.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const ready = useRef(false);

  const atEnd = () => {
    const el = listRef.current;
    return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  };
  const begin = (y: number) => {
    drag.current = { anchorY: atEnd() ? y : null };
  };
  const move = (y: number) => {
    const d = drag.current;
    const footer = latest.current.footer;
    if (!d || (footer !== 'idle' && footer !== 'canLoading')) return;
    // The drag may reach the end on its way; the pull counts from there.
    if (d.anchorY === null) {
      if (!atEnd()) return;
      d.anchorY = y;
    }
    const pulled = Math.max(0, (d.anchorY - y) / 2);
    setOffset(pulled);
    ready.current = pulled >= px(READY_DISTANCE);
    latest.current.onFooterChange(ready.current ? 'canLoading' : 'idle');
  };
  const end = () => {
    if (!drag.current) return;
    drag.current = null;
    setOffset(0);
    if (ready.current) {
      ready.current = false;
      latest.current.onLoading();
    }
  };

  return (
    <div
      ref={listRef}
      className="map-list"
      data-testid="map-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', userSelect: 'none' }}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => {
        if (e.button !== 0) return;
        begin(e.clientY);
        // Mouse drags are tracked on the window, so a release outside the list still counts.
        const onMove = (ev: MouseEvent) => move(ev.clientY);
        const onUp = () => {
          window.removeEventListener('mousemove', onMove);
          window.removeEventListener('mouseup', onUp);
          end();
        };
        window.addEventListener('mousemove', onMove);
        window.addEventListener('mouseup', onUp);
      }}
    >
      <div
        style={{
          transform: offset ? `translateY(${-offset}px)` : undefined,
          transition: offset ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {props.children}
        <div
          data-testid="load-more-footer"
          data-state={props.footer}
          style={{
            height: px(50),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: px(13),
            color: '#999999',
          }}
        >
          {FOOTER_TEXT[props.footer]}
        </div>
      </div>
    </div>
  );
}
