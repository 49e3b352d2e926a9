import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { provider } from '../../../runtime/providers/index.js';
import { AdapterCameraSettingsRepository, type CameraSettingsRepository } from './camera_settings_repository.js';

/** Kept for the app's life; a replaced camera repository closes the old settings session with its repository. */
export const cameraSettingsRepositoryProvider = provider<CameraSettingsRepository>(
  (ref) => {
    const repository = new AdapterCameraSettingsRepository(ref.watch(cameraRepositoryProvider));
    ref.onDispose(() => repository.close());
    return repository;
  },
  { name: 'cameraSettingsRepositoryProvider' },
);
