/**
 * What the page's live pipeline and the LIVE screen need of the hub's live controller: the player
 * reports, the journal, and the commands. The bridge implements it in the app; tests fake it.
 */
import type { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LivePlaybackFailure } from '@hub/features/live/domain/live_playback_failure.js';
import { StateError } from '@hub/runtime/errors.js';
import { provider } from '@hub/runtime/providers/index.js';

export type LiveCommand = 'photo' | 'video' | 'audio' | 'important' | 'checkCommandStatus' | 'retry';

export interface LiveHubPort {
  /** The player for `source` buffers (true) or plays on (false). */
  buffering(source: string, buffering: boolean): void;
  /** The player for `source` showed its first frame. */
  decoded(source: string, width: number | undefined, height: number | undefined): void;
  decoderFailed(source: string, failure: LivePlaybackFailure): void;
  /** Into the hub's live diagnostic journal. */
  record(event: LiveDiagnosticEvent): void;
  snapshot(): Promise<void>;
  /** A command of the LIVE screen; the controller reports its outcome in the view, never as a failure. */
  command(command: LiveCommand): void;
}

/** Bound by the page's live scope; there is no pipeline without a hub. */
export const liveHubProvider = provider<LiveHubPort>(
  () => {
    throw new StateError('No hub for the live pipeline');
  },
  { name: 'liveHubProvider' },
);
