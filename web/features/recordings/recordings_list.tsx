import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, type ReactNode } from 'react';
import { listMaxWidth } from '../transfers/transfer_list.js';

export interface RecordingsListProps {
  /** The header block, the first entry. */
  header: ReactNode;
  count: number;
  /** The key of row `index`; keep it the same function while the rows are the same. */
  rowKey: (index: number) => string;
  row: (index: number) => ReactNode;
}

const headerEstimate = 260;
const rowEstimate = 420;
const estimateSize = (index: number): number => (index === 0 ? headerEstimate : rowEstimate);

/**
 * The scrolling list of the Recordings tab: the page body's insets and always-shown scrollbar,
 * with only the rows near the visible part drawn, so a long catalog stays cheap.
 */
export function RecordingsList({ header, count, rowKey, row }: RecordingsListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const getItemKey = useCallback((index: number) => (index === 0 ? 'header' : rowKey(index - 1)), [rowKey]);
  const virtualizer = useVirtualizer({
    count: count + 1,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 3,
  });
  return (
    <div className="hub-scroll-inset" style={{ height: '100%', minHeight: 0 }}>
      <div ref={scroller} className="hub-scroll-body" data-key="recordings-list" style={{ height: '100%' }}>
        <div className="hub-scroll-content">
          {/* On a wide window the rows keep a readable width instead of 16:9 tiles as wide as the screen. */}
          <div style={{ position: 'relative', width: '100%', maxWidth: listMaxWidth, height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((entry) => (
              <div
                key={entry.key}
                data-index={entry.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${entry.start}px)` }}
              >
                {entry.index === 0 ? header : row(entry.index - 1)}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
