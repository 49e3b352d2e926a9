import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

/** The widest the list's column grows. */
export const listMaxWidth = 720;

export interface TransferListItem {
  readonly key: string;
  readonly node: ReactNode;
  /** A first guess of the height; each item is measured once drawn. */
  readonly estimate?: number;
}

/**
 * The scroll list of both tabs: the page body's insets and always-shown scrollbar, and only the
 * items near the visible part drawn, so a long history stays cheap.
 */
export function TransferList({ items, dataKey }: { items: readonly TransferListItem[]; dataKey: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => items[index]?.estimate ?? 66,
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 8,
  });
  return (
    <div className="hub-scroll-inset" style={{ height: '100%', minHeight: 0 }}>
      <div ref={scroller} className="hub-scroll-body" data-key={dataKey} style={{ height: '100%' }}>
        <div className="hub-scroll-content">
          {/* On a wide window the rows keep a readable width instead of 16:9 tiles as wide as the screen. */}
          <div style={{ position: 'relative', width: '100%', maxWidth: listMaxWidth, height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
              >
                {items[row.index]?.node}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
