/** The bridge entries of the app shell; types only, imported by both the hub and the page. */
import type { CameraMenuAction } from '../../features/shell/domain/shell_facts.js';

/** What the shell needs to know of the camera's live capability. */
export interface WireShellLiveCapability {
  /** A ready camera with a control session, or one whose live view runs remotely. */
  readonly live: boolean;
  /** A ready camera whose live view runs remotely. */
  readonly remote: boolean;
}

declare module './api.js' {
  interface BridgeProviders {
    'shell.liveCapability': { args: void; value: WireShellLiveCapability };
  }
  interface BridgeActions {
    /** The page's shell mounted with these facts (a fresh shell: the hub's previous one ends). */
    'shell.mount': { args: { tab: number; settingsOpen: boolean }; result: null };
    'shell.unmount': { args: void; result: null };
    'shell.navigate': { args: { tab: number }; result: null };
    'shell.openSettings': { args: void; result: null };
    /** Back, Escape or the page's back action. */
    'shell.leaveLive': { args: void; result: null };
    'shell.openCamera': { args: void; result: null };
    /** A row of the connection card; fails with the camera's own text when its operation fails. */
    'shell.cameraMenu': { args: { action: CameraMenuAction }; result: null };
  }
}
