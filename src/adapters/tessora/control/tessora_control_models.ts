/**
 * Readers of the control plane's state objects: the control session, its grant, the camera's
 * control state and the capture handover. Strict: any defect refuses the whole object with
 * `TessoraControlFormatError`, and no partial record is ever returned.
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
  remoteRecordingModes,
  remoteRecordingPhases,
  remoteStorageStates,
  remoteStorageTargets,
  type RemoteActionAvailability,
  type RemoteCaptureHandover,
  type RemoteLiveState,
  type RemotePreparation,
  type RemoteRecording,
  type RemoteTelemetry,
} from '../../../core/camera/remote_camera.js';
import { remoteCameraActions, type RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import type { JsonObject } from '../../../runtime/strict_json.js';
import { maxWireInteger, oneOf, refuse, TessoraControlObject } from './tessora_control_reader.js';

/** How long a grant lasts at most. */
const maxExpiresInMs = 15_000;
/** How often the camera wants a grant renewed. */
const renewAfterMs = 3000;
const maxSampleAgeMs = 60_000;
const maxReadingAgeMs = 60_000;
/**
 * Seven days: 7 × 24 × 3600 × 1000.
 */
const maxElapsedMs = 604_800_000;
const maxPictureSide = 8192;
const maxRequestedFps = 240;

/**
 * Anchored at both ends, so the length is exactly 43; "+", "/" and "=" are not in the set.
 */
const controlTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** A plain record without its absent fields, frozen. */
function record<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as (keyof T)[]) {
    // Deletes from the object passed in, which is then frozen and returned, so callers hand over a
    // fresh literal. Only undefined counts as absent; false and 0 stay.
    if (fields[key] === undefined) delete fields[key];
  }
  return Object.freeze(fields);
}

/**
 * Shared by the session read, the grant and the control part of the state, so a rule changed here
 * changes for all three.
 */
function readControlSession(session: TessoraControlObject): RemoteControlState {
  session.version();
  const epoch = session.id('epoch');
  // The last argument lets null through as undefined; whether that is allowed depends on the mode
  // and is settled below.
  const generation = session.integer('generation', 1, maxWireInteger, true);
  const mode = session.enumeration('mode', oneOf(remoteControlModes));
  const owned = session.boolean('owned');
  const expiresIn = session.milliseconds('expiresInMs', maxExpiresInMs);
  const remoteClosed = session.boolean('remoteClosed');
  const localAccepted = session.boolean('localAccepted');
  const authorityRevision = session.integer('authorityRevision');
  const reason = session.reason('reason');

  // Only these two modes can be owned or have time left. `returning` with `expiresInMs` 1 is
  // refused, while `acquiring` with 0 is fine.
  const granting = mode === 'acquiring' || mode === 'hub';
  // A local session is the one kind that may lack a generation, and so a key.
  if (mode !== 'local' && generation === undefined) refuse();
  if (owned && (generation === undefined || !granting)) refuse();
  if (!granting && expiresIn !== 0) refuse();
  // The camera counts as local only once the remote side is closed and the local side has
  // accepted; one of the two is not enough.
  if (mode === 'local' && !(remoteClosed && localAccepted)) refuse();

  // Without a generation no key is made, and the epoch is not kept in the record.
  return new RemoteControlState({
    mode,
    authorityRevision,
    ...(generation === undefined ? {} : { key: new RemoteControlKey(epoch, generation) }),
    owned,
    remoteClosed,
    localAccepted,
    ...(reason === undefined ? {} : { reason }),
    expiresIn,
  });
}

/** The body of the control-session read, grant and release. */
export function parseTessoraControlSession(decoded: JsonObject): RemoteControlState {
  return readControlSession(new TessoraControlObject(decoded));
}

/** The authority this hub was granted, with the token that proves it. */
export class TessoraControlGrant {
  readonly state: RemoteControlState;
  /**
   * A `#` field is left out of `Object.keys`, spreads and `JSON.stringify`, so a copy made by
   * spreading a grant has no token.
   */
  readonly #token: string;

  constructor(state: RemoteControlState, token: string) {
    this.state = state;
    this.#token = token;
    Object.freeze(this);
  }

  /** What the control header sends; never put in a text. */
  get token(): string {
    return this.#token;
  }

  toString(): string {
    return 'TessoraControlGrant([redacted])';
  }

  /**
   * `JSON.stringify` writes the returned string in place of the object, at any depth.
   */
  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's `inspect`, and so `console.log`, looks for this symbol. `Symbol.for` takes it from the
   * global registry, so nothing has to be imported from `node:util`.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The reply to an acquire: 201 with the authority held, or 202 while the camera hands it over. */
export function parseTessoraControlGrant(decoded: JsonObject, status: number): TessoraControlGrant {
  const reply = new TessoraControlObject(decoded);
  // The session fields and the two grant fields lie in one object, so the same reader is used for
  // both.
  const state = readControlSession(reply);
  // Any other pairing is refused, even 200 with a held session.
  if (!((status === 201 && state.mode === 'hub') || (status === 202 && state.mode === 'acquiring'))) refuse();
  // The session rules allow `acquiring` without ownership; a grant does not.
  if (!state.owned || state.key === undefined) refuse();
  // With equal bounds only 3000 passes. The value is checked and then dropped, so it is not part
  // of the grant.
  reply.integer('renewAfterMs', renewAfterMs, renewAfterMs);
  const token = reply.field('token');
  // The format error has a fixed message, so a malformed token is not quoted in it.
  if (typeof token !== 'string' || !controlTokenPattern.test(token)) refuse();
  return new TessoraControlGrant(state, token);
}

function readPreparation(readiness: TessoraControlObject): RemotePreparation {
  // Converts the wire word to the member name, for instance `needs_local_prepare`; the member name
  // itself is refused on the wire.
  const mode = readiness.enumeration('mode', remoteReadiness.fromWire);
  const preparationId = readiness.id('preparationId', false, true);
  const reason = readiness.reason('reason');
  // Only `ready` must name its preparation. `preparing` may come with a null id and a reason.
  if (mode === 'ready' && preparationId === undefined) refuse();
  return record({ readiness: mode, preparationId, reason });
}

function readRecording(recording: TessoraControlObject): RemoteRecording {
  const mode = recording.enumeration('mode', oneOf(remoteRecordingModes));
  const phase = recording.enumeration('phase', oneOf(remoteRecordingPhases));
  const runId = recording.id('runId', false, true);
  const elapsed = recording.milliseconds('elapsedMs', maxElapsedMs, true);
  const important = recording.boolean('important', true);
  const sos = recording.boolean('sos', true);
  const protectionKnown = recording.boolean('protectionKnown');
  // The first flag asks for a digest instead of an identifier, the second allows null.
  const partSetId = recording.id('partSetId', true, true);

  if (mode === 'idle') {
    // Compares with undefined rather than testing for falsy values, so an idle recording with
    // `elapsedMs` 0 or `important` false is refused. `sos` and `protectionKnown` are left out of
    // the list and may be set while idle.
    const quiet = [runId, elapsed, partSetId, important].every((value) => value === undefined);
    if (phase !== 'idle' || !quiet) refuse();
  }
  // Mode `unknown` passes this check and the idle one, so it may come without a run and in phase
  // `failed`.
  if ((mode === 'video' || mode === 'audio') && runId === undefined) refuse();
  // Even false is refused for audio; the field has to be null.
  if (mode === 'audio' && important !== undefined) refuse();
  return record({ mode, phase, runId, partSetId, elapsed, important, sos, protectionKnown });
}

function readActions(actions: TessoraControlObject): Map<RemoteCameraAction, RemoteActionAvailability> {
  const map = new Map<RemoteCameraAction, RemoteActionAvailability>();
  // The member name is the action's state key.
  for (const action of remoteCameraActions) {
    const entry = actions.object(action);
    const supported = entry.boolean('supported');
    const available = entry.boolean('available');
    const reason = entry.reason('reason');
    if (available && !supported) refuse();
    map.set(action, record({ supported, available, reason }));
  }
  return map;
}

function readLive(live: TessoraControlObject): RemoteLiveState {
  return record({
    producer: live.enumeration('producer', oneOf(remoteProducerStates)),
    delivery: live.enumeration('delivery', remoteDeliveryStates.fromWire),
    owner: live.enumeration('owner', oneOf(remoteProducerOwners)),
    width: live.integer('width', 1, maxPictureSide, true),
    height: live.integer('height', 1, maxPictureSide, true),
    requestedFps: live.integer('requestedFps', 1, maxRequestedFps, true),
  });
}

function readTelemetry(telemetry: TessoraControlObject): RemoteTelemetry {
  // Both objects must be there, though the readings in them may be null one by one.
  const battery = telemetry.object('battery');
  const storage = telemetry.object('storage');
  const batteryPercent = battery.integer('percent', 0, 100, true);
  const externalPower = battery.boolean('externalPower', true);
  const charging = battery.boolean('charging', true);
  const batteryAge = battery.milliseconds('ageMs', maxReadingAgeMs, true);
  // The two undefined arguments keep the default bounds and are there only to reach the flag that
  // allows null.
  const freeBytes = storage.integer('freeBytes', undefined, undefined, true);
  const totalBytes = storage.integer('totalBytes', undefined, undefined, true);
  const storageTarget = storage.enumeration('target', oneOf(remoteStorageTargets));
  const storageState = storage.enumeration('state', remoteStorageStates.fromWire);
  const storageAge = storage.milliseconds('ageMs', maxReadingAgeMs, true);
  // Compared only when both are known. Equal values pass, and 10 free of 9 in total is refused.
  if (freeBytes !== undefined && totalBytes !== undefined && freeBytes > totalBytes) refuse();
  return record({
    batteryPercent,
    freeBytes,
    totalBytes,
    externalPower,
    charging,
    batteryAge,
    storageAge,
    storageTarget,
    storageState,
  });
}

function parseHandover(handover: TessoraControlObject): RemoteCaptureHandover {
  return record({
    id: handover.id('id'),
    kind: handover.enumeration('kind', remoteHandoverKinds.fromWire),
    phase: handover.enumeration('phase', oneOf(remoteHandoverPhases)),
    generation: handover.integer('generation', 1),
  });
}

/** The body of the state read. */
export function parseTessoraControlState(decoded: JsonObject): RemoteCameraSnapshot {
  const state = new TessoraControlObject(decoded);
  state.version();
  // Null and a missing key both give undefined here; any other value that is not an object is
  // refused.
  const controlObject = state.optionalObject('control');
  const handoverObject = state.optionalObject('handover');
  // The nested object goes through the full session rules, its own protocol version included, and
  // one defect in it refuses the whole state.
  const control = controlObject === undefined ? undefined : readControlSession(controlObject);
  const handover = handoverObject === undefined ? undefined : parseHandover(handoverObject);
  // The arguments are read before the constructor runs, so a refusal in any part leaves no
  // snapshot behind.
  return new RemoteCameraSnapshot({
    epoch: state.id('epoch'),
    revision: state.integer('revision'),
    sampleSeq: state.integer('sampleSeq'),
    sampleAge: state.milliseconds('sampleAgeMs', maxSampleAgeMs),
    preparation: readPreparation(state.object('readiness')),
    recording: readRecording(state.object('recording')),
    actions: readActions(state.object('actions')),
    live: readLive(state.object('live')),
    telemetry: readTelemetry(state.object('telemetry')),
    ...(control === undefined ? {} : { control }),
    ...(handover === undefined ? {} : { handover }),
  });
}
