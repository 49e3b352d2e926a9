/*
 * Describes providers as plain values and leaves running them to a container: a provider holds a
 * `Definition` that says how its state is made, plus its name, disposal and retry options, and no
 * state of its own. Reading a provider selects its state, while its `future` and `notifier` fields
 * are small listenables that point back to the same provider with another `selection`. An override
 * pairs a provider with a second definition and changes neither the provider nor its options. The
 * factory functions at the end call the constructors and let TypeScript infer the types.
 */
import type { Observable } from 'rxjs';
import type { AsyncValue } from './async_value.js';
import type { AsyncNotifier, Notifier } from './notifier.js';
import type { Ref } from './ref.js';
import type { RetryPolicy } from './retry.js';

/** What a listenable picks from its provider: the state, the notifier instance, or the result promise. */
export type Selection = 'state' | 'notifier' | 'future';

/**
 * `ProviderBase.kind` returns a definition's `kind` under this type, so a kind added to
 * `Definition` alone fails to compile.
 */
export type ProviderKind = 'value' | 'future' | 'stream' | 'notifier' | 'asyncNotifier';

/** How a provider (or its override) makes its state. */
export type Definition =
  | { readonly kind: 'value'; readonly build: (ref: Ref) => unknown }
  | {
      readonly kind: 'future';
      readonly build: (ref: Ref) => Promise<unknown>;
      /**
       * Wrapped in an object so that an immediate value of `undefined` still differs from having
       * none.
       */
      readonly immediate?: { readonly value: unknown };
    }
  | {
      readonly kind: 'stream';
      readonly build: (ref: Ref) => Observable<unknown>;
      readonly immediate?: { readonly value: unknown };
    }
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'asyncNotifier'; readonly create: () => AsyncNotifier<unknown> };

/** Anything a container can read, watch or listen to. */
export abstract class ProviderListenable<T> {
  /** Phantom: carries `T` for inference; never set. */
  declare readonly __value?: T;
  /**
   * The provider to look up: a provider gives itself, and `p.future` or `p.notifier` gives `p`.
   */
  abstract readonly origin: ProviderBase<unknown>;
  abstract readonly selection: Selection;
}

class DerivedListenable<T> extends ProviderListenable<T> {
  constructor(
    readonly origin: ProviderBase<unknown>,
    readonly selection: Selection,
  ) {
    super();
  }
}

export interface ProviderOptions {
  readonly name?: string;
  readonly autoDispose?: boolean;
}

export interface AsyncProviderOptions extends ProviderOptions {
  /** Retry of a failed build: omitted → `defaultRetry`; null → never retried. */
  readonly retry?: RetryPolicy | null;
}

/** Replaces a provider's build in one container. */
export interface Override {
  /**
   * Only the definition is replaced; `autoDispose` and `retry` are still found on this provider.
   */
  readonly provider: ProviderBase<unknown>;
  readonly definition: Definition;
}

export abstract class ProviderBase<T> extends ProviderListenable<T> {
  readonly selection: Selection = 'state';
  readonly name: string | undefined;
  readonly autoDispose: boolean;
  /** undefined = the default policy. */
  readonly retry: RetryPolicy | null | undefined;

  protected constructor(
    readonly definition: Definition,
    opts: AsyncProviderOptions | undefined,
  ) {
    super();
    this.name = opts?.name;
    this.autoDispose = opts?.autoDispose ?? false;
    // Passed through without a fallback, because null and undefined mean different policies.
    this.retry = opts?.retry;
  }

  /**
   * Available as soon as `super()` has returned, which the subclass fields built from
   * `this.origin` depend on.
   */
  get origin(): ProviderBase<unknown> {
    return this as ProviderBase<unknown>;
  }

  get kind(): ProviderKind {
    return this.definition.kind;
  }

  override toString(): string {
    // Without a name, a future provider prints as "future provider".
    return this.name ?? `${this.kind} provider`;
  }

  protected override_(definition: Definition): Override {
    return { provider: this as ProviderBase<unknown>, definition };
  }
}

export class Provider<T> extends ProviderBase<T> {
  constructor(build: (ref: Ref) => T, opts?: ProviderOptions) {
    super({ kind: 'value', build }, opts);
  }

  overrideWithValue(value: T): Override {
    // Each build returns this same value, so an object is shared by the containers given the
    // override.
    return this.override_({ kind: 'value', build: () => value });
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return this.override_({ kind: 'value', build });
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: ProviderListenable<Promise<T>> = new DerivedListenable(this.origin, 'future');

  constructor(build: (ref: Ref) => Promise<T>, opts?: AsyncProviderOptions) {
    super({ kind: 'future', build }, opts);
  }

  /** Starts as data, with no build at all. */
  overrideWithValue(value: T): Override {
    // `immediate` gives the value synchronously; the promise alone would deliver it in a later
    // microtask.
    return this.override_({ kind: 'future', build: () => Promise.resolve(value), immediate: { value } });
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return this.override_({ kind: 'future', build });
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The first value after each (re)build. */
  readonly future: ProviderListenable<Promise<T>> = new DerivedListenable(this.origin, 'future');

  constructor(build: (ref: Ref) => Observable<T>, opts?: AsyncProviderOptions) {
    super({ kind: 'stream', build }, opts);
  }

  overrideWithValue(value: T): Override {
    // The override is of kind 'future' although the provider's own kind is 'stream', so the kind
    // to act on is the one in the override's definition.
    return this.override_({ kind: 'future', build: () => Promise.resolve(value), immediate: { value } });
  }

  overrideWith(build: (ref: Ref) => Observable<T>): Override {
    return this.override_({ kind: 'stream', build });
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly notifier: ProviderListenable<N> = new DerivedListenable(this.origin, 'notifier');

  constructor(create: () => N, opts?: ProviderOptions) {
    super({ kind: 'notifier', create }, opts);
  }

  /**
   * `create` must give a new notifier per call: bindings are stored by instance, so a reused one
   * would lose its earlier binding.
   */
  overrideWith(create: () => N): Override {
    return this.override_({ kind: 'notifier', create });
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends ProviderBase<AsyncValue<S>> {
  readonly notifier: ProviderListenable<N> = new DerivedListenable(this.origin, 'notifier');
  readonly future: ProviderListenable<Promise<S>> = new DerivedListenable(this.origin, 'future');

  constructor(create: () => N, opts?: AsyncProviderOptions) {
    super({ kind: 'asyncNotifier', create }, opts);
  }

  overrideWith(create: () => N): Override {
    return this.override_({ kind: 'asyncNotifier', create });
  }
}

/**
 * Default for `S`, which `notifierProvider` cannot infer from `create` since it appears only in
 * the constraint on `N`: a `Notifier<number>` subclass gives `number`.
 */
type StateOf<N> = N extends Notifier<infer S> ? S : never;
type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

export function provider<T>(build: (ref: Ref) => T, opts?: ProviderOptions): Provider<T> {
  return new Provider(build, opts);
}

export function futureProvider<T>(build: (ref: Ref) => Promise<T>, opts?: AsyncProviderOptions): FutureProvider<T> {
  return new FutureProvider(build, opts);
}

export function streamProvider<T>(build: (ref: Ref) => Observable<T>, opts?: AsyncProviderOptions): StreamProvider<T> {
  return new StreamProvider(build, opts);
}

export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(create: () => N, opts?: ProviderOptions): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, opts);
}

export function asyncNotifierProvider<N extends AsyncNotifier<S>, S = AsyncStateOf<N>>(
  create: () => N,
  opts?: AsyncProviderOptions,
): AsyncNotifierProvider<N, S> {
  return new AsyncNotifierProvider<N, S>(create, opts);
}
