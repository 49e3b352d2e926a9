export {
  AsyncValue,
  hasValue,
  isLoading,
  previousOf,
  requireValue,
  valueOrUndefined,
} from './async_value.js';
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
