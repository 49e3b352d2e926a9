import type { WireTransferJob } from '../../../src/features/transfers/ui/transfers_bridge_api.js';
import { useProvider } from '../../bridge/hub_bridge.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ArchivePreview } from './archive_preview.js';
import { archivePresentation, emptyArchivePresentation, type ArchivePresentation } from './archive_presentation.js';
import { recordingTimeText } from './recording_time_text.js';
import { transferSize } from './transfer_size.js';

export interface ArchiveActions {
  open: (job: WireTransferJob) => void;
  openFolder: (job: WireTransferJob) => void;
}

/** One saved file: its tile, name, status line and the view and folder buttons. */
export function ArchiveRow({ job, presentation }: { job: WireTransferJob; presentation: ArchivePresentation }) {
  const ready = presentation.open !== undefined || presentation.openFolder !== undefined;
  const status = [
    presentation.message ?? 'Сохранено',
    ...(job.recordedAt === null ? [] : [recordingTimeText(job.recordedAt)]),
    transferSize(job.received),
  ].join(' · ');
  return (
    <div data-key={job.id} style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '16px 0', borderTop: '1px solid var(--hub-border)' }}>
      <ArchivePreview kind={job.kind} name={job.name} presentation={presentation} />
      <ContourCopy text={job.name} size={13} mono />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <ContourIcon name={ready ? 'check' : 'info'} size={16} color={ready ? 'success' : 'muted'} />
        <ContourCopy text={status} size={12} color="muted" dataKey="archive-status" />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <ContourButton
          label={job.kind === 'audio' ? 'Прослушать' : 'Просмотр'}
          outlined
          dataKey="archive-open"
          onPressed={presentation.open}
          {...(presentation.open === undefined ? { tooltip: 'Просмотр этой записи пока не подключён.' } : {})}
        />
        <ContourButton
          label="Открыть в папке"
          outlined
          dataKey="archive-folder"
          onPressed={presentation.openFolder}
          {...(presentation.openFolder === undefined ? { tooltip: 'Открытие папки пока не подключено.' } : {})}
        />
      </div>
    </div>
  );
}

function WatchedArchiveRow({ job, actions }: { job: WireTransferJob; actions: ArchiveActions }) {
  const wire = useProvider('transfers.archivePresentation', { id: job.id });
  return (
    <ArchiveRow
      job={job}
      presentation={archivePresentation(wire.value, { open: () => actions.open(job), openFolder: () => actions.openFolder(job) })}
    />
  );
}

/** While its tab is hidden a row watches nothing and shows the empty presentation. */
export function ArchiveJob({ job, shown, actions }: { job: WireTransferJob; shown: boolean; actions: ArchiveActions }) {
  return shown ? <WatchedArchiveRow job={job} actions={actions} /> : <ArchiveRow job={job} presentation={emptyArchivePresentation} />;
}
