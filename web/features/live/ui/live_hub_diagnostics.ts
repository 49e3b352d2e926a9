import type { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '@hub/features/live/domain/live_diagnostics.js';
import { provider } from '@hub/runtime/providers/index.js';
import { liveHubProvider, type LiveHubPort } from './live_hub_port.js';

/** The page's side of the hub's journal: events go to the hub, the journal itself stays there. */
export class HubLiveDiagnostics implements LiveDiagnostics {
  private closed = false;

  constructor(private readonly hub: LiveHubPort) {}

  record(event: LiveDiagnosticEvent): void {
    if (this.closed) return;
    try {
      this.hub.record(event);
    } catch {
      // Recording never fails its caller.
    }
  }

  async snapshot(): Promise<void> {
    if (this.closed) return;
    try {
      await this.hub.snapshot();
    } catch {
      // A snapshot the hub cannot take (no connection) is not the player's failure.
    }
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export const liveJournalProvider = provider<LiveDiagnostics>((ref) => new HubLiveDiagnostics(ref.read(liveHubProvider)), {
  name: 'liveJournalProvider',
});
