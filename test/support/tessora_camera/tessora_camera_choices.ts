/**
 * Every choice the simulated Tessora camera makes where the wire tables fix only the app's side.
 * Kept in one place; tests change them per camera.
 */

export interface TessoraCameraChoices {
  readonly displayName: string;
  /** `deviceId` of the device object; null writes an explicit null. */
  readonly deviceId: string | null;
  /** Capabilities the device object reports, written as given. */
  readonly capabilities: Readonly<Record<string, unknown>>;
  /** HTTP status of each error code the camera sends. */
  readonly statusByCode: Readonly<Record<string, number>>;
  /** Status for codes the table above does not name. */
  readonly defaultErrorStatus: number;
  /** Catalog page size: the smaller of this and the request's `limit`. */
  readonly pageSize: number;
  /** Cursors are the text "offset-" and the index of the page's first item. */
  readonly cursorPrefix: string;
  /** Polls of an export that still answer "preparing" before it is ready. */
  readonly preparingPolls: number;
  /** A bootstrap pairs once; later uses are refused with this code. */
  readonly reusedBootstrapCode: string;
  /** `Keep-Alive` idle limit of the server, above the app's own 15 s. */
  readonly keepAliveTimeoutMs: number;
  /** Largest request body the camera reads. */
  readonly maxRequestBodyBytes: number;
  /** Reads of the control session by the holder that still answer `acquiring`; 0 grants at once (201). */
  readonly acquiringReads: number;
  /** `expiresInMs` of a held grant; an unrenewed grant lapses after it. */
  readonly controlExpiresInMs: number;
  /** Releases answered 202 (mode `returning`) before the 204. */
  readonly releaseReturningReplies: number;
  /** A command's receipt moves from `accepted` to `completed` after this delay. */
  readonly receiptSettleMs: number;
  /** An unrenewed live lease lapses after this. */
  readonly leaseExpiresInMs: number;
  /** One access unit of the sample per interval (25 fps); the sample loops, sequences from 0. */
  readonly frameIntervalMs: number;
  /** `sampleAgeMs` of every state sample. */
  readonly sampleAgeMs: number;
  /**
   * A frames body sends this many whole access units, then a header and half the next unit's
   * payload, and then nothing while it stays open; null sends on.
   */
  readonly framesBeforeMidUnitStop: number | null;
}

export const defaultTessoraCameraChoices: TessoraCameraChoices = Object.freeze({
  displayName: 'Tessora Test Camera',
  deviceId: 'tessora-sim-0001',
  capabilities: Object.freeze({
    persistentResume: false,
    singleRange: true,
    maxExports: 1,
    captureControl: 1,
    controlSession: 1,
    liveStream: 1,
    deviceTelemetry: 1,
    thumbnails: 1,
    clientProfileName: 1,
  }),
  statusByCode: Object.freeze({
    invalid_request: 400,
    invalid_cursor: 400,
    unauthorized: 401,
    revoked: 401,
    no_grant: 403,
    not_found: 404,
    busy: 409,
    name_conflict: 409,
    state_changed: 409,
    idempotency_conflict: 409,
    resource_busy: 409,
    source_conflict: 409,
    expired: 410,
    source_changed: 412,
    thumbnail_unavailable: 415,
    invalid_range: 416,
    rate_limited: 429,
    unsupported: 501,
    unknown: 503,
    not_ready: 503,
  }),
  defaultErrorStatus: 500,
  pageSize: 100,
  cursorPrefix: 'offset-',
  preparingPolls: 1,
  reusedBootstrapCode: 'unauthorized',
  keepAliveTimeoutMs: 20_000,
  maxRequestBodyBytes: 65_536,
  acquiringReads: 2,
  controlExpiresInMs: 15_000,
  releaseReturningReplies: 1,
  receiptSettleMs: 1_500,
  leaseExpiresInMs: 15_000,
  frameIntervalMs: 40,
  sampleAgeMs: 100,
  framesBeforeMidUnitStop: null,
});

/*
 * Further choices of the control plane, fixed in its code:
 * - the 64-bit field of a KSH1 header carries the unit's time in microseconds (sequence × 40 000);
 * - each access unit goes out in one write; SPS and PPS stand before every IDR, as in the sample;
 * - actions are available only to the holder in mode `hub`; otherwise their reason is
 *   `control_revoked` (no authority) or `not_ready` (not possible in the recording mode);
 * - the live producer runs (owner `hub`) for the holder in mode `hub`, lease or not; delivery is
 *   `paused_archive` while archive work pauses it (lease or not), else `streaming` with a lease and
 *   `inactive` without; other clients see owner `other`;
 * - `sampleSeq` grows with every state read, `revision` with every change of mode, lease or recording;
 * - a release of a grant already returned answers 204; a lapsed lease's deletion answers `expired`;
 * - revoke, expiry and a switch to local mode end every lease and its frames body;
 * - a lapsed lease stops its frames but leaves the body open until the client lets go.
 */
