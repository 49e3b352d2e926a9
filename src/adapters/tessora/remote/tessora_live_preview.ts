/**
 * A Tessora live preview on a live lease: renews the lease every 3 s, reads the camera's KSH1
 * access-unit stream into frames, watches it for silence, and deletes the lease when closed. A
 * lost, expired or broken lease ends the frame stream with an API failure code.
 */
import { Observable } from 'rxjs';
import type { CameraLiveFrame } from '../../../core/camera/live_session.js';
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import type { RemoteCameraFramePreview } from '../../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, DeadlineExceeded } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { registerErrorClass } from '../../../runtime/error_codec.js';
import { isJsonNumber, type JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import type { TessoraApi } from '../api/tessora_api.js';
import type { TessoraContent, TessoraLiveIdlePacer } from '../api/tessora_api_content.js';
import { isTessoraApiFailure, TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraAuDecoder } from './ksh1_au_decoder.js';
import { TessoraAuFormatError } from './ksh1_format_error.js';
import type { TessoraControlCall } from '../control/tessora_control_session.js';
import { TessoraFailureTrace } from '../api/tessora_failure_trace.js';

/**
 * Anchored at both ends, so the whole id must fit. None of these characters needs escaping in a
 * URL path.
 */
const leaseIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Against an expiry of 15 s this leaves 12 s to spare after the first renewal is due.
 */
const leaseRenewMs = 3_000;
/**
 * The limit is for one wait, not for the whole stream: each wait gets the full 10 s.
 */
export const tessoraLiveIdleMs = 10_000;
/**
 * The cap counts from the latest holdFor call, so repeated reports can keep a hold going for
 * longer than 5 s in total.
 */
export const tessoraLiveMaxHoldMs = 5_000;
export const tessoraLiveIdleText = 'Tessora LIVE idle';

/** A preview refused or let go; a `TessoraApiFailure`, so whoever catches those catches it too. */
export class TessoraPreviewReleasedError extends TessoraApiFailure {
  override readonly name: string = 'TessoraPreviewReleasedError';

  /**
   * Both instances are built once, when the class is evaluated, so their stack shows that moment
   * and not the place of a refusal.
   */
  static readonly cancelledPreview = new TessoraPreviewReleasedError('cancelled');
  static readonly controlRevokedPreview = new TessoraPreviewReleasedError('control_revoked');
}

// Only the code crosses the codec. Decoding builds a new object, so a decoded error must be
// recognised by class or code, not by identity with the shared instances, and a code other than
// these two is refused.
registerErrorClass<TessoraPreviewReleasedError>('TessoraPreviewReleasedError', {
  type: TessoraPreviewReleasedError,
  encode: (error) => error.code,
  decode: (_message, data) => {
    if (data !== 'cancelled' && data !== 'control_revoked') throw new TypeError('TessoraPreviewReleasedError data must be its code');
    return new TessoraPreviewReleasedError(data);
  },
});

/** What the preview needs of its remote session. */
export interface TessoraPreviewHost {
  readonly api: TessoraApi;
  readonly clock: Clock;
  /**
   * Both lease calls of the preview, the renewal and the frames request, run inside this and hand
   * its token to the API.
   */
  _scope<T>(call: TessoraControlCall<T>): Promise<T>;
  _report(failure: TessoraApiFailure): void;
  /**
   * Called once per preview, at the end of close. A rejection passes through to whoever closed the
   * preview.
   */
  _release(leaseId: string): Promise<void>;
  /** The preview is no longer the session's current one. */
  _forget(preview: TessoraRemotePreview): void;
}

/** The parsed live lease. */
export class TessoraLease {
  /**
   * A constant rather than a copy from the reply, since parse accepts no other interval.
   */
  readonly renewAfterMs = leaseRenewMs;

  private constructor(
    readonly leaseId: string,
    readonly epoch: string,
    readonly preparationId: string,
  ) {
    Object.freeze(this);
  }

  static request(snapshot: RemoteCameraSnapshot): { readonly requestId: string; readonly epoch: string; readonly preparationId: string } {
    // A snapshot without a preparation id can still form a request, but parse refuses any reply to
    // it.
    return { requestId: newRemoteCameraRequestId(), epoch: snapshot.epoch, preparationId: snapshot.preparation.preparationId ?? '' };
  }

  /** The lease reply, held against the snapshot the preview is opened for. */
  static parse(reply: JsonObject, snapshot: RemoteCameraSnapshot): TessoraLease {
    // Demands the exact value and the integer spelling, so 3000.0 fails where 3000 passes.
    const integer = (key: string, value: number): boolean => {
      const field: JsonValue | undefined = reply.get(key);
      return isJsonNumber(field) && field.writtenAsInteger && field.toSafeInteger() === value;
    };
    const leaseId = reply.get('leaseId');
    // The snapshot's preparation id is tested for undefined before the comparison; otherwise a
    // reply lacking the field would equal a snapshot lacking it. The access unit limit, 2097152,
    // is the decoder's own 2 * 1024 * 1024, so the camera may not announce units of another
    // maximum.
    const ok =
      typeof leaseId === 'string' &&
      leaseIdPattern.test(leaseId) &&
      integer('protocol', 1) &&
      reply.get('epoch') === snapshot.epoch &&
      snapshot.preparation.preparationId !== undefined &&
      reply.get('preparationId') === snapshot.preparation.preparationId &&
      integer('expiresInMs', 15000) &&
      integer('renewAfterMs', 3000) &&
      integer('frameProtocol', 1) &&
      reply.get('codec') === 'h264-annexb' &&
      integer('maxAuBytes', 2097152) &&
      !reply.has('url');
    if (!ok) throw TessoraApiFailure.protocol;
    return new TessoraLease(leaseId as string, snapshot.epoch, snapshot.preparation.preparationId!);
  }
}

/**
 * Paces the waits of the frames body: a wait that sees no bytes for 10 s fails with "Tessora
 * LIVE idle", except while a hold (a pause of delivery the camera reported) is active.
 */
export class TessoraLiveIdle implements TessoraLiveIdlePacer {
  /**
   * Set only while a wait is open and no hold is active.
   */
  private idleTimer: TimerHandle | undefined;
  /**
   * Its presence is the hold itself: there is no separate flag, so it must be cleared wherever a
   * hold ends.
   */
  private holdTimer: TimerHandle | undefined;
  private waiting: Completer<unknown> | undefined;
  private closed = false;

  /**
   * onResume runs when a hold runs out or is ended early, but not when close discards it.
   */
  constructor(
    private readonly onResume: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  get holding(): boolean {
    return this.holdTimer !== undefined;
  }

  /**
   * Allows one wait at a time and races the work against the idle timer and close; whichever
   * settles the completer first decides the result. The work is not cancelled when it loses, and
   * its later rejection is still handled.
   */
  async wait<T>(work: Promise<T>): Promise<T> {
    if (this.closed || this.waiting !== undefined) throw new StateError('LIVE read closed/busy');
    const waiting = new Completer<unknown>();
    this.waiting = waiting;
    work.then(
      (value) => waiting.tryComplete(value),
      (error: unknown) => waiting.tryCompleteError(error),
    );
    // Must follow the assignment of waiting, because arm does nothing without a wait in progress.
    this.arm();
    try {
      return (await waiting.promise) as T;
    } finally {
      // Stopping the timer here keeps it from running on between waits, so time the consumer
      // spends on a chunk is not counted as silence.
      this.clock.clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      if (this.waiting === waiting) this.waiting = undefined;
    }
  }

  /**
   * Safe to call from either side: a wait that starts during a hold gets no timer, and resume
   * calls this again when the hold is over.
   */
  private arm(): void {
    if (this.closed || this.holdTimer !== undefined || this.idleTimer !== undefined || this.waiting === undefined) return;
    const waiting = this.waiting;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      waiting.tryCompleteError(new DeadlineExceeded(tessoraLiveIdleMs, tessoraLiveIdleText));
    }, tessoraLiveIdleMs);
  }

  /**
   * A new hold replaces the running one instead of adding to it. With 4,000 ms asked at 0 and
   * again at 3,000, the hold ends at 7,000.
   */
  holdFor(ms: number): void {
    if (this.closed) return;
    if (ms <= 0) {
      this.resume();
      return;
    }
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = this.clock.setTimeout(() => this.resume(), Math.min(ms, tessoraLiveMaxHoldMs));
  }

  resume(): void {
    // Without a hold the callback is skipped, since it would make the decoder drop frames until
    // the next IDR.
    if (this.holdTimer === undefined || this.closed) return;
    this.clock.clearTimeout(this.holdTimer);
    // Cleared before arm is called, which would otherwise still see a hold. The finally brings the
    // silence limit back even if the callback throws.
    this.holdTimer = undefined;
    try {
      this.onResume();
    } finally {
      this.arm();
    }
  }

  /**
   * May run more than once, as both the end of the read and the preview's close call it. The flag
   * is set first, so nothing can arm a timer afterwards.
   */
  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.idleTimer);
    this.clock.clearTimeout(this.holdTimer);
    this.idleTimer = undefined;
    this.holdTimer = undefined;
    this.waiting?.tryCompleteError(new StateError('LIVE read closed'));
  }
}

/**
 * Ties one lease to one frame stream. A timer renews the lease from construction on; subscribing
 * to frames starts read, which requests the body and feeds it through the decoder. Whatever ends
 * the stream early stores its reason in pending first and then cancels main, so read wakes up and
 * finds the reason. close is the only path that deletes the lease.
 */
export class TessoraRemotePreview implements RemoteCameraFramePreview {
  readonly frames: Observable<CameraLiveFrame>;
  readonly idle: TessoraLiveIdle;
  private readonly decoder = new TessoraAuDecoder();
  /**
   * Cancels the frames request; a renewal has its own cancellation.
   */
  private readonly main = new TransferCancellation();
  private readonly startedAt: number;
  private readonly finished = new Completer<RemoteCameraError | undefined>();
  private renewalCancellation: TransferCancellation | undefined;
  private renewal: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private content: TessoraContent | undefined;
  private renewTimer: TimerHandle | undefined;
  /**
   * The failure the stream is to end with. Once set, no further renewal is scheduled.
   */
  private pending: TessoraApiFailure | undefined;
  private listened = false;
  private closed = false;
  private counters = new Map<string, number>([
    ['framesReceived', 0],
    ['bytesReceived', 0],
  ]);

  constructor(
    private readonly session: TessoraPreviewHost,
    readonly lease: TessoraLease,
  ) {
    const clock = session.clock;
    this.startedAt = clock.now();
    // After a pause the decoder holds frames back until it can hand on an IDR unit with its
    // parameter sets.
    this.idle = new TessoraLiveIdle(() => this.decoder.resumeAfterPause(), clock);
    this.frames = new Observable<CameraLiveFrame>((subscriber) => {
      // A second subscription would start a second read on the same decoder, so it is refused.
      if (this.listened) {
        subscriber.error(new StateError('Viewer already listened'));
        return undefined;
      }
      this.listened = true;
      let stopped = false;
      const emit = (frame: CameraLiveFrame): boolean => {
        if (stopped) return false;
        subscriber.next(frame);
        // Read again after next, because the listener may unsubscribe inside its own callback.
        // False makes read stop.
        return !stopped;
      };
      this.read(emit).then(
        (failure) => {
          // Settled before the subscriber is told, so done already holds the outcome when the
          // callbacks run.
          this.finished.tryComplete(failure);
          if (failure === undefined) subscriber.complete();
          else subscriber.error(failure);
        },
        (error: unknown) => {
          // An unexpected error reaches the subscriber as it is, while done, which carries camera
          // errors only, reports it as transport.
          this.finished.tryComplete(isTessoraApiFailure(error) ? error : TessoraApiFailure.transport);
          subscriber.error(error);
        },
      );
      // Unsubscribing only sets a flag that takes effect at the next frame; the lease stays until
      // close.
      return () => {
        stopped = true;
      };
    });
    this.scheduleRenew();
  }

  /** Completes when the frame stream ends: with its failure, or undefined after a close. */
  get done(): Promise<RemoteCameraError | undefined> {
    return this.finished.promise;
  }

  get diagnosticCounters(): ReadonlyMap<string, number> {
    return this.counters;
  }

  private elapsedMs(): number {
    return Math.max(0, Math.round(this.session.clock.now() - this.startedAt));
  }

  /**
   * Called again after each renewal has settled, so the interval counts from its end: a renewal
   * that takes 500 ms puts the next request 3.5 s after its own start.
   */
  private scheduleRenew(): void {
    if (this.closed || this.pending !== undefined) return;
    this.renewTimer = this.session.clock.setTimeout(() => {
      this.renewTimer = undefined;
      this.renewal = this.renew();
    }, this.lease.renewAfterMs);
  }

  private async renew(): Promise<void> {
    const cancellation = new TransferCancellation();
    this.renewalCancellation = cancellation;
    try {
      await this.session._scope((token) => this.session.api.renewLiveLease(this.lease.leaseId, this.lease.epoch, cancellation, token));
    } catch (error) {
      if (isTessoraApiFailure(error) && !this.closed) {
        // Reporting comes first because it can lead to the loss of control being stored in
        // pending, and ??= then keeps that code. Cancelling comes last, so that read finds a
        // reason when it wakes.
        this.session._report(error);
        this.pending ??= error;
        this.main.cancel();
      }
    } finally {
      this.renewalCancellation = undefined;
      this.scheduleRenew();
    }
  }

  /** The control authority is gone: the stream ends with `control_revoked`. */
  _authorityLost(): void {
    if (this.closed) return;
    // A plain assignment, unlike the one in renew: lost control replaces a renewal failure already
    // stored.
    this.pending = TessoraApiFailure.controlRevoked;
    // Ends a running hold, so that the silence limit applies again to a read that does not react
    // to the cancellation.
    this.idle.resume();
    this.session.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    this.renewalCancellation?.cancel();
    this.main.cancel();
  }

  /** The body of the frame stream; answers the failure that ended it, or undefined after a close. */
  private async read(emit: (frame: CameraLiveFrame) => boolean): Promise<TessoraApiFailure | undefined> {
    try {
      if (this.closed) return undefined;
      // The lease can be lost before anyone subscribes; then no frames request is made.
      if (this.pending !== undefined) return this.pending;
      const content = await this.session._scope((token) => this.session.api.liveFrames(this.lease.leaseId, this.main, token, this.idle));
      // Stored before the closed check, so the finally block can close a body that arrived after
      // the preview was closed.
      this.content = content;
      if (this.closed) return undefined;
      for await (const chunk of content.bytes) {
        if (this.closed) return undefined;
        this.counters.set('bytesReceived', (this.counters.get('bytesReceived') ?? 0) + chunk.length);
        // A chunk can complete no frame or several. If a later part of it is malformed, add throws
        // and the frames it had completed from that chunk are not emitted.
        for (const frame of this.decoder.add(chunk)) {
          this.counters.set('framesReceived', (this.counters.get('framesReceived') ?? 0) + 1);
          if (!emit(frame)) return undefined;
        }
      }
      if (this.closed) return undefined;
      // A read we cut ourselves (authority lost, lease refused) may stop inside an access unit:
      // the half unit is ours, not a fault of the camera's stream.
      if (this.pending !== undefined) return this.pending;
      // Throws when the body stopped inside a unit, which the catch turns into protocol. Only a
      // body that ended between units reaches the lines below.
      this.decoder.finish();
      if (!this.main.cancelled) {
        this.session.api.recordFailureTrace(new TessoraFailureTrace('frames', 'eof', 'http', this.elapsedMs()));
      }
      // A live body has no natural end, so one that stops by itself counts as a transport failure.
      return this.pending ?? TessoraApiFailure.transport;
    } catch (error) {
      if (error instanceof TessoraAuFormatError) {
        if (this.closed) return undefined;
        this.session.api.recordFailureTrace(new TessoraFailureTrace('frames', 'body', 'protocol', this.elapsedMs()));
        return TessoraApiFailure.protocol;
      }
      if (isTessoraApiFailure(error)) {
        if (this.closed) return undefined;
        this.session._report(error);
        // Cancelling main can surface here as an API failure of its own; pending holds the real
        // cause and goes first.
        return this.pending ?? error;
      }
      throw error;
    } finally {
      // Runs on every way out, an early return included. content is still undefined when the
      // request was never made or failed.
      this.idle.close();
      this.session.clock.clearTimeout(this.renewTimer);
      this.renewTimer = undefined;
      await this.content?.close();
    }
  }

  close(): Promise<void> {
    // Repeated calls share one promise, so the lease is released once and each caller sees the
    // same result.
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    // Set before anything is cancelled, so that read ends with undefined and renew neither reports
    // the cancelled request nor schedules another.
    this.closed = true;
    this.idle.close();
    this.session.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    this.renewalCancellation?.cancel();
    this.main.cancel();
    // Waits for a renewal in flight to settle, so none is still running when the lease is deleted.
    await this.renewal?.catch(() => undefined);
    await this.content?.close();
    try {
      await this.session._release(this.lease.leaseId);
    } finally {
      // Even if the deletion fails, done settles and the session lets go of the preview; the
      // rejection still reaches the caller of close.
      this.finished.tryComplete(undefined);
      this.session._forget(this);
    }
  }
}
