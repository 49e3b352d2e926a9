/*
 * Checks the budget that decides which failure traces reach a sink, and the fixed order of the
 * three name lists. A pair of operation and phase passes once, and at most eight pairs pass in a
 * budget's life. A trace with an unusable elapsed time is dropped free of charge, while a sink
 * that throws or rejects still uses up its pair without disturbing the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  TessoraFailureTrace,
  TessoraFailureTraceBudget,
  tessoraTraceFailureKinds,
  tessoraTraceOperations,
  tessoraTracePhases,
} from './tessora_failure_trace.js';

describe('TessoraFailureTraceBudget', () => {
  it('emits each (operation, phase) pair once', () => {
    const budget = new TessoraFailureTraceBudget();
    const seen: TessoraFailureTrace[] = [];
    // The ten traces differ only in elapsed time, so the 0 expected below shows that the first one
    // is kept.
    for (let i = 0; i < 10; i++) budget.emit(new TessoraFailureTrace('state', 'headers', 'timeout', i), (trace) => seen.push(trace));
    budget.emit(new TessoraFailureTrace('state', 'body', 'http', 1), (trace) => seen.push(trace));
    expect(seen.map((trace) => [trace.phase, trace.elapsedMs])).toEqual([
      ['headers', 0],
      ['body', 1],
    ]);
  });

  it('emits at most eight pairs in its life', () => {
    const budget = new TessoraFailureTraceBudget();
    const seen: string[] = [];
    // Five operations times six phases give 30 pairs; the first nine are one more than the budget
    // allows, and the ninth is renew/body.
    const pairs = tessoraTraceOperations.flatMap((operation) => tessoraTracePhases.map((phase) => [operation, phase] as const));
    for (const [operation, phase] of pairs.slice(0, 9)) {
      budget.emit(new TessoraFailureTrace(operation, phase, 'socket', 5), (trace) => seen.push(`${trace.operation}/${trace.phase}`));
    }
    expect(seen).toHaveLength(8);
    expect(seen).not.toContain(`${pairs[8]![0]}/${pairs[8]![1]}`);
  });

  // 2 ** 53 is just past the largest safe integer. The second trace uses the same pair with 2 **
  // 53 - 1 and passes, so the bound is inclusive and the dropped trace cost nothing.
  it.each([-1, 2 ** 53, 1.5, Number.NaN])('drops a trace of %s ms without spending its pair', (elapsed) => {
    const budget = new TessoraFailureTraceBudget();
    const seen: number[] = [];
    budget.emit(new TessoraFailureTrace('renew', 'open', 'tls', elapsed), (trace) => seen.push(trace.elapsedMs));
    budget.emit(new TessoraFailureTrace('renew', 'open', 'tls', 2 ** 53 - 1), (trace) => seen.push(trace.elapsedMs));
    expect(seen).toEqual([2 ** 53 - 1]);
  });

  it('swallows a failing sink and ignores a sink that answers a failing future', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const budget = new TessoraFailureTraceBudget();
      const called: string[] = [];
      expect(() =>
        budget.emit(new TessoraFailureTrace('frames', 'idle', 'timeout', 1), (trace) => {
          called.push(trace.phase);
          throw new Error('sink broke');
        }),
      ).not.toThrow();
      budget.emit(new TessoraFailureTrace('frames', 'eof', 'http', 1), (trace) => {
        called.push(trace.phase);
        return Promise.reject(new Error('later'));
      });
      // Unhandled rejections are reported only after the current work has finished, so the check
      // must wait for the event loop to turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      // Both pairs are spent, and the budget goes on with the next one.
      const sink = (trace: TessoraFailureTrace): void => {
        called.push(trace.phase);
      };
      budget.emit(new TessoraFailureTrace('frames', 'idle', 'timeout', 2), sink);
      budget.emit(new TessoraFailureTrace('frames', 'eof', 'http', 2), sink);
      budget.emit(new TessoraFailureTrace('frames', 'open', 'socket', 2), sink);
      expect(called).toEqual(['idle', 'eof', 'open']);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay behind for other tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // Whole lists are compared in order, so inserting or moving a member fails just as removing one
  // does.
  it('keeps the member positions the journal records', () => {
    expect(tessoraTraceOperations).toEqual(['state', 'renew', 'release', 'frames', 'rpcClose']);
    expect(tessoraTracePhases).toEqual(['open', 'headers', 'body', 'eof', 'idle', 'rpcDeadline']);
    expect(tessoraTraceFailureKinds).toEqual(['http', 'protocol', 'socket', 'tls', 'timeout', 'cancel']);
  });
});
