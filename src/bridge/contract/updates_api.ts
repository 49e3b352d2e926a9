/** The bridge entries of the update offer; types only, imported by both the hub and the page. */
import type { AppUpdateStatus } from '../../features/updates/domain/app_update_state.js';

/** What the dialog shows of the offered release; its digest and file name stay in the hub. */
export interface WireAppUpdateRelease {
  readonly version: string;
  readonly currentVersion: string;
}

/** `AppUpdateState` as the page sees it. */
export interface WireAppUpdateState {
  readonly status: AppUpdateStatus;
  readonly release: WireAppUpdateRelease | null;
  readonly received: number;
  readonly total: number;
  readonly message: string | null;
}

declare module './api.js' {
  interface BridgeProviders {
    'updates.state': { args: void; value: WireAppUpdateState };
  }
  interface BridgeActions {
    /** Starts the download with installation; answers at once, the state shows how it goes. */
    'updates.install': { args: void; result: null };
    /** Starts saving the skip; answers at once. */
    'updates.skip': { args: void; result: null };
    /** Stops a running download and hides the offer (also what closing the dialog means). */
    'updates.cancel': { args: void; result: null };
    'updates.later': { args: void; result: null };
  }
}
