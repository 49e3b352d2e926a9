/** Wires the self-update for the app; a build without an update host gets none, and sends nothing. */
import { PlatformAppUpdateInstaller } from '../../../core/platform/app_update_installer.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { storageDirectoryProvider } from '../../../app/providers/storage_providers.js';
import { detach } from '../../../runtime/async/index.js';
import { provider, type Ref } from '../../../runtime/providers/index.js';
import { appUpdateBuildSettings, appUpdatesEnabled, type AppUpdateBuildSettings } from '../domain/app_update_build_settings.js';
import { AppUpdateManifestVerifier } from './app_update_manifest_verifier.js';
import { AppUpdateHttpClient, type AppUpdateConnector } from './app_update_http_client.js';
import { DeferredAppUpdatePreferences } from './app_update_preferences.js';
import type { AppUpdateRepository } from './app_update_repository.js';
import { HttpsAppUpdateTransport } from './app_update_transport.js';
import { VerifiedAppUpdateRepository } from './verified_app_update_repository.js';

const connectTimeoutMs = 8000;

export interface SystemAppUpdateOptions {
  readonly settings?: AppUpdateBuildSettings;
  /** For tests only: where the client's sockets go instead of the update host. */
  readonly connector?: AppUpdateConnector;
}

/**
 * Builds a fresh client, transport, installer and verifier on each call, all on the clock of
 * `ref`. A malformed public key makes it throw here, when the repository is created, and not at
 * the first check.
 */
export function createSystemAppUpdateRepository(ref: Ref, options: SystemAppUpdateOptions = {}): VerifiedAppUpdateRepository {
  const settings = options.settings ?? appUpdateBuildSettings;
  const client = new AppUpdateHttpClient({ connectTimeoutMs, clock: ref.clock, connector: options.connector });
  const transport = new HttpsAppUpdateTransport(client, settings.updateHost, ref.clock);
  const installer = new PlatformAppUpdateInstaller(ref.watch(platformChannelsProvider), ref.clock);
  // Ties running work to the life of the provider: closing the transport aborts the request in
  // flight and makes later ones fail.
  ref.onDispose(() => {
    transport.close();
    // Not awaited, so disposal does not wait for the platform to answer.
    detach(installer.cancel(), () => undefined);
  });
  // This function runs when a preference is read or written, so creating the repository does not
  // yet ask for the storage directory.
  const preferences = new DeferredAppUpdatePreferences(async () => new HubStorage(await ref.read(storageDirectoryProvider.future)));
  // The host and the key come from the same `settings` object, and the transport above got that
  // host too; a test that replaces the settings therefore replaces all of them together.
  return new VerifiedAppUpdateRepository({
    transport,
    preferences,
    installer,
    verifier: AppUpdateManifestVerifier.fromBuildSettings(settings, ref.clock),
    updateHost: settings.updateHost,
    clock: ref.clock,
  });
}

/** Undefined turns the self-update off: the controller then neither checks nor installs. */
export const appUpdateRepositoryProvider = provider<AppUpdateRepository | undefined>(
  (ref) => (appUpdatesEnabled() ? createSystemAppUpdateRepository(ref) : undefined),
  { name: 'appUpdateRepositoryProvider' },
);
