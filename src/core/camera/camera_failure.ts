/**
 * The one user-facing failure of camera work. Its message is the finished Russian text the screens
 * show as it stands; it is never wrapped, and it keeps message and reason across worker threads.
 */
import { registerErrorClass } from '../../runtime/error_codec.js';

/** Why a control-session operation failed; each has a fixed code that the diagnostics record. */
export type CameraControlFailureReason = 'timeout' | 'quarantined' | 'notReady' | 'busy' | 'identityChanged' | 'malformed';

/** In declaration order; a reason's code is its position plus one. */
export const cameraControlFailureReasons: readonly CameraControlFailureReason[] = Object.freeze([
  'timeout',
  'quarantined',
  'notReady',
  'busy',
  'identityChanged',
  'malformed',
]);

/** The diagnostics code of a reason: 1 to 6, or 0 for a failure without one. */
export function cameraControlFailureCode(reason: CameraControlFailureReason | undefined): number {
  return reason === undefined ? 0 : cameraControlFailureReasons.indexOf(reason) + 1;
}

export function isCameraControlFailureReason(value: unknown): value is CameraControlFailureReason {
  return typeof value === 'string' && (cameraControlFailureReasons as readonly string[]).includes(value);
}

export class CameraFailure extends Error {
  override readonly name: string = 'CameraFailure';

  constructor(
    message: string,
    /** Set only by the control-session layers. */
    readonly reason?: CameraControlFailureReason,
  ) {
    super(message);
  }
}

export function isCameraFailure(error: unknown): error is CameraFailure {
  return error instanceof CameraFailure;
}

registerErrorClass<CameraFailure>('CameraFailure', {
  type: CameraFailure,
  encode: (failure) => failure.reason,
  decode: (message, data) => {
    if (data === undefined) return new CameraFailure(message);
    if (!isCameraControlFailureReason(data)) throw new TypeError('CameraFailure reason is not a known reason');
    return new CameraFailure(message, data);
  },
});
