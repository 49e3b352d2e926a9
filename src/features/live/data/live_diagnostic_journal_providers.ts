/**
 * The app's one live diagnostic journal and the two calls of the platform's diagnostics channel
 * that it makes.
 */
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { MethodChannel, MissingPluginException, type PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { provider } from '../../../runtime/providers/index.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { LiveDiagnosticJournal } from './live_diagnostic_journal.js';
import type { LiveDiagnosticMaintenanceResult } from './live_diagnostic_journal_health.js';

export const diagnosticsChannelName = 'ru.kestrom.hub/diagnostics';

/** The hub's platform channels, as the live diagnostics features reach them (tests override it). */
export const diagnosticsPlatformChannelsProvider = provider<PlatformChannels>((ref) => ref.watch(platformChannelsProvider), {
  name: 'diagnosticsPlatformChannelsProvider',
});

/** "environment": a map, none counting as an empty one; anything else fails. */
export function diagnosticsEnvironmentSource(channels: PlatformChannels): () => Promise<Readonly<Record<string, unknown>>> {
  const methods = new MethodChannel(diagnosticsChannelName, channels);
  return async () => {
    const reply = await methods.invokeMethod<unknown>('environment');
    if (reply === null || reply === undefined) return {};
    if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
      throw new TypeError('Diagnostics environment is not a map');
    }
    return reply as Readonly<Record<string, unknown>>;
  };
}

/** "maintain": "ready" and "unavailable" as such, any other answer or failure limits the journal. */
export function diagnosticsMaintenance(channels: PlatformChannels): () => Promise<LiveDiagnosticMaintenanceResult> {
  const methods = new MethodChannel(diagnosticsChannelName, channels);
  return async () => {
    try {
      const reply = await methods.invokeMethod<unknown>('maintain');
      if (reply === 'ready') return 'ready';
      if (reply === 'unavailable') return 'unavailable';
      return 'limited';
    } catch (error) {
      return error instanceof MissingPluginException ? 'unavailable' : 'limited';
    }
  };
}

/** The journal; closed when the root scope ends, never disposed automatically. */
export const liveDiagnosticsProvider = provider<LiveDiagnostics>(
  (ref) => {
    const channels = ref.watch(diagnosticsPlatformChannelsProvider);
    const storage = ref.watch(hubPathsProvider).applicationSupport;
    const journal = new LiveDiagnosticJournal({
      storageDirectory: () => Promise.resolve(storage),
      environment: diagnosticsEnvironmentSource(channels),
      maintenance: diagnosticsMaintenance(channels),
      clock: ref.clock,
    });
    ref.onDispose(() => journal.close());
    return journal;
  },
  { name: 'liveDiagnosticsProvider' },
);
