/*
 * Shows a full-height page with a navigation bar above a virtualized list of identical system
 * lines, where only the rows near the visible part are mounted.
 */
import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { VirtualRow } from '../widgets/virtual_row';
import { SystemMessageItem } from './item/chat_list_item';

/**
 * The list length is fixed, so the virtualizer needs no data source.
 */
const ROWS = 100;

/** A fixed list of system lines, each showing the time it was drawn. */
export function SystemMessageController() {
  const page = usePageRouter();
  const listRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: ROWS,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => listRef.current,
    // Only a first guess for rows not yet measured; VirtualRow receives measureElement so that
    // real heights can replace it, and the total height follows.
    estimateSize: () => px(56),
    overscan: 4,
  });
  return (
    <div
      className="qm-page qm-safe"
      data-testid="system-message"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title="系统消息" onBack={() => page.pop()} />
      <div
        ref={listRef}
        className="qm-scroll-bar"
        data-testid="system-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <VirtualRow key={v.key} item={v} measure={virtualizer.measureElement}>
              <SystemMessageItem message="活动信息变更成功" time={new Date()} />
            </VirtualRow>
          ))}
        </div>
      </div>
    </div>
  );
}

export function SystemMessageControllerPage() {
  return <SystemMessageController />;
}
