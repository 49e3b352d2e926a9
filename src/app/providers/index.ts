/**
 * The app's shared services, each made on first read and closed by its provider when the root
 * scope ends. The thumbnail cache providers live with the media feature and join the same scope.
 */
export {
  adapterRegistryProvider,
  cameraControlTransportProvider,
  cameraNetworkProvider,
  cameraRepositoryProvider,
  tarnvikAdapterFactoryProvider,
  tessoraAdapterFactoryProvider,
  tessoraDiscoveryProvider,
} from './camera_providers.js';
export { platformChannelsProvider } from './platform_providers.js';
export { cameraReleasePolicyProvider } from './release_policy_providers.js';
export { connectionSettingsRepositoryProvider, storageDirectoryProvider } from './storage_providers.js';
export { transferExecutionProvider, transferRepositoryProvider, transfersProvider } from './transfer_providers.js';
