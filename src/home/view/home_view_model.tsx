import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { px } from '../../utils/adapt';
import { HomeCardItem } from '../item/home_card_item';
import type { HomePageCardData } from '../model/home_page_card_data';
import type { DistanceCache } from '../model/distance_cache';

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
 * The card list. Only the cards near the viewport are mounted, so hundreds of cards scroll
 * as smoothly as ten.
 */
export function HomeViewModel(props: HomeViewModelProps & { distances: DistanceCache }) {
  const scroller = useRef<HTMLDivElement>(null);
  const gap = px(GAP);
  const virtualizer = useVirtualizer({
    count: props.cards.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => px(props.managerMode ? 150 : 200) + gap,
    getItemKey: (i) => `${props.cards[i]?.id ?? i}:${props.cards[i]?.userId ?? ''}:${i}`,
    overscan: 4,
    paddingStart: gap,
    paddingEnd: gap,
  });
  const noop = () => {};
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
            <div
              key={row.key}
              data-index={i}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
                padding: `0 ${px(12)}px ${gap}px`,
                boxSizing: 'border-box',
              }}
            >
              <HomeCardItem
                data={card}
                distance={props.distances.distanceOf(card)}
                managerMode={props.managerMode}
                onTap={() => props.onTap(i)}
                onAction={() => props.onAction(i)}
                onIgnore={props.onIgnore ? () => props.onIgnore!(i) : noop}
                revision={props.revision}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
