import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import { ConnectManager } from '../../player/connect_manager';
import { usePageRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { Spinner } from '../../widgets/spinner';
import { NO_MORE, PeopleListState, type ListOperation, type LoadAnswer } from './people_list_state';

/** The page's list state; the first page loads when the page opens. */
export function usePeopleList(operation: ListOperation): PeopleListState {
  const [state] = useState(() => new PeopleListState(operation));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state.changes.subscribe(() => redraw());
    void state._requestData(1);
    return off;
  }, [state]);
  return state;
}

async function markRead(): Promise<void> {
  try {
    await ConnectManager.shared.markAllMessageRead();
  } catch (e) {
    console.error('标记玩伴消息已读失败', e);
  }
}

/**
 * Leaving marks the companion notices read. The back arrow waits for it and then closes the page,
 * also when it failed; a second tap meanwhile does nothing. A page taken off otherwise (the system
 * back) starts it as it goes.
 */
export function useLeaveMarkingRead(): () => void {
  const page = usePageRouter();
  const leaving = useRef(false);
  useEffect(
    () => () => {
      if (leaving.current) return;
      leaving.current = true;
      void markRead();
    },
    [],
  );
  return () => {
    if (leaving.current) return;
    leaving.current = true;
    void markRead().then(() => {
      if (page.isOnTop()) page.pop();
      else leaving.current = false;
    });
  };
}

const SPINNER = px(24);

function Indicator() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: px(48) }}>
      <Spinner size={SPINNER} stroke={px(2.5)} color="#2196F3" />
    </div>
  );
}

/**
 * The pull-to-refresh list with its load-more footer. Loading more is a gesture (a drag or wheel
 * towards the end), not the footer merely being in view, so a short list does not ask again and
 * again on its own.
 */
export function RefreshList({
  onRefresh,
  onLoadMore,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  onLoadMore: () => Promise<LoadAnswer>;
  children: ReactNode;
}) {
  const [armed, setArmed] = useState(false);
  const [noMore, setNoMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const touchY = useRef<number | null>(null);
  const arm = () => {
    if (!armed) setArmed(true);
  };
  return (
    <div
      data-testid="people-list"
      data-no-more={noMore}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      onScroll={arm}
      onWheel={(e) => {
        if (e.deltaY > 0) arm();
      }}
      onTouchStart={(e) => (touchY.current = e.touches[0]?.clientY ?? null)}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (touchY.current !== null && y !== undefined && y < touchY.current - 8) arm();
      }}
    >
      <PullToRefresh
        onRefresh={async () => {
          await onRefresh();
          setNoMore(false);
        }}
        renderText={(status) => (status === 'complete' ? null : <Indicator />)}
      >
        {children}
        <InfiniteScroll
          hasMore={armed && !noMore}
          threshold={px(40)}
          loadMore={async () => {
            setArmed(false);
            setLoadingMore(true);
            try {
              if ((await onLoadMore()) === NO_MORE) setNoMore(true);
            } finally {
              setLoadingMore(false);
            }
          }}
        >
          {() => (loadingMore ? <Indicator /> : <div style={{ height: px(16) }} />)}
        </InfiniteScroll>
      </PullToRefresh>
    </div>
  );
}
