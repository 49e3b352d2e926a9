/*
 * Implements the life of a single provider: building it, tracking what the build watches, telling
 * subscribers about changes and cleaning up. An invalidation marks the element dirty and ends its
 * build at once, while elements further down are marked as possibly stale until the sources they
 * watch have been refreshed. A new value is stored first, then watchers are invalidated, then
 * listeners are called. Async results carry the Build that started them and are dropped if that
 * build is no longer current. User code reaches all this through a BuildRef, which is tied to one
 * build and not to the element.
 */
import type { Observable, Unsubscribable } from 'rxjs';
import { Completer } from '../async/completer.js';
import type { Clock, TimerHandle } from '../clock.js';
import { StateError } from '../errors.js';
import { AsyncValue, previousOf } from './async_value.js';
import { bindNotifier } from './notifier.js';
import type { Definition, ProviderBase, ProviderListenable, Selection } from './provider.js';
import type { KeepAliveLink, ListenOptions, Ref } from './ref.js';
import { defaultRetry } from './retry.js';

/** A read outcome: a sync provider's build may have thrown. */
export type Result = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** Why a build runs; decides the starting state of an asynchronous provider. */
export type BuildReason = 'first' | 'retry' | 'reload' | 'refresh';

/**
 * Ranks the reasons for a pending rebuild: a stronger one replaces a weaker one. If a reload is
 * pending and a refresh arrives, the rebuild runs as a refresh; in the opposite order it stays a
 * refresh.
 */
const reasonRank: Record<BuildReason, number> = { first: 3, refresh: 2, reload: 1, retry: 0 };

function sameResult(a: Result, b: Result): boolean {
  // Object.is compares identity, so two objects with the same content count as different, while
  // NaN equals NaN. A value and an error are never the same.
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

/** What an element needs from its container. */
export interface ElementHost {
  readonly clock: Clock;
  reportError(error: unknown): void;
  elementFor(provider: ProviderBase<unknown>): ProviderElement;
  scheduleFlush(element: ProviderElement): void;
  scheduleDisposeCheck(element: ProviderElement): void;
  trackDisposal(done: Promise<void> | undefined): void;
  invalidate(provider: ProviderBase<unknown>): void;
  refresh<T>(provider: ProviderBase<T>): T;
}

/**
 * One edge into an element: a dependant's watch (`watcher` set), a build's listen (`owner` set) or
 * an outside listener. `last` is what the subscriber saw; it hears of a change only when the
 * selected value is a different object.
 */
export class Subscription {
  closed = false;
  /**
   * Filled by update and read by deliver. The split lets notifyAll compare its whole list of
   * subscribers before it calls the first listener.
   */
  private previous: Result | undefined;

  constructor(
    readonly source: ProviderElement,
    readonly selection: Selection,
    public last: Result,
    readonly watcher: ProviderElement | undefined,
    readonly owner: ProviderElement | undefined,
    private readonly listener: ((prev: unknown, next: unknown) => void) | undefined,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {}

  /** Returns true when the selection changed. */
  update(): boolean {
    const next = this.source.selected(this.selection);
    if (sameResult(this.last, next)) return false;
    this.previous = this.last;
    this.last = next;
    return true;
  }

  deliver(host: ElementHost): void {
    // A listener called earlier in the same round may have closed this one.
    if (this.closed) return;
    const next = this.last;
    const prev = this.previous;
    // After an error there is no earlier value to show, so the listener gets undefined as prev.
    this.deliverResult(host, prev !== undefined && prev.ok ? prev.value : undefined, next);
  }

  deliverResult(host: ElementHost, prev: unknown, next: Result): void {
    try {
      if (next.ok) this.listener?.(prev, next.value);
      else if (this.onError !== undefined) this.onError(next.error);
      else host.reportError(next.error);
    } catch (error) {
      // Covers a throwing listener and a throwing onError alike, so the caller can go on to the
      // next subscriber.
      host.reportError(error);
    }
  }
}

/** One run of a provider's build; ends on rebuild, invalidation or disposal. */
class Build {
  mounted = true;
  /** False until a notifier's build has returned its first state. */
  initialised = false;
  keepAlives = 0;
  readonly disposers: Array<() => unknown> = [];
  readonly listens = new Set<Subscription>();
  /** Errors this build received from providers it watched: never retried. */
  readonly passedOn = new Set<unknown>();
  /** The notifier's own last state, for reads after it was replaced. */
  ownState: Result | undefined;
  /**
   * Assigned right after construction, since the ref needs the build as its argument.
   */
  ref!: BuildRef;
}

/** The live state of one provider in one container. */
export class ProviderElement {
  /**
   * Undefined means that nothing has been published yet, which ensureFresh takes as the sign for a
   * first build.
   */
  result: Result | undefined;
  /**
   * Incoming edges. A watch edge is held twice: here on the source, and in depSubs on the watching
   * element, so both sides must be updated when it goes.
   */
  readonly subs = new Set<Subscription>();
  private depSubs = new Set<Subscription>();
  /**
   * The previous build's edges, set while performBuild runs. A source watched again keeps its
   * edge, so it does not appear unused between two builds.
   */
  private reusable: Set<Subscription> | undefined;
  private current: Build | undefined;
  private dirty = false;
  private dirtyReason: BuildReason = 'retry';
  /**
   * Weaker than dirty: something upstream was invalidated, but the value this element watches may
   * come out unchanged. The build stays mounted until that is known.
   */
  private maybeStale = false;
  building = false;
  disposed = false;
  private retryAttempt = 0;
  private retryTimer: TimerHandle | undefined;
  private future: Completer<unknown> | undefined;
  private notifier: object | undefined;

  constructor(
    readonly host: ElementHost,
    readonly provider: ProviderBase<unknown>,
    readonly definition: Definition,
  ) {}

  get name(): string {
    return this.provider.toString();
  }

  get autoDispose(): boolean {
    return this.provider.autoDispose;
  }

  /**
   * Dependants, listeners and open keep-alive links all count as use.
   */
  get isUnused(): boolean {
    return this.subs.size === 0 && (this.current?.keepAlives ?? 0) === 0;
  }

  /** The edges into this element: dependants' watches, builds' listens, outside listeners. */
  get dependantSubs(): Iterable<Subscription> {
    return this.subs;
  }

  selected(selection: Selection): Result {
    switch (selection) {
      case 'state':
        return this.result ?? { ok: false, error: new StateError(`${this.name} has not been built`) };
      case 'notifier':
        // A sync notifier whose build failed gives its error here too, so asking for the notifier
        // throws instead of handing out an instance without state.
        if (this.definition.kind === 'notifier' && this.result !== undefined && !this.result.ok) return this.result;
        return { ok: true, value: this.notifier };
      case 'future':
        return { ok: true, value: this.ensureFuture().promise };
    }
  }

  /** Brings the state up to date: builds it the first time, rebuilds it when invalidated. */
  ensureFresh(): void {
    if (this.disposed) throw new StateError(`${this.name} was disposed`);
    // Reached when a build, directly or through others, asks for itself before its synchronous
    // part has returned.
    if (this.building) throw new StateError(`Circular dependency: ${this.name} depends on itself`);
    if (this.result === undefined) {
      this.performBuild('first');
      return;
    }
    if (this.maybeStale || this.dirty) {
      // Cleared first, then the sources are refreshed. A source that comes out different marks
      // this element dirty through its subscription. With counter going from 0 to 2, doubled
      // changes from 0 to 4, and that makes quadrupled dirty.
      this.maybeStale = false;
      // A source being built right now is an edge of the build this refresh replaces; a real
      // cycle shows up when the new build watches it.
      for (const sub of [...this.depSubs]) {
        if (!sub.source.disposed && !sub.source.building) sub.source.ensureFresh();
      }
    }
    // If the sources came out the same, dirty is still false and the existing result stands
    // without a rebuild.
    if (this.dirty) this.performBuild(this.dirtyReason);
  }

  /** True when this element reaches `target` through what it watches. */
  dependsOn(target: ProviderElement, seen = new Set<ProviderElement>()): boolean {
    // The seen set is shared by the whole search, so a source reached along several paths is
    // followed once.
    for (const sub of this.depSubs) {
      const source = sub.source;
      if (source === target) return true;
      if (seen.has(source)) continue;
      seen.add(source);
      if (source.dependsOn(target, seen)) return true;
    }
    return false;
  }

  /** Ends the current build and asks for a new one. */
  markDirty(reason: BuildReason): void {
    if (this.disposed) return;
    // The build has already ended and the dependants have been told, so a repeated call can do no
    // more than strengthen the reason.
    if (this.dirty) {
      if (reasonRank[reason] > reasonRank[this.dirtyReason]) this.dirtyReason = reason;
      return;
    }
    this.dirty = true;
    this.dirtyReason = reason;
    // Async cleanup is tracked, not awaited, so a new build may start while the old one's
    // disposers are still finishing.
    if (this.current !== undefined) this.host.trackDisposal(this.endBuild(this.current));
    this.markDependantsMaybeStale();
    this.host.scheduleFlush(this);
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  private markDependantsMaybeStale(): void {
    for (const sub of this.subs) {
      const watcher = sub.watcher;
      // Stops at a watcher that is already marked, since its own dependants were marked along with
      // it. Plain listeners are passed over; they hear about results, not about possible ones.
      if (watcher !== undefined && !watcher.maybeStale) {
        watcher.maybeStale = true;
        watcher.markDependantsMaybeStale();
      }
    }
  }

  removeSub(sub: Subscription): void {
    sub.closed = true;
    // The delete succeeds once per subscription, so closing twice does not trigger a second check.
    if (this.subs.delete(sub) && this.subs.size === 0) this.host.scheduleDisposeCheck(this);
  }

  /** Disposes the element for good; the returned promise settles when async disposers have. */
  dispose(): Promise<void> | undefined {
    if (this.disposed) return undefined;
    // Set before the disposers run, so a call back into this element finds it disposed and does
    // not start over.
    this.disposed = true;
    this.dirty = false;
    const done = this.current !== undefined ? this.endBuild(this.current) : undefined;
    this.cancelRetry();
    // Gives up the watches on other elements, which may leave those sources unused and queue them
    // for their own check.
    for (const sub of this.depSubs) sub.source.removeSub(sub);
    this.depSubs.clear();
    // Subscribers keep their Subscription objects, so these are marked closed and not merely
    // removed from the set.
    for (const sub of this.subs) sub.closed = true;
    this.subs.clear();
    // Fails a promise that is still open, so that code awaiting it does not hang after the element
    // is gone.
    if (this.future !== undefined && !this.future.isCompleted) {
      this.future.completeError(new StateError(`${this.name} was disposed before it completed`));
    }
    return done;
  }

  // ---- watching and listening (from a build's ref or from the container) ----

  watchFrom(build: Build, listenable: ProviderListenable<unknown>): unknown {
    const dep = this.host.elementFor(listenable.origin);
    // Catches loops closed during the synchronous part of a build, before the refresh below could
    // recurse into them.
    if (dep === this || dep.building) {
      throw new StateError(`Circular dependency between ${this.name} and ${dep.name}`);
    }
    dep.ensureFresh();
    // After the refresh, so edges of a build that was just replaced do not count. Catches cycles
    // closed by a watch after an await, which the building flag cannot see.
    if (dep.dependsOn(this)) throw new StateError(`Circular dependency between ${this.name} and ${dep.name}`);
    const selected = dep.selected(listenable.selection);
    // Watching the same selection twice in one build shares one edge. State, notifier and future
    // of one provider are separate selections and get separate edges.
    let sub = this.findSub(this.depSubs, dep, listenable.selection);
    if (sub === undefined) {
      sub = this.reusable !== undefined ? this.findSub(this.reusable, dep, listenable.selection) : undefined;
      // A kept edge may have been closed when its source was disposed; the replacement element
      // needs a new one.
      if (sub === undefined || sub.closed) {
        sub = new Subscription(dep, listenable.selection, selected, this, undefined, undefined, undefined);
        dep.subs.add(sub);
      }
      this.depSubs.add(sub);
    }
    // Records what this build is being given, so that a later update compares with that and not
    // with a value an older build saw.
    sub.last = selected;
    return this.passOn(build, dep, listenable.selection, selected);
  }

  private findSub(subs: Set<Subscription>, source: ProviderElement, selection: Selection): Subscription | undefined {
    for (const sub of subs) if (sub.source === source && sub.selection === selection) return sub;
    return undefined;
  }

  /** Hands a watched value to the build, noting errors it passes on. */
  private passOn(build: Build, dep: ProviderElement, selection: Selection, selected: Result): unknown {
    if (!selected.ok) {
      // Noted so that this element does not schedule a retry for an error that belongs to the
      // source. When the source changes, its subscription marks this element dirty anyway.
      build.passedOn.add(selected.error);
      throw selected.error;
    }
    const value = selected.value;
    if (selection === 'future') {
      // Registered before the build can await it, so the note is made before the build sees the error.
      (value as Promise<unknown>).catch((error: unknown) => build.passedOn.add(error));
    } else if (selection === 'state' && dep.isAsync) {
      // A failed async source is handed over as a value and not thrown. The note matters if the
      // build then throws that same error itself.
      const async = value as AsyncValue<unknown>;
      if (async.kind === 'error') build.passedOn.add(async.error);
    }
    return value;
  }

  readFrom(listenable: ProviderListenable<unknown>): unknown {
    const dep = this.host.elementFor(listenable.origin);
    // Leaves no edge behind, so later changes of the other provider do not rebuild this one. If
    // that provider is in the middle of its build, the refresh below throws.
    if (dep === this) throw new StateError(`${this.name} cannot read itself`);
    dep.ensureFresh();
    const selected = dep.selected(listenable.selection);
    if (!selected.ok) throw selected.error;
    return selected.value;
  }

  /** A listener on this element; `owner` is the element whose build listens, if any. */
  addListener(
    selection: Selection,
    listener: (prev: unknown, next: unknown) => void,
    opts: ListenOptions | undefined,
    owner: ProviderElement | undefined,
  ): Subscription {
    // Built before the subscription exists, so the first build is not announced as a change and
    // last starts at the current value.
    this.ensureFresh();
    const selected = this.selected(selection);
    const sub = new Subscription(this, selection, selected, undefined, owner, listener, opts?.onError);
    this.subs.add(sub);
    if (opts?.fireImmediately === true) sub.deliverResult(this.host, undefined, selected);
    return sub;
  }

  // ---- building ----

  get isAsync(): boolean {
    const kind = this.definition.kind;
    return kind === 'future' || kind === 'stream' || kind === 'asyncNotifier';
  }

  private performBuild(reason: BuildReason): void {
    if (this.current !== undefined && this.current.mounted) this.host.trackDisposal(this.endBuild(this.current));
    if (reason !== 'retry') this.retryAttempt = 0;
    this.dirty = false;
    this.maybeStale = false;
    // The old edges are put aside and the new build collects its own set, which is how a source
    // that is no longer watched can be told apart afterwards.
    this.reusable = this.depSubs;
    this.depSubs = new Set();
    const build = new Build();
    build.ref = new BuildRef(this, build);
    // Set before user code runs, because state writes and async results are accepted only from the
    // current build.
    this.current = build;
    try {
      switch (this.definition.kind) {
        case 'value':
          this.buildValue(build, this.definition.build);
          break;
        case 'notifier':
          this.buildNotifier(build, this.definition.create);
          break;
        case 'future':
          this.buildFuture(build, reason, this.definition);
          break;
        case 'stream':
          this.buildStream(build, reason, this.definition.build);
          break;
        case 'asyncNotifier':
          this.buildAsyncNotifier(build, reason, this.definition.create);
          break;
      }
    } finally {
      const old = this.reusable;
      this.reusable = undefined;
      // Drops old edges that the synchronous part did not watch again. A watch made after an await
      // finds nothing to reuse and creates a new edge.
      for (const sub of old) if (!this.depSubs.has(sub)) sub.source.removeSub(sub);
    }
  }

  private runBuilding<T>(work: () => T): T {
    this.building = true;
    try {
      return work();
    } finally {
      // For an async build the work returns at its first await, so the flag says nothing about the
      // rest of it; dependsOn covers loops closed later.
      this.building = false;
    }
  }

  private buildValue(build: Build, fn: (ref: Ref<unknown>) => unknown): void {
    let result: Result;
    try {
      result = { ok: true, value: this.runBuilding(() => fn(build.ref)) };
    } catch (error) {
      // A throwing build is a finished build. The error becomes the result and is thrown again on
      // read until something causes a rebuild.
      result = { ok: false, error };
    }
    this.setResult(result);
  }

  private buildNotifier(build: Build, create: () => object & { build(): unknown }): void {
    let result: Result;
    // Cleared first, so that a create that throws does not leave the previous instance in place.
    this.notifier = undefined;
    try {
      const notifier = this.runBuilding(create);
      // Bound before build is called, because build may already use the notifier's ref or read its
      // state.
      this.attachNotifier(build, notifier, false);
      result = { ok: true, value: this.runBuilding(() => notifier.build()) };
    } catch (error) {
      result = { ok: false, error };
    }
    // Has to come before setResult: a listener called from there may write state, and setState
    // refuses that until the flag is set.
    build.initialised = true;
    build.ownState = result;
    this.setResult(result);
  }

  private attachNotifier(build: Build, notifier: object, async: boolean): void {
    bindNotifier(notifier, {
      ref: build.ref,
      getState: () => {
        // A replaced notifier goes on answering with the last state of its own build and does not
        // see what its successor publishes.
        if (!build.mounted || this.current !== build) {
          if (build.ownState === undefined || !build.ownState.ok) throw new StateError(`${this.name}: no state`);
          return build.ownState.value;
        }
        // During a rebuild, state still means the value of the previous build. In the very first
        // build there is none, so the read throws.
        if (!async && !build.initialised) {
          const previous = this.result;
          if (previous === undefined || !previous.ok) {
            throw new StateError(`${this.name}: state read before build returned`);
          }
          return previous.value;
        }
        const result = this.result;
        if (result === undefined || !result.ok) throw new StateError(`${this.name}: no state`);
        return result.value;
      },
      setState: (value: unknown) => {
        // Without this, code still holding an old notifier could overwrite the state of the build
        // that replaced it.
        if (!build.mounted || this.current !== build) {
          throw new StateError(`${this.name}: state set on a notifier that is no longer mounted`);
        }
        if (!async && !build.initialised) throw new StateError(`${this.name}: state set during build`);
        // The promise is settled before the state is published, so a listener that asks for the
        // future finds it matching the new state.
        if (async) this.settleFuture(value as AsyncValue<unknown>);
        build.ownState = { ok: true, value };
        this.setResult(build.ownState);
      },
      getFuture: async ? () => this.ensureFuture().promise : undefined,
    });
    this.notifier = notifier;
  }

  private startState(reason: BuildReason): AsyncValue<unknown> | undefined {
    const current = this.result?.ok === true ? (this.result.value as AsyncValue<unknown>) : undefined;
    // With no usable earlier state the start is loading, whatever the reason; the second argument
    // tells a refresh from the rest.
    if (current === undefined) return AsyncValue.loading(undefined, reason === 'refresh');
    switch (reason) {
      case 'first':
        return AsyncValue.loading();
      case 'retry':
        // Publishes nothing, so the error stays visible while the retry runs instead of turning
        // back into loading.
        return undefined;
      case 'reload':
        return AsyncValue.loading(previousOf(current));
      case 'refresh':
        // Keeps showing the earlier outcome: data 5 stays of kind data with value 5 and gets
        // isRefreshing set to true. It is a new object, so subscribers do hear of it.
        return current.kind === 'data' ? { ...current, isRefreshing: true, isReloading: false } : { ...current, isRefreshing: true };
    }
  }

  private beginAsync(build: Build, reason: BuildReason): void {
    const start = this.startState(reason);
    // An open promise is kept, so code already awaiting it gets the new build's outcome. A
    // completed one is replaced before setResult, so that watchers of the future are told as well.
    // A retry leaves it alone until there is a result.
    if (reason !== 'retry' && (this.future === undefined || this.future.isCompleted)) this.future = new Completer();
    if (start !== undefined) {
      build.ownState = { ok: true, value: start };
      this.setResult(build.ownState);
    }
  }

  private buildFuture(build: Build, reason: BuildReason, definition: Extract<Definition, { kind: 'future' }>): void {
    // A fixed value skips loading: the state is data from the start and the build function does
    // not run.
    if (definition.immediate !== undefined) {
      const data = AsyncValue.data(definition.immediate.value);
      this.settleFuture(data);
      this.setResult({ ok: true, value: data });
      return;
    }
    this.beginAsync(build, reason);
    this.awaitBuild(build, () => definition.build(build.ref));
  }

  private buildAsyncNotifier(build: Build, reason: BuildReason, create: () => object & { build(): Promise<unknown> }): void {
    this.beginAsync(build, reason);
    this.notifier = undefined;
    this.awaitBuild(build, () => {
      const notifier = create();
      this.attachNotifier(build, notifier, true);
      // The state has not changed here but the notifier has, so those subscribed to the notifier
      // selection must be told.
      this.notifyAll();
      return notifier.build();
    });
  }

  private awaitBuild(build: Build, start: () => Promise<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.runBuilding(start));
    } catch (error) {
      // A throw before any promise exists takes the same path as a rejection, so both end in
      // asyncError on a later microtask.
      pending = Promise.reject(error);
    }
    // Nobody awaits this chain, so a failure while publishing is sent to the host by guarded.
    pending.then(
      (value) => this.guarded(() => this.asyncData(build, value)),
      (error: unknown) => this.guarded(() => this.asyncError(build, error)),
    );
  }

  private buildStream(build: Build, reason: BuildReason, fn: (ref: Ref<AsyncValue<unknown>>) => Observable<unknown>): void {
    this.beginAsync(build, reason);
    let subscription: Unsubscribable | undefined;
    try {
      this.runBuilding(() => {
        // An observable may emit while subscribe is still running, before subscription has a
        // value. No complete handler is given, so the last state stays once the stream ends.
        subscription = fn(build.ref).subscribe({
          next: (value) => this.guarded(() => this.asyncData(build, value)),
          error: (error: unknown) => this.guarded(() => this.asyncError(build, error)),
        });
      });
    } catch (error) {
      this.asyncError(build, error);
    }
    if (subscription === undefined) return;
    // An early emission can end this build through a listener. Its disposers have then already
    // run, so the subscription must be closed here directly.
    if (build.mounted) {
      const live = subscription;
      build.disposers.push(() => live.unsubscribe());
    } else {
      subscription.unsubscribe();
    }
  }

  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.host.reportError(error);
    }
  }

  private isCurrent(build: Build): boolean {
    // Async work cannot be called back, so results of a disposed or replaced build are dropped by
    // this test.
    return !this.disposed && this.current === build && build.mounted;
  }

  private asyncData(build: Build, value: unknown): void {
    if (!this.isCurrent(build)) return;
    // Success starts the count again, so a later failure is passed to the policy as attempt 0.
    this.retryAttempt = 0;
    const data = AsyncValue.data(value);
    this.settleFuture(data);
    build.ownState = { ok: true, value: data };
    this.setResult(build.ownState);
  }

  private asyncError(build: Build, error: unknown): void {
    if (!this.isCurrent(build)) return;
    const current = this.result?.ok === true ? (this.result.value as AsyncValue<unknown>) : undefined;
    // The error state takes along what previousOf finds in the state before it, so earlier data
    // need not be lost on a failure.
    const failed = AsyncValue.error(error, current === undefined ? undefined : previousOf(current));
    this.settleFuture(failed);
    build.ownState = { ok: true, value: failed };
    this.setResult(build.ownState);
    // Comes after publishing; if a listener ended the build in reaction, scheduleRetry notices and
    // sets no timer.
    this.scheduleRetry(build, error);
  }

  private scheduleRetry(build: Build, error: unknown): void {
    // An undefined retry setting means the default policy, while null turns retries off.
    const policy = this.provider.retry === undefined ? defaultRetry : this.provider.retry;
    if (policy === null || build.passedOn.has(error) || !this.isCurrent(build)) return;
    let delay: number | null;
    try {
      // The policy gets 0 after the first failure and 1 after the first retry has failed.
      // Returning null stops; a negative delay is raised to 0.
      delay = policy(this.retryAttempt, error);
    } catch (policyError) {
      this.host.reportError(policyError);
      return;
    }
    if (delay === null) return;
    this.cancelRetry();
    this.retryTimer = this.host.clock.setTimeout(
      () => {
        this.retryTimer = undefined;
        if (!this.isCurrent(build)) return;
        this.retryAttempt++;
        // Ends the failed build, then ensureFresh starts the next one directly. Waiting for the
        // flush would not do, since that skips elements without subscribers.
        this.markDirty('retry');
        try {
          this.ensureFresh();
        } catch (retryError) {
          this.host.reportError(retryError);
        }
      },
      Math.max(0, delay),
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) {
      this.host.clock.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  private ensureFuture(): Completer<unknown> {
    if (this.future === undefined) this.future = new Completer();
    return this.future;
  }

  /** The result promise follows the state: a finished state completes it or replaces a completed one. */
  private settleFuture(value: AsyncValue<unknown>): void {
    if (value.kind === 'loading') {
      // An open promise already stands for a result to come, so loading replaces it only when it
      // has completed.
      if (this.future === undefined || this.future.isCompleted) this.future = new Completer();
      return;
    }
    // For a stream, the first value completes the open promise; the second finds it completed and
    // puts a new one, resolved with the newer value, in its place.
    if (this.future === undefined || this.future.isCompleted) this.future = new Completer();
    if (value.kind === 'data') this.future.complete(value.value);
    else this.future.completeError(value.error);
  }

  private setResult(result: Result): void {
    this.result = result;
    this.notifyAll();
  }

  /** Dependants first (so a listener reading them sees them invalidated), then listeners. */
  private notifyAll(): void {
    const changed: Subscription[] = [];
    // Loops over a copy and compares before it calls anything, because listeners and rebuilds can
    // add or remove subscriptions.
    for (const sub of [...this.subs]) {
      if (!sub.closed && sub.update()) changed.push(sub);
    }
    for (const sub of changed) if (sub.watcher !== undefined) sub.watcher.markDirty('reload');
    for (const sub of changed) if (sub.watcher === undefined) sub.deliver(this.host);
  }

  // ---- build lifetime ----

  /** Ends a build: `mounted` false, its listens closed, its disposers run. */
  endBuild(build: Build): Promise<void> | undefined {
    if (!build.mounted) return undefined;
    // Set before the disposers run: reads through the ref are refused from now on, and an
    // onDispose added by a disposer runs at once instead of being lost.
    build.mounted = false;
    if (this.current === build) this.cancelRetry();
    for (const sub of build.listens) sub.source.removeSub(sub);
    build.listens.clear();
    // Links opened by this build end with it, which can leave the element unused until a new build
    // asks to be kept alive.
    if (build.keepAlives > 0) {
      build.keepAlives = 0;
      this.host.scheduleDisposeCheck(this);
    }
    const pending: Promise<void>[] = [];
    // Runs the disposers in the order they were registered, without waiting between them; their
    // promises are then awaited together. The splice empties the list, so none runs twice.
    for (const disposer of build.disposers.splice(0)) {
      const done = this.runDisposer(disposer);
      if (done !== undefined) pending.push(done);
    }
    if (pending.length === 0) return undefined;
    return Promise.all(pending).then(() => undefined);
  }

  private runDisposer(disposer: () => unknown): Promise<void> | undefined {
    try {
      const result = disposer();
      const thenable =
        (typeof result === 'object' || typeof result === 'function') &&
        result !== null &&
        typeof (result as { then?: unknown }).then === 'function';
      // A disposer may return something else, such as the number from an array push, and that
      // needs no waiting.
      if (!thenable) return undefined;
      return Promise.resolve(result).then(
        () => undefined,
        (error: unknown) => this.host.reportError(error),
      );
    } catch (error) {
      this.host.reportError(error);
      return undefined;
    }
  }

  addDisposer(build: Build, disposer: () => unknown): void {
    // A resource opened after an await may be registered when its build is already over; running
    // the disposer now still releases it.
    if (build.mounted) build.disposers.push(disposer);
    else this.host.trackDisposal(this.runDisposer(disposer));
  }

  addBuildListener(
    build: Build,
    listenable: ProviderListenable<unknown>,
    cb: (prev: unknown, next: unknown) => void,
    opts: ListenOptions | undefined,
  ): () => void {
    const source = this.host.elementFor(listenable.origin);
    if (source === this || source.building) {
      throw new StateError(`Circular dependency between ${this.name} and ${source.name}`);
    }
    // Passing this element as owner puts it before the source in the container's disposal order,
    // although a listen causes no rebuild.
    const sub = source.addListener(listenable.selection, cb, opts, this);
    // With fireImmediately the callback has already run and may have ended this build, whose
    // listens are then closed; this one has to be closed separately.
    if (!build.mounted) {
      source.removeSub(sub);
    } else {
      build.listens.add(sub);
    }
    return () => {
      build.listens.delete(sub);
      source.removeSub(sub);
    };
  }

  keepAliveFor(build: Build): KeepAliveLink {
    build.keepAlives++;
    let open = true;
    return {
      close: () => {
        // Closing a link twice must lower the count once, or it would cancel another link's hold.
        if (!open) return;
        open = false;
        // Ending the build has already set the count to zero, so a late close would take it to -1.
        if (!build.mounted) return;
        build.keepAlives--;
        if (build.keepAlives === 0) this.host.scheduleDisposeCheck(this);
      },
    };
  }
}

/** The `Ref` handed to one build. */
class BuildRef implements Ref<unknown> {
  constructor(
    private readonly element: ProviderElement,
    private readonly build: Build,
  ) {}

  get mounted(): boolean {
    return this.build.mounted;
  }

  get clock(): Clock {
    return this.element.host.clock;
  }

  private assertMounted(what: string): void {
    // Refuses use from a build that was replaced or disposed, for example after an await, so old
    // code cannot add edges to the element's newer build.
    if (!this.build.mounted) {
      throw new StateError(`${this.element.name}: ref.${what} after its build was disposed`);
    }
  }

  watch<T>(p: ProviderListenable<T>): T {
    this.assertMounted('watch');
    return this.element.watchFrom(this.build, p) as T;
  }

  read<T>(p: ProviderListenable<T>): T {
    this.assertMounted('read');
    return this.element.readFrom(p) as T;
  }

  listen<T>(p: ProviderListenable<T>, cb: (prev: T | undefined, next: T) => void, opts?: ListenOptions): () => void {
    this.assertMounted('listen');
    return this.element.addBuildListener(this.build, p, cb as (prev: unknown, next: unknown) => void, opts);
  }

  onDispose(cb: () => unknown): void {
    // Has no mounted check, unlike the other calls, because addDisposer handles an ended build by
    // running the callback straight away.
    this.element.addDisposer(this.build, cb);
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.assertMounted('invalidate');
    this.element.host.invalidate(p);
  }

  refresh<T>(p: ProviderBase<T>): T {
    this.assertMounted('refresh');
    return this.element.host.refresh(p);
  }

  keepAlive(): KeepAliveLink {
    this.assertMounted('keepAlive');
    return this.element.keepAliveFor(this.build);
  }
}
