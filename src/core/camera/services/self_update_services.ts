/** What the app root uses of the self-update feature, as types. */

/** The preference under which the update state is stored. */
export type AppUpdatesPreferenceId = 'app_updates_v1';

export interface AppUpdatePromptProps {
  /** The wrapped home. */
  readonly children: unknown;
}
