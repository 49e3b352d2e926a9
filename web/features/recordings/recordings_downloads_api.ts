/** The download entries the Recordings tab uses; declared with the hub's exposure. */
export type { WireDownloadBatchResult, WireDownloadResult, WireRecordingDownloadInfo } from '@hub/bridge/contract/downloads_api.js';
