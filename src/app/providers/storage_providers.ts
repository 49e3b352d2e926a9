/** The app's storage directory and the store of the saved connection profile. */
import { HubStorage } from '../../core/storage/hub_storage.js';
import {
  SqliteConnectionSettingsRepository,
  type ConnectionSettingsRepository,
} from '../../features/devices/data/connection_settings_repository.js';
import { futureProvider } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';

/** The application-support directory. */
export const storageDirectoryProvider = futureProvider((ref) => Promise.resolve(ref.watch(hubPathsProvider).applicationSupport), {
  name: 'storageDirectoryProvider',
});

/**
 * Awaits the directory's future, so no store is made before the path is known and a failed
 * directory becomes this provider's own error. As the future is watched, a new directory makes a
 * new store over a new HubStorage.
 */
export const connectionSettingsRepositoryProvider = futureProvider<ConnectionSettingsRepository>(
  async (ref) => new SqliteConnectionSettingsRepository(new HubStorage(await ref.watch(storageDirectoryProvider.future))),
  { name: 'connectionSettingsRepositoryProvider' },
);
