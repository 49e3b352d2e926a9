import { systemClock, type Clock } from '../clock.js';
import { registerErrorClass } from '../error_codec.js';

/** A wait that ran past its time-out. */
export class DeadlineExceeded extends Error {
  override readonly name: string = 'DeadlineExceeded';

  constructor(
    readonly ms: number,
    message = `Timed out after ${ms} ms`,
  ) {
    super(message);
  }
}

registerErrorClass('DeadlineExceeded', {
  type: DeadlineExceeded,
  encode: (error) => error.ms,
  decode: (message, data) => {
    if (typeof data !== 'number') throw new TypeError('DeadlineExceeded data must be its time-out');
    return new DeadlineExceeded(data, message);
  },
});

/**
 * Settles like `work` if it settles within `ms`; otherwise with `onTimeout()` (its value, or what
 * it throws) or, without one, rejects with DeadlineExceeded. A late rejection of `work` is
 * swallowed, never left unhandled.
 */
export function withDeadline<T>(
  work: PromiseLike<T>,
  ms: number,
  clock: Clock = systemClock,
  onTimeout?: () => T | PromiseLike<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      if (onTimeout === undefined) {
        reject(new DeadlineExceeded(ms));
        return;
      }
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    Promise.resolve(work).then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs `task` with a signal that aborts (reason DeadlineExceeded) when `ms` pass or when the
 * caller's `signal` aborts (its reason). The result settles at that moment even if the task
 * ignores its signal.
 */
export function runWithDeadline<T>(
  task: (signal: AbortSignal) => PromiseLike<T>,
  ms: number,
  options: { clock?: Clock; signal?: AbortSignal } = {},
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const parent = options.signal;
  if (parent?.aborted) return Promise.reject(parent.reason);
  const onParentAbort = (): void => controller.abort(parent?.reason);
  parent?.addEventListener('abort', onParentAbort, { once: true });
  const timer = clock.setTimeout(() => controller.abort(new DeadlineExceeded(ms)), ms);
  let work: PromiseLike<T>;
  try {
    work = task(controller.signal);
  } catch (error) {
    work = Promise.reject(error);
  }
  return raceAbort(work, controller.signal).finally(() => {
    clock.clearTimeout(timer);
    parent?.removeEventListener('abort', onParentAbort);
  });
}

/**
 * Settles like `work`, or rejects with the signal's reason as soon as it aborts. A late rejection
 * of `work` is swallowed.
 */
export function raceAbort<T>(work: PromiseLike<T>, signal: AbortSignal | undefined): Promise<T> {
  const settled = Promise.resolve(work);
  if (signal === undefined) return settled;
  settled.catch(() => undefined);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    settled.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
