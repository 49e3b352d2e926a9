/*
 * Drives handleStopSignals with a plain EventEmitter in place of the process and an `exit` that
 * records its codes, so no test ends the runner. One test covers a stop that never settles, the
 * other a stop that resolves or rejects.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { handleStopSignals } from './stop_signals.js';

describe('handleStopSignals', () => {
  // The code follows the second signal, not the first: 128 + 2 = 130 for SIGINT and 128 + 15 = 143
  // for SIGTERM.
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('stops on the first signal and exits at once on a second %s', async (second, code) => {
    const process = new EventEmitter();
    const exits: number[] = [];
    let stops = 0;
    // A stop that hangs: only the second signal can end the process.
    handleStopSignals(
      process as never,
      () => (stops++, new Promise<void>(() => {})),
      (c) => exits.push(c),
    );
    process.emit('SIGINT', 'SIGINT');
    // Gives an exit that did not wait for the stop time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([stops, exits]).toEqual([1, []]);
    process.emit(second, second);
    expect([stops, exits]).toEqual([1, [code]]);
  });

  it('exits with 0 once the stop has finished, also when it failed', async () => {
    for (const stop of [() => Promise.resolve(), () => Promise.reject(new Error('x'))]) {
      const process = new EventEmitter();
      const exits: number[] = [];
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      handleStopSignals(process as never, stop, (c) => exits.push(c));
      process.emit('SIGTERM', 'SIGTERM');
      // The exit runs in a promise callback, after emit has returned, so it has to be waited for.
      await vi.waitFor(() => expect(exits).toEqual([0]));
      errors.mockRestore();
    }
  });
});
