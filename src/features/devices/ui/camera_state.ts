/**
 * Whether a camera is connected, as the whole app sees it. Each state replaces the previous one
 * whole. Runtime-neutral.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { ConnectionStage } from '../../../core/camera/connection_stage.js';
import type { RecordingCatalog } from '../../../core/camera/recording.js';

/** No camera; the initial state. Use the one shared `cameraIdle`. */
export class CameraIdle {
  readonly kind = 'idle';
  private constructor() {
    Object.freeze(this);
  }

  static readonly instance = new CameraIdle();
}

export const cameraIdle = CameraIdle.instance;

/** A connect or a close is running. */
export class CameraBusy {
  readonly kind = 'busy';
  constructor(readonly stage: ConnectionStage) {
    Object.freeze(this);
  }
}

export interface CameraReadyInit {
  readonly connection: CameraConnection;
  readonly catalog: RecordingCatalog;
  readonly controlReady: boolean;
  readonly refreshing?: boolean;
  readonly newRecordings?: number;
  readonly message?: string;
  readonly revision?: number;
}

/** Connected. */
export class CameraReady {
  readonly kind = 'ready';
  /** Compared by identity: a new connect always gives a new object. */
  readonly connection: CameraConnection;
  readonly catalog: RecordingCatalog;
  /** A P2P control session is up. */
  readonly controlReady: boolean;
  /** A catalog refresh is running. */
  readonly refreshing: boolean;
  /** After a refresh of a ready catalog: how many paths the previous catalog did not have. */
  readonly newRecordings: number | undefined;
  /** The failure text of the last refresh. */
  readonly message: string | undefined;
  /** 0 after connect; one more for every refresh that delivered a catalog. */
  readonly revision: number;

  constructor(init: CameraReadyInit) {
    this.connection = init.connection;
    this.catalog = init.catalog;
    this.controlReady = init.controlReady;
    this.refreshing = init.refreshing ?? false;
    this.newRecordings = init.newRecordings;
    this.message = init.message;
    this.revision = init.revision ?? 0;
    Object.freeze(this);
  }
}

/** The last connect failed, the connection was lost, or a close failed. */
export class CameraError {
  readonly kind = 'error';
  constructor(readonly message: string) {
    Object.freeze(this);
  }
}

export type CameraState = CameraIdle | CameraBusy | CameraReady | CameraError;
