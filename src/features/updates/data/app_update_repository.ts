import type { AppUpdateInstallResult } from '../../../core/platform/app_update_installer.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import type { UpdateProgress } from './app_update_transport.js';
import type { UpdateCancellation } from './update_cancellation.js';

/** The app's one source of updates. One operation at a time: an overlapping call fails at once. */
export interface AppUpdateRepository {
  /** The release to offer, or undefined when nothing newer fits this device or it was skipped. */
  check(): Promise<AppUpdateRelease | undefined>;
  /** Downloads (or reuses) the verified APK of `release` and hands it to the system installer. */
  downloadAndInstall(
    release: AppUpdateRelease,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
  ): Promise<AppUpdateInstallResult>;
  /** Records `version` as the one the user chose to skip. */
  skipVersion(version: string): Promise<void>;
}
