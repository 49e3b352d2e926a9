import type { LiveDiagnosticEvent } from './live_diagnostic_event.js';

/** The live diagnostic journal as its feeders see it. */
export interface LiveDiagnostics {
  /** Returns at once; never fails and never waits. */
  record(event: LiveDiagnosticEvent): void;
  /** Resolves once everything recorded so far is on disk in a finished file. */
  snapshot(): Promise<void>;
  /** Nothing is recorded afterwards. */
  close(): Promise<void>;
}
