/**
 * The Tessora camera path: the trust store of paired cameras (whose invalidation drops the
 * camera's command coordinator and cached thumbnails), the list of paired cameras, the maker of
 * pinned API clients, the factory of network-worker remote sessions behind the release policy, the
 * remote fences and the phone's client name. The adapter built over them joins the registry only
 * under `allProfiles`.
 */
import type { TessoraAdapterApiFactory } from '../../adapters/tessora/tessora_adapter.js';
import { TessoraApi } from '../../adapters/tessora/api/tessora_api.js';
import { openTessoraNetworkSession } from '../../adapters/tessora/worker/tessora_network_session.js';
import { loopbackTessoraConnector, type TessoraLoopbackRoute } from '../../adapters/tessora/api/tessora_pinned_client.js';
import { TessoraRemoteFences } from '../../adapters/tessora/remote/tessora_remote_fences.js';
import { tessoraAdapterId } from '../../core/camera/camera_connection.js';
import type {
  OpenTessoraNetworkSession,
  TessoraRemoteFencesPort,
  TessoraRemoteSessionFactory,
} from '../../core/camera/services/tessora_services.js';
import { SystemHubClientMetadata, type HubClientMetadata } from '../../core/platform/hub_client_metadata.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import { nativeKeyringBackend, type KeyringBackend } from '../../core/storage/secure_storage_keyring.js';
import { PlatformSecureStorage } from '../../core/storage/secure_storage_platform.js';
import { CameraReleasePolicy } from '../../features/devices/domain/camera_release_policy.js';
import {
  TessoraTrustRepository,
  tessoraTrustKeyPrefix,
  tessoraTrustStorageNamespace,
} from '../../features/devices/data/tessora_trust_repository.js';
import type { TessoraTrustRecord } from '../../features/devices/domain/tessora_trust_record.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { liveRelayOriginProvider } from '../../features/live/data/live_relay_origin_providers.js';
import type { LiveDiagnostics } from '../../features/live/domain/live_diagnostics.js';
import { persistentThumbnailCacheProvider } from '../../features/media/data/thumbnail_cache_providers.js';
import { StateError } from '../../runtime/errors.js';
import { futureProvider, provider } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import { platformChannelsProvider } from './platform_providers.js';
import { cameraReleasePolicyProvider } from './release_policy_providers.js';

/** The operating system's keyring; tests give a fake so that no real keyring is reached. */
export const secureKeyringProvider = provider<KeyringBackend>(() => nativeKeyringBackend(), {
  name: 'secureKeyringProvider',
});

/** The secure store's namespace of the trust records: the keyring, else files in the app's data folder. */
export const tessoraSecureStorageProvider = provider<SecureStorage>(
  (ref) =>
    new PlatformSecureStorage({
      namespace: tessoraTrustStorageNamespace,
      applicationSupport: ref.watch(hubPathsProvider).applicationSupport,
      keyring: ref.watch(secureKeyringProvider),
      clock: ref.clock,
    }),
  { name: 'tessoraSecureStorageProvider' },
);

/**
 * Tells whoever holds state of a camera's pairing that its access changed. The remote command
 * coordinators listen here rather than being imported: they are built over these providers.
 */
export class TessoraAccessChanges {
  private readonly listeners = new Set<(deviceKey: string) => void>();

  /** Calls `listener` with each device key whose access changes; returns its removal. */
  listen(listener: (deviceKey: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Synchronous, so a listener's failure reaches the one who reports the change. */
  changed(deviceKey: string): void {
    for (const listener of [...this.listeners]) listener(deviceKey);
  }
}

export const tessoraAccessChangesProvider = provider<TessoraAccessChanges>(() => new TessoraAccessChanges(), {
  name: 'tessoraAccessChangesProvider',
});

/**
 * The trust records. Invalidating a camera's access first reports the change (which closes its
 * command coordinator) and then forgets its cached thumbnails. The repository runs that before it
 * writes the new record, so a coordinator rebuilt meanwhile would still see the old pairing: the
 * change is reported once more as soon as the new record is written.
 */
export const tessoraTrustRepositoryProvider = provider<TessoraTrustRepository>(
  (ref) => {
    const changing = new Set<string>();
    const accessChanges = ref.watch(tessoraAccessChangesProvider);
    const renewCoordinator = (deviceKey: string): void => {
      if (ref.mounted) accessChanges.changed(deviceKey);
    };
    const storage = ref.watch(tessoraSecureStorageProvider);
    const written: SecureStorage = {
      read: (key) => storage.read(key),
      keys: () => storage.keys(),
      write: async (key, value) => {
        await storage.write(key, value);
        const deviceKey = key.startsWith(tessoraTrustKeyPrefix) ? key.slice(tessoraTrustKeyPrefix.length) : undefined;
        if (deviceKey !== undefined && changing.delete(deviceKey)) renewCoordinator(deviceKey);
      },
    };
    return new TessoraTrustRepository(written, async (deviceKey) => {
      // A replaced repository can no longer reach what was cached: refuse rather than keep it.
      if (!ref.mounted) throw new StateError('Trust repository replaced');
      changing.add(deviceKey);
      renewCoordinator(deviceKey);
      const cache = await ref.read(persistentThumbnailCacheProvider.future);
      await cache.purge(deviceKey);
    });
  },
  { name: 'tessoraTrustRepositoryProvider' },
);

/** Every paired camera, read again whenever someone looks after the last reader went away. */
export const tessoraSavedDevicesProvider = futureProvider<readonly TessoraTrustRecord[]>(
  (ref) => ref.watch(tessoraTrustRepositoryProvider).all(),
  { name: 'tessoraSavedDevicesProvider', autoDispose: true },
);

/**
 * Where the Tessora clients connect: undefined, the camera's own address. A test sets the port of
 * its loopback camera here; the address and pin are still checked as the camera's.
 */
export const tessoraLoopbackRouteProvider = provider<TessoraLoopbackRoute | undefined>(() => undefined, {
  name: 'tessoraLoopbackRouteProvider',
});

/** Makes the pinned API client of an endpoint (no credential: the pairing client). */
export const tessoraApiFactoryProvider = provider<TessoraAdapterApiFactory>(
  (ref) => {
    const clock = ref.clock;
    const route = ref.watch(tessoraLoopbackRouteProvider);
    const connector = route === undefined ? undefined : loopbackTessoraConnector(route);
    return (endpoint, keySha256, credential) =>
      new TessoraApi(endpoint, keySha256, credential, { clock, ...(connector === undefined ? {} : { connector }) });
  },
  { name: 'tessoraApiFactoryProvider' },
);

/** Starts a remote session in a network worker thread of its own. */
export const openTessoraNetworkSessionProvider = provider<OpenTessoraNetworkSession<LiveDiagnostics>>(
  (ref) => {
    const clock = ref.clock;
    const loopbackRoute = ref.watch(tessoraLoopbackRouteProvider);
    const relayOrigin = ref.watch(liveRelayOriginProvider);
    return (bootstrap, onAuthorizationLost, diagnostics) =>
      openTessoraNetworkSession(bootstrap, onAuthorizationLost, diagnostics, {
        clock,
        relayOrigin,
        ...(loopbackRoute === undefined ? {} : { loopbackRoute }),
      });
  },
  { name: 'openTessoraNetworkSessionProvider' },
);

/** Opens network-worker remote sessions, only where the release policy admits the Tessora profile. */
export const tessoraRemoteSessionFactoryProvider = provider<TessoraRemoteSessionFactory>(
  (ref) => {
    const policy = ref.watch(cameraReleasePolicyProvider);
    return async (bootstrap, onAuthorizationLost) => {
      CameraReleasePolicy.requireAllowed(policy, tessoraAdapterId);
      const open = ref.read(openTessoraNetworkSessionProvider);
      return open(bootstrap, onAuthorizationLost, ref.read(liveDiagnosticsProvider));
    };
  },
  { name: 'tessoraRemoteSessionFactoryProvider' },
);

/** Makes a fence set with the limit of 16 and nothing reserved. */
export const tessoraRemoteFencesFactoryProvider = provider<() => TessoraRemoteFencesPort>(() => () => new TessoraRemoteFences(), {
  name: 'tessoraRemoteFencesFactoryProvider',
});

/** The fences of the adapter's viewer sessions (the receipt sessions have their own). */
export const tessoraRemoteFencesProvider = provider<TessoraRemoteFencesPort>((ref) => ref.watch(tessoraRemoteFencesFactoryProvider)(), {
  name: 'tessoraRemoteFencesProvider',
});

/** The phone's maker and model as the platform reports them, within 500 ms. */
export const hubClientMetadataProvider = provider<HubClientMetadata>(
  (ref) => new SystemHubClientMetadata(ref.watch(platformChannelsProvider), ref.clock),
  { name: 'hubClientMetadataProvider' },
);

/** The name a camera lists this hub under. */
export const hubClientNameProvider = futureProvider<string>((ref) => ref.watch(hubClientMetadataProvider).clientName(), {
  name: 'hubClientNameProvider',
});
