/**
 * What a build fixes for self-update. The release build replaces both values; the default names no
 * update host, so the update check stays off and sends nothing.
 */
export interface AppUpdateBuildSettings {
  /** Ed25519 public key that signs the manifests: standard Base64, 44 characters, 32 bytes. */
  readonly publicKeyBase64: string;
  /** Host name of the update server, or undefined when this build has no self-update. */
  readonly updateHost: string | undefined;
}

export const appUpdateBuildSettings: AppUpdateBuildSettings = Object.freeze({
  // A placeholder key whose private half was discarded at generation: nothing verifies under it.
  publicKeyBase64: 'GKQiIPXWFEGm89Povxm7PzDoMkT8iR0DBZb89GcVr4c=',
  updateHost: undefined,
});

/** Whether this build may check for updates at all. */
export function appUpdatesEnabled(settings: AppUpdateBuildSettings = appUpdateBuildSettings): boolean {
  return settings.updateHost !== undefined && settings.updateHost !== '';
}
