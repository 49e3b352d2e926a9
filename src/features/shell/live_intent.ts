/** Whether the shell wants the live feed open and the LIVE picture on screen. */
import type { CameraConnection } from '../../core/camera/camera_connection.js';

export interface LiveIntent {
  /** The live feed is to be open (passed to `setVisible`). */
  readonly visible: boolean;
  /** The LIVE picture is on screen (passed to `setPresentationVisible`). */
  readonly presentationVisible: boolean;
  /** The current connection when the camera is ready and has a live capability. */
  readonly connection: CameraConnection | undefined;
}

/** Field by field; the connection by identity. */
export function sameLiveIntent(a: LiveIntent | undefined, b: LiveIntent | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.visible === b.visible && a.presentationVisible === b.presentationVisible && a.connection === b.connection;
}
