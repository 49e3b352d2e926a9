/*
 * Checks where the failure of an operation nobody awaits ends up: in the given handler, or on
 * console.error when there is none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../clock.js';
import { detach } from './detach.js';

describe('detach', () => {
  afterEach(() => {
    // Restores console.error, which the spy below would otherwise keep silent.
    vi.restoreAllMocks();
  });

  it('hands a failure to onError, survives onError throwing, and ignores success', async () => {
    const seen: unknown[] = [];
    const failure = new Error('close failed');
    detach(Promise.reject(failure), (error) => seen.push(error));
    // If this throw were not swallowed, it would reject the promise that catch returns, which
    // nobody handles.
    detach(Promise.reject(new Error('x')), () => {
      throw new Error('handler failed');
    });
    detach(Promise.resolve('fine'), (error) => seen.push(error));
    await flushMicrotasks();
    expect(seen).toEqual([failure]);
  });

  it('writes a failure without onError to the console error stream', async () => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('cancel failed');
    // A bare thenable without a catch method, so it has to pass through Promise.resolve before a
    // handler can be attached.
    detach({ then: (_ok: unknown, fail: (error: unknown) => void) => fail(failure) } as PromiseLike<unknown>);
    await flushMicrotasks();
    expect(errorLog).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
