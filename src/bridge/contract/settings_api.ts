/**
 * The bridge entries of the camera settings page: the settings controller's view and its
 * operations, and the diagnostics export. Types only, imported by both the hub and the page.
 * Settings, snapshots and controllers cross as handles, because the controller acts only on the
 * very objects it showed. Nothing that crosses to the page carries the push password.
 */
import type { Handle } from './api.js';
import type { CameraMaintenanceAction } from '../../core/camera/camera_maintenance.js';
import type { CameraSettingsSection } from '../../core/camera/camera_settings.js';
import type { DiagnosticExportResult } from '../../features/live/domain/live_diagnostic_export_result.js';

export type SettingsControllerHandle = Handle<'CameraSettingsController'>;
export type SettingHandle = Handle<'CameraSetting'>;
export type SnapshotHandle = Handle<'CameraSettingsSnapshot'>;
export type ExportControllerHandle = Handle<'DiagnosticExportController'>;

export interface WireCameraSetting {
  readonly setting: SettingHandle;
  readonly group: number;
  readonly key: string;
  readonly title: string;
  readonly options: readonly string[];
  readonly section: CameraSettingsSection;
  /** Index into `options`; null when unknown. */
  readonly value: number | null;
}

export interface WireCameraMaintenanceCapabilities {
  readonly cardInfo: boolean;
  readonly pushConfiguration: boolean;
  readonly factoryReset: boolean;
  readonly formatStorage: boolean;
}

export interface WireCameraCardInfo {
  readonly status: number;
  readonly totalBytes: number | null;
  readonly freeBytes: number | null;
}

export interface WireCameraSettingsSnapshot {
  readonly snapshot: SnapshotHandle;
  readonly settings: readonly WireCameraSetting[];
  readonly blockWrites: boolean;
  readonly capabilities: WireCameraMaintenanceCapabilities | null;
  readonly cardInfo: WireCameraCardInfo | null;
}

export type WireCameraSettingsViewState =
  | { readonly kind: 'unavailable'; readonly message: string }
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'ready';
      readonly snapshot: WireCameraSettingsSnapshot;
      readonly busy: boolean;
      readonly notice: string | null;
      readonly error: string | null;
      readonly noticeConfirmed: boolean;
      readonly maintenanceRunning: boolean;
    }
  | { readonly kind: 'error'; readonly message: string };

/** The controller the page talks to, and what it shows. */
export interface WireCameraSettingsView {
  readonly controller: SettingsControllerHandle;
  readonly state: WireCameraSettingsViewState;
}

export interface WireDiagnosticExportView {
  readonly controller: ExportControllerHandle;
  readonly available: boolean;
  readonly saving: boolean;
  readonly result: DiagnosticExportResult | null;
}

declare module './api.js' {
  interface BridgeProviders {
    /** Subscribing keeps the settings controller alive; unsubscribing disposes it. */
    'settings.view': { args: void; value: WireCameraSettingsView };
    /** Subscribing keeps the export controller alive; unsubscribing disposes it. */
    'diagnostics.export': { args: void; value: WireDiagnosticExportView };
  }
  interface BridgeActions {
    /** Every operation ends when it has ended; its outcome is the controller's next state. */
    'settings.load': { args: { controller: SettingsControllerHandle }; result: null };
    'settings.save': { args: { controller: SettingsControllerHandle; setting: SettingHandle; option: number }; result: null };
    'settings.readCard': { args: { controller: SettingsControllerHandle; snapshot: SnapshotHandle }; result: null };
    'settings.maintain': {
      args: { controller: SettingsControllerHandle; snapshot: SnapshotHandle; action: CameraMaintenanceAction };
      result: null;
    };
    /** The fields exactly as typed; the hub validates them again before anything is sent. */
    'settings.configurePush': {
      args: { controller: SettingsControllerHandle; snapshot: SnapshotHandle; ssid: string; password: string; url: string };
      result: null;
    };
    'settings.setActive': { args: { controller: SettingsControllerHandle; active: boolean }; result: null };
    'settings.cancelPending': { args: { controller: SettingsControllerHandle }; result: null };
    'diagnostics.save': { args: { controller: ExportControllerHandle }; result: null };
    /** The connection card's "Настройки Wi-Fi": `CameraController::openWifiSettings`; a failure keeps its text. */
    'settings.openWifiSettings': { args: void; result: null };
  }
}
