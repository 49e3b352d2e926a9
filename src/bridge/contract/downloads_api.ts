/**
 * The bridge entries the Recordings tab needs for copying recordings to this device, as the page
 * expects them; types only. Download states cross per recording handle, since paths stay in the hub.
 */
import type { Handle } from './api.js';
import type {
  DownloadConfirmationReason,
  DownloadOutcome,
  RecordingDownloadState,
} from '../../features/transfers/domain/download_inventory.js';

/** One catalog recording's download state; recordings not listed are `available`. */
export interface WireRecordingDownloadInfo {
  readonly recording: Handle<'CameraRecording'>;
  readonly state: RecordingDownloadState;
  readonly reason: DownloadConfirmationReason | null;
}

export interface WireDownloadResult {
  readonly outcome: DownloadOutcome;
  readonly reason: DownloadConfirmationReason | null;
}

export interface WireDownloadBatchResult {
  readonly enqueued: number;
  readonly alreadyQueued: number;
  readonly alreadySaved: number;
  readonly needsConfirmation: number;
  readonly notAdded: number;
  readonly message: string | null;
}

declare module './api.js' {
  interface BridgeProviders {
    /** The download states of the ready catalog's recordings for this connection (empty for any other). */
    'transfers.downloadInfo': { args: { readonly connection: Handle<'CameraConnection'> }; value: readonly WireRecordingDownloadInfo[] };
  }
  interface BridgeActions {
    'camera.download': {
      args: {
        readonly connection: Handle<'CameraConnection'>;
        readonly recording: Handle<'CameraRecording'>;
        readonly allowRepeat: boolean;
      };
      result: WireDownloadResult;
    };
    'camera.downloadAll': {
      args: { readonly connection: Handle<'CameraConnection'>; readonly recordings: readonly Handle<'CameraRecording'>[] };
      result: WireDownloadBatchResult;
    };
    'camera.refreshDownloadInventory': { args: void; result: null };
  }
}
