/**
 * What the app frame, connection, live and remote-command code uses of the Tessora adapter, its
 * API client, its pairing code and its network worker, as types; they live with that adapter.
 */
import type {
  CameraAdapter,
  CameraAuthenticatedAdapter,
  CameraSessionLossSource,
  RemoteCameraAdapter,
} from '../camera_adapter.js';
import type { RemoteCameraError } from '../remote_camera_error.js';
import type { RemoteCameraReceipt } from '../remote_camera.js';
import type { RemoteCameraSession } from '../remote_camera_session.js';
import type { TransferCancellation } from '../transfer_cancellation.js';

export interface TessoraAdapter extends CameraAdapter, CameraAuthenticatedAdapter, RemoteCameraAdapter, CameraSessionLossSource {
  /** Ends the current session; completes when everything it held is closed. */
  closeSession(): Promise<void>;
}

/** A remote-camera error of the Tessora API; `message` is the user text of its snake_case code. */
export type TessoraApiFailure = RemoteCameraError;

/** A remote-camera error of the network worker ("worker_protocol", "worker_exit", "worker_error", "unsupported"). */
export type TessoraNetworkFault = RemoteCameraError;

/** Reserves remote sessions per camera, up to a limit. */
export interface TessoraRemoteFences {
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

/** A checked pairing QR code; its text form does not show the values. */
export interface TessoraPairingCode {
  /** https://host:18443 */
  readonly endpoint: string;
  /** 64 lower-case hex digits. */
  readonly keySha256: string;
  /** 43 base64url characters; a secret. */
  readonly bootstrap: string;
}

/** The pinned-HTTPS client of one camera endpoint. */
export interface TessoraApi {
  pair(bootstrap: string, clientName: string, cancellation: TransferCancellation): Promise<unknown>;
  device(cancellation: TransferCancellation): Promise<unknown>;
  close(): void;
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
