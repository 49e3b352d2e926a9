/*
 * Runs one live player from creation to close. The caller creates it, calls `initialize` once and
 * later `close`; in between, a detached sequence of stages configures the engine, opens the stream
 * and waits for the first frame. The watchdog, the error classifier and the stages themselves can
 * all end the playback, and they meet in `fail`, which lets only the first one through. The
 * `closed` and `failed` flags are checked again after each wait in the stages, as either may
 * change meanwhile.
 */
import type { Subscription } from 'rxjs';
import type { LiveDiagnosticCounter } from '@hub/features/live/domain/live_diagnostic_counter.js';
import { LiveDiagnosticEvent, type LiveDiagnosticNativeReason } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '@hub/features/live/domain/live_diagnostics.js';
import { LivePlaybackFailure, type LivePlaybackStage } from '@hub/features/live/domain/live_playback_failure.js';
import { withDeadline } from '@hub/runtime/async/deadline.js';
import { detach } from '@hub/runtime/async/detach.js';
import { systemClock, type Clock } from '@hub/runtime/clock.js';
import { StateError } from '@hub/runtime/errors.js';
import type { LivePlayerEngine, LivePlayerEngineFactory, LivePlayerEngineOptions, LiveVideoOutput } from './live_player_engine.js';
import { classifyPlaybackError, failureNativeReason } from './live_playback_error_reason.js';
import { LivePlaybackErrors } from './live_playback_errors.js';
import { LivePlaybackProbe } from './live_playback_probe.js';
import { LiveWatchdog } from './live_watchdog.js';

/** The one set of construction options of the live player. */
export const livePlayerOptions: LivePlayerEngineOptions = Object.freeze({
  title: 'Lumetra App · LIVE',
  videoOutput: 'null',
  onScreenController: false,
  logLevel: 'error',
  bufferSize: 2_097_152,
  protocolWhitelist: Object.freeze(['http', 'tcp']),
});

/** Set on the player, in this order, before the relay's stream is opened. */
export const liveStreamProperties: readonly (readonly [string, string])[] = [
  ['demuxer-lavf-format', 'mpegts'],
  ['cache', 'no'],
  ['demuxer-readahead-secs', '0'],
  ['untimed', 'no'],
];

/** How long a close waits for the journal's snapshot. */
const closeSnapshotMs = 3_000;

/** The hardware-decoding mode under which decoder errors before the first frame may be survived. */
const recoverableHardwareDecoding = 'auto-safe';

/** Why a player could not be made or set up; carries the journal's reason for it. */
export class PlaybackInitializationFailure extends Error {
  /**
   * A fixed string, so the error can be recognised by name without importing the class.
   */
  override readonly name: string = 'PlaybackInitializationFailure';

  constructor(
    readonly reason: LiveDiagnosticNativeReason,
    options?: { cause?: unknown },
  ) {
    super(`Live player set-up failed (${reason})`, options);
  }
}

export interface LivePlaybackCallbacks {
  readonly onBuffering: (buffering: boolean) => void;
  /** Called once, after the first rendered frame, with the picture size when known. */
  readonly onDecoded: (width: number | undefined, height: number | undefined) => void;
  /** Called at most once. */
  readonly onFailed: (failure: LivePlaybackFailure) => void;
}

/** How players are made here: the engine and the clock of every timer. */
export interface LivePlaybackEnvironment {
  /**
   * Called once per `create`, always with `livePlayerOptions`.
   */
  readonly createEngine: LivePlayerEngineFactory;
  /**
   * Falls back to the system clock. It drives the watchdog, the probe and the deadline on the
   * closing snapshot alike, so a test can control them together.
   */
  readonly clock?: Clock;
}

/**
 * One player set up for the relay's live MPEG-TS stream, with its watchdog, log classifier and
 * probe. It walks through its stages, reports buffering, the first frame and a single failure,
 * and journals every step.
 */
export class LivePlayback {
  private videoOutput: LiveVideoOutput | undefined;
  private errors: LivePlaybackErrors | undefined;
  private bufferingSubscription: Subscription | undefined;
  private closed = false;
  /**
   * Separate from `closed`: a failed playback stops reporting but still has to be closed to
   * dispose of the engine.
   */
  private failed = false;
  private closeResult: Promise<void> | undefined;
  /**
   * Advanced before the work of a stage begins, so an error or timeout during that work is
   * attributed to the right stage.
   */
  private currentStage: LivePlaybackStage = 'initialize';
  private watchdog: LiveWatchdog | undefined;
  private probe: LivePlaybackProbe | undefined;
  /**
   * Kept here as well as in the watchdog, because delivery may be paused before `initialize` has
   * created one.
   */
  private deliveryPaused = false;
  private readonly clock: Clock;

  private constructor(
    readonly source: URL,
    private readonly callbacks: LivePlaybackCallbacks,
    private readonly journal: LiveDiagnostics,
    private readonly player: LivePlayerEngine,
    clock: Clock,
  ) {
    this.clock = clock;
  }

  /** Makes the player; throws `PlaybackInitializationFailure` when it cannot be made. */
  static create(
    source: URL,
    journal: LiveDiagnostics,
    callbacks: LivePlaybackCallbacks,
    environment: LivePlaybackEnvironment,
  ): LivePlayback {
    let player: LivePlayerEngine;
    try {
      // Only the engine's creation is guarded here. Nothing is journalled yet, so the thrown
      // reason is all the caller gets.
      player = environment.createEngine(livePlayerOptions);
    } catch (error) {
      throw new PlaybackInitializationFailure(classifyPlaybackError(error), { cause: error });
    }
    return new LivePlayback(source, callbacks, journal, player, environment.clock ?? systemClock);
  }

  get stage(): LivePlaybackStage {
    return this.currentStage;
  }

  /** What the video surface draws from; exists after `initialize`. */
  get video(): LiveVideoOutput {
    if (this.videoOutput === undefined) throw new StateError('Live playback not initialised');
    return this.videoOutput;
  }

  /** Sets the player up and starts its stages without waiting for them. */
  initialize(): void {
    try {
      this.journal.record(new LiveDiagnosticEvent({ kind: 'playerCreated', stage: 'initialize' }));
      // Rejects a second `initialize` before the watchdog, classifier and subscription of the
      // first could be overwritten and left running.
      if (this.videoOutput !== undefined) throw new StateError('Live playback video output already set');
      this.videoOutput = this.player.createVideoOutput();
      // The stage is read when the timer fires, not now, so the timeout names the stage the
      // playback was stuck in.
      this.watchdog = new LiveWatchdog(() => this.fail(new LivePlaybackFailure(this.currentStage, 'timeout')), this.clock);
      this.watchdog.setSuspended(this.deliveryPaused);
      this.errors = new LivePlaybackErrors(
        this.player.completed,
        this.journal,
        this.player.logs,
        (failure) => this.fail(failure),
        () => this.currentStage,
      );
      this.bufferingSubscription = this.player.buffering.subscribe((buffering) => this.onBuffering(buffering));
    } catch (error) {
      throw new PlaybackInitializationFailure(classifyPlaybackError(error), { cause: error });
    }
    // Errors in the stages no longer reach the caller of `initialize`; `runStages` turns them into
    // a journalled failure and `onFailed`.
    detach(this.runStages());
  }

  setDeliveryPaused(paused: boolean): void {
    this.deliveryPaused = paused;
    this.watchdog?.setSuspended(paused);
  }

  /**
   * Every call returns the same promise, including its rejection if disposing failed.
   */
  close(): Promise<void> {
    this.closeResult ??= this.closeOnce();
    return this.closeResult;
  }

  private get stopped(): boolean {
    return this.closed || this.failed;
  }

  private onBuffering(buffering: boolean): void {
    if (this.stopped) return;
    this.journal.record(
      new LiveDiagnosticEvent({
        kind: 'buffering',
        stage: this.currentStage,
        counters: new Map([['buffering', buffering ? 1 : 0]]),
      }),
    );
    // The watchdog hears of buffering before the owner does, so its state is current if the
    // callback acts on the playback.
    this.watchdog?.buffering(buffering);
    this.callbacks.onBuffering(buffering);
  }

  /**
   * Walks through the stages in sequence. A stop during a wait makes it return silently, since
   * `close` or `fail` has already taken over the reporting.
   */
  private async runStages(): Promise<void> {
    const video = this.videoOutput!;
    const errors = this.errors!;
    try {
      await video.waitUntilReady();
      if (this.stopped) return;
      this.journal.record(new LiveDiagnosticEvent({ kind: 'initialized', stage: 'initialize' }));
      this.currentStage = 'configure';

      let hardwareRecovery = false;
      try {
        // Failing to read the property is not a playback error: recovery simply stays off, and the
        // start goes on.
        hardwareRecovery = (await this.player.getProperty('hwdec')) === recoverableHardwareDecoding;
      } catch {
        hardwareRecovery = false;
      }
      if (this.stopped) return;
      // Told before the stream is opened, so that decoder errors during the start are judged under
      // the right mode.
      errors.configureHardwareRecovery(hardwareRecovery);
      // Set one by one in list order, with a stop check in between, so a close does not have to
      // wait for the rest.
      for (const [name, value] of liveStreamProperties) {
        await this.player.setProperty(name, value);
        if (this.stopped) return;
      }
      this.journal.record(
        new LiveDiagnosticEvent({
          kind: 'configured',
          stage: 'configure',
          counters: new Map([['hardwareRecoveryEnabled', hardwareRecovery ? 1 : 0]]),
        }),
      );

      this.currentStage = 'open';
      await this.player.open(this.source.href);
      if (this.stopped) return;
      // Started only once the open has succeeded, so there are no samples of a player without a
      // stream.
      this.probe = new LivePlaybackProbe(
        () => this.player.state,
        (counters) => this.journal.record(new LiveDiagnosticEvent({ kind: 'status', stage: this.currentStage, counters })),
        this.clock,
      );
      this.probe.start();
      this.journal.record(new LiveDiagnosticEvent({ kind: 'opened', stage: 'open' }));

      this.currentStage = 'firstFrame';
      await video.waitUntilFirstFrameRendered();
      if (this.stopped) return;
      errors.rendered();
      this.currentStage = 'playback';
      this.watchdog?.rendered();
      const { width, height } = this.player.state;
      const size = new Map<LiveDiagnosticCounter, number>();
      // An unknown dimension is left out of the journal rather than written as 0, while
      // `onDecoded` still receives it as `undefined`. A 640 by 360 picture gives both counters.
      if (width !== undefined) size.set('width', width);
      if (height !== undefined) size.set('height', height);
      this.journal.record(new LiveDiagnosticEvent({ kind: 'firstFrame', stage: 'playback', counters: size }));
      this.callbacks.onDecoded(width, height);
    } catch (error) {
      // Disposing the engine can make a pending wait reject; after a close or an earlier failure
      // that is expected and must not be reported.
      if (this.stopped) return;
      this.journal.record(LiveDiagnosticEvent.exception(this.currentStage, classifyPlaybackError(error)));
      this.fail(new LivePlaybackFailure(this.currentStage, 'unknown'));
    }
  }

  private fail(failure: LivePlaybackFailure): void {
    if (this.stopped) return;
    // Set before anything else is told, so a failure raised from within the calls below returns at
    // once and `onFailed` cannot fire twice.
    this.failed = true;
    this.errors?.failed(failure.reason === 'timeout');
    this.watchdog?.close();
    this.journal.record(new LiveDiagnosticEvent({ kind: 'failure', stage: failure.stage, reason: failureNativeReason(failure.reason) }));
    // Not awaited, and its error is ignored, so a slow or broken journal cannot delay the
    // callback. The engine is not disposed here; that is left to `close`.
    detach(this.journal.snapshot(), () => undefined);
    this.callbacks.onFailed(failure);
  }

  private async closeOnce(): Promise<void> {
    // Runs synchronously within the first `close` call, so stages and buffering events see the
    // stop before any waiting begins. Timers and error sources are then shut down ahead of the
    // engine, so that its disposal is not reported as a failure.
    this.closed = true;
    this.probe?.close();
    this.watchdog?.close();
    await this.errors?.close();
    this.bufferingSubscription?.unsubscribe();
    try {
      await this.player.dispose();
    } finally {
      // In `finally`, so the event and the snapshot also happen when disposing rejects; that
      // rejection then continues to the caller. The stage recorded is the one the playback had
      // reached.
      this.journal.record(new LiveDiagnosticEvent({ kind: 'closed', stage: this.currentStage }));
      // The owner's queue waits for this close: a journal that never answers must not block LIVE.
      await withDeadline(this.journal.snapshot(), closeSnapshotMs, this.clock, () => undefined);
    }
  }
}
