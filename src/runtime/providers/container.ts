/*
 * Keeps one element per provider and turns reads, listens and invalidations into calls on those
 * elements, which do the building. A read creates the element if needed, brings it up to date and
 * picks the selected part of its result. Work that can wait goes into two queues, one for
 * rebuilding listened providers and one for dropping unused auto-dispose ones, and each queue is
 * drained in a microtask. Disposal walks the elements from dependants to sources and then waits
 * for cleanup that earlier rebuilds left running.
 */
import { type Clock, systemClock } from '../clock.js';
import { StateError } from '../errors.js';
import { ProviderElement, type ElementHost, type Subscription } from './element.js';
import type { Definition, Override, ProviderBase, ProviderListenable } from './provider.js';
import type { ListenOptions } from './ref.js';

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  readonly clock?: Clock;
  /** Failures with nowhere else to go: throwing listeners and disposers, errors of listeners without onError. */
  readonly onError?: (error: unknown) => void;
}

export interface ProviderSubscription<T> {
  /** The current value (brought up to date first); throws a sync provider's error. */
  read(): T;
  close(): void;
}

function defaultOnError(error: unknown): void {
  console.error('Provider error:', error);
}

/**
 * Holds the state of every provider read through it. Providers are built on first read; a
 * listener (or a dependant) keeps an auto-dispose provider alive.
 */
export class ProviderContainer implements ElementHost {
  readonly clock: Clock;
  private readonly onError: (error: unknown) => void;
  private readonly overrides = new Map<ProviderBase<unknown>, Definition>();
  private readonly elements = new Map<ProviderBase<unknown>, ProviderElement>();
  /**
   * A set, so an element invalidated several times before the microtask is rebuilt once, in the
   * order of first entry.
   */
  private readonly flushQueue = new Set<ProviderElement>();
  private readonly disposeQueue = new Set<ProviderElement>();
  /**
   * Async cleanup of builds that ended while the container was in use. It does not delay the next
   * build, but dispose waits for it.
   */
  private readonly pendingDisposals = new Set<Promise<void>>();
  private flushScheduled = false;
  private disposeScheduled = false;
  /**
   * Once set, it marks the container as disposed and is the promise that later dispose calls
   * return.
   */
  private disposing: Promise<void> | undefined;

  constructor(opts?: ContainerOptions) {
    this.clock = opts?.clock ?? systemClock;
    this.onError = opts?.onError ?? defaultOnError;
    for (const override of opts?.overrides ?? []) {
      if (this.overrides.has(override.provider)) {
        throw new StateError(`${override.provider.toString()} is overridden twice`);
      }
      this.overrides.set(override.provider, override.definition);
    }
  }

  get isDisposed(): boolean {
    return this.disposing !== undefined;
  }

  read<T>(p: ProviderListenable<T>): T {
    const element = this.elementFor(p.origin);
    // The refresh has to come before the selection, which reports the stored result without
    // building anything.
    element.ensureFresh();
    const selected = element.selected(p.selection);
    if (!selected.ok) throw selected.error;
    return selected.value as T;
  }

  listen<T>(p: ProviderListenable<T>, cb: (prev: T | undefined, next: T) => void, opts?: ListenOptions): ProviderSubscription<T> {
    const element = this.elementFor(p.origin);
    const sub = element.addListener(p.selection, cb as (prev: unknown, next: unknown) => void, opts, undefined);
    return {
      read: (): T => {
        if (sub.closed) throw new StateError('The subscription was closed');
        // Goes through the container's read rather than the last delivered value, so a provider
        // invalidated a moment ago is rebuilt first.
        return this.read(p);
      },
      close: (): void => element.removeSub(sub),
    };
  }

  /** Ends the provider's current build; it is built again when next needed (at once if listened). */
  invalidate(p: ProviderBase<unknown>): void {
    this.assertAlive();
    // Uses a plain lookup so that a provider nobody has read is not created just to be
    // invalidated.
    this.elements.get(p)?.markDirty('refresh');
  }

  refresh<T>(p: ProviderBase<T>): T {
    this.invalidate(p as ProviderBase<unknown>);
    return this.read(p);
  }

  /**
   * Disposes every provider, dependants before what they depend on, awaiting each one's async
   * disposers before going on. Idempotent.
   */
  dispose(): Promise<void> {
    this.disposing ??= this.disposeAll();
    return this.disposing;
  }

  private async disposeAll(): Promise<void> {
    this.flushQueue.clear();
    this.disposeQueue.clear();
    // The whole order is worked out before the first disposal, because disposing an element clears
    // the edges the order is derived from.
    for (const element of this.disposalOrder()) {
      const done = element.dispose();
      if (done !== undefined) await done;
    }
    this.elements.clear();
    // Repeats because a disposer may add further promises during the wait. Finished ones remove
    // themselves before the combined promise settles, so the loop ends.
    while (this.pendingDisposals.size > 0) {
      await Promise.all([...this.pendingDisposals]);
    }
  }

  /** Depth-first: every element after all that watch or listen to it. */
  private disposalOrder(): ProviderElement[] {
    const order: ProviderElement[] = [];
    const seen = new Set<ProviderElement>();
    const visit = (element: ProviderElement): void => {
      if (seen.has(element)) return;
      // Marked before descending, so an element reached along two paths is placed once. For
      // storage watched by queue watched by screen, the result is screen, queue, storage.
      seen.add(element);
      for (const sub of element.dependantSubs as Iterable<Subscription>) {
        // An outside listener has neither a watcher nor an owner and does not affect the order.
        const dependant = sub.watcher ?? sub.owner;
        if (dependant !== undefined) visit(dependant);
      }
      order.push(element);
    };
    for (const element of this.elements.values()) visit(element);
    return order;
  }

  // ---- ElementHost ----

  reportError(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // An error handler failing has nowhere better to report to.
    }
  }

  elementFor(provider: ProviderBase<unknown>): ProviderElement {
    this.assertAlive();
    let element = this.elements.get(provider);
    if (element === undefined) {
      element = new ProviderElement(this, provider, this.overrides.get(provider) ?? provider.definition);
      this.elements.set(provider, element);
      // The check runs in a microtask, so a listen or watch made in the same synchronous run still
      // keeps the element; a read that leaves no subscription or keep-alive lets it go.
      if (provider.autoDispose) this.scheduleDisposeCheck(element);
    }
    return element;
  }

  scheduleFlush(element: ProviderElement): void {
    if (this.isDisposed) return;
    this.flushQueue.add(element);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Rebuilds invalidated providers that someone listens to; the rest wait for their next read. */
  private flush(): void {
    this.flushScheduled = false;
    // A rebuilt element can mark its dependants dirty and queue them, so the loop takes entries
    // one by one until none are left.
    while (this.flushQueue.size > 0 && !this.isDisposed) {
      const element = this.flushQueue.values().next().value as ProviderElement;
      this.flushQueue.delete(element);
      if (element.disposed || !element.isDirty || element.subs.size === 0) continue;
      try {
        element.ensureFresh();
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  scheduleDisposeCheck(element: ProviderElement): void {
    if (this.isDisposed || !element.autoDispose) return;
    this.disposeQueue.add(element);
    if (this.disposeScheduled) return;
    this.disposeScheduled = true;
    queueMicrotask(() => this.disposeUnused());
  }

  private disposeUnused(): void {
    this.disposeScheduled = false;
    while (this.disposeQueue.size > 0 && !this.isDisposed) {
      const element = this.disposeQueue.values().next().value as ProviderElement;
      this.disposeQueue.delete(element);
      // Checked again here because a subscriber may have arrived since the element was queued.
      if (element.disposed || !element.isUnused) continue;
      // Removed before its disposers run, so a later read creates a new element instead of finding
      // a disposed one.
      if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
      // Disposing drops the element's own watches, which may queue its sources in turn; the same
      // loop then handles them.
      this.trackDisposal(element.dispose());
    }
  }

  trackDisposal(done: Promise<void> | undefined): void {
    if (done === undefined) return;
    this.pendingDisposals.add(done);
    done.then(
      () => this.pendingDisposals.delete(done),
      () => this.pendingDisposals.delete(done),
    );
  }

  private assertAlive(): void {
    if (this.isDisposed) throw new StateError('The provider container was disposed');
  }
}
