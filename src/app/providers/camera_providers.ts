/**
 * The camera-access services: the release policy, the adapters it admits, the platform's camera
 * network, the one P2P control transport, Tessora discovery and the camera repository over them.
 */
import { TarnvikAdapter } from '../../adapters/tarnvik/tarnvik_adapter.js';
import { TessoraAdapter } from '../../adapters/tessora/tessora_adapter.js';
import { ExperimentalTutkTransport } from '../../adapters/tarnvik/tutk/experimental_tutk_transport.js';
import type { CameraAdapter } from '../../core/camera/camera_adapter.js';
import type { CameraControlTransport } from '../../core/camera/camera_control_transport.js';
import { SystemCameraNetwork, type CameraNetwork } from '../../core/platform/camera_network.js';
import { SystemTessoraDiscovery, type TessoraDiscovery } from '../../core/platform/tessora_discovery.js';
import { CameraAdapterRegistry } from '../../features/devices/data/camera_adapter_registry.js';
import { CameraRepository } from '../../features/devices/data/camera_repository.js';
import { provider } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import { platformChannelsProvider } from './platform_providers.js';
import { cameraReleasePolicyProvider } from './release_policy_providers.js';
import {
  hubClientNameProvider,
  tessoraApiFactoryProvider,
  tessoraRemoteFencesProvider,
  tessoraRemoteSessionFactoryProvider,
  tessoraTrustRepositoryProvider,
} from './tessora_providers.js';

/** Makes the brand camera's adapter; tests put a fake adapter in its place. */
export const tarnvikAdapterFactoryProvider = provider<() => CameraAdapter>(
  (ref) => {
    const paths = ref.watch(hubPathsProvider);
    const clock = ref.clock;
    return () => new TarnvikAdapter({ temporaryDirectory: () => paths.temporary, clock });
  },
  { name: 'tarnvikAdapterFactoryProvider' },
);

/**
 * Makes the Tessora adapter over the Tessora service providers; the registry reads it only under
 * `allProfiles`, so a build without that profile constructs none of them.
 */
export const tessoraAdapterFactoryProvider = provider<(() => CameraAdapter) | undefined>(
  (ref) => {
    const trustRepository = ref.watch(tessoraTrustRepositoryProvider);
    const apiFactory = ref.watch(tessoraApiFactoryProvider);
    const remoteSessionFactory = ref.watch(tessoraRemoteSessionFactoryProvider);
    const fences = ref.watch(tessoraRemoteFencesProvider);
    const clock = ref.clock;
    // Read on demand: the name may still be loading when the adapter is made.
    const clientNameReader = (): Promise<string> => ref.read(hubClientNameProvider.future);
    return () => new TessoraAdapter({ trustRepository, apiFactory, remoteSessionFactory, fences, clientNameReader, clock });
  },
  { name: 'tessoraAdapterFactoryProvider' },
);

export const adapterRegistryProvider = provider(
  (ref) => {
    const policy = ref.watch(cameraReleasePolicyProvider);
    const tarnvik = ref.watch(tarnvikAdapterFactoryProvider);
    const tessora = policy === 'allProfiles' ? ref.watch(tessoraAdapterFactoryProvider) : undefined;
    const registry = CameraAdapterRegistry.forPolicy(policy, tessora === undefined ? { tarnvik } : { tarnvik, tessora });
    ref.onDispose(() => registry.close());
    return registry;
  },
  { name: 'adapterRegistryProvider' },
);

export const cameraNetworkProvider = provider<CameraNetwork>((ref) => new SystemCameraNetwork(ref.watch(platformChannelsProvider)), {
  name: 'cameraNetworkProvider',
});

/** One transport for the whole app; it opens no socket until a connect. */
export const cameraControlTransportProvider = provider<CameraControlTransport | undefined>(
  (ref) => {
    const transport = new ExperimentalTutkTransport({ clock: ref.clock });
    ref.onDispose(() => transport.close());
    return transport;
  },
  { name: 'cameraControlTransportProvider' },
);

export const tessoraDiscoveryProvider = provider<TessoraDiscovery>(
  (ref) => new SystemTessoraDiscovery(ref.watch(platformChannelsProvider), ref.clock),
  { name: 'tessoraDiscoveryProvider' },
);

export const cameraRepositoryProvider = provider(
  (ref) => {
    const policy = ref.watch(cameraReleasePolicyProvider);
    const registry = ref.watch(adapterRegistryProvider);
    const network = ref.watch(cameraNetworkProvider);
    const controlTransport = ref.watch(cameraControlTransportProvider);
    const discovery = policy === 'allProfiles' ? ref.watch(tessoraDiscoveryProvider) : undefined;
    return new CameraRepository({
      policy,
      registry,
      network,
      ...(controlTransport === undefined ? {} : { controlTransport }),
      ...(discovery === undefined ? {} : { discovery }),
    });
  },
  { name: 'cameraRepositoryProvider' },
);
