/*
 * Checks memoised asynchronous initialisation: concurrent callers share one attempt, success is
 * kept, failure is forgotten, and reset cuts loose an attempt that is still running. Completers
 * serve as gates, so a test decides when and in which order attempts end, while a counter tells
 * how many were started.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock.js';
import { Completer } from './completer.js';
import { once } from './once.js';

describe('once', () => {
  it('shares one running attempt and keeps its value', async () => {
    let calls = 0;
    const gate = new Completer<string>();
    const init = once(() => {
      calls++;
      return gate.promise;
    });
    const a = init();
    const b = init();
    expect(a).toBe(b);
    expect(init.done).toBe(false);
    gate.complete('ready');
    await expect(a).resolves.toBe('ready');
    expect(init.done).toBe(true);
    await expect(init()).resolves.toBe('ready');
    expect(calls).toBe(1);
  });

  it('forgets a failed attempt: its waiters see the error, the next call starts again', async () => {
    let calls = 0;
    const init = once(() => {
      calls++;
      if (calls === 1) throw new Error('first attempt failed');
      return calls;
    });
    // Both calls come before init has run, so they share attempt 1 and its error. The throw is
    // synchronous but happens inside a then callback, so it arrives as a rejection.
    const waiters = [init(), init()];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('first attempt failed');
    expect(init.done).toBe(false);
    await expect(init()).resolves.toBe(2);
    expect(calls).toBe(2);
  });

  it('reset starts afresh, and an attempt overtaken by a reset changes nothing when it ends', async () => {
    const gates = [new Completer<number>(), new Completer<number>()];
    let calls = 0;
    const init = once(() => gates[calls++]!.promise);
    const stale = init();
    // init is called from a microtask; the flush makes the first attempt really start and take
    // gates[0] before the reset overtakes it.
    await flushMicrotasks();
    init.reset();
    const fresh = init();
    expect(fresh).not.toBe(stale);
    gates[0]!.complete(1);
    await expect(stale).resolves.toBe(1);
    // The stale attempt did succeed with 1, but it is no longer the current one, so it may not set
    // done.
    expect(init.done).toBe(false);
    expect(init()).toBe(fresh);

    gates[1]!.complete(2);
    await expect(fresh).resolves.toBe(2);
    expect(init.done).toBe(true);
    init.reset();
    expect(init.done).toBe(false);
  });

  it('a stale failure does not forget the attempt that replaced it', async () => {
    const gates = [new Completer<number>(), new Completer<number>()];
    let calls = 0;
    const init = once(() => gates[calls++]!.promise);
    const stale = init();
    await flushMicrotasks();
    init.reset();
    const fresh = init();
    gates[0]!.completeError(new Error('stale'));
    await expect(stale).rejects.toThrow('stale');
    // A failed attempt clears the memo only while it is still current. Without that check this
    // call would start a third attempt, for which there is no gate.
    expect(init()).toBe(fresh);
    gates[1]!.complete(2);
    await expect(fresh).resolves.toBe(2);
  });
});
