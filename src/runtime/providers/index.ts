/**
 * The provider container: lazily built, dependency-tracked state.
 *
 * - `watch` makes the reading provider a dependant: when the watched value becomes a different
 *   object (`Object.is`), the dependant's current build ends (its `onDispose` runs, `ref.mounted`
 *   turns false) and it is built again, at once on the next microtask when someone listens, else on
 *   its next read. Listeners, too, hear only of a different object.
 * - Auto-dispose providers are disposed on the microtask after their last listener or dependant
 *   leaves (a listener coming back in the same tick keeps them); `ref.keepAlive()` holds them.
 * - Asynchronous providers (future, stream, async notifier) hold an `AsyncValue`; results of an
 *   ended build are dropped. A failed build is retried by `defaultRetry` on the container's clock
 *   unless the provider says `retry: null`; an error received from a watched provider is never
 *   retried, that provider retries itself and its recovery rebuilds the dependant.
 * - `dispose()` ends every provider, each after everything that watches or listens to it, and
 *   awaits asynchronous disposers (also those started by earlier rebuilds).
 * - A dependency cycle fails the build with `StateError`.
 */
export { AsyncValue, hasValue, isLoading, previousOf, requireValue, valueOrUndefined } from './async_value.js';
export { ProviderContainer, type ContainerOptions, type ProviderSubscription } from './container.js';
export {
  asyncNotifierProviderFamily,
  futureProviderFamily,
  notifierProviderFamily,
  providerFamily,
  streamProviderFamily,
  type AsyncFamilyOptions,
  type Family,
  type FamilyKeyOptions,
  type FamilyOptions,
} from './family.js';
export { AsyncNotifier, Notifier } from './notifier.js';
export {
  AsyncNotifierProvider,
  FutureProvider,
  NotifierProvider,
  Provider,
  ProviderBase,
  ProviderListenable,
  StreamProvider,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type AsyncProviderOptions,
  type Override,
  type ProviderKind,
  type ProviderOptions,
} from './provider.js';
export type { KeepAliveLink, ListenOptions, Ref } from './ref.js';
export {
  DEFAULT_RETRY_ATTEMPTS,
  DEFAULT_RETRY_FIRST_DELAY_MS,
  DEFAULT_RETRY_MAX_DELAY_MS,
  defaultRetry,
  type RetryPolicy,
} from './retry.js';
