import { StateError } from '../errors.js';

/**
 * The state of an asynchronous provider. Runtime-neutral: the web UI may import it.
 *
 * - first build: `loading` without `previous`;
 * - rebuilt because a watched provider changed (a reload): `loading` with the last value in
 *   `previous`, so readers can keep showing it;
 * - rebuilt by `invalidate`/`refresh`: the old state stays in place with `isRefreshing` set;
 * - a failure keeps the last value in `previous`;
 * - while a failed build waits for its retry, the error state stays as it is.
 * `isReloading` on data is never set by the container; a notifier may publish it when it keeps
 * showing data while it reloads by itself.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly previous?: { readonly value: T }; readonly isRefreshing: boolean }
  | { readonly kind: 'data'; readonly value: T; readonly isRefreshing: boolean; readonly isReloading: boolean }
  | {
      readonly kind: 'error';
      readonly error: unknown;
      readonly previous?: { readonly value: T };
      readonly isRefreshing: boolean;
    };

function loading<T>(previous?: { readonly value: T }, isRefreshing = false): AsyncValue<T> {
  return previous === undefined ? { kind: 'loading', isRefreshing } : { kind: 'loading', previous, isRefreshing };
}

function data<T>(value: T): AsyncValue<T> {
  return { kind: 'data', value, isRefreshing: false, isReloading: false };
}

function error<T>(cause: unknown, previous?: { readonly value: T }): AsyncValue<T> {
  return previous === undefined
    ? { kind: 'error', error: cause, isRefreshing: false }
    : { kind: 'error', error: cause, previous, isRefreshing: false };
}

/** Runs `work` and captures its outcome as data or error (never rejects). */
async function guard<T>(work: () => Promise<T> | T): Promise<AsyncValue<T>> {
  try {
    return data(await work());
  } catch (cause) {
    return error<T>(cause);
  }
}

export const AsyncValue = { loading, data, error, guard } as const;

/** The value shown by this state: the data, else the value kept from before. */
export function previousOf<T>(value: AsyncValue<T>): { readonly value: T } | undefined {
  return value.kind === 'data' ? { value: value.value } : value.previous;
}

/** The data or the kept previous value; `undefined` when there is none. */
export function valueOrUndefined<T>(value: AsyncValue<T>): T | undefined {
  return previousOf(value)?.value;
}

export function hasValue<T>(value: AsyncValue<T>): boolean {
  return previousOf(value) !== undefined;
}

/** True while a build is in flight: first load, reload and refresh. */
export function isLoading<T>(value: AsyncValue<T>): boolean {
  if (value.kind === 'loading') return true;
  if (value.kind === 'data') return value.isRefreshing || value.isReloading;
  return value.isRefreshing;
}

/** The data of a finished build; the error is thrown as it is; loading throws. */
export function requireValue<T>(value: AsyncValue<T>): T {
  if (value.kind === 'data') return value.value;
  if (value.kind === 'error') throw value.error;
  throw new StateError('AsyncValue is still loading');
}
