import type { Clock } from '../clock.js';
import type { ProviderBase, ProviderListenable } from './provider.js';

export interface ListenOptions {
  /** Calls the listener at once with `(undefined, current)`. */
  readonly fireImmediately?: boolean;
  /** Receives the error when the listened provider fails; without it the container's `onError` does. */
  readonly onError?: (error: unknown) => void;
}

export interface KeepAliveLink {
  close(): void;
}

/**
 * What a provider's build sees of the container. Valid while `mounted`. `S` only names the state
 * of the ref's provider; builds are given a plain `Ref` so that TypeScript infers their result type.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- S names the state of the ref's provider at call sites
export interface Ref<S = unknown> {
  /** Reads `p` and rebuilds this provider when it changes. */
  watch<T>(p: ProviderListenable<T>): T;
  /** One-off read, no dependency. */
  read<T>(p: ProviderListenable<T>): T;
  listen<T>(p: ProviderListenable<T>, cb: (prev: T | undefined, next: T) => void, opts?: ListenOptions): () => void;
  /** Runs when this build ends (rebuild, invalidation, disposal); on an ended build it runs at once. */
  onDispose(cb: () => unknown): void;
  invalidate(p: ProviderBase<unknown>): void;
  refresh<T>(p: ProviderBase<T>): T;
  /** Keeps an auto-dispose provider alive without listeners until closed or until this build ends. */
  keepAlive(): KeepAliveLink;
  /** False once this build was disposed or replaced by a rebuild. */
  readonly mounted: boolean;
  readonly clock: Clock;
}
