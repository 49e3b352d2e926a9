/*
 * Checks that queued tasks run strictly one at a time and that a failure stops neither the queue
 * nor the wait for idleness. Gates hold the first tasks open, and a log of starts shows that
 * nothing behind them has begun.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock.js';
import { Completer } from './completer.js';
import { SerialChain } from './serial_chain.js';

describe('SerialChain', () => {
  it('starts each task only after every earlier one settled, in call order, failures included', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const gates = [new Completer<string>(), new Completer<string>()];
    const first = chain.run(() => {
      log.push('start 1');
      return gates[0]!.promise;
    });
    const second = chain.run(() => {
      log.push('start 2');
      return gates[1]!.promise;
    });
    const third = chain.run(() => {
      log.push('start 3');
      throw new Error('third failed');
    });
    const fourth = chain.run(() => {
      log.push('start 4');
      return 4;
    });
    // Counted when run is called: no task has started yet, since even the first one waits for a
    // microtask.
    expect(chain.pending).toBe(4);
    await flushMicrotasks();
    expect(log).toEqual(['start 1']);

    gates[0]!.completeError(new Error('first failed'));
    await expect(first).rejects.toThrow('first failed');
    await flushMicrotasks();
    // The failure of task 1 reached only its own caller; the tail absorbed it, so task 2 could
    // start.
    expect(log).toEqual(['start 1', 'start 2']);

    gates[1]!.complete('two');
    await expect(second).resolves.toBe('two');
    await expect(third).rejects.toThrow('third failed');
    await expect(fourth).resolves.toBe(4);
    expect(log).toEqual(['start 1', 'start 2', 'start 3', 'start 4']);
    // The tail resolves only after the last task has been counted out, so pending is 0 from here
    // on.
    await chain.whenIdle();
    expect(chain.pending).toBe(0);
  });

  it('whenIdle waits for the tasks queued so far and never rejects', async () => {
    const chain = new SerialChain();
    const gate = new Completer<void>();
    const failing = chain.run(() => gate.promise);
    failing.catch(() => undefined);
    let idle = false;
    const whenIdle = chain.whenIdle().then(() => {
      idle = true;
    });
    await flushMicrotasks();
    expect(idle).toBe(false);
    // The task fails, yet the wait below resolves, because the tail handles both outcomes with the
    // same countdown.
    gate.completeError(new Error('x'));
    await whenIdle;
    expect(idle).toBe(true);
  });
});
