/*
 * Stands in for the hub in tests: calls are appended to lists, or counted, for the test to read
 * afterwards. Playback reports become strings in one shared list, so their order across the three
 * methods can be asserted, while events and commands are kept as the objects received.
 */
import type { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LiveCommand, LiveHubPort } from '../live_hub_port.js';

/** Keeps every report the page's live pipeline sends to the hub, in order. */
export class FakeLiveHub implements LiveHubPort {
  readonly reports: string[] = [];
  readonly events: LiveDiagnosticEvent[] = [];
  readonly commands: LiveCommand[] = [];
  snapshots = 0;

  buffering(source: string, buffering: boolean): void {
    this.reports.push(`buffering ${source} ${buffering}`);
  }

  decoded(source: string, width: number | undefined, height: number | undefined): void {
    // An unknown size is spelled out, so the entry ends in "undefinedxundefined".
    this.reports.push(`decoded ${source} ${width}x${height}`);
  }

  decoderFailed(source: string, failure: { readonly code: string }): void {
    this.reports.push(`failed ${source} ${failure.code}`);
  }

  record(event: LiveDiagnosticEvent): void {
    this.events.push(event);
  }

  snapshot(): Promise<void> {
    // Counted before the promise is returned, so a test can read it without awaiting.
    this.snapshots++;
    return Promise.resolve();
  }

  command(command: LiveCommand): void {
    this.commands.push(command);
  }

  get kinds(): string[] {
    return this.events.map((event) => event.kind);
  }
}
