/*
 * Drives the provider container through its public calls: a test declares providers, reads or
 * listens to them through a container, changes state through a notifier, and then compares a log,
 * a build counter or the values heard. A state write reaches outside listeners and ends
 * dependants' builds within the same call, while rebuilding a listened dependant waits for a
 * microtask, so tests that check a rebuild await flushMicrotasks first. The newContainer helper
 * installs a FakeClock, which keeps retry timers off real time. The later groups cover ended
 * builds, overrides and the order in which disposal runs.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../async/completer.js';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { StateError } from '../errors.js';
import { AsyncValue, Notifier, ProviderContainer, futureProvider, notifierProvider, provider, type Ref } from './index.js';

/**
 * Smallest notifier with a changing state. Each increment writes a new number, so it counts as a
 * change for whoever watches or listens.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

/**
 * Notifier whose state a test sets directly. A rebuild would go back to the constructor's value,
 * because build returns it again.
 */
class Holder<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  set(value: T): void {
    this.state = value;
  }
}

function newContainer(opts: ConstructorParameters<typeof ProviderContainer>[0] = {}): ProviderContainer {
  // The spread comes last, so a clock given in opts replaces the default one; the retry test
  // relies on this to advance its own clock.
  return new ProviderContainer({ clock: new FakeClock(), ...opts });
}

describe('watch and rebuild', () => {
  it('rebuilds a dependant when a watched provider changes, ending the old build first', async () => {
    const log: string[] = [];
    const refs: Ref<string>[] = [];
    const counter = notifierProvider(() => new Counter());
    // The build logs its own number when it starts and when it is disposed, so the log shows which
    // of two builds ended and when.
    const label = provider((ref) => {
      const n = ref.watch(counter);
      refs.push(ref);
      log.push(`build ${n}`);
      ref.onDispose(() => log.push(`dispose ${n}`));
      return `n=${n}`;
    });
    const c = newContainer();
    const seen: Array<[string | undefined, string]> = [];
    c.listen(label, (prev, next) => seen.push([prev, next]));

    c.read(counter.notifier).increment();
    // Checked before the microtask runs: the write has already ended build 0, and build 1 has not
    // started.
    expect(log).toEqual(['build 0', 'dispose 0']);
    expect(refs[0]?.mounted).toBe(false);
    await flushMicrotasks();

    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
    // The listener hears one change, with the previous label kept from the build that ended.
    expect(seen).toEqual([['n=0', 'n=1']]);
    expect(refs[1]?.mounted).toBe(true);
    await c.dispose();
  });

  // Nothing listens here, so the read itself must pull the chain up to date. After two increments
  // counter is 2, doubled rebuilds to 4 and that change makes quadrupled rebuild to 8.
  it('reading a dependant after its dependency changed gives the new value at once', () => {
    const counter = notifierProvider(() => new Counter());
    const doubled = provider((ref) => ref.watch(counter) * 2);
    const quadrupled = provider((ref) => ref.watch(doubled) * 2);
    const c = newContainer();
    expect(c.read(quadrupled)).toBe(0);
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(c.read(quadrupled)).toBe(8);
  });

  it('does not rebuild a dependant when the dependency rebuilt to the same object', async () => {
    const counter = notifierProvider(() => new Counter());
    // The result stays true when counter goes from 0 to 1, so this provider rebuilds but its own
    // dependants have no change to react to.
    const nonNegative = provider((ref) => ref.watch(counter) >= 0);
    let builds = 0;
    const view = provider((ref) => {
      builds++;
      return ref.watch(nonNegative) ? 'ok' : 'bad';
    });
    const c = newContainer();
    const seen: string[] = [];
    c.listen(view, (_prev, next) => seen.push(next));
    c.read(counter.notifier).increment();
    await flushMicrotasks();
    // The flush has already rebuilt nonNegative, since the watch from view counts as a subscriber;
    // view was marked as possibly stale but stayed on its first build.
    expect(c.read(nonNegative)).toBe(true);
    expect(builds).toBe(1);
    expect(seen).toEqual([]);
  });

  // Both branches change after one increment. They are queued before sum, and sum is queued once
  // when left changes, so it runs after both: first 1 + 2 = 3, then 2 + 3 = 5. A build between the
  // two would have pushed a mixed value such as 4.
  it('rebuilds a dependant once per change even in a diamond', async () => {
    const counter = notifierProvider(() => new Counter());
    const left = provider((ref) => ref.watch(counter) + 1);
    const right = provider((ref) => ref.watch(counter) + 2);
    const builds: number[] = [];
    const sum = provider((ref) => {
      const value = ref.watch(left) + ref.watch(right);
      builds.push(value);
      return value;
    });
    const c = newContainer();
    c.listen(sum, () => undefined);
    c.read(counter.notifier).increment();
    await flushMicrotasks();
    expect(builds).toEqual([3, 5]);
  });

  it('stops rebuilding for a provider the new build no longer watches', async () => {
    const useA = notifierProvider(() => new Holder(true));
    const a = notifierProvider(() => new Counter());
    let builds = 0;
    const view = provider((ref) => {
      builds++;
      // Which providers are watched depends on the flag: the first build watches useA and a, the
      // second watches useA alone.
      return ref.watch(useA) ? ref.watch(a) : -1;
    });
    const c = newContainer();
    c.listen(view, () => undefined);
    c.read(useA.notifier).set(false);
    await flushMicrotasks();
    expect(builds).toBe(2);
    // The edge to a was dropped when the second build finished without watching it, so this write
    // reaches nobody and the count stays at 2.
    c.read(a.notifier).increment();
    await flushMicrotasks();
    expect(builds).toBe(2);
  });

  it('reports a cycle as StateError instead of recursing', () => {
    // The holder object lets two providers refer to each other: the build function looks up b when
    // it runs, by which time it has been assigned.
    const holder: { b?: ReturnType<typeof provider<number>> } = {};
    const a = provider((ref): number => ref.watch(holder.b!) + 1, { name: 'a' });
    holder.b = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    // A plain read of itself creates no watch edge, so this exercises the separate self check that
    // reads have. The build closure uses selfHolder before its declaration in the text, which
    // works because it runs later.
    const self = provider((ref): number => ref.read(selfHolder.p!), { name: 'self' });
    const selfHolder: { p?: typeof self } = { p: self };
    const c = newContainer();
    // Building a starts b, whose watch of a finds a still building. The StateError becomes the
    // result of b and is passed on through a to the reader.
    expect(() => c.read(a)).toThrow(StateError);
    expect(() => c.read(self)).toThrow(StateError);
  });

  // With the flag true, d watches x; with it false, x watches d. The two edges belong to different
  // generations, so they must not be added up to a cycle.
  it('does not take an edge of a replaced build for a cycle', () => {
    const flag = notifierProvider(() => new Holder(true));
    const holder: { x?: ReturnType<typeof provider<number>> } = {};
    const d = provider((ref): number => (ref.watch(flag) ? ref.watch(holder.x!) : 0));
    holder.x = provider((ref): number => (ref.watch(flag) ? 1 : ref.watch(d) + 1));
    const c = newContainer();
    expect(c.read(d)).toBe(1);
    c.read(flag.notifier).set(false);
    // x rebuilds first and watches d, which is refreshed in turn while x is still building. The
    // old edge from d to x is skipped and then dropped, d becomes 0 and x becomes 0 + 1 = 1.
    expect(c.read(holder.x)).toBe(1);
    expect(c.read(d)).toBe(0);
  });

  // Both builds pass an await before they watch, so neither is marked as building when the loop
  // closes. It has to be found by following the watch edges instead.
  it('reports a cycle closed after an await as StateError, never retried', async () => {
    const holder: { b?: ReturnType<typeof futureProvider<number>> } = {};
    const a = futureProvider(async (ref) => {
      await Promise.resolve();
      return (await ref.watch(holder.b!.future)) + 1;
    });
    holder.b = futureProvider(async (ref) => {
      await Promise.resolve();
      return (await ref.watch(a.future)) + 1;
    });
    const clock = new FakeClock();
    const c = newContainer({ clock });
    c.listen(a, () => undefined);
    // Moving the clock this far gives a scheduled retry the chance to run; the last expectation
    // shows that no timer is left waiting.
    await clock.advance(60_000);
    const state = c.read(a);
    expect(state.kind).toBe('error');
    // The kind check narrows the type. If the state were not an error, the expression would be
    // false and the instance check would fail.
    expect(state.kind === 'error' && state.error).toBeInstanceOf(StateError);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('listeners', () => {
  // Change is decided by object identity, not by content: setting the same object again is silent,
  // while a second object with v equal to 1 is announced.
  it('hear only a new object, not an equal one or the same one', () => {
    const box = notifierProvider(() => new Holder<{ v: number }>({ v: 1 }));
    const c = newContainer();
    const seen: Array<{ v: number }> = [];
    c.listen(box, (_prev, next) => seen.push(next));
    const notifier = c.read(box.notifier);
    const first = c.read(box);
    notifier.set(first);
    expect(seen).toEqual([]);
    const equal = { v: 1 };
    notifier.set(equal);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(equal);
  });

  // The immediate call has no earlier value to report, so prev is undefined. The second increment
  // happens after close, so the list ends at 1 although the state goes on to 2.
  it('fire at once when asked, and stop after close', () => {
    const counter = notifierProvider(() => new Counter());
    const c = newContainer();
    const seen: Array<[number | undefined, number]> = [];
    const sub = c.listen(counter, (prev, next) => seen.push([prev, next]), { fireImmediately: true });
    c.read(counter.notifier).increment();
    sub.close();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
    expect(c.read(counter)).toBe(2);
  });

  // The failing listener is registered first on purpose of order: its error must not keep the
  // second one from hearing the new value.
  it('a throwing listener goes to onError and the others still hear the change', () => {
    const errors: unknown[] = [];
    const counter = notifierProvider(() => new Counter());
    const c = newContainer({ onError: (e) => errors.push(e) });
    const boom = new Error('listener failed');
    const seen: number[] = [];
    c.listen(counter, () => {
      throw boom;
    });
    c.listen(counter, (_prev, next) => seen.push(next));
    c.read(counter.notifier).increment();
    expect(errors).toEqual([boom]);
    expect(seen).toEqual([1]);
  });

  // The listen belongs to the build that made it. The rebuild caused by trigger closes the listen
  // of generation 0 and opens a new one, so the second source change is heard once, as g1:2, and
  // not also as g0:2.
  it('a build listen ends with that build', async () => {
    const source = notifierProvider(() => new Counter());
    const trigger = notifierProvider(() => new Counter());
    const heard: string[] = [];
    const watcher = provider((ref) => {
      const generation = ref.watch(trigger);
      ref.listen(source, (_prev, next) => heard.push(`g${generation}:${next}`));
      return generation;
    });
    const c = newContainer();
    c.listen(watcher, () => undefined);
    c.read(source.notifier).increment();
    c.read(trigger.notifier).increment();
    await flushMicrotasks();
    c.read(source.notifier).increment();
    expect(heard).toEqual(['g0:1', 'g1:2']);
  });

  // A thrown build error is kept as the provider's result. The flush delivers it to the listener's
  // onError, and a later read throws the same error object without building again.
  it('a sync provider that throws rethrows on read and reports to a listener onError', async () => {
    const fail = notifierProvider(() => new Holder(false));
    const boom = new Error('bad');
    const checked = provider((ref) => {
      if (ref.watch(fail)) throw boom;
      return 'fine';
    });
    const c = newContainer();
    const errors: unknown[] = [];
    c.listen(checked, () => undefined, { onError: (e) => errors.push(e) });
    c.read(fail.notifier).set(true);
    await flushMicrotasks();
    expect(errors).toEqual([boom]);
    expect(() => c.read(checked)).toThrow(boom);
  });
});

describe('invalidate and refresh', () => {
  // Disposal is seen in the log right after invalidate, while build 2 appears after the next read,
  // since no listener asks for it earlier.
  it('invalidate ends the build at once; without listeners the next read rebuilds it', () => {
    const log: string[] = [];
    let n = 0;
    const p = provider((ref) => {
      const mine = ++n;
      log.push(`build ${mine}`);
      ref.onDispose(() => log.push(`dispose ${mine}`));
      return mine;
    });
    const c = newContainer();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    expect(log).toEqual(['build 1', 'dispose 1']);
    expect(c.read(p)).toBe(2);
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2']);
  });

  // Two invalidations before the microtask lead to one rebuild, so n goes from 1 to 2 and the
  // listener hears a single value.
  it('invalidate of a listened provider rebuilds it on the next microtask', async () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = newContainer();
    const seen: number[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    c.invalidate(p);
    c.invalidate(p);
    await flushMicrotasks();
    expect(seen).toEqual([2]);
  });

  it('refresh rebuilds and returns the new value; invalidating an unread provider does nothing', () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = newContainer();
    c.invalidate(p);
    // Invalidating looks up an existing element and does not create one, so the build function has
    // not run yet.
    expect(n).toBe(0);
    expect(c.read(p)).toBe(1);
    expect(c.refresh(p)).toBe(2);
  });

  it('ref.invalidate from another provider rebuilds the target', async () => {
    let n = 0;
    const target = provider(() => ++n);
    const c = newContainer();
    let invalidator: Ref<number> | undefined;
    const other = provider((ref) => {
      invalidator = ref;
      return 0;
    });
    c.read(other);
    c.read(target);
    // The saved ref still works because the build of other has not ended; the container then
    // treats this like its own invalidate.
    invalidator!.invalidate(target);
    expect(c.read(target)).toBe(2);
    await c.dispose();
  });
});

describe('a build after it ended', () => {
  it('is no longer mounted; its ref refuses reads, and a late onDispose runs at once', async () => {
    let saved: Ref<number> | undefined;
    let n = 0;
    const p = provider((ref) => {
      saved = ref;
      return ++n;
    });
    const other = provider(() => 'x');
    const c = newContainer();
    c.read(p);
    // Kept before the invalidation, because the rebuild overwrites saved with the ref of the
    // second build.
    const first = saved!;
    c.invalidate(p);
    c.read(p);
    expect(first.mounted).toBe(false);
    expect(saved!.mounted).toBe(true);
    expect(() => first.read(other)).toThrow(StateError);
    expect(() => first.watch(other)).toThrow(StateError);
    let closed = false;
    // The build has ended, so there is no later moment to run this callback; it is called before
    // onDispose returns.
    first.onDispose(() => {
      closed = true;
    });
    expect(closed).toBe(true);
  });
});

describe('overrides', () => {
  it('replace a value, a build and a future for every reader, dependants included', async () => {
    const base = provider(() => 'real');
    const derived = provider((ref) => `${ref.watch(base)}!`);
    const computed = provider(() => 1);
    const remote = futureProvider(async () => 'network');
    const counter = notifierProvider(() => new Counter());
    // Overrides build and inherits increment, so the override still accepts state writes: 10
    // becomes 11.
    class StartsAtTen extends Counter {
      override build(): number {
        return 10;
      }
    }
    const c = newContainer({
      overrides: [
        base.overrideWithValue('fake'),
        computed.overrideWith(() => 42),
        remote.overrideWithValue('local'),
        counter.overrideWith(() => new StartsAtTen()),
      ],
    });
    expect(c.read(derived)).toBe('fake!');
    expect(c.read(computed)).toBe(42);
    // An overridden future has its data on the first read, with no loading state in between, and
    // its promise resolves to the same value.
    expect(c.read(remote)).toEqual(AsyncValue.data('local'));
    await expect(c.read(remote.future)).resolves.toBe('local');
    c.read(counter.notifier).increment();
    expect(c.read(counter)).toBe(11);
    // Overrides belong to the container that received them; the same provider objects give their
    // own values in another container.
    expect(newContainer().read(derived)).toBe('real!');
  });

  it('refuses the same provider overridden twice', () => {
    const p = provider(() => 1);
    expect(() => newContainer({ overrides: [p.overrideWithValue(2), p.overrideWithValue(3)] })).toThrow(StateError);
  });
});

describe('container disposal', () => {
  it('disposes dependants before what they depend on and awaits async disposers in turn', async () => {
    const log: string[] = [];
    const storageClosed = new Completer<void>();
    const storage = provider((ref) => {
      ref.onDispose(() => log.push('storage'));
      return 'storage';
    });
    const queue = provider((ref) => {
      ref.watch(storage);
      ref.onDispose(async () => {
        log.push('queue closing');
        await storageClosed.promise;
        log.push('queue closed');
      });
      return 'queue';
    });
    const screen = provider((ref) => {
      ref.watch(queue);
      ref.watch(storage);
      ref.onDispose(() => log.push('screen'));
      return 'screen';
    });
    const logger = provider((ref) => {
      // A listen also counts as a dependency for the disposal order, so logger has to go before
      // storage although it does not watch it.
      ref.listen(storage, () => undefined);
      ref.onDispose(() => log.push('logger'));
      return 'logger';
    });
    const c = newContainer();
    // Read bottom-up so creation order is the opposite of the needed disposal order.
    c.read(storage);
    c.read(queue);
    c.read(logger);
    c.listen(screen, () => undefined);

    let finished = false;
    const done = c.dispose().then(() => {
      finished = true;
    });
    await flushMicrotasks();
    // The screen disposer is synchronous and has finished; queue waits on its promise, and that
    // holds back logger and storage.
    expect(log).toEqual(['screen', 'queue closing']);
    expect(finished).toBe(false);
    storageClosed.complete();
    await done;
    expect(log).toEqual(['screen', 'queue closing', 'queue closed', 'logger', 'storage']);
    // Repeated calls return the same promise object instead of starting a second disposal.
    expect(c.dispose()).toBe(c.dispose());
    expect(() => c.read(storage)).toThrow(StateError);
  });

  it('awaits async disposers started by earlier rebuilds too', async () => {
    const closing = new Completer<void>();
    let builds = 0;
    const p = provider((ref) => {
      // The first build alone registers a disposer, and its promise stays open until the test
      // completes it.
      if (++builds === 1) ref.onDispose(() => closing.promise);
      return builds;
    });
    const c = newContainer();
    c.read(p);
    // This starts the async disposer outside the container's disposal, so dispose has to remember
    // and await a promise it did not start itself.
    c.invalidate(p);
    let finished = false;
    const done = c.dispose().then(() => {
      finished = true;
    });
    await flushMicrotasks();
    expect(finished).toBe(false);
    closing.complete();
    await done;
    expect(finished).toBe(true);
  });

  it('reports a failing disposer and still disposes the rest', async () => {
    const errors: unknown[] = [];
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base'));
      return 1;
    });
    const top = provider((ref) => {
      ref.watch(base);
      // One disposer rejects later and the other throws at once. Both errors must reach onError,
      // and base must still be disposed afterwards.
      ref.onDispose(() => Promise.reject(new Error('close failed')));
      ref.onDispose(() => {
        throw new Error('sync close failed');
      });
      return 2;
    });
    const c = newContainer({ onError: (e) => errors.push(e) });
    c.read(top);
    await c.dispose();
    expect(log).toEqual(['base']);
    // The thrown error is reported before the rejected one, so the messages are sorted to keep the
    // check independent of that order.
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['close failed', 'sync close failed']);
  });
});
