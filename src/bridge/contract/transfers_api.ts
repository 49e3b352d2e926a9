/**
 * The bridge entries of the transfer queue, the Archive and the recording queries; types only,
 * imported by both the hub and the page. Saved paths never cross: a saved file reaches the page
 * only as the address of a loopback file server.
 */
import type { RecordingKind } from '../../core/camera/recording.js';
import type { RecordingSort } from '../../features/recordings/domain/recording_query.js';
import type { Handle } from './api.js';
import type { TransferStatus } from '../../features/transfers/domain/transfer_job.js';

/** A recording time's own fields as stored (no zone conversion), enough to print "yMd Hm". */
export interface WireRecordingTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export interface WireTransferJob {
  /** The job id: the row key and the argument of a cancel. */
  readonly id: string;
  readonly status: TransferStatus;
  readonly name: string;
  readonly kind: RecordingKind;
  readonly recordedAt: WireRecordingTime | null;
  readonly received: number;
  readonly total: number | null;
  readonly error: string | null;
  readonly historyVisible: boolean;
}

/** What the Archive tab lists: how many jobs are completed and those the Archive's query lets through. */
export interface WireArchiveView {
  readonly completedCount: number;
  readonly visible: readonly WireTransferJob[];
}

/** Whether a saved file can be viewed: the archive row's presentation. */
export interface WireArchivePresentation {
  readonly message: string | null;
  readonly canOpen: boolean;
  readonly canOpenFolder: boolean;
}

/** A saved file opened for viewing; released with `transfers.releaseSaved` or when the page goes. */
export interface WireSavedSource {
  readonly source: Handle<'MediaSource'>;
  readonly uri: string;
  readonly kind: RecordingKind;
  readonly name: string;
}

/** The foreground service's notice: its progress (none before the first update). */
export interface WireTransferService {
  readonly totalFiles: number;
  readonly completedFiles: number;
  readonly failedFiles: number;
  readonly receivedBytes: number;
  readonly currentBytes: number;
  readonly currentTotalBytes: number | null;
}

/** A calendar day. */
export interface WireDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Which query a filter control edits: the Recordings tab's or the Archive tab's. */
export type RecordingQueryName = 'recording' | 'archive';

export interface WireRecordingQuery {
  readonly kind: RecordingKind | null;
  readonly from: WireDay | null;
  readonly to: WireDay | null;
  readonly undatedOnly: boolean;
  readonly sort: RecordingSort;
  readonly hasActiveFilter: boolean;
}

type Query = { readonly query: RecordingQueryName };

declare module './api.js' {
  interface BridgeProviders {
    /** Every job, newest first; an error when the queue could not start. */
    'transfers.jobs': { args: void; value: readonly WireTransferJob[] };
    'transfers.archive': { args: void; value: WireArchiveView };
    'transfers.archivePresentation': { args: { readonly id: string }; value: WireArchivePresentation };
    'transfers.cancellingAll': { args: void; value: boolean };
    'transfers.clearingHistory': { args: void; value: boolean };
    /** The running foreground service, or null. */
    'transfers.service': { args: void; value: WireTransferService | null };
    'recordingQuery.state': { args: Query; value: WireRecordingQuery };
  }
  interface BridgeActions {
    'transfers.cancel': { args: { readonly id: string }; result: null };
    'transfers.cancelAll': { args: void; result: null };
    /** The number of jobs hidden or deleted. */
    'transfers.clearHistory': { args: void; result: number };
    'transfers.openSaved': { args: { readonly id: string }; result: WireSavedSource };
    'transfers.releaseSaved': { args: { readonly source: Handle<'MediaSource'> }; result: null };
    /** Opens the saved file's folder; the entry picked there, if any, opened for viewing. */
    'transfers.openFolder': { args: { readonly id: string }; result: WireSavedSource | null };
    /** The notice's cancel button; false when no service ran any more. */
    'transfers.serviceCancel': { args: void; result: boolean };
    'recordingQuery.reset': { args: Query; result: null };
    'recordingQuery.setKind': { args: Query & { readonly kind: RecordingKind | null }; result: null };
    'recordingQuery.setDateRange': { args: Query & { readonly start: WireDay; readonly end: WireDay }; result: null };
    'recordingQuery.setUndatedOnly': { args: Query & { readonly value: boolean }; result: null };
    'recordingQuery.setSort': { args: Query & { readonly sort: RecordingSort }; result: null };
  }
}
