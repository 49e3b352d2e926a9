/**
 * Records of observed Tessora transport failures for the diagnostics journal, and the budget that
 * lets one API report each (operation, phase) pair once and at most eight pairs in its life.
 * The journal stores each member by its position in these lists, so their order is fixed.
 */

export const tessoraTraceOperations = Object.freeze(['state', 'renew', 'release', 'frames', 'rpcClose'] as const);
export type TessoraTraceOperation = (typeof tessoraTraceOperations)[number];

export const tessoraTracePhases = Object.freeze(['open', 'headers', 'body', 'eof', 'idle', 'rpcDeadline'] as const);
export type TessoraTracePhase = (typeof tessoraTracePhases)[number];

export const tessoraTraceFailureKinds = Object.freeze(['http', 'protocol', 'socket', 'tls', 'timeout', 'cancel'] as const);
export type TessoraTraceFailureKind = (typeof tessoraTraceFailureKinds)[number];

export class TessoraFailureTrace {
  constructor(
    readonly operation: TessoraTraceOperation,
    readonly phase: TessoraTracePhase,
    readonly kind: TessoraTraceFailureKind,
    /** Milliseconds since the exchange began. */
    readonly elapsedMs: number,
  ) {
    Object.freeze(this);
  }
}

export type TessoraFailureTraceSink = (trace: TessoraFailureTrace) => unknown;

const maxPairs = 8;

export class TessoraFailureTraceBudget {
  private readonly emitted = new Set<string>();

  /** Hands the trace to the sink unless it is out of range, its pair was seen, or the budget is spent. */
  emit(trace: TessoraFailureTrace, sink: TessoraFailureTraceSink): void {
    const elapsed = trace.elapsedMs;
    if (!Number.isInteger(elapsed) || elapsed < 0 || elapsed > Number.MAX_SAFE_INTEGER) return;
    const pair = `${trace.operation}/${trace.phase}`;
    if (this.emitted.size >= maxPairs || this.emitted.has(pair)) return;
    this.emitted.add(pair);
    try {
      const result = sink(trace);
      if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
        Promise.resolve(result).catch(() => undefined);
      }
    } catch {
      // Diagnostics must never disturb the exchange that failed.
    }
  }
}
