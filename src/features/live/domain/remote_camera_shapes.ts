/**
 * The few remote-camera and thumbnail shapes that live records carry, kept here until the core
 * camera layer exports its own. Type-only, so the web UI may import it.
 */
export type RemoteCameraAction = 'photo' | 'startVideo' | 'stopVideo' | 'startAudio' | 'stopAudio' | 'markImportant';

export type RemoteStorageTarget = 'sd' | 'internal' | 'unknown';

export type RemoteStorageState = 'ready' | 'absent' | 'permissionDenied' | 'readOnly' | 'full' | 'lowSpace' | 'unknown';

/** The identity of one control grant. */
export interface RemoteControlKey {
  readonly epoch: string;
  readonly generation: number;
}

/** The camera's answer about one request, as far as live records hold it. */
export interface RemoteCameraReceipt {
  readonly requestId: string;
  readonly action: RemoteCameraAction;
  readonly stage: 'accepted' | 'dispatching' | 'completed' | 'failed' | 'unknown';
}

export const thumbnailIssues = [
  'busy',
  'cancelled',
  'invalidData',
  'offline',
  'queueFull',
  'refreshing',
  'sessionLost',
  'sourceChanged',
  'timeout',
  'unauthorized',
  'unknown',
  'unsupported',
] as const;

export type ThumbnailIssue = (typeof thumbnailIssues)[number];
