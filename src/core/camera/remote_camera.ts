/**
 * The sampled state of a remotely driven camera and the commands and receipts exchanged with it.
 * Records check nothing themselves: the adapter refuses a wire reply that breaks the rules before
 * it builds one. No value equality. Durations are in milliseconds.
 */
import type { RemoteCameraAction } from './remote_camera_action.js';
import type { RemoteCameraReason } from './remote_camera_reason.js';

/** A string enumeration whose members have wire names. */
export interface WireEnum<M extends string> {
  /** In declaration order. */
  readonly members: readonly M[];
  wire(member: M): string;
  /** The member of a wire name, or undefined. */
  fromWire(wire: unknown): M | undefined;
}

function wireEnum<M extends string>(wireNames: Readonly<Record<M, string>>): WireEnum<M> {
  const members = Object.freeze(Object.keys(wireNames) as M[]);
  const byWire = new Map(members.map((member) => [wireNames[member], member] as const));
  return Object.freeze({
    members,
    wire: (member: M) => wireNames[member],
    fromWire: (wire: unknown) => (typeof wire === 'string' ? byWire.get(wire) : undefined),
  });
}

export type RemoteReadiness = 'off' | 'preparing' | 'ready' | 'error' | 'needsLocalPrepare';

export const remoteReadiness: WireEnum<RemoteReadiness> = wireEnum({
  off: 'off',
  preparing: 'preparing',
  ready: 'ready',
  error: 'error',
  needsLocalPrepare: 'needs_local_prepare',
});

export interface RemotePreparation {
  readonly readiness: RemoteReadiness;
  readonly preparationId?: string;
  readonly reason?: RemoteCameraReason;
}

export type RemoteRecordingMode = 'idle' | 'video' | 'audio' | 'unknown';

export const remoteRecordingModes: readonly RemoteRecordingMode[] = Object.freeze(['idle', 'video', 'audio', 'unknown']);

export type RemoteRecordingPhase = 'idle' | 'starting' | 'recording' | 'stopping' | 'finalizing' | 'failed' | 'unknown';

export const remoteRecordingPhases: readonly RemoteRecordingPhase[] = Object.freeze([
  'idle',
  'starting',
  'recording',
  'stopping',
  'finalizing',
  'failed',
  'unknown',
]);

export interface RemoteRecording {
  readonly mode: RemoteRecordingMode;
  readonly phase: RemoteRecordingPhase;
  /** Identity of the current recording run. */
  readonly runId?: string;
  /** Identity of the set of file parts of the run. */
  readonly partSetId?: string;
  readonly elapsed?: number;
  readonly important?: boolean;
  readonly sos?: boolean;
  /** Whether the camera knows the protection flags. */
  readonly protectionKnown: boolean;
}

export interface RemoteActionAvailability {
  readonly supported: boolean;
  readonly available: boolean;
  /** Why it is not available. */
  readonly reason?: RemoteCameraReason;
}

export type RemoteProducerState = 'off' | 'starting' | 'running' | 'stopping' | 'failed' | 'unknown';

export const remoteProducerStates: readonly RemoteProducerState[] = Object.freeze([
  'off',
  'starting',
  'running',
  'stopping',
  'failed',
  'unknown',
]);

export type RemoteDeliveryState = 'inactive' | 'streaming' | 'pausedArchive';

export const remoteDeliveryStates: WireEnum<RemoteDeliveryState> = wireEnum({
  inactive: 'inactive',
  streaming: 'streaming',
  pausedArchive: 'paused_archive',
});

export type RemoteProducerOwner = 'none' | 'hub' | 'other' | 'unknown';

export const remoteProducerOwners: readonly RemoteProducerOwner[] = Object.freeze(['none', 'hub', 'other', 'unknown']);

export interface RemoteLiveState {
  readonly producer: RemoteProducerState;
  readonly delivery: RemoteDeliveryState;
  readonly owner: RemoteProducerOwner;
  readonly width?: number;
  readonly height?: number;
  readonly requestedFps?: number;
}

export type RemoteStorageTarget = 'sd' | 'internal' | 'unknown';

export const remoteStorageTargets: readonly RemoteStorageTarget[] = Object.freeze(['sd', 'internal', 'unknown']);

export type RemoteStorageState = 'ready' | 'absent' | 'permissionDenied' | 'readOnly' | 'full' | 'lowSpace' | 'unknown';

export const remoteStorageStates: WireEnum<RemoteStorageState> = wireEnum({
  ready: 'ready',
  absent: 'absent',
  permissionDenied: 'permission_denied',
  readOnly: 'read_only',
  full: 'full',
  lowSpace: 'low_space',
  unknown: 'unknown',
});

export interface RemoteTelemetry {
  readonly batteryPercent?: number;
  readonly freeBytes?: number;
  readonly totalBytes?: number;
  readonly externalPower?: boolean;
  readonly charging?: boolean;
  readonly batteryAge?: number;
  readonly storageAge?: number;
  readonly storageTarget: RemoteStorageTarget;
  readonly storageState: RemoteStorageState;
}

export type RemoteControlMode = 'local' | 'acquiring' | 'hub' | 'returning' | 'unknown';

export const remoteControlModes: readonly RemoteControlMode[] = Object.freeze(['local', 'acquiring', 'hub', 'returning', 'unknown']);

/** The identity of a control grant. */
export class RemoteControlKey {
  constructor(
    readonly epoch: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  /** The other key is present with the same epoch and generation. */
  matches(other: RemoteControlKey | undefined | null): boolean {
    return other !== undefined && other !== null && other.epoch === this.epoch && other.generation === this.generation;
  }
}

export interface RemoteControlStateInit {
  readonly mode: RemoteControlMode;
  readonly authorityRevision: number;
  readonly key?: RemoteControlKey;
  readonly owned: boolean;
  readonly remoteClosed: boolean;
  readonly localAccepted: boolean;
  readonly reason?: RemoteCameraReason;
  readonly expiresIn: number;
}

/** Who holds control authority over the camera. */
export class RemoteControlState {
  readonly mode: RemoteControlMode;
  readonly authorityRevision: number;
  /** The identity of the current grant. */
  readonly key: RemoteControlKey | undefined;
  /** This hub holds the authority. */
  readonly owned: boolean;
  readonly remoteClosed: boolean;
  readonly localAccepted: boolean;
  readonly reason: RemoteCameraReason | undefined;
  /** Until the grant lapses; zero outside the modes `acquiring` and `hub`. */
  readonly expiresIn: number;

  constructor(init: RemoteControlStateInit) {
    this.mode = init.mode;
    this.authorityRevision = init.authorityRevision;
    this.key = init.key;
    this.owned = init.owned;
    this.remoteClosed = init.remoteClosed;
    this.localAccepted = init.localAccepted;
    this.reason = init.reason;
    this.expiresIn = init.expiresIn;
    Object.freeze(this);
  }

  /** A copy that holds no authority: not owned, no time left, everything else kept. */
  withoutAuthority(): RemoteControlState {
    return new RemoteControlState({ ...this, owned: false, expiresIn: 0 });
  }
}

export type RemoteHandoverKind = 'photo' | 'video' | 'audio' | 'localReturn';

export const remoteHandoverKinds: WireEnum<RemoteHandoverKind> = wireEnum({
  photo: 'photo',
  video: 'video',
  audio: 'audio',
  localReturn: 'local_return',
});

export type RemoteHandoverPhase = 'preparing' | 'ready' | 'failed';

export const remoteHandoverPhases: readonly RemoteHandoverPhase[] = Object.freeze(['preparing', 'ready', 'failed']);

/** A capture being handed over between camera and hub. */
export interface RemoteCaptureHandover {
  readonly id: string;
  readonly kind: RemoteHandoverKind;
  readonly phase: RemoteHandoverPhase;
  /** At least 1. */
  readonly generation: number;
}

/** The state a command is meant for. */
export interface RemoteCameraExpected {
  readonly epoch: string;
  readonly revision: number;
  readonly runId?: string;
  readonly partSetId?: string;
}

export interface RemoteCameraSnapshotInit {
  readonly epoch: string;
  readonly revision: number;
  readonly sampleSeq: number;
  readonly sampleAge: number;
  readonly preparation: RemotePreparation;
  readonly recording: RemoteRecording;
  readonly actions: ReadonlyMap<RemoteCameraAction, RemoteActionAvailability>;
  readonly live: RemoteLiveState;
  readonly telemetry: RemoteTelemetry;
  readonly control?: RemoteControlState;
  readonly handover?: RemoteCaptureHandover;
}

/** One sample of the camera's state. */
export class RemoteCameraSnapshot {
  /** Identity of the camera's current state epoch. */
  readonly epoch: string;
  /** State revision within the epoch. */
  readonly revision: number;
  readonly sampleSeq: number;
  /** Age of the sample when it was sent. */
  readonly sampleAge: number;
  readonly preparation: RemotePreparation;
  readonly recording: RemoteRecording;
  /** Which commands exist and may be sent now; the snapshot's own copy. */
  readonly actions: ReadonlyMap<RemoteCameraAction, RemoteActionAvailability>;
  readonly live: RemoteLiveState;
  readonly telemetry: RemoteTelemetry;
  readonly control: RemoteControlState | undefined;
  readonly handover: RemoteCaptureHandover | undefined;

  constructor(init: RemoteCameraSnapshotInit) {
    this.epoch = init.epoch;
    this.revision = init.revision;
    this.sampleSeq = init.sampleSeq;
    this.sampleAge = init.sampleAge;
    this.preparation = init.preparation;
    this.recording = init.recording;
    this.actions = new ReadonlyActionMap(init.actions);
    this.live = init.live;
    this.telemetry = init.telemetry;
    this.control = init.control;
    this.handover = init.handover;
    Object.freeze(this);
  }

  /** The state a command sent on this snapshot is meant for. */
  get expected(): RemoteCameraExpected {
    const { runId, partSetId } = this.recording;
    return Object.freeze({
      epoch: this.epoch,
      revision: this.revision,
      ...(runId === undefined ? {} : { runId }),
      ...(partSetId === undefined ? {} : { partSetId }),
    });
  }
}

/** A map that refuses changes at run time too, not only in its type. */
class ReadonlyActionMap extends Map<RemoteCameraAction, RemoteActionAvailability> {
  private sealed = false;

  constructor(source: ReadonlyMap<RemoteCameraAction, RemoteActionAvailability>) {
    super(source);
    this.sealed = true;
  }

  override set(key: RemoteCameraAction, value: RemoteActionAvailability): this {
    if (this.sealed) throw new TypeError('The actions of a snapshot cannot change');
    return super.set(key, value);
  }

  override delete(_key: RemoteCameraAction): boolean {
    throw new TypeError('The actions of a snapshot cannot change');
  }

  override clear(): void {
    throw new TypeError('The actions of a snapshot cannot change');
  }
}

/** One command. */
export interface RemoteCameraIntent {
  /** From `newRemoteCameraRequestId`. */
  readonly requestId: string;
  readonly action: RemoteCameraAction;
  readonly expected: RemoteCameraExpected;
}

export type RemoteReceiptStage = 'accepted' | 'dispatching' | 'completed' | 'failed' | 'unknown';

export const remoteReceiptStages: readonly RemoteReceiptStage[] = Object.freeze([
  'accepted',
  'dispatching',
  'completed',
  'failed',
  'unknown',
]);

/** The camera's answer about one request. */
export interface RemoteCameraReceipt {
  readonly requestId: string;
  readonly action: RemoteCameraAction;
  readonly stage: RemoteReceiptStage;
  /** Absent for accepted, dispatching and completed; present for failed. */
  readonly reason?: RemoteCameraReason;
  /** The recording run the command produced or affected. */
  readonly runId?: string;
  /** The file produced. */
  readonly resultFileId?: string;
  /** The state revision after the command. */
  readonly stateRevision?: number;
  /** The result is final: a completed photo or stop. */
  readonly finalized: boolean;
}
