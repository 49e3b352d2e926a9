/** The reasons a remote camera gives for refusing or failing work, with their snake_case wire codes. */

export type RemoteCameraReason =
  | 'invalidRequest'
  | 'protocol'
  | 'unauthorized'
  | 'revoked'
  | 'controlRevoked'
  | 'notFound'
  | 'notReady'
  | 'busy'
  | 'resourceBusy'
  | 'sourceConflict'
  | 'stateChanged'
  | 'idempotencyConflict'
  | 'sosProtected'
  | 'protectionUnknown'
  | 'storageUnavailable'
  | 'storageFull'
  | 'unsupported'
  | 'expired'
  | 'rateLimited'
  | 'nativeUnknown'
  | 'operationUnknown'
  | 'viewerReleaseUnknown';

/**
 * The Record type makes a union member without a code a compile error. Key order here becomes the
 * order of `remoteCameraReasons`, and codes must stay distinct because the reverse map is built
 * from them.
 */
const wireCodes: Readonly<Record<RemoteCameraReason, string>> = Object.freeze({
  invalidRequest: 'invalid_request',
  protocol: 'protocol',
  unauthorized: 'unauthorized',
  revoked: 'revoked',
  controlRevoked: 'control_revoked',
  notFound: 'not_found',
  notReady: 'not_ready',
  busy: 'busy',
  resourceBusy: 'resource_busy',
  sourceConflict: 'source_conflict',
  stateChanged: 'state_changed',
  idempotencyConflict: 'idempotency_conflict',
  sosProtected: 'sos_protected',
  protectionUnknown: 'protection_unknown',
  storageUnavailable: 'storage_unavailable',
  storageFull: 'storage_full',
  unsupported: 'unsupported',
  expired: 'expired',
  rateLimited: 'rate_limited',
  nativeUnknown: 'native_unknown',
  operationUnknown: 'operation_unknown',
  viewerReleaseUnknown: 'viewer_release_unknown',
});

/** The 22 members in declaration order. */
export const remoteCameraReasons: readonly RemoteCameraReason[] = Object.freeze(Object.keys(wireCodes) as RemoteCameraReason[]);

/**
 * Inverts `wireCodes` once at load, so 'storage_full' leads back to 'storageFull'. If two reasons
 * shared a code, the later one would replace the earlier and the earlier could no longer be read
 * from the wire.
 */
const byWireCode: ReadonlyMap<string, RemoteCameraReason> = new Map(
  remoteCameraReasons.map((reason) => [wireCodes[reason], reason] as const),
);

export function remoteCameraReasonCode(reason: RemoteCameraReason): string {
  return wireCodes[reason];
}

/** The member of a wire code, or undefined for any other value (member names are not codes). */
export function remoteCameraReasonFromCode(code: unknown): RemoteCameraReason | undefined {
  // A Map lookup sees no inherited keys, so a code such as 'constructor' gives undefined.
  return typeof code === 'string' ? byWireCode.get(code) : undefined;
}

/**
 * Tests member names, not wire codes: 'notReady' passes and 'not_ready' does not, while 'busy'
 * passes because both forms are equal.
 */
export function isRemoteCameraReason(value: unknown): value is RemoteCameraReason {
  // The own-property check keeps out names inherited from Object.prototype, such as 'toString'.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(wireCodes, value);
}
