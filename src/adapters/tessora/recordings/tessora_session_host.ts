/** What the export-backed reads need of the adapter that opened them. */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';

export interface TessoraSessionHost {
  /** Throws the session-ended `CameraFailure` unless the connection is current and the token unset. */
  _check(connection: CameraConnection, cancellation: TransferCancellation): void;
  /** Runs one session operation and turns its API failures into `CameraFailure`s. */
  _guard<T>(connection: CameraConnection, action: () => Promise<T>): Promise<T>;
}
