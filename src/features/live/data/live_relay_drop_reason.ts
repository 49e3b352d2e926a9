/**
 * Why the relay dropped its consumer. The diagnostics record a reason by its position here, so
 * members are only ever appended.
 */
export const liveRelayDropReasons = [
  'byteLimit',
  'unitLimit',
  'flushTimeout',
  'peerDone',
  'peerError',
  'unexpectedInbound',
  'socketError',
  'stateError',
  'plannedClose',
] as const;

export type LiveRelayDropReason = (typeof liveRelayDropReasons)[number];

export function liveRelayDropReasonCode(reason: LiveRelayDropReason): number {
  return liveRelayDropReasons.indexOf(reason);
}
