import type { Observable } from 'rxjs';
import { identityKey, valueKey } from './family_key.js';
import type { AsyncNotifier, Notifier } from './notifier.js';
import {
  AsyncNotifierProvider,
  FutureProvider,
  NotifierProvider,
  Provider,
  StreamProvider,
  type AsyncProviderOptions,
  type ProviderOptions,
} from './provider.js';
import type { Ref } from './ref.js';

export interface FamilyKeyOptions<A> {
  /**
   * How arguments are told apart. Default: by value (primitives by value, arrays and plain objects
   * field by field, other objects by identity). `'identity'`: the very same object. A function:
   * its result compared by value.
   */
  readonly key?: 'identity' | ((arg: A) => unknown);
}

export type FamilyOptions<A> = ProviderOptions & FamilyKeyOptions<A>;
export type AsyncFamilyOptions<A> = AsyncProviderOptions & FamilyKeyOptions<A>;

/** `family(arg)` gives the same provider object for the same key while anyone holds it. */
export type Family<A, P> = (arg: A) => P;

function describe(arg: unknown): string {
  if (arg === null || (typeof arg !== 'object' && typeof arg !== 'function')) return String(arg);
  return Array.isArray(arg) ? 'Array' : ((arg as object).constructor?.name ?? 'Object');
}

function makeFamily<A, P extends object>(
  opts: (ProviderOptions & FamilyKeyOptions<A>) | undefined,
  make: (arg: A, memberOpts: AsyncProviderOptions) => P,
): Family<A, P> {
  const keyOption = opts?.key;
  const keyOf: (arg: A) => string =
    keyOption === 'identity' ? identityKey : keyOption === undefined ? valueKey : (arg: A) => valueKey(keyOption(arg));
  // Weak, so members whose keys are gone (old connections, old lists) do not pile up; a member
  // that no one holds has no state anywhere, so a fresh object for its key cannot be told apart.
  const members = new Map<string, WeakRef<P>>();
  const cleanup = new FinalizationRegistry<string>((key) => {
    if (members.get(key)?.deref() === undefined) members.delete(key);
  });
  return (arg: A): P => {
    const key = keyOf(arg);
    const existing = members.get(key)?.deref();
    if (existing !== undefined) return existing;
    const { key: _key, ...rest } = opts ?? {};
    const member = make(arg, {
      ...rest,
      name: opts?.name === undefined ? undefined : `${opts.name}(${describe(arg)})`,
    });
    members.set(key, new WeakRef(member));
    cleanup.register(member, key);
    return member;
  };
}

export function providerFamily<T, A>(build: (ref: Ref, arg: A) => T, opts?: FamilyOptions<A>): Family<A, Provider<T>> {
  return makeFamily(opts, (arg, o) => new Provider<T>((ref) => build(ref, arg), o));
}

export function futureProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => Promise<T>,
  opts?: AsyncFamilyOptions<A>,
): Family<A, FutureProvider<T>> {
  return makeFamily(opts, (arg, o) => new FutureProvider<T>((ref) => build(ref, arg), o));
}

export function streamProviderFamily<T, A>(
  build: (ref: Ref, arg: A) => Observable<T>,
  opts?: AsyncFamilyOptions<A>,
): Family<A, StreamProvider<T>> {
  return makeFamily(opts, (arg, o) => new StreamProvider<T>((ref) => build(ref, arg), o));
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;
type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

export function notifierProviderFamily<N extends Notifier<S>, A, S = StateOf<N>>(
  create: (arg: A) => N,
  opts?: FamilyOptions<A>,
): Family<A, NotifierProvider<N, S>> {
  return makeFamily(opts, (arg, o) => new NotifierProvider<N, S>(() => create(arg), o));
}

export function asyncNotifierProviderFamily<N extends AsyncNotifier<S>, A, S = AsyncStateOf<N>>(
  create: (arg: A) => N,
  opts?: AsyncFamilyOptions<A>,
): Family<A, AsyncNotifierProvider<N, S>> {
  return makeFamily(opts, (arg, o) => new AsyncNotifierProvider<N, S>(() => create(arg), o));
}
