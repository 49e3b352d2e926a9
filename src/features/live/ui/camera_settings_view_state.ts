/**
 * What the camera settings view shows; each state replaces the previous one whole. Runtime-neutral.
 */
import type { CameraSettingsSnapshot } from '../../../core/camera/camera_settings.js';

/** Nothing to show but the message. */
export class CameraSettingsUnavailable {
  readonly kind = 'unavailable';
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

/** A read is running. */
export class CameraSettingsLoading {
  readonly kind = 'loading';
  constructor() {
    Object.freeze(this);
  }
}

export interface CameraSettingsReadyInit {
  readonly snapshot: CameraSettingsSnapshot;
  readonly busy?: boolean;
  readonly notice?: string;
  readonly error?: string;
  /** How the notice is shown: a confirmation, or an information that confirms nothing. */
  readonly noticeConfirmed?: boolean;
  readonly maintenanceRunning?: boolean;
}

/** The settings are shown. */
export class CameraSettingsReady {
  readonly kind = 'ready';
  readonly snapshot: CameraSettingsSnapshot;
  /** A save or a maintenance operation runs. */
  readonly busy: boolean;
  readonly notice: string | undefined;
  readonly error: string | undefined;
  readonly noticeConfirmed: boolean;
  /** A maintenance operation (the card read included) runs. */
  readonly maintenanceRunning: boolean;

  constructor(init: CameraSettingsReadyInit) {
    this.snapshot = init.snapshot;
    this.busy = init.busy ?? false;
    this.notice = init.notice;
    this.error = init.error;
    this.noticeConfirmed = init.noticeConfirmed ?? true;
    this.maintenanceRunning = init.maintenanceRunning ?? false;
    Object.freeze(this);
  }
}

/** The read failed. */
export class CameraSettingsError {
  readonly kind = 'error';
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

export type CameraSettingsViewState = CameraSettingsUnavailable | CameraSettingsLoading | CameraSettingsReady | CameraSettingsError;
