/*
 * Checks how the two diagnostics channel calls turn platform answers into results, and how the
 * journal provider joins them to a storage directory. A handler on a fresh set of platform
 * channels lets each test choose the answer or failure it needs. The last test follows the whole
 * path from a provider container through the journal to the file on disk. The hooks give each test
 * its own temporary directory through one shared variable.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { MissingPluginException, PlatformChannels, PlatformException } from '../../../runtime/platform_channels/index.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { LiveDiagnosticEvent } from '../domain/live_diagnostic_event.js';
import {
  diagnosticsChannelName,
  diagnosticsEnvironmentSource,
  diagnosticsMaintenance,
  diagnosticsPlatformChannelsProvider,
  liveDiagnosticsProvider,
} from './live_diagnostic_journal_providers.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journal-provider-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Registers under the same channel name the production calls use, and passes on the method name
 * alone, so one function can answer both "maintain" and "environment".
 */
function channelsAnswering(answer: (method: string) => Promise<unknown>): PlatformChannels {
  const channels = new PlatformChannels();
  channels.setMethodCallHandler(diagnosticsChannelName, (method) => answer(method));
  return channels;
}

describe('diagnostics channel calls', () => {
  // Rows hold functions, not promises, so a rejection arises only when its test runs and is
  // awaited there.
  it.each([
    ['"ready"', () => Promise.resolve('ready'), 'ready'],
    ['"unavailable"', () => Promise.resolve('unavailable'), 'unavailable'],
    ['another text', () => Promise.resolve('pruned'), 'limited'],
    ['no answer', () => Promise.resolve(null), 'limited'],
    ['a platform failure', () => Promise.reject(new PlatformException('io', 'disk')), 'limited'],
    ['a method the platform does not implement', () => Promise.reject(new MissingPluginException('maintain')), 'unavailable'],
  ])('maintain answering %s gives %s', async (_label, answer, expected) => {
    expect(await diagnosticsMaintenance(channelsAnswering(answer))()).toBe(expected);
  });

  it('counts a missing handler as unavailable', async () => {
    expect(await diagnosticsMaintenance(new PlatformChannels())()).toBe('unavailable');
  });

  it('reads the environment as a map, none as an empty one, and fails on anything else', async () => {
    expect(await diagnosticsEnvironmentSource(channelsAnswering(() => Promise.resolve({ model: 'M' })))()).toEqual({ model: 'M' });
    expect(await diagnosticsEnvironmentSource(channelsAnswering(() => Promise.resolve(null)))()).toEqual({});
    // An array also has typeof "object", so this case exercises the separate array check.
    await expect(diagnosticsEnvironmentSource(channelsAnswering(() => Promise.resolve(['x'])))()).rejects.toThrow(TypeError);
  });
});

describe('liveDiagnosticsProvider', () => {
  it('journals into the storage directory over the channel and finishes its file when the scope ends', async () => {
    const calls: string[] = [];
    const channels = channelsAnswering((method) => {
      calls.push(method);
      return Promise.resolve(method === 'maintain' ? 'ready' : { manufacturer: 'Acme', model: 'X1' });
    });
    const container = new ProviderContainer({
      overrides: [
        diagnosticsPlatformChannelsProvider.overrideWithValue(channels),
        hubPathsProvider.overrideWithValue({ applicationSupport: root, temporary: join(root, 'tmp') }),
      ],
    });
    const journal = container.read(liveDiagnosticsProvider);
    // A second read must give the same journal, as two would each write to the directory.
    expect(container.read(liveDiagnosticsProvider)).toBe(journal);
    journal.record(new LiveDiagnosticEvent({ kind: 'opened' }));
    // The provider registered the journal's close for this moment, so the file is read only after
    // it.
    await container.dispose();

    // Maintenance has to come before the environment, and each is asked once.
    expect(calls).toEqual(['maintain', 'environment']);
    const names = await readdir(join(root, 'diagnostics'));
    expect(names).toHaveLength(1);
    expect(names[0]!.endsWith('.jsonl')).toBe(true);
    // Only the first line is parsed; toMatchObject lets it carry further fields.
    const [session] = (await readFile(join(root, 'diagnostics', names[0]!), 'utf8')).split('\n');
    expect(JSON.parse(session!)).toMatchObject({ environment: { manufacturer: 'Acme', model: 'X1' } });
  });
});
