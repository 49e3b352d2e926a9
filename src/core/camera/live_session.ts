/**
 * The per-connection handle through which LIVE watches and commands a directly connected camera,
 * and its records. Side interfaces are detected on the session object by capability.
 */
import type { Observable } from 'rxjs';
import type { CameraControlFailureReason } from './camera_failure.js';
import { hasFunction, hasStream } from './capability.js';

/** Mapped by index onto the LIVE screen's recording mode. */
export type CameraRecordingMode = 'idle' | 'video' | 'audio' | 'unknown';

/** `video` and `audio` toggle recording; `important` marks the current video. */
export type CameraLiveAction = 'photo' | 'video' | 'audio' | 'important';

export interface CameraLiveFrame {
  /** One H.264 access unit in Annex-B form, start codes included. */
  readonly bytes: Readonly<Uint8Array>;
  /** The stream was interrupted before this unit; the relay resynchronises on it. */
  readonly discontinuity: boolean;
}

export interface CameraLiveStatus {
  /** `unknown` for a state code outside the known ones. */
  readonly mode: CameraRecordingMode;
  /** Shown instead of `mode` when present, while `mode` itself stays as read. */
  readonly shownMode?: CameraRecordingMode;
  readonly important?: boolean;
  /** The camera's raw work-state code. */
  readonly workStateCode: number;
  /** Length of the status reply, for diagnostics. */
  readonly workStatusBytes: number;
}

/** Every field optional; a read that failed entirely is the all-absent value. */
export interface CameraLiveTelemetry {
  readonly batteryPercent?: number;
  readonly freeBytes?: number;
  readonly totalBytes?: number;
  readonly storageState?: number;
  readonly batteryCode?: number;
  /** -1 when that read failed. */
  readonly batteryReplyBytes?: number;
  /** -1 when that read failed. */
  readonly storageReplyBytes?: number;
  readonly externalPower?: boolean;
}

/** The telemetry of a read that failed entirely. */
export const emptyCameraLiveTelemetry: CameraLiveTelemetry = Object.freeze({});

export interface CameraLiveActionResult {
  /** The status read back after the action settled; absent when the action failed. */
  readonly status?: CameraLiveStatus;
  /** Present when the action failed with a reasoned failure. */
  readonly reason?: CameraControlFailureReason;
  /**
   * The observation sequence when `status` was read; a reader that has since seen an invalidation
   * with a higher sequence treats `status` as stale.
   */
  readonly sequence?: number;
}

/** The camera signalled a state change; a status read before it is stale. */
export interface CameraLiveStatusInvalidated {
  readonly type: 'CameraLiveStatusInvalidated';
  /** Increasing per session. */
  readonly sequence: number;
}

/** The camera's state has settled: re-read the status now. */
export interface CameraLiveStatusRefresh {
  readonly type: 'CameraLiveStatusRefresh';
}

/** The camera reported the elapsed recording time. */
export interface CameraLiveRecordingTime {
  readonly type: 'CameraLiveRecordingTime';
  /** Milliseconds. */
  readonly elapsed: number;
}

export type CameraLiveObservation = CameraLiveStatusInvalidated | CameraLiveStatusRefresh | CameraLiveRecordingTime;

/**
 * Opened on a connection with a confirmed control session and closed by its owner. Once that
 * control session is gone or replaced every operation fails with a reasoned `CameraFailure`.
 */
export interface CameraLiveSession {
  /** Completes when the camera streams video; a second call while started does nothing. */
  start(): Promise<void>;
  /** Completes when video is stopped; does nothing when not started. */
  stop(): Promise<void>;
  readonly frames: Observable<CameraLiveFrame>;
  readStatus(): Promise<CameraLiveStatus>;
  /** One event per status refresh observation. */
  readonly statusChanges: Observable<void>;
  /** Stops video and observing; the session is unusable afterwards. */
  close(): Promise<void>;
}

export interface CameraTelemetrySession {
  readTelemetry(): Promise<CameraLiveTelemetry>;
}

export interface CameraLiveObservationSession {
  /** Shared by any number of listeners. */
  readonly observations: Observable<CameraLiveObservation>;
}

/** Action operations run one at a time. */
export interface CameraLiveActionSession {
  performAction(action: CameraLiveAction): Promise<CameraLiveActionResult>;
  /** Completes when a photo is taken. */
  capture(): Promise<void>;
  setVideo(on: boolean): Promise<CameraLiveStatus>;
  setAudio(on: boolean): Promise<CameraLiveStatus>;
  markImportant(): Promise<CameraLiveStatus>;
}

export function isCameraTelemetrySession<T extends object>(session: T): session is T & CameraTelemetrySession {
  return hasFunction(session, 'readTelemetry');
}

export function isCameraLiveObservationSession<T extends object>(session: T): session is T & CameraLiveObservationSession {
  return hasStream(session, 'observations');
}

export function isCameraLiveActionSession<T extends object>(session: T): session is T & CameraLiveActionSession {
  return ['performAction', 'capture', 'setVideo', 'setAudio', 'markImportant'].every((name) => hasFunction(session, name));
}
