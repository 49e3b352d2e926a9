/*
 * Draws a failed transfer as a bordered card with the file's name, the reason and a button that
 * leads back to the recordings. It holds no state: the text comes from the job and the button only
 * calls `onOpenRecordings`.
 */
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';

/**
 * Stands in for a job whose `error` is null.
 */
export const lostConnectionJobText = 'Связь с камерой потеряна. Выберите файл заново.';

/** The interruption card of a failed job. */
export function TransferError({ job, onOpenRecordings }: { job: WireTransferJob; onOpenRecordings: () => void }) {
  // The fallback is chosen with `??`, so an empty error string would be printed as it is, not
  // replaced.
  return (
    <div
      data-key={job.id}
      data-status={job.status}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        marginTop: 12,
        padding: 16,
        borderRadius: 10,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <ContourIcon name="error" size={21} color="danger" />
        <ContourCopy text="Выгрузка прервана" size={15} weight={600} />
      </div>
      <ContourCopy text={job.name} size={13} mono />
      <ContourCopy text={job.error ?? lostConnectionJobText} size={13} color="muted" />
      <div>
        <ContourButton label="Выбрать запись" underline onPressed={onOpenRecordings} />
      </div>
    </div>
  );
}
