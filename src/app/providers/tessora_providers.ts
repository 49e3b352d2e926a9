/**
 * The Tessora camera path as the remote commands use it: the trust store of paired cameras (whose
 * invalidation drops the camera's command coordinator and cached thumbnails), the factory of
 * network-worker remote sessions behind the release policy, and the remote fences. The worker and
 * the fence set come from the Tessora adapter; until it is built they are seams here.
 */
import { tessoraAdapterId } from '../../core/camera/camera_connection.js';
import type {
  OpenTessoraNetworkSession,
  TessoraRemoteFences,
  TessoraRemoteSessionFactory,
} from '../../core/camera/services/tessora_services.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import { PlatformSecureStorage } from '../../core/storage/secure_storage_platform.js';
import { CameraReleasePolicy } from '../../features/devices/data/camera_release_policy.js';
import {
  TessoraTrustRepository,
  tessoraTrustKeyPrefix,
  tessoraTrustStorageNamespace,
} from '../../features/devices/data/tessora_trust_repository.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { remoteCommandCoordinatorProvider } from '../../features/live/data/pending_command_recovery.js';
import {
  LocalTessoraRemoteFences,
  tessoraRemoteFenceLimit,
} from '../../features/live/data/pending_command_recovery_fences.js';
import type { LiveDiagnostics } from '../../features/live/domain/live_diagnostics.js';
import { persistentThumbnailCacheProvider } from '../../features/media/data/thumbnail_cache_providers.js';
import { StateError } from '../../runtime/errors.js';
import { provider } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import { cameraReleasePolicyProvider } from './camera_providers.js';

/** The secure store's namespace of the trust records. */
export const tessoraSecureStorageProvider = provider<SecureStorage>(
  (ref) =>
    new PlatformSecureStorage({
      namespace: tessoraTrustStorageNamespace,
      applicationSupport: ref.watch(hubPathsProvider).applicationSupport,
      clock: ref.clock,
    }),
  { name: 'tessoraSecureStorageProvider' },
);

/**
 * The trust records. Invalidating a camera's access closes its command coordinator and then
 * forgets its cached thumbnails. The repository runs that before it writes the new record, so a
 * coordinator rebuilt meanwhile would still see the old pairing: it is replaced once more as soon
 * as the new record is written.
 */
export const tessoraTrustRepositoryProvider = provider<TessoraTrustRepository>(
  (ref) => {
    const changing = new Set<string>();
    const renewCoordinator = (deviceKey: string): void => {
      if (ref.mounted) ref.invalidate(remoteCommandCoordinatorProvider(deviceKey));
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

/** Starts a session in the long-lived network worker; the Tessora adapter provides it. */
export const openTessoraNetworkSessionProvider = provider<OpenTessoraNetworkSession<LiveDiagnostics>>(
  () => () => Promise.reject(new StateError('Tessora network worker unavailable')),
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

/** Makes a fence set with the limit of 16 and nothing reserved; the Tessora adapter provides it. */
export const tessoraRemoteFencesFactoryProvider = provider<() => TessoraRemoteFences>(
  () => () => new LocalTessoraRemoteFences(tessoraRemoteFenceLimit),
  { name: 'tessoraRemoteFencesFactoryProvider' },
);

/** The fences of the adapter's viewer sessions (the receipt sessions have their own). */
export const tessoraRemoteFencesProvider = provider<TessoraRemoteFences>(
  (ref) => ref.watch(tessoraRemoteFencesFactoryProvider)(),
  { name: 'tessoraRemoteFencesProvider' },
);
