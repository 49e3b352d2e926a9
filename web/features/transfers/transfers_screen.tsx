/*
 * Shows the transfer jobs as one of two tabs and reports the outcome of user actions in a snack
 * bar. The job list comes from a hub provider; its state decides between the error page, the
 * spinner and the tab's content. Actions go back as hub calls, and their effect on the list
 * returns through the provider. The snack message is the state shared by the viewer and the
 * Downloads tab, which both report through `show`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ProgressBar } from 'react-aria-components';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { useReducedMotion } from '../../app/theme/use_media_query.js';
import { HubCallError } from '../../bridge/bridge_client.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { HubEmptyState } from '../../contour/hub_empty_state.js';
import { HubScrollBody } from '../../contour/hub_scroll_body.js';
import { openSavedSource } from '../media/media_sources.js';
import { useMediaViewer } from '../media/use_media_viewer.js';
import { ArchiveContent } from './archive_content.js';
import type { ArchiveActions } from './archive_row.js';
import { DownloadsContent } from './downloads_content.js';
import { SnackBar, type SnackBarMessage } from '../../contour/snack_bar.js';

export const storageErrorText = 'Не удалось открыть локальное хранилище';
export const historyClearedText = 'Журнал очищен. Файлы в архиве сохранены.';

export interface TransfersScreenProps {
  /** False: the Downloads tab; true: the Archive tab. */
  archive: boolean;
  /** The tab is the one shown. */
  shown: boolean;
  onOpenRecordings: () => void;
}

/**
 * Only a `HubCallError` with the code `failure` has its own message shown; any other error, such
 * as a different code, gives the caller's fallback text.
 */
function failureText(error: unknown, otherwise: string): string {
  return error instanceof HubCallError && error.code === 'failure' ? error.message : otherwise;
}

function Loading() {
  // With reduced motion a still clock replaces the spinner. `animateTransform` is not a CSS
  // animation, so a style rule would not stop it.
  const reduced = useReducedMotion();
  // The circle of radius 9 is about 56.5 long. A dash of 14 draws a quarter of it, and the gap of
  // 60 exceeds what is left, so a single arc turns.
  return (
    <div data-key="transfers-loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {reduced ? (
        <ContourIcon name="clock" size={24} />
      ) : (
        <ProgressBar aria-label="Загрузка" isIndeterminate>
          <svg aria-hidden="true" viewBox="0 0 24 24" width={32} height={32}>
            <circle
              cx={12}
              cy={12}
              r={9}
              fill="none"
              strokeWidth={2.5}
              strokeLinecap="round"
              strokeDasharray="14 60"
              style={{ stroke: 'var(--hub-accent)' }}
            >
              <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="1s" repeatCount="indefinite" />
            </circle>
          </svg>
        </ProgressBar>
      )}
    </div>
  );
}

/** One component for two tabs: the Downloads queue with its history, or the Archive of saved files. */
export function TransfersScreen({ archive, shown, onOpenRecordings }: TransfersScreenProps) {
  const jobs = useProvider('transfers.jobs');
  const callHub = useCallHub();
  const [snack, setSnack] = useState<SnackBarMessage | undefined>(undefined);
  // Hub calls can settle after the screen is gone; `show` reads this flag to drop their messages.
  const mounted = useRef(true);
  const snackId = useRef(0);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup once and
    // then the effect anew on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The rising id makes every message distinct: the same text shown twice gives ids 1 and 2. With
  // no dependencies the function keeps its identity between renders.
  const show = useCallback((text: string) => {
    if (mounted.current) setSnack({ text, id: ++snackId.current });
  }, []);
  const clearSnack = useCallback(() => setSnack(undefined), []);

  // Saved files open in the page's one viewer, through its single launch guard.
  const viewer = useMediaViewer(show);
  const launch = viewer.launch;
  // Memoised so that the archive receives the same object until `callHub` or `launch` changes, not
  // a new one on every render.
  const actions = useMemo<ArchiveActions>(
    () => ({
      open: (job: WireTransferJob) => launch(() => openSavedSource(callHub, job.id)),
      openFolder: (job: WireTransferJob) => launch(() => openSavedSource(callHub, job.id, true)),
    }),
    [callHub, launch],
  );

  let body;
  // The error is tested first, so it wins even when a value is present. An empty job list is not
  // undefined and goes on to the tab's content instead of the spinner.
  if (jobs.state === 'error') {
    body = (
      <HubScrollBody dataKey="transfers-error">
        <div style={{ paddingTop: 40 }}>
          <HubEmptyState
            icon="error"
            title={storageErrorText}
            text="Здесь появятся сохранённые записи. Экспорт в галерею будет добавлен отдельно."
            centered
          />
        </div>
      </HubScrollBody>
    );
  } else if (jobs.value === undefined) {
    body = <Loading />;
  } else if (archive) {
    // The archive counts as not shown while the viewer covers it. Its count takes in completed
    // jobs whatever their `historyVisible` says.
    body = (
      <ArchiveContent
        completedCount={jobs.value.filter((job) => job.status === 'completed').length}
        shown={shown && !viewer.showing}
        actions={actions}
        onOpenRecordings={onOpenRecordings}
      />
    );
  } else {
    body = <DownloadsTab jobs={jobs.value} shown={shown} onOpenRecordings={onOpenRecordings} show={show} />;
  }
  return (
    <div data-key={archive ? 'archive-screen' : 'downloads-screen'} style={{ position: 'relative', height: '100%' }}>
      {body}
      <SnackBar dataKey="transfers-snack-bar" message={snack} onDone={clearSnack} />
      {viewer.viewer}
    </div>
  );
}

/**
 * Being a component of its own, it subscribes to the two progress providers only while the
 * Downloads body is rendered.
 */
function DownloadsTab({
  jobs,
  shown,
  onOpenRecordings,
  show,
}: {
  jobs: readonly WireTransferJob[];
  shown: boolean;
  onOpenRecordings: () => void;
  show: (text: string) => void;
}) {
  const callHub = useCallHub();
  const cancelling = useProvider('transfers.cancellingAll').value ?? false;
  const clearing = useProvider('transfers.clearingHistory').value ?? false;
  return (
    <DownloadsContent
      jobs={jobs}
      cancelling={cancelling}
      clearing={clearing}
      active={shown}
      onCancel={(id) => {
        // Success needs no message.
        callHub('transfers.cancel', { id }).catch(() => show(storageErrorText));
      }}
      onCancelAll={() => {
        callHub('transfers.cancelAll').catch(() => show(storageErrorText));
      }}
      onClearHistory={() => {
        // `clearing` comes from the hub, so a press made while a clear is already running sends no
        // second call.
        if (clearing) return;
        // Unlike the cancels, a failed clear may show the hub's own message.
        callHub('transfers.clearHistory').then(
          () => show(historyClearedText),
          (error: unknown) => show(failureText(error, storageErrorText)),
        );
      }}
      onOpenRecordings={onOpenRecordings}
    />
  );
}
