/**
 * The live controller's command slot in direct mode: one command at a time, shown as busy and
 * finished with the camera's own read-back of the recording status where it is fresh; and the
 * exclusion that runs a camera-settings operation in the same slot, only while the serial chain is
 * idle and only on the connection it was read from.
 */
import {
  CameraFailure,
  cameraControlFailureCode,
  isCameraFailure,
  type CameraControlFailureReason,
} from '../../../core/camera/camera_failure.js';
import type { CameraLiveAction, CameraLiveActionResult } from '../../../core/camera/live_session.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import type { LiveFeed } from '../data/live_feed.js';
import type { LiveDiagnosticAction, LiveDiagnosticBlockReason, LiveDiagnosticOutcome } from '../domain/live_diagnostic_event.js';
import { liveRecordingModeIndex } from '../domain/live_view_data.js';
import type { LiveDirectMode } from './live_controller_direct.js';
import { counterMap, failureReasonOf, type LiveControllerHost } from './live_controller_support.js';
import {
  commandConfirmedText,
  commandModeUnknownText,
  commandNoStatusText,
  commandUnknownResultText,
  commandWaitingText,
  settingsCommandBusyText,
  settingsConnectionChangedText,
} from './live_controller_texts.js';

/**
 * Holds the slot as a promise that others can await. Work that crosses an await compares the
 * host's generation with the one it started under, because a rescheduling in between makes its
 * result stale and it must not overwrite the newer state.
 */
export class LiveCommands {
  /**
   * Set while a live command or a settings operation runs. Owners clear it only if it still holds
   * their own promise.
   */
  private commandInFlight: Promise<void> | undefined;
  /**
   * Present only while a settings operation owns the slot, so cancelling during a live command
   * does nothing.
   */
  private settingsCancellation: TransferCancellation | undefined;

  constructor(
    private readonly host: LiveControllerHost,
    private readonly direct: LiveDirectMode,
  ) {}

  /** The live command or camera-settings operation running, if any. */
  get inFlight(): Promise<void> | undefined {
    return this.commandInFlight;
  }

  /** A running camera-settings operation is stopped by any rescheduling. */
  cancelSettings(): void {
    this.settingsCancellation?.cancel();
  }

  /**
   * Returns the first reason that applies: visibility, then session, then busy. A command
   * rechecking itself passes ownOperation, since it would otherwise be blocked by the busy flag it
   * set.
   */
  private blocked(ownOperation = false): LiveDiagnosticBlockReason | undefined {
    if (this.host.disposed() || !this.host.visible() || !this.host.presentationVisible()) return 'notVisible';
    if (!this.direct.hasSession) return 'noSession';
    if (!ownOperation && (this.commandInFlight !== undefined || this.host.state().commandBusy)) return 'busy';
    return undefined;
  }

  /**
   * Resolves even when the command is blocked or fails; the outcome is found in the view and the
   * journal. A given notice replaces the texts derived from the read-back.
   */
  async command(action: CameraLiveAction & LiveDiagnosticAction, notice?: string): Promise<void> {
    const feed = this.direct.openFeed;
    const block = this.blocked();
    if (block !== undefined || feed === undefined) {
      this.commandEvent(action, 'blocked', { blockReason: block ?? 'noSession' });
      return;
    }
    this.commandEvent(action, 'started');
    const g = this.host.generation();
    this.direct.clearElapsed();
    // Busy is published before the body starts, so the slot is already refused to others in the
    // short span before commandInFlight is assigned.
    this.host.publish(this.host.state().copyWith(commandWaitingText, { commandBusy: true, elapsed: 0, elapsedKnown: false }));
    // Swallowing a rejection keeps the stored promise safe to await for whoever waits on the slot.
    const body = this.commandBody(action, notice, g, feed).catch(() => undefined);
    this.commandInFlight = body;
    await body;
    if (this.commandInFlight === body) this.commandInFlight = undefined;
    // After a generation change the view belongs to newer work, so the busy flag is left alone.
    if (this.host.disposed() || this.host.generation() !== g) return;
    this.host.publish(this.host.state().copyWith(this.host.state().notice, { commandBusy: false }));
    // A refresh still pending after the command is read now, before the command resolves.
    if (this.direct.activeFeed(feed, g) && this.direct.refreshPending) await this.direct.poll(g);
  }

  private async commandBody(
    action: CameraLiveAction & LiveDiagnosticAction,
    notice: string | undefined,
    g: number,
    feed: LiveFeed,
  ): Promise<void> {
    // Waiting for the poll keeps two requests from overlapping on the camera. The feed or
    // visibility may change meanwhile, so both are checked again before anything is sent; from
    // there the outcome is notSent.
    const poll = this.direct.runningPoll;
    if (poll !== undefined) await poll;
    if (!this.direct.holdsFeed(g, feed)) {
      this.commandEvent(action, 'notSent', { blockReason: 'sessionChanged' });
      return;
    }
    const block = this.blocked(true);
    if (block !== undefined) {
      this.commandEvent(action, 'notSent', { blockReason: block });
      return;
    }
    let result: CameraLiveActionResult;
    try {
      result = await feed.performAction(action);
    } catch (failure) {
      // A failure from an ended session is journalled as stale and must not latch or reset the
      // current one.
      if (this.host.disposed() || this.host.generation() !== g) {
        this.commandEvent(action, 'stale', { blockReason: 'sessionChanged' });
        return;
      }
      const reason = failureReasonOf(failure);
      this.direct.latchStatusFailure(reason);
      // Journalled before the state is set to unknown, so the counters show the view as it was
      // when the command failed.
      this.commandEvent(action, 'failed', { failureReason: reason });
      this.direct.unknown(g);
      if (!this.host.disposed() && this.host.generation() === g && this.direct.current) {
        this.host.publish(this.host.state().copyWith(isCameraFailure(failure) ? failure.message : commandUnknownResultText));
      }
      return;
    }
    if (this.host.disposed() || this.host.generation() !== g) {
      this.commandEvent(action, 'stale', { blockReason: 'sessionChanged' });
      return;
    }
    // Undefined both when no status came back and when it is too old, for example sequence 8 after
    // an invalidation with sequence 9.
    const status = this.direct.usableReadBack(result);
    if (status === undefined) {
      this.direct.latchStatusFailure(result.reason);
      this.direct.unknown(g);
      // The two cases stay distinguishable here: a missing status gives statusReadFailed, an
      // outdated one statusOk with unknownState.
      this.host.record({
        kind: 'status',
        counters: counterMap({
          statusOk: result.status !== undefined,
          recordingMode: 3,
          controlsReady: 0,
          directActionsReady: this.direct.directActionsReady(),
          controlFailureCode: cameraControlFailureCode(result.reason),
        }),
        blockReason: result.status === undefined ? 'statusReadFailed' : 'unknownState',
      });
      if (this.direct.current) this.host.publish(this.host.state().copyWith(notice ?? commandNoStatusText));
    } else {
      this.direct.acceptReadBack(status, notice ?? (status.mode === 'unknown' ? commandModeUnknownText : commandConfirmedText));
    }
    // Accepted means that the action returned without failing, even when the read-back was
    // unusable.
    this.commandEvent(action, 'accepted', { result });
  }

  private commandEvent(
    action: LiveDiagnosticAction,
    outcome: LiveDiagnosticOutcome,
    details: {
      readonly blockReason?: LiveDiagnosticBlockReason;
      readonly failureReason?: CameraControlFailureReason;
      readonly result?: CameraLiveActionResult;
    } = {},
  ): void {
    // Nothing is recorded once the controller is disposed or unmounted. The counters below come
    // from the view at the time of the call, so moving a call changes what it reports.
    if (this.host.disposed() || !this.host.mounted()) return;
    const view = this.host.state();
    const result = details.result;
    const readBack = result === undefined ? undefined : this.direct.usableReadBack(result);
    this.host.record({
      kind: 'command',
      action,
      outcome,
      blockReason: details.blockReason,
      counters: counterMap({
        recordingMode: liveRecordingModeIndex(view.recording),
        controlsReady: view.controlsReady,
        directActionsReady: this.direct.directActionsReady(view),
        commandBusy: view.commandBusy,
        controlFailureCode: outcome === 'failed' ? cameraControlFailureCode(details.failureReason) : undefined,
        commandReceipt: result === undefined ? undefined : 1,
        commandReadbackKnown: result === undefined ? undefined : readBack !== undefined && readBack.mode !== 'unknown',
      }),
    });
  }

  /**
   * Runs a camera-settings or maintenance operation in the command slot, never beside a live
   * command or an open or close of a feed, and only on the connection it was read from; the
   * camera status is read again afterwards.
   */
  async withCameraSettings<T>(operation: () => Promise<T>, cancellation: TransferCancellation): Promise<T> {
    // The camera and generation seen now are the reference for the checks that follow.
    const seen = this.host.camera();
    const g = this.host.generation();
    // Throws identityChanged if the session moved on, the token was cancelled, or the connection
    // is no longer the same object with a control session.
    const check = (): void => {
      const current = this.host.camera();
      if (
        this.host.disposed() ||
        this.host.generation() !== g ||
        cancellation.cancelled ||
        !(seen instanceof CameraReady) ||
        !seen.controlReady ||
        !(current instanceof CameraReady) ||
        current.connection !== seen.connection
      ) {
        throw new CameraFailure(settingsConnectionChangedText, 'identityChanged');
      }
    };
    check();
    // Work may be appended to the chain while its tail is awaited. The loop ends when the tail is
    // unchanged after the wait, and with no await between that test and taking the slot, nothing
    // can slip in.
    for (;;) {
      const tail = this.host.chainTail();
      await tail;
      check();
      if (this.host.chainTail() === tail) break;
    }
    if (this.commandInFlight !== undefined) throw new CameraFailure(settingsCommandBusyText, 'busy');
    const completion = new Completer<void>();
    this.commandInFlight = completion.promise;
    this.settingsCancellation = cancellation;
    this.host.publish(this.host.state().copyWith(this.host.state().notice, { commandBusy: true }));
    try {
      const poll = this.direct.runningPoll;
      if (poll !== undefined) await poll;
      // The wait for the poll may have outlasted the connection, so this is the last check before
      // the operation runs.
      check();
      const result = await operation();
      // The operation has already taken effect here; a change during it still rejects, so the
      // caller does not attribute the result to the new connection.
      check();
      return result;
    } finally {
      if (this.commandInFlight === completion.promise) {
        this.commandInFlight = undefined;
        this.settingsCancellation = undefined;
      }
      // Completed on success and failure alike, otherwise anyone awaiting the slot would hang.
      completion.complete();
      if (!this.host.disposed() && this.host.generation() === g) {
        this.host.publish(this.host.state().copyWith(this.host.state().notice, { commandBusy: false }));
        // Detached so that the caller gets its result without waiting for the read. The second
        // argument makes the poll run before its interval has passed.
        if (this.host.visible() && this.direct.openFeed !== undefined) detach(this.direct.poll(g, true));
      }
    }
  }
}
