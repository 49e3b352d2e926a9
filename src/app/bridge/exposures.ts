/**
 * Everything the hub exposes to the page, registered at start. A feature adds its `expose…`
 * function to this list; each registers its providers and actions with their encoders.
 */
import { exposeCameraController } from './camera_controller_bridge.js';
import { exposeCameraForm } from './camera_form_bridge.js';
import { exposeLive } from './live_bridge.js';
import { exposeMedia } from './media_bridge.js';
import { exposeSettings } from './settings_bridge.js';
import { exposeShell } from './shell_bridge.js';
import { exposeUpdates } from './updates_bridge.js';
import { exposePairing } from './pairing_bridge.js';
import { exposeDownloads } from './downloads_bridge.js';
import { exposeTransfers } from './transfers_bridge.js';
import { exposeDiagnosticExport } from './diagnostic_export_bridge.js';
import { exposeThemeMode } from './theme_mode_bridge.js';
import { exposeAppLifecycle } from './app_lifecycle_bridge.js';
import { exposeHubNotice } from './hub_notice_bridge.js';
import type { Exposure } from '../../bridge/registry.js';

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
