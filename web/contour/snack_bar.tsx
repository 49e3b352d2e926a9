import { useEffect } from 'react';
import { systemClock } from '@hub/runtime/clock.js';
import { ContourCopy } from './contour_copy.js';

/** How long one message stays. */
export const snackBarDurationMs = 4_000;

export interface SnackBarMessage {
  readonly text: string;
  /** A new id for every message, so the same text shown twice starts its time again. */
  readonly id: number;
}

/** The transient message at the bottom of the tab; announced as it appears. `dataKey` names the screen's bar. */
export function SnackBar({ message, onDone, dataKey }: { message: SnackBarMessage | undefined; onDone: () => void; dataKey: string }) {
  useEffect(() => {
    if (message === undefined) return undefined;
    const timer = systemClock.setTimeout(onDone, snackBarDurationMs);
    return () => systemClock.clearTimeout(timer);
  }, [message, onDone]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'absolute', left: 16, right: 16, bottom: 16, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
    >
      {message === undefined ? null : (
        <div
          key={message.id}
          data-key={dataKey}
          style={{
            maxWidth: 560,
            padding: '12px 16px',
            borderRadius: 8,
            background: 'var(--hub-text)',
            boxShadow: '0 6px 24px rgba(15, 23, 42, 0.18)',
          }}
        >
          <ContourCopy text={message.text} size={14} height={1.4} color="surface" />
        </div>
      )}
    </div>
  );
}
