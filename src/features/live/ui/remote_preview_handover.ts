/**
 * The preview half of a remote live driver: opens the camera's live preview for the current state
 * snapshot and adopts it only while that snapshot still holds, retries after failures (1, 2 and
 * 4 s, at most four attempts), stops for good when the camera did not confirm the release of an
 * earlier viewer, follows the player's reports, and follows the camera's capture handovers, during
 * which the preview is expected to end and is reopened without counting an attempt.
 */
import type { RemoteCameraSnapshot, RemoteControlKey } from '../../../core/camera/remote_camera.js';
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import type { Clock, TimerHandle } from '../../../runtime/clock.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../domain/remote_live_ports.js';
import { remotePreviewFailurePosition, type RemotePreviewFailure } from '../domain/remote_preview_failure.js';
import type { LiveDiagnosticEventInit } from '../domain/live_diagnostic_event.js';
import { counterMap } from './live_controller_support.js';
import { remoteLiveTexts } from './remote_live_texts.js';

/**
 * An opening is counted when it starts, not when it fails, so the fourth failure in a row leaves
 * no further automatic retry.
 */
const maxPreviewAttempts = 4;
/**
 * A stall shorter than this never reaches the view: buffering at 0 ms that ends at 300 ms only
 * clears the timer.
 */
const bufferingDelayMs = 500;
const stablePlaybackMs = 10_000;
const slowHandoverMs = 10_000;

export type HandoverKind = 'photo' | 'video' | 'audio';

/**
 * A handover being waited for. `key` is kept beside `id` so that a change of control makes the
 * plan stop matching, and `since` is a `host.now()` reading from which slowness is measured.
 */
interface PlannedHandover {
  readonly id: string;
  readonly key: RemoteControlKey;
  readonly since: number;
}

/** What the preview reads of the driver that holds it. */
export interface RemotePreviewHost {
  readonly feed: RemoteLiveFeed;
  readonly timers: Clock;
  closed(): boolean;
  /** The latest accepted snapshot. */
  snapshot(): RemoteCameraSnapshot | undefined;
  /** The latest read produced a newer snapshot. */
  readCurrent(): boolean;
  /**
   * Gates opening a preview, planning a handover and trusting an archive pause; an open preview is
   * not closed merely because this turns false.
   */
  fresh(): boolean;
  now(): number;
  refresh(): Promise<void>;
  publish(): void;
  record(init: LiveDiagnosticEventInit): void;
}

/**
 * Updates run one at a time through `updating`, and the timers, player reports and user operations
 * only change fields and ask for another pass. Each await may let the host close or the snapshot
 * move on, so the state is checked again after it.
 */
export class RemotePreviewHandover {
  private previewEnabled = true;
  private preview: RemoteLivePreview | undefined;
  /**
   * Together with `previewPreparationId`, names the snapshot the open preview belongs to; both
   * have meaning only while `preview` is set.
   */
  private previewEpoch: string | undefined;
  private previewPreparationId: string | undefined;
  private isDecoded = false;
  private isBuffering = false;
  private width: number | undefined;
  private height: number | undefined;
  /**
   * Openings counted since the last reset. A successful opening does not reset it; only stable
   * playback or the user's retry does, so a stream that opens and soon dies still uses up its
   * attempts.
   */
  private attempts = 0;
  private isLost = false;
  /**
   * Never returns to false within this object.
   */
  private blocked = false;
  private notice: string | undefined;
  private handoverText: string | undefined;
  private handoverKind: HandoverKind | undefined;
  private planned: PlannedHandover | undefined;
  /**
   * Later snapshots may still carry a handover that is already served; this id keeps it from being
   * planned a second time.
   */
  private lastCompletedHandoverId: string | undefined;
  /**
   * A planned handover gets one uncounted opening. Once that has failed, further openings for the
   * same plan count as ordinary attempts.
   */
  private plannedReopenFailed = false;
  private reconcileAgain = false;
  private updating: Promise<void> | undefined;
  private previewToken: TransferCancellation | undefined;
  private retryTimer: TimerHandle | undefined;
  private bufferingTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;

  constructor(private readonly host: RemotePreviewHost) {}

  /** The open preview's URL for the player. */
  get source(): string | undefined {
    // Undefined once the host is closed, which also makes `reports` refuse every later player
    // event.
    return this.host.closed() ? undefined : this.preview?.uri;
  }

  /** The preview held open, if any. */
  get open(): RemoteLivePreview | undefined {
    // Unlike `source`, still answers after the host has closed, so the held preview remains
    // reachable.
    return this.preview;
  }

  get decoded(): boolean {
    return this.isDecoded;
  }

  get buffering(): boolean {
    return this.isBuffering;
  }

  get lost(): boolean {
    return this.isLost;
  }

  /** The size the player reported, if any. */
  get size(): { readonly width: number | undefined; readonly height: number | undefined } {
    return { width: this.width, height: this.height };
  }

  get streamNotice(): string | undefined {
    return this.notice;
  }

  /** The headline of a capture the camera is working on. */
  get handoverNotice(): string | undefined {
    return this.handoverText;
  }

  /** A command that hands the camera over to a capture says what it is doing until a picture is decoded. */
  expectHandover(kind: HandoverKind, notice: string): void {
    // The kind is remembered so that `observeHandover` keeps this more specific text when the
    // camera reports a handover of the same kind.
    this.handoverKind = kind;
    this.handoverText = notice;
  }

  forgetHandover(): void {
    this.handoverText = undefined;
    this.handoverKind = undefined;
  }

  // ---- the player's and the user's operations -----------------------------------------------------

  setPreviewEnabled(enabled: boolean): void {
    if (this.host.closed() || enabled === this.previewEnabled) return;
    this.previewEnabled = enabled;
    if (!enabled) {
      // An opening under way is not part of `preview` yet, so it has to be cancelled through its
      // token; a preview already open is closed by the pass requested below.
      this.previewToken?.cancel();
      this.cancelRetry();
    }
    this.reconcileInBackground();
  }

  /** False when the user's retry only republishes. */
  retry(): boolean {
    if (this.blocked) return false;
    this.attempts = 0;
    // A pending retry timer makes `updatePreview` return early, so without this the user's retry
    // would open nothing until the timer ran out.
    this.cancelRetry();
    this.notice = undefined;
    detach(
      (async () => {
        // The read comes first because an opening needs a fresh snapshot and uses its epoch and
        // preparation id.
        await this.host.refresh();
        await this.reconcilePreview();
      })(),
    );
    return true;
  }

  playerDecoded(source: string, width: number | undefined, height: number | undefined): void {
    // Events name the source they concern; one from a preview already closed or replaced must not
    // mark the current one as decoded.
    if (!this.reports(source)) return;
    this.isDecoded = true;
    this.handoverText = undefined;
    this.handoverKind = undefined;
    this.isBuffering = false;
    this.width = width;
    this.height = height;
    this.armStable(source);
    this.host.publish();
  }

  playerBuffering(source: string, buffering: boolean): void {
    // Before the first decoded picture the view is still waiting for the stream, so buffering
    // reports carry nothing to show.
    if (!this.reports(source) || !this.isDecoded) return;
    const timers = this.host.timers;
    timers.clearTimeout(this.bufferingTimer);
    this.bufferingTimer = undefined;
    if (buffering) {
      // Stability is lost at once, although the stall is shown only after the delay; the full
      // stable period starts anew when buffering ends.
      this.cancelStable();
      this.bufferingTimer = timers.setTimeout(() => {
        this.bufferingTimer = undefined;
        if (this.host.closed() || this.source !== source) return;
        this.isBuffering = true;
        this.host.publish();
      }, bufferingDelayMs);
      return;
    }
    this.isBuffering = false;
    this.armStable(source);
    this.host.publish();
  }

  decoderFailed(source: string): void {
    if (!this.reports(source)) return;
    // No failure kind is passed, so `failPreview` writes no journal entry of its own and goes
    // straight to closing and retrying.
    detach(this.failPreview(undefined));
  }

  // ---- the preview ------------------------------------------------------------------------------

  private reports(source: string): boolean {
    return !this.host.closed() && source === this.source;
  }

  /**
   * Says whether a preview may exist at all. A paused archive delivery is left out on purpose of
   * this test's result: it prevents a new opening in `updatePreview` but does not close a preview
   * already open.
   */
  private previewWanted(snapshot: RemoteCameraSnapshot | undefined): snapshot is RemoteCameraSnapshot {
    if (snapshot === undefined || !this.previewEnabled || !this.host.feed.supportsPreview) return false;
    const control = snapshot.control;
    return (
      control !== undefined &&
      control.owned &&
      control.mode === 'hub' &&
      snapshot.preparation.readiness === 'ready' &&
      snapshot.live.producer === 'running' &&
      snapshot.live.owner === 'hub'
    );
  }

  reconcileInBackground(): void {
    detach(this.reconcilePreview().catch(() => undefined));
  }

  private async reconcilePreview(): Promise<void> {
    if (this.host.closed()) return;
    if (this.updating !== undefined) {
      // Requests made during an update collapse into one more pass: three calls while an opening
      // is pending cause a single rerun. Such a caller returns at once without waiting for it.
      this.reconcileAgain = true;
      return;
    }
    const update = this.updatePreview();
    this.updating = update;
    try {
      await update;
    } finally {
      if (this.updating === update) this.updating = undefined;
      // The rerun starts only after `updating` is cleared; otherwise it would find an update under
      // way and merely set the flag again.
      if (this.reconcileAgain) {
        this.reconcileAgain = false;
        this.reconcileInBackground();
      }
    }
  }

  /**
   * Makes one pass: closes a preview that no longer fits the snapshot, then opens a new one if
   * every condition allows it, and adopts it only if the snapshot's identity has not changed
   * meanwhile.
   */
  private async updatePreview(): Promise<void> {
    const snapshot = this.host.snapshot();
    const plannedReopen = this.plannedFor(snapshot) && !this.plannedReopenFailed;
    const wanted = this.previewWanted(snapshot);
    if (
      this.preview !== undefined &&
      (!wanted || snapshot.epoch !== this.previewEpoch || snapshot.preparation.preparationId !== this.previewPreparationId)
    ) {
      // Closing must finish before the checks below, since it can set `blocked` when the release
      // is not confirmed, and the host may close during the wait.
      await this.closePreview();
    }
    if (
      this.host.closed() ||
      !wanted ||
      !this.host.fresh() ||
      this.blocked ||
      this.preview !== undefined ||
      this.retryTimer !== undefined ||
      !(plannedReopen || this.attempts < maxPreviewAttempts) ||
      snapshot.live.delivery === 'pausedArchive'
    ) {
      return;
    }
    const token = new TransferCancellation();
    this.previewToken = token;
    // A planned reopening is counted only if it fails, in the catch below; either way the count is
    // up to date before `scheduleRetry` derives the delay from it.
    if (!plannedReopen) this.attempts += 1;
    try {
      let preview: RemoteLivePreview;
      try {
        preview = await this.host.feed.openPreview(snapshot, token);
      } catch (failure) {
        if (this.host.closed()) return;
        if (plannedReopen) {
          this.plannedReopenFailed = true;
          this.attempts += 1;
        }
        this.isLost = true;
        if (!this.blockPreview(failure)) this.scheduleRetry();
        this.host.publish();
        return;
      }
      const latest = this.host.snapshot();
      // The cancelled token is tested as well as `previewEnabled`: if the user switches the
      // preview off and on again during the opening, the flag is true once more but this opening
      // was given up, and the queued pass makes a new one.
      if (
        this.host.closed() ||
        token.cancelled ||
        latest === undefined ||
        latest.epoch !== snapshot.epoch ||
        latest.preparation.preparationId !== snapshot.preparation.preparationId ||
        !this.previewEnabled
      ) {
        // This preview was never stored in `this.preview`, so nobody else would close it.
        await preview.close().catch(() => undefined);
        return;
      }
      this.preview = preview;
      this.previewEpoch = snapshot.epoch;
      this.previewPreparationId = snapshot.preparation.preparationId;
      if (this.plannedFor(snapshot)) {
        // The id is copied before `planned` is cleared, and the plan ends here, on adoption; the
        // headline stays until the player decodes a picture.
        this.lastCompletedHandoverId = this.planned?.id;
        this.planned = undefined;
        this.plannedReopenFailed = false;
      }
      this.isLost = false;
      this.notice = undefined;
      this.isDecoded = false;
      this.host.publish();
      detach(
        preview.done.then(
          (failure) => {
            // The identity test ignores the end of a preview that was closed deliberately, since
            // `closePreview` clears the field before closing.
            if (failure !== undefined && !this.host.closed() && this.preview === preview) return this.failPreview(failure);
            return undefined;
          },
          () => undefined,
        ),
      );
    } finally {
      if (this.previewToken === token) this.previewToken = undefined;
    }
  }

  /**
   * Waits 1, 2 and 4 s after attempts 1, 2 and 3; after the fourth it only sets the notice. With
   * the count at 0 after stable playback, the lower bound gives 1 s, and the reopening then counts
   * as attempt 1.
   */
  private scheduleRetry(): void {
    this.cancelRetry();
    this.notice = this.attempts < maxPreviewAttempts ? remoteLiveTexts.streamInterrupted : remoteLiveTexts.streamUnavailable;
    if (this.host.closed() || this.attempts >= maxPreviewAttempts) return;
    const k = Math.min(3, Math.max(0, this.attempts - 1));
    this.retryTimer = this.host.timers.setTimeout(
      () => {
        // Cleared before the pass, because `updatePreview` refuses to open while a retry timer is
        // set.
        this.retryTimer = undefined;
        this.reconcileInBackground();
      },
      1000 * 2 ** k,
    );
  }

  private async failPreview(failure: RemotePreviewFailure | undefined): Promise<void> {
    if (failure !== undefined) {
      try {
        this.host.record({
          kind: 'failure',
          stage: 'playback',
          reason: failure === 'transport' ? 'network' : failure === 'expired' ? 'timeout' : 'unknown',
          counters: counterMap({ remotePreviewFailure: remotePreviewFailurePosition(failure), previewAttempt: this.attempts }),
        });
      } catch {
        // The journal is best effort.
      }
    }
    await this.closePreview();
    if (this.host.closed()) return;
    this.isLost = true;
    // During a planned handover the end of the stream is expected, so no timer is set; one would
    // hold back the uncounted reopening.
    if (!this.blocked && !this.plannedFor(this.host.snapshot())) this.scheduleRetry();
    this.host.publish();
  }

  async closePreview(): Promise<void> {
    const preview = this.preview;
    // Detached before the await, so late player events no longer match and a second call made
    // meanwhile does not close the same preview twice.
    this.preview = undefined;
    this.isDecoded = false;
    this.isBuffering = false;
    this.host.timers.clearTimeout(this.bufferingTimer);
    this.bufferingTimer = undefined;
    this.cancelStable();
    if (preview !== undefined) {
      // The counters are taken before the close and recorded even if it fails.
      this.host.record({ kind: 'source', counters: new Map(preview.diagnosticCounters) });
      try {
        await preview.close();
      } catch (failure) {
        this.isLost = true;
        this.blockPreview(failure);
      }
    }
    this.host.publish();
  }

  /** A camera that did not confirm the end of the last viewer gets no further preview from this driver. */
  private blockPreview(failure: unknown): boolean {
    if (!isRemoteCameraError(failure) || failure.code !== 'viewer_release_unknown') return false;
    this.blocked = true;
    this.cancelRetry();
    this.notice = remoteLiveTexts.releaseUnknown;
    return true;
  }

  private armStable(source: string): void {
    // A timer already running is left alone, so repeated decoded reports do not push the stable
    // period back. While the archive pause holds, no period is started.
    if (this.archivePaused() || this.stableTimer !== undefined) return;
    this.stableTimer = this.host.timers.setTimeout(() => {
      this.stableTimer = undefined;
      if (!this.host.closed() && this.source === source && this.isDecoded && !this.isBuffering && this.bufferingTimer === undefined) {
        // After three attempts the next failure would wait 4 s; once playback has been stable it
        // waits 1 s again.
        this.attempts = 0;
      }
    }, stablePlaybackMs);
  }

  cancelStable(): void {
    this.host.timers.clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }

  private cancelRetry(): void {
    this.host.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * True only if the pause belongs to the preview now open: the snapshot must be current and carry
   * the same epoch and preparation id.
   */
  archivePaused(): boolean {
    const snapshot = this.host.snapshot();
    return (
      this.host.readCurrent() &&
      this.host.fresh() &&
      this.preview !== undefined &&
      snapshot !== undefined &&
      snapshot.sampleSeq > 0 &&
      snapshot.epoch === this.previewEpoch &&
      snapshot.preparation.preparationId === this.previewPreparationId &&
      snapshot.preparation.readiness === 'ready' &&
      snapshot.live.producer === 'running' &&
      snapshot.live.owner === 'hub' &&
      snapshot.live.delivery === 'pausedArchive'
    );
  }

  // ---- capture handovers ------------------------------------------------------------------------

  observeHandover(snapshot: RemoteCameraSnapshot): void {
    const handover = snapshot.handover;
    const control = snapshot.control;
    const key = control?.key;
    if (!this.host.fresh() || handover === undefined || control === undefined || key === undefined) return;
    if (!control.owned || control.mode !== 'hub' || !(control.expiresIn > 0)) return;
    if (handover.generation !== key.generation || key.epoch !== snapshot.epoch) return;
    if (handover.kind === 'localReturn' || handover.phase === 'failed') return;
    if (handover.id === this.lastCompletedHandoverId) return;
    // Seeing the same handover again keeps the first `since`, so repeated snapshots cannot
    // postpone the slow notice. A changed key replaces the plan and restarts its time.
    if (handover.id === this.planned?.id && this.plannedControlMatches(key)) return;
    // A text set by `expectHandover` for the same kind survives; a photo handover seen while a
    // video text is shown replaces it.
    if (handover.kind !== this.handoverKind || this.handoverText === undefined) {
      this.handoverText = handover.kind === 'photo' ? remoteLiveTexts.takingPhoto : remoteLiveTexts.restoringLive;
    }
    this.handoverKind = handover.kind;
    this.planned = { id: handover.id, key, since: this.host.now() };
    this.plannedReopenFailed = false;
    this.cancelRetry();
  }

  private plannedControlMatches(key: RemoteControlKey | undefined): boolean {
    return this.planned !== undefined && this.planned.key.matches(key);
  }

  /**
   * The plan applies only while the snapshot still shows that handover under the same owned
   * control; a snapshot without a handover gets ordinary attempts and retries.
   */
  private plannedFor(snapshot: RemoteCameraSnapshot | undefined): boolean {
    const planned = this.planned;
    const control = snapshot?.control;
    const handover = snapshot?.handover;
    if (planned === undefined || control === undefined || handover === undefined) return false;
    return (
      planned.id === handover.id &&
      this.plannedControlMatches(control.key) &&
      control.owned &&
      handover.generation === control.key?.generation
    );
  }

  plannedNotice(): string | undefined {
    const planned = this.planned;
    if (planned === undefined) return undefined;
    // With `since` at 5,000, a reading of 14,999 still gives the planned text and 15,000 gives the
    // slow one.
    return this.host.now() - planned.since < slowHandoverMs ? remoteLiveTexts.handoverPlanned : remoteLiveTexts.handoverSlow;
  }

  // ---- closing ----------------------------------------------------------------------------------

  /** Stops the timers and any opening under way; the caller has marked the driver closed. */
  stop(): void {
    const timers = this.host.timers;
    for (const timer of [this.retryTimer, this.bufferingTimer, this.stableTimer]) timers.clearTimeout(timer);
    this.retryTimer = this.bufferingTimer = this.stableTimer = undefined;
    // Cancelling does not wait. The opening ends by itself, and `updatePreview` closes whatever it
    // yields because the host is closed; an adopted preview is left for `closePreview`.
    this.previewToken?.cancel();
  }

  /** Settles once a preview update under way has ended. */
  async settled(): Promise<void> {
    // Waits for the update present at the call and swallows its failure, so it does not reject on
    // that account.
    await this.updating?.catch(() => undefined);
  }
}
