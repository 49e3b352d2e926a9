/*
 * Connects the desktop implementations of the app's platform channels to one PlatformChannels
 * object. The options are handed on to the handlers that need them, and callers reach the handlers
 * through the channels afterwards.
 */
import type { Clock } from '../runtime/clock.js';
import type { PlatformChannels } from '../runtime/platform_channels/index.js';
import { registerCameraNetworkHandler } from './camera_network_handler.js';
import { registerDiagnosticsHandler } from './diagnostics_handler.js';
import { createDiagnosticsMaintain } from './diagnostics_maintain.js';
import { registerAppUpdatesHandler } from './app_updates_handler.js';
import { registerMediaHandler } from './media_handler.js';
import { registerTransferExecutionHandler } from './transfer_execution_handler.js';

export interface DesktopHandlerOptions {
  readonly appVersion: string;
  /**
   * Shared root: diagnostics pruning works in its own folder below it, and the media handler reads
   * saved files from "files".
   */
  readonly storageDirectory: string;
  /**
   * Passed to the media handler only, which uses the system clock when this is undefined.
   */
  readonly clock?: Clock;
}

/** Registers the desktop stand-ins for the app's platform side. Tessora discovery has none here. */
export function registerDesktopHandlers(channels: PlatformChannels, options: DesktopHandlerOptions): void {
  registerCameraNetworkHandler(channels);
  registerDiagnosticsHandler(channels, {
    appVersion: options.appVersion,
    maintain: createDiagnosticsMaintain(options.storageDirectory),
  });
  registerMediaHandler(channels, { storageDirectory: options.storageDirectory, clock: options.clock });
  // The returned handler isn't kept here; transferExecutionHandlerOf finds it again by the same
  // channels object.
  registerTransferExecutionHandler(channels);
  registerAppUpdatesHandler(channels, { appVersion: options.appVersion, storageDirectory: options.storageDirectory });
}
