/** The live pipeline's hub port over the page's bridge client. */
import type { WireLiveDiagnosticEvent } from '@hub/bridge/contract/live_api.js';
import type { LiveDiagnosticEvent } from '@hub/features/live/domain/live_diagnostic_event.js';
import type { LivePlaybackFailure } from '@hub/features/live/domain/live_playback_failure.js';
import { detach } from '@hub/runtime/async/detach.js';
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import type { LiveCommand, LiveHubPort } from './live_hub_port.js';

const commandActions = {
  photo: 'live.photo',
  video: 'live.video',
  audio: 'live.audio',
  important: 'live.important',
  checkCommandStatus: 'live.checkCommandStatus',
  retry: 'live.retry',
} as const satisfies Record<LiveCommand, string>;

// Reports to a hub that is away are lost with the connection: the hub's live controller closes
// the feed of a page it no longer hears from, so there is nothing to retry.
const ignore = (): void => undefined;

export class BridgeLiveHub implements LiveHubPort {
  constructor(private readonly client: BridgeClient) {}

  buffering(source: string, buffering: boolean): void {
    detach(this.client.call('live.player.buffering', { source, buffering }), ignore);
  }

  decoded(source: string, width: number | undefined, height: number | undefined): void {
    detach(this.client.call('live.player.decoded', { source, width: width ?? null, height: height ?? null }), ignore);
  }

  decoderFailed(source: string, failure: LivePlaybackFailure): void {
    detach(this.client.call('live.player.decoderFailed', { source, stage: failure.stage, reason: failure.reason }), ignore);
  }

  record(event: LiveDiagnosticEvent): void {
    detach(this.client.call('live.diagnostics.record', { event: event.toJson() as WireLiveDiagnosticEvent }), ignore);
  }

  async snapshot(): Promise<void> {
    await this.client.call('live.diagnostics.snapshot', undefined);
  }

  command(command: LiveCommand): void {
    detach(this.client.call(commandActions[command], undefined), ignore);
  }
}
