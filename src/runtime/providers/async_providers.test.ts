/*
 * Checks how future, stream and async notifier providers turn promises and streams into AsyncValue
 * states inside a ProviderContainer. Typically a Holder supplies an input, the provider under test
 * watches it, record collects the states a listener hears, and flushMicrotasks lets pending builds
 * settle before the next assertion. Completers and Subjects hold results back, so a test decides
 * when a build finishes and can see the loading and refreshing states in between. Each test
 * creates its own container, and a FakeClock stands in for time.
 */
import { Subject, type Observable, Observable as RxObservable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Completer } from '../async/completer.js';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { StateError } from '../errors.js';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  ProviderContainer,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type Ref,
} from './index.js';

/**
 * A settable input: calling set() publishes a new state, which rebuilds the providers that watch
 * it. The constructor value is only what build() returns.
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

function newContainer(): ProviderContainer {
  return new ProviderContainer({ clock: new FakeClock() });
}

/** Records every state a listener hears. */
function record<T>(c: ProviderContainer, p: Parameters<ProviderContainer['listen']>[0]): T[] {
  const seen: T[] = [];
  // fireImmediately puts the current state first in the list, so recordings of async providers
  // begin with loading. The cast is unchecked, because the parameter type carries no T; the caller
  // must name the state type that fits the provider.
  c.listen(p, (_prev, next) => seen.push(next as T), { fireImmediately: true });
  return seen;
}

describe('future providers', () => {
  it('go from loading to data, and .future gives the value', async () => {
    const p = futureProvider(async () => 7);
    const c = newContainer();
    const seen = record<AsyncValue<number>>(c, p);
    // No microtask has run since the listen, so even an async function that returns at once is
    // still seen as loading.
    expect(seen).toEqual([AsyncValue.loading()]);
    await expect(c.read(p.future)).resolves.toBe(7);
    expect(seen).toEqual([AsyncValue.loading(), AsyncValue.data(7)]);
  });

  it('keep the previous value while reloading after a watched change, and mark a refresh', async () => {
    const input = notifierProvider(() => new Holder(1));
    // The completer sits inside an object because the build reads gate.next when it runs.
    // Replacing it holds back the next build without touching one that has already passed.
    const gate = { next: new Completer<void>() };
    const p = futureProvider(async (ref) => {
      const n = ref.watch(input);
      await gate.next.promise;
      return n * 10;
    });
    const c = newContainer();
    const seen = record<AsyncValue<number>>(c, p);
    gate.next.complete();
    await flushMicrotasks();

    // The new gate must be in place before the input changes. With the old, completed one the
    // rebuild would finish within the flush, and the last state would be data instead of loading.
    gate.next = new Completer();
    c.read(input.notifier).set(2);
    await flushMicrotasks();
    // The first build gave 1 * 10 = 10, which stays readable in previous while the build for 2
    // runs.
    expect(seen.at(-1)).toEqual({ kind: 'loading', previous: { value: 10 }, isRefreshing: false });
    gate.next.complete();
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual(AsyncValue.data(20));

    gate.next = new Completer();
    // Here the input stays the same, so this is a refresh and not a reload: the state remains data
    // with value 20 and only isRefreshing changes.
    c.invalidate(p);
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual({ kind: 'data', value: 20, isRefreshing: true, isReloading: false });
    gate.next.complete();
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual(AsyncValue.data(20));
    // The six states are loading, data 10, loading with previous 10, data 20, data 20 refreshing,
    // and data 20 settled.
    expect(seen.map((s) => s.kind)).toEqual(['loading', 'data', 'loading', 'data', 'data', 'data']);
  });

  it('keep the previous value in an error after a reload', async () => {
    const input = notifierProvider(() => new Holder(1));
    const boom = new Error('fetch failed');
    // With retry set to null the failed build is not tried again, so the error state and the
    // rejected future are the final outcome for input 2.
    const p = futureProvider(
      async (ref) => {
        if (ref.watch(input) === 2) throw boom;
        return 'ok';
      },
      { retry: null },
    );
    const c = newContainer();
    const seen = record<AsyncValue<string>>(c, p);
    await flushMicrotasks();
    c.read(input.notifier).set(2);
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual({ kind: 'error', error: boom, previous: { value: 'ok' }, isRefreshing: false });
    // The future rejects with the same error object that the build threw, not with a wrapper.
    await expect(c.read(p.future)).rejects.toBe(boom);
  });

  it('never let a stale build overwrite a newer state', async () => {
    const input = notifierProvider(() => new Holder('a'));
    // Keeps each build's completer under the input it was built for, so the test can finish the
    // builds in reverse order.
    const pending = new Map<string, Completer<string>>();
    const p = futureProvider((ref) => {
      const key = ref.watch(input);
      const completer = new Completer<string>();
      pending.set(key, completer);
      return completer.promise;
    });
    const c = newContainer();
    const seen = record<AsyncValue<string>>(c, p);
    // The build for 'a' is still pending at this point, so two builds overlap from here on.
    c.read(input.notifier).set('b');
    await flushMicrotasks();
    pending.get('b')!.complete('result b');
    await flushMicrotasks();
    // This completer belongs to the replaced build. Its result arrives last, yet 'result b' must
    // stay.
    pending.get('a')!.complete('result a');
    await flushMicrotasks();
    expect(c.read(p)).toEqual(AsyncValue.data('result b'));
    // Looks through the whole recording, because a brief appearance of 'result a' would not show
    // in the final read.
    expect(seen.filter((s) => s.kind === 'data')).toEqual([AsyncValue.data('result b')]);

    // Invalidated and not yet rebuilt (nobody listens): a late result of the ended build is dropped too.
    const lone = futureProvider(() => {
      const completer = new Completer<string>();
      pending.set('lone', completer);
      return completer.promise;
    });
    c.read(lone);
    // Taken before the invalidate, since the next build puts its own completer under the same key.
    const first = pending.get('lone')!;
    c.invalidate(lone);
    first.complete('late');
    await flushMicrotasks();
    // This read starts a new build whose completer is still open, so loading is right. A data
    // state here would mean that 'late' had been accepted.
    expect(c.read(lone).kind).toBe('loading');
  });

  it('a watched .future rebuilds the dependant only when a new result is coming', async () => {
    const input = notifierProvider(() => new Holder(1));
    const source = futureProvider(async (ref) => ref.watch(input) * 2);
    let builds = 0;
    const dependant = futureProvider(async (ref) => {
      builds++;
      // Input 1 gives 1 * 2 + 1 = 3, and input 5 gives 5 * 2 + 1 = 11.
      return (await ref.watch(source.future)) + 1;
    });
    const c = newContainer();
    c.listen(dependant, () => undefined);
    await flushMicrotasks();
    expect(c.read(dependant)).toEqual(AsyncValue.data(3));
    expect(builds).toBe(1);
    c.read(input.notifier).set(5);
    await flushMicrotasks();
    expect(c.read(dependant)).toEqual(AsyncValue.data(11));
    // One build per result: the source's own step from loading to data while the dependant awaits
    // it must not add another.
    expect(builds).toBe(2);
  });

  it('a pending .future fails with StateError when its provider is disposed', async () => {
    // The promise never settles, so only disposal can end the wait. A read adds no listener, which
    // lets auto-dispose remove the provider soon after.
    const never = futureProvider(() => new Completer<number>().promise, { autoDispose: true });
    const c = newContainer();
    const result = c.read(never.future);
    await expect(result).rejects.toBeInstanceOf(StateError);
  });

  it('a synchronous throw in the build becomes the error state', () => {
    const boom = new TypeError('bug');
    // The function is not async, so the throw happens before there is any promise. The return type
    // is written out because the body never returns a value to infer it from.
    const p = futureProvider((): Promise<number> => {
      throw boom;
    });
    const c = newContainer();
    // The read itself must not throw; the failure shows up as a state.
    c.read(p);
    return flushMicrotasks().then(() => {
      expect(c.read(p)).toEqual(AsyncValue.error(boom));
    });
  });
});

describe('stream providers', () => {
  it('show each value, the error with the last value, and .future gives the first value', async () => {
    const subject = new Subject<number>();
    const p = streamProvider(() => subject.asObservable(), { retry: null });
    const c = newContainer();
    const seen = record<AsyncValue<number>>(c, p);
    // Requested while the stream is still loading. It settles with 1, although 2 has also arrived
    // before the test awaits it.
    const first = c.read(p.future);
    subject.next(1);
    subject.next(2);
    await expect(first).resolves.toBe(1);
    const boom = new Error('stream broke');
    subject.error(boom);
    // Nothing is flushed after subject.error, so the error state has to reach the listener
    // synchronously, carrying 2 as the last value.
    expect(seen).toEqual([AsyncValue.loading(), AsyncValue.data(1), AsyncValue.data(2), AsyncValue.error(boom, { value: 2 })]);
  });

  it('end the old subscription on a watched change and ignore its later values', async () => {
    const input = notifierProvider(() => new Holder('a'));
    const subjects = new Map<string, Subject<string>>();
    const ended: string[] = [];
    const p = streamProvider((ref) => {
      const key = ref.watch(input);
      const subject = new Subject<string>();
      subjects.set(key, subject);
      // The wrapper exists to record the teardown: ended receives the key of the subscription that
      // was closed.
      return new RxObservable<string>((subscriber) => {
        const inner = subject.subscribe(subscriber);
        return () => {
          ended.push(key);
          inner.unsubscribe();
        };
      });
    });
    const c = newContainer();
    const seen = record<AsyncValue<string>>(c, p);
    const a = subjects.get('a')!;
    a.next('a1');
    c.read(input.notifier).set('b');
    // Checked without a flush: the old subscription ends during set(), before the rebuild has been
    // heard.
    expect(ended).toEqual(['a']);
    a.next('a2');
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual({ kind: 'loading', previous: { value: 'a1' }, isRefreshing: false });
    subjects.get('b')!.next('b1');
    // Data states appear as their value and the others as their kind, so 'a2' would stand out if
    // it had slipped through.
    expect(seen.map((s) => (s.kind === 'data' ? s.value : s.kind))).toEqual(['loading', 'a1', 'loading', 'b1']);
  });

  it('unsubscribe when disposed', async () => {
    // Counts live subscriptions: up on subscribe, down on teardown, so 0 at the end means that
    // nothing was left open.
    let subscribed = 0;
    const source: Observable<number> = new RxObservable<number>(() => {
      subscribed++;
      return () => {
        subscribed--;
      };
    });
    const p = streamProvider(() => source, { autoDispose: true });
    const c = newContainer();
    const sub = c.listen(p, () => undefined);
    expect(subscribed).toBe(1);
    sub.close();
    await flushMicrotasks();
    expect(subscribed).toBe(0);
  });
});

describe('async notifiers', () => {
  class Items extends AsyncNotifier<string[]> {
    static loads = 0;
    async build(): Promise<string[]> {
      Items.loads++;
      return ['a'];
    }
    async add(item: string): Promise<void> {
      // Waiting for the future lets add() be called during the first load without losing the
      // loaded items.
      const current = await this.future;
      // The notifier may have been replaced during the await. Setting state on an unmounted one
      // throws StateError, so add() stops quietly instead.
      if (!this.ref.mounted) return;
      this.state = AsyncValue.data([...current, item]);
    }
  }

  it('build asynchronously; the notifier changes state; .future follows the state', async () => {
    const p = asyncNotifierProvider(() => new Items());
    const c = newContainer();
    const seen = record<AsyncValue<string[]>>(c, p);
    // Called while still loading: the future yields ['a'], then add() publishes ['a', 'b']. That
    // explains the loading, data, data sequence below.
    await c.read(p.notifier).add('b');
    expect(c.read(p)).toEqual(AsyncValue.data(['a', 'b']));
    await expect(c.read(p.future)).resolves.toEqual(['a', 'b']);
    expect(seen.map((s) => s.kind)).toEqual(['loading', 'data', 'data']);
  });

  it('get a new notifier per build; the old one is unmounted and may not set state', async () => {
    const p = asyncNotifierProvider(() => new Items());
    const c = newContainer();
    const notifiers: Items[] = [];
    // Listening to p.notifier delivers the notifier objects themselves, so a rebuild shows up as a
    // second entry.
    c.listen(p.notifier, (_prev, next) => notifiers.push(next), { fireImmediately: true });
    await flushMicrotasks();
    const old = c.read(p.notifier);
    c.invalidate(p);
    await flushMicrotasks();
    expect(notifiers).toHaveLength(2);
    expect(notifiers[1]).not.toBe(old);
    expect(old.ref.mounted).toBe(false);
    expect(() => {
      old.state = AsyncValue.data(['stale']);
    }).toThrow(StateError);
    expect(c.read(p)).toEqual(AsyncValue.data(['a']));
  });

  it('refuse a late write from the replaced notifier and keep the newer state', async () => {
    const gate = new Completer<void>();
    class Slow extends AsyncNotifier<number> {
      async build(): Promise<number> {
        return 1;
      }
      /**
       * Has no mounted check on purpose of the test: the late write reaches the state setter, and
       * its refusal surfaces as the rejection of bump().
       */
      async bump(): Promise<void> {
        await gate.promise;
        this.state = AsyncValue.data(99);
      }
    }
    const p = asyncNotifierProvider(() => new Slow());
    const c = newContainer();
    c.listen(p, () => undefined);
    await flushMicrotasks();
    // bump() is parked on the gate while the invalidate and the rebuild run, so its write comes
    // from a notifier that has already been replaced.
    const pending = c.read(p.notifier).bump();
    c.invalidate(p);
    await flushMicrotasks();
    gate.complete();
    await expect(pending).rejects.toBeInstanceOf(StateError);
    expect(c.read(p)).toEqual(AsyncValue.data(1));
  });
});

describe('sync providers mixing with async ones', () => {
  it('a sync provider can read the current AsyncValue without waiting', async () => {
    const queue = futureProvider(async () => ['job']);
    const count = provider((ref) => {
      // Watching the provider itself, not its future, gives the current state at once: 0 while
      // loading, then 1 when the single job arrives.
      const state = ref.watch(queue);
      return state.kind === 'data' ? state.value.length : 0;
    });
    const c = newContainer();
    const seen: number[] = [];
    c.listen(count, (_prev, next) => seen.push(next), { fireImmediately: true });
    await flushMicrotasks();
    expect(seen).toEqual([0, 1]);
  });

  it('the ref of a future build reaches the container clock', async () => {
    const clock = new FakeClock();
    let seenRef: Ref<AsyncValue<number>> | undefined;
    const p = futureProvider(async (ref) => {
      seenRef = ref;
      await ref.clock.delay(1_000);
      return ref.clock.now();
    });
    const c = new ProviderContainer({ clock });
    c.listen(p, () => undefined);
    // The listen has to come first, because it starts the build that registers the delay.
    // Advancing by the full 1,000 releases it, and now() then reads 1,000.
    await clock.advance(1_000);
    expect(c.read(p)).toEqual(AsyncValue.data(1_000));
    expect(seenRef?.clock).toBe(clock);
  });
});
