/**
 * The messages between the main thread and the Tessora network worker, the closed set of failure
 * codes that may cross, and the checks both ends apply to what crosses. Nothing but safe codes,
 * numbers and checked records ever goes from the worker to the main thread.
 */
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import {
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
} from '../../../core/camera/remote_camera.js';
import { remoteCameraActions } from '../../../core/camera/remote_camera_action.js';
import { RemoteCameraError, RemoteCameraPreviewReleasedError } from '../../../core/camera/remote_camera_error.js';
import { remoteCameraReasons, remoteCameraReasonCode, type RemoteCameraReason } from '../../../core/camera/remote_camera_reason.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import { parseIpv4Literal } from '../../../core/camera/ipv4_literal.js';
import type { LiveDiagnosticCounter } from '../../../features/live/domain/live_diagnostic_counter.js';
import { registerErrorClass } from '../../../runtime/error_codec.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { encodeTessoraCommand } from '../control/tessora_control_commands.js';
import { TessoraControlFormatError } from '../control/tessora_control_format_error.js';

export const tessoraNetworkOps = Object.freeze([
  'initialize',
  'state',
  'submit',
  'receipt',
  'open',
  'closePreview',
  'metricsAck',
  'cancel',
  'shutdown',
  'exit',
] as const);
export type TessoraNetworkOp = (typeof tessoraNetworkOps)[number];

export type TessoraNetworkOrdinaryOp = 'initialize' | 'state' | 'submit' | 'receipt' | 'open';
export type TessoraNetworkClosingOp = 'closePreview' | 'shutdown';

export function isTessoraNetworkOp(value: unknown): value is TessoraNetworkOp {
  return typeof value === 'string' && (tessoraNetworkOps as readonly string[]).includes(value);
}

export function isTessoraNetworkOrdinaryOp(op: TessoraNetworkOp): op is TessoraNetworkOrdinaryOp {
  return op === 'initialize' || op === 'state' || op === 'submit' || op === 'receipt' || op === 'open';
}

export function isTessoraNetworkClosingOp(op: TessoraNetworkOp): op is TessoraNetworkClosingOp {
  return op === 'closePreview' || op === 'shutdown';
}

/** Every call to the worker is answered within this, or counts as a transport failure. */
export const tessoraNetworkCallDeadlineMs = 8000;
/** The worker must say hello within this after it is spawned. */
export const tessoraNetworkHelloDeadlineMs = 8000;
/** The whole close of a session, confirmation and exit included. */
export const tessoraNetworkCloseBudgetMs = 10_000;
export const tessoraNetworkMetricsIntervalMs = 5000;
export const tessoraNetworkMaxOrdinaryCalls = 3;
export const tessoraNetworkMaxCalls = 4;
export const tessoraNetworkMaxId = Number.MAX_SAFE_INTEGER;
export const tessoraNetworkTokenPattern = /^[A-Za-z0-9_-]{24}$/;

const identifierPattern = /^[A-Za-z0-9_-]{16,128}$/;
const credentialPattern = /^[A-Za-z0-9_-]{16,256}$/;
const deviceKeyPattern = /^[0-9a-f]{64}$/;

/** The start data of a worker; the bootstrap in its wire form. */
export interface TessoraNetworkStart {
  readonly token: string;
  readonly bootstrap: unknown;
  /** Only in tests: the loopback port of the simulated camera that the worker's client reaches. */
  readonly loopbackRoute?: { readonly port: number };
  /** The page's exact origin, which the worker's preview relays answer in `Access-Control-Allow-Origin`. */
  readonly relayOrigin?: string;
}

export interface TessoraNetworkRequest {
  readonly token: string;
  readonly id: number;
  readonly op: TessoraNetworkOp;
  readonly value?: unknown;
}

export interface TessoraNetworkReply {
  readonly token: string;
  readonly id: number;
  readonly value?: unknown;
  readonly code?: string;
}

export interface TessoraNetworkNotice {
  readonly token: string;
  readonly kind: string;
  readonly payload?: unknown;
}

export interface TessoraNetworkPreviewToken {
  readonly viewer: number;
  readonly uri: string;
}

/** A failure of the network worker or of its session, carrying one safe code. */
export class TessoraNetworkFault extends RemoteCameraError {
  override readonly name: string = 'TessoraNetworkFault';

  constructor(readonly code: string) {
    super(`TessoraNetworkFault(${code})`);
  }

  override toString(): string {
    return this.message;
  }
}

registerErrorClass<TessoraNetworkFault>('TessoraNetworkFault', {
  type: TessoraNetworkFault,
  encode: (fault) => fault.code,
  decode: (_message, data) => {
    if (typeof data !== 'string') throw new TypeError('TessoraNetworkFault data must be its code');
    return new TessoraNetworkFault(data);
  },
});

/** The codes of the worker itself, beyond the camera's reasons. */
export const tessoraNetworkWorkerCodes = Object.freeze([
  'transport',
  'cancelled',
  'worker_exit',
  'worker_error',
  'worker_protocol',
  'worker_busy',
] as const);

/** The 28 codes that may cross from the worker. */
export const tessoraNetworkSafeCodes: ReadonlySet<string> = new Set<string>([
  ...remoteCameraReasons.map(remoteCameraReasonCode),
  ...tessoraNetworkWorkerCodes,
]);

export function isTessoraNetworkSafeCode(code: unknown): code is string {
  return typeof code === 'string' && tessoraNetworkSafeCodes.has(code);
}

/** The code an error may cross with: its own when it is safe, else "worker_error". */
export function tessoraNetworkSafeCode(error: unknown): string {
  if (error instanceof TessoraNetworkFault || error instanceof RemoteCameraPreviewReleasedError || error instanceof TessoraApiFailure) {
    const code: unknown = error.code;
    if (isTessoraNetworkSafeCode(code)) return code;
  }
  return 'worker_error';
}

const refusedWithoutAdmission: ReadonlySet<string> = new Set([
  'busy',
  'not_ready',
  'unauthorized',
  'revoked',
  'control_revoked',
  'expired',
  'unsupported',
]);

/** Whether a failed open may have left a viewer admitted on the camera. */
export function tessoraNetworkUnknownAdmission(error: unknown): boolean {
  // A released preview was plainly refused or let go (the Tessora preview error is a subclass).
  if (error instanceof RemoteCameraPreviewReleasedError) return false;
  if (error instanceof Error && error.name === 'TessoraPreviewReleasedError') return false;
  return !refusedWithoutAdmission.has(tessoraNetworkSafeCode(error));
}

/** The counters of the worker's relay that may cross. */
export const tessoraNetworkRelayCounters: readonly LiveDiagnosticCounter[] = Object.freeze([
  'framesReceived',
  'frameBytes',
  'sourceResets',
  'httpConnections',
  'framesSent',
  'invalidFrames',
  'inputDiscontinuities',
  'parameterSetChanges',
  'parametersAfterSlice',
  'parameterOnlyUnits',
  'waitingForIdrUnits',
  'recoveryDiscardedUnits',
  'relayConsumerGeneration',
  'relayConsumerActive',
  'relayDropReason',
  'relayDropGeneration',
  'relayDropElapsedMs',
  'relayDropQueueUnits',
  'relayDropPendingBytes',
  'relayDropInFlightBytes',
  'relayKeepalivePackets',
  'relayQueueUnits',
  'relayFlushAgeMs',
  'relayLastFlushUs',
]);

const relayCounterSet: ReadonlySet<string> = new Set(tessoraNetworkRelayCounters);

export type TessoraNetworkSourceCounts = ReadonlyMap<LiveDiagnosticCounter, number>;

function fault(code: string): never {
  throw new TessoraNetworkFault(code);
}

function protocolFault(): never {
  return fault('worker_protocol');
}

/** A plain data object, as a structured clone or a literal makes it. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A frozen copy of relay counters, from a map (the relay's own) or a plain object (the wire form).
 * Anything else, an unknown key, more than 24 entries or a value outside 0 to 2^53 − 1 is refused.
 */
export function tessoraNetworkSourceCounts(value: unknown): TessoraNetworkSourceCounts {
  let entries: [unknown, unknown][];
  if (value instanceof Map) entries = [...(value as Map<unknown, unknown>).entries()];
  else if (isPlainRecord(value)) entries = Object.entries(value);
  else return protocolFault();
  if (entries.length > tessoraNetworkRelayCounters.length) protocolFault();
  const copy = new Map<LiveDiagnosticCounter, number>();
  for (const [key, count] of entries) {
    if (typeof key !== 'string' || !relayCounterSet.has(key) || !isCount(count)) protocolFault();
    copy.set(key as LiveDiagnosticCounter, count);
  }
  return new FrozenCounts(copy);
}

/** The wire form of relay counters. */
export function encodeTessoraNetworkSourceCounts(counts: TessoraNetworkSourceCounts): Record<string, number> {
  const wire: Record<string, number> = {};
  for (const [key, count] of counts) wire[key] = count;
  return wire;
}

class FrozenCounts extends Map<LiveDiagnosticCounter, number> {
  private sealed = false;

  constructor(source: ReadonlyMap<LiveDiagnosticCounter, number>) {
    super(source);
    this.sealed = true;
  }

  override set(key: LiveDiagnosticCounter, value: number): this {
    if (this.sealed) throw new TypeError('Relay counters cannot change');
    return super.set(key, value);
  }

  override delete(_key: LiveDiagnosticCounter): boolean {
    throw new TypeError('Relay counters cannot change');
  }

  override clear(): void {
    throw new TypeError('Relay counters cannot change');
  }
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

const endpointForm = /^https:\/\/([0-9.]+):([0-9]{1,5})\/?$/;
const relayUriForm = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})(\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*)?$/;

function portOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/** The session parameters, checked before a worker is spawned and again by the worker. */
export function validateTessoraNetworkBootstrap(bootstrap: TessoraRemoteBootstrap): void {
  if (typeof bootstrap !== 'object' || bootstrap === null) protocolFault();
  const { endpoint, deviceKey, credential, control, connectionIntent } = bootstrap;
  if (typeof endpoint !== 'string' || endpoint.length > 256) protocolFault();
  // The raw text is read so that no parser rewrites a host or drops an explicit default port.
  const match = endpointForm.exec(endpoint);
  if (match === null || parseIpv4Literal(match[1] ?? '') === undefined || portOf(match[2]) === undefined) protocolFault();
  if (!matches(deviceKey, deviceKeyPattern)) protocolFault();
  if (!matches(credential, credentialPattern)) protocolFault();
  if (typeof control !== 'boolean') protocolFault();
  if (control ? !matches(connectionIntent, identifierPattern) : connectionIntent !== undefined) protocolFault();
  for (const flag of [bootstrap.liveStream, bootstrap.deviceTelemetry, bootstrap.receiptOnly]) {
    if (typeof flag !== 'boolean') protocolFault();
  }
}

/** A command request id. */
export function validateTessoraNetworkId(text: unknown): asserts text is string {
  if (!matches(text, identifierPattern)) fault('protocol');
}

const maxIntentBytes = 8192;
const maxReceiptBytes = 8192;
const maxStateBytes = 32768;

const utf8 = new TextEncoder();

function jsonBytes(value: unknown): number {
  return utf8.encode(JSON.stringify(value)).length;
}

/** A command about to cross: it must encode as a command body of at most 8192 bytes. */
export function validateTessoraNetworkIntent(intent: RemoteCameraIntent): void {
  let body: unknown;
  try {
    body = encodeTessoraCommand(intent);
  } catch (error) {
    if (error instanceof TessoraControlFormatError) fault('protocol');
    throw error;
  }
  if (jsonBytes(body) > maxIntentBytes) fault('protocol');
}

function position<M>(members: readonly M[], member: M | undefined): number | null {
  if (member === undefined) return null;
  const index = members.indexOf(member);
  return index < 0 ? protocolFault() : index;
}

function optional<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function millis(value: number | undefined): number | null {
  return value === undefined ? null : Math.trunc(value);
}

function reasonPosition(reason: RemoteCameraReason | undefined): number | null {
  return position(remoteCameraReasons, reason);
}

function shortText(value: string | undefined, limit = 128): void {
  if (value !== undefined && (typeof value !== 'string' || value.length > limit)) protocolFault();
}

function integerIn(value: unknown, min: number, max: number): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) protocolFault();
}

/** A receipt about to cross or just received. */
export function validateTessoraNetworkReceipt(receipt: RemoteCameraReceipt): void {
  validateTessoraNetworkId(receipt.requestId);
  shortText(receipt.runId);
  shortText(receipt.resultFileId);
  const array = [
    receipt.requestId,
    position(remoteCameraActions, receipt.action),
    position(remoteReceiptStages, receipt.stage),
    reasonPosition(receipt.reason),
    optional(receipt.runId),
    optional(receipt.stateRevision),
    receipt.finalized,
    optional(receipt.resultFileId),
  ];
  if (jsonBytes(array) > maxReceiptBytes) protocolFault();
}

/** A camera state about to cross or just received. */
export function validateTessoraNetworkState(snapshot: RemoteCameraSnapshot): void {
  const { control, handover, recording, preparation, live, telemetry } = snapshot;
  if (snapshot.actions.size > 6) protocolFault();
  const texts = [snapshot.epoch, preparation.preparationId, recording.runId, recording.partSetId, control?.key?.epoch, handover?.id];
  for (const text of texts) shortText(text);
  const values: unknown[] = texts.map((text) => optional(text));
  if (control !== undefined) {
    integerIn(control.authorityRevision, 0, Number.MAX_SAFE_INTEGER);
    if (control.key !== undefined) {
      integerIn(control.key.generation, 1, Number.MAX_SAFE_INTEGER);
      if (!matches(control.key.epoch, identifierPattern)) protocolFault();
    }
    if (typeof control.expiresIn !== 'number' || !(control.expiresIn >= 0 && control.expiresIn <= 15000)) protocolFault();
    values.push([
      position(remoteControlModes, control.mode),
      control.authorityRevision,
      optional(control.key?.generation),
      control.owned,
      reasonPosition(control.reason),
      millis(control.expiresIn),
      control.remoteClosed,
      control.localAccepted,
    ]);
  }
  if (handover !== undefined) {
    integerIn(handover.generation, 1, Number.MAX_SAFE_INTEGER);
    if (!matches(handover.id, identifierPattern)) protocolFault();
    values.push([
      position(remoteHandoverKinds.members, handover.kind),
      position(remoteHandoverPhases, handover.phase),
      handover.generation,
    ]);
  }
  values.push(
    snapshot.revision,
    snapshot.sampleSeq,
    millis(snapshot.sampleAge),
    position(remoteReadiness.members, preparation.readiness),
    reasonPosition(preparation.reason),
    position(remoteRecordingModes, recording.mode),
    position(remoteRecordingPhases, recording.phase),
    millis(recording.elapsed),
    optional(recording.important),
    optional(recording.sos),
    recording.protectionKnown,
  );
  for (const [action, availability] of snapshot.actions) {
    values.push([
      position(remoteCameraActions, action),
      availability.supported,
      availability.available,
      reasonPosition(availability.reason),
    ]);
  }
  values.push(
    position(remoteProducerStates, live.producer),
    position(remoteDeliveryStates.members, live.delivery),
    position(remoteProducerOwners, live.owner),
    optional(live.width),
    optional(live.height),
    optional(live.requestedFps),
    optional(telemetry.batteryPercent),
    optional(telemetry.externalPower),
    optional(telemetry.charging),
    millis(telemetry.batteryAge),
    position(remoteStorageTargets, telemetry.storageTarget),
    position(remoteStorageStates.members, telemetry.storageState),
    optional(telemetry.freeBytes),
    optional(telemetry.totalBytes),
    millis(telemetry.storageAge),
  );
  if (jsonBytes(values) > maxStateBytes) protocolFault();
}

/** The loopback address of the worker's relay. */
export function validateTessoraNetworkUri(uri: unknown): asserts uri is string {
  if (typeof uri !== 'string' || uri.length > 512) protocolFault();
  const match = relayUriForm.exec(uri);
  if (match === null || portOf(match[1]) === undefined) protocolFault();
}
