/*
 * Vocabulary for deciding whether a recording may be downloaded, plus the mapping from its current
 * state to a refusal. A state with its optional job and reason goes in, and a refusing result
 * carries these on to the caller.
 */
import type { TransferJob } from './transfer_job.js';

export type RecordingDownloadState = 'available' | 'queued' | 'saved' | 'missing' | 'confirmationRequired';
export type DownloadConfirmationReason = 'unknownIdentity' | 'previousVersion';
export type DownloadOutcome = 'enqueued' | 'alreadyQueued' | 'alreadySaved' | 'needsConfirmation' | 'interrupted';

export interface RecordingDownloadInfo {
  readonly state: RecordingDownloadState;
  readonly job?: TransferJob;
  readonly reason?: DownloadConfirmationReason;
}

/**
 * Frozen because one shared object stands for the state without job or reason.
 */
export const availableDownloadInfo: RecordingDownloadInfo = Object.freeze({ state: 'available' });

export interface DownloadResult {
  readonly outcome: DownloadOutcome;
  readonly job?: TransferJob;
  readonly reason?: DownloadConfirmationReason;
}

export interface DownloadBatchResult {
  readonly enqueued: number;
  readonly alreadyQueued: number;
  readonly alreadySaved: number;
  readonly needsConfirmation: number;
  readonly notAdded: number;
  readonly message?: string;
}

/** The refusal a recording's download state gives a new job, or undefined when a job may be made. */
export function blockedDownload(info: RecordingDownloadInfo, repeatAllowed: boolean): DownloadResult | undefined {
  switch (info.state) {
    // Ignores `repeatAllowed`: even an allowed repeat is refused while the recording is queued.
    case 'queued':
      return { outcome: 'alreadyQueued', job: info.job };
    case 'saved':
      return repeatAllowed ? undefined : { outcome: 'alreadySaved', job: info.job };
    case 'confirmationRequired':
      return repeatAllowed ? undefined : { outcome: 'needsConfirmation', job: info.job, reason: info.reason };
    // Reached by `available` and `missing`; a state added to the union without its own case would
    // also be let through here.
    default:
      return undefined;
  }
}
