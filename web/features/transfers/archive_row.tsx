/*
 * Shows one saved file of the Archive and connects its buttons to the hub. ArchiveJob is the entry
 * point: a shown row goes through WatchedArchiveRow, which subscribes to the job's presentation
 * and binds the actions to that job, while a hidden row gets the frozen empty presentation. Both
 * end in ArchiveRow, which draws what it is given and makes no hub call of its own. An action that
 * is undefined in the presentation becomes a button with an explaining tooltip.
 */
import { memo, useMemo } from 'react';
import type { WireSavedMediaItem } from '@hub/bridge/contract/media_api.js';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { useProvider } from '../../bridge/hub_bridge.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { MediaPreview } from '../media/media_preview.js';
import { viewNotConnectedText } from '../media/thumbnail_badge.js';
import { archivePresentation, emptyArchivePresentation, type ArchivePresentation } from './archive_presentation.js';
import { recordingTimeText } from './recording_time_text.js';
import { transferSize } from './transfer_size.js';

/**
 * Tooltip of the folder button while the presentation offers no folder action.
 */
export const folderNotConnectedText = 'Открытие папки пока не подключено.';

/**
 * Both take the job, so one object can serve the whole list; WatchedArchiveRow binds the job for
 * its own row.
 */
export interface ArchiveActions {
  /** Views the job's saved file. */
  open: (job: WireTransferJob) => void;
  /** Opens the saved file's folder and views what is picked there. */
  openFolder: (job: WireTransferJob) => void;
}

/** One saved file: its preview tile, name, status line and the view and folder buttons. */
export function ArchiveRow({ job, presentation, active }: { job: WireTransferJob; presentation: ArchivePresentation; active: boolean }) {
  // One available action is enough: a file whose folder can be opened but which cannot be viewed
  // still gets the green check.
  const ready = presentation.open !== undefined || presentation.openFolder !== undefined;
  // A missing date adds no element at all, so the separator is not doubled: the line then has two
  // parts, message and size, instead of three. The presentation's message, when there is one,
  // replaces "Сохранено".
  const status = [
    presentation.message ?? 'Сохранено',
    ...(job.recordedAt === null ? [] : [recordingTimeText(job.recordedAt)]),
    transferSize(job.received),
  ].join(' · ');
  // One item object per job, so the tile keeps its subscription across renders.
  const item = useMemo<WireSavedMediaItem>(() => ({ job: job.id }), [job.id]);
  // Both buttons are drawn whatever the presentation allows, so the row keeps its layout when the
  // actions arrive. The tooltip is spread in only when its action is missing, which leaves the
  // prop absent otherwise.
  return (
    <div
      data-key={job.id}
      data-name={job.name}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '16px 0', borderTop: '1px solid var(--hub-border)' }}
    >
      <MediaPreview item={item} kind={job.kind} name={job.name} presentation={presentation} active={active} />
      <ContourCopy text={job.name} size={13} mono dataKey="archive-name" />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <ContourIcon name={ready ? 'check' : 'info'} size={16} color={ready ? 'success' : 'muted'} />
        <ContourCopy text={status} size={12} color="muted" dataKey="archive-status" />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <ContourButton
          label={job.kind === 'audio' ? 'Прослушать' : 'Просмотр'}
          dataKey="archive-open"
          onPressed={presentation.open}
          {...(presentation.open === undefined ? { tooltip: viewNotConnectedText } : {})}
        />
        <ContourButton
          label="Открыть в папке"
          outlined
          dataKey="archive-folder"
          onPressed={presentation.openFolder}
          {...(presentation.openFolder === undefined ? { tooltip: folderNotConnectedText } : {})}
        />
      </div>
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: mounting it starts the
 * watch, and unmounting it ends the watch.
 */
function WatchedArchiveRow({ job, actions }: { job: WireTransferJob; actions: ArchiveActions }) {
  // Until a value arrives, archivePresentation returns the shared empty presentation, so the row
  // first looks the same as a hidden one.
  const wire = useProvider('transfers.archivePresentation', { id: job.id });
  // The two closures are new each time they are built. Memoising keeps the presentation's identity
  // until the hub's value, the actions or the job changes.
  const presentation = useMemo(
    () => archivePresentation(wire.value, { open: () => actions.open(job), openFolder: () => actions.openFolder(job) }),
    [wire.value, actions, job],
  );
  return <ArchiveRow job={job} presentation={presentation} active />;
}

/** While its tab is hidden (or under the viewer) a row watches nothing and shows the empty presentation. */
export const ArchiveJob = memo(function ArchiveJob({
  job,
  shown,
  actions,
}: {
  /**
   * memo compares the props by identity, so a row redraws from its parent only when job, shown or
   * actions is a different value.
   */
  job: WireTransferJob;
  shown: boolean;
  actions: ArchiveActions;
}) {
  // The branches use different component types, so a change of shown remounts the row rather than
  // updating it, and state held inside the row starts afresh.
  return shown ? (
    <WatchedArchiveRow job={job} actions={actions} />
  ) : (
    <ArchiveRow job={job} presentation={emptyArchivePresentation} active={false} />
  );
});
