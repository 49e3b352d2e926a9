/**
 * The viewer's player over the page's own media element: it opens only loopback addresses of the
 * hub, reports errors, and hands the playback bar its playing, position, duration and buffering.
 */
import type { ViewerPlayer } from './media_viewer_session.js';

/**
 * One reading of the player. A reading is replaced, not changed in place, so comparing identity
 * tells whether anything moved.
 */
export interface PlaybackSnapshot {
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly buffering: boolean;
}

/** What the playback bar needs of a player. */
export interface PlaybackView {
  /**
   * Declared as function properties because they are handed around without their object; the
   * player implements them as arrow functions, so this stays bound.
   */
  readonly snapshot: () => PlaybackSnapshot;
  readonly subscribe: (listener: () => void) => () => void;
  playOrPause(): void;
  seek(ms: number): void;
}

/** The hub serves recordings on 127.0.0.1 only; anything else is not opened. */
export function isLoopbackMediaAddress(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  // Tests the parsed host from start to end, so a name that merely begins with 127. does not pass.
  // The pattern itself would allow 999 in a part, but the URL parser has already thrown on parts
  // above 255.
  return url.protocol === 'http:' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname) && url.username === '' && url.password === '';
}

/**
 * The constructor and dispose walk this same list, so a name added here is both attached and
 * detached.
 */
const watchedEvents = [
  'play',
  'pause',
  'playing',
  'waiting',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'seeking',
  'seeked',
  'canplay',
  'ended',
  'emptied',
] as const;

/**
 * A media element's duration is NaN before its metadata and Infinity for an endless stream; both
 * become 0 here, as do negative values. 12.3456 s gives 12346.
 */
function millis(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

export class ElementPlayer implements ViewerPlayer, PlaybackView {
  private readonly listeners = new Set<() => void>();
  private readonly errorListeners = new Set<() => void>();
  private current: PlaybackSnapshot = { playing: false, positionMs: 0, durationMs: 0, buffering: false };
  private buffering = false;
  private disposed = false;
  /**
   * Resolver of the open still waiting for metadata; called and cleared by the first
   * loadedmetadata or by dispose.
   */
  private settleOpen: (() => void) | undefined;
  private wakeLock: WakeLockSentinel | undefined;

  constructor(
    private readonly element: HTMLMediaElement,
    /** Keep the screen awake while it plays (videos). */
    private readonly keepAwake: boolean,
  ) {
    // The handlers are arrow function fields, set before this body runs, so dispose can remove the
    // very same references.
    for (const name of watchedEvents) element.addEventListener(name, this.onEvent);
    element.addEventListener('error', this.onElementError);
  }

  readonly snapshot = (): PlaybackSnapshot => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Resolves once the metadata has loaded, not when playback starts. Media errors are told through
   * onError, not by rejecting. On a disposed player it resolves at once without touching the
   * element.
   */
  open(uri: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (!isLoopbackMediaAddress(uri)) return Promise.reject(new Error('Not a loopback media address'));
    // The executor runs synchronously, so the resolver is in place before the address is set and
    // loading can begin.
    const opened = new Promise<void>((resolve) => {
      this.settleOpen = resolve;
    });
    this.element.src = uri;
    this.play();
    return opened;
  }

  playOrPause(): void {
    if (this.disposed) return;
    // Asks the element itself, since the snapshot is only as fresh as the last event.
    if (this.element.paused) this.play();
    else this.element.pause();
  }

  pause(): void {
    if (!this.disposed) this.element.pause();
  }

  seek(ms: number): void {
    if (this.disposed || !Number.isFinite(ms)) return;
    // The element counts in seconds: 90500 becomes 90.5, and a negative position becomes 0. The
    // refresh after it publishes the new position without waiting for an event.
    this.element.currentTime = Math.max(0, ms) / 1000;
    this.refresh();
  }

  onError(listener: () => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so that anything arriving late finds the player closed.
    this.disposed = true;
    for (const name of watchedEvents) this.element.removeEventListener(name, this.onEvent);
    this.element.removeEventListener('error', this.onElementError);
    this.element.pause();
    // Dropping the address ends the element's reads of the proxy.
    this.element.removeAttribute('src');
    // Without a load after the address is removed, the element would keep its current resource.
    this.element.load();
    this.releaseWakeLock();
    // Lets a caller still awaiting open go on, as no metadata will arrive now.
    this.settleOpen?.();
    this.settleOpen = undefined;
    this.listeners.clear();
    this.errorListeners.clear();
  }

  private play(): void {
    // Refused autoplay or a play cut short by a pause is no failure: the viewer just stays paused.
    this.element.play().catch(() => undefined);
  }

  private readonly onEvent = (event: Event): void => {
    if (this.disposed) return;
    // Events without a case here, such as timeupdate, leave the buffering flag as it was and only
    // lead to the refresh below.
    switch (event.type) {
      case 'waiting':
      case 'seeking':
        this.buffering = true;
        break;
      case 'playing':
      case 'canplay':
      case 'seeked':
      case 'pause':
      case 'ended':
      case 'emptied':
        this.buffering = false;
        break;
      case 'loadedmetadata':
        this.settleOpen?.();
        this.settleOpen = undefined;
        break;
    }
    // Waits for 'playing', not 'play', so the lock is asked for when playback really runs.
    if (event.type === 'playing') this.holdWakeLock();
    if (event.type === 'pause' || event.type === 'ended') this.releaseWakeLock();
    this.refresh();
  };

  private readonly onElementError = (): void => {
    if (this.disposed) return;
    // Goes over a copy, so a listener may unsubscribe during the call without disturbing the
    // round.
    for (const listener of [...this.errorListeners]) listener();
  };

  private refresh(): void {
    const element = this.element;
    const next: PlaybackSnapshot = {
      playing: !element.paused && !element.ended,
      positionMs: millis(element.currentTime),
      durationMs: millis(element.duration),
      buffering: this.buffering,
    };
    const before = this.current;
    if (
      before.playing === next.playing &&
      before.positionMs === next.positionMs &&
      before.durationMs === next.durationMs &&
      before.buffering === next.buffering
    ) {
      // Keeps the old object, so subscribers are not called for an event that changed nothing.
      return;
    }
    // Replaced before the listeners run, so a listener that calls snapshot gets the new reading.
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private holdWakeLock(): void {
    if (!this.keepAwake || this.wakeLock !== undefined || typeof navigator === 'undefined' || navigator.wakeLock === undefined) return;
    // The lock is granted later or refused; a refusal is ignored and playback goes on without it.
    navigator.wakeLock.request('screen').then(
      (lock) => {
        // Playback may have stopped while the request was pending; the lock is then given back
        // instead of stored.
        if (this.disposed || this.element.paused) detachRelease(lock);
        else this.wakeLock = lock;
      },
      () => undefined,
    );
  }

  private releaseWakeLock(): void {
    const lock = this.wakeLock;
    // Cleared before the release, so a second call finds nothing to release and the next playback
    // can ask again.
    this.wakeLock = undefined;
    if (lock !== undefined) detachRelease(lock);
  }
}

function detachRelease(lock: WakeLockSentinel): void {
  lock.release().catch(() => undefined);
}
