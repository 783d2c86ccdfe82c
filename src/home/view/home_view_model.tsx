import { measureElement as measured, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import { px } from '../../utils/adapt';
import { HomeCardItem } from '../item/home_card_item';
import type { HomePageCardData } from '../model/home_page_card_data';
import type { DistanceCache } from '../model/distance_cache';
import { VirtualRow } from '../../widgets/virtual_row';

export interface HomeViewModelProps {
  cards: readonly HomePageCardData[];
  /** False: the feed layout; true: the request layout. */
  managerMode: boolean;
  onTap: (index: number) => void;
  onAction: (index: number) => void;
  onIgnore?: (index: number) => void;
  /** Changes with each rebuild of the owner. */
  revision?: number;
}

const GAP = 12;

/**
 * A row is measured by the observer that watches it, once the frame is laid out. Asked for its
 * size as it mounts, it would lay the page out inside the render's task: with the first cards of a
 * long feed, a third of that task.
 */
function measureElement(
  el: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, HTMLDivElement>,
): number {
  if (entry) return measured(el, entry, list);
  const index = list.indexFromElement(el);
  return list.measurementsCache[index]?.size ?? list.options.estimateSize(index);
}

/**
 * The card list. Only the cards near the viewport are mounted, so hundreds of cards scroll
 * as smoothly as ten.
 */
export function HomeViewModel(props: HomeViewModelProps & { distances: DistanceCache }) {
  const scroller = useRef<HTMLDivElement>(null);
  const gap = px(GAP);
  const { cards, managerMode } = props;
  // Stable while the cards stay the same: a new key function makes the list re-measure every row.
  const getItemKey = useCallback(
    (i: number) => `${cards[i]?.id ?? i}:${cards[i]?.userId ?? ''}:${i}`,
    [cards],
  );
  const estimateSize = useCallback(() => px(managerMode ? 150 : 200) + gap, [managerMode, gap]);
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 4,
    useFlushSync: false,
    measureElement,
    paddingStart: gap,
    paddingEnd: gap,
  });
  // Callbacks bound once per index and calling through to the latest props, so that a scroll
  // frame re-renders only the cards that come into view.
  const latest = useRef(props);
  latest.current = props;
  const bound = useRef(new Map<number, { onTap: () => void; onAction: () => void; onIgnore: () => void }>());
  const callbacks = (i: number) => {
    let b = bound.current.get(i);
    if (!b) {
      b = {
        onTap: () => latest.current.onTap(i),
        onAction: () => latest.current.onAction(i),
        onIgnore: () => latest.current.onIgnore?.(i),
      };
      bound.current.set(i, b);
    }
    return b;
  };
  return (
    <div
      ref={scroller}
      data-testid="card-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const card = props.cards[row.index]!;
          const i = row.index;
          return (
            <VirtualRow
              key={row.key}
              item={row}
              measure={virtualizer.measureElement}
              style={{
                padding: `0 ${px(12)}px ${gap}px`,
                boxSizing: 'border-box',
                // A card's layout and paint stay its own, so one coming into view costs only itself.
                contain: 'layout paint style',
              }}
            >
              <HomeCardItem
                data={card}
                distance={props.distances.distanceOf(card)}
                managerMode={props.managerMode}
                {...callbacks(i)}
                revision={props.revision}
              />
            </VirtualRow>
          );
        })}
      </div>
    </div>
  );
}
