/**
 * The remote-camera session of a connected Tessora camera: reads its control state, submits
 * recording commands and reads their receipts, opens the single live preview, and on close gives
 * back the preview and the control authority. Made without control it is the receipt-only
 * session of restored commands: receipts need no token, everything else is `unsupported`.
 */
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import {
  RemoteCameraSnapshot,
  type RemoteActionAvailability,
  type RemoteCameraIntent,
  type RemoteCameraReceipt,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import type { TessoraApi } from '../api/tessora_api.js';
import { isTessoraApiFailure, TessoraApiFailure } from '../api/tessora_api_failure.js';
import { encodeTessoraCommand, parseTessoraCommandReceipt } from '../control/tessora_control_commands.js';
import { TessoraControlFormatError } from '../control/tessora_control_format_error.js';
import { parseTessoraControlState } from '../control/tessora_control_models.js';
import { TessoraControlSession, type TessoraControlCall } from '../control/tessora_control_session.js';
import { TessoraLease, TessoraPreviewReleasedError, TessoraRemotePreview, type TessoraPreviewHost } from './tessora_live_preview.js';

/**
 * How long a state sample can justify holding the idle limit, in milliseconds and counting the age
 * it had on arrival.
 */
const pauseWindowMs = 5_000;

export interface TessoraRemoteSessionInit {
  /** The connection intent; required when control is wanted. */
  readonly controlRequestId?: string;
  /**
   * Called at most once per session, on the first failure with `unauthorized` or `revoked`.
   * Anything it throws is swallowed.
   */
  readonly onAuthorizationLost: () => void;
  /**
   * When false, no control session is made, and commands and previews fail with `unsupported`.
   */
  readonly control: boolean;
  /**
   * Has an effect only together with `control`, because a lease is requested with the control
   * token.
   */
  readonly liveStream: boolean;
  readonly deviceTelemetry: boolean;
  readonly clock?: Clock;
}

/**
 * Reads, commands, receipts and lease requests run through `call`, which ties them to the close.
 * Releases bypass it and use fresh cancellations, so the close that cancels running work does not
 * cancel the clean-up as well.
 */
export class TessoraRemoteSession implements RemoteCameraSession, TessoraPreviewHost {
  readonly supportsPreview: boolean;
  readonly supportsTelemetry: boolean;
  readonly clock: Clock;
  private readonly controlSession: TessoraControlSession | undefined;
  private readonly onAuthorizationLost: () => void;
  /**
   * One inner cancellation per running call; `closeOnce` cancels them all.
   */
  private readonly inFlight = new Set<TransferCancellation>();
  private readonly startedAt: number;
  private initializing: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private preview: TessoraRemotePreview | undefined;
  private closed = false;
  private opening = false;
  /**
   * Set when a lease release ends without a clear answer, and not reset. From then on new previews
   * are refused and `close` fails.
   */
  private releaseUnknown = false;
  private authorizationLost = false;
  /**
   * True only while the latest read brought a newer sample; `updatePause` holds the idle limit on
   * no other basis.
   */
  private fresh = false;
  /**
   * The newest accepted snapshot. Stale reads do not replace it, so it stays the baseline for
   * comparing sequence and revision.
   */
  private lastSnapshot: RemoteCameraSnapshot | undefined;
  /**
   * Arrival time of `lastSnapshot`, counted from `startedAt`.
   */
  private lastReceivedAt = 0;

  constructor(
    readonly api: TessoraApi,
    init: TessoraRemoteSessionInit,
  ) {
    this.clock = init.clock ?? systemClock;
    this.startedAt = this.clock.now();
    this.onAuthorizationLost = init.onAuthorizationLost;
    if (init.control) {
      if (init.controlRequestId === undefined) throw TessoraApiFailure.invalidRequest;
      // The first callback looks up `this.preview` when it runs, not now, so a loss of authority
      // reaches whichever preview is open at that time. The second sends the control session's
      // failures through the same reporting as this class's own.
      this.controlSession = new TessoraControlSession(
        api,
        init.controlRequestId,
        () => this.preview?._authorityLost(),
        (failure) => this._report(failure),
        { clock: this.clock },
      );
    }
    this.supportsPreview = init.liveStream && init.control;
    this.supportsTelemetry = init.deviceTelemetry;
  }

  toString(): string {
    return 'TessoraRemoteSession([redacted])';
  }

  get controlClaimed(): boolean {
    return this.controlSession?.claimed ?? false;
  }

  /**
   * Without a control session there is nothing to give back, so the answer is true.
   */
  get controlReleased(): boolean {
    return this.controlSession?.releaseConfirmed ?? true;
  }

  /**
   * Unlike `controlReleased`, this is false when control was never claimed.
   */
  get localAccepted(): boolean {
    const control = this.controlSession;
    return control !== undefined && control.claimed && control.releaseConfirmed;
  }

  /** Runs an operation with an inner cancellation that the caller's and the close both reach. */
  private async call<T>(cancellation: TransferCancellation, operation: (inner: TransferCancellation) => Promise<T>): Promise<T> {
    if (this.closed || cancellation.cancelled) throw TessoraApiFailure.cancelled;
    const inner = new TransferCancellation();
    this.inFlight.add(inner);
    // Cancelling the caller's object cancels the inner one, but not the other way round, so a
    // close leaves the caller's object untouched.
    cancellation.bind(() => inner.cancel());
    try {
      return await operation(inner);
    } catch (error) {
      // A reply that cannot be parsed becomes `protocol`, so callers need to know only one failure
      // type for it.
      if (error instanceof TessoraControlFormatError) throw TessoraApiFailure.protocol;
      if (isTessoraApiFailure(error)) this._report(error);
      throw error;
    } finally {
      // Detaches the caller's cancellation, so that a later cancel does not reach a finished call.
      cancellation.bind(null);
      this.inFlight.delete(inner);
    }
  }

  /**
   * Hands the control token to `call` through the control session. The missing session is reported
   * as a rejected promise, so callers need no separate handling for a synchronous throw.
   */
  _scope<T>(call: TessoraControlCall<T>): Promise<T> {
    const control = this.controlSession;
    if (control === undefined) return Promise.reject(new TessoraApiFailure('unsupported'));
    return control.scoped(call);
  }

  /**
   * All three codes end the control session, but `control_revoked` leaves the authorization
   * intact, so the owner hears only of the other two.
   */
  _report(failure: TessoraApiFailure): void {
    const code = failure.code;
    if (code === 'control_revoked' || code === 'unauthorized' || code === 'revoked') this.controlSession?._end();
    if (!this.authorizationLost && (code === 'unauthorized' || code === 'revoked')) {
      // Set before the callback runs, so a failure reported from inside it cannot notify the owner
      // twice.
      this.authorizationLost = true;
      try {
        this.onAuthorizationLost();
      } catch {
        // The owner turns this into a session loss; its faults are its own.
      }
    }
  }

  /**
   * Repeated calls share the first attempt, including its failure; the cancellation passed by a
   * later caller has no effect.
   */
  initialize(cancellation: TransferCancellation): Promise<void> {
    this.initializing ??= this.initializeOnce(cancellation);
    return this.initializing;
  }

  private async initializeOnce(cancellation: TransferCancellation): Promise<void> {
    const control = this.controlSession;
    if (control === undefined) return;
    try {
      await this.call(cancellation, (inner) => control.acquire(inner));
    } catch (failure) {
      try {
        // The camera may have granted control even though the acquire failed here, so it is
        // released anyway. The fresh cancellation matters because the caller's may be the very
        // reason for the failure.
        await control.release(new TransferCancellation());
      } catch {
        // An unconfirmed release outweighs the acquire failure, since the camera may still count
        // this hub as controller.
        throw TessoraApiFailure.viewerReleaseUnknown;
      }
      throw failure;
    }
  }

  async readState(cancellation: TransferCancellation): Promise<RemoteCameraSnapshot> {
    try {
      const snapshot = await this.call(cancellation, async (inner) => {
        const read = parseTessoraControlState(await this.api.controlState(inner));
        // Must come before `project`, which reads the control session's `active` and `state`.
        this.controlSession?.observe(read.control, read.epoch);
        return read;
      });
      const projected = this.project(snapshot);
      const last = this.lastSnapshot;
      // Within one epoch a sample is stale if its sequence does not grow or its revision falls.
      // After sequence 7 at revision 3, sequence 7 or revision 2 is stale, while sequence 8 at
      // revision 3 is accepted. A new epoch skips the comparison, so its counters may start lower.
      if (
        last !== undefined &&
        last.epoch === projected.epoch &&
        (projected.sampleSeq <= last.sampleSeq || projected.revision < last.revision)
      ) {
        // The caller still gets the stale snapshot, but it can no longer justify a pause, so the
        // idle limit runs again.
        this.fresh = false;
        this.preview?.idle.resume();
        return projected;
      }
      this.lastSnapshot = projected;
      this.lastReceivedAt = this.clock.now() - this.startedAt;
      this.fresh = true;
      this.updatePause();
      return projected;
    } catch (error) {
      // After a failed read it is unknown whether the camera still pauses delivery, so the hold
      // ends here too.
      this.fresh = false;
      this.preview?.idle.resume();
      throw error;
    }
  }

  /** What this hub may do: without held control no action is available. */
  private project(snapshot: RemoteCameraSnapshot): RemoteCameraSnapshot {
    const control = this.controlSession;
    const active = control?.active === true;
    const actions = new Map<RemoteCameraAction, RemoteActionAvailability>();
    // Without a control session the actions become unsupported. With an inactive one they keep
    // their `supported` flag and are only unavailable, with the reason `controlRevoked`.
    for (const [action, availability] of snapshot.actions) {
      actions.set(
        action,
        active
          ? availability
          : {
              supported: control === undefined ? false : availability.supported,
              available: false,
              reason: control === undefined ? 'unsupported' : 'controlRevoked',
            },
      );
    }
    // The control part comes from the control session and only once claimed; what the camera's own
    // reply said about control is not passed on.
    const controlState = control !== undefined && control.claimed ? control.state : undefined;
    return new RemoteCameraSnapshot({
      epoch: snapshot.epoch,
      revision: snapshot.revision,
      sampleSeq: snapshot.sampleSeq,
      sampleAge: snapshot.sampleAge,
      preparation: snapshot.preparation,
      recording: snapshot.recording,
      actions,
      live: snapshot.live,
      telemetry: snapshot.telemetry,
      ...(controlState === undefined ? {} : { control: controlState }),
      ...(snapshot.handover === undefined ? {} : { handover: snapshot.handover }),
    });
  }

  /** While the camera pauses delivery for this lease, suspend the idle limit for the sample's remaining 5 s. */
  private updatePause(): void {
    const preview = this.preview;
    const last = this.lastSnapshot;
    if (preview === undefined || last === undefined) return;
    // Time left of the window. A sample received at 10,000 with an age of 1,200, looked at when
    // the session clock is at 10,500, gives 10,000 - 1,200 - 10,500 + 5,000 = 3,300 ms.
    const hold = this.lastReceivedAt - last.sampleAge - (this.clock.now() - this.startedAt) + pauseWindowMs;
    const { live } = last;
    // Epoch and preparation must match the lease, so a pause that belongs to another preparation
    // does not keep this preview alive. If a single condition fails, the idle limit resumes.
    if (
      this.fresh &&
      last.epoch === preview.lease.epoch &&
      last.preparation.preparationId === preview.lease.preparationId &&
      last.preparation.readiness === 'ready' &&
      last.sampleSeq > 0 &&
      hold > 0 &&
      live.producer === 'running' &&
      live.owner === 'hub' &&
      live.delivery === 'pausedArchive'
    ) {
      preview.idle.holdFor(hold);
    } else {
      preview.idle.resume();
    }
  }

  submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    return this.call(cancellation, async (inner) => {
      const body = encodeTessoraCommand(intent);
      const reply = await this._scope((token) => this.api.controlCommand({ ...body }, inner, token));
      const receipt = parseTessoraCommandReceipt(reply);
      // A receipt for another command would credit this one with a foreign result, so both request
      // ID and action must match.
      if (receipt.requestId !== intent.requestId || receipt.action !== intent.action) throw TessoraApiFailure.protocol;
      return receipt;
    });
  }

  /**
   * Sends no token, so it also works without control. The action is unknown here, which leaves
   * only the request ID to compare.
   */
  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    return this.call(cancellation, async (inner) => {
      const receipt = parseTessoraCommandReceipt(await this.api.commandReceipt(requestId, inner));
      if (receipt.requestId !== requestId) throw TessoraApiFailure.protocol;
      return receipt;
    });
  }

  async openPreview(snapshot: RemoteCameraSnapshot, cancellation: TransferCancellation): Promise<TessoraRemotePreview> {
    if (this.closed || cancellation.cancelled) throw TessoraPreviewReleasedError.cancelledPreview;
    if (!this.supportsPreview) throw new TessoraApiFailure('unsupported');
    const control = this.controlSession;
    const held = control?.state?.key;
    const offered = snapshot.control;
    // The snapshot must show control as owned, under the key this session holds now. A snapshot
    // taken under a different key is refused even if control is active again.
    if (
      control === undefined ||
      !control.active ||
      offered === undefined ||
      !offered.owned ||
      offered.key === undefined ||
      !offered.key.matches(held)
    ) {
      throw TessoraPreviewReleasedError.controlRevokedPreview;
    }
    // The earlier lease may still exist on the camera, so no second one is requested.
    if (this.releaseUnknown) throw TessoraApiFailure.viewerReleaseUnknown;
    // `opening` covers the wait for the lease reply, when `preview` is still undefined and a
    // second call would otherwise slip through.
    if (this.opening || this.preview !== undefined) throw TessoraApiFailure.busy;
    if (snapshot.preparation.readiness !== 'ready' || snapshot.preparation.preparationId === undefined) throw TessoraApiFailure.notReady;
    this.opening = true;
    try {
      return await this.call(cancellation, async (inner) => {
        const reply = await this._scope((token) => this.api.createLiveLease(TessoraLease.request(snapshot), inner, token));
        const lease = TessoraLease.parse(reply, snapshot);
        // The lease already exists on the camera, but no preview owns it yet, so a close or cancel
        // during the request has to be answered by releasing it here.
        if (this.closed || inner.cancelled) {
          await this._release(lease.leaseId);
          throw TessoraPreviewReleasedError.cancelledPreview;
        }
        const preview = new TessoraRemotePreview(this, lease);
        // Nothing is awaited between the check above and this line, so a close comes either before
        // the check or finds the preview set.
        this.preview = preview;
        // The last state read may already show a pause for this lease, so the hold need not wait
        // for the next read.
        this.updatePause();
        return preview;
      });
    } finally {
      this.opening = false;
    }
  }

  async _release(leaseId: string): Promise<void> {
    try {
      await this.api.releaseLiveLease(leaseId, new TransferCancellation());
    } catch (error) {
      if (!isTessoraApiFailure(error)) throw error;
      this._report(error);
      // The camera no longer knows the lease, which is as good as a confirmed release.
      if (error.code === 'expired' || error.code === 'not_found') return;
      this.releaseUnknown = true;
      throw TessoraApiFailure.viewerReleaseUnknown;
    }
  }

  /**
   * The comparison keeps a late call from an older preview from dropping a newer one.
   */
  _forget(preview: TessoraRemotePreview): void {
    if (this.preview === preview) this.preview = undefined;
  }

  /**
   * Later calls get the same promise, so a failed release is reported to each caller and not tried
   * again.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    // Set before the cancels, so no new call can join the set while it is being emptied.
    this.closed = true;
    for (const inner of this.inFlight) inner.cancel();
    // A lease release that failed earlier makes the close fail too, even if both steps below
    // succeed.
    let failed = this.releaseUnknown;
    try {
      // The preview goes first, while control has not yet been given back. Its failure is only
      // noted, so the control release below still runs.
      await this.preview?.close();
    } catch {
      failed = true;
    }
    try {
      await this.controlSession?.release(new TransferCancellation());
    } catch {
      failed = true;
    }
    // Thrown only after both releases were tried; one code covers either failing.
    if (failed) throw TessoraApiFailure.viewerReleaseUnknown;
  }
}
