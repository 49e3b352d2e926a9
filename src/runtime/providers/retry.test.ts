/*
 * Checks which failed asynchronous builds are tried again, when, and what a reader sees meanwhile.
 * The container tests share one pattern: a fresh `FakeClock` and container, a listener that sets
 * the provider building, then clock steps that fire the retry timers, with recorded build times or
 * states compared afterwards. Microtasks are flushed where only promises have to settle and the
 * clock need not move.
 */
import { Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { ArgumentError, StateError } from '../errors.js';
import {
  AsyncNotifier,
  AsyncValue,
  ProviderContainer,
  asyncNotifierProvider,
  defaultRetry,
  futureProvider,
  provider,
  streamProvider,
} from './index.js';

/**
 * The container gets the same clock the test moves, so retry timers fire only inside
 * `clock.advance` and times count from 0.
 */
function setup(): { clock: FakeClock; c: ProviderContainer } {
  const clock = new FakeClock();
  return { clock, c: new ProviderContainer({ clock }) };
}

describe('defaultRetry', () => {
  it('waits 200 ms doubling up to 6.4 s, for ten retries', () => {
    // Attempt 5 reaches the cap, 200 × 2^5 = 6400; attempt 6 would give 12800 and is cut to it.
    // Attempts 10 and 11 lie past the ten retries.
    const delays = Array.from({ length: 12 }, (_, attempt) => defaultRetry(attempt, new Error('io')));
    expect(delays).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400, null, null]);
  });

  it.each([new TypeError('t'), new RangeError('r'), new StateError('s'), new ArgumentError('a')])(
    'never retries the programming error %s',
    (error) => {
      // Attempt 0 would otherwise yield 200, so null can come only from the kind of error.
      expect(defaultRetry(0, error)).toBeNull();
    },
  );
});

describe('retry of a failing future provider', () => {
  it('rebuilds at the back-off times on the container clock, then leaves the error', async () => {
    const { clock, c } = setup();
    const builds: number[] = [];
    const p = futureProvider(async () => {
      builds.push(clock.now());
      throw new Error('unreachable');
    });
    c.listen(p, () => undefined);
    await clock.advance(60_000);
    // Running sums of the delays: 200, then 200 + 400 = 600, up to 6200, then five steps of 6400
    // ending at 38200. The first build and ten retries make eleven.
    expect(builds).toEqual([0, 200, 600, 1400, 3000, 6200, 12600, 19000, 25400, 31800, 38200]);
    expect(clock.pendingTimers).toBe(0);
    expect(c.read(p).kind).toBe('error');
  });

  it('keeps the error shown while the retry waits and runs; success ends it', async () => {
    const { clock, c } = setup();
    let attempts = 0;
    let release: (() => void) | undefined;
    const p = futureProvider(
      () =>
        new Promise<string>((resolve, reject) => {
          attempts++;
          // Only the first attempt fails by itself; the second stays pending until `release`,
          // which lets the test look while a retry runs.
          if (attempts === 1) reject(new Error('first'));
          else release = () => resolve('second');
        }),
    );
    const seen: AsyncValue<string>[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    await flushMicrotasks();
    const failed = c.read(p);
    expect(failed.kind).toBe('error');
    await clock.advance(200);
    expect(attempts).toBe(2);
    // Compared by identity: the running retry has not published even an equal new value.
    expect(c.read(p)).toBe(failed);
    release!();
    await flushMicrotasks();
    expect(c.read(p)).toEqual(AsyncValue.data('second'));
    // No 'loading' in between, so listeners are not told that a retry began.
    expect(seen.map((s) => s.kind)).toEqual(['error', 'data']);
  });

  it('does not retry a programming error', async () => {
    const { clock, c } = setup();
    let builds = 0;
    const p = futureProvider(async () => {
      builds++;
      throw new StateError('bug');
    });
    c.listen(p, () => undefined);
    await clock.advance(60_000);
    expect(builds).toBe(1);
  });

  it('with retry: null keeps the failure until the provider is read anew', async () => {
    const { clock, c } = setup();
    let builds = 0;
    const p = futureProvider(
      async () => {
        builds++;
        throw new Error('no directory');
      },
      { retry: null },
    );
    c.listen(p, () => undefined);
    await clock.advance(60_000);
    expect(builds).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    // Rebuilding after an invalidation is no retry: it needs no clock time and ignores the null
    // policy.
    c.invalidate(p);
    await flushMicrotasks();
    expect(builds).toBe(2);
  });

  it('follows a custom policy, attempt counted from 0', async () => {
    const { clock, c } = setup();
    const calls: number[] = [];
    const builds: number[] = [];
    const p = futureProvider(
      async () => {
        builds.push(clock.now());
        throw new TypeError('would not be retried by default');
      },
      {
        retry: (attempt) => {
          calls.push(attempt);
          // Failures 0 and 1 wait 50 ms each and failure 2 stops, hence builds at 0, 50 and 100.
          return attempt < 2 ? 50 : null;
        },
      },
    );
    c.listen(p, () => undefined);
    await clock.advance(1_000);
    expect(calls).toEqual([0, 1, 2]);
    expect(builds).toEqual([0, 50, 100]);
  });

  it('stops when the provider is disposed, and restarts the count after an invalidation', async () => {
    const { clock, c } = setup();
    const builds: number[] = [];
    const p = futureProvider(
      async () => {
        builds.push(clock.now());
        throw new Error('down');
      },
      { autoDispose: true },
    );
    let sub = c.listen(p, () => undefined);
    await clock.advance(700);
    expect(builds).toEqual([0, 200, 600]);
    // The third failure has set a timer for 600 + 800 = 1400, which this makes void: the provider
    // builds at 700 and retries after 200 ms again, at 900.
    c.invalidate(p);
    await clock.advance(250);
    expect(builds).toEqual([0, 200, 600, 700, 900]);
    // At 950 a retry for 900 + 400 = 1300 is pending; losing the last listener disposes the
    // provider and its timer.
    sub.close();
    await flushMicrotasks();
    expect(clock.pendingTimers).toBe(0);
    sub = c.listen(p, () => undefined);
    await clock.advance(200);
    expect(builds).toEqual([0, 200, 600, 700, 900, 950, 1150]);
    sub.close();
  });

  it('is cancelled by container disposal', async () => {
    const { clock, c } = setup();
    const p = futureProvider(async () => {
      throw new Error('down');
    });
    c.listen(p, () => undefined);
    await flushMicrotasks();
    expect(clock.pendingTimers).toBe(1);
    await c.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('errors passed on from a watched provider', () => {
  it('are left to that provider: the dependant is not retried itself', async () => {
    const { clock, c } = setup();
    const boom = new Error('storage unavailable');
    const storage = futureProvider(
      async (): Promise<string> => {
        throw boom;
      },
      { retry: null },
    );
    let watching = 0;
    const watcher = futureProvider(async (ref) => {
      watching++;
      return `${await ref.watch(storage.future)}/queue`;
    });
    c.listen(watcher, () => undefined);
    await clock.advance(60_000);
    // The watcher has the default policy, under which a plain `Error` would be retried, so one
    // build shows the exception.
    expect(watching).toBe(1);
    expect(c.read(watcher)).toEqual(AsyncValue.error(boom));
  });

  it('are passed on by a watched sync provider too', async () => {
    const { clock, c } = setup();
    const boom = new Error('bad config');
    const config = provider((): string => {
      throw boom;
    });
    let builds = 0;
    const user = futureProvider(async (ref) => {
      builds++;
      // `watch` rethrows `boom` inside the async function, so it reaches the container as a
      // rejected build.
      return ref.watch(config);
    });
    c.listen(user, () => undefined);
    await clock.advance(60_000);
    expect(builds).toBe(1);
  });

  it('recover with the watched provider: its own retry rebuilds the dependant', async () => {
    const { clock, c } = setup();
    let fails = 1;
    const storage = futureProvider(async () => {
      // Throws once: 1 > 0 on the first build, 0 > 0 on the second.
      if (fails-- > 0) throw new Error('not yet');
      return 'dir';
    });
    const queue = futureProvider(async (ref) => `${await ref.watch(storage.future)}/queue`);
    c.listen(queue, () => undefined);
    await flushMicrotasks();
    expect(c.read(queue).kind).toBe('error');
    // Only `storage` has a retry due at 200 ms; its success changes what `queue` watches and so
    // rebuilds it.
    await clock.advance(200);
    expect(c.read(queue)).toEqual(AsyncValue.data('dir/queue'));
  });

  it('but an error from a provider only read once is retried', async () => {
    const { clock, c } = setup();
    const boom = new Error('read once');
    const source = futureProvider(
      async (): Promise<string> => {
        throw boom;
      },
      { retry: null },
    );
    const builds: number[] = [];
    const reader = futureProvider(async (ref) => {
      builds.push(clock.now());
      // A read leaves no dependency, so nothing in `source` could rebuild the reader later; its
      // own retry has to.
      return ref.read(source.future);
    });
    c.listen(reader, () => undefined);
    await clock.advance(700);
    expect(builds).toEqual([0, 200, 600]);
  });
});

describe('retry of streams and async notifiers', () => {
  it('resubscribes a failed stream after the delay, counting again from 200 ms after a value', async () => {
    const { clock, c } = setup();
    const subscribed: number[] = [];
    const subjects: Subject<number>[] = [];
    const p = streamProvider(
      () =>
        new Observable<number>((subscriber) => {
          subscribed.push(clock.now());
          // A new `Subject` per subscription, because one that has errored passes that error to
          // later subscribers.
          const subject = new Subject<number>();
          subjects.push(subject);
          return subject.subscribe(subscriber);
        }),
    );
    c.listen(p, () => undefined);
    subjects[0]!.error(new Error('drop 1'));
    await clock.advance(200);
    subjects[1]!.error(new Error('drop 2'));
    await clock.advance(400);
    expect(subscribed).toEqual([0, 200, 600]);
    subjects[2]!.next(5);
    expect(c.read(p)).toEqual(AsyncValue.data(5));
    // Third failure, at 600: without the value before it the wait would be 800 ms, up to 1400.
    subjects[2]!.error(new Error('drop 3'));
    await clock.advance(200);
    expect(subscribed).toEqual([0, 200, 600, 800]);
    expect(c.read(p)).toEqual(AsyncValue.error(expect.any(Error), { value: 5 }));
  });

  it('retries an async notifier build with a fresh notifier', async () => {
    const { clock, c } = setup();
    let made = 0;
    class Flaky extends AsyncNotifier<number> {
      /**
       * Counts instances, so the state 2 can only come from a second notifier.
       */
      readonly serial = ++made;
      async build(): Promise<number> {
        if (this.serial === 1) throw new Error('flaky');
        return this.serial;
      }
    }
    const p = asyncNotifierProvider(() => new Flaky());
    c.listen(p, () => undefined);
    await clock.advance(200);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    expect(c.read(p.notifier).serial).toBe(2);
  });
});
