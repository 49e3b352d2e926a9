import { memo, useEffect, useState } from 'react';
import type { WireCameraMediaItem, WireMediaPresentation, WireRecording } from '@hub/bridge/contract/media_api.js';
import type { RecordingDownloadState } from '@hub/features/transfers/domain/download_inventory.js';
import type { HubValue } from '../../bridge/bridge_client.js';
import { useProvider } from '../../bridge/hub_bridge.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon, type ContourIconName } from '../../contour/contour_icon.js';
import { MediaPreview } from '../media/media_preview.js';
import { viewNotConnectedText } from '../media/thumbnail_badge.js';
import type { WireRecordingDownloadInfo } from './recordings_downloads_api.js';
import { downloadButtonLabel, downloadNote, recordingFacts } from './recordings_texts.js';

export interface RecordingRowProps {
  item: WireCameraMediaItem;
  recording: WireRecording;
  /** The download state, when known. */
  download: RecordingDownloadState | undefined;
  /** Views the recording; none when it cannot be viewed now. */
  open: (() => void) | undefined;
  inFlight: boolean;
  onDownload: () => void;
  size: number | undefined;
  /** The tab is the one shown. */
  active: boolean;
}

function kindIcon(kind: WireRecording['kind']): ContourIconName {
  return kind === 'other' ? 'records' : kind;
}

/** What one recording of the catalog shows: its tile, facts, download note and the view and download buttons. */
export function RecordingRow({ item, recording, download, open, inFlight, onDownload, size, active }: RecordingRowProps) {
  const note = downloadNote(download);
  const queued = download === 'queued';
  return (
    <div
      data-key="recording-row"
      data-name={recording.name}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '16px 0', borderTop: '1px solid var(--hub-border)' }}
    >
      <MediaPreview item={item} kind={recording.kind} name={recording.name} presentation={{ open }} active={active} />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <ContourIcon name={kindIcon(recording.kind)} size={22} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <ContourCopy text={recording.name} size={14} weight={600} mono dataKey="recording-name" />
          <ContourCopy
            text={recordingFacts(recording.kind, recording.recordedAt, size)}
            size={12}
            color="muted"
            dataKey="recording-facts"
          />
        </div>
      </div>
      <div role="status" aria-live="polite" data-key="recording-download-note">
        {note === undefined ? null : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <ContourIcon name={note.icon} size={16} color={note.icon === 'checkCircle' ? 'success' : 'muted'} />
            <ContourCopy text={note.text} size={12} color="muted" />
          </div>
        )}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <ContourButton
          label={recording.kind === 'audio' ? 'Прослушать' : 'Просмотр'}
          dataKey="recording-view"
          onPressed={open}
          {...(open === undefined ? { tooltip: viewNotConnectedText } : {})}
        />
        <ContourButton
          label={downloadButtonLabel(inFlight, download)}
          outlined
          dataKey="recording-download"
          onPressed={inFlight || queued ? undefined : onDownload}
        />
      </div>
    </div>
  );
}

/** Download states by recording handle, made once per value the hub sends. */
const infoMaps = new WeakMap<readonly WireRecordingDownloadInfo[], ReadonlyMap<string, RecordingDownloadState>>();

function downloadStateOf(info: HubValue<readonly WireRecordingDownloadInfo[]>, recording: string): RecordingDownloadState | undefined {
  if (info.state !== 'data' || info.value === undefined) return undefined;
  let map = infoMaps.get(info.value);
  if (map === undefined) {
    map = new Map(info.value.map((entry) => [entry.recording.$handle, entry.state]));
    infoMaps.set(info.value, map);
  }
  return map.get(recording) ?? 'available';
}

export interface CatalogRowProps {
  item: WireCameraMediaItem;
  recording: WireRecording;
  inFlight: boolean;
  onDownload: (item: WireCameraMediaItem) => void;
  onOpen: (item: WireCameraMediaItem) => void;
  active: boolean;
}

/** What a row of the shown tab watches, once each value has finished loading. */
interface WatchedValues {
  readonly download: RecordingDownloadState | undefined;
  readonly canOpen: boolean;
  readonly size: number | undefined;
}

/** Watches a shown row's download state, presentation and size, and reports them to the row. */
function RowWatch({
  item,
  recording,
  onValues,
}: {
  item: WireCameraMediaItem;
  recording: WireRecording;
  onValues: (values: WatchedValues | undefined) => void;
}) {
  const info = useProvider('transfers.downloadInfo', { connection: item.connection });
  const presentation = useProvider('media.presentation', item);
  const size = useProvider('media.size', item);
  const download = downloadStateOf(info, recording.recording.$handle);
  const canOpen = presentation.state === 'data' && (presentation.value as WireMediaPresentation | undefined)?.canOpen === true;
  const bytes = size.state === 'data' && typeof size.value === 'number' ? size.value : undefined;
  useEffect(() => onValues({ download, canOpen, size: bytes }), [onValues, download, canOpen, bytes]);
  // Values watched before the row was hidden are not shown again when it comes back.
  useEffect(() => () => onValues(undefined), [onValues]);
  return null;
}

/**
 * A catalog row. On a hidden tab (or under the viewer) it watches nothing: no download state, the
 * empty presentation, no size. The row itself stays the same element either way, so the control
 * that opened the viewer is still there to take the focus back.
 */
export const CatalogRow = memo(function CatalogRow({ item, recording, inFlight, onDownload, onOpen, active }: CatalogRowProps) {
  const [watched, setWatched] = useState<WatchedValues | undefined>(undefined);
  const shown = active ? watched : undefined;
  return (
    <>
      {active ? <RowWatch item={item} recording={recording} onValues={setWatched} /> : null}
      <RecordingRow
        item={item}
        recording={recording}
        download={shown?.download}
        open={shown?.canOpen === true ? () => onOpen(item) : undefined}
        inFlight={inFlight}
        onDownload={() => onDownload(item)}
        size={shown?.size}
        active={active}
      />
    </>
  );
});
