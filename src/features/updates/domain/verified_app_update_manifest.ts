import type { AppUpdateRelease } from './app_update_release.js';

/**
 * A manifest whose signature, format and freshness were checked. `timestamp` and `digest` become
 * the caller's new trust state, also when nothing is offered.
 */
export interface VerifiedAppUpdateManifest {
  /** Absent when the manifest offers nothing newer or nothing for this device. */
  readonly release: AppUpdateRelease | undefined;
  /** Unix seconds. */
  readonly timestamp: number;
  /** SHA-256 of the manifest bytes, 64 lowercase hexadecimal digits. */
  readonly digest: string;
}
