/**
 * Turns the Tessora transport failures one network session observes into `transportTrace` events
 * of the live diagnostic journal, under a budget of its own: whatever the worker reports, one
 * session writes at most one event per (operation, phase) pair and at most eight in all. Only
 * enumeration positions and numbers go into the events.
 */
import type { LiveDiagnosticCounter } from '../../../features/live/domain/live_diagnostic_counter.js';
import { LiveDiagnosticEvent } from '../../../features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../../../features/live/domain/live_diagnostics.js';
import {
  TessoraFailureTrace,
  TessoraFailureTraceBudget,
  tessoraTraceFailureKinds,
  tessoraTraceOperations,
  tessoraTracePhases,
} from '../api/tessora_failure_trace.js';
import { decodeTessoraFailureTrace } from './tessora_network_protocol_codec.js';

/** The version of the worker protocol written into every event of a session. */
export const tessoraRemoteProtocolVersion = 1;

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export class TessoraFailureJournal {
  private readonly budget = new TessoraFailureTraceBudget();

  constructor(
    private readonly diagnostics: LiveDiagnostics,
    private readonly connectionGeneration: number,
  ) {}

  /** Never fails. */
  record(trace: TessoraFailureTrace, viewer?: number): void {
    try {
      if (!isGeneration(this.connectionGeneration)) return;
      if (viewer !== undefined && !isGeneration(viewer)) return;
      if (!(trace instanceof TessoraFailureTrace)) return;
      this.budget.emit(trace, (accepted) => {
        const counters = new Map<LiveDiagnosticCounter, number>([
          ['remoteProtocolVersion', tessoraRemoteProtocolVersion],
          ['remoteConnectionGeneration', this.connectionGeneration],
        ]);
        if (viewer !== undefined) counters.set('remoteViewerGeneration', viewer);
        counters.set('tessoraTraceOperation', tessoraTraceOperations.indexOf(accepted.operation));
        counters.set('tessoraTracePhase', tessoraTracePhases.indexOf(accepted.phase));
        counters.set('tessoraTraceFailureKind', tessoraTraceFailureKinds.indexOf(accepted.kind));
        counters.set('tessoraTraceElapsedMs', accepted.elapsedMs);
        this.diagnostics.record(new LiveDiagnosticEvent({ kind: 'transportTrace', counters }));
      });
    } catch {
      // A diagnostic must never disturb the session it describes.
    }
  }

  /** The payload of a "failureTrace" notice: [viewer or 0, trace]; anything else is ignored. */
  accept(payload: unknown): void {
    try {
      if (!Array.isArray(payload) || payload.length !== 2) return;
      const [viewer, wire] = payload as unknown[];
      if (typeof viewer !== 'number' || !Number.isSafeInteger(viewer) || viewer < 0) return;
      const trace = wire instanceof TessoraFailureTrace ? wire : decodeTessoraFailureTrace(wire);
      this.record(trace, viewer === 0 ? undefined : viewer);
    } catch {
      // A malformed trace is dropped; the session goes on.
    }
  }
}
