/** Errors of remote-camera work: each carries a snake_case failure code that callers branch on. */
import { registerErrorClass } from '../../runtime/error_codec.js';

export abstract class RemoteCameraError extends Error {
  abstract readonly code: string;
}

export function isRemoteCameraError(error: unknown): error is RemoteCameraError {
  return error instanceof RemoteCameraError;
}

/** A live preview was refused or released; `code` says why (for example "unsupported"). */
export class RemoteCameraPreviewReleasedError extends RemoteCameraError {
  override readonly name: string = 'RemoteCameraPreviewReleasedError';

  constructor(readonly code: string) {
    super(`Remote preview released: ${code}`);
  }
}

registerErrorClass<RemoteCameraPreviewReleasedError>('RemoteCameraPreviewReleasedError', {
  type: RemoteCameraPreviewReleasedError,
  encode: (error) => error.code,
  decode: (_message, data) => {
    if (typeof data !== 'string') throw new TypeError('RemoteCameraPreviewReleasedError data must be its code');
    return new RemoteCameraPreviewReleasedError(data);
  },
});
