/**
 * What LIVE and the remote commands hold of a remote camera: the feed they read and command it
 * through, and the previews it hands out. The network worker serves the same shapes from its
 * thread, so they live where an adapter may see them.
 */
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { LiveDiagnosticCounter } from './live_diagnostic_counter.js';
import type { RemotePreviewFailure } from './remote_preview_failure.js';

/** What the remote command coordinator needs of a camera. */
export interface RemoteCommandPort {
  submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
}

export interface RemoteLiveFeed extends RemoteCommandPort {
  readState(cancellation: TransferCancellation): Promise<RemoteCameraSnapshot>;
  openPreview(snapshot: RemoteCameraSnapshot, cancellation: TransferCancellation): Promise<RemoteLivePreview>;
  readonly supportsPreview: boolean;
  readonly supportsTelemetry: boolean;
  /** Closes every open preview; memoised. */
  close(): Promise<void>;
}

export interface RemoteLivePreview {
  /** The URL of the preview's relay. */
  readonly uri: string;
  /** Completes once: with the failure that ended the preview, or undefined. */
  readonly done: Promise<RemotePreviewFailure | undefined>;
  readonly diagnosticCounters: Map<LiveDiagnosticCounter, number>;
  /** Memoised. */
  close(): Promise<void>;
}
