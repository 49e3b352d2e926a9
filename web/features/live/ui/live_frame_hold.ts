/**
 * The last rendered live picture of a Tessora connection, kept as a small PNG so that the LIVE
 * screen can show it while no live picture plays. The media surface registers the capture
 * function; the live controller decides the scope and when to capture.
 */
import { Subject, type Observable } from 'rxjs';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { tessoraAdapterId } from '@hub/core/camera/camera_connection.js';
import { withDeadline } from '@hub/runtime/async/deadline.js';
import { systemClock, type Clock } from '@hub/runtime/clock.js';
import { provider } from '@hub/runtime/providers/index.js';
import { isValidHeldPicture, maxHeldSide, sameHeldBytes as sameBytes } from '@hub/features/live/domain/held_picture.js';
import type { LivePlayback } from '../player/live_playback.js';

/** A capture that takes longer stores nothing. */
export const frameCaptureLimitMs = 300;

export { isValidHeldPicture, maxHeldSide };

export type FrameCaptureFunction = () => Promise<Uint8Array | undefined>;

/** The capture a waiting request joins; none when it gave up or the scope changed. */
type StartedCapture = { readonly result: Promise<boolean> } | undefined;

/** The frame store's scope: a ready Tessora connection; a direct connection never holds a picture. */
export function heldFrameScope(state: WireCameraState | undefined): string | undefined {
  return state?.kind === 'ready' && state.adapterId === tessoraAdapterId ? state.connection.$handle : undefined;
}

/**
 * The frame store. Frames are kept only while a connection is bound (identified by its handle);
 * another connection clears it, another player keeps the picture until the new one renders.
 */
export class LiveFrameHold {
  private readonly changesSubject = new Subject<Uint8Array | undefined>();
  private connection: string | undefined;
  private player: LivePlayback | undefined;
  private captureToken: object | undefined;
  private held: Uint8Array | undefined;
  private captureFunction: FrameCaptureFunction | undefined;
  private captureInFlight: Promise<boolean> | undefined;
  private surfaceWaiters: ((started: StartedCapture) => void)[] = [];
  private epoch = 0;
  private rendered = false;
  private disposed = false;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Each new value of the held bytes, delivered synchronously; undefined when cleared. */
  get changes(): Observable<Uint8Array | undefined> {
    return this.changesSubject;
  }

  get bytes(): Uint8Array | undefined {
    return this.held;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasConnection(): boolean {
    return this.connection !== undefined;
  }

  get hasRendered(): boolean {
    return this.rendered;
  }

  holdsCapture(token: object): boolean {
    return this.captureToken === token;
  }

  holdsPlayer(player: LivePlayback): boolean {
    return this.player === player;
  }

  bindConnection(connection: string | undefined): void {
    if (this.disposed || connection === this.connection) return;
    this.connection = connection;
    this.clear();
  }

  bindPlayer(player: LivePlayback): void {
    if (this.disposed || player === this.player) return;
    this.releaseWaiters(undefined);
    this.epoch++;
    this.player = player;
    this.captureToken = undefined;
    this.captureFunction = undefined;
    this.rendered = false;
  }

  /** The bound player's first frame: an earlier player's picture goes; true means capture now. */
  acceptRendered(player: LivePlayback): boolean {
    if (this.disposed || this.connection === undefined || player !== this.player || this.rendered) return false;
    this.rendered = true;
    this.store(undefined);
    return true;
  }

  registerCapture(player: LivePlayback, token: object, capture: FrameCaptureFunction): void {
    if (this.disposed || player !== this.player) return;
    this.captureToken = token;
    this.captureFunction = capture;
  }

  unregisterCapture(token: object): void {
    if (this.captureToken !== token) return;
    this.captureToken = undefined;
    this.captureFunction = undefined;
  }

  /**
   * For a capture asked from outside: the running capture's result when one runs, else a new
   * capture's. The surface registers its capture function only once it shows the player, after
   * the first frame was reported; meanwhile the request waits, within the capture limit, for the
   * capture that surface starts.
   */
  captureOrJoin(): Promise<boolean> {
    if (this.captureInFlight !== undefined) return this.captureInFlight;
    if (!this.awaitsSurface()) return this.capture();
    let join!: (started: StartedCapture) => void;
    const started = new Promise<StartedCapture>((resolve) => (join = resolve));
    this.surfaceWaiters.push(join);
    return withDeadline(started, frameCaptureLimitMs, this.clock, () => {
      this.surfaceWaiters = this.surfaceWaiters.filter((waiter) => waiter !== join);
      return undefined;
    }).then((capture) => capture?.result ?? false);
  }

  /** Whether a new picture was stored. Never fails; callers may start it without waiting. */
  capture(): Promise<boolean> {
    const run = this.captureFunction;
    if (
      this.disposed ||
      this.connection === undefined ||
      this.player === undefined ||
      !this.rendered ||
      run === undefined ||
      this.captureInFlight !== undefined
    ) {
      return Promise.resolve(false);
    }
    const epoch = this.epoch;
    const connection = this.connection;
    const player = this.player;
    const running = Promise.resolve()
      .then(run)
      .finally(() => {
        if (this.captureInFlight === inFlight) this.captureInFlight = undefined;
      });
    const inFlight = withDeadline(
      running.then(
        (bytes) => ({ bytes }),
        () => ({ bytes: undefined }),
      ),
      frameCaptureLimitMs,
      this.clock,
      () => ({ bytes: undefined, late: true }),
    ).then((result) => {
      const bytes = result.bytes;
      if (
        this.disposed ||
        epoch !== this.epoch ||
        connection !== this.connection ||
        player !== this.player ||
        bytes === undefined ||
        !isValidHeldPicture(bytes)
      ) {
        return false;
      }
      // A copy of its own: the capture function's buffer may be reused.
      this.store(Uint8Array.from(bytes));
      return true;
    });
    this.captureInFlight = inFlight;
    this.releaseWaiters({ result: inFlight });
    // The slot stays taken until the capture function itself has ended, even after the limit.
    running.catch(() => undefined);
    return inFlight;
  }

  clear(): void {
    if (this.disposed) return;
    this.releaseWaiters(undefined);
    this.epoch++;
    this.player = undefined;
    this.captureToken = undefined;
    this.captureFunction = undefined;
    this.rendered = false;
    this.store(undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
    this.changesSubject.complete();
  }

  /** A rendered player whose surface has not registered its capture function yet. */
  private awaitsSurface(): boolean {
    return (
      !this.disposed && this.connection !== undefined && this.player !== undefined && this.rendered && this.captureFunction === undefined
    );
  }

  private releaseWaiters(started: StartedCapture): void {
    const waiters = this.surfaceWaiters;
    this.surfaceWaiters = [];
    for (const join of waiters) join(started);
  }

  private store(bytes: Uint8Array | undefined): void {
    if (sameBytes(this.held, bytes)) return;
    this.held = bytes;
    if (!this.disposed) this.changesSubject.next(this.held);
  }
}

/** The page's one frame store, disposed with the scope. */
export const liveFrameHoldProvider = provider(
  (ref) => {
    const hold = new LiveFrameHold(ref.clock);
    ref.onDispose(() => hold.dispose());
    return hold;
  },
  { name: 'liveFrameHoldProvider' },
);
