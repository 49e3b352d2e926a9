/**
 * What the live controller uses of the held-frame store: the last live picture of a Tessora
 * connection, kept as a small PNG while no live picture plays. The hub decides the scope (the
 * controller binds a ready Tessora connection, nothing else) and when to capture; the picture
 * itself is drawn in the page, so a capture asks the page's window for it, tagged with the store's
 * epoch, and keeps the answer only when the epoch still holds and the bytes pass its own check.
 * The page's player is known here by its window and the source it plays: the picture of an
 * earlier player goes as soon as a new one reports its first frame.
 */
import { Subject, type Observable } from 'rxjs';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { Completer, withDeadline } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { provider } from '../../../runtime/providers/index.js';
import { isValidHeldPicture, sameHeldBytes } from '../domain/held_picture.js';

export interface LiveFrameHoldPort {
  /** Each new value of the held bytes; undefined when cleared. */
  readonly changes: Observable<Uint8Array | undefined>;
  /** The held PNG, if any. */
  readonly bytes: Uint8Array | undefined;
  /** Frames are kept only while a connection is bound; another connection clears the store. */
  bindConnection(connection: CameraConnection | undefined): void;
  /**
   * The page's player of `source` in window `windowId` showed its first frame: an earlier
   * player's picture goes; true means capture now.
   */
  acceptRendered(windowId: string, source: string): boolean;
  /** Whether a new picture was stored. */
  capture(): Promise<boolean>;
  clear(): void;
  /** The page window that serves captures from now on. */
  attachWindow(window: FrameCaptureWindow): void;
  /** A window's answer to a capture request: the PNG, or undefined when it has none. */
  answer(windowId: string, request: number, epoch: number, bytes: Uint8Array | undefined): void;
}

/** The page window that draws the live picture (the bridge's session has what is needed). */
export interface FrameCaptureWindow {
  readonly id: string;
  sendEvent(name: string, payload: unknown): void;
  onClose(cb: () => void): void;
}

/** Sent to the window: capture the picture now and answer with this request and epoch. */
export const frameCaptureEventName = 'live.frame.capture';

/** The page's own capture limit is 300 ms; this leaves room for the way there and back. */
export const frameCaptureAnswerLimitMs = 1_000;

interface PendingCapture {
  readonly request: number;
  readonly epoch: number;
  readonly window: string;
  readonly answer: Completer<Uint8Array | undefined>;
}

export class HubLiveFrameHold implements LiveFrameHoldPort {
  private readonly subject = new Subject<Uint8Array | undefined>();
  private connection: CameraConnection | undefined;
  private held: Uint8Array | undefined;
  private window: FrameCaptureWindow | undefined;
  private pending: PendingCapture | undefined;
  private lastRequest = 0;
  private epoch = 0;
  /** The page player whose picture may be captured: its window and source. */
  private player: string | undefined;
  private rendered = false;
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  get changes(): Observable<Uint8Array | undefined> {
    return this.subject;
  }

  get bytes(): Uint8Array | undefined {
    return this.held;
  }

  /** The newest window that serves captures; it serves until it closes or another attaches. */
  attachWindow(window: FrameCaptureWindow): void {
    if (this.disposed) return;
    this.window = window;
    window.onClose(() => {
      if (this.window === window) this.window = undefined;
      if (this.pending?.window === window.id) this.pending.answer.tryComplete(undefined);
    });
  }

  bindConnection(connection: CameraConnection | undefined): void {
    if (this.disposed || connection === this.connection) return;
    this.connection = connection;
    this.clear();
  }

  acceptRendered(windowId: string, source: string): boolean {
    if (this.disposed || this.connection === undefined || this.window?.id !== windowId) return false;
    // The page makes one player per source and reports its first frame once.
    const player = `${windowId} ${source}`;
    if (player === this.player && this.rendered) return false;
    if (player !== this.player) this.bindPlayer(player);
    this.rendered = true;
    this.store(undefined);
    return true;
  }

  /** Never fails; one capture at a time, and a capture of an earlier scope or player stores nothing. */
  async capture(): Promise<boolean> {
    const window = this.window;
    const connection = this.connection;
    if (this.disposed || connection === undefined || window === undefined || !this.rendered || this.pending !== undefined) return false;
    const pending: PendingCapture = { request: ++this.lastRequest, epoch: this.epoch, window: window.id, answer: new Completer() };
    this.pending = pending;
    let bytes: Uint8Array | undefined;
    try {
      window.sendEvent(frameCaptureEventName, { request: pending.request, epoch: pending.epoch });
      bytes = await withDeadline(pending.answer.promise, frameCaptureAnswerLimitMs, this.clock, () => undefined);
    } catch {
      bytes = undefined;
    } finally {
      if (this.pending === pending) this.pending = undefined;
    }
    if (this.disposed || pending.epoch !== this.epoch || connection !== this.connection) return false;
    if (bytes === undefined || !isValidHeldPicture(bytes)) return false;
    this.store(Uint8Array.from(bytes));
    return true;
  }

  /** The window's answer; one for another request, epoch or window changes nothing. */
  answer(windowId: string, request: number, epoch: number, bytes: Uint8Array | undefined): void {
    const pending = this.pending;
    if (pending === undefined || pending.request !== request || pending.epoch !== epoch || pending.window !== windowId) return;
    pending.answer.tryComplete(bytes);
  }

  clear(): void {
    if (this.disposed) return;
    this.bindPlayer(undefined);
    this.store(undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
    this.window = undefined;
    this.subject.complete();
  }

  /** A new player (or none): captures under way store nothing; the held picture stays. */
  private bindPlayer(player: string | undefined): void {
    this.epoch++;
    this.player = player;
    this.rendered = false;
    this.pending?.answer.tryComplete(undefined);
  }

  private store(bytes: Uint8Array | undefined): void {
    if (sameHeldBytes(this.held, bytes)) return;
    this.held = bytes;
    this.subject.next(bytes);
  }
}

export const liveFrameHoldProvider = provider<LiveFrameHoldPort>(
  (ref) => {
    const hold = new HubLiveFrameHold(ref.clock);
    ref.onDispose(() => hold.dispose());
    return hold;
  },
  { name: 'liveFrameHoldProvider' },
);
