import { isCameraFailure } from '@hub/core/camera/camera_failure.js';
import { HubCallError } from '../../../bridge/bridge_client.js';

/**
 * The finished text of a camera failure, thrown here or in the hub (where it crosses as a
 * `failure` error with its message unchanged); undefined for anything else, which each screen
 * turns into its own generic text.
 */
export function failureMessageOf(error: unknown): string | undefined {
  if (isCameraFailure(error)) return error.message;
  if (error instanceof HubCallError && error.code === 'failure') return error.message;
  return undefined;
}
