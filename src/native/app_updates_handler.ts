/**
 * The desktop stand-in for the app's installer side. It reports this build's version and where a
 * downloaded package would be kept, and refuses every installation: on this platform a downloaded
 * file is never opened or run.
 */
import { join } from 'node:path';
import { PlatformException, type PlatformChannels } from '../runtime/platform_channels/index.js';

export const appUpdatesChannelName = 'ru.kestrom.hub/app_updates';
export const appUpdatesFolderName = 'app_updates';

export interface AppUpdatesHandlerOptions {
  readonly appVersion: string;
  /** The application-support folder; the private update folder lies inside it. */
  readonly storageDirectory: string;
}

export function registerAppUpdatesHandler(channels: PlatformChannels, options: AppUpdatesHandlerOptions): void {
  channels.setMethodCallHandler(appUpdatesChannelName, (method) => {
    switch (method) {
      case 'environment':
        return Promise.resolve({
          version: options.appVersion,
          updateDirectory: join(options.storageDirectory, appUpdatesFolderName),
        });
      case 'install':
        // The arguments are deliberately not looked at: nothing here may reach the file.
        return Promise.reject(new PlatformException('unavailable', 'Installing updates is not available on this platform'));
      case 'cancel':
        return Promise.resolve(null);
      default:
        return Promise.reject(new PlatformException('not_implemented', `Unknown method ${method}`));
    }
  });
}
