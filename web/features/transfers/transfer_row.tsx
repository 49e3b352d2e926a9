/*
 * Draws one transfer job as a row of icon, name and status text, with an optional cancel button.
 * The job's status alone picks the icon, its colour and the text, while the caller decides about
 * the button by passing `onCancel` or leaving it out. Nothing is stored here, so a row changes
 * when its job does.
 */
import { Button } from 'react-aria-components';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourTooltip } from '../../contour/contour_tooltip.js';

/**
 * Anything but completed and cancelled reads as waiting in the queue, so a new status needs its
 * own branch here and in the icon choice below.
 */
function statusText(status: WireTransferJob['status']): string {
  if (status === 'completed') return 'Сохранено в приложении';
  if (status === 'cancelled') return 'Отменено';
  return 'Ожидает своей очереди';
}

/** One job of a section; queued ones carry a cancel button. */
export function TransferRow({ job, onCancel }: { job: WireTransferJob; onCancel?: () => void }) {
  // Falls back to the clock for the same statuses that `statusText` describes as waiting; keep the
  // two in step.
  const icon = job.status === 'completed' ? 'checkCircle' : job.status === 'cancelled' ? 'close' : 'clock';
  // The file name is part of the label because the button shows a bare cross: it serves as the
  // tooltip and as the name a screen reader announces, telling one row's button from another's.
  const cancelLabel = `Отменить ${job.name}`;
  return (
    <div
      data-key={job.id}
      data-status={job.status}
      style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 66, borderBottom: '1px solid var(--hub-border)' }}
    >
      <ContourIcon name={icon} size={21} color={job.status === 'completed' ? 'success' : undefined} />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, padding: '8px 0' }}>
        <ContourCopy text={job.name} size={13} mono />
        <ContourCopy text={statusText(job.status)} size={12} color="muted" />
      </div>
      {onCancel === undefined ? null : (
        <ContourTooltip text={cancelLabel}>
          <Button
            aria-label={cancelLabel}
            data-key={`cancel-${job.id}`}
            onPress={onCancel}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              width: 48,
              height: 48,
              padding: 0,
              border: 'none',
              borderRadius: 8,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <ContourIcon name="close" size={21} />
          </Button>
        </ContourTooltip>
      )}
    </div>
  );
}
