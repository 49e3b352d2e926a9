/** The update offer as the prompt and its dialog show it. Runtime-neutral: the web UI imports it. */
import type { AppUpdateRelease } from './app_update_release.js';

export type AppUpdateStatus = 'hidden' | 'checking' | 'available' | 'downloading' | 'savingSkip' | 'permissionRequired' | 'installerOpened';

export interface AppUpdateState {
  readonly status: AppUpdateStatus;
  /** None while hidden or checking. */
  readonly release: AppUpdateRelease | undefined;
  /** Bytes received; 0 outside downloading. */
  readonly received: number;
  /** Bytes expected; 0 outside downloading. */
  readonly total: number;
  /** A failure or notice line of the dialog. */
  readonly message: string | undefined;
}

export const hiddenAppUpdateState: AppUpdateState = Object.freeze({
  status: 'hidden',
  release: undefined,
  received: 0,
  total: 0,
  message: undefined,
});

export function appUpdateState(
  status: AppUpdateStatus,
  release: AppUpdateRelease | undefined,
  options: { received?: number; total?: number; message?: string } = {},
): AppUpdateState {
  return Object.freeze({
    status,
    release,
    received: options.received ?? 0,
    total: options.total ?? 0,
    message: options.message,
  });
}

/** Whether the dialog should be up for this state. */
export function appUpdateDialogWanted(state: AppUpdateState): boolean {
  return state.release !== undefined && state.status !== 'hidden' && state.status !== 'checking';
}
