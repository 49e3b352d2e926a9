/**
 * Owns the LIVE tab's state: decides whether a live feed should be open, opens it directly (a
 * camera with a live session) or through a remote live driver (a camera that runs live view
 * remotely), keeps the state up to date while it runs and closes it again. Everything that opens
 * or closes a feed is one link of a serial chain, and every step that resumes after a wait first
 * compares the generation it started with: a result the world has moved past is dropped.
 *
 * Direct mode ticks once a second: status every 5 s or at once when the camera signals a change,
 * telemetry every 10 s, a journal snapshot every 30 s; it follows the player's reports and retries
 * a failed preview up to three times. One command slot serialises live commands, camera-settings
 * operations and the status poll.
 */
import type { Subscription } from 'rxjs';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import {
  CameraFailure,
  cameraControlFailureCode,
  isCameraFailure,
  type CameraControlFailureReason,
} from '../../../core/camera/camera_failure.js';
import {
  emptyCameraLiveTelemetry,
  type CameraLiveAction,
  type CameraLiveActionResult,
  type CameraLiveObservation,
  type CameraLiveStatus,
  type CameraLiveTelemetry,
  type CameraRecordingMode,
} from '../../../core/camera/live_session.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import type { Clock, TimerHandle } from '../../../runtime/clock.js';
import { Notifier } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady, cameraIdle, type CameraState } from '../../devices/ui/camera_state.js';
import type { LiveFeed } from '../data/live_feed.js';
import type { LiveRepository } from '../data/live_repository.js';
import { liveRepositoryProvider } from '../data/live_repository_providers.js';
import { liveDiagnosticsProvider } from '../data/live_diagnostic_journal_providers.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import {
  LiveDiagnosticEvent,
  type LiveDiagnosticAction,
  type LiveDiagnosticBlockReason,
  type LiveDiagnosticEventInit,
  type LiveDiagnosticOutcome,
  type LivePreviewRecoveryOutcome,
} from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { LivePlaybackFailure } from '../domain/live_playback_failure.js';
import {
  LiveMetrics,
  LiveViewData,
  liveRecordingModeIndex,
  type LiveLifecycleReason,
  type LiveRecordingMode,
} from '../domain/live_view_data.js';
import { RemoteCommandState } from '../domain/remote_command_state.js';
import { hasLiveCapability, hasRemoteLiveCapability } from './live_capability.js';
import {
  commandConfirmedText,
  commandModeUnknownText,
  commandNoStatusText,
  commandUnknownResultText,
  commandWaitingText,
  liveOpenFailedText,
  photoAcceptedText,
  recoveryNoticeText,
  settingsCommandBusyText,
  settingsConnectionChangedText,
  statusReadFailedText,
  unconfirmedCommandText,
} from './live_controller_texts.js';
import { liveFrameHoldProvider, type LiveFrameHoldPort } from './live_frame_hold_port.js';
import { remoteLiveDriverFactoryProvider } from './remote_live_driver.js';
import {
  remoteCommandCoordinatorSourceProvider,
  type RemoteCommandCoordinatorPort,
  type RemoteCommandCoordinatorSource,
  type RemoteLiveDriverFactory,
  type RemoteLiveDriverPort,
} from './remote_live_port.js';

const tickMs = 1_000;
const statusIntervalMs = 5_000;
const telemetryIntervalMs = 10_000;
const snapshotIntervalMs = 30_000;
const telemetryExpiryMs = 20_000;
const staleStatusMs = 15_000;
const recordingTimeMs = 3_000;
const bufferingDelayMs = 500;
const stablePreviewMs = 10_000;
const maxRecoveryAttempts = 3;
/** A week: anything longer is not a recording time the camera can mean. */
const maxRecordingTimeMs = 604_800_000;

interface BufferingTimer {
  readonly handle: TimerHandle;
  fired: boolean;
}

type Counters = Partial<Record<LiveDiagnosticCounter, number | boolean>>;

function counterMap(counters: Counters): Map<LiveDiagnosticCounter, number> {
  const map = new Map<LiveDiagnosticCounter, number>();
  for (const [name, value] of Object.entries(counters) as [LiveDiagnosticCounter, number | boolean | undefined][]) {
    if (value === undefined) continue;
    map.set(name, typeof value === 'boolean' ? (value ? 1 : 0) : value);
  }
  return map;
}

function failureReasonOf(error: unknown): CameraControlFailureReason | undefined {
  return isCameraFailure(error) ? error.reason : undefined;
}

/** Runs a close whose failure does not matter, also when it throws before giving a promise. */
async function settle(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // ignored by design
  }
}

/** The phase shows a live picture (read so wherever phases are tested). */
function showsPicture(view: LiveViewData): boolean {
  return view.phase === 'stream' || view.phase === 'unknown' || (view.phase === 'buffering' && view.hasDecodedFrame);
}

function photoAvailability(view: LiveViewData): boolean {
  return view.photoAvailable ?? (view.supportsDirectActions || view.controlsReady);
}

export class LiveController extends Notifier<LiveViewData> {
  private camera: CameraState = cameraIdle;
  private repository!: LiveRepository;
  private diagnostics!: LiveDiagnostics;
  private frames!: LiveFrameHoldPort;
  private coordinators!: RemoteCommandCoordinatorSource;
  private driverFactory!: RemoteLiveDriverFactory;
  private clock!: Clock;
  private frameSubscription: Subscription | undefined;
  private stopwatchStart = 0;
  private telemetryDue = 0;
  private snapshotDue = 0;
  private telemetry: CameraLiveTelemetry = emptyCameraLiveTelemetry;
  private feed: LiveFeed | undefined;
  private driver: RemoteLiveDriverPort | undefined;
  private coordinator: RemoteCommandCoordinatorPort | undefined;
  private coordinatorSubscription: Subscription | undefined;
  private backgroundSuspended = false;
  private commandState: RemoteCommandState = RemoteCommandState.idle;
  private remoteGeneration = -1;
  private observationSubscription: Subscription | undefined;
  private staleStatusTimer: TimerHandle | undefined;
  private recordingTimeTimer: TimerHandle | undefined;
  private lastRecordingMode: CameraRecordingMode = 'unknown';
  private lastRecordingStatusTime: number | undefined;
  private lastRecordingTime: number | undefined;
  private statusDue = 0;
  private statusEpoch = 0;
  private lastInvalidationSequence: number | undefined;
  private statusInvalidated = false;
  private refreshRequested = false;
  private ignoreNextRefresh = false;
  private statusLatched = false;
  private tickTimer: TimerHandle | undefined;
  private telemetryExpiryTimer: TimerHandle | undefined;
  private bufferingTimer: BufferingTimer | undefined;
  private retryTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;
  private chain: Promise<void> = Promise.resolve();
  private commandInFlight: Promise<void> | undefined;
  private pollInFlight: Promise<void> | undefined;
  private settingsCancellation: TransferCancellation | undefined;
  private visible = false;
  private disposed = false;
  private decodedFrame = false;
  private presentationVisible = true;
  private generation = 0;
  private directGeneration = -1;
  private closedEventGeneration = -1;
  private attemptAtOpen = 0;
  private recoveryAttempts = 0;
  private recovering = false;
  private stablePending = false;
  private recoveryNotice: string | undefined;

  /** `monotonicNow`: milliseconds; when absent, or when it gives nothing, the controller's own stopwatch. */
  constructor(private readonly monotonicNow?: () => number | undefined) {
    super();
  }

  build(): LiveViewData {
    const ref = this.ref;
    this.clock = ref.clock;
    this.stopwatchStart = this.clock.now();
    this.repository = ref.read(liveRepositoryProvider);
    this.diagnostics = ref.read(liveDiagnosticsProvider);
    this.camera = ref.read(cameraControllerProvider);
    this.frames = ref.read(liveFrameHoldProvider);
    this.coordinators = ref.read(remoteCommandCoordinatorSourceProvider);
    this.driverFactory = ref.read(remoteLiveDriverFactoryProvider);
    this.bindFrameScope();
    this.frameSubscription = this.frames.changes.subscribe(() => {
      if (!this.disposed) this.publish(this.withFrame(this.state));
    });
    ref.listen(cameraControllerProvider, (previous, next) => this.cameraChanged(previous, next));
    ref.onDispose(() => this.dispose());
    return this.presentation();
  }

  // ---------------------------------------------------------------------------------------------
  // Visibility and scheduling

  setVisible(visible: boolean, reason: LiveLifecycleReason): void {
    if (this.disposed) return;
    this.record({ kind: 'lifecycle', counters: counterMap({ previewGeneration: this.generation }), lifecycleReason: reason });
    const driver = this.driver;
    if (driver !== undefined && ((!visible && reason === 'appBackground') || (visible && this.backgroundSuspended))) {
      // A trip to the background pauses the remote driver instead of closing it.
      this.visible = visible;
      this.backgroundSuspended = !visible;
      driver.setPresentationVisible(visible && this.presentationVisible);
      driver.setPreviewEnabled(visible);
      return;
    }
    // Any other reason for going invisible closes a driver, also one the background had paused.
    if (visible !== this.visible || (!visible && this.backgroundSuspended)) {
      this.visible = visible;
      this.schedule(reason);
    }
  }

  setPresentationVisible(visible: boolean): void {
    if (this.disposed) return;
    this.presentationVisible = visible;
    this.driver?.setPresentationVisible(visible);
  }

  /** The URL the player must open, if any. */
  get source(): string | undefined {
    if (!this.visible) return undefined;
    const driver = this.driver;
    if (driver !== undefined) return this.remoteGeneration === this.generation ? driver.source : undefined;
    return this.directGeneration === this.generation && this.feed !== undefined ? this.feed.uri : undefined;
  }

  private cameraChanged(previous: CameraState | undefined, next: CameraState): void {
    if (this.disposed) return;
    this.camera = next;
    this.bindFrameScope();
    const wasReady = previous instanceof CameraReady ? previous : undefined;
    if (next instanceof CameraReady && (wasReady === undefined || wasReady.connection !== next.connection)) {
      this.coordinatorSubscription?.unsubscribe();
      this.coordinatorSubscription = undefined;
      this.coordinator = undefined;
      this.commandState = RemoteCommandState.idle;
    }
    if (
      wasReady !== undefined &&
      next instanceof CameraReady &&
      wasReady.connection === next.connection &&
      wasReady.controlReady === next.controlReady
    ) {
      return;
    }
    if (!this.presentationVisible) this.visible = false;
    this.schedule('cameraChanged');
  }

  private schedule(reason: LiveLifecycleReason, automatic = false): void {
    // A running camera-settings operation is stopped by any rescheduling.
    this.settingsCancellation?.cancel();
    this.backgroundSuspended = false;
    if (!automatic) {
      this.cancelRecovery(reason);
      this.recoveryAttempts = 0;
      this.recoveryNotice = undefined;
    }
    const g = ++this.generation;
    const driver = this.driver;
    if (driver !== undefined) detach(settle(() => driver.close()));
    if (reason === 'cameraChanged' && this.camera instanceof CameraReady) {
      this.commandState = RemoteCommandState.idle;
    } else if (driver !== undefined) {
      const last = driver.lastView.commandState;
      if (last.stage === 'unknown' && last.closed) {
        this.commandState = new RemoteCommandState({
          stage: last.stage,
          requestId: last.requestId,
          action: last.action,
          controlKey: last.controlKey,
          receipt: last.receipt,
          closed: last.closed,
          message: unconfirmedCommandText,
        });
      }
    }
    this.clearElapsed();
    this.cancelTick();
    this.cancelTelemetryExpiry();
    this.cancelBufferingTimer();
    this.decodedFrame = false;
    this.telemetry = emptyCameraLiveTelemetry;
    this.telemetryDue = 0;
    this.snapshotDue = 0;
    const view = this.presentation();
    this.publish(
      view.copyWith(this.recoveryNotice ?? this.commandState.message, automatic ? { phase: 'connecting' } : {}),
    );
    this.chain = this.chain.then(() => this.apply(g, reason));
  }

  /** One link of the chain; never fails. */
  private async apply(g: number, reason: LiveLifecycleReason): Promise<void> {
    await this.closeFeed(reason);
    if (this.disposed || this.generation !== g || !this.visible) return;
    const camera = this.camera;
    if (!(camera instanceof CameraReady) || !hasLiveCapability(camera, this.repository)) return;
    try {
      if (hasRemoteLiveCapability(camera, this.repository)) await this.openRemote(g, camera.connection);
      else await this.openDirect(g, reason, camera.connection);
    } catch {
      // Each mode handles its own failures; nothing may break the chain.
    }
  }

  private async openRemote(g: number, connection: CameraConnection): Promise<void> {
    try {
      let coordinator: RemoteCommandCoordinatorPort | undefined;
      if (connection.adapterId === tessoraAdapterId && connection.deviceId !== undefined) {
        coordinator = await this.coordinators(connection.deviceId);
        if (!this.currentSession(g, connection)) return;
      }
      if (coordinator !== this.coordinator) {
        this.coordinatorSubscription?.unsubscribe();
        this.coordinatorSubscription = undefined;
        this.coordinator = coordinator;
        if (coordinator !== undefined) {
          this.coordinatorSubscription = coordinator.states.subscribe(() => {
            if (!this.disposed && this.driver === undefined) this.publish(this.presentation());
          });
        }
      }
      const feed = await this.repository.openRemote(connection);
      if (!this.currentSession(g, connection)) {
        if (feed !== undefined) await settle(() => feed.close());
        return;
      }
      if (feed === undefined) {
        this.publish(this.presentation());
        return;
      }
      let driver: RemoteLiveDriverPort;
      try {
        driver = this.driverFactory({
          coordinator,
          diagnostics: this.diagnostics,
          feed,
          clock: () => this.now(),
          onChanged: (view) => this.remoteChanged(g, connection, view),
        });
      } catch (error) {
        // No driver holds the feed, so nobody else would close it.
        await settle(() => feed.close());
        throw error;
      }
      this.driver = driver;
      this.remoteGeneration = g;
      driver.setPresentationVisible(this.presentationVisible);
      await driver.start();
    } catch {
      if (!this.disposed && this.generation === g) this.publish(this.presentation().copyWith(liveOpenFailedText));
    }
  }

  private remoteChanged(g: number, connection: CameraConnection, view: LiveViewData): void {
    if (this.remoteGeneration !== g || !this.currentSession(g, connection)) return;
    if (showsPicture(this.state) && !showsPicture(view)) detach(this.frames.capture());
    if (view.phase === 'controlEnded') this.frames.clear();
    this.publish(this.withFrame(view));
  }

  /** Never fails. */
  private async closeFeed(reason: LiveLifecycleReason): Promise<void> {
    const driver = this.driver;
    this.driver = undefined;
    this.remoteGeneration = -1;
    if (driver !== undefined) await settle(() => driver.close());
    this.cancelTick();
    this.cancelTelemetryExpiry();
    await this.commandInFlight;
    await this.pollInFlight;
    this.observationSubscription?.unsubscribe();
    this.observationSubscription = undefined;
    this.clearElapsed();
    const feed = this.feed;
    const closedGeneration = this.closedEventGeneration;
    const attempt = this.attemptAtOpen;
    this.feed = undefined;
    this.closedEventGeneration = -1;
    this.attemptAtOpen = 0;
    if (feed === undefined) return;
    if (this.directFeed(feed) !== undefined) this.recordSource(feed);
    await settle(() => feed.close());
    this.record({
      kind: 'closed',
      counters: counterMap({ previewGeneration: closedGeneration, previewAttempt: attempt }),
      lifecycleReason: reason,
    });
    this.askSnapshot();
  }

  /** The state from the camera state alone, every other field at rest. */
  private presentation(): LiveViewData {
    const camera = this.camera;
    let phase: LiveViewData['phase'];
    if (camera instanceof CameraReady) phase = 'unavailable';
    else if (camera.kind === 'busy') phase = camera.stage === 'cancelling' || camera.stage === 'disconnecting' ? 'offline' : 'connecting';
    else if (camera.kind === 'error') phase = 'lost';
    else phase = 'offline';
    const commandState = this.coordinator?.state ?? this.commandState;
    return LiveViewData.resting(phase, commandState, commandState.message);
  }

  private withFrame(view: LiveViewData): LiveViewData {
    const bytes = this.frames.bytes;
    return view.copyWith(view.notice, {
      heldFrame: bytes,
      clearHeldFrame: bytes === undefined || view.phase === 'controlEnded' || view.phase === 'offline',
    });
  }

  private bindFrameScope(): void {
    const camera = this.camera;
    // Held frames exist only for Tessora connections.
    this.frames.bindConnection(
      camera instanceof CameraReady && camera.connection.adapterId === tessoraAdapterId ? camera.connection : undefined,
    );
  }

  private currentSession(g: number, connection: CameraConnection): boolean {
    const camera = this.camera;
    return (
      !this.disposed &&
      this.generation === g &&
      (this.visible || this.backgroundSuspended) &&
      camera instanceof CameraReady &&
      hasLiveCapability(camera, this.repository) &&
      camera.connection === connection
    );
  }

  private activeFeed(feed: LiveFeed, g: number): boolean {
    return !this.disposed && this.generation === g && this.visible && this.directGeneration === g && this.feed === feed;
  }

  /**
   * The feed when it is the repository's direct feed, whose commands go to the camera's live
   * session. Every feed the live repository opens is one.
   */
  private directFeed(feed: LiveFeed): LiveFeed | undefined {
    return feed;
  }

  private dispose(): Promise<void> {
    this.settingsCancellation?.cancel();
    this.cancelRecovery('disposed');
    this.disposed = true;
    this.frameSubscription?.unsubscribe();
    this.frames.clear();
    this.coordinatorSubscription?.unsubscribe();
    this.generation++;
    this.clearElapsed();
    this.cancelTick();
    this.cancelTelemetryExpiry();
    this.cancelBufferingTimer();
    const driver = this.driver;
    if (driver !== undefined) detach(settle(() => driver.close()));
    this.chain = this.chain.then(() => this.closeFeed('disposed'));
    return this.chain;
  }

  // ---------------------------------------------------------------------------------------------
  // Direct mode

  private async openDirect(g: number, reason: LiveLifecycleReason, connection: CameraConnection): Promise<void> {
    const attempt = this.recoveryAttempts;
    this.publish(this.state.copyWith(this.recoveryNotice, { phase: 'connecting' }));
    if (reason === 'automaticRetry') this.recoveryEvent('started', reason);
    try {
      const feed = await this.repository.open(connection);
      if (!this.currentSession(g, connection)) {
        if (feed !== undefined) await settle(() => feed.close());
        return;
      }
      if (feed === undefined) {
        this.publish(this.presentation());
        return;
      }
      this.feed = feed;
      this.statusInvalidated = false;
      this.refreshRequested = false;
      this.ignoreNextRefresh = false;
      this.statusLatched = false;
      this.statusDue = 0;
      this.statusEpoch++;
      this.lastInvalidationSequence = undefined;
      this.directGeneration = g;
      this.closedEventGeneration = g;
      this.attemptAtOpen = attempt;
      this.record({
        kind: 'session',
        counters: counterMap({ statusOk: 1, previewGeneration: g, previewAttempt: attempt }),
        lifecycleReason: reason,
      });
      this.publish(
        this.state.copyWith(this.recoveryNotice, { phase: 'buffering', supportsDirectActions: this.directFeed(feed) !== undefined }),
      );
      this.observationSubscription = feed.observations.subscribe({
        next: (observation) => this.observe(observation, feed, g),
        error: () => {
          if (this.activeFeed(feed, g)) this.unknown(g);
        },
      });
      await this.poll(g);
      if (this.currentSession(g, connection) && this.directGeneration === g) {
        this.cancelTick();
        this.tickTimer = this.clock.setInterval(() => detach(this.poll(g)), tickMs);
      }
    } catch {
      this.record({
        kind: 'session',
        counters: counterMap({ statusOk: 0, previewGeneration: g, previewAttempt: attempt }),
        reason: 'unknown',
        lifecycleReason: reason,
      });
      this.askSnapshot();
      if (this.currentSession(g, connection)) {
        this.previewFailed(connection, new LivePlaybackFailure('open', 'unknown'), 'sourceOpenFailure');
      }
    }
  }

  /** Never fails. */
  private async poll(g: number, refresh = false): Promise<void> {
    const feed = this.feed;
    if (this.disposed || this.generation !== g || feed === undefined) return;
    if (this.commandInFlight !== undefined || this.pollInFlight !== undefined) return;
    let read = false;
    if (!this.statusLatched && !this.statusInvalidated) {
      read = refresh || this.refreshRequested || this.now() >= this.statusDue;
    }
    if (read) {
      this.refreshRequested = false;
      this.statusDue = this.now() + statusIntervalMs;
    }
    const epoch = this.statusEpoch;
    const body = this.pollBody(g, feed, read, epoch).catch(() => undefined);
    this.pollInFlight = body;
    await body;
    if (this.pollInFlight === body) this.pollInFlight = undefined;
    if (
      this.activeFeed(feed, g) &&
      this.refreshRequested &&
      !this.statusInvalidated &&
      !this.statusLatched &&
      this.commandInFlight === undefined
    ) {
      await this.poll(g);
    }
  }

  private holdsFeed(g: number, feed: LiveFeed): boolean {
    return !this.disposed && this.generation === g && this.feed === feed;
  }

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
    if (this.now() >= this.telemetryDue) {
      this.telemetryDue = this.now() + telemetryIntervalMs;
      let telemetry: CameraLiveTelemetry;
      try {
        telemetry = await feed.readTelemetry();
      } catch {
        telemetry = emptyCameraLiveTelemetry;
      }
      if (!this.holdsFeed(g, feed)) return;
      this.telemetry = telemetry;
      this.restartTelemetryExpiry(g, feed);
      this.publish(this.state.copyWith(this.state.notice, { metrics: this.metrics(this.state.metrics.width, this.state.metrics.height) }));
      this.record({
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
    if (this.now() >= this.snapshotDue) {
      this.snapshotDue = this.now() + snapshotIntervalMs;
      this.askSnapshot();
    }
  }

  private statusReadFailed(g: number, failure: unknown): void {
    const reason = failureReasonOf(failure);
    this.latchStatusFailure(reason);
    this.unknown(g);
    if (this.disposed || this.generation !== g) return;
    this.record({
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
    if (this.directGeneration === this.generation) {
      this.publish(this.state.copyWith(isCameraFailure(failure) ? failure.message : statusReadFailedText));
    }
  }

  private directActionsReady(view: LiveViewData = this.state): boolean {
    return view.supportsDirectActions && this.directGeneration === this.generation;
  }

  private restartTelemetryExpiry(g: number, feed: LiveFeed): void {
    this.cancelTelemetryExpiry();
    this.telemetryExpiryTimer = this.clock.setTimeout(() => {
      this.telemetryExpiryTimer = undefined;
      if (!this.holdsFeed(g, feed)) return;
      this.telemetry = emptyCameraLiveTelemetry;
      this.publish(this.state.copyWith(this.state.notice, { metrics: this.metrics(this.state.metrics.width, this.state.metrics.height) }));
      this.record({ kind: 'telemetry', reason: 'timeout' });
    }, telemetryExpiryMs);
  }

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
    if ((status.mode !== 'video' && status.mode !== 'audio') || this.directGeneration !== this.generation) {
      this.clearElapsed();
    } else {
      if (status.mode !== this.lastRecordingMode) this.clearElapsed();
      this.lastRecordingStatusTime = this.now();
      this.restartStaleStatusTimer();
    }
    this.lastRecordingMode = status.mode;
    const current = this.state;
    const direct = this.directGeneration === this.generation;
    const next = current.copyWith(notice !== undefined && direct ? notice : current.notice, {
      recording: shown,
      elapsed: this.lastRecordingTime ?? 0,
      elapsedKnown: this.lastRecordingTime === undefined ? false : current.elapsedKnown,
      important: status.important ?? false,
      controlsReady: direct && status.mode !== 'unknown',
    });
    this.publish(next);
    this.record({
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

  private restartStaleStatusTimer(): void {
    const feed = this.feed;
    const g = this.generation;
    this.clock.clearTimeout(this.staleStatusTimer);
    this.staleStatusTimer = this.clock.setTimeout(() => {
      this.staleStatusTimer = undefined;
      if (feed === undefined || !this.activeFeed(feed, g)) return;
      this.clearElapsed();
      this.publish(this.state.copyWith(this.state.notice, { elapsed: 0, elapsedKnown: false }));
    }, staleStatusMs);
  }

  private unknown(g: number): void {
    if (this.disposed || this.generation !== g) return;
    this.clearElapsed();
    this.lastRecordingMode = 'unknown';
    this.publish(
      this.state.copyWith(this.state.notice, {
        recording: 'unknown',
        elapsed: 0,
        important: false,
        controlsReady: false,
        elapsedKnown: false,
      }),
    );
  }

  private latchStatusFailure(reason: CameraControlFailureReason | undefined): void {
    if (reason === 'timeout' || reason === 'quarantined') this.statusLatched = true;
  }

  private clearElapsed(): void {
    this.clock.clearTimeout(this.staleStatusTimer);
    this.staleStatusTimer = undefined;
    this.clock.clearTimeout(this.recordingTimeTimer);
    this.recordingTimeTimer = undefined;
    this.lastRecordingTime = undefined;
    this.lastRecordingStatusTime = undefined;
  }

  private observe(observation: CameraLiveObservation, feed: LiveFeed, g: number): void {
    if (!this.activeFeed(feed, g)) return;
    switch (observation.type) {
      case 'CameraLiveStatusInvalidated':
        this.lastInvalidationSequence = observation.sequence;
        this.statusEpoch++;
        this.statusInvalidated = true;
        this.ignoreNextRefresh = false;
        this.refreshRequested = false;
        this.unknown(g);
        return;
      case 'CameraLiveStatusRefresh':
        if (this.ignoreNextRefresh) {
          this.ignoreNextRefresh = false;
          return;
        }
        this.statusInvalidated = false;
        this.refreshRequested = true;
        detach(this.poll(g));
        return;
      case 'CameraLiveRecordingTime':
        this.recordingTime(observation.elapsed, feed, g);
        return;
    }
  }

  private recordingTime(elapsed: number, feed: LiveFeed, g: number): void {
    const statusTime = this.lastRecordingStatusTime;
    if (this.commandInFlight !== undefined || this.state.commandBusy || statusTime === undefined) return;
    if (this.now() - statusTime >= staleStatusMs) return;
    if (this.lastRecordingMode !== 'video' && this.lastRecordingMode !== 'audio') return;
    if (!Number.isFinite(elapsed) || elapsed < 0 || elapsed > maxRecordingTimeMs) return;
    const last = this.lastRecordingTime;
    if (last === undefined || elapsed >= last) {
      this.lastRecordingTime = elapsed;
      this.clock.clearTimeout(this.recordingTimeTimer);
      this.recordingTimeTimer = this.clock.setTimeout(() => {
        this.recordingTimeTimer = undefined;
        if (this.activeFeed(feed, g)) this.publish(this.state.copyWith(this.state.notice, { elapsedKnown: false }));
      }, recordingTimeMs);
      this.publish(this.state.copyWith(this.state.notice, { elapsed, elapsedKnown: true }));
      return;
    }
    // The time went backwards: a new recording the status has not shown yet.
    this.statusEpoch++;
    this.clearElapsed();
    this.publish(this.state.copyWith(this.state.notice, { elapsed: 0, elapsedKnown: false }));
    this.refreshRequested = true;
    detach(this.poll(g));
  }

  // ---------------------------------------------------------------------------------------------
  // Player reports

  buffering(source: string, buffering: boolean): void {
    const driver = this.driver;
    if (driver !== undefined) {
      driver.buffering(source, buffering);
      return;
    }
    if (!this.reportCurrent(source) || !this.decodedFrame) return;
    if (buffering) {
      if (this.bufferingTimer !== undefined) return;
      const g = this.generation;
      const timer: BufferingTimer = {
        fired: false,
        handle: this.clock.setTimeout(() => {
          // Stays held until buffering ends.
          timer.fired = true;
          if (this.disposed || this.generation !== g || !this.visible || !this.decodedFrame || this.source !== source) return;
          this.publish(this.state.copyWith(this.state.notice, { phase: 'buffering' }));
          this.cancelStableTimer();
          this.stablePending = false;
        }, bufferingDelayMs),
      };
      this.bufferingTimer = timer;
      return;
    }
    this.cancelBufferingTimer();
    if (this.state.phase !== 'stream') this.publish(this.state.copyWith(this.state.notice, { phase: 'stream' }));
    this.startStablePreview();
  }

  decoded(source: string, width?: number, height?: number): void {
    const driver = this.driver;
    if (driver !== undefined) {
      driver.decoded(source, width, height);
      return;
    }
    if (!this.reportCurrent(source)) return;
    this.decodedFrame = true;
    if (this.recovering) {
      this.recovering = false;
      this.recoveryNotice = undefined;
      this.recoveryEvent('recovered', 'automaticRetry');
    }
    // The recovery text goes away with the picture.
    const clearNotice = this.recoveryNotice === undefined && this.recoveryAttempts > 0;
    this.publish(
      this.state.copyWith(clearNotice ? undefined : this.state.notice, {
        phase: 'stream',
        hasDecodedFrame: true,
        metrics: this.metrics(width, height),
      }),
    );
    this.startStablePreview();
  }

  decoderFailed(source: string, failure: LivePlaybackFailure): void {
    const driver = this.driver;
    if (driver !== undefined) {
      driver.decoderFailed(source);
      return;
    }
    if (!this.reportCurrent(source)) return;
    const camera = this.camera;
    if (camera instanceof CameraReady && camera.controlReady) this.previewFailed(camera.connection, failure, 'decoderFailure');
  }

  private reportCurrent(source: string): boolean {
    return !this.disposed && this.visible && source === this.source;
  }

  private previewFailed(connection: CameraConnection, failure: LivePlaybackFailure, reason: LiveLifecycleReason): void {
    const g = this.generation;
    if (!this.currentSession(g, connection)) return;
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
    const recoverable =
      failure.reason !== 'format' && (failure.stage === 'open' || failure.stage === 'firstFrame' || failure.stage === 'playback');
    const retry = recoverable && this.recoveryAttempts < maxRecoveryAttempts;
    if (retry) {
      this.recoveryAttempts++;
      this.recovering = true;
      this.recoveryNotice = recoveryNoticeText(this.recoveryAttempts, failure.code);
    }
    this.publish(
      this.state.copyWith(this.recoveryNotice ?? failure.notice, {
        phase: retry ? 'connecting' : 'unavailable',
        supportsDirectActions: false,
        controlsReady: false,
        elapsedKnown: false,
        hasDecodedFrame: false,
        elapsed: 0,
        metrics: this.metrics(),
      }),
    );
    this.chain = this.chain.then(() => this.closeFeed(reason));
    if (retry) {
      const delay = 2 ** (this.recoveryAttempts - 1) * 1_000;
      this.recoveryEvent('scheduled', reason, delay);
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        if (this.currentSession(g, connection)) this.schedule('automaticRetry', true);
      }, delay);
    } else if (recoverable) {
      this.recoveryEvent('exhausted', reason);
    }
  }

  private bufferingPending(): boolean {
    return this.bufferingTimer !== undefined && !this.bufferingTimer.fired;
  }

  /** After a successful retry the attempt count is reset only once the picture has stayed up. */
  private startStablePreview(): void {
    if (this.recoveryAttempts === 0 || this.stableTimer !== undefined) return;
    const camera = this.camera;
    if (!(camera instanceof CameraReady) || !camera.controlReady) return;
    if (this.stablePending) {
      if (!this.bufferingPending()) this.markStablePreview();
      return;
    }
    const g = this.generation;
    const connection = camera.connection;
    this.stableTimer = this.clock.setTimeout(() => {
      this.stableTimer = undefined;
      if (!this.currentSession(g, connection) || !this.decodedFrame || this.state.phase !== 'stream') return;
      if (!this.bufferingPending()) this.markStablePreview();
      else this.stablePending = true;
    }, stablePreviewMs);
  }

  private markStablePreview(): void {
    this.stablePending = false;
    this.recoveryEvent('stable', 'automaticRetry');
    this.recoveryAttempts = 0;
  }

  private cancelRecovery(reason: LiveLifecycleReason): void {
    if (this.retryTimer !== undefined || this.stableTimer !== undefined || this.stablePending || this.recovering) {
      this.recoveryEvent('cancelled', reason);
    }
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.cancelStableTimer();
    this.stablePending = false;
    this.recovering = false;
  }

  private recoveryEvent(outcome: LivePreviewRecoveryOutcome, reason: LiveLifecycleReason, delay?: number): void {
    this.record({
      kind: 'previewRecovery',
      counters: counterMap({
        previewAttempt: this.recoveryAttempts,
        previewGeneration: this.generation,
        previewDelayMs: delay === undefined ? undefined : Math.trunc(delay),
      }),
      lifecycleReason: reason,
      previewRecovery: outcome,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  /** Never fails. */
  async photo(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.command('photo', photoAcceptedText);
    // The command may end the picture: keep it first.
    if (!this.state.commandBusy && photoAvailability(this.state)) detach(this.frames.capture());
    await settle(() => driver.photo());
  }

  /** Never fails. */
  async video(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.command('video');
    if (this.state.canVideo) detach(this.frames.capture());
    await settle(() => driver.video());
  }

  /** Never fails. */
  async audio(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.command('audio');
    if (this.state.canAudio) detach(this.frames.capture());
    await settle(() => driver.audio());
  }

  /** Never fails. */
  async important(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.command('important');
    await settle(() => driver.important());
  }

  retry(): void {
    if (!this.visible || this.disposed) return;
    const driver = this.driver;
    if (driver !== undefined) driver.retry();
    else this.schedule('manualRetry');
  }

  async checkCommandStatus(): Promise<void> {
    const driver = this.driver;
    if (driver !== undefined) await driver.checkCommandStatus();
  }

  private blocked(ownOperation = false): LiveDiagnosticBlockReason | undefined {
    if (this.disposed || !this.visible || !this.presentationVisible) return 'notVisible';
    if (this.feed === undefined || this.directGeneration !== this.generation) return 'noSession';
    if (!ownOperation && (this.commandInFlight !== undefined || this.state.commandBusy)) return 'busy';
    return undefined;
  }

  private async command(action: CameraLiveAction & LiveDiagnosticAction, notice?: string): Promise<void> {
    const feed = this.feed;
    const block = this.blocked();
    if (block !== undefined || feed === undefined) {
      this.commandEvent(action, 'blocked', { blockReason: block ?? 'noSession' });
      return;
    }
    this.commandEvent(action, 'started');
    const g = this.generation;
    this.clearElapsed();
    this.publish(this.state.copyWith(commandWaitingText, { commandBusy: true, elapsed: 0, elapsedKnown: false }));
    const body = this.commandBody(action, notice, g, feed).catch(() => undefined);
    this.commandInFlight = body;
    await body;
    if (this.commandInFlight === body) this.commandInFlight = undefined;
    if (this.disposed || this.generation !== g) return;
    this.publish(this.state.copyWith(this.state.notice, { commandBusy: false }));
    if (this.activeFeed(feed, g) && this.refreshRequested && !this.statusInvalidated && !this.statusLatched) await this.poll(g);
  }

  private async commandBody(action: CameraLiveAction & LiveDiagnosticAction, notice: string | undefined, g: number, feed: LiveFeed): Promise<void> {
    const poll = this.pollInFlight;
    if (poll !== undefined) await poll;
    if (!this.holdsFeed(g, feed)) {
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
      if (this.disposed || this.generation !== g) {
        this.commandEvent(action, 'stale', { blockReason: 'sessionChanged' });
        return;
      }
      const reason = failureReasonOf(failure);
      this.latchStatusFailure(reason);
      this.commandEvent(action, 'failed', { failureReason: reason });
      this.unknown(g);
      if (!this.disposed && this.generation === g && this.directGeneration === this.generation) {
        this.publish(this.state.copyWith(isCameraFailure(failure) ? failure.message : commandUnknownResultText));
      }
      return;
    }
    if (this.disposed || this.generation !== g) {
      this.commandEvent(action, 'stale', { blockReason: 'sessionChanged' });
      return;
    }
    const status = this.usableReadBack(result);
    if (status === undefined) {
      this.latchStatusFailure(result.reason);
      this.unknown(g);
      this.record({
        kind: 'status',
        counters: counterMap({
          statusOk: result.status !== undefined,
          recordingMode: 3,
          controlsReady: 0,
          directActionsReady: this.directActionsReady(),
          controlFailureCode: cameraControlFailureCode(result.reason),
        }),
        blockReason: result.status === undefined ? 'statusReadFailed' : 'unknownState',
      });
      if (this.directGeneration === this.generation) this.publish(this.state.copyWith(notice ?? commandNoStatusText));
    } else {
      this.ignoreNextRefresh = this.ignoreNextRefresh || this.statusInvalidated;
      this.refreshRequested = false;
      this.statusInvalidated = false;
      this.statusDue = this.now() + statusIntervalMs;
      this.applyStatus(status, notice ?? (status.mode === 'unknown' ? commandModeUnknownText : commandConfirmedText));
    }
    this.commandEvent(action, 'accepted', { result });
  }

  /** The read-back status unless it was taken before the last invalidation seen. */
  private usableReadBack(result: CameraLiveActionResult): CameraLiveStatus | undefined {
    const status = result.status;
    if (status === undefined) return undefined;
    const seen = this.lastInvalidationSequence;
    if (result.sequence !== undefined && seen !== undefined && result.sequence < seen) return undefined;
    return status;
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
    if (this.disposed || !this.ref.mounted) return;
    const view = this.state;
    const result = details.result;
    const readBack = result === undefined ? undefined : this.usableReadBack(result);
    this.record({
      kind: 'command',
      action,
      outcome,
      blockReason: details.blockReason,
      counters: counterMap({
        recordingMode: liveRecordingModeIndex(view.recording),
        controlsReady: view.controlsReady,
        directActionsReady: this.directActionsReady(view),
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
    const seen = this.camera;
    const g = this.generation;
    const check = (): void => {
      const current = this.camera;
      if (
        this.disposed ||
        this.generation !== g ||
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
    for (;;) {
      const tail = this.chain;
      await tail;
      check();
      if (this.chain === tail) break;
    }
    if (this.commandInFlight !== undefined) throw new CameraFailure(settingsCommandBusyText, 'busy');
    const completion = new Completer<void>();
    this.commandInFlight = completion.promise;
    this.settingsCancellation = cancellation;
    this.publish(this.state.copyWith(this.state.notice, { commandBusy: true }));
    try {
      const poll = this.pollInFlight;
      if (poll !== undefined) await poll;
      check();
      const result = await operation();
      check();
      return result;
    } finally {
      if (this.commandInFlight === completion.promise) {
        this.commandInFlight = undefined;
        this.settingsCancellation = undefined;
      }
      completion.complete();
      if (!this.disposed && this.generation === g) {
        this.publish(this.state.copyWith(this.state.notice, { commandBusy: false }));
        if (this.visible && this.feed !== undefined) detach(this.poll(g, true));
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Small helpers

  private now(): number {
    return this.monotonicNow?.() ?? this.clock.now() - this.stopwatchStart;
  }

  private publish(view: LiveViewData): void {
    if (this.disposed || !this.ref.mounted) return;
    this.state = view;
  }

  private record(init: LiveDiagnosticEventInit): void {
    this.diagnostics.record(new LiveDiagnosticEvent(init));
  }

  private recordSource(feed: LiveFeed): void {
    this.record({ kind: 'source', counters: new Map(feed.diagnosticCounters) });
  }

  private askSnapshot(): void {
    detach(
      Promise.resolve().then(() => this.diagnostics.snapshot()),
      () => undefined,
    );
  }

  private cancelTick(): void {
    this.clock.clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private cancelTelemetryExpiry(): void {
    this.clock.clearTimeout(this.telemetryExpiryTimer);
    this.telemetryExpiryTimer = undefined;
  }

  private cancelBufferingTimer(): void {
    this.clock.clearTimeout(this.bufferingTimer?.handle);
    this.bufferingTimer = undefined;
  }

  private cancelStableTimer(): void {
    this.clock.clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }
}
