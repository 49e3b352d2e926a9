/**
 * The hub's hold on a Tessora camera's control authority: acquires it, renews it every 3 s,
 * notices when it is lost and gives it back. It is the only holder of the control token; every
 * control-scoped call runs through `scoped`, which hands the token out only while the authority
 * is verifiably held.
 */
import { RemoteControlState, type RemoteControlKey } from '../../../core/camera/remote_camera.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { isJsonObject } from '../../../runtime/strict_json.js';
import { tessoraControlKeyBody, type TessoraApi } from '../api/tessora_api.js';
import { isTessoraApiFailure, TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraControlFormatError } from './tessora_control_format_error.js';
import { parseTessoraControlGrant, parseTessoraControlSession } from './tessora_control_models.js';

/**
 * The same form as `tessoraIdentifierPattern`: 16 to 128 letters, digits, `_` or `-`.
 */
const requestIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Has to stay well under `renewedForMs`, or the hold would lapse between two renewals.
 */
const renewIntervalMs = 3_000;
/**
 * How long a successful renewal is taken to last; the reply to a renewal is not read for a
 * duration.
 */
const renewedForMs = 15_000;
const acquirePollMs = 100;
/**
 * Counted from the grant, not from the request, and applies only while the mode stays `acquiring`.
 */
const acquireLimitMs = 5_000;
const releasePollMs = 100;
/**
 * Covers the whole release loop with all its repeated requests, not each request.
 */
const releaseLimitMs = 8_000;
/**
 * 202 means the return is still under way and the request is repeated; 204 means it is done.
 */
const releaseStatuses: ReadonlySet<number> = new Set([202, 204]);

/** Refusals before a grant that simply mean "not now": acquire completes without control. */
const ordinaryRefusals: ReadonlySet<string> = new Set([
  'busy',
  'not_ready',
  'resource_busy',
  'source_conflict',
  'unsupported',
  'state_changed',
  'control_revoked',
  'expired',
]);

/** Renewal refusals after which the camera's own view is read once more. */
const rereadAfter: ReadonlySet<string> = new Set(['control_revoked', 'expired', 'revoked', 'unauthorized']);

/**
 * Token and key are meant for this one call. The hold is checked when the call starts, so it may
 * still end while the call is running.
 */
export type TessoraControlCall<T> = (token: string, key: RemoteControlKey) => Promise<T>;

export interface TessoraControlSessionOptions {
  readonly clock?: Clock;
}

/**
 * Turns a parser's format error into an API failure, so the callers' catch blocks report it like
 * any other; other errors pass through unchanged.
 */
function asProtocol<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TessoraControlFormatError) throw TessoraApiFailure.protocol;
    throw error;
  }
}

/**
 * One instance serves one acquire and one release: `ended` and `released` are never set back, so
 * regaining control takes a new session.
 */
export class TessoraControlSession {
  private readonly clock: Clock;
  private readonly startedAt: number;
  private lastState: RemoteControlState | undefined;
  /**
   * The epoch of the latest read; the request for control has to name it.
   */
  private controlEpoch: string | undefined;
  /**
   * Set from the grant and kept after the control ends, because the release must still name it.
   */
  private key: RemoteControlKey | undefined;
  /** Never put in a text. */
  #token: string | undefined;
  /**
   * In the time of `elapsed()`, measured from the start of the request that brought it.
   */
  private expiry = 0;
  private claimedFlag = false;
  private ended = false;
  /**
   * Set when a release begins, not when it succeeds; `releaseConfirmedFlag` tells the success.
   */
  private released = false;
  private releaseConfirmedFlag = false;
  private lossNotified = false;
  private acquireFuture: Promise<void> | undefined;
  private releaseFuture: Promise<void> | undefined;
  private renewal: Promise<void> | undefined;
  private acquireCancellation: TransferCancellation | undefined;
  private renewalCancellation: TransferCancellation | undefined;
  private renewalTimer: TimerHandle | undefined;

  constructor(
    private readonly api: TessoraApi,
    private readonly requestId: string,
    private readonly onLoss: () => void,
    private readonly onFailure: (failure: TessoraApiFailure) => void,
    options: TessoraControlSessionOptions = {},
  ) {
    if (typeof requestId !== 'string' || !requestIdPattern.test(requestId)) throw TessoraApiFailure.invalidRequest;
    this.clock = options.clock ?? systemClock;
    this.startedAt = this.clock.now();
  }

  toString(): string {
    return 'TessoraControlSession([redacted])';
  }

  private elapsed(): number {
    return this.clock.now() - this.startedAt;
  }

  /** An acquire request was sent, so the camera may hold a grant for this hub. */
  get claimed(): boolean {
    return this.claimedFlag;
  }

  /** The camera confirmed the return of control, or there was nothing to return. */
  get releaseConfirmed(): boolean {
    return this.releaseConfirmedFlag;
  }

  get active(): boolean {
    // Worked out afresh on each access, so the hold lapses by time alone, without an event. At
    // exactly `expiry` it is already inactive, and `acquiring` does not count as held.
    const state = this.lastState;
    return (
      !this.ended &&
      !this.released &&
      this.key !== undefined &&
      this.#token !== undefined &&
      state !== undefined &&
      state.mode === 'hub' &&
      state.owned &&
      this.key.matches(state.key) &&
      this.elapsed() < this.expiry
    );
  }

  /** The last state; once ended, without its authority. */
  get state(): RemoteControlState | undefined {
    const state = this.lastState;
    if (state === undefined) return undefined;
    return this.ended ? state.withoutAuthority() : state;
  }

  scoped<T>(call: TessoraControlCall<T>): Promise<T> {
    // `controlRevoked` is final; `notReady` covers a session not yet granted, still acquiring or
    // lapsed by the clock.
    if (!this.active) return Promise.reject(this.ended ? TessoraApiFailure.controlRevoked : TessoraApiFailure.notReady);
    return call(this.#token!, this.key!);
  }

  acquire(cancellation: TransferCancellation): Promise<void> {
    // The first call decides: later calls get its promise, even a rejected one, and their own
    // cancellation is ignored.
    this.acquireFuture ??= this._acquire(cancellation);
    return this.acquireFuture;
  }

  release(cancellation: TransferCancellation): Promise<void> {
    this.releaseFuture ??= this._release(cancellation);
    return this.releaseFuture;
  }

  private report(failure: TessoraApiFailure): void {
    try {
      this.onFailure(failure);
    } catch {
      // The callback only takes note.
    }
  }

  /**
   * Reads the camera, requests control only from `local`, then polls until the mode leaves
   * `acquiring`. Resolving does not mean that control is held; the caller has to look at `active`.
   */
  private async _acquire(cancellation: TransferCancellation): Promise<void> {
    if (this.released || cancellation.cancelled) throw TessoraApiFailure.cancelled;
    this.acquireCancellation = cancellation;
    try {
      const first = await this.read(cancellation);
      if (first?.mode !== 'local') {
        this._end();
        return;
      }
      const epoch = this.controlEpoch!;
      // Taken before sending, so travel time counts against the grant. Sent at 200 with the reply
      // at 500 and 15 000 ms granted, the expiry is 15 200, not 15 500.
      const started = this.elapsed();
      // Set before the request goes out: if the reply is lost, the camera may hold a grant all the
      // same, and release must not report that nothing was held.
      this.claimedFlag = true;
      const reply = await this.api.acquireControlSession(
        { requestId: this.requestId, epoch, authorityRevision: first.authorityRevision },
        cancellation,
      );
      const grant = asProtocol(() => parseTessoraControlGrant(reply.body, reply.statusCode));
      // Checked before key and token are stored, so a grant for another epoch is never used.
      if (grant.state.key?.epoch !== epoch) throw TessoraApiFailure.protocol;
      this.key = grant.state.key;
      this.#token = grant.token;
      this.lastState = grant.state;
      this.expiry = started + grant.state.expiresIn;
      // The reply took longer than the grant lasts. Key and claim remain, so a release still gives
      // the control back.
      if (this.elapsed() >= this.expiry) {
        this._end();
        return;
      }
      const deadline = this.elapsed() + acquireLimitMs;
      for (;;) {
        // A read in this loop may itself have ended the control; then the method returns normally,
        // and no renewal is scheduled because `active` is false.
        if (this.lastState?.mode !== 'acquiring' || this.ended || this.released || cancellation.cancelled) {
          if (this.released || cancellation.cancelled) throw TessoraApiFailure.cancelled;
          if (this.active) this.schedule();
          return;
        }
        if (this.elapsed() >= deadline) throw TessoraApiFailure.nativeUnknown;
        await this.clock.delay(acquirePollMs);
        await this.read(cancellation);
      }
    } catch (error) {
      if (!isTessoraApiFailure(error)) {
        this._end();
        throw error;
      }
      this.report(error);
      // Without a key the refusal came before any grant, so there is nothing to return and the
      // claim is withdrawn. The same code during the later polling is a real failure and is
      // thrown.
      if (this.key === undefined && ordinaryRefusals.has(error.code)) {
        this.claimedFlag = false;
        this._end();
        return;
      }
      this._end();
      throw error;
    } finally {
      this.acquireCancellation = undefined;
    }
  }

  /** Reads the camera's control session and checks the held authority against it. */
  async read(cancellation: TransferCancellation): Promise<RemoteControlState | undefined> {
    // As in `_acquire`, taken before the request so that the expiry errs on the early side.
    const started = this.elapsed();
    const object = await this.api.controlSessionState(cancellation);
    const state = asProtocol(() => parseTessoraControlSession(object));
    const epoch = object.get('epoch');
    this.controlEpoch = typeof epoch === 'string' ? epoch : undefined;
    this.lastState = state;
    const key = this.key;
    if (key !== undefined) {
      // Without a key the state is only recorded. With one, a different key, lost ownership or a
      // mode other than `hub` or `acquiring` ends the control; otherwise the expiry moves, but not
      // for a control that has already ended.
      if (!key.matches(state.key)) this._end();
      else if (state.owned) {
        if (state.mode !== 'hub' && state.mode !== 'acquiring') this._end();
        else if (!this.ended) this.expiry = started + state.expiresIn;
      } else this._end();
    }
    // Goes through the getter, so a control ended just above is returned without its authority.
    return this.state;
  }

  /** A state the remote session has just read, with the snapshot's epoch. */
  observe(state: RemoteControlState | undefined, epoch: string): void {
    if (state === undefined) throw TessoraApiFailure.protocol;
    this.lastState = state;
    const key = this.key;
    if (key === undefined) return;
    // Makes the same checks as `read`, plus the snapshot's epoch, but leaves the expiry alone.
    const holds = epoch === key.epoch && key.matches(state.key) && state.owned && (state.mode === 'hub' || state.mode === 'acquiring');
    if (!holds) this._end();
  }

  private schedule(): void {
    // Clearing first keeps it to one pending timer, however often this is called.
    this.clock.clearTimeout(this.renewalTimer);
    this.renewalTimer = undefined;
    if (!this.active) return;
    this.renewalTimer = this.clock.setTimeout(() => {
      this.renewalTimer = undefined;
      // The rejection is dropped here because `renewOnce` has already reported an API failure; a
      // lapsed grant simply stops renewing.
      this.renew(new TransferCancellation()).catch(() => undefined);
    }, renewIntervalMs);
  }

  renew(cancellation: TransferCancellation): Promise<void> {
    if (!this.active) return Promise.reject(TessoraApiFailure.controlRevoked);
    // Renewals neither queue nor share a result: a second one during the first is turned away as
    // busy.
    if (this.renewal !== undefined) return Promise.reject(TessoraApiFailure.busy);
    const run = this.renewOnce(cancellation);
    this.renewal = run;
    const clear = (): void => {
      if (this.renewal === run) this.renewal = undefined;
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled; the caller still
    // sees the failure through `run`.
    run.then(clear, clear);
    return run;
  }

  private async renewOnce(cancellation: TransferCancellation): Promise<void> {
    this.renewalCancellation = cancellation;
    const started = this.elapsed();
    try {
      await this.api.renewControlSession(this.key!, this.#token!, cancellation);
      // A success that arrives after the control ended or a release began must not extend it.
      // Otherwise, started at 10 000 and answered at 10 400, the expiry becomes 25 000 and the
      // next renewal is due at 13 400.
      if (!this.ended && !this.released) {
        this.expiry = started + renewedForMs;
        this.schedule();
      }
    } catch (error) {
      // Once a release has begun, a failed renewal is expected, since release cancels it, and is
      // not reported.
      if (isTessoraApiFailure(error) && !this.released) {
        this.report(error);
        this._end();
        if (rereadAfter.has(error.code)) {
          try {
            // Uses its own cancellation, so a cancelled renewal does not stop this read.
            await this.read(new TransferCancellation());
          } catch {
            // The stored state stays as it was.
          }
        }
      }
      throw error;
    } finally {
      if (this.renewalCancellation === cancellation) this.renewalCancellation = undefined;
    }
  }

  /** The authority ended (or was never obtained); the loss is told once, never after a release began. */
  _end(): void {
    this.ended = true;
    this.clock.clearTimeout(this.renewalTimer);
    this.renewalTimer = undefined;
    if (this.lossNotified || this.released) return;
    // Set before the callback, so a listener that leads back here does not hear of the loss twice.
    this.lossNotified = true;
    try {
      this.onLoss();
    } catch {
      // The loss is recorded here whatever the listener does.
    }
  }

  private async _release(cancellation: TransferCancellation): Promise<void> {
    // Both flags are set before the cancelling below, so the interrupted acquire or renewal cannot
    // report a loss or schedule a timer.
    this.released = true;
    this.ended = true;
    this.clock.clearTimeout(this.renewalTimer);
    this.renewalTimer = undefined;
    this.acquireCancellation?.cancel();
    this.renewalCancellation?.cancel();
    // An acquire still in flight may yet deliver the key and token needed below, so the claim is
    // examined only after it has settled.
    await Promise.allSettled([this.acquireFuture, this.renewal]);
    if (!this.claimedFlag) {
      this.releaseConfirmedFlag = true;
      return;
    }
    const key = this.key;
    const token = this.#token;
    if (key === undefined || token === undefined) throw TessoraApiFailure.viewerReleaseUnknown;
    // Joins two reasons to stop, the caller's cancellation and the time limit, into one that the
    // requests and the pauses share.
    const inner = new TransferCancellation();
    cancellation.bind(() => inner.cancel());
    const limit = this.clock.setTimeout(() => inner.cancel(), releaseLimitMs);
    try {
      for (;;) {
        if (cancellation.cancelled || inner.cancelled) throw TessoraApiFailure.cancelled;
        const reply = await this.api._controlReply('DELETE', tessoraControlKeyBody(key), inner, releaseStatuses, { token });
        if (reply.statusCode === 204) {
          this.releaseConfirmedFlag = true;
          return;
        }
        if (!isJsonObject(reply.body)) throw TessoraApiFailure.protocol;
        const state = asProtocol(() => parseTessoraControlSession(reply.body));
        const returning = state.mode === 'returning' || state.mode === 'unknown' || state.mode === 'local';
        // A 202 must name the very key being returned, show it as no longer owned and be in a mode
        // that fits a return; only then is the request repeated.
        if (
          state.key === undefined ||
          state.key.epoch !== key.epoch ||
          state.key.generation !== key.generation ||
          state.owned ||
          !returning
        ) {
          throw TessoraApiFailure.protocol;
        }
        this.lastState = state;
        await this.delayUnless(inner, releasePollMs);
      }
    } catch {
      // The caller learns only that the return is unconfirmed, whatever the cause;
      // `releaseConfirmed` stays false.
      throw TessoraApiFailure.viewerReleaseUnknown;
    } finally {
      this.clock.clearTimeout(limit);
      cancellation.bind(null);
    }
  }

  /** Waits, or stops early when the cancellation is set. */
  private delayUnless(cancellation: TransferCancellation, ms: number): Promise<void> {
    // Resolves in both cases and never rejects; the release loop checks the cancellation itself at
    // its next turn.
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        cancellation.bind(null);
        resolve();
      }, ms);
      cancellation.bind(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }
}
