/**
 * What the live controller uses of remote mode: the remote command coordinator of a paired camera
 * and the remote live driver that turns a remote feed into finished LIVE states. The coordinator
 * reaches the controller through the provider here, the driver through the factory provider beside
 * the driver, which implements the port declared here; in a build that admits only the brand
 * camera neither is ever asked for.
 */
import { provider } from '../../../runtime/providers/index.js';
import { remoteCommandCoordinatorProvider } from '../data/pending_command_recovery.js';
import type { RemoteCommandCoordinator } from '../data/remote_command_coordinator.js';
import type { RemoteLiveFeed } from '../domain/remote_live_ports.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import type { LiveViewData } from '../domain/live_view_data.js';

/** What LIVE uses of a camera's command coordinator: its shown state, and the commands. */
export type RemoteCommandCoordinatorPort = Pick<
  RemoteCommandCoordinator,
  | 'identity'
  | 'state'
  | 'states'
  | 'blocksNew'
  | 'begin'
  | 'canBeginStop'
  | 'showExisting'
  | 'bindReceiptPort'
  | 'detachViewer'
  | 'reconcilePending'
>;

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
 * The coordinator of a paired camera. It fails as the coordinator provider does: with the release
 * policy's failure where the Tessora profile is not admitted, or when the camera is not paired.
 */
export const remoteCommandCoordinatorSourceProvider = provider<RemoteCommandCoordinatorSource>(
  (ref) => (deviceKey) => ref.read(remoteCommandCoordinatorProvider(deviceKey).future),
  { name: 'remoteCommandCoordinatorSourceProvider' },
);
