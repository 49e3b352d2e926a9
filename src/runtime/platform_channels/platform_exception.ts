import { registerErrorClass } from '../error_codec.js';

/** A failure the platform side reported on a channel. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
    /** The platform side's stack, when the failure was an unexpected exception there. */
    readonly stacktrace?: string,
  ) {
    super(message ?? '');
  }
}

/** Nothing on the platform side handles the channel (or the handler does not implement the method). */
export class MissingPluginException extends Error {
  override readonly name: string = 'MissingPluginException';
}

interface PlatformExceptionData {
  readonly code: string;
  readonly details?: unknown;
  readonly stacktrace?: string;
}

registerErrorClass('PlatformException', {
  type: PlatformException,
  encode: (error): PlatformExceptionData => ({ code: error.code, details: error.details, stacktrace: error.stacktrace }),
  decode: (message, data) => {
    const record = data as Partial<Record<keyof PlatformExceptionData, unknown>> | null;
    if (typeof record !== 'object' || record === null || typeof record.code !== 'string') {
      throw new TypeError('PlatformException data must carry its code');
    }
    const stacktrace = typeof record.stacktrace === 'string' ? record.stacktrace : undefined;
    return new PlatformException(record.code, message, record.details, stacktrace);
  },
});
registerErrorClass('MissingPluginException', {
  type: MissingPluginException,
  decode: (message) => new MissingPluginException(message),
});
