/*
 * Drives time-outs and aborts with a fake clock, so a deadline is reached by an explicit advance
 * and not by real waiting. Promises are wrapped in a tracker whose state can be read at once,
 * which lets a test assert that a result is still pending one millisecond before its deadline. The
 * clock's count of pending timers then shows whether cleanup ran. The last test relies on a side
 * effect of importing deadline.js, which registers its error class with the codec.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../clock.js';
import { decodeError, encodeError } from '../error_codec.js';
import { Completer } from './completer.js';
import { DeadlineExceeded, raceAbort, runWithDeadline, withDeadline } from './deadline.js';

type State = 'pending' | { value: unknown } | { error: unknown };

/**
 * The returned object is live: its state changes only when the promise's reactions run, so read it
 * after an advance or a flush. Attaching both handlers also marks the promise as handled, so a
 * tracked rejection is not reported as unhandled.
 */
function track(promise: Promise<unknown>): { readonly state: State } {
  const tracker: { state: State } = { state: 'pending' };
  promise.then(
    (value) => {
      tracker.state = { value };
    },
    (error: unknown) => {
      tracker.state = { error };
    },
  );
  return tracker;
}

describe('withDeadline', () => {
  it('rejects with DeadlineExceeded exactly when the time is up, and swallows the late rejection', async () => {
    const clock = new FakeClock();
    const work = new Completer<number>();
    const result = track(withDeadline(work.promise, 1000, clock));
    // The timer is due at 1000, past the target of 999, so this advance fires nothing.
    await clock.advance(999);
    expect(result.state).toBe('pending');
    // Time is now 1000, and a timer whose due time equals the target does fire.
    await clock.advance(1);
    expect(result.state).toEqual({ error: expect.any(DeadlineExceeded) });
    expect((result.state as { error: DeadlineExceeded }).error.ms).toBe(1000);
    // A rejection after the deadline has no one waiting; it must not surface as unhandled.
    work.completeError(new Error('late'));
    await flushMicrotasks();
  });

  it('settles like the work within the time and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const ok = withDeadline(Promise.resolve('v'), 50, clock);
    const failed = withDeadline(Promise.reject(new Error('failed')), 50, clock);
    await expect(ok).resolves.toBe('v');
    await expect(failed).rejects.toThrow('failed');
    // Covers success and failure alike: each call set a 50 ms timer on this clock, which is never
    // advanced, so only clearTimeout can have removed them.
    expect(clock.pendingTimers).toBe(0);
  });

  // The throwing case needs the try block around onTimeout: without it the error would escape from
  // the timer callback into the clock, and the result would stay pending forever.
  it.each<[string, () => unknown, State]>([
    ['a value', () => 'fallback', { value: 'fallback' }],
    ['a promise', () => Promise.resolve('async fallback'), { value: 'async fallback' }],
    [
      'a throw',
      () => {
        throw new Error('gave up');
      },
      { error: expect.objectContaining({ message: 'gave up' }) },
    ],
  ])('settles with onTimeout giving %s', async (_label, onTimeout, expected) => {
    const clock = new FakeClock();
    // This work never settles, so the result can only come from the time-out path.
    const result = track(withDeadline(new Promise<unknown>(() => undefined), 10, clock, onTimeout));
    await clock.advance(10);
    expect(result.state).toEqual(expected);
  });
});

describe('runWithDeadline', () => {
  it('aborts the task’s signal with DeadlineExceeded and settles then, even if the task ignores it', async () => {
    const clock = new FakeClock();
    let signal: AbortSignal | undefined;
    const result = track(
      runWithDeadline(
        (s) => {
          signal = s;
          return new Promise<never>(() => undefined);
        },
        500,
        { clock },
      ),
    );
    await clock.advance(499);
    expect(signal?.aborted).toBe(false);
    expect(result.state).toBe('pending');
    await clock.advance(1);
    expect(signal?.reason).toBeInstanceOf(DeadlineExceeded);
    // The timer does no more than abort the controller; raceAbort turns the signal's reason into
    // the rejection, so both hold the same error.
    expect(result.state).toEqual({ error: signal?.reason });
  });

  it('passes the caller’s abort on with its reason, and clears timer and listener when done', async () => {
    const clock = new FakeClock();
    const parent = new AbortController();
    let signal: AbortSignal | undefined;
    const result = track(
      runWithDeadline(
        (s) => {
          signal = s;
          return new Promise<never>(() => undefined);
        },
        500,
        { clock, signal: parent.signal },
      ),
    );
    const reason = new Error('user left');
    parent.abort(reason);
    // No time passes here. Abort listeners run synchronously inside abort(), but the rejection and
    // the finally step that clears the timer need microtasks.
    await flushMicrotasks();
    expect(signal?.reason).toBe(reason);
    expect(result.state).toEqual({ error: reason });
    expect(clock.pendingTimers).toBe(0);

    const finished = new AbortController();
    let innerSignal: AbortSignal | undefined;
    await expect(
      runWithDeadline(
        async (s) => {
          innerSignal = s;
          return 'done';
        },
        500,
        { clock, signal: finished.signal },
      ),
    ).resolves.toBe('done');
    expect(clock.pendingTimers).toBe(0);
    // The listener on the caller's signal was removed when the task finished, so this abort no
    // longer reaches the inner signal.
    finished.abort(new Error('after the end'));
    expect(innerSignal?.aborted).toBe(false);
  });

  it('does not start the task when already aborted; a throwing task rejects', async () => {
    const clock = new FakeClock();
    const parent = new AbortController();
    parent.abort(new Error('too late'));
    let started = false;
    await expect(
      runWithDeadline(
        () => {
          started = true;
          return Promise.resolve(1);
        },
        10,
        { clock, signal: parent.signal },
      ),
    ).rejects.toThrow('too late');
    // The aborted check returns before the task is called, and also before a timer or listener is
    // set up.
    expect(started).toBe(false);
    await expect(
      runWithDeadline(
        () => {
          // Thrown synchronously, before there is a promise. It is turned into a rejected one, so
          // it takes the same path through raceAbort and finally, and the timer is cleared as
          // usual.
          throw new TypeError('bad task');
        },
        10,
        { clock },
      ),
    ).rejects.toBeInstanceOf(TypeError);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('raceAbort', () => {
  it('settles like the work, or with the abort reason as soon as it aborts', async () => {
    await expect(raceAbort(Promise.resolve(1), undefined)).resolves.toBe(1);
    await expect(raceAbort(Promise.resolve(2), new AbortController().signal)).resolves.toBe(2);

    const pre = new AbortController();
    pre.abort(new Error('pre'));
    // Both sides have already failed and the abort reason wins, because the signal is checked
    // before the work's outcome is used. The work's own rejection has a no-op catch by then, so it
    // does not surface.
    await expect(raceAbort(Promise.reject(new Error('work')), pre.signal)).rejects.toThrow('pre');

    const during = new AbortController();
    const work = new Completer<number>();
    const result = track(raceAbort(work.promise, during.signal));
    await flushMicrotasks();
    expect(result.state).toBe('pending');
    during.abort(new Error('during'));
    await flushMicrotasks();
    expect(result.state).toEqual({ error: expect.objectContaining({ message: 'during' }) });
    work.completeError(new Error('late'));
    await flushMicrotasks();
  });
});

describe('DeadlineExceeded', () => {
  it('crosses threads with its time-out', () => {
    // The registered encode sends the bare number 250 and decode insists on a number, so the field
    // survives the clone along with the message.
    const rebuilt = decodeError(structuredClone(encodeError(new DeadlineExceeded(250))));
    expect(rebuilt).toBeInstanceOf(DeadlineExceeded);
    expect(rebuilt).toMatchObject({ ms: 250, message: 'Timed out after 250 ms' });
  });
});
