/*
 * Subscribes to the player's log and end-of-stream streams on construction and turns them into
 * journal entries and calls of the failure callback. An error line is journalled first, then
 * passes the filters for harmless lines, then the check for a tolerable decoder error; what is
 * left fails the playback. A tolerated decoder error stays pending until rendered() or failed()
 * settles it with an outcome. The current stage is asked for at each event and not stored, and
 * after close() nothing more is recorded or reported.
 */
import type { Observable, Subscription } from 'rxjs';
import { classifyLiveDecoderSignal, type LiveDecoderSignal } from '@hub/features/live/domain/live_decoder_classification.js';
import type { LiveDiagnostics } from '@hub/features/live/domain/live_diagnostics.js';
import { LiveDiagnosticEvent, playerLayerLogSource, type LiveDecoderRecovery } from '@hub/features/live/domain/live_diagnostic_event.js';
import { LivePlaybackFailure, type LivePlaybackStage } from '@hub/features/live/domain/live_playback_failure.js';
import type { LivePlayerLogLine } from './live_player_engine.js';

/** The player layer's harmless complaint at start-up about the on-screen controller it does not have. */
const optionalOscText = 'error: property not found _setProperty(osc, 1)';

/**
 * Reads the player's log and its end-of-stream signal: drops the known harmless lines, tolerates
 * the decoder errors that come before a fall-back from hardware decoding, and fails the playback
 * on any other error.
 */
export class LivePlaybackErrors {
  private readonly logSubscription: Subscription;
  private readonly completedSubscription: Subscription;
  private hardwareRecovery = false;
  private closed = false;
  /**
   * Set once and not reset. It ends the tolerance and blocks a second end-of-stream failure, but
   * later error lines still reach the callback, which must cope with repeats.
   */
  private failedOnce = false;
  private isRendered = false;
  /**
   * The latest tolerated decoder error that has no outcome yet; a newer one replaces it.
   */
  private pendingSignal: LiveDecoderSignal | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    completed: Observable<boolean>,
    private readonly journal: LiveDiagnostics,
    logs: Observable<LivePlayerLogLine>,
    private readonly fail: (failure: LivePlaybackFailure) => void,
    private readonly stage: () => LivePlaybackStage,
  ) {
    this.logSubscription = logs.subscribe((line) => this.onLog(line));
    this.completedSubscription = completed.subscribe((done) => this.onCompleted(done));
  }

  configureHardwareRecovery(enabled: boolean): void {
    if (this.closed || this.failedOnce) return;
    this.hardwareRecovery = enabled;
  }

  rendered(): void {
    if (this.closed || this.failedOnce || this.isRendered) return;
    this.isRendered = true;
    this.settlePending('recovered');
  }

  /**
   * Settles the state without calling the failure callback, so the owner can use it for failures
   * found elsewhere, such as a timeout.
   */
  failed(timeout = false): void {
    if (this.closed || this.failedOnce) return;
    this.failedOnce = true;
    this.settlePending(timeout ? 'expired' : 'failed');
  }

  /**
   * A signal still pending at this point gets no outcome entry, since rendered() and failed() do
   * nothing once closed.
   */
  close(): Promise<void> {
    if (this.closing === undefined) {
      this.closed = true;
      this.completedSubscription.unsubscribe();
      this.logSubscription.unsubscribe();
      this.closing = Promise.resolve();
    }
    return this.closing;
  }

  private onLog({ prefix, level, text }: LivePlayerLogLine): void {
    if (this.closed || (level !== 'error' && level !== 'fatal')) return;
    // Taken once, so that the journal entries and the failure for this line name the same stage.
    const stage = this.stage();
    this.journal.record(LiveDiagnosticEvent.native(stage, level, text, prefix));
    if (stage === 'initialize' && prefix === playerLayerLogSource && level === 'error' && text.trim() === optionalOscText) {
      this.journal.record(new LiveDiagnosticEvent({ kind: 'native', stage, counters: new Map([['ignored', 1]]), reason: 'optionalOsc' }));
      return;
    }
    if (level === 'error' && prefix === 'cplayer' && LivePlaybackFailure.isNonfatalSeek(text)) return;
    const signal = classifyLiveDecoderSignal(prefix, text);
    if (
      this.hardwareRecovery &&
      !this.failedOnce &&
      !this.isRendered &&
      level === 'error' &&
      (stage === 'open' || stage === 'firstFrame') &&
      signal !== undefined &&
      signal !== 'decoderUnavailable'
    ) {
      if (signal !== 'codecOpen') {
        this.pendingSignal = signal;
        this.recordRecovery(stage, signal, 'pending');
        return;
      }
      // A codecOpen error is tolerated just as the consequence of an earlier signal and is
      // journalled under that signal's name; with nothing pending it falls through and fails the
      // playback.
      if (this.pendingSignal !== undefined) {
        this.recordRecovery(stage, this.pendingSignal, 'pending');
        return;
      }
    }
    // Settled before the callback runs, so the outcome entry precedes anything the callback does,
    // and a call back into failed() has no effect.
    this.failed();
    this.fail(LivePlaybackFailure.native(stage, text));
  }

  private onCompleted(done: boolean): void {
    if (!done || this.closed || this.failedOnce) return;
    this.failed();
    const stage = this.stage();
    this.journal.record(new LiveDiagnosticEvent({ kind: 'native', stage, reason: 'endOfStream' }));
    this.fail(new LivePlaybackFailure(stage, 'unknown'));
  }

  private settlePending(recovery: LiveDecoderRecovery): void {
    const signal = this.pendingSignal;
    if (signal === undefined) return;
    // Cleared so that each pending signal gets one outcome at most.
    this.pendingSignal = undefined;
    this.recordRecovery(this.stage(), signal, recovery);
  }

  private recordRecovery(stage: LivePlaybackStage, signal: LiveDecoderSignal, recovery: LiveDecoderRecovery): void {
    this.journal.record(new LiveDiagnosticEvent({ kind: 'decoderRecovery', stage, decoderSignal: signal, recovery }));
  }
}
