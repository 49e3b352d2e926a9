/**
 * Why a remote live preview ended. The live diagnostics journal a member's position, so the order
 * of declaration is fixed: append, never reorder.
 */
export type RemotePreviewFailure = 'expired' | 'protocol' | 'transport' | 'unknown';

export const remotePreviewFailures: readonly RemotePreviewFailure[] = Object.freeze(['expired', 'protocol', 'transport', 'unknown']);

/** The journalled number of a member: its position in the declaration order. */
export function remotePreviewFailurePosition(failure: RemotePreviewFailure): number {
  return remotePreviewFailures.indexOf(failure);
}

/** A failure code of remote-camera work read as the end of a preview; unknown codes are `unknown`. */
export function remotePreviewFailureOfCode(code: string): RemotePreviewFailure {
  return code === 'expired' || code === 'protocol' || code === 'transport' ? code : 'unknown';
}
