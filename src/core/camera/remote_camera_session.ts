/** The session of a remotely driven camera and its live previews. */
import type { Observable } from 'rxjs';
import { hasFunction, hasStream } from './capability.js';
import type { CameraLiveFrame } from './live_session.js';
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from './remote_camera.js';
import type { RemoteCameraError } from './remote_camera_error.js';
import type { TransferCancellation } from './transfer_cancellation.js';

export interface RemoteCameraSession {
  readState(cancellation: TransferCancellation): Promise<RemoteCameraSnapshot>;
  submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
  openPreview(snapshot: RemoteCameraSnapshot, cancellation: TransferCancellation): Promise<RemoteCameraPreview>;
  readonly supportsPreview: boolean;
  readonly supportsTelemetry: boolean;
  /** Completes when preview and control are released. */
  close(): Promise<void>;
}

/** An open live preview. */
export interface RemoteCameraPreview {
  close(): Promise<void>;
  /** Completes when the preview ends: with the error that ended it, or undefined. */
  readonly done: Promise<RemoteCameraError | undefined>;
  /** Diagnostic counter name to value. */
  readonly diagnosticCounters: ReadonlyMap<string, number>;
}

/** A preview that delivers the access units itself. */
export interface RemoteCameraFramePreview extends RemoteCameraPreview {
  /** Single listener. */
  readonly frames: Observable<CameraLiveFrame>;
}

/** A preview served on a loopback HTTP stream. */
export interface RemoteCameraLocalPreview extends RemoteCameraPreview {
  readonly uri: string;
}

export function isRemoteCameraFramePreview(preview: RemoteCameraPreview): preview is RemoteCameraFramePreview {
  return hasStream(preview, 'frames');
}

export function isRemoteCameraLocalPreview(preview: RemoteCameraPreview): preview is RemoteCameraLocalPreview {
  return typeof (preview as Partial<RemoteCameraLocalPreview>).uri === 'string' && hasFunction(preview, 'close');
}
