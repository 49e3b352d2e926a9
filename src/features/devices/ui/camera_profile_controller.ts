/**
 * The saved camera profile as the screens read it, and the one action that switches it back to the
 * brand camera's default, never under a running or established connection.
 */
import { futureProvider, Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { cameraControllerProvider } from './camera_controller.js';
import { CameraError, CameraIdle, type CameraState } from './camera_state.js';

/** The saved profile (the default when none is saved); whoever changes it invalidates this. */
export const selectedCameraSettingsProvider = futureProvider((ref) => ref.watch(cameraControllerProvider.notifier).settings(), {
  name: 'selectedCameraSettingsProvider',
  autoDispose: true,
});

function isDisconnected(state: CameraState): boolean {
  return state instanceof CameraIdle || state instanceof CameraError;
}

/** State: busy, while one selection runs. */
export class CameraProfileSelection extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /**
   * Saves the default profile unless the camera is connected or connecting, or the profile was
   * saved by someone else since `settingsGeneration` was read; true when it was saved.
   */
  async selectLumetra(settingsGeneration: number): Promise<boolean> {
    if (!this.ref.mounted || this.state) return false;
    if (!isDisconnected(this.ref.read(cameraControllerProvider))) return false;
    this.state = true;
    try {
      const controller = this.ref.read(cameraControllerProvider.notifier);
      const saved = await controller.selectSettings(
        CameraConnectionSettings.defaults,
        () => this.ref.mounted && isDisconnected(this.ref.read(cameraControllerProvider)),
        settingsGeneration,
      );
      if (saved && this.ref.mounted) this.ref.invalidate(selectedCameraSettingsProvider);
      return saved;
    } finally {
      if (this.ref.mounted) this.state = false;
    }
  }
}

export const cameraProfileSelectionProvider = notifierProvider(() => new CameraProfileSelection(), {
  name: 'cameraProfileSelectionProvider',
});
