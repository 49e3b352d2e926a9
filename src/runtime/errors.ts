/** A call made in a state where it cannot be served: a programming error, never retried. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

/** An argument outside what the callee accepts: a programming error, never retried. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
}

/** Errors that come from a bug rather than the world; retrying them cannot help. */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof StateError || error instanceof ArgumentError;
}
