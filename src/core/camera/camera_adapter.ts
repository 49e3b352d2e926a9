/**
 * The contract every camera adapter fills, and the side interfaces some adapters add. Callers test
 * for a side interface with its guard and use it only when present; they never test classes.
 */
import type { Observable } from 'rxjs';
import { hasFunction, hasStream } from './capability.js';
import type { CameraConnection } from './camera_connection.js';
import type { CameraControlTransport } from './camera_control_transport.js';
import type { CameraEndpoint } from './camera_endpoint.js';
import type { CameraMediaResponse } from './camera_media_response.js';
import type { CameraSettingsSession } from './camera_settings.js';
import type { CameraThumbnailResult } from './camera_thumbnail_result.js';
import type { CameraLiveSession } from './live_session.js';
import type { CameraRecording, RecordingCatalog } from './recording.js';
import type { RemoteCameraSession } from './remote_camera_session.js';
import type { TransferCancellation } from './transfer_cancellation.js';

/** Bytes received so far, and the total when known. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

export interface CameraAdapter {
  /** The fixed adapter id; it becomes `CameraConnection.adapterId`. */
  readonly id: string;
  /** A `CameraFailure` means the camera is not at this endpoint; any other error aborts the connect. */
  probe(endpoint: CameraEndpoint, cancellation: TransferCancellation): Promise<CameraConnection>;
  /** An unavailable catalog is returned, not thrown. */
  readCatalog(connection: CameraConnection, cancellation: TransferCancellation): Promise<RecordingCatalog>;
  /** The whole recording or one byte range; the caller runs the response's close. */
  openMedia(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    options?: { readonly range?: string },
  ): Promise<CameraMediaResponse>;
  /** Streams the whole recording into the file at `target`; gives the bytes written. */
  download(
    connection: CameraConnection,
    recording: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
    onProgress: DownloadProgress,
  ): Promise<number>;
  /** Recordings whose bytes may serve as the thumbnail of this one, in the order to try. */
  thumbnailCandidates(recording: CameraRecording): readonly CameraRecording[];
  /** Releases the adapter's clients; the adapter is not used afterwards. */
  close(): void;
}

export interface CameraAuthenticatedAdapter {
  /** `deviceKey`: 64 lower-case hex digits. */
  authenticate(endpoint: CameraEndpoint, cancellation: TransferCancellation, deviceKey: string): Promise<CameraConnection>;
}

export interface CameraThumbnailAdapter {
  /** JPEG bytes, or undefined. */
  readThumbnail(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<Uint8Array | undefined>;
}

export interface CameraThumbnailResultAdapter {
  readThumbnailResult(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraThumbnailResult>;
}

/** One open read session of one recording. */
export interface CameraMediaReadSession {
  /** A head request answers with status and headers only. */
  open(cancellation: TransferCancellation, range?: string, options?: { readonly head?: boolean }): Promise<CameraMediaResponse>;
  /** Runs once. */
  close(): Promise<void>;
}

export interface CameraMediaSessionAdapter {
  openMediaSession(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraMediaReadSession>;
}

/** A download whose source was prepared before the transfer starts. */
export interface CameraPreparedDownload {
  /** As refreshed by the preparation (size and hash filled in `source`). */
  readonly recording: CameraRecording;
  download(target: string, cancellation: TransferCancellation, onProgress: DownloadProgress): Promise<number>;
  /** Runs once. */
  close(): Promise<void>;
}

export interface CameraPreparingDownloadAdapter {
  prepareDownload(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraPreparedDownload>;
}

export interface CameraLiveAdapter {
  /** Undefined unless the transport holds a confirmed control session for the connection's device. */
  liveSession(connection: CameraConnection, transport: CameraControlTransport): CameraLiveSession | undefined;
}

export interface CameraSettingsAdapter {
  /** Undefined unless the transport holds a confirmed control session for the connection's device. */
  settingsSession(connection: CameraConnection, transport: CameraControlTransport): CameraSettingsSession | undefined;
}

export interface RemoteCameraAdapter {
  remoteCameraSession(connection: CameraConnection): RemoteCameraSession | undefined;
}

export interface CameraSessionLossSource {
  /** Fires when the adapter's current session is lost. */
  readonly losses: Observable<void>;
}

export function isCameraAuthenticatedAdapter<T extends object>(adapter: T): adapter is T & CameraAuthenticatedAdapter {
  return hasFunction(adapter, 'authenticate');
}

export function isCameraThumbnailAdapter<T extends object>(adapter: T): adapter is T & CameraThumbnailAdapter {
  return hasFunction(adapter, 'readThumbnail');
}

export function isCameraThumbnailResultAdapter<T extends object>(adapter: T): adapter is T & CameraThumbnailResultAdapter {
  return hasFunction(adapter, 'readThumbnailResult');
}

export function isCameraMediaSessionAdapter<T extends object>(adapter: T): adapter is T & CameraMediaSessionAdapter {
  return hasFunction(adapter, 'openMediaSession');
}

export function isCameraPreparingDownloadAdapter<T extends object>(adapter: T): adapter is T & CameraPreparingDownloadAdapter {
  return hasFunction(adapter, 'prepareDownload');
}

export function isCameraLiveAdapter<T extends object>(adapter: T): adapter is T & CameraLiveAdapter {
  return hasFunction(adapter, 'liveSession');
}

export function isCameraSettingsAdapter<T extends object>(adapter: T): adapter is T & CameraSettingsAdapter {
  return hasFunction(adapter, 'settingsSession');
}

export function isRemoteCameraAdapter<T extends object>(adapter: T): adapter is T & RemoteCameraAdapter {
  return hasFunction(adapter, 'remoteCameraSession');
}

export function isCameraSessionLossSource<T extends object>(adapter: T): adapter is T & CameraSessionLossSource {
  return hasStream(adapter, 'losses');
}
