/** Camera states, targets, receipts and coded failures of remote commands (tests only). */
import {
  RemoteControlKey,
  RemoteControlState,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshot,
  type RemoteCameraSnapshotInit,
  type RemoteControlStateInit,
  type RemoteRecording,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { remoteSnapshot } from './live_feed_test_fakes.js';
import type { RemoteCommandTarget } from './remote_command_tracker.js';

/** A remote-camera failure with the given code. */
export class CodedError extends RemoteCameraError {
  override readonly name: string = 'CodedError';

  constructor(readonly code: string) {
    super(`failure ${code}`);
  }
}

/** The state epoch of every fixture state (the pending journal wants at least 16 characters). */
export const commandEpoch = 'EpochEpochEpoch01';

/** The grant of every fixture state: that epoch, generation 3. */
export const commandKey = new RemoteControlKey(commandEpoch, 3);

export function ownedControl(changes: Partial<RemoteControlStateInit> = {}): RemoteControlState {
  return new RemoteControlState({
    mode: 'hub',
    authorityRevision: 1,
    key: commandKey,
    owned: true,
    remoteClosed: false,
    localAccepted: false,
    expiresIn: 10_000,
    ...changes,
  });
}

export const idleRecording: RemoteRecording = Object.freeze({ mode: 'idle', phase: 'idle', protectionKnown: true, sos: false });

export const videoRecording: RemoteRecording = Object.freeze({
  mode: 'video',
  phase: 'recording',
  runId: 'run-1',
  partSetId: 'parts-1',
  protectionKnown: true,
  sos: false,
});

/** A fresh state of that epoch, revision 7, under this hub's control, idle unless changed. */
export function commandSnapshot(changes: Partial<RemoteCameraSnapshotInit> = {}): RemoteCameraSnapshot {
  return remoteSnapshot({ epoch: commandEpoch, recording: idleRecording, control: ownedControl(), ...changes });
}

/** The target a driver would build from the state. */
export function targetFor(state: RemoteCameraSnapshot, changes: Partial<RemoteCommandTarget> = {}): RemoteCommandTarget {
  return {
    controlKey: commandKey,
    expected: state.expected,
    mode: state.recording.mode,
    protectionKnown: state.recording.protectionKnown,
    ...(state.recording.sos === undefined ? {} : { sos: state.recording.sos }),
    ...changes,
  };
}

export function receiptOf(
  intent: { readonly requestId: string; readonly action: RemoteCameraAction },
  stage: RemoteCameraReceipt['stage'],
  changes: Partial<RemoteCameraReceipt> = {},
): RemoteCameraReceipt {
  return { requestId: intent.requestId, action: intent.action, stage, finalized: false, ...changes };
}
