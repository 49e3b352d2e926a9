/**
 * Memoised asynchronous initialisation: the first call starts `init`, later calls share its
 * promise. A failed attempt is forgotten, so the next call after the failure starts a new one
 * (callers that were waiting on the failed attempt all see its error).
 */
export interface Once<T> {
  (): Promise<T>;
  /** True once an attempt has succeeded. */
  readonly done: boolean;
  /** Forgets a finished or running attempt; the next call starts afresh. */
  reset(): void;
}

export function once<T>(init: () => T | PromiseLike<T>): Once<T> {
  let current: Promise<T> | undefined;
  let done = false;
  const call = (): Promise<T> => {
    if (current !== undefined) return current;
    const attempt: Promise<T> = Promise.resolve()
      .then(init)
      .then(
        (value) => {
          if (current === attempt) done = true;
          return value;
        },
        (error: unknown) => {
          if (current === attempt) current = undefined;
          throw error;
        },
      );
    current = attempt;
    return attempt;
  };
  Object.defineProperty(call, 'done', { get: () => done });
  (call as { reset?: () => void }).reset = () => {
    current = undefined;
    done = false;
  };
  return call as Once<T>;
}
