/**
 * The camera settings page on the bridge. The page subscribes to the controller's view (which
 * keeps the auto-disposed controller alive) and calls its operations with the handles it was
 * shown: a handle of an older snapshot or setting, or of a controller that was disposed, reaches
 * an object the controller ignores. Encoders are written per type; a push configuration only
 * ever travels from the page to the hub.
 */
import { z } from 'zod';
import type { BridgeRegistry, EncodeContext } from '../../bridge/registry.js';
import type { CameraCardInfo, CameraMaintenanceCapabilities } from '../../core/camera/camera_maintenance.js';
import { CameraPushConfiguration, cameraMaintenanceActions } from '../../core/camera/camera_maintenance.js';
import { CameraSetting, CameraSettingsSnapshot } from '../../core/camera/camera_settings.js';
import { CameraSettingsController, cameraSettingsControllerProvider } from '../../features/live/ui/camera_settings_controller.js';
import type { CameraSettingsViewState } from '../../features/live/ui/camera_settings_view_state.js';
import {
  DiagnosticExportController,
  diagnosticExportControllerProvider,
  type DiagnosticExportState,
} from '../../features/live/ui/diagnostic_export_controller.js';
import { cameraControllerProvider } from '../../features/devices/ui/camera_controller.js';
import { provider } from '../../runtime/providers/index.js';
import type {
  WireCameraCardInfo,
  WireCameraMaintenanceCapabilities,
  WireCameraSettingsSnapshot,
  WireCameraSettingsView,
  WireCameraSettingsViewState,
  WireDiagnosticExportView,
} from '../../bridge/contract/settings_api.js';

/** The controller with its state, so that the page can name the controller it sees. */
export const cameraSettingsViewProvider = provider(
  (ref) => ({
    controller: ref.watch(cameraSettingsControllerProvider.notifier),
    state: ref.watch(cameraSettingsControllerProvider),
  }),
  { name: 'cameraSettingsViewProvider', autoDispose: true },
);

/**
 * Watches both the controller and its state, so each new state reaches the page together with the
 * handle that diagnostics.save needs.
 */
export const diagnosticExportViewProvider = provider(
  (ref) => ({
    controller: ref.watch(diagnosticExportControllerProvider.notifier),
    state: ref.watch(diagnosticExportControllerProvider),
  }),
  { name: 'diagnosticExportViewProvider', autoDispose: true },
);

/**
 * Fields are copied by name, so one added to the core type does not cross until it is listed here.
 * Undefined becomes null because JSON would drop the key.
 */
function encodeCapabilities(capabilities: CameraMaintenanceCapabilities | undefined): WireCameraMaintenanceCapabilities | null {
  if (capabilities === undefined) return null;
  return {
    cardInfo: capabilities.cardInfo,
    pushConfiguration: capabilities.pushConfiguration,
    factoryReset: capabilities.factoryReset,
    formatStorage: capabilities.formatStorage,
  };
}

/**
 * A card may report its status without sizes. Only missing sizes turn into null; a card with 0
 * free bytes still crosses as 0.
 */
function encodeCardInfo(card: CameraCardInfo | undefined): WireCameraCardInfo | null {
  if (card === undefined) return null;
  return { status: card.status, totalBytes: card.totalBytes ?? null, freeBytes: card.freeBytes ?? null };
}

/**
 * Gives out a handle for the snapshot and one for each setting, beside the plain values to
 * display. When the page sends a handle back, the controller receives the same object again and
 * can tell a current one from an outdated one. A value of 0 is the first option and stays 0, as
 * with 1080P in a list of 1080P and 720P; only an unknown value becomes null.
 */
export function encodeSettingsSnapshot(snapshot: CameraSettingsSnapshot, ctx: EncodeContext): WireCameraSettingsSnapshot {
  return {
    snapshot: ctx.handle(snapshot),
    settings: snapshot.settings.map((setting) => ({
      setting: ctx.handle(setting),
      group: setting.id.group,
      key: setting.id.key,
      title: setting.title,
      options: [...setting.options],
      section: setting.section,
      value: setting.value ?? null,
    })),
    blockWrites: snapshot.blockWrites,
    capabilities: encodeCapabilities(snapshot.capabilities),
    cardInfo: encodeCardInfo(snapshot.cardInfo),
  };
}

/**
 * The switch has no default on purpose of the types: with strict checks, a new kind of state fails
 * to compile until it gets a case here. Only the ready state hands out snapshot and setting
 * handles.
 */
export function encodeSettingsViewState(state: CameraSettingsViewState, ctx: EncodeContext): WireCameraSettingsViewState {
  switch (state.kind) {
    case 'unavailable':
      return { kind: 'unavailable', message: state.message };
    case 'loading':
      return { kind: 'loading' };
    case 'error':
      return { kind: 'error', message: state.message };
    case 'ready':
      return {
        kind: 'ready',
        snapshot: encodeSettingsSnapshot(state.snapshot, ctx),
        busy: state.busy,
        notice: state.notice ?? null,
        error: state.error ?? null,
        noticeConfirmed: state.noticeConfirmed,
        maintenanceRunning: state.maintenanceRunning,
      };
  }
}

/**
 * A null result means there is no outcome to show, which differs from an outcome such as empty.
 */
function encodeExportView(
  controller: DiagnosticExportController,
  state: DiagnosticExportState,
  ctx: EncodeContext,
): WireDiagnosticExportView {
  return { controller: ctx.handle(controller), available: state.available, saving: state.saving, result: state.result ?? null };
}

/**
 * Handles in the arguments are already resolved to objects when the schema runs, so instanceof
 * checks what the page really pointed at. A setting's handle sent as the controller is refused as
 * invalid and no method is called on it.
 */
const settingsController = z.custom<CameraSettingsController>((value) => value instanceof CameraSettingsController);
const setting = z.custom<CameraSetting>((value) => value instanceof CameraSetting);
const snapshot = z.custom<CameraSettingsSnapshot>((value) => value instanceof CameraSettingsSnapshot);
const exportController = z.custom<DiagnosticExportController>((value) => value instanceof DiagnosticExportController);
/** Generous bounds: the camera's own limits are checked by the push configuration's validation. */
const pushField = z.string().max(4096);

/**
 * Registers two views and the actions on them. The actions answer null throughout: what an
 * operation led to reaches the page through the subscribed view, and the answer only tells that
 * the call is over. Where an action awaits its controller, the view can change several times
 * before that answer.
 */
export function exposeSettings(registry: BridgeRegistry): void {
  registry.exposeProvider('settings.view', {
    provider: () => cameraSettingsViewProvider,
    encode: (view, ctx): WireCameraSettingsView => ({
      controller: ctx.handle(view.controller),
      state: encodeSettingsViewState(view.state, ctx),
    }),
  });
  registry.exposeAction('settings.load', {
    args: z.strictObject({ controller: settingsController }),
    run: async ({ controller }) => {
      await controller.load();
      return null;
    },
    encode: () => null,
  });
  // Only whole numbers pass as the option: 1 is accepted, 0.5 is refused.
  registry.exposeAction('settings.save', {
    args: z.strictObject({ controller: settingsController, setting, option: z.number().int() }),
    // Renamed because setting is already the name of the schema above.
    run: async ({ controller, setting: chosen, option }) => {
      await controller.save(chosen, option);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('settings.readCard', {
    args: z.strictObject({ controller: settingsController, snapshot }),
    // The snapshot the page was looking at goes along, so the controller can compare it with its
    // current one.
    run: async ({ controller, snapshot: shown }) => {
      await controller.readCard(shown);
      return null;
    },
    encode: () => null,
  });
  // The allowed actions come from the core list itself, so the page can name no action outside it.
  registry.exposeAction('settings.maintain', {
    args: z.strictObject({ controller: settingsController, snapshot, action: z.enum(cameraMaintenanceActions) }),
    run: async ({ controller, snapshot: shown, action }) => {
      await controller.maintain(shown, action);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('settings.configurePush', {
    args: z.strictObject({ controller: settingsController, snapshot, ssid: pushField, password: pushField, url: pushField }),
    // The configuration is built here from three plain strings, passed on as typed without
    // trimming. Nothing of it is in the answer, which keeps the password from going back to the
    // page.
    run: async ({ controller, snapshot: shown, ssid, password, url }) => {
      await controller.configurePush(shown, new CameraPushConfiguration(ssid, password, url));
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('settings.setActive', {
    args: z.strictObject({ controller: settingsController, active: z.boolean() }),
    // Not async, as there is nothing to wait for: the call is answered right after the flag was
    // handed over.
    run: ({ controller, active }) => {
      controller.setActive(active);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('settings.cancelPending', {
    args: z.strictObject({ controller: settingsController }),
    // The answer tells that cancelling was requested; it does not wait for the cancelled work to
    // end.
    run: ({ controller }) => {
      controller.cancelPending();
      return null;
    },
    encode: () => null,
  });

  // Takes no controller handle, since it goes to the camera controller in the hub's container and
  // so does not depend on a shown settings view.
  registry.exposeAction('settings.openWifiSettings', {
    run: async (_args, ctx) => {
      await ctx.container.read(cameraControllerProvider.notifier).openWifiSettings();
      return null;
    },
    encode: () => null,
  });

  // The page needs this subscription before it can save, because the view is where it gets the
  // controller's handle.
  registry.exposeProvider('diagnostics.export', {
    provider: () => diagnosticExportViewProvider,
    encode: (view, ctx) => encodeExportView(view.controller, view.state, ctx),
  });
  registry.exposeAction('diagnostics.save', {
    args: z.strictObject({ controller: exportController }),
    // Answered once the save is over, so an export that takes long keeps the call open while the
    // view shows it as saving.
    run: async ({ controller }) => {
      await controller.save();
      return null;
    },
    encode: () => null,
  });
}
