/**
 * Explicit wire forms of the records that cross the network worker's ports, and their strict
 * readers. Classes lose their prototypes in a structured clone, and a bootstrap carries text-form
 * functions that cannot be cloned at all, so nothing crosses as it is. A reader refuses anything
 * but exactly the shape its writer makes, with the fault "worker_protocol".
 */
import {
  RemoteCameraSnapshot,
  RemoteControlKey,
  RemoteControlState,
  remoteControlModes,
  remoteDeliveryStates,
  remoteHandoverKinds,
  remoteHandoverPhases,
  remoteProducerOwners,
  remoteProducerStates,
  remoteReadiness,
  remoteReceiptStages,
  remoteRecordingModes,
  remoteRecordingPhases,
  remoteStorageStates,
  remoteStorageTargets,
  type RemoteActionAvailability,
  type RemoteCameraExpected,
  type RemoteCameraIntent,
  type RemoteCameraReceipt,
  type RemoteCaptureHandover,
  type RemotePreparation,
  type RemoteRecording,
} from '../../../core/camera/remote_camera.js';
import { remoteCameraActions, type RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { remoteCameraReasons, type RemoteCameraReason } from '../../../core/camera/remote_camera_reason.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import { remotePreviewFailures, type RemotePreviewFailure } from '../../../features/live/domain/remote_preview_failure.js';
import { TessoraFailureTrace, tessoraTraceFailureKinds, tessoraTraceOperations, tessoraTracePhases } from '../api/tessora_failure_trace.js';
import {
  encodeTessoraNetworkSourceCounts,
  isPlainRecord,
  TessoraNetworkFault,
  tessoraNetworkSourceCounts,
  type TessoraNetworkSourceCounts,
} from './tessora_network_protocol.js';

/**
 * Values stay unknown, so a reader has to test each one before using it.
 */
type Wire = Record<string, unknown>;

/**
 * The never return type lets a check end in "value or refuse()" as one expression. Every mismatch
 * gives the same code, without naming the key or the value at fault.
 */
function refuse(): never {
  throw new TessoraNetworkFault('worker_protocol');
}

/** Reads one wire object whose keys must be exactly the ones read (absent ones may be missing). */
class WireReader {
  /**
   * The keys asked for so far, whether present or not; done() compares the object's own keys with
   * this set.
   */
  private readonly seen = new Set<string>();

  constructor(private readonly wire: Wire) {}

  /**
   * Null, arrays and class instances are refused here, before any key is read. An object with a
   * null prototype passes.
   */
  static of(value: unknown): WireReader {
    return isPlainRecord(value) ? new WireReader(value) : refuse();
  }

  /**
   * Every read goes through here, so that no key is used without being marked as seen. Only own
   * properties count: a name such as "constructor" that is missing from the wire must not be
   * answered by Object.prototype. A key that holds undefined reads the same as a missing one.
   */
  private take(key: string): unknown {
    this.seen.add(key);
    return Object.prototype.hasOwnProperty.call(this.wire, key) ? this.wire[key] : undefined;
  }

  /**
   * Accepts any string, the empty one included; lengths and patterns belong to the validators.
   */
  text(key: string): string {
    const value = this.take(key);
    return typeof value === 'string' ? value : refuse();
  }

  /**
   * Only undefined means absent. A null is refused, so a writer has to leave the key out.
   */
  optionalText(key: string): string | undefined {
    const value = this.take(key);
    return value === undefined ? undefined : typeof value === 'string' ? value : refuse();
  }

  boolean(key: string): boolean {
    const value = this.take(key);
    return typeof value === 'boolean' ? value : refuse();
  }

  /**
   * Keeps false apart from absent, since the two mean different things to whoever reads the
   * record.
   */
  optionalBoolean(key: string): boolean | undefined {
    const value = this.take(key);
    return value === undefined ? undefined : typeof value === 'boolean' ? value : refuse();
  }

  /**
   * Refuses 1.5, NaN and 2^53, but lets negative numbers and zero through; a lower bound has to be
   * checked elsewhere.
   */
  integer(key: string): number {
    const value = this.take(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : refuse();
  }

  optionalInteger(key: string): number | undefined {
    const value = this.take(key);
    return value === undefined ? undefined : typeof value === 'number' && Number.isSafeInteger(value) ? value : refuse();
  }

  /** A duration in milliseconds: finite and not negative. */
  duration(key: string): number {
    // Fractions pass, unlike in integer(): 12.5 is accepted, while -1, NaN and Infinity are
    // refused.
    const value = this.take(key);
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : refuse();
  }

  /**
   * Reads the key twice, once to see whether it is there and once to check it; marking it as seen
   * a second time changes nothing.
   */
  optionalDuration(key: string): number | undefined {
    return this.take(key) === undefined ? undefined : this.duration(key);
  }

  /**
   * The match is exact and case-sensitive against the given list. The cast holds because the value
   * was just found among the members.
   */
  member<M extends string>(key: string, members: readonly M[]): M {
    const value = this.take(key);
    return typeof value === 'string' && (members as readonly string[]).includes(value) ? (value as M) : refuse();
  }

  optionalMember<M extends string>(key: string, members: readonly M[]): M | undefined {
    return this.take(key) === undefined ? undefined : this.member(key, members);
  }

  /**
   * The nested reader keeps its own set of seen keys, so whoever asks for it must also call done()
   * on it. The outer done() looks only at the outer keys.
   */
  object(key: string): WireReader {
    return WireReader.of(this.take(key));
  }

  /**
   * A present value that is not a plain object, null included, is refused and not treated as
   * absent.
   */
  optionalObject(key: string): WireReader | undefined {
    const value = this.take(key);
    return value === undefined ? undefined : WireReader.of(value);
  }

  /**
   * Checks the container only; the caller has to check each element.
   */
  array(key: string): readonly unknown[] {
    const value = this.take(key);
    return Array.isArray(value) ? value : refuse();
  }

  /** Refuses keys that nobody read. */
  done(): void {
    // Must run after the last read, because a valid key that has not been read yet would be
    // refused as unknown. An unknown key is refused even when its value is undefined.
    for (const key of Object.keys(this.wire)) if (!this.seen.has(key)) refuse();
  }
}

/** Drops absent values so that a wire object holds only what is there. */
function compact(wire: Record<string, unknown>): Wire {
  // Works on one level, so nested objects need their own call. Only undefined is dropped: false,
  // 0, null and the empty string stay, and an "important" of false still crosses as false.
  const out: Wire = {};
  for (const [key, value] of Object.entries(wire)) if (value !== undefined) out[key] = value;
  return out;
}

// Bootstrap

const redacted = (): string => 'TessoraRemoteBootstrap([redacted])';

/** A bootstrap read from the wire; its text forms hide the credential. */
function redactedBootstrap(fields: TessoraRemoteBootstrap): TessoraRemoteBootstrap {
  // A copy, so that the caller's object is neither changed nor frozen.
  const bootstrap = { ...fields };
  for (const name of ['toString', 'toJSON'] as const) {
    // Not enumerable, so a spread or a key listing of the bootstrap yields only its data fields.
    // JSON.stringify still finds toJSON and writes the redacted text in place of the object.
    Object.defineProperty(bootstrap, name, { value: redacted, enumerable: false });
  }
  // Node looks up this symbol in the global registry when it inspects or logs an object, so no
  // import from node:util is needed.
  Object.defineProperty(bootstrap, Symbol.for('nodejs.util.inspect.custom'), { value: redacted, enumerable: false });
  // Freezing comes last, because no property can be defined on a frozen object.
  return Object.freeze(bootstrap);
}

/**
 * Names each field and does not spread the bootstrap, since an own toString function would come
 * along and make the clone throw. An undefined connectionIntent is left out by compact.
 */
export function encodeTessoraBootstrap(bootstrap: TessoraRemoteBootstrap): Wire {
  return compact({
    endpoint: bootstrap.endpoint,
    deviceKey: bootstrap.deviceKey,
    credential: bootstrap.credential,
    liveStream: bootstrap.liveStream,
    deviceTelemetry: bootstrap.deviceTelemetry,
    control: bootstrap.control,
    connectionIntent: bootstrap.connectionIntent,
    receiptOnly: bootstrap.receiptOnly,
  });
}

/** The shape only; `validateTessoraNetworkBootstrap` checks the values. */
export function decodeTessoraBootstrap(value: unknown): TessoraRemoteBootstrap {
  const wire = WireReader.of(value);
  // Read ahead of the literal so that an absent value gives no key at all, instead of a key
  // holding undefined.
  const connectionIntent = wire.optionalText('connectionIntent');
  const bootstrap = redactedBootstrap({
    endpoint: wire.text('endpoint'),
    deviceKey: wire.text('deviceKey'),
    credential: wire.text('credential'),
    liveStream: wire.boolean('liveStream'),
    deviceTelemetry: wire.boolean('deviceTelemetry'),
    control: wire.boolean('control'),
    ...(connectionIntent === undefined ? {} : { connectionIntent }),
    receiptOnly: wire.boolean('receiptOnly'),
  });
  // The literal above has read the remaining keys by now, so whatever is still unseen is foreign.
  wire.done();
  return bootstrap;
}

// Commands and receipts

function encodeExpected(expected: RemoteCameraExpected): Wire {
  // runId and partSetId are optional and vanish when undefined; the reader insists on epoch and
  // revision.
  return compact({ epoch: expected.epoch, revision: expected.revision, runId: expected.runId, partSetId: expected.partSetId });
}

export function encodeTessoraIntent(intent: RemoteCameraIntent): Wire {
  // Needs no compact at this level, because the reader requires all three fields.
  return { requestId: intent.requestId, action: intent.action, expected: encodeExpected(intent.expected) };
}

/**
 * Checks the shape and the action name only. The pattern of the request id is the business of
 * validateTessoraNetworkId, which is not called here.
 */
export function decodeTessoraIntent(value: unknown): RemoteCameraIntent {
  const wire = WireReader.of(value);
  const requestId = wire.text('requestId');
  const action = wire.member<RemoteCameraAction>('action', remoteCameraActions);
  const expectedWire = wire.object('expected');
  const runId = expectedWire.optionalText('runId');
  const partSetId = expectedWire.optionalText('partSetId');
  // Frozen on its own, because Object.freeze on the intent does not reach into nested objects.
  const expected: RemoteCameraExpected = Object.freeze({
    epoch: expectedWire.text('epoch'),
    revision: expectedWire.integer('revision'),
    ...(runId === undefined ? {} : { runId }),
    ...(partSetId === undefined ? {} : { partSetId }),
  });
  // Both readers are closed: an extra key inside "expected" is invisible to the outer one.
  expectedWire.done();
  wire.done();
  return Object.freeze({ requestId, action, expected });
}

/**
 * Reason, runId, resultFileId and stateRevision may be absent and are then left off the wire; the
 * reader requires the other four.
 */
export function encodeTessoraReceipt(receipt: RemoteCameraReceipt): Wire {
  return compact({
    requestId: receipt.requestId,
    action: receipt.action,
    stage: receipt.stage,
    reason: receipt.reason,
    runId: receipt.runId,
    resultFileId: receipt.resultFileId,
    stateRevision: receipt.stateRevision,
    finalized: receipt.finalized,
  });
}

/**
 * Action, stage and reason must be exact names from the shared lists. Identifiers are only known
 * to be strings after this, and their length and pattern are checked by
 * validateTessoraNetworkReceipt.
 */
export function decodeTessoraReceipt(value: unknown): RemoteCameraReceipt {
  const wire = WireReader.of(value);
  const requestId = wire.text('requestId');
  const action = wire.member<RemoteCameraAction>('action', remoteCameraActions);
  const stage = wire.member('stage', remoteReceiptStages);
  const reason = wire.optionalMember<RemoteCameraReason>('reason', remoteCameraReasons);
  const runId = wire.optionalText('runId');
  const resultFileId = wire.optionalText('resultFileId');
  const stateRevision = wire.optionalInteger('stateRevision');
  const finalized = wire.boolean('finalized');
  wire.done();
  // Optional fields are added only when present, so a receipt without a reason has no "reason"
  // key. The tests are against undefined, so a stateRevision of 0 is kept.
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

// Snapshots

export function encodeTessoraSnapshot(snapshot: RemoteCameraSnapshot): Wire {
  // Recording, live and telemetry are spread whole, so a field added to one of those types crosses
  // at once, and the reader refuses the snapshot until it reads that field too. The other parts
  // are copied by name, where a new field stays behind until it is listed here. The action map
  // becomes an array of objects, which keeps its order.
  const { preparation, recording, live, telemetry, control, handover } = snapshot;
  return compact({
    epoch: snapshot.epoch,
    revision: snapshot.revision,
    sampleSeq: snapshot.sampleSeq,
    sampleAge: snapshot.sampleAge,
    preparation: compact({ readiness: preparation.readiness, preparationId: preparation.preparationId, reason: preparation.reason }),
    recording: compact({ ...recording }),
    actions: [...snapshot.actions].map(([action, availability]) =>
      compact({ action, supported: availability.supported, available: availability.available, reason: availability.reason }),
    ),
    live: compact({ ...live }),
    telemetry: compact({ ...telemetry }),
    control:
      control === undefined
        ? undefined
        : compact({
            mode: control.mode,
            authorityRevision: control.authorityRevision,
            key: control.key === undefined ? undefined : { epoch: control.key.epoch, generation: control.key.generation },
            owned: control.owned,
            remoteClosed: control.remoteClosed,
            localAccepted: control.localAccepted,
            reason: control.reason,
            expiresIn: control.expiresIn,
          }),
    handover:
      handover === undefined ? undefined : { id: handover.id, kind: handover.kind, phase: handover.phase, generation: handover.generation },
  });
}

/**
 * Like the other part decoders, takes a reader its caller has opened and closes it itself, so the
 * caller must not call done() on it again or keep reading from it.
 */
function decodePreparation(wire: WireReader): RemotePreparation {
  const preparationId = wire.optionalText('preparationId');
  const reason = wire.optionalMember<RemoteCameraReason>('reason', remoteCameraReasons);
  const preparation = Object.freeze({
    readiness: wire.member('readiness', remoteReadiness.members),
    ...(preparationId === undefined ? {} : { preparationId }),
    ...(reason === undefined ? {} : { reason }),
  });
  wire.done();
  return preparation;
}

/**
 * Absent and falsy values stay distinct: an elapsed of 0 or an sos of false is kept, while a
 * missing one leaves no key behind.
 */
function decodeRecording(wire: WireReader): RemoteRecording {
  const runId = wire.optionalText('runId');
  const partSetId = wire.optionalText('partSetId');
  const elapsed = wire.optionalDuration('elapsed');
  const important = wire.optionalBoolean('important');
  const sos = wire.optionalBoolean('sos');
  const recording = Object.freeze({
    mode: wire.member('mode', remoteRecordingModes),
    phase: wire.member('phase', remoteRecordingPhases),
    ...(runId === undefined ? {} : { runId }),
    ...(partSetId === undefined ? {} : { partSetId }),
    ...(elapsed === undefined ? {} : { elapsed }),
    ...(important === undefined ? {} : { important }),
    ...(sos === undefined ? {} : { sos }),
    protectionKnown: wire.boolean('protectionKnown'),
  });
  wire.done();
  return recording;
}

/**
 * The map is filled in wire order, so the order of the source's actions survives. The number of
 * entries is not limited here beyond what distinct known actions allow;
 * validateTessoraNetworkState sets the limit.
 */
function decodeActions(entries: readonly unknown[]): Map<RemoteCameraAction, RemoteActionAvailability> {
  const actions = new Map<RemoteCameraAction, RemoteActionAvailability>();
  for (const entry of entries) {
    const wire = WireReader.of(entry);
    const action = wire.member<RemoteCameraAction>('action', remoteCameraActions);
    const reason = wire.optionalMember<RemoteCameraReason>('reason', remoteCameraReasons);
    const availability = Object.freeze({
      supported: wire.boolean('supported'),
      available: wire.boolean('available'),
      ...(reason === undefined ? {} : { reason }),
    });
    wire.done();
    // Without this, a second entry for the same action would silently replace the first, as
    // Map.set overwrites.
    if (actions.has(action)) refuse();
    actions.set(action, availability);
  }
  return actions;
}

/**
 * Reads several optional whole numbers at once and collects those present, 0 included. The result
 * has no key for an absent number, so it can be spread straight into a record. A fraction such as
 * a width of 1280.5 refuses the whole record.
 */
function optionalInts<K extends string>(wire: WireReader, keys: readonly K[]): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const key of keys) {
    const value = wire.optionalInteger(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

function decodeControl(wire: WireReader): RemoteControlState {
  const keyWire = wire.optionalObject('key');
  let key: RemoteControlKey | undefined;
  if (keyWire !== undefined) {
    // Built as the real class, because a cloned key would be a plain object without its methods,
    // such as matches.
    key = new RemoteControlKey(keyWire.text('epoch'), keyWire.integer('generation'));
    keyWire.done();
  }
  const reason = wire.optionalMember<RemoteCameraReason>('reason', remoteCameraReasons);
  // expiresIn is required and may be fractional; its upper limit of 15000 is checked by
  // validateTessoraNetworkState, not here.
  const control = new RemoteControlState({
    mode: wire.member('mode', remoteControlModes),
    authorityRevision: wire.integer('authorityRevision'),
    ...(key === undefined ? {} : { key }),
    owned: wire.boolean('owned'),
    remoteClosed: wire.boolean('remoteClosed'),
    localAccepted: wire.boolean('localAccepted'),
    ...(reason === undefined ? {} : { reason }),
    expiresIn: wire.duration('expiresIn'),
  });
  wire.done();
  return control;
}

function decodeHandover(wire: WireReader): RemoteCaptureHandover {
  // All four fields are required. A generation of 0 passes here and is refused by
  // validateTessoraNetworkState, which asks for at least 1.
  const handover = Object.freeze({
    id: wire.text('id'),
    kind: wire.member('kind', remoteHandoverKinds.members),
    phase: wire.member('phase', remoteHandoverPhases),
    generation: wire.integer('generation'),
  });
  wire.done();
  return handover;
}

/** The shape only; `validateTessoraNetworkState` checks the limits. */
export function decodeTessoraSnapshot(value: unknown): RemoteCameraSnapshot {
  const wire = WireReader.of(value);
  // Live and telemetry are read and closed in place, whereas the other nested parts go to decoders
  // that close their own readers.
  const liveWire = wire.object('live');
  const live = Object.freeze({
    producer: liveWire.member('producer', remoteProducerStates),
    delivery: liveWire.member('delivery', remoteDeliveryStates.members),
    owner: liveWire.member('owner', remoteProducerOwners),
    ...optionalInts(liveWire, ['width', 'height', 'requestedFps'] as const),
  });
  liveWire.done();
  const telemetryWire = wire.object('telemetry');
  const externalPower = telemetryWire.optionalBoolean('externalPower');
  const charging = telemetryWire.optionalBoolean('charging');
  const batteryAge = telemetryWire.optionalDuration('batteryAge');
  const storageAge = telemetryWire.optionalDuration('storageAge');
  // The percentage and byte counts must be whole numbers, whereas the two ages are durations and
  // may have fractions.
  const telemetry = Object.freeze({
    ...optionalInts(telemetryWire, ['batteryPercent', 'freeBytes', 'totalBytes'] as const),
    ...(externalPower === undefined ? {} : { externalPower }),
    ...(charging === undefined ? {} : { charging }),
    ...(batteryAge === undefined ? {} : { batteryAge }),
    ...(storageAge === undefined ? {} : { storageAge }),
    storageTarget: telemetryWire.member('storageTarget', remoteStorageTargets),
    storageState: telemetryWire.member('storageState', remoteStorageStates.members),
  });
  telemetryWire.done();
  // Both parts may be missing as a whole, and the snapshot then gets no such key. A null in their
  // place is refused.
  const controlWire = wire.optionalObject('control');
  const handoverWire = wire.optionalObject('handover');
  const control = controlWire === undefined ? undefined : decodeControl(controlWire);
  const handover = handoverWire === undefined ? undefined : decodeHandover(handoverWire);
  // Rebuilds the class, since a clone would carry the fields without the prototype's members. The
  // remaining top-level keys are read while this literal is evaluated.
  const snapshot = new RemoteCameraSnapshot({
    epoch: wire.text('epoch'),
    revision: wire.integer('revision'),
    sampleSeq: wire.integer('sampleSeq'),
    sampleAge: wire.duration('sampleAge'),
    preparation: decodePreparation(wire.object('preparation')),
    recording: decodeRecording(wire.object('recording')),
    actions: decodeActions(wire.array('actions')),
    live,
    telemetry,
    ...(control === undefined ? {} : { control }),
    ...(handover === undefined ? {} : { handover }),
  });
  // Closes only the top level; every nested reader has been closed before this point.
  wire.done();
  return snapshot;
}

// Failure traces and preview ends

export function encodeTessoraFailureTrace(trace: TessoraFailureTrace): Wire {
  // Copied field by field into a plain object, because the class prototype does not survive the
  // clone.
  return { operation: trace.operation, phase: trace.phase, kind: trace.kind, elapsedMs: trace.elapsedMs };
}

/**
 * elapsedMs must be a whole number here, unlike the ages in a snapshot: 10000 passes and 10.5 is
 * refused. This reader sets no lower bound of its own.
 */
export function decodeTessoraFailureTrace(value: unknown): TessoraFailureTrace {
  const wire = WireReader.of(value);
  const trace = new TessoraFailureTrace(
    wire.member('operation', tessoraTraceOperations),
    wire.member('phase', tessoraTracePhases),
    wire.member('kind', tessoraTraceFailureKinds),
    wire.integer('elapsedMs'),
  );
  wire.done();
  return trace;
}

/**
 * Viewer numbers start at 1, and the counters are those of the viewer's relay in checked,
 * unchangeable form.
 */
export interface TessoraPreviewEnd {
  readonly viewer: number;
  readonly reason: RemotePreviewFailure;
  readonly source: TessoraNetworkSourceCounts;
}

/** The payload of a "previewEnded" notice: [viewer, reason, relay counters]. */
export function encodeTessoraPreviewEnd(end: TessoraPreviewEnd): unknown[] {
  // The reader takes these values by position, so their order and number must change on both sides
  // together. The counters go as a plain object and not as a map.
  return [end.viewer, end.reason, encodeTessoraNetworkSourceCounts(end.source)];
}

export function decodeTessoraPreviewEnd(value: unknown): TessoraPreviewEnd {
  // Exactly three elements: a longer array is refused, not cut, just as an unknown key is in the
  // object forms.
  if (!Array.isArray(value) || value.length !== 3) refuse();
  const [viewer, reason, source] = value as unknown[];
  if (typeof viewer !== 'number' || !Number.isSafeInteger(viewer) || viewer < 1) refuse();
  if (typeof reason !== 'string' || !(remotePreviewFailures as readonly string[]).includes(reason)) refuse();
  // The counter check throws the same "worker_protocol" fault for an unknown name or a negative
  // count, so a bad third element fails like the first two. An empty object is accepted and gives
  // an empty map.
  return Object.freeze({ viewer, reason: reason as RemotePreviewFailure, source: tessoraNetworkSourceCounts(source) });
}
