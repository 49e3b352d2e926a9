import type { ReactNode } from 'react';

export interface HubScrollBodyProps {
  children: ReactNode;
  dataKey?: string;
}

/**
 * The scrolling page body: children stretched across a column, side insets 17 below a width of 374
 * and 22 from it (a container query on the body's own width), 12 above and 22 below, and an
 * always-shown scrollbar. The element persists across renders, and with it the scroll position.
 */
export function HubScrollBody({ children, dataKey }: HubScrollBodyProps) {
  return (
    <div className="hub-scroll-inset" style={{ height: '100%', minHeight: 0 }}>
      <div className="hub-scroll-body" data-key={dataKey} style={{ height: '100%' }}>
        <div className="hub-scroll-content" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {children}
        </div>
      </div>
    </div>
  );
}
