import { systemClock, type Clock } from '@hub/runtime/clock.js';
import { DeadlineExceeded, withDeadline } from '@hub/runtime/async/deadline.js';
import { detach } from '@hub/runtime/async/detach.js';

/** How long an acquisition may take, creation and initialisation included. */
export const previewPlayerLeaseLimitMs = 10_000;

/** The 10-second limit passed while the player was being initialised. */
export class PreviewPlayerInitializationTimeout extends Error {
  override readonly name: string = 'PreviewPlayerInitializationTimeout';

  constructor() {
    super('Preview player initialisation timed out');
  }
}

/** The right to one existing player, until released, replaced or the owner is disposed. */
export class PreviewPlayerLease<P> {
  constructor(readonly player: P) {}
}

/**
 * Holds at most one player at a time. Opens, releases and the disposal run one after another on
 * one queue, so that a new player is made only after the previous one has been closed.
 */
export class PreviewPlayerOwner<P> {
  private queueTail: Promise<void> = Promise.resolve();
  private activeLease: PreviewPlayerLease<P> | undefined;
  private closing: Promise<void> | undefined;
  private disposal: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly closePlayer: (player: P) => Promise<void>) {}

  /** The lease whose player exists now, if any. */
  get active(): PreviewPlayerLease<P> | undefined {
    return this.activeLease;
  }

  open(
    create: () => P | Promise<P>,
    initialize: (player: P) => void | Promise<void>,
    stillWanted: () => boolean,
  ): Promise<PreviewPlayerLease<P> | undefined> {
    return this.enqueue(async () => {
      const wanted = (): boolean => !this.disposed && stillWanted();
      if (!wanted()) return undefined;
      // The old player is forgotten even when its close fails; that must not keep the next one out.
      await this.closeActive().catch(() => undefined);
      if (!wanted()) return undefined;
      const lease = new PreviewPlayerLease(await create());
      this.activeLease = lease;
      if (wanted()) {
        try {
          await initialize(lease.player);
        } catch (error) {
          await this.closeActive().catch(() => undefined);
          throw error;
        }
      }
      if (wanted()) return lease;
      await this.closeActive().catch(() => undefined);
      return undefined;
    });
  }

  /** Closes the lease's player if it is still the active one; a stale release closes nothing. */
  release(lease: PreviewPlayerLease<P>): Promise<void> {
    return this.enqueue(async () => {
      if (this.activeLease === lease) await this.closeActive();
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.disposal ??= this.enqueue(() => this.closeActive());
    return this.disposal;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(task);
    this.queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async closeActive(): Promise<void> {
    const lease = this.activeLease;
    if (lease === undefined) return;
    this.closing ??= Promise.resolve().then(() => this.closePlayer(lease.player));
    try {
      await this.closing;
    } finally {
      // A player whose close failed is beyond use: it is forgotten all the same, so that the
      // next open is not blocked behind it.
      if (this.activeLease === lease) this.activeLease = undefined;
      this.closing = undefined;
    }
  }
}

/** What `acquirePreviewPlayer` needs of its caller: whether it is still there, and its end. */
export interface PreviewPlayerRequester {
  readonly mounted: boolean;
  onDispose(callback: () => unknown): void;
}

/**
 * Leases the one preview player for a caller, within 10 s. Yields the player, or none when the
 * caller went away, the owner declined or the acquisition failed (then `onError` hears why, on a
 * micro-task, while the caller is still mounted). A lease that arrives after the caller gave up
 * is released at once.
 */
export async function acquirePreviewPlayer<P>(
  ref: PreviewPlayerRequester,
  create: () => P | Promise<P>,
  initialize: (player: P) => void | Promise<void>,
  onError: (error: unknown) => void,
  owner: PreviewPlayerOwner<P>,
  clock: Clock = systemClock,
): Promise<P | undefined> {
  let abandoned = false;
  let released = false;
  let initializing = false;
  let initializationError: { readonly error: unknown } | undefined;
  let lease: PreviewPlayerLease<P> | undefined;

  const releaseStep = (): void => {
    if (released || lease === undefined) return;
    released = true;
    detach(owner.release(lease), () => undefined);
  };
  ref.onDispose(() => {
    abandoned = true;
    releaseStep();
  });

  const opening = owner.open(
    create,
    async (player) => {
      initializing = true;
      try {
        await initialize(player);
      } catch (error) {
        initializationError = { error };
        throw error;
      } finally {
        initializing = false;
      }
    },
    () => !abandoned && ref.mounted,
  );
  opening.then(
    (result) => {
      lease = result;
      if (abandoned) releaseStep();
    },
    // The failure is handled below, once, whether it came in time or not.
    () => undefined,
  );

  let limitPassedWhileInitializing = false;
  let result: PreviewPlayerLease<P> | undefined;
  try {
    result = await withDeadline(opening, previewPlayerLeaseLimitMs, clock, () => {
      limitPassedWhileInitializing = initializing;
      throw new DeadlineExceeded(previewPlayerLeaseLimitMs);
    });
  } catch (failure) {
    abandoned = true;
    releaseStep();
    const error =
      initializationError !== undefined
        ? initializationError.error
        : limitPassedWhileInitializing
          ? new PreviewPlayerInitializationTimeout()
          : failure;
    queueMicrotask(() => {
      if (ref.mounted) onError(error);
    });
    return undefined;
  }
  lease = result;
  if (!abandoned && ref.mounted) return result?.player;
  releaseStep();
  return undefined;
}
