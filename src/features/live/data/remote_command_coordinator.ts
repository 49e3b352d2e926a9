/**
 * Owns every remote recording command of one paired camera for as long as the app runs: each is
 * persisted before it is submitted, run in its own tracker, and its record removed once it is
 * settled; commands left pending by an earlier run are taken up again. Receipts are read through
 * the LIVE view's feed while one is bound, otherwise through a receipt-only connection that the
 * coordinator opens and closes itself.
 */
import { Subject, type Observable } from 'rxjs';
import type {
  RemoteCameraExpected,
  RemoteCameraIntent,
  RemoteCameraReceipt,
  RemoteCameraSnapshot,
  RemoteControlKey,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { RemoteCommandState } from '../domain/remote_command_state.js';
import { PendingRemoteCommand, type PendingRemoteCommands, type RemoteCommandIdentity } from './pending_remote_commands.js';
import { RemoteCommandTracker, type RemoteCommandTarget } from './remote_command_tracker.js';
import type { RemoteCommandPort, RemoteLiveFeed } from '../domain/remote_live_ports.js';

/** A connection used for receipts only; nothing is ever submitted through it. */
export interface RemoteReceiptConnection {
  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt>;
  close(): Promise<void>;
}

export type RemoteReceiptConnectionOpener = () => Promise<RemoteReceiptConnection>;

/** The store operations a coordinator uses. */
export type RemoteCommandStore = Pick<PendingRemoteCommands, 'load' | 'put' | 'remove'>;

export interface RemoteCommandCoordinatorOptions {
  readonly clock?: Clock;
  readonly newRequestId?: () => string;
}

export const remoteCommandCoordinatorTexts = Object.freeze({
  checking: 'Проверяем состояние камеры…',
  notSaved: 'Результат камеры подтверждён, но локальный статус не сохранён. Проверяем автоматически; команду не повторяем.',
  pendingUnreadable: 'Не удалось прочитать незавершённые команды. Новые нажатия заблокированы.',
});

/** Between tries to remove the record of a settled command. */
export const settledRecordRetryMs = 10_000;

/** A viewer failing with these no longer serves receipts. */
const viewerLostCodes: ReadonlySet<string> = new Set(['unauthorized', 'revoked', 'worker_exit', 'worker_error']);
/** A receipt connection failing with these is closed; the next read opens a new one. */
const connectionLostCodes: ReadonlySet<string> = new Set(['unauthorized', 'revoked', 'worker_exit', 'worker_error', 'cancelled']);

function hasCode(failure: unknown, codes: ReadonlySet<string>): boolean {
  return isRemoteCameraError(failure) && codes.has(failure.code);
}

interface Viewer {
  readonly feed: RemoteLiveFeed;
  readonly readState: () => Promise<RemoteCameraSnapshot | undefined>;
}

class CommandSlot {
  tracker!: RemoteCommandTracker;
  record: PendingRemoteCommand | undefined;
  recordNotSaved = false;
}

/** The port of one slot: submits go to the feed bound when it was made, receipts to the coordinator. */
class CoordinatedPort implements RemoteCommandPort {
  constructor(
    private readonly coordinator: RemoteCommandCoordinator,
    private readonly feed: RemoteLiveFeed | undefined,
  ) {}

  submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    if (this.feed === undefined) return Promise.reject(new StateError('Restored commands are GET-only'));
    return this.feed.submit(intent, cancellation);
  }

  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    return this.coordinator.readReceiptFor(requestId, cancellation);
  }
}

export class RemoteCommandCoordinator {
  private readonly clock: Clock;
  private readonly newRequestId: () => string;
  private readonly lifetime = new AbortController();
  private viewer: Viewer | undefined;
  private readonly slots: CommandSlot[] = [];
  private resting: RemoteCommandState = RemoteCommandState.idle;
  private override: RemoteCommandState | undefined;
  private lastConfirmedStop: { readonly expected: RemoteCameraExpected; readonly controlKey: RemoteControlKey } | undefined;
  private reconciliation: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private opening: Promise<RemoteReceiptConnection> | undefined;
  private receipts: RemoteReceiptConnection | undefined;
  private closed = false;
  private beginning = false;
  private suspended = false;
  private pendingReadFailed = false;
  private receiptReleaseUnconfirmed = false;
  private readonly subject = new Subject<RemoteCommandState>();

  constructor(
    readonly identity: RemoteCommandIdentity,
    private readonly openReceipts: RemoteReceiptConnectionOpener,
    private readonly store: RemoteCommandStore,
    options: RemoteCommandCoordinatorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.newRequestId = options.newRequestId ?? newRemoteCameraRequestId;
  }

  /** Every new state, delivered synchronously as it is made; completes on close. */
  get states(): Observable<RemoteCommandState> {
    return this.subject.asObservable();
  }

  get state(): RemoteCommandState {
    if (this.override !== undefined) return this.override;
    const newest = this.slots.at(-1);
    if (newest === undefined) return this.resting;
    const shown = newest.tracker.state;
    if (!newest.recordNotSaved) return shown;
    return new RemoteCommandState({
      stage: 'unknown',
      requestId: shown.requestId,
      action: shown.action,
      controlKey: shown.controlKey,
      receipt: shown.receipt,
      message: remoteCommandCoordinatorTexts.notSaved,
      closed: false,
    });
  }

  get blocksNew(): boolean {
    return this.beginning || this.pendingReadFailed || this.slots.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts a command; a command that still blocks is shown again instead. */
  async begin(action: RemoteCameraAction, target: RemoteCommandTarget): Promise<void> {
    if (this.closed || this.suspended || this.beginning) return;
    if (this.blocksNew && !this.canBeginStop(action, target)) {
      this.showExisting();
      return;
    }
    this.beginning = true;
    this.override = new RemoteCommandState({
      stage: 'sending',
      action,
      controlKey: target.controlKey,
      message: remoteCommandCoordinatorTexts.checking,
    });
    this.publish();
    try {
      await this.reconcilePending();
    } catch {
      // The resting state now tells that the pending commands could not be read.
      this.beginning = false;
      this.override = undefined;
      this.publish();
      return;
    }
    this.beginning = false;
    const viewer = this.viewer;
    if (this.closed || viewer === undefined || (this.slots.length > 0 && !this.canBeginStop(action, target))) {
      this.override = undefined;
      this.publish();
      return;
    }
    const slot = this.slot(viewer, target.controlKey);
    this.slots.push(slot);
    this.override = undefined;
    await this.run(slot, () => slot.tracker.begin(action, target));
    this.publish();
  }

  /**
   * Whether a stop may start while the one existing command still blocks: a photo or mark of the
   * very recording being stopped, never a start or another stop, and never a recording whose stop
   * was already confirmed.
   */
  canBeginStop(action: RemoteCameraAction, target: RemoteCommandTarget): boolean {
    const stopMode = action === 'stopVideo' ? 'video' : action === 'stopAudio' ? 'audio' : undefined;
    if (stopMode === undefined) return false;
    if (this.closed || this.pendingReadFailed || this.beginning || this.viewer === undefined) return false;
    if (this.slots.length !== 1) return false;
    const { expected } = target;
    if (target.mode !== stopMode || !target.protectionKnown || target.sos !== false || expected.runId === undefined) {
      return false;
    }
    const slot = this.slots[0]!;
    const record = slot.record;
    const stage = slot.tracker.state.stage;
    if (record === undefined || stage === 'sending' || !slot.tracker.state.blocksNew) return false;
    if (record.intent.action === 'stopVideo' || record.intent.action === 'stopAudio') return false;
    const stopped = this.lastConfirmedStop;
    if (
      stopped !== undefined &&
      stopped.expected.runId === expected.runId &&
      stopped.expected.partSetId === expected.partSetId &&
      stopped.controlKey.matches(target.controlKey)
    ) {
      return false;
    }
    const pending = record.intent.expected;
    return (
      record.controlKey.matches(target.controlKey) &&
      pending.epoch === expected.epoch &&
      pending.runId === expected.runId &&
      pending.partSetId === expected.partSetId
    );
  }

  /** Shows again the waiting text of the newest command. */
  showExisting(): void {
    this.slots.at(-1)?.tracker.showExisting();
    this.publish();
  }

  /** Binds the LIVE view's feed: commands are submitted and receipts read through it. */
  bindReceiptPort(identity: RemoteCommandIdentity, feed: RemoteLiveFeed, readState: () => Promise<RemoteCameraSnapshot | undefined>): void {
    if (this.closed || !identity.matches(this.identity)) throw new StateError('Command identity changed');
    this.viewer = { feed, readState };
  }

  /** Unbinds the viewer: any, or only the given feed. */
  detachViewer(feed?: RemoteLiveFeed): void {
    if (feed === undefined || this.viewer?.feed === feed) this.viewer = undefined;
  }

  /** The one-time take-up of persisted commands of this identity; every call gets the same run. */
  reconcilePending(): Promise<void> {
    this.reconciliation ??= this.takeUpPending();
    return this.reconciliation;
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    for (const slot of this.slots) slot.tracker.setSuspended(suspended);
  }

  /** Closes once: every tracker, then the receipt connection, then the state stream. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  /** The receipt read of every slot's tracker. */
  async readReceiptFor(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    if (this.closed) throw new StateError('Command coordinator closed');
    const viewer = this.viewer;
    if (viewer !== undefined) {
      try {
        return await viewer.feed.readReceipt(requestId, cancellation);
      } catch (failure) {
        if (hasCode(failure, viewerLostCodes) && this.viewer === viewer) this.viewer = undefined;
        throw failure;
      }
    }
    if (this.receiptReleaseUnconfirmed) throw new StateError('Receipt worker release is unconfirmed');
    const connection = this.receipts ?? (await this.openReceiptConnection());
    this.receipts = connection;
    if (this.closed) {
      await connection.close().catch(() => undefined);
      throw new StateError('Command coordinator closed');
    }
    try {
      return await connection.readReceipt(requestId, cancellation);
    } catch (failure) {
      if (!this.closed && hasCode(failure, connectionLostCodes)) {
        try {
          await this.closeReceipts();
        } catch {
          this.receiptReleaseUnconfirmed = true;
        }
      }
      throw failure;
    }
  }

  private async takeUpPending(): Promise<void> {
    let commands: PendingRemoteCommand[];
    try {
      commands = await this.store.load();
    } catch (failure) {
      this.pendingReadFailed = true;
      this.resting = new RemoteCommandState({
        stage: 'unknown',
        message: remoteCommandCoordinatorTexts.pendingUnreadable,
        closed: false,
      });
      this.publish();
      throw failure;
    }
    if (this.closed) return;
    for (const command of commands) {
      if (!command.identity.matches(this.identity)) continue;
      const slot = this.slot(undefined, command.controlKey);
      slot.record = command;
      this.slots.push(slot);
      detach(this.run(slot, () => slot.tracker.restore(command.intent, command.controlKey)));
    }
  }

  private slot(viewer: Viewer | undefined, controlKey: RemoteControlKey): CommandSlot {
    const slot = new CommandSlot();
    const readState = viewer?.readState ?? (() => Promise.resolve(undefined));
    slot.tracker = new RemoteCommandTracker({
      port: new CoordinatedPort(this, viewer?.feed),
      readState,
      onChanged: () => this.publish(),
      newRequestId: this.newRequestId,
      clock: this.clock,
      persist: async (intent) => {
        const record = new PendingRemoteCommand(this.identity, intent, controlKey, 'awaitingReceipt');
        await this.store.put(record);
        slot.record = record;
      },
    });
    if (this.suspended) slot.tracker.setSuspended(true);
    return slot;
  }

  /** Runs the tracker's step; once its command no longer blocks, removes the record and the slot. */
  private async run(slot: CommandSlot, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // The tracker's own state tells what became of the command.
    }
    if (this.closed || slot.tracker.state.blocksNew) return;
    const result = slot.tracker.state;
    const record = slot.record;
    if (record !== undefined) {
      for (;;) {
        if (this.closed) return;
        try {
          await this.store.remove(record.intent.requestId);
          break;
        } catch {
          slot.recordNotSaved = true;
          this.publish();
          await this.wait(settledRecordRetryMs);
        }
      }
      if (this.closed) return;
      if (result.stage === 'saved' && (record.intent.action === 'stopVideo' || record.intent.action === 'stopAudio')) {
        this.lastConfirmedStop = { expected: record.intent.expected, controlKey: record.controlKey };
      }
    }
    this.resting = result;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    this.publish();
    if (this.slots.length === 0) {
      try {
        await this.closeReceipts();
      } catch {
        this.receiptReleaseUnconfirmed = true;
      }
    }
  }

  /**
   * One opening at a time, kept once it succeeded. A camera that may still hold the previous
   * receipt session keeps its failure: no further session is opened.
   */
  private openReceiptConnection(): Promise<RemoteReceiptConnection> {
    if (this.opening !== undefined) return this.opening;
    const opening = (async () => this.openReceipts())();
    this.opening = opening;
    opening.catch((failure: unknown) => {
      if (isRemoteCameraError(failure) && failure.code === 'viewer_release_unknown') {
        this.receiptReleaseUnconfirmed = true;
      } else if (this.opening === opening) {
        this.opening = undefined;
      }
    });
    return opening;
  }

  private async closeReceipts(): Promise<void> {
    const connection = this.receipts;
    if (connection === undefined) return;
    await connection.close();
    if (this.receipts === connection) {
      this.receipts = undefined;
      this.opening = undefined;
    }
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    this.lifetime.abort();
    const removals: Promise<void>[] = [];
    for (const slot of this.slots) {
      slot.tracker.close();
      // A record of a command that never left the hub would be polled for ever at the next start.
      // Queued now, so it runs on the store's chain before the store can close.
      const requestId = slot.tracker.state.requestId;
      if (!slot.tracker.hasSent && requestId !== undefined) {
        removals.push(this.store.remove(requestId).catch(() => undefined));
      }
    }
    this.viewer = undefined;
    await Promise.all(removals);
    if (this.receipts === undefined && this.opening !== undefined) {
      try {
        this.receipts = await this.opening;
      } catch {
        // Nothing was opened.
      }
    }
    try {
      await this.closeReceipts();
    } finally {
      this.subject.complete();
    }
  }

  private publish(): void {
    if (!this.closed) this.subject.next(this.state);
  }

  private wait(ms: number): Promise<void> {
    return this.clock.delay(ms, this.lifetime.signal).catch(() => undefined);
  }
}
