/*
 * Checks that a promise settled from outside accepts a single completion, and that its rejections
 * never reach the process as unhandled. A listener on Node's unhandledRejection event, added
 * before each test and removed after it, collects reasons into one shared array. The two rejection
 * tests wait for a macrotask turn and then expect that array to be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock.js';
import { StateError } from '../errors.js';
import { Completer } from './completer.js';

describe('Completer', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  beforeEach(() => {
    // Emptied in place, because the listener closes over this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    // Needs the function reference that was registered; otherwise listeners would pile up from
    // test to test.
    process.off('unhandledRejection', onUnhandled);
  });

  it('completes once; a second completion is a StateError, a try tells it did nothing', async () => {
    const completer = new Completer<number>();
    expect(completer.isCompleted).toBe(false);
    completer.complete(1);
    expect(completer.isCompleted).toBe(true);
    expect(() => completer.complete(2)).toThrow(StateError);
    expect(() => completer.completeError(new Error('late'))).toThrow(StateError);
    expect(completer.tryComplete(3)).toBe(false);
    expect(completer.tryCompleteError(new Error('late'))).toBe(false);
    await expect(completer.promise).resolves.toBe(1);
  });

  it('rejects without an unhandled rejection when nobody awaits, and still rejects for whoever does', async () => {
    const ignored = new Completer<void>();
    ignored.completeError(new Error('nobody listens'));
    const awaited = new Completer<void>();
    expect(awaited.tryCompleteError(new Error('seen'))).toBe(true);
    // Unhandled rejections are reported after a macrotask turn.
    await flushMicrotasks();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
    await expect(awaited.promise).rejects.toThrow('seen');
  });

  it('follows a promise it is completed with, rejection included', async () => {
    const inner = new Completer<string>();
    const outer = new Completer<string>();
    outer.complete(inner.promise);
    expect(outer.isCompleted).toBe(true);
    // Completed means committed, not settled: outer refuses another value although inner is still
    // pending and outer's own outcome is open.
    expect(outer.tryComplete('other')).toBe(false);
    inner.completeError(new Error('inner failed'));
    await expect(outer.promise).rejects.toThrow('inner failed');
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
