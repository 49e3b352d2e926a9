import { StateError } from '../errors.js';
import type { AsyncValue } from './async_value.js';
import type { Ref } from './ref.js';

/** How a notifier reaches the element that runs it; set by the container before `build`. */
export interface NotifierBinding<S> {
  readonly ref: Ref<S>;
  getState(): S;
  setState(value: S): void;
  getFuture?(): Promise<unknown>;
}

const bindings = new WeakMap<object, NotifierBinding<unknown>>();

export function bindNotifier(notifier: object, binding: NotifierBinding<unknown>): void {
  bindings.set(notifier, binding);
}

function bindingOf(notifier: object): NotifierBinding<unknown> {
  const binding = bindings.get(notifier);
  if (binding === undefined) throw new StateError('The notifier is not attached to a provider yet');
  return binding;
}

/**
 * Holds mutable state of a notifier provider. A new instance is made for every build; once it is
 * replaced or disposed, `ref.mounted` is false and setting `state` is a programming error.
 */
export abstract class Notifier<S> {
  abstract build(): S;

  get ref(): Ref<S> {
    return bindingOf(this).ref as Ref<S>;
  }

  get state(): S {
    return bindingOf(this).getState() as S;
  }

  set state(value: S) {
    bindingOf(this).setState(value);
  }
}

/** Like `Notifier`, with an asynchronous build; `state` is its `AsyncValue`. */
export abstract class AsyncNotifier<S> {
  abstract build(): Promise<S>;

  get ref(): Ref<AsyncValue<S>> {
    return bindingOf(this).ref as Ref<AsyncValue<S>>;
  }

  get state(): AsyncValue<S> {
    return bindingOf(this).getState() as AsyncValue<S>;
  }

  set state(value: AsyncValue<S>) {
    bindingOf(this).setState(value);
  }

  /** The provider's current result as a promise (as `provider.future` gives it). */
  get future(): Promise<S> {
    const binding = bindingOf(this);
    if (binding.getFuture === undefined) throw new StateError('Not an asynchronous notifier');
    return binding.getFuture() as Promise<S>;
  }
}
