/**
 * What the app frame, connection, live and settings code uses of the download queue, as types;
 * the queue itself lives with the transfers feature.
 */
import type { Observable } from 'rxjs';
import type { CameraConnection } from '../camera_connection.js';
import type { CameraRecording } from '../recording.js';

export type TransferStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/** One download, as far as these callers read it. */
export interface TransferJob {
  readonly status: TransferStatus;
}

/** Passed through unchanged by the camera controller. */
export interface DownloadResult {
  readonly outcome: string;
  readonly job?: TransferJob;
}

/** Passed through unchanged by the camera controller. */
export type DownloadBatchResult = object;

/**
 * Asked before a job is persisted (true starts the foreground service) and after (false records the
 * new job as cancelled).
 */
export type DownloadGuard = () => boolean;

export interface TransferRepository {
  /** Marks jobs left queued or running as failed and publishes the list. */
  initialize(): Promise<void>;
  /** Synchronous: cancels running work and closes the streams. */
  close(): void;
  readonly jobs: readonly TransferJob[];
  readonly changes: Observable<readonly TransferJob[]>;
  enqueue(
    connection: CameraConnection,
    recording: CameraRecording,
    options: { readonly allowRepeat?: boolean; readonly isActive: DownloadGuard },
  ): Promise<DownloadResult>;
  enqueueMany(
    connection: CameraConnection,
    recordings: readonly CameraRecording[],
    options: { readonly isActive: DownloadGuard },
  ): Promise<DownloadBatchResult>;
  /** Single-flight; may fail. */
  cancelAll(options?: { readonly reason?: string }): Promise<void>;
  refreshInventory(): void;
  /** Runs the action exclusively of queue work; refuses with a `CameraFailure` when it cannot. */
  withCameraMaintenance<T>(action: () => Promise<T>): Promise<T>;
}

export interface TransfersScreenProps {
  /** Archive mode: the files saved on this machine. */
  readonly archive: boolean;
  /** Selects the Recordings tab. */
  readonly onOpenRecordings: () => void;
}
