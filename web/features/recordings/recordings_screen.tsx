import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { WireCameraState } from '../../../src/app/bridge/camera_controller_api.js';
import type { WireCameraMediaItem, WireRecording } from '../../../src/app/bridge/media_api.js';
import type { DownloadConfirmationReason } from '../../../src/features/transfers/domain/download_inventory.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { HubEmptyState } from '../../contour/hub_empty_state.js';
import { CameraDisconnectedContent } from '../devices/widgets/camera_disconnected_content.js';
import { openCameraSource } from '../media/media_sources.js';
import { useMediaViewer, type MediaViewerLauncher } from '../media/use_media_viewer.js';
import { TransferSnackBar, type SnackMessage } from '../transfers/transfer_snack_bar.js';
import { BatchResultDialog, RepeatDownloadDialog } from './download_dialogs.js';
import { queryCalls } from './filters/query_calls.js';
import { RecordingFilters } from './filters/recording_filters.js';
import { CatalogContext, CatalogStatus } from './catalog_header.js';
import { CatalogRow } from './recording_row.js';
import { RecordingDownloads } from './recording_downloads.js';
import { RecordingsList } from './recordings_list.js';
import { batchButtonLabel, catalogUnavailableText, repeatQuestion } from './recordings_texts.js';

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
  const [snack, setSnack] = useState<SnackMessage | undefined>(undefined);
  const snackId = useRef(0);
  const show = useCallback((text: string) => setSnack({ text, id: ++snackId.current }), []);
  const clearSnack = useCallback(() => setSnack(undefined), []);
  // The viewer outlives the list: a camera lost while viewing is told inside the viewer.
  const viewer = useMediaViewer(show);
  return (
    <div data-key="recordings-screen" style={{ position: 'relative', height: '100%' }}>
      {state?.kind === 'ready' ? (
        <ReadyRecordings state={state} shown={shown && !viewer.showing} show={show} launchViewer={viewer.launch} />
      ) : (
        <CameraDisconnectedContent onOpenCamera={onOpenCamera} />
      )}
      <TransferSnackBar message={snack} onDone={clearSnack} />
      {viewer.viewer}
    </div>
  );
}

const noRecordings: readonly WireRecording[] = Object.freeze([]);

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

function ReadyRecordings({ state, shown, show: showSnack, launchViewer }: ReadyRecordingsProps) {
  const callHub = useCallHub();
  const visible = useProvider('media.visibleRecordings').value;
  const query = useProvider('recordingQuery.state', { query: 'recording' }).value;
  const caption = useProvider('media.catalogCaption').value ?? null;
  const calls = useMemo(() => queryCalls(callHub, 'recording'), [callHub]);
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  const [report, setReport] = useState<BatchReport | undefined>(undefined);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const show = useCallback(
    (text: string) => {
      if (alive.current) showSnack(text);
    },
    [showSnack],
  );

  const downloads = useRef<RecordingDownloads | undefined>(undefined);
  downloads.current ??= new RecordingDownloads({
    download: (connection, recording, allowRepeat) => callHub('camera.download', { connection, recording, allowRepeat }),
    downloadAll: (connection, recordings) => callHub('camera.downloadAll', { connection, recordings }),
    confirmRepeat: (outcome, reason: DownloadConfirmationReason | null) =>
      new Promise<boolean>((resolve) => setQuestion({ text: repeatQuestion(outcome, reason), answer: resolve })),
    showBatchResult: (text) => new Promise<void>((resolve) => setReport({ text, closed: resolve })),
    snack: show,
    alive: () => alive.current,
    onChange: rerender,
  });
  const flows = downloads.current;

  const pending = useRef({ question, report });
  pending.current = { question, report };
  useEffect(() => {
    alive.current = true;
    // Back in the foreground the saved files may have changed outside the app.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') callHub('camera.refreshDownloadInventory').catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      pending.current.question?.answer(false);
      pending.current.report?.closed();
    };
  }, [callHub]);

  // The list belongs to the ready connection; a list of an earlier one is not shown.
  const items = visible !== undefined && visible.connection?.$handle === state.connection.$handle ? visible.items : noRecordings;
  const connection = state.connection;
  const filterActive = query?.hasActiveFilter === true;
  const onOpen = useCallback(
    (item: WireCameraMediaItem) => launchViewer(() => openCameraSource(callHub, item)),
    [launchViewer, callHub],
  );
  const onDownload = useCallback(
    (item: WireCameraMediaItem) => {
      flows.downloadOne(item.connection, item.recording).catch(() => undefined);
    },
    [flows],
  );
  const batchBusy = flows.batchInFlight;

  const header = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 8 }}>
      <CatalogContext state={state} caption={caption} onRefresh={() => callHub('camera.refresh').catch(() => undefined)} />
      <CatalogStatus state={state} />
      {state.itemCount > 0 ? (
        <>
          <div data-key="recording-actions" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <RecordingFilters query="recording" keyPrefix="recording" />
            {filterActive ? <ContourCopy text={`По выборке: ${items.length} из ${state.itemCount}`} size={13} color="muted" dataKey="recording-selection" /> : null}
            <div>
              <ContourButton
                label={batchButtonLabel(batchBusy, filterActive, items.length)}
                outlined
                dataKey="download-selection"
                onPressed={
                  batchBusy || items.length === 0
                    ? undefined
                    : () => {
                        flows.downloadSelection(connection, items.map((item) => item.recording)).catch(() => undefined);
                      }
                }
              />
            </div>
            {state.itemCount < state.total ? (
              <ContourCopy
                text={`Загружено ${state.itemCount} из ${state.total} записей каталога. Команда выгрузит только загруженную выборку.`}
                size={12}
                color="muted"
                dataKey="catalog-partial"
              />
            ) : null}
          </div>
          <ContourCopy text="Просмотр и выгрузка — отдельные действия" size={12} color="muted" />
        </>
      ) : null}
      <EmptyState state={state} visibleCount={items.length} onReset={calls.reset} />
    </div>
  );

  return (
    <>
      <RecordingsList
        header={header}
        count={items.length}
        rowKey={(index) => `${connection.$handle}:${items[index]?.recording.$handle ?? index}`}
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

/** One item object per connection and recording, so rows keep their subscriptions across renders. */
const items = new WeakMap<object, WireCameraMediaItem>();

function itemOf(connection: Ready['connection'], recording: WireRecording): WireCameraMediaItem {
  const cached = items.get(recording);
  if (cached !== undefined && cached.connection.$handle === connection.$handle) return cached;
  const item = { connection, recording: recording.recording };
  items.set(recording, item);
  return item;
}

function EmptyState({ state, visibleCount, onReset }: { state: Ready; visibleCount: number; onReset: () => void }) {
  let block;
  if (state.availability !== 'ready') {
    block = <HubEmptyState icon="records" title="Каталог временно недоступен" text={catalogUnavailableText(state.availability)} centered dataKey="recordings-unavailable" />;
  } else if (state.itemCount > 0 && visibleCount === 0) {
    block = (
      <HubEmptyState
        icon="records"
        title="Нет записей по фильтру"
        text="Измените тип или период либо сбросьте фильтры."
        centered
        dataKey="recordings-no-match"
        button={<ContourButton label="Сбросить фильтры" outlined onPressed={onReset} dataKey="recordings-reset-filters" />}
      />
    );
  } else if (state.itemCount === 0) {
    block = <HubEmptyState icon="records" title="Записей пока нет" text="Каталог камеры доступен, но пока пуст." centered dataKey="recordings-empty" />;
  }
  return block === undefined ? null : <div style={{ padding: '32px 0' }}>{block}</div>;
}
