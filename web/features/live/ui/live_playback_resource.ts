/**
 * The live playback resource: for every source the hub's live controller publishes it leases the
 * one preview player, makes and initialises a `LivePlayback` on it, binds it to the frame store
 * and reports buffering, decoded frames and failures back to the controller.
 */
import { LiveDiagnosticEvent, type LiveDiagnosticNativeReason } from '@hub/features/live/domain/live_diagnostic_event.js';
import { LivePlaybackFailure, type LivePlaybackStage } from '@hub/features/live/domain/live_playback_failure.js';
import { DeadlineExceeded } from '@hub/runtime/async/deadline.js';
import { detach } from '@hub/runtime/async/detach.js';
import { StateError } from '@hub/runtime/errors.js';
import { futureProvider, provider, type Ref } from '@hub/runtime/providers/index.js';
import { LivePlayback, PlaybackInitializationFailure, type LivePlaybackEnvironment } from '../player/live_playback.js';
import { classifyPlaybackError } from '../player/live_playback_error_reason.js';
import { PreviewPlayerInitializationTimeout, acquirePreviewPlayer } from '../player/preview_player_owner.js';
import { previewPlayerOwnerProvider } from '../player/preview_player_owner_provider.js';
import { liveFrameHoldProvider } from './live_frame_hold.js';
import { liveJournalProvider } from './live_hub_diagnostics.js';
import { liveHubProvider } from './live_hub_port.js';
import { liveArchivePausedProvider, livePlaybackSourceProvider } from './live_page_state.js';

/** How players are made on this page; bound by the page's live scope (mpegts.js) or by a test. */
export const livePlaybackEnvironmentProvider = provider<LivePlaybackEnvironment>(
  () => {
    throw new StateError('No player engine for the live pipeline');
  },
  { name: 'livePlaybackEnvironmentProvider' },
);

/** What the resource reports for an error of the acquisition. */
export function acquisitionFailure(error: unknown): {
  readonly stage: LivePlaybackStage;
  readonly nativeReason: LiveDiagnosticNativeReason;
  readonly failure: LivePlaybackFailure;
} {
  const initialization = error instanceof PlaybackInitializationFailure;
  const initTimeout = error instanceof PreviewPlayerInitializationTimeout;
  const stage: LivePlaybackStage = initialization || initTimeout ? 'initialize' : 'open';
  const nativeReason = initialization ? error.reason : classifyPlaybackError(error);
  const timedOut = error instanceof DeadlineExceeded || initTimeout;
  return { stage, nativeReason, failure: new LivePlaybackFailure(stage, timedOut ? 'timeout' : 'unknown') };
}

async function buildResource(ref: Ref): Promise<LivePlayback | undefined> {
  const source = ref.watch(livePlaybackSourceProvider);
  if (source === undefined) return undefined;
  const journal = ref.read(liveJournalProvider);
  const owner = ref.read(previewPlayerOwnerProvider);
  const frames = ref.read(liveFrameHoldProvider);
  const hub = ref.read(liveHubProvider);
  const environment = ref.read(livePlaybackEnvironmentProvider);

  let playback: LivePlayback | undefined;
  ref.listen(liveArchivePausedProvider, (_previous, paused) => playback?.setDeliveryPaused(paused));

  const failed = (failure: LivePlaybackFailure): void => {
    if (ref.mounted) hub.decoderFailed(source, failure);
  };

  const create = (): LivePlayback => {
    const created = LivePlayback.create(
      new URL(source),
      journal,
      {
        onBuffering: (buffering) => {
          if (ref.mounted) hub.buffering(source, buffering);
        },
        onDecoded: (width, height) => {
          if (!ref.mounted) return;
          if (playback !== undefined && frames.acceptRendered(playback)) detach(frames.capture(), () => undefined);
          hub.decoded(source, width, height);
        },
        onFailed: failed,
      },
      environment,
    );
    playback = created;
    frames.bindPlayer(created);
    created.setDeliveryPaused(ref.read(liveArchivePausedProvider));
    return created;
  };

  const onError = (error: unknown): void => {
    const { stage, nativeReason, failure } = acquisitionFailure(error);
    journal.record(LiveDiagnosticEvent.exception(stage, nativeReason));
    detach(journal.snapshot(), () => undefined);
    failed(failure);
  };

  return acquirePreviewPlayer(ref, create, (created) => created.initialize(), onError, owner, ref.clock);
}

/** The `LivePlayback` of the current source, or none; ends with the source or its last watcher. */
export const livePlaybackResourceProvider = futureProvider(buildResource, {
  name: 'livePlaybackResourceProvider',
  autoDispose: true,
  // An acquisition never fails: its errors are reported to the controller, whose recovery retries.
  retry: null,
});

/** The playback once acquired; none while it is being acquired, after a failure, or without a source. */
export const livePlaybackProvider = provider<LivePlayback | undefined>(
  (ref) => {
    const value = ref.watch(livePlaybackResourceProvider);
    return value.kind === 'data' ? value.value : undefined;
  },
  { name: 'livePlaybackProvider', autoDispose: true },
);
