/**
 * Fetches and verifies the signed manifest, keeps its trust state and the skipped version, and
 * downloads, re-verifies and hands the APK to the installer. The offer is fetched again before
 * the download and before the installation, so a manifest that changed or expired in between
 * stops the installation. A downloaded file is only hashed here, never opened otherwise.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';

import type { AppUpdateInstaller, AppUpdateInstallResult } from '../../../core/platform/app_update_installer.js';
import { asStorageFailure } from '../../../core/storage/storage_full.js';
import { detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import type { AppUpdateManifestVerifier } from './app_update_manifest_verifier.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import { AppUpdateVersion } from '../domain/app_update_version.js';
import type { VerifiedAppUpdateManifest } from '../domain/verified_app_update_manifest.js';
import { AppUpdatePreferences, type AppUpdatePreferenceStore } from './app_update_preferences.js';
import type { AppUpdateRepository } from './app_update_repository.js';
import { updatePathPrefix, type AppUpdateTransport, type UpdateProgress } from './app_update_transport.js';
import { decodeStrictAscii } from './strict_ascii.js';
import type { UpdateCancellation } from './update_cancellation.js';

const manifestPath = 'stable/manifest.json';
const signaturePath = 'stable/manifest.json.sig';
/**
 * Handed to the transport as the byte limit for the manifest, 256 KiB; the signature has its own,
 * much smaller limit.
 */
const maxManifestBytes = 262_144;
const maxSignatureBytes = 256;
/**
 * The last segment the installer's update directory must have; any other name is refused before a
 * folder is created or a file deleted.
 */
const updateFolderName = 'app_updates';

export interface VerifiedAppUpdateRepositoryOptions {
  readonly transport: AppUpdateTransport;
  readonly preferences: AppUpdatePreferenceStore;
  readonly installer: AppUpdateInstaller;
  readonly verifier: AppUpdateManifestVerifier;
  /** The update host of this build; none leaves every address invalid, so nothing is sent. */
  readonly updateHost: string | undefined;
  readonly clock?: Clock;
}

/**
 * The expiry is left out on purpose of comparison: a manifest with the same APK but another expiry
 * is still the same offer, and the installation then uses the fresh expiry.
 */
function sameOffer(fresh: AppUpdateRelease | undefined, given: AppUpdateRelease): boolean {
  return (
    fresh !== undefined &&
    fresh.version === given.version &&
    fresh.currentVersion === given.currentVersion &&
    fresh.fileName === given.fileName &&
    fresh.size === given.size &&
    fresh.sha256 === given.sha256
  );
}

/** Absent or a regular file (links are not followed, so a link of any kind is refused). */
async function requireAbsentOrFile(path: string): Promise<void> {
  try {
    const stats = await lstat(path);
    if (!stats.isFile()) throw new AppUpdateFormatError('Invalid private update file');
  } catch (error) {
    // Only a missing path counts as absent. The format error thrown above has no such code, so it
    // passes through here to the caller like other file errors.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/**
 * Reads the file in chunks, so an APK of several hundred megabytes is not held in memory. The
 * result is lowercase hexadecimal, the form in which the release gives its digest, so plain string
 * comparison works.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The file exists as a regular file of the release's size and digest. */
async function fileMatches(path: string, release: AppUpdateRelease): Promise<boolean> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // The cheap type and size checks come first, so a truncated file is refused without being
  // hashed.
  if (!stats.isFile() || stats.size !== release.size) return false;
  return (await sha256Of(path)) === release.sha256;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // Leaving a partial file behind is harmless: the next attempt deletes it first.
  }
}

export class VerifiedAppUpdateRepository implements AppUpdateRepository {
  private readonly transport: AppUpdateTransport;
  private readonly preferences: AppUpdatePreferenceStore;
  private readonly installer: AppUpdateInstaller;
  private readonly verifier: AppUpdateManifestVerifier;
  private readonly clock: Clock;
  private readonly baseAddress: string;
  /**
   * Shared by the three public operations: while one runs, a second is rejected at once, not
   * queued.
   */
  private busy = false;

  constructor(options: VerifiedAppUpdateRepositoryOptions) {
    this.transport = options.transport;
    this.preferences = options.preferences;
    this.installer = options.installer;
    this.verifier = options.verifier;
    this.clock = options.clock ?? systemClock;
    this.baseAddress = `https://${options.updateHost ?? ''}${updatePathPrefix}`;
  }

  check(): Promise<AppUpdateRelease | undefined> {
    return this.exclusive(async () => {
      const environment = await this.installer.environment();
      const fetched = await this.latest(environment.version);
      const preferences = await this.readPreferences();
      // The comparison is by exact text. By now latest() has already stored the new trust state,
      // so skipping a version hides the offer without holding that state back.
      if (fetched.release !== undefined && fetched.release.version === preferences.skippedVersion) return undefined;
      return fetched.release;
    });
  }

  skipVersion(version: string): Promise<void> {
    return this.exclusive(async () => {
      // Called only for its exception on malformed text; the text itself is stored unchanged,
      // which the exact comparison in check() needs.
      AppUpdateVersion.parse(version);
      const preferences = await this.readPreferences();
      await this.preferences.write(preferences.withSkippedVersion(version).toJson());
    });
  }

  downloadAndInstall(
    release: AppUpdateRelease,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
  ): Promise<AppUpdateInstallResult> {
    return this.exclusive(() => this.downloadAndInstallBody(release, cancellation, progress));
  }

  private async downloadAndInstallBody(
    release: AppUpdateRelease,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
  ): Promise<AppUpdateInstallResult> {
    // The return value of checkpoint() is ignored here and below, so a cancellation can stop the
    // sequence at these points only by an exception.
    cancellation.checkpoint();
    const environment = await this.installer.environment();
    cancellation.checkpoint();
    await this.requireSameOffer(environment.version, release);
    cancellation.checkpoint();

    const directory = environment.updateDirectory;
    // Files are deleted in this folder later, so its path is checked first. An absolute path
    // ending in app_updates passes; a relative one would depend on the working directory and is
    // refused.
    if (!isAbsolute(directory) || basename(directory) !== updateFolderName) {
      throw new AppUpdateFormatError('Invalid private update directory');
    }
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // below, and a full disk would not be translated.
      return await this.downloadAndInstallIn(directory, release, cancellation, progress, environment.version);
    } catch (error) {
      // The update folder lies in the data folder: a full disk is told as that folder's.
      throw asStorageFailure(error, dirname(directory));
    }
  }

  private async downloadAndInstallIn(
    directory: string,
    release: AppUpdateRelease,
    cancellation: UpdateCancellation,
    progress: UpdateProgress,
    installedVersion: string,
  ): Promise<AppUpdateInstallResult> {
    await mkdir(directory, { recursive: true });
    const apkPath = join(directory, release.fileName);
    // The partial file sits beside the final one, so the later rename stays within one directory.
    const partialPath = `${apkPath}.part`;
    // Both paths are checked before anything is deleted or written, so a link or folder under
    // either name ends the attempt untouched.
    await requireAbsentOrFile(apkPath);
    await requireAbsentOrFile(partialPath);

    try {
      // A complete APK from an earlier attempt is reused without a download, and progress is
      // reported as finished at once.
      if (await fileMatches(apkPath, release)) {
        progress(release.size, release.size);
      } else {
        // Leftovers of either name are cleared before the download; force makes a missing file no
        // error.
        await rm(apkPath, { force: true });
        await rm(partialPath, { force: true });
        cancellation.checkpoint();
        await this.transport.download(
          this.address(`${release.version}/${release.fileName}`),
          partialPath,
          cancellation,
          progress,
          release.size,
        );
        cancellation.checkpoint();
        // The check precedes the rename, so a download gets its final name only after its size and
        // digest have matched.
        if (!(await fileMatches(partialPath, release))) throw new AppUpdateFormatError('Downloaded APK verification failed');
        await rename(partialPath, apkPath);
      }

      cancellation.checkpoint();
      // The download may have taken long, so the offer is fetched again; from here on the expiry
      // of this fresh release counts, not that of the given one.
      const fresh = await this.requireSameOffer(installedVersion, release);
      cancellation.checkpoint();
      // Hashed again, even right after a download, because the file could have changed while the
      // manifest was being fetched.
      if (!(await fileMatches(apkPath, release))) throw new AppUpdateFormatError('Cached APK verification failed');
      cancellation.checkpoint();
      // Milliseconds are cut to whole seconds, and the expiry second itself counts as expired.
      // With expires at 1000, a clock of 999999 passes and 1000000 is refused.
      if (Math.trunc(this.clock.wallNow() / 1000) >= fresh.expires) {
        throw new AppUpdateFormatError('Update manifest expired before installation');
      }

      // The callback is registered for the installer call alone, so cancelling reaches the
      // installer only while it is at work.
      const removeCallback = cancellation.onCancel(() => detach(this.installer.cancel(), () => undefined));
      try {
        const result = await this.installer.install({
          path: apkPath,
          version: release.version,
          sha256: release.sha256,
          size: release.size,
          expires: fresh.expires,
        });
        // A cancellation noticed during the installer call takes precedence over the result it
        // returned.
        cancellation.checkpoint();
        return result;
      } finally {
        removeCallback();
      }
    } finally {
      // Runs after success, failure and cancellation alike. After a rename there is nothing left
      // to remove, and since removal errors are swallowed, they cannot replace the original one.
      await removeQuietly(partialPath);
    }
  }

  /**
   * Runs one operation at a time. An operation must not call another public method of this class
   * and wait for it, as the inner call would be rejected.
   */
  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    if (this.busy) return Promise.reject(new StateError('Update operation already running'));
    // Set before the operation starts and without a wait in between, so two calls made in
    // succession cannot both pass the check.
    this.busy = true;
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      // A synchronous exception becomes a rejection, so the flag is still reset below.
      running = Promise.reject(error);
    }
    // Callers get the promise that settles after the reset, so they can start the next operation
    // as soon as this one is awaited.
    return running.finally(() => {
      this.busy = false;
    });
  }

  private address(relative: string): string {
    return `${this.baseAddress}${relative}`;
  }

  private async readPreferences(): Promise<AppUpdatePreferences> {
    return AppUpdatePreferences.from(await this.preferences.read());
  }

  /** The offer of the latest manifest, which must be the given one; the fresh release is returned. */
  private async requireSameOffer(installedVersion: string, release: AppUpdateRelease): Promise<AppUpdateRelease> {
    const fresh = (await this.latest(installedVersion)).release;
    if (fresh === undefined || !sameOffer(fresh, release)) throw new StateError('The update offer changed');
    return fresh;
  }

  /**
   * Both the check and each offer comparison come through here, so every fetch is verified against
   * the stored trust state and then updates it.
   */
  private async latest(installedVersion: string): Promise<VerifiedAppUpdateManifest> {
    const preferences = await this.readPreferences();
    // Waits for both reads even if one fails, so no request is still running when the error is
    // thrown and no second rejection goes unhandled. If both fail, the manifest's error is
    // reported.
    const [manifest, signature] = await Promise.allSettled([
      this.transport.read(this.address(manifestPath), maxManifestBytes),
      this.transport.read(this.address(signaturePath), maxSignatureBytes),
    ]);
    if (manifest.status === 'rejected') throw manifest.reason;
    if (signature.status === 'rejected') throw signature.reason;
    const signatureText = decodeStrictAscii(signature.value).trim();
    const verified = await this.verifier.verify(manifest.value, signatureText, installedVersion, preferences.digest, preferences.timestamp);
    // Reached only when verification did not throw, so a refused manifest leaves the stored digest
    // and timestamp as they were. A failed write fails the whole fetch.
    await this.preferences.write(preferences.withTrust(verified.timestamp, verified.digest).toJson());
    return verified;
  }
}
