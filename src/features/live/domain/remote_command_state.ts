/*
 * Describes one remote command as a frozen value and sorts its stages by what may happen next. The
 * two stage functions and `blocksNew` are separate views of the same `stage`: waiting stages keep
 * the receipt poll going, settled ones ignore receipts, and `blocksNew` holds back the next
 * command. Progress is shown by building a new RemoteCommandState, not by changing the old one.
 */
import type { RemoteCameraReceipt, RemoteControlKey } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';

export const remoteCommandStages = [
  'idle',
  'sending',
  'accepted',
  'saving',
  'started',
  'saved',
  'completed',
  'rejected',
  'unknown',
] as const;

export type RemoteCommandStage = (typeof remoteCommandStages)[number];

/** The receipt poll goes on in these stages. */
export function isWaitingRemoteCommandStage(stage: RemoteCommandStage): boolean {
  return stage === 'sending' || stage === 'accepted' || stage === 'saving';
}

/** Receipts are no longer applied in these stages. */
export function isSettledRemoteCommandStage(stage: RemoteCommandStage): boolean {
  // 'idle' and 'unknown' are neither waiting nor settled: an unknown result is no longer polled,
  // yet a receipt for it is not ruled out.
  return stage === 'started' || stage === 'saved' || stage === 'completed' || stage === 'rejected';
}

export interface RemoteCommandStateInit {
  readonly stage: RemoteCommandStage;
  readonly requestId?: string;
  readonly action?: RemoteCameraAction;
  readonly controlKey?: RemoteControlKey;
  readonly receipt?: RemoteCameraReceipt;
  readonly message?: string;
  readonly closed?: boolean;
}

/** The shown state of one remote command; replaced whole. */
export class RemoteCommandState {
  readonly stage: RemoteCommandStage;
  readonly requestId: string | undefined;
  readonly action: RemoteCameraAction | undefined;
  readonly controlKey: RemoteControlKey | undefined;
  readonly receipt: RemoteCameraReceipt | undefined;
  readonly message: string | undefined;
  readonly closed: boolean;

  constructor(init: RemoteCommandStateInit) {
    this.stage = init.stage;
    this.requestId = init.requestId;
    this.action = init.action;
    this.controlKey = init.controlKey;
    this.receipt = init.receipt;
    this.message = init.message;
    // An omitted flag becomes false, so readers of `closed` need not handle undefined, unlike the
    // other optional fields.
    this.closed = init.closed ?? false;
    Object.freeze(this);
  }

  /**
   * One shared instance; freezing in the constructor keeps it from being altered by a holder.
   */
  static readonly idle = new RemoteCommandState({ stage: 'idle' });

  /** A new command may not be sent while the last one is unresolved. */
  get blocksNew(): boolean {
    // The three waiting stages plus 'unknown', since a command with an unknown result may have
    // taken effect.
    return this.stage === 'sending' || this.stage === 'accepted' || this.stage === 'saving' || this.stage === 'unknown';
  }
}
