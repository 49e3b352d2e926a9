/**
 * What the live controller uses of remote mode: the remote command coordinator of a paired camera
 * (its shown state and the stream of its changes) and the remote live driver that turns a remote
 * feed into finished LIVE states. Both are made apart and reach the controller through these two
 * providers; in a build that admits only the brand camera neither is ever asked for.
 */
import type { Observable } from 'rxjs';
import { cameraReleasePolicyProvider } from '../../../app/providers/camera_providers.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { StateError } from '../../../runtime/errors.js';
import { provider } from '../../../runtime/providers/index.js';
import { CameraReleasePolicy } from '../../devices/data/camera_release_policy.js';
import type { RemoteLiveFeed } from '../data/remote_live_feed.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import type { LiveViewData } from '../domain/live_view_data.js';
import type { RemoteCommandState } from '../domain/remote_command_state.js';

export interface RemoteCommandCoordinatorPort {
  /** The command state to show. */
  readonly state: RemoteCommandState;
  /** Every new state, delivered as it is made. */
  readonly states: Observable<RemoteCommandState>;
}

/** The coordinator of a device key; undefined when there is none. */
export type RemoteCommandCoordinatorSource = (deviceKey: string) => Promise<RemoteCommandCoordinatorPort | undefined>;

export interface RemoteLiveDriverPort {
  /** The view last built; the controller reads its command state when it reschedules. */
  readonly lastView: LiveViewData;
  /** The current preview's URL for the player. */
  readonly source: string | undefined;
  start(): Promise<void>;
  /** Memoised. */
  close(): Promise<void>;
  setPresentationVisible(visible: boolean): void;
  setPreviewEnabled(enabled: boolean): void;
  photo(): Promise<void>;
  video(): Promise<void>;
  audio(): Promise<void>;
  important(): Promise<void>;
  retry(): void;
  checkCommandStatus(): Promise<void>;
  buffering(source: string, buffering: boolean): void;
  decoded(source: string, width: number | undefined, height: number | undefined): void;
  decoderFailed(source: string): void;
}

export interface RemoteLiveDriverInit {
  readonly coordinator: RemoteCommandCoordinatorPort | undefined;
  readonly diagnostics: LiveDiagnostics;
  readonly feed: RemoteLiveFeed;
  /** Monotonic milliseconds: the controller's clock. */
  readonly clock: () => number;
  readonly onChanged: (view: LiveViewData, source: string | undefined) => void;
}

export type RemoteLiveDriverFactory = (init: RemoteLiveDriverInit) => RemoteLiveDriverPort;

/**
 * Fails with the release policy's failure where the Tessora profile is not admitted, as the
 * coordinator provider does; elsewhere it fails until the coordinator is provided.
 */
export const remoteCommandCoordinatorSourceProvider = provider<RemoteCommandCoordinatorSource>(
  (ref) => {
    const policy = ref.watch(cameraReleasePolicyProvider);
    return async () => {
      CameraReleasePolicy.requireAllowed(policy, tessoraAdapterId);
      throw new StateError('Remote command coordinator unavailable');
    };
  },
  { name: 'remoteCommandCoordinatorSourceProvider' },
);

export const remoteLiveDriverFactoryProvider = provider<RemoteLiveDriverFactory>(
  () => () => {
    throw new StateError('Remote live driver unavailable');
  },
  { name: 'remoteLiveDriverFactoryProvider' },
);
