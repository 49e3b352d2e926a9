/**
 * The self-update's way to the platform side: the installed version and the private folder for
 * downloaded packages, handing a verified APK to the system installer, and cancelling that. Both
 * what is sent and what comes back are checked here.
 */
import { systemClock, type Clock } from '../../runtime/clock.js';
import { withDeadline } from '../../runtime/async/index.js';
import { ArgumentError } from '../../runtime/errors.js';
import { MethodChannel, PlatformException, type PlatformChannels } from '../../runtime/platform_channels/index.js';
import { asChannelMap, isChannelInteger } from './channel_values.js';

export const appUpdatesChannel = 'ru.kestrom.hub/app_updates';
const environmentTimeoutMs = 3000;
const maxVersionLength = 80;
const maxDirectoryLength = 4096;
/**
 * 512 × 1024 × 1024 bytes; a package of exactly this size is accepted.
 */
const maxApkSize = 536_870_912;
/**
 * Lower-case hex only, anchored at both ends, so 64 digits and nothing around them.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

export interface AppUpdateEnvironment {
  /** The installed app's version text, 1 to 80 characters. */
  readonly version: string;
  /** Absolute path of the app's private folder for downloaded packages. */
  readonly updateDirectory: string;
}

export type AppUpdateInstallResult = 'launched' | 'permissionRequired';

export interface AppUpdateInstallRequest {
  readonly path: string;
  readonly version: string;
  readonly sha256: string;
  readonly size: number;
  readonly expires: number;
}

export interface AppUpdateInstaller {
  environment(): Promise<AppUpdateEnvironment>;
  install(request: AppUpdateInstallRequest): Promise<AppUpdateInstallResult>;
  cancel(): Promise<void>;
}

function unavailable(message: string): PlatformException {
  return new PlatformException('unavailable', message);
}

/**
 * Both limits are inclusive, and the empty string fails. Length counts UTF-16 code units, so an
 * emoji outside the basic plane counts as two.
 */
function textOfLength(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

export class PlatformAppUpdateInstaller implements AppUpdateInstaller {
  private readonly methods: MethodChannel;

  constructor(
    channels: PlatformChannels,
    private readonly clock: Clock = systemClock,
  ) {
    this.methods = new MethodChannel(appUpdatesChannel, channels);
  }

  /**
   * Rejects with DeadlineExceeded when no reply comes within 3 s, and with code 'unavailable' when
   * the reply is malformed. Errors from the platform side reach the caller unchanged.
   */
  async environment(): Promise<AppUpdateEnvironment> {
    const reply = await withDeadline(this.methods.invokeMethod<unknown>('environment'), environmentTimeoutMs, this.clock);
    const map = asChannelMap(reply);
    // A reply that is not a map leaves both values undefined, so it fails the same length checks
    // as a map with missing keys.
    const version = map?.['version'];
    const updateDirectory = map?.['updateDirectory'];
    if (
      !textOfLength(version, maxVersionLength) ||
      !textOfLength(updateDirectory, maxDirectoryLength) ||
      updateDirectory.includes('\u0000')
    ) {
      throw unavailable('The update environment reply is not usable');
    }
    return { version, updateDirectory };
  }

  /**
   * Checks the whole request before anything is sent; as the method is async, a refusal arrives as
   * a rejected promise, not a synchronous throw. There is no deadline on the reply, so the promise
   * stays pending as long as the platform side does not answer. The expiry is only required to be
   * a positive integer here and is not compared with the clock.
   */
  async install(request: AppUpdateInstallRequest): Promise<AppUpdateInstallResult> {
    const { path, version, sha256, size, expires } = request;
    if (
      typeof path !== 'string' ||
      path === '' ||
      path.includes('\u0000') ||
      !textOfLength(version, maxVersionLength) ||
      typeof sha256 !== 'string' ||
      !sha256Pattern.test(sha256) ||
      !isChannelInteger(size) ||
      size < 1 ||
      size > maxApkSize ||
      !isChannelInteger(expires) ||
      expires <= 0
    ) {
      throw new ArgumentError('Invalid verified APK request');
    }
    // Copying the five named fields keeps any extra property of the caller's object off the
    // channel.
    const reply = await this.methods.invokeMethod<unknown>('install', { path, version, sha256, size, expires });
    // Only these two exact strings count as results; anything else, null included, becomes
    // 'unavailable'.
    if (reply === 'launched' || reply === 'permissionRequired') return reply;
    throw unavailable('The installer reply is not usable');
  }

  /**
   * The reply is ignored, but a platform error rejects. It does not wait for a pending install.
   */
  async cancel(): Promise<void> {
    await this.methods.invokeMethod<unknown>('cancel');
  }
}
