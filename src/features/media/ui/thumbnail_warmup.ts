/**
 * Starts one background thumbnail warm-up for each new Tessora connection and tells the
 * repository whether the app is in the foreground. The shell watches it for its whole life.
 */
import { appLifecycleProvider } from '../../../app/providers/app_lifecycle_provider.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { detach } from '../../../runtime/async/index.js';
import { provider } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import type { MediaRepository } from '../data/media_repository.js';
import { mediaRepositoryProvider } from './media_providers.js';
import { visibleRecordingsProvider } from './visible_recordings.js';

export const thumbnailWarmupProvider = provider<void>(
  (ref) => {
    // No lifecycle state yet (no window has reported) counts as resumed.
    let foreground = !ref.read(appLifecycleProvider.notifier).reported || ref.read(appLifecycleProvider) === 'resumed';
    let repository: MediaRepository | undefined;
    const stopLifecycle = ref.listen(appLifecycleProvider, (_previous, state) => {
      foreground = state === 'resumed';
      repository?.setThumbnailWarmupForeground(foreground);
    });
    ref.onDispose(() => {
      stopLifecycle();
      repository?.setThumbnailWarmupForeground(false);
    });

    let lastHandled: CameraConnection | undefined;
    ref.listen(
      cameraControllerProvider,
      (_previous, state) => {
        if (!(state instanceof CameraReady) || state.refreshing || state.connection.adapterId !== tessoraAdapterId) return;
        if (state.connection === lastHandled) return;
        // One attempt per connection object, whatever becomes of it.
        lastHandled = state.connection;
        const startTime = ref.clock.wallNow();
        const recordings = ref.read(visibleRecordingsProvider);
        detach(
          (async () => {
            const repo = await ref.read(mediaRepositoryProvider.future);
            if (!ref.mounted) return;
            const now = ref.read(cameraControllerProvider);
            if (!(now instanceof CameraReady) || now.refreshing || now.connection !== state.connection || now.revision !== state.revision) {
              return;
            }
            repository = repo;
            repo.setThumbnailWarmupForeground(foreground);
            repo.startThumbnailWarmup(state.connection, recordings, startTime, state.revision);
          })(),
          () => undefined,
        );
      },
      { fireImmediately: true },
    );
  },
  { name: 'thumbnailWarmupProvider' },
);
