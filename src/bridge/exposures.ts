/**
 * Everything the hub exposes to the page, registered at start. A feature adds its `expose…`
 * function to this list; each registers its providers and actions with their encoders.
 */
import { exposeCameraController } from '../app/bridge/camera_controller_bridge.js';
import { exposeCameraForm } from '../app/bridge/camera_form_bridge.js';
import { exposeLive } from '../app/bridge/live_bridge.js';
import { exposeMedia } from '../app/bridge/media_bridge.js';
import { exposeSettings } from '../app/bridge/settings_bridge.js';
import { exposeShell } from '../app/bridge/shell_bridge.js';
import { exposeUpdates } from '../app/bridge/updates_bridge.js';
import { exposePairing } from '../app/bridge/pairing_bridge.js';
import { exposeDownloads } from '../app/bridge/downloads_bridge.js';
import { exposeTransfers } from '../app/bridge/transfers_bridge.js';
import { exposeDiagnosticExport } from '../app/bridge/diagnostic_export_bridge.js';
import { exposeThemeMode } from '../app/bridge/theme_mode_bridge.js';
import { exposeAppLifecycle } from '../app/bridge/app_lifecycle_bridge.js';
import { exposeHubNotice } from '../app/bridge/hub_notice_bridge.js';
import type { BridgeRegistry } from './registry.js';

/**
 * The return value is ignored, so registration must finish before the function returns. An async
 * function would fit this type too, but a rejection from it would go unhandled.
 */
export type Exposure = (registry: BridgeRegistry) => void;

/**
 * Array order is registration order, starting with exposeAppLifecycle. An import alone registers
 * nothing; a function has to be listed here to run in a default exposeAll call.
 */
export const hubExposures: readonly Exposure[] = [
  exposeAppLifecycle,
  exposeHubNotice,
  exposeThemeMode,
  exposeCameraController,
  exposeCameraForm,
  exposeLive,
  exposeTransfers,
  exposeDownloads,
  exposeMedia,
  exposeSettings,
  exposeShell,
  exposeUpdates,
  exposePairing,
  exposeDiagnosticExport,
];

/**
 * A second argument replaces hubExposures instead of adding to it, and an empty list registers
 * nothing. A throw ends the loop: later functions do not run, and earlier registrations are not
 * undone here.
 */
export function exposeAll(registry: BridgeRegistry, exposures: readonly Exposure[] = hubExposures): void {
  for (const expose of exposures) expose(registry);
}
