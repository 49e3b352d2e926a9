/**
 * What can go wrong in the adapter's HTTP client itself, before the adapter turns it into one
 * user-facing `CameraFailure`.
 */
export type TarnvikHttpErrorKind =
  /** The request's cancel token was cancelled (or the client was closed). */
  | 'cancelled'
  /** The camera answered with a status the request does not accept. */
  | 'badResponse'
  /** Connect or receive time-out, refused, unreachable, reset, unreadable answer. */
  | 'connection'
  /** The connection closed before the body reached the length the camera announced. */
  | 'endedEarly';

export class TarnvikHttpError extends Error {
  override readonly name: string = 'TarnvikHttpError';

  constructor(
    readonly kind: TarnvikHttpErrorKind,
    message: string,
    /** The status of a bad response. */
    readonly status?: number,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isTarnvikHttpError(error: unknown): error is TarnvikHttpError {
  return error instanceof TarnvikHttpError;
}
