/**
 * The command body written from an intent, and the strict reader of the camera's receipt for it.
 * Both refuse with `TessoraControlFormatError` only.
 */
import { remoteReceiptStages, type RemoteCameraIntent, type RemoteCameraReceipt } from '../../../core/camera/remote_camera.js';
import { remoteCameraActionFromWire, remoteCameraActionWire, isRemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import type { RemoteCameraReason } from '../../../core/camera/remote_camera_reason.js';
import type { JsonObject } from '../../../runtime/strict_json.js';
import {
  maxWireInteger,
  oneOf,
  refuse,
  TessoraControlObject,
  tessoraDigestPattern,
  tessoraIdentifierPattern,
} from './tessora_control_reader.js';

/** The reply to a command submission and to a receipt read. */
export function parseTessoraCommandReceipt(decoded: JsonObject): RemoteCameraReceipt {
  // Every field is read and checked by itself first; the checks after that compare fields with
  // each other, so they can rely on typed values.
  const receipt = new TessoraControlObject(decoded);
  receipt.version();
  const requestId = receipt.id('requestId');
  const action = receipt.enumeration('action', remoteCameraActionFromWire);
  const stage = receipt.enumeration('stage', oneOf(remoteReceiptStages));
  const error = receipt.field('error');
  // A null `error` means no reason. Anything else is read as an object of its own, whose `code`
  // becomes the reason.
  const reason: RemoteCameraReason | undefined = error === null ? undefined : new TessoraControlObject(error).reason('code');
  const finalized = receipt.boolean('finalized');
  const resultFileId = receipt.id('resultFileId', true, true);
  const runId = receipt.id('runId', false, true);
  const stateRevision = receipt.integer('stateRevision', 0, maxWireInteger, true);

  // A failed receipt has to say why, and the three stages named in the next check must not. A
  // stage named in neither check may come with or without a reason.
  if (stage === 'failed' && reason === undefined) refuse();
  if ((stage === 'accepted' || stage === 'dispatching' || stage === 'completed') && reason !== undefined) refuse();
  // Finalization and a result file belong to a completed command only, so `dispatching` with
  // `finalized` true is refused.
  if (stage !== 'completed' && (finalized || resultFileId !== undefined)) refuse();
  if (stage === 'completed') {
    // A completed photo needs its file and `finalized`, but no run. Every other completed action
    // must name its run.
    if (action === 'photo') {
      if (!finalized || resultFileId === undefined) refuse();
    } else if (runId === undefined) {
      refuse();
    }
    // A completed stop has closed its recording, while a completed start has only opened one.
    // `markImportant` is bound by neither line and may report either value.
    if ((action === 'stopVideo' || action === 'stopAudio') && !finalized) refuse();
    if ((action === 'startVideo' || action === 'startAudio') && finalized) refuse();
  }

  // Absent optional values leave no key at all, so `'reason' in receipt` is false rather than true
  // with an undefined value.
  return Object.freeze({
    requestId,
    action,
    stage,
    ...(reason === undefined ? {} : { reason }),
    ...(runId === undefined ? {} : { runId }),
    ...(resultFileId === undefined ? {} : { resultFileId }),
    ...(stateRevision === undefined ? {} : { stateRevision }),
    finalized,
  });
}

/** The JSON object of a command submission. */
export interface TessoraCommandBody {
  readonly protocol: 1;
  readonly requestId: string;
  readonly action: string;
  /**
   * Absent ids are written as null because `JSON.stringify` would drop an undefined key from the
   * body.
   */
  readonly expected: {
    readonly epoch: string;
    readonly revision: number;
    readonly runId: string | null;
    readonly partSetId: string | null;
  };
}

function matches(value: unknown, pattern: RegExp): value is string {
  // The type test comes first because `RegExp.test` turns its argument into text and would match
  // null as "null".
  return typeof value === 'string' && pattern.test(value);
}

/**
 * The command body of an intent. It also vets an intent before it crosses to the network worker,
 * so every field is checked at run time, not only by its type.
 */
export function encodeTessoraCommand(intent: RemoteCameraIntent): TessoraCommandBody {
  const { requestId, action, expected } = intent;
  if (!matches(requestId, tessoraIdentifierPattern) || !isRemoteCameraAction(action)) refuse();
  // `typeof null` is 'object', hence the second test. Without this line the destructuring below
  // would throw a `TypeError` for null instead of the format error.
  if (typeof expected !== 'object' || expected === null) refuse();
  const { epoch, revision, runId, partSetId } = expected;
  if (!matches(epoch, tessoraIdentifierPattern)) refuse();
  // Zero is a valid revision. NaN, fractions, numeric text and values above 2^53 - 1 all fail
  // `isSafeInteger`.
  if (!Number.isSafeInteger(revision) || revision < 0) refuse();
  // Only undefined counts as absent in an intent; a null id fails the pattern and is refused.
  if (runId !== undefined && !matches(runId, tessoraIdentifierPattern)) refuse();
  if (partSetId !== undefined && !matches(partSetId, tessoraDigestPattern)) refuse();
  return {
    protocol: 1,
    requestId,
    action: remoteCameraActionWire(action),
    expected: { epoch, revision, runId: runId ?? null, partSetId: partSetId ?? null },
  };
}
