import type { LiveDiagnostics } from '@hub/features/live/domain/live_diagnostics.js';
import type { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';

/** A journal that keeps what it is given, for tests. */
export class RecordingDiagnostics implements LiveDiagnostics {
  readonly events: LiveDiagnosticEvent[] = [];
  snapshots = 0;

  record(event: LiveDiagnosticEvent): void {
    this.events.push(event);
  }

  snapshot(): Promise<void> {
    this.snapshots++;
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** The events in their JSON form, which is what the journal keeps. */
  get json(): Record<string, unknown>[] {
    return this.events.map((event) => event.toJson());
  }

  get kinds(): string[] {
    return this.events.map((event) => event.kind);
  }
}
