/**
 * What the app frame, connection, live and remote-command code uses of the Tessora adapter, its
 * remote fences and its network worker, as types; the classes live with that adapter. The ports
 * carry names of their own so that code seeing both never needs an alias.
 */
import type { CameraAdapter, CameraAuthenticatedAdapter, CameraSessionLossSource, RemoteCameraAdapter } from '../camera_adapter.js';
import type { RemoteCameraReceipt } from '../remote_camera.js';
import type { RemoteCameraSession } from '../remote_camera_session.js';
import type { TransferCancellation } from '../transfer_cancellation.js';

export interface TessoraAdapterPort extends CameraAdapter, CameraAuthenticatedAdapter, RemoteCameraAdapter, CameraSessionLossSource {
  /** Ends the current session; completes when everything it held is closed. */
  closeSession(): Promise<void>;
}

/** Reserves remote sessions per camera, up to a limit. */
export interface TessoraRemoteFencesPort {
  reserve(deviceKey: string): void;
  isBlocked(deviceKey: string): boolean;
  block(deviceKey: string): void;
  confirmed(deviceKey: string): void;
}

/** What a network-worker session needs; its text form is redacted. */
export interface TessoraRemoteBootstrap {
  readonly endpoint: string;
  readonly deviceKey: string;
  readonly credential: string;
  readonly liveStream: boolean;
  readonly deviceTelemetry: boolean;
  readonly control: boolean;
  /** A request id; required with control, absent without. */
  readonly connectionIntent?: string;
  readonly receiptOnly: boolean;
}

/**
 * Opens a session in the network worker, reporting to the live diagnostics; `onAuthorizationLost`
 * is called once when the camera revokes the credential.
 */
export type OpenTessoraNetworkSession<Diagnostics = unknown> = (
  bootstrap: TessoraRemoteBootstrap,
  onAuthorizationLost: () => void,
  diagnostics: Diagnostics,
) => Promise<RemoteCameraSession>;

/** What the adapter is given to open its remote session with. */
export type TessoraRemoteSessionFactory = (
  bootstrap: TessoraRemoteBootstrap,
  onAuthorizationLost: () => void,
) => Promise<RemoteCameraSession>;

/** The receipt-only worker session of the remote command coordinator. */
export interface TessoraReceiptSession {
  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
  close(): Promise<void>;
}
