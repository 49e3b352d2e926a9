/** Records that cross the network worker's ports, for its tests. */
import {
  RemoteCameraSnapshot,
  RemoteControlKey,
  RemoteControlState,
  type RemoteCameraIntent,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshotInit,
} from '../../../core/camera/remote_camera.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';

/**
 * The control key, the snapshot and the intent share this epoch, so the default records agree with
 * each other until a test overrides one of them.
 */
export const epochText = 'EpochEpoch-0001_';
export const requestIdText = 'Req_0000000000000000001';
export const intentText = 'Intent-000000000000001';

/**
 * The spread comes last, so a field in `changes` wins over its default. Nothing is checked here,
 * which lets a test build a combination that the session must refuse.
 */
export function bootstrapOf(changes: Partial<TessoraRemoteBootstrap> = {}): TessoraRemoteBootstrap {
  return {
    endpoint: 'https://127.0.0.1:18443',
    deviceKey: 'ab'.repeat(32),
    credential: 'Cred_ential-' + '0'.repeat(31),
    liveStream: true,
    deviceTelemetry: true,
    control: true,
    connectionIntent: intentText,
    receiptOnly: false,
    ...changes,
  };
}

export function receiptOnlyBootstrap(): TessoraRemoteBootstrap {
  // Destructuring removes the `connectionIntent` key itself. Setting it to undefined would leave
  // the key in the record.
  const { connectionIntent: _intent, ...rest } = bootstrapOf();
  return { ...rest, liveStream: false, deviceTelemetry: false, control: false, receiptOnly: true };
}

/**
 * The defaults describe a lease that is owned and has 15000 left. A test that needs an expiring
 * one overrides `expiresIn` alone.
 */
export function controlOf(changes: Partial<ConstructorParameters<typeof RemoteControlState>[0]> = {}): RemoteControlState {
  return new RemoteControlState({
    mode: 'hub',
    authorityRevision: 9,
    key: new RemoteControlKey(epochText, 4),
    owned: true,
    remoteClosed: false,
    localAccepted: false,
    expiresIn: 15000,
    ...changes,
  });
}

export function snapshotOf(changes: Partial<RemoteCameraSnapshotInit> = {}): RemoteCameraSnapshot {
  // Overrides replace whole top-level fields and are not merged into them: passing `telemetry`
  // drops all nine default readings. The ages 120, 400 and 900 are the bases for the ageing sums
  // in the session tests.
  return new RemoteCameraSnapshot({
    epoch: epochText,
    revision: 12,
    sampleSeq: 7,
    sampleAge: 120,
    preparation: { readiness: 'ready', preparationId: 'prep-0000000000000001' },
    recording: { mode: 'video', phase: 'recording', runId: 'run_0000000000000001', elapsed: 5300, important: false, protectionKnown: true },
    actions: new Map([
      ['photo', { supported: true, available: true }],
      ['stopVideo', { supported: true, available: false, reason: 'busy' }],
    ]),
    live: { producer: 'running', delivery: 'streaming', owner: 'hub', width: 1280, height: 720, requestedFps: 25 },
    telemetry: {
      batteryPercent: 80,
      freeBytes: 1_000_000,
      totalBytes: 8_000_000,
      externalPower: false,
      charging: false,
      batteryAge: 400,
      storageAge: 900,
      storageTarget: 'sd',
      storageState: 'ready',
    },
    control: controlOf(),
    handover: { id: 'Handover-0000000001', kind: 'video', phase: 'ready', generation: 2 },
    ...changes,
  });
}

export function intentOf(changes: Partial<RemoteCameraIntent> = {}): RemoteCameraIntent {
  // Epoch and revision 12 repeat those of `snapshotOf`, so the default intent expects exactly the
  // default snapshot.
  return { requestId: requestIdText, action: 'photo', expected: { epoch: epochText, revision: 12 }, ...changes };
}

export function receiptOf(changes: Partial<RemoteCameraReceipt> = {}): RemoteCameraReceipt {
  // Request id and action match `intentOf`, so this receipt answers the default intent. Its
  // revision 13 is one past the 12 that the intent expects.
  return {
    requestId: requestIdText,
    action: 'photo',
    stage: 'completed',
    resultFileId: 'file_000000000000001',
    stateRevision: 13,
    finalized: true,
    ...changes,
  };
}
