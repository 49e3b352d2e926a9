/**
 * The live controller's direct mode, for a camera with a live session: holds the open `LiveFeed`,
 * ticks once a second, reads status every 5 s or at once when the camera signals a change,
 * telemetry every 10 s and a journal snapshot every 30 s, keeps the recording time the camera
 * pushes, follows the player's reports and recovers a failed preview up to three times.
 */
import type { Subscription } from 'rxjs';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { cameraControlFailureCode, isCameraFailure, type CameraControlFailureReason } from '../../../core/camera/camera_failure.js';
import {
  emptyCameraLiveTelemetry,
  type CameraLiveActionResult,
  type CameraLiveObservation,
  type CameraLiveStatus,
  type CameraLiveTelemetry,
  type CameraRecordingMode,
} from '../../../core/camera/live_session.js';
import { detach } from '../../../runtime/async/index.js';
import type { TimerHandle } from '../../../runtime/clock.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import type { LiveFeed } from '../data/live_feed.js';
import type { LivePreviewRecoveryOutcome } from '../domain/live_diagnostic_event.js';
import { LivePlaybackFailure } from '../domain/live_playback_failure.js';
import {
  LiveMetrics,
  liveRecordingModeIndex,
  type LiveLifecycleReason,
  type LiveRecordingMode,
  type LiveViewData,
} from '../domain/live_view_data.js';
import { counterMap, failureReasonOf, settle, type LiveControllerHost } from './live_controller_support.js';
import { recoveryNoticeText, statusReadFailedText } from './live_controller_texts.js';

/**
 * Due times are compared at each tick, so a read that falls due between two ticks waits for the
 * next one.
 */
const tickMs = 1_000;
const statusIntervalMs = 5_000;
const telemetryIntervalMs = 10_000;
const snapshotIntervalMs = 30_000;
/**
 * Twice the telemetry interval: the old figures survive a slow reply, but not two intervals
 * without a result.
 */
const telemetryExpiryMs = 20_000;
/**
 * Three status intervals. After that, a recording time can no longer be tied to a status that
 * confirms the recording.
 */
const staleStatusMs = 15_000;
const recordingTimeMs = 3_000;
const bufferingDelayMs = 500;
const stablePreviewMs = 10_000;
const maxRecoveryAttempts = 3;
/** A week: anything longer is not a recording time the camera can mean. */
const maxRecordingTimeMs = 604_800_000;

/**
 * The object stays in place after its timeout has run, until buffering ends. `fired` tells the two
 * stretches apart: pending and still hidden, or already shown.
 */
interface BufferingTimer {
  readonly handle: TimerHandle;
  fired: boolean;
}

/**
 * Work here crosses many awaits, so methods carry the host's generation and the feed they started
 * with and compare them again before touching state. A late answer or timer for an older feed is
 * then dropped. The view changes through `host.publish`, the journal through `host.record`.
 */
export class LiveDirectMode {
  /**
   * Clock time from which a poll reads telemetry; 0 makes the next poll do it.
   */
  private telemetryDue = 0;
  private snapshotDue = 0;
  /**
   * The camera's figures, kept apart from the published metrics so that these can be rebuilt
   * whenever the picture size changes.
   */
  private telemetry: CameraLiveTelemetry = emptyCameraLiveTelemetry;
  /**
   * Still set after a failed preview, until `close` takes it. Whether it may be used also depends
   * on `directGeneration`.
   */
  private feed: LiveFeed | undefined;
  private observationSubscription: Subscription | undefined;
  private staleStatusTimer: TimerHandle | undefined;
  private recordingTimeTimer: TimerHandle | undefined;
  private lastRecordingMode: CameraRecordingMode = 'unknown';
  /**
   * When a status last confirmed a video or audio recording; while undefined, pushed recording
   * times are refused.
   */
  private lastRecordingStatusTime: number | undefined;
  private lastRecordingTime: number | undefined;
  private statusDue = 0;
  /**
   * Raised when a feed opens, on an invalidation and when the recording time runs backwards. A
   * status read notes it beforehand, and its answer counts only if the number is unchanged.
   */
  private statusEpoch = 0;
  private lastInvalidationSequence: number | undefined;
  /**
   * Suspends status reads from an invalidation until the camera's refresh or a command's
   * read-back.
   */
  private statusInvalidated = false;
  private refreshRequested = false;
  /**
   * Set when a read-back has already answered an invalidation whose refresh is still to come; that
   * refresh would only repeat the read.
   */
  private ignoreNextRefresh = false;
  /**
   * Status reads have ended for this feed after a timeout or a quarantined reply. Opening a feed
   * lifts this; neither a refresh nor a read-back does.
   */
  private statusLatched = false;
  private tickTimer: TimerHandle | undefined;
  private telemetryExpiryTimer: TimerHandle | undefined;
  private bufferingTimer: BufferingTimer | undefined;
  private retryTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;
  private pollInFlight: Promise<void> | undefined;
  private decodedFrame = false;
  /**
   * The generation the feed was opened for, or -1 before the first open and after a failed
   * preview. This, not `feed`, decides whether a source is offered to the player.
   */
  private directGeneration = -1;
  /**
   * A second copy of the generation, because `directGeneration` is already -1 when a failed feed
   * gets closed and the closed event still has to name it.
   */
  private closedEventGeneration = -1;
  /**
   * The attempt count as it stood when the feed opened. A failure raises `recoveryAttempts` before
   * the old feed is closed, so that field would give the wrong number.
   */
  private attemptAtOpen = 0;
  private recoveryAttempts = 0;
  /**
   * True from scheduling a retry until the first decoded frame, a further failure or a cancel.
   */
  private recovering = false;
  /**
   * The 10 s were up while a short buffering was still hidden; the end of that buffering decides
   * whether the picture counts as stable.
   */
  private stablePending = false;
  private recoveryNotice: string | undefined;

  /** `commandSlot`: the live command or camera-settings operation running, if any. */
  constructor(
    private readonly host: LiveControllerHost,
    private readonly commandSlot: () => Promise<void> | undefined,
  ) {}

  /** The open direct feed. */
  get openFeed(): LiveFeed | undefined {
    return this.feed;
  }

  get runningPoll(): Promise<void> | undefined {
    return this.pollInFlight;
  }

  /** The feed was opened for the current generation. */
  get current(): boolean {
    return this.directGeneration === this.host.generation();
  }

  get hasSession(): boolean {
    return this.feed !== undefined && this.current;
  }

  /** The relay URL of the current feed, if any. */
  get source(): string | undefined {
    return this.current && this.feed !== undefined ? this.feed.uri : undefined;
  }

  /** The text of a recovery under way. */
  get notice(): string | undefined {
    return this.recoveryNotice;
  }

  /** A refresh was asked for and nothing keeps the status from being read. */
  get refreshPending(): boolean {
    return this.refreshRequested && !this.statusInvalidated && !this.statusLatched;
  }

  /** A user's or the camera's reschedule starts the recovery count afresh. */
  resetRecovery(reason: LiveLifecycleReason): void {
    // Cancelling goes first so that the cancelled event still carries the old attempt number.
    this.cancelRecovery(reason);
    this.recoveryAttempts = 0;
    this.recoveryNotice = undefined;
  }

  /**
   * The retry and stable timers are not touched here; they belong to the recovery and end in
   * `cancelRecovery`.
   */
  stopTimers(): void {
    this.clearElapsed();
    this.cancelTick();
    this.cancelTelemetryExpiry();
    this.cancelBufferingTimer();
  }

  /** Every figure back at rest for the next feed. */
  rest(): void {
    this.stopTimers();
    this.decodedFrame = false;
    this.telemetry = emptyCameraLiveTelemetry;
    this.telemetryDue = 0;
    this.snapshotDue = 0;
  }

  /** Never fails. */
  async close(reason: LiveLifecycleReason): Promise<void> {
    // The tick stops before the waits below, so it cannot start another poll meanwhile.
    this.cancelTick();
    this.cancelTelemetryExpiry();
    // Waits for the running command and then the running poll, so the feed is not closed
    // underneath their requests.
    await this.commandSlot();
    await this.pollInFlight;
    this.observationSubscription?.unsubscribe();
    this.observationSubscription = undefined;
    this.clearElapsed();
    const feed = this.feed;
    const closedGeneration = this.closedEventGeneration;
    const attempt = this.attemptAtOpen;
    // Cleared before the next await: a second `close` running alongside finds no feed and returns,
    // so one feed gives one closed event.
    this.feed = undefined;
    this.closedEventGeneration = -1;
    this.attemptAtOpen = 0;
    if (feed === undefined) return;
    // The relay's last counters have to be journalled while the feed is still open.
    if (this.directFeed(feed) !== undefined) this.recordSource(feed);
    await settle(() => feed.close());
    this.host.record({
      kind: 'closed',
      counters: counterMap({ previewGeneration: closedGeneration, previewAttempt: attempt }),
      lifecycleReason: reason,
    });
    this.host.askSnapshot();
  }

  /** A command's fresh read-back: the status is as good as a read, and the next one is due later. */
  acceptReadBack(status: CameraLiveStatus, notice: string): void {
    // If an invalidation was open, its refresh is still on the way and the read-back has just done
    // that job. For example, invalidation, command, read-back, refresh: the refresh is then
    // skipped.
    this.ignoreNextRefresh = this.ignoreNextRefresh || this.statusInvalidated;
    this.refreshRequested = false;
    this.statusInvalidated = false;
    // A read-back at 12 s moves the next scheduled read to 17 s.
    this.statusDue = this.host.now() + statusIntervalMs;
    this.applyStatus(status, notice);
  }

  /**
   * The strict check, for observations, timers and follow-up polls: the view must be visible and
   * the preview not failed. `holdsFeed` asks for less.
   */
  activeFeed(feed: LiveFeed, g: number): boolean {
    return (
      !this.host.disposed() && this.host.generation() === g && this.host.visible() && this.directGeneration === g && this.feed === feed
    );
  }

  /**
   * The feed when it is the repository's direct feed, whose commands go to the camera's live
   * session. Every feed the live repository opens is one.
   */
  private directFeed(feed: LiveFeed): LiveFeed | undefined {
    return feed;
  }

  /**
   * Opens a feed for generation `g`, finishes its first poll and only then starts the tick. A
   * failure on the way is journalled and handed to `previewFailed`, which decides about a retry.
   */
  async open(g: number, reason: LiveLifecycleReason, connection: CameraConnection): Promise<void> {
    const attempt = this.recoveryAttempts;
    this.host.publish(this.host.state().copyWith(this.recoveryNotice, { phase: 'connecting' }));
    if (reason === 'automaticRetry') this.recoveryEvent('started', reason);
    try {
      const feed = await this.host.repository().open(connection);
      // The session may have changed during the await. This feed was not stored yet, so `close`
      // could not find it and it must be closed here.
      if (!this.host.currentSession(g, connection)) {
        if (feed !== undefined) await settle(() => feed.close());
        return;
      }
      if (feed === undefined) {
        this.host.publish(this.host.presentation());
        return;
      }
      this.feed = feed;
      // Marks left by the previous feed must not hold back this one. With the due time at 0, the
      // first poll reads the status immediately.
      this.statusInvalidated = false;
      this.refreshRequested = false;
      this.ignoreNextRefresh = false;
      this.statusLatched = false;
      this.statusDue = 0;
      this.statusEpoch++;
      // Sequence numbers seen on the old feed must not be used to judge read-backs on the new one.
      this.lastInvalidationSequence = undefined;
      this.directGeneration = g;
      this.closedEventGeneration = g;
      this.attemptAtOpen = attempt;
      this.host.record({
        kind: 'session',
        counters: counterMap({ statusOk: 1, previewGeneration: g, previewAttempt: attempt }),
        lifecycleReason: reason,
      });
      this.host.publish(
        this.host.state().copyWith(this.recoveryNotice, { phase: 'buffering', supportsDirectActions: this.directFeed(feed) !== undefined }),
      );
      // Subscribed before the first poll, so an invalidation that arrives during the first read
      // can still void it.
      this.observationSubscription = feed.observations.subscribe({
        next: (observation) => this.observe(observation, feed, g),
        // A broken observation stream makes the recording state unknown but leaves the feed open;
        // the polls go on and may restore it.
        error: () => {
          if (this.activeFeed(feed, g)) this.unknown(g);
        },
      });
      await this.poll(g);
      // The first poll can take long enough for the preview to fail or the session to change, and
      // then no tick may start.
      if (this.host.currentSession(g, connection) && this.directGeneration === g) {
        this.cancelTick();
        this.tickTimer = this.host.clock().setInterval(() => detach(this.poll(g)), tickMs);
      }
    } catch {
      this.host.record({
        kind: 'session',
        counters: counterMap({ statusOk: 0, previewGeneration: g, previewAttempt: attempt }),
        reason: 'unknown',
        lifecycleReason: reason,
      });
      this.host.askSnapshot();
      if (this.host.currentSession(g, connection)) {
        this.previewFailed(connection, new LivePlaybackFailure('open', 'unknown'), 'sourceOpenFailure');
      }
    }
  }

  /** Never fails. */
  async poll(g: number, refresh = false): Promise<void> {
    // One round: choose whether to read the status, run the body, then go again if a refresh came
    // in meanwhile. Commands and polls exclude each other, so the camera does not get both at
    // once.
    const feed = this.feed;
    if (this.host.disposed() || this.host.generation() !== g || feed === undefined) return;
    // A refused poll loses no refresh from the camera: `refreshRequested` stays set and a later
    // poll picks it up.
    if (this.commandSlot() !== undefined || this.pollInFlight !== undefined) return;
    let read = false;
    // A latch or an open invalidation beats everything, even `refresh`. Otherwise a request reads
    // at once, and the schedule reads when due: opened at 0 ms, next at 5,000 ms.
    if (!this.statusLatched && !this.statusInvalidated) {
      read = refresh || this.refreshRequested || this.host.now() >= this.statusDue;
    }
    if (read) {
      // Cleared before the read starts, so a refresh that arrives during it sets the flag again
      // and is not mistaken for the one being served.
      this.refreshRequested = false;
      this.statusDue = this.host.now() + statusIntervalMs;
    }
    const epoch = this.statusEpoch;
    // Failures are swallowed so that `close`, which awaits the same promise, does not fail with
    // it.
    const body = this.pollBody(g, feed, read, epoch).catch(() => undefined);
    this.pollInFlight = body;
    await body;
    if (this.pollInFlight === body) this.pollInFlight = undefined;
    // Serves a refresh that arrived while the body ran, instead of leaving it to the next tick.
    if (
      this.activeFeed(feed, g) &&
      this.refreshRequested &&
      !this.statusInvalidated &&
      !this.statusLatched &&
      this.commandSlot() === undefined
    ) {
      await this.poll(g);
    }
  }

  /**
   * Leaves out visibility and `directGeneration`, so an answer is still taken while the view is
   * hidden or after the preview failed, as long as the feed has not been let go.
   */
  holdsFeed(g: number, feed: LiveFeed): boolean {
    return !this.host.disposed() && this.host.generation() === g && this.feed === feed;
  }

  /**
   * The steps run one after another, so a status read that hangs holds back telemetry and the
   * snapshot too. A failed one does not: its error ends in the catch and the rest goes on.
   */
  private async pollBody(g: number, feed: LiveFeed, read: boolean, epoch: number): Promise<void> {
    if (read) {
      try {
        const status = await feed.readStatus();
        // A status overtaken by an invalidation is dropped.
        if (this.holdsFeed(g, feed) && this.statusEpoch === epoch) this.applyStatus(status);
      } catch (failure) {
        if (this.holdsFeed(g, feed)) this.statusReadFailed(g, failure);
      }
    }
    if (!this.holdsFeed(g, feed)) return;
    this.recordSource(feed);
    if (this.host.now() >= this.telemetryDue) {
      // Set before the read, so the 10 s run from its start, and a failed read waits for the next
      // interval.
      this.telemetryDue = this.host.now() + telemetryIntervalMs;
      let telemetry: CameraLiveTelemetry;
      try {
        telemetry = await feed.readTelemetry();
      } catch {
        telemetry = emptyCameraLiveTelemetry;
      }
      if (!this.holdsFeed(g, feed)) return;
      this.telemetry = telemetry;
      // Runs after a failed read as well; the empty figures then count as the latest result.
      this.restartTelemetryExpiry(g, feed);
      // `metrics` takes the picture size only from its arguments, so the present width and height
      // are passed back in or they would vanish.
      this.host.publish(
        this.host
          .state()
          .copyWith(this.host.state().notice, { metrics: this.metrics(this.host.state().metrics.width, this.host.state().metrics.height) }),
      );
      this.host.record({
        kind: 'telemetry',
        counters: counterMap({
          batteryPercent: telemetry.batteryPercent,
          externalPower: telemetry.externalPower,
          freeBytes: telemetry.freeBytes,
          totalBytes: telemetry.totalBytes,
          storageState: telemetry.storageState,
          batteryCode: telemetry.batteryCode,
          batteryReplyBytes: telemetry.batteryReplyBytes,
          storageReplyBytes: telemetry.storageReplyBytes,
        }),
      });
    }
    if (this.host.now() >= this.snapshotDue) {
      this.snapshotDue = this.host.now() + snapshotIntervalMs;
      this.host.askSnapshot();
    }
  }

  /**
   * Latches first, so that no further status read follows a timeout, then blanks the recording
   * state and journals the failure.
   */
  private statusReadFailed(g: number, failure: unknown): void {
    const reason = failureReasonOf(failure);
    this.latchStatusFailure(reason);
    this.unknown(g);
    if (this.host.disposed() || this.host.generation() !== g) return;
    this.host.record({
      kind: 'status',
      counters: counterMap({
        statusOk: 0,
        recordingMode: 3,
        controlsReady: 0,
        directActionsReady: this.directActionsReady(),
        controlFailureCode: cameraControlFailureCode(reason),
      }),
      blockReason: 'statusReadFailed',
    });
    // After a failed preview the view shows the recovery or failure text, which a status error
    // must not overwrite.
    if (this.directGeneration === this.host.generation()) {
      this.host.publish(this.host.state().copyWith(isCameraFailure(failure) ? failure.message : statusReadFailedText));
    }
  }

  /**
   * The parameter lets `applyStatus` ask about a view it has built but not yet published.
   */
  directActionsReady(view: LiveViewData = this.host.state()): boolean {
    return view.supportsDirectActions && this.directGeneration === this.host.generation();
  }

  private restartTelemetryExpiry(g: number, feed: LiveFeed): void {
    this.cancelTelemetryExpiry();
    // Restarted after each telemetry read. With a read at 0 s and the next one hanging from 10 s,
    // the figures go at 20 s.
    this.telemetryExpiryTimer = this.host.clock().setTimeout(() => {
      this.telemetryExpiryTimer = undefined;
      if (!this.holdsFeed(g, feed)) return;
      this.telemetry = emptyCameraLiveTelemetry;
      this.host.publish(
        this.host
          .state()
          .copyWith(this.host.state().notice, { metrics: this.metrics(this.host.state().metrics.width, this.host.state().metrics.height) }),
      );
      this.host.record({ kind: 'telemetry', reason: 'timeout' });
    }, telemetryExpiryMs);
  }

  /**
   * Without arguments the size is undefined, as wanted after a failure, while the camera's figures
   * stay.
   */
  private metrics(width?: number, height?: number): LiveMetrics {
    const telemetry = this.telemetry;
    return new LiveMetrics({
      width,
      height,
      freeBytes: telemetry.freeBytes,
      totalBytes: telemetry.totalBytes,
      batteryPercent: telemetry.batteryPercent,
      externalPower: telemetry.externalPower,
    });
  }

  private applyStatus(status: CameraLiveStatus, notice?: string): void {
    // Both enumerations name the same modes in the same order.
    const shown: LiveRecordingMode = status.shownMode ?? status.mode;
    // `status.mode` governs the recording time and the controls, while `shown` is used for
    // display; the two can differ when the camera supplies a `shownMode`.
    if ((status.mode !== 'video' && status.mode !== 'audio') || this.directGeneration !== this.host.generation()) {
      this.clearElapsed();
    } else {
      // Has to come before the status time is set, because `clearElapsed` wipes that field. A
      // switch from video to audio starts without the old time.
      if (status.mode !== this.lastRecordingMode) this.clearElapsed();
      this.lastRecordingStatusTime = this.host.now();
      this.restartStaleStatusTimer();
    }
    this.lastRecordingMode = status.mode;
    const current = this.host.state();
    const direct = this.directGeneration === this.host.generation();
    // A passed notice is taken only while the feed is current. The known flag is carried over: a
    // status neither renews nor shortens the 3 s a pushed time stays fresh.
    const next = current.copyWith(notice !== undefined && direct ? notice : current.notice, {
      recording: shown,
      elapsed: this.lastRecordingTime ?? 0,
      elapsedKnown: this.lastRecordingTime === undefined ? false : current.elapsedKnown,
      important: status.important ?? false,
      controlsReady: direct && status.mode !== 'unknown',
    });
    this.host.publish(next);
    this.host.record({
      kind: 'status',
      counters: counterMap({
        statusOk: 1,
        recordingMode: liveRecordingModeIndex(shown),
        controlsReady: next.controlsReady,
        directActionsReady: this.directActionsReady(next),
        commandBusy: next.commandBusy,
        workStateCode: status.workStateCode,
        workStatusBytes: status.workStatusBytes,
      }),
      blockReason: status.mode === 'unknown' ? 'unknownState' : undefined,
    });
  }

  /**
   * Runs from the latest status that showed a recording. The feed and generation are captured now,
   * so a timer that outlives them does nothing.
   */
  private restartStaleStatusTimer(): void {
    const feed = this.feed;
    const g = this.host.generation();
    this.host.clock().clearTimeout(this.staleStatusTimer);
    this.staleStatusTimer = this.host.clock().setTimeout(() => {
      this.staleStatusTimer = undefined;
      if (feed === undefined || !this.activeFeed(feed, g)) return;
      this.clearElapsed();
      this.host.publish(this.host.state().copyWith(this.host.state().notice, { elapsed: 0, elapsedKnown: false }));
    }, staleStatusMs);
  }

  /**
   * Keeps the notice and the direct-action support. With the status time cleared, pushed recording
   * times are ignored until a status shows video or audio again.
   */
  unknown(g: number): void {
    if (this.host.disposed() || this.host.generation() !== g) return;
    this.clearElapsed();
    this.lastRecordingMode = 'unknown';
    this.host.publish(
      this.host.state().copyWith(this.host.state().notice, {
        recording: 'unknown',
        elapsed: 0,
        important: false,
        controlsReady: false,
        elapsedKnown: false,
      }),
    );
  }

  /**
   * Other reasons, such as a busy camera, leave the schedule running and the status is tried again
   * when due.
   */
  latchStatusFailure(reason: CameraControlFailureReason | undefined): void {
    if (reason === 'timeout' || reason === 'quarantined') this.statusLatched = true;
  }

  /**
   * Changes fields and timers but publishes nothing; the view keeps its figures until a caller
   * publishes new ones.
   */
  clearElapsed(): void {
    this.host.clock().clearTimeout(this.staleStatusTimer);
    this.staleStatusTimer = undefined;
    this.host.clock().clearTimeout(this.recordingTimeTimer);
    this.recordingTimeTimer = undefined;
    this.lastRecordingTime = undefined;
    this.lastRecordingStatusTime = undefined;
  }

  private observe(observation: CameraLiveObservation, feed: LiveFeed, g: number): void {
    if (!this.activeFeed(feed, g)) return;
    switch (observation.type) {
      case 'CameraLiveStatusInvalidated':
        this.lastInvalidationSequence = observation.sequence;
        // Voids a read that is already under way; the flag below only prevents new ones.
        this.statusEpoch++;
        this.statusInvalidated = true;
        // A new invalidation brings its own refresh, which must be obeyed even if an earlier one
        // was to be skipped.
        this.ignoreNextRefresh = false;
        this.refreshRequested = false;
        this.unknown(g);
        return;
      case 'CameraLiveStatusRefresh':
        if (this.ignoreNextRefresh) {
          this.ignoreNextRefresh = false;
          return;
        }
        // Order matters: the block is lifted and the request noted before polling. If a poll is
        // already running, it sees the request at its end.
        this.statusInvalidated = false;
        this.refreshRequested = true;
        detach(this.poll(g));
        return;
      case 'CameraLiveRecordingTime':
        this.recordingTime(observation.elapsed, feed, g);
        return;
    }
  }

  /**
   * Accepts a time only with no command running and a video or audio status less than 15 s old.
   * Values outside 0 to one week, and non-finite ones, are dropped without a trace in the view.
   */
  private recordingTime(elapsed: number, feed: LiveFeed, g: number): void {
    const statusTime = this.lastRecordingStatusTime;
    if (this.commandSlot() !== undefined || this.host.state().commandBusy || statusTime === undefined) return;
    if (this.host.now() - statusTime >= staleStatusMs) return;
    if (this.lastRecordingMode !== 'video' && this.lastRecordingMode !== 'audio') return;
    if (!Number.isFinite(elapsed) || elapsed < 0 || elapsed > maxRecordingTimeMs) return;
    const last = this.lastRecordingTime;
    // An equal time counts as fresh and restarts the 3 s. When these run out, the figure stays and
    // only the known flag falls.
    if (last === undefined || elapsed >= last) {
      this.lastRecordingTime = elapsed;
      this.host.clock().clearTimeout(this.recordingTimeTimer);
      this.recordingTimeTimer = this.host.clock().setTimeout(() => {
        this.recordingTimeTimer = undefined;
        if (this.activeFeed(feed, g)) this.host.publish(this.host.state().copyWith(this.host.state().notice, { elapsedKnown: false }));
      }, recordingTimeMs);
      this.host.publish(this.host.state().copyWith(this.host.state().notice, { elapsed, elapsedKnown: true }));
      return;
    }
    // The time went backwards: a new recording the status has not shown yet.
    this.statusEpoch++;
    // This also drops the status time, so further pushed times are refused until the new status
    // arrives. For example, 12,000 followed by 2,000 shows 0 until the camera confirms the
    // recording.
    this.clearElapsed();
    this.host.publish(this.host.state().copyWith(this.host.state().notice, { elapsed: 0, elapsedKnown: false }));
    this.refreshRequested = true;
    detach(this.poll(g));
  }

  playerBuffering(source: string, buffering: boolean): void {
    // Before the first frame the phase is already buffering from `open`, so there is nothing to
    // delay or restore.
    if (!this.reportCurrent(source) || !this.decodedFrame) return;
    if (buffering) {
      // A repeated report must not restart the 500 ms, or frequent reports could keep buffering
      // hidden.
      if (this.bufferingTimer !== undefined) return;
      const g = this.host.generation();
      const timer: BufferingTimer = {
        fired: false,
        handle: this.host.clock().setTimeout(() => {
          // Stays held until buffering ends.
          timer.fired = true;
          if (
            this.host.disposed() ||
            this.host.generation() !== g ||
            !this.host.visible() ||
            !this.decodedFrame ||
            this.host.source() !== source
          )
            return;
          this.host.publish(this.host.state().copyWith(this.host.state().notice, { phase: 'buffering' }));
          // A picture seen to stall has not stayed up, so the 10 s start again once buffering
          // ends.
          this.cancelStableTimer();
          this.stablePending = false;
        }, bufferingDelayMs),
      };
      this.bufferingTimer = timer;
      return;
    }
    // Must precede `startStablePreview`, which would otherwise still see the buffering as pending
    // and keep holding the mark.
    this.cancelBufferingTimer();
    if (this.host.state().phase !== 'stream') this.host.publish(this.host.state().copyWith(this.host.state().notice, { phase: 'stream' }));
    this.startStablePreview();
  }

  playerDecoded(source: string, width?: number, height?: number): void {
    if (!this.reportCurrent(source)) return;
    this.decodedFrame = true;
    // The first frame after a retry ends the recovery but not the attempt count, which falls only
    // after 10 s of picture.
    if (this.recovering) {
      this.recovering = false;
      this.recoveryNotice = undefined;
      this.recoveryEvent('recovered', 'automaticRetry');
    }
    // The recovery text goes away with the picture.
    const clearNotice = this.recoveryNotice === undefined && this.recoveryAttempts > 0;
    this.host.publish(
      this.host.state().copyWith(clearNotice ? undefined : this.host.state().notice, {
        phase: 'stream',
        hasDecodedFrame: true,
        metrics: this.metrics(width, height),
      }),
    );
    this.startStablePreview();
  }

  /**
   * A failure report needs a ready camera with control, since its connection is what a retry would
   * open; otherwise it is dropped.
   */
  decoderFailed(source: string, failure: LivePlaybackFailure): void {
    if (!this.reportCurrent(source)) return;
    const camera = this.host.camera();
    if (camera instanceof CameraReady && camera.controlReady) this.previewFailed(camera.connection, failure, 'decoderFailure');
  }

  private reportCurrent(source: string): boolean {
    return !this.host.disposed() && this.host.visible() && source === this.host.source();
  }

  /**
   * The common end of open and player failures: takes the source away, decides on a retry,
   * publishes the result, asks for the feed to be closed and then sets the retry timer.
   */
  private previewFailed(connection: CameraConnection, failure: LivePlaybackFailure, reason: LiveLifecycleReason): void {
    const g = this.host.generation();
    if (!this.host.currentSession(g, connection)) return;
    this.decodedFrame = false;
    this.clearElapsed();
    // The player source becomes none, so the player is released.
    this.directGeneration = -1;
    this.cancelTick();
    this.cancelBufferingTimer();
    this.cancelStableTimer();
    this.stablePending = false;
    this.recovering = false;
    this.recoveryNotice = undefined;
    // Only failures while opening, before the first frame or during playback qualify, and a format
    // failure does not at whichever stage, because the same stream would fail again.
    const recoverable =
      failure.reason !== 'format' && (failure.stage === 'open' || failure.stage === 'firstFrame' || failure.stage === 'playback');
    // With three attempts used, the fourth failure in a row ends here as unavailable and is
    // journalled as exhausted.
    const retry = recoverable && this.recoveryAttempts < maxRecoveryAttempts;
    if (retry) {
      this.recoveryAttempts++;
      this.recovering = true;
      this.recoveryNotice = recoveryNoticeText(this.recoveryAttempts, failure.code);
    }
    this.host.publish(
      this.host.state().copyWith(this.recoveryNotice ?? failure.notice, {
        phase: retry ? 'connecting' : 'unavailable',
        supportsDirectActions: false,
        controlsReady: false,
        elapsedKnown: false,
        hasDecodedFrame: false,
        elapsed: 0,
        metrics: this.metrics(),
      }),
    );
    this.host.closeFeedLater(reason);
    if (retry) {
      // Doubles per attempt: 1,000, 2,000 and 4,000 ms for attempts 1, 2 and 3.
      const delay = 2 ** (this.recoveryAttempts - 1) * 1_000;
      this.recoveryEvent('scheduled', reason, delay);
      this.host.clock().clearTimeout(this.retryTimer);
      this.retryTimer = this.host.clock().setTimeout(() => {
        this.retryTimer = undefined;
        // If the session has changed during the delay, the retry lapses, so it cannot reopen a
        // view that has moved on.
        if (this.host.currentSession(g, connection)) this.host.schedule('automaticRetry', true);
      }, delay);
    } else if (recoverable) {
      this.recoveryEvent('exhausted', reason);
    }
  }

  /**
   * Buffering has begun but is not shown yet, so the phase still says stream.
   */
  private bufferingPending(): boolean {
    return this.bufferingTimer !== undefined && !this.bufferingTimer.fired;
  }

  /** After a successful retry the attempt count is reset only once the picture has stayed up. */
  private startStablePreview(): void {
    // Nothing to reset before the first failure. A running timer is left alone, so repeated frame
    // reports do not push the 10 s back.
    if (this.recoveryAttempts === 0 || this.stableTimer !== undefined) return;
    const camera = this.host.camera();
    if (!(camera instanceof CameraReady) || !camera.controlReady) return;
    // The 10 s are already served; what was missing was the end of the buffering, so the mark is
    // set now rather than after another wait.
    if (this.stablePending) {
      if (!this.bufferingPending()) this.markStablePreview();
      return;
    }
    const g = this.host.generation();
    const connection = camera.connection;
    this.stableTimer = this.host.clock().setTimeout(() => {
      this.stableTimer = undefined;
      if (!this.host.currentSession(g, connection) || !this.decodedFrame || this.host.state().phase !== 'stream') return;
      // For example, buffering that starts at 9.8 s is still hidden when the timer runs at 10 s:
      // the mark is held until it ends, or dropped at 10.3 s when it shows.
      if (!this.bufferingPending()) this.markStablePreview();
      else this.stablePending = true;
    }, stablePreviewMs);
  }

  private markStablePreview(): void {
    this.stablePending = false;
    // Journalled before the reset, so the event names the attempt that succeeded.
    this.recoveryEvent('stable', 'automaticRetry');
    this.recoveryAttempts = 0;
  }

  /**
   * Journals one cancelled event, and only if something was under way. The attempt count stays as
   * it is; `resetRecovery` is what clears it.
   */
  cancelRecovery(reason: LiveLifecycleReason): void {
    if (this.retryTimer !== undefined || this.stableTimer !== undefined || this.stablePending || this.recovering) {
      this.recoveryEvent('cancelled', reason);
    }
    this.host.clock().clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.cancelStableTimer();
    this.stablePending = false;
    this.recovering = false;
  }

  private recoveryEvent(outcome: LivePreviewRecoveryOutcome, reason: LiveLifecycleReason, delay?: number): void {
    this.host.record({
      kind: 'previewRecovery',
      counters: counterMap({
        previewAttempt: this.recoveryAttempts,
        previewGeneration: this.host.generation(),
        previewDelayMs: delay === undefined ? undefined : Math.trunc(delay),
      }),
      lifecycleReason: reason,
      previewRecovery: outcome,
    });
  }

  /** The read-back status unless it was taken before the last invalidation seen. */
  usableReadBack(result: CameraLiveActionResult): CameraLiveStatus | undefined {
    // With the last invalidation at 4, a result numbered 3 is refused and one numbered 4 accepted.
    // If either number is absent there is nothing to compare, and the status is used.
    const status = result.status;
    if (status === undefined) return undefined;
    const seen = this.lastInvalidationSequence;
    if (result.sequence !== undefined && seen !== undefined && result.sequence < seen) return undefined;
    return status;
  }

  private recordSource(feed: LiveFeed): void {
    // The counters are copied into a new map, so the event keeps the numbers of this moment.
    this.host.record({ kind: 'source', counters: new Map(feed.diagnosticCounters) });
  }

  private cancelTick(): void {
    this.host.clock().clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private cancelTelemetryExpiry(): void {
    this.host.clock().clearTimeout(this.telemetryExpiryTimer);
    this.telemetryExpiryTimer = undefined;
  }

  private cancelBufferingTimer(): void {
    this.host.clock().clearTimeout(this.bufferingTimer?.handle);
    this.bufferingTimer = undefined;
  }

  /**
   * The field must be emptied too: `startStablePreview` takes a set handle for a running timer,
   * and `cancelRecovery` for a recovery to cancel.
   */
  private cancelStableTimer(): void {
    this.host.clock().clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }
}
