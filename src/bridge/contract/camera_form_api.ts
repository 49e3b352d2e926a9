/**
 * The bridge entries behind the Camera tab and its connection-parameters form; types only,
 * imported by both the hub and the page.
 */
import type { CameraReleasePolicy } from '../../features/devices/domain/camera_release_policy.js';

/** `CameraConnectionSettings` as it crosses: every field, the device key included (an identity, not a credential). */
export interface WireCameraSettings {
  readonly manualAddress: boolean;
  readonly host: string;
  readonly port: number;
  readonly adapterId: string;
  readonly scheme: string;
  readonly trustedDeviceKey: string | null;
}

/**
 * What a save through `CameraController::selectSettings` came to. `generation` is the controller's
 * new settings generation when this save raised it (read just before and just after the save began),
 * else null; the form adopts it after a failure so that its next save is not taken for a changed profile.
 */
export type WireSaveSettingsResult =
  | { readonly kind: 'saved'; readonly generation: number | null }
  | { readonly kind: 'refused'; readonly generation: number | null }
  /** `failureMessage`: the CameraFailure's text; null for any other failure. */
  | { readonly kind: 'failed'; readonly failureMessage: string | null; readonly generation: number | null };

/** A paired Tessora camera as the form lists it: its identity and its host, never its credential. */
export interface WireTessoraSavedDevice {
  readonly deviceKey: string;
  readonly host: string;
}

declare module './api.js' {
  interface BridgeProviders {
    /** `selectedCameraSettingsProvider`: the saved profile (the default when none is saved). */
    'camera.selectedSettings': { args: void; value: WireCameraSettings };
    'camera.releasePolicy': { args: void; value: CameraReleasePolicy };
    /** `cameraProfileSelectionProvider`: a switch to the brand profile is being saved. */
    'camera.profileSelectionBusy': { args: void; value: boolean };
    /** The ready camera offers remote live (Tessora cameras). */
    'camera.remoteLive': { args: void; value: boolean };
    /** `tessoraSavedDevicesProvider`: every paired Tessora camera, in the trust store's order. */
    'camera.tessoraSavedDevices': { args: void; value: readonly WireTessoraSavedDevice[] };
  }
  interface BridgeActions {
    'camera.cancel': { args: void; result: null };
    /** A new read of the saved profile for every screen that shows it. */
    'camera.invalidateSelectedSettings': { args: void; result: null };
    /** `CameraController::settings`: read now. */
    'camera.loadSettings': { args: void; result: WireCameraSettings };
    'camera.settingsGeneration': { args: void; result: number };
    /**
     * `CameraController::selectSettings`, wanted while the calling window is open and the camera is
     * idle or in error.
     */
    'camera.saveSettings': {
      args: { settings: WireCameraSettings; expectedGeneration: number };
      result: WireSaveSettingsResult;
    };
    /** The paired Tessora cameras, read now (what a save checks its device key against). */
    'camera.readTessoraSavedDevices': { args: void; result: readonly WireTessoraSavedDevice[] };
    /** `CameraProfileSelection::selectLumetra`. */
    'camera.selectLumetra': { args: { generation: number }; result: boolean };
  }
}
