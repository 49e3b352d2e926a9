/*
 * Draws the recordings of the connected camera, or the disconnected content while the camera state
 * is not ready. The outer component owns the snack bar and the media viewer, so both outlast the
 * ready part; the inner one reads the visible catalog and the query and hands rows to the virtual
 * list. Downloads go through one long-lived flow object, which asks its questions through promises
 * that the dialogs resolve. Two weak maps at module level keep the key and the item object of a
 * recording stable between renders.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { WireCameraMediaItem, WireRecording } from '@hub/bridge/contract/media_api.js';
import type { DownloadConfirmationReason } from '@hub/features/transfers/domain/download_inventory.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { CameraDisconnectedContent } from '../devices/widgets/camera_disconnected_content.js';
import { openCameraSource } from '../media/media_sources.js';
import { useMediaViewer, type MediaViewerLauncher } from '../media/use_media_viewer.js';
import { SnackBar, type SnackBarMessage } from '../../contour/snack_bar.js';
import { BatchResultDialog, RepeatDownloadDialog } from './download_dialogs.js';
import { queryCalls } from './filters/query_calls.js';
import { newestDay } from './filters/calendar_days.js';
import { RecordingFilters } from './filters/recording_filters.js';
import { CatalogRow } from './recording_row.js';
import { RecordingDownloads } from './recording_downloads.js';
import { RecordingsList } from './recordings_list.js';
import { RecordingsHeader } from './recordings_header.js';
import { repeatQuestion } from './recordings_texts.js';
import { useLatest } from '../../contour/use_latest.js';

type Ready = Extract<WireCameraState, { kind: 'ready' }>;

export interface RecordingsScreenProps {
  /** Switches the shell to the camera tab. */
  onOpenCamera: () => void;
  /** The tab is the one shown; rows of a hidden tab (or under the viewer) watch nothing. */
  shown?: boolean;
}

/** The tab "Записи": the connected camera's recordings under the tab's query. */
export function RecordingsScreen({ onOpenCamera, shown = true }: RecordingsScreenProps) {
  const camera = useProvider('camera.state');
  const state = camera.value;
  const [snack, setSnack] = useState<SnackBarMessage | undefined>(undefined);
  const snackId = useRef(0);
  // The growing id keeps two messages with the same text distinct.
  const show = useCallback((text: string) => setSnack({ text, id: ++snackId.current }), []);
  const clearSnack = useCallback(() => setSnack(undefined), []);
  // The viewer outlives the list: a camera lost while viewing is told inside the viewer.
  const viewer = useMediaViewer(show);
  const callHub = useCallHub();
  useEffect(() => {
    // Registered with the screen, whatever the camera state: back in the foreground the saved
    // files may have changed outside the app.
    const onVisibility = () => {
      // Nothing waits for this refresh, so a rejection is dropped here instead of surfacing as an
      // unhandled one.
      if (document.visibilityState === 'visible') callHub('camera.refreshDownloadInventory').catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [callHub]);
  return (
    <div data-key="recordings-screen" style={{ position: 'relative', height: '100%' }}>
      {state?.kind === 'ready' ? (
        <ReadyRecordings state={state} shown={shown && !viewer.showing} show={show} launchViewer={viewer.launch} />
      ) : (
        <CameraDisconnectedContent onOpenCamera={onOpenCamera} />
      )}
      <SnackBar dataKey="transfers-snack-bar" message={snack} onDone={clearSnack} />
      {viewer.viewer}
    </div>
  );
}

/**
 * One shared frozen array: an absent list keeps its identity between renders, so rowKey is not
 * remade for it.
 */
const noRecordings: readonly WireRecording[] = Object.freeze([]);

/**
 * A repeat question on screen; answer resolves the promise that the download flow is waiting on.
 */
interface Question {
  readonly text: string;
  readonly answer: (yes: boolean) => void;
}

interface BatchReport {
  readonly text: string;
  readonly closed: () => void;
}

interface ReadyRecordingsProps {
  state: Ready;
  shown: boolean;
  show: (text: string) => void;
  launchViewer: MediaViewerLauncher['launch'];
}

/**
 * Mounted only while the camera is ready, so losing the connection unmounts it and settles its
 * open dialogs. A change straight from one ready connection to another keeps it mounted, together
 * with its download flows.
 */
function ReadyRecordings({ state, shown, show: showSnack, launchViewer }: ReadyRecordingsProps) {
  const callHub = useCallHub();
  const visible = useProvider('media.visibleRecordings').value;
  const query = useProvider('recordingQuery.state', { query: 'recording' }).value;
  const caption = useProvider('media.catalogCaption').value ?? null;
  const calls = useMemo(() => queryCalls(callHub, 'recording'), [callHub]);
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const [report, setReport] = useState<BatchReport | undefined>(undefined);
  // The flow object keeps its state outside React; this counter exists only to force a render when
  // that object reports a change.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  // A flow can finish after this component is gone while the parent's snack bar is still there;
  // such late messages are dropped.
  const show = useCallback(
    (text: string) => {
      if (alive.current) showSnack(text);
    },
    [showSnack],
  );

  const downloads = useRef<RecordingDownloads | undefined>(undefined);
  // Made on the first render and kept in the ref, so requests in flight survive re-renders. The
  // callbacks passed here stay those of that first render.
  downloads.current ??= new RecordingDownloads({
    download: (connection, recording, allowRepeat) => callHub('camera.download', { connection, recording, allowRepeat }),
    downloadAll: (connection, recordings) => callHub('camera.downloadAll', { connection, recordings }),
    // The flow stays suspended on this promise until the dialog answers or the unmount cleanup
    // below does.
    confirmRepeat: (outcome, reason: DownloadConfirmationReason | null) =>
      new Promise<boolean>((resolve) => setQuestion({ text: repeatQuestion(outcome, reason), answer: resolve })),
    showBatchResult: (text) => new Promise<void>((resolve) => setReport({ text, closed: resolve })),
    snack: show,
    alive: () => alive.current,
    onChange: rerender,
  });
  const flows = downloads.current;

  // The unmount cleanup needs the dialogs open at that moment, not those captured when the effect
  // ran, so it reads them through a ref.
  const pending = useLatest({ question, report });
  useEffect(() => {
    // Set again on each mount: in React's strict mode the cleanup and the effect run once more on
    // the same ref, which would otherwise stay false.
    alive.current = true;
    const current = pending;
    return () => {
      alive.current = false;
      // An open question counts as "no" and an open report as closed, so no flow is left waiting
      // on a dialog that is gone.
      current.current.question?.answer(false);
      current.current.report?.closed();
    };
  }, [pending]);

  // The list belongs to the ready connection; a list of an earlier one is not shown.
  const items = visible !== undefined && visible.connection?.$handle === state.connection.$handle ? visible.items : noRecordings;
  const connection = state.connection;
  const filterActive = query?.hasActiveFilter === true;
  const onOpen = useCallback((item: WireCameraMediaItem) => launchViewer(() => openCameraSource(callHub, item)), [launchViewer, callHub]);
  const onDownload = useCallback(
    (item: WireCameraMediaItem) => {
      flows.downloadOne(item.connection, item.recording).catch(() => undefined);
    },
    [flows],
  );
  // Read from the mutable flow object on each render; the rerender passed as onChange is what
  // makes a new value visible.
  const batchBusy = flows.batchInFlight;
  // Stable while the list is: the virtual list walks every key again when this changes.
  const rowKey = useCallback(
    (index: number) => {
      // An index past the end falls back to the bare number, such as "7". It has no colon, so it
      // cannot equal the key of a recording.
      const recording = items[index];
      return recording === undefined ? String(index) : rowKeyOf(connection, recording);
    },
    [connection, items],
  );

  const header = (
    <RecordingsHeader
      state={state}
      caption={caption}
      filters={<RecordingFilters query="recording" keyPrefix="recording" newest={newestDay(items.map((item) => item.recordedAt))} />}
      filterActive={filterActive}
      visibleCount={items.length}
      // eslint-disable-next-line react-hooks/refs -- the flows are made once; their changes re-render through onChange
      batchBusy={batchBusy}
      onRefresh={() => callHub('camera.refresh').catch(() => undefined)}
      onDownloadSelection={() => {
        // Sends exactly the items listed in this render, the same ones visibleCount counts, so the
        // request matches the number on the button.
        flows
          .downloadSelection(
            connection,
            items.map((item) => item.recording),
          )
          .catch(() => undefined);
      }}
      onResetFilters={calls.reset}
    />
  );

  return (
    <>
      <RecordingsList
        header={header}
        count={items.length}
        rowKey={rowKey}
        row={(index) => {
          const recording = items[index];
          if (recording === undefined) return null;
          return (
            <CatalogRow
              item={itemOf(connection, recording)}
              recording={recording}
              inFlight={flows.isInFlight(recording.recording)}
              onDownload={onDownload}
              onOpen={onOpen}
              active={shown}
            />
          );
        }}
      />
      {question === undefined ? null : (
        <RepeatDownloadDialog
          question={question.text}
          onAnswer={(yes) => {
            // The flow resumes in a later microtask, after this reset, so a dialog it opens next
            // is not wiped by it.
            setQuestion(undefined);
            question.answer(yes);
          }}
        />
      )}
      {report === undefined ? null : (
        <BatchResultDialog
          text={report.text}
          onClose={() => {
            setReport(undefined);
            report.closed();
          }}
        />
      )}
    </>
  );
}

/** Row keys per recording: made once, not again for each of 20,000 rows at every list change. */
const rowKeys = new WeakMap<object, { readonly connection: string; readonly key: string }>();

/**
 * Returns the cached key when it was made for the same connection handle, otherwise builds and
 * stores it: "c.1" and "r.7" give "c.1:r.7". The cache is keyed by object identity and holds one
 * entry per recording, so another connection overwrites the entry. A new object for the same
 * recording misses the cache but yields an equal string.
 */
export function rowKeyOf(connection: Ready['connection'], recording: WireRecording): string {
  const cached = rowKeys.get(recording);
  if (cached !== undefined && cached.connection === connection.$handle) return cached.key;
  const key = `${connection.$handle}:${recording.recording.$handle}`;
  rowKeys.set(recording, { connection: connection.$handle, key });
  return key;
}

/** One item object per connection and recording, so rows keep their subscriptions across renders. */
const items = new WeakMap<object, WireCameraMediaItem>();

/**
 * Compares connections by handle, not by object, so a new connection object with the same handle
 * still gets the earlier item back. Another handle replaces the entry. The map is weak, so an
 * entry does not keep a recording that has left the catalog in memory.
 */
function itemOf(connection: Ready['connection'], recording: WireRecording): WireCameraMediaItem {
  const cached = items.get(recording);
  if (cached !== undefined && cached.connection.$handle === connection.$handle) return cached;
  const item = { connection, recording: recording.recording };
  items.set(recording, item);
  return item;
}
