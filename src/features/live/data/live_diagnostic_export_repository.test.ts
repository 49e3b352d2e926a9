/*
 * Checks the export from the platform channel's raw answer up to the result the caller sees. Most
 * repository tests pair a real journal in a temporary folder with a stub platform, so that
 * snapshot, dropped events and file names behave as in use; hand-written journals serve where the
 * snapshot must fail or have a side effect. The last test builds the same chain through the
 * providers. The order that matters is snapshot first, then the question whether the caller has
 * gone, then the platform.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { FakeClock } from '../../../runtime/clock.js';
import { MissingPluginException, PlatformChannels, PlatformException } from '../../../runtime/platform_channels/index.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { LiveDiagnosticEvent, type LiveDiagnosticKind } from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { diagnosticExportRepositoryProvider } from './live_diagnostic_export_providers.js';
import {
  DiagnosticExportRepository,
  SystemDiagnosticExportPlatform,
  diagnosticExportChannelName,
  type DiagnosticExportPlatform,
} from './live_diagnostic_export_repository.js';
import type { DiagnosticExportResult } from '../domain/live_diagnostic_export_result.js';
import { LiveDiagnosticJournal } from './live_diagnostic_journal.js';
import { diagnosticsChannelName, diagnosticsPlatformChannelsProvider } from './live_diagnostic_journal_providers.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'export-test-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The maintenance answer decides how the journal fares: 'limited' gives the stopped journal that
 * one test below needs, while the default lets it write its file.
 */
function realJournal(maintenance: 'ready' | 'limited' = 'ready'): LiveDiagnosticJournal {
  return new LiveDiagnosticJournal({
    storageDirectory: () => Promise.resolve(root),
    environment: () => Promise.resolve({}),
    maintenance: () => Promise.resolve(maintenance),
    clock: new FakeClock(),
  });
}

/**
 * The save function is a spy, so a test can also assert that the platform was never asked.
 */
const platformAnswering = (answer: DiagnosticExportResult): DiagnosticExportPlatform & { save: ReturnType<typeof vi.fn> } => ({
  save: vi.fn(() => Promise.resolve(answer)),
});

describe('SystemDiagnosticExportPlatform', () => {
  // Known answers pass through unchanged and the match is exact: 'SAVED' in capitals, null and a
  // number all become 'failed' instead of reaching the caller.
  it.each([
    ['saved', 'saved'],
    ['savedLimited', 'savedLimited'],
    ['cancelled', 'cancelled'],
    ['empty', 'empty'],
    ['busy', 'busy'],
    ['unavailable', 'unavailable'],
    ['failed', 'failed'],
    ['SAVED', 'failed'],
    [null, 'failed'],
    [1, 'failed'],
  ])('maps the answer %j to %s', async (answer, expected) => {
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(diagnosticExportChannelName, () => Promise.resolve(answer));
    expect(await new SystemDiagnosticExportPlatform(channels).save()).toBe(expected);
  });

  it('gives unavailable without a handler and failed on a platform error', async () => {
    expect(await new SystemDiagnosticExportPlatform(new PlatformChannels()).save()).toBe('unavailable');
    const channels = new PlatformChannels();
    channels.setMethodCallHandler(diagnosticExportChannelName, () => Promise.reject(new PlatformException('io')));
    expect(await new SystemDiagnosticExportPlatform(channels).save()).toBe('failed');
    // Setting a handler again replaces the former one. A handler that rejects with
    // MissingPluginException must look the same as no handler at all, unlike the PlatformException
    // above, which means the export was tried and failed.
    channels.setMethodCallHandler(diagnosticExportChannelName, () => Promise.reject(new MissingPluginException('save')));
    expect(await new SystemDiagnosticExportPlatform(channels).save()).toBe('unavailable');
  });
});

describe('DiagnosticExportRepository', () => {
  it('finishes the current file before the platform is asked', async () => {
    const journal = realJournal();
    journal.record(new LiveDiagnosticEvent({ kind: 'opened' }));
    let namesSeen: string[] = [];
    const platform: DiagnosticExportPlatform = {
      save: async () => {
        // The folder is read inside save, at the moment the platform would collect the files.
        // Looking after the export had returned could not show that the file was finished in time.
        namesSeen = await readdir(join(root, 'diagnostics'));
        return 'saved';
      },
    };
    expect(await new DiagnosticExportRepository(journal, platform).save(() => false)).toBe('saved');
    expect(namesSeen).toHaveLength(1);
    expect(namesSeen[0]!.endsWith('.jsonl')).toBe(true);
  });

  it.each<[string, LiveDiagnosticKind[], DiagnosticExportResult]>([
    ['only buffering and status dropped', ['buffering', 'status'], 'saved'],
    ['a command dropped', ['command'], 'savedLimited'],
  ])('with %s exports as %s', async (_label, overflow, expected) => {
    const journal = realJournal();
    // The loop never awaits, so the journal's asynchronous work cannot run between the calls and
    // the 128 commands are still pending when the overflow events arrive. Losing buffering or
    // status events leaves the result at 'saved'; losing a 129th command turns it into
    // 'savedLimited'.
    for (let i = 0; i < 128; i++) journal.record(new LiveDiagnosticEvent({ kind: 'command' }));
    for (const kind of overflow) journal.record(new LiveDiagnosticEvent({ kind }));
    expect(await new DiagnosticExportRepository(journal, platformAnswering('saved')).save(() => false)).toBe(expected);
  });

  it('reports a stopped journal as savedLimited, and passes every other answer unchanged', async () => {
    const stopped = realJournal('limited');
    stopped.record(new LiveDiagnosticEvent({ kind: 'opened' }));
    expect(await new DiagnosticExportRepository(stopped, platformAnswering('saved')).save(() => false)).toBe('savedLimited');
    // Only 'saved' is downgraded for a stopped journal. The other answers must survive as they
    // are, or a cancelled or failed export would be reported as a partial success.
    for (const answer of ['savedLimited', 'cancelled', 'empty', 'busy', 'unavailable', 'failed'] as const) {
      expect(await new DiagnosticExportRepository(stopped, platformAnswering(answer)).save(() => false)).toBe(answer);
    }
  });

  it('gives cancelled without asking the platform when the caller went away during the snapshot', async () => {
    let gone = false;
    const journal: LiveDiagnostics = {
      record: () => undefined,
      snapshot: () => {
        // The flag flips during the snapshot, so a check made only before it would still see
        // false. The callback reads the variable on each call, and the repository must ask it
        // after the snapshot has settled.
        gone = true;
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    };
    const platform = platformAnswering('saved');
    expect(await new DiagnosticExportRepository(journal, platform).save(() => gone)).toBe('cancelled');
    expect(platform.save).not.toHaveBeenCalled();
  });

  it('turns any failure into failed', async () => {
    const broken: LiveDiagnostics = {
      record: () => undefined,
      snapshot: () => Promise.reject(new Error('x')),
      close: () => Promise.resolve(),
    };
    // Failure is injected at three points in turn: the snapshot rejects, the platform's save
    // rejects, and the caller's own callback throws synchronously. Each must resolve to 'failed',
    // so callers need not handle a rejected promise for these cases.
    expect(await new DiagnosticExportRepository(broken, platformAnswering('saved')).save(() => false)).toBe('failed');
    const journal = realJournal();
    const throwing = { save: () => Promise.reject(new Error('y')) };
    expect(await new DiagnosticExportRepository(journal, throwing).save(() => false)).toBe('failed');
    expect(
      await new DiagnosticExportRepository(journal, platformAnswering('saved')).save(() => {
        throw new Error('z');
      }),
    ).toBe('failed');
  });
});

describe('diagnosticExportRepositoryProvider', () => {
  it('saves through the export channel with the app journal', async () => {
    const channels = new PlatformChannels();
    // The journal's channel serves more than one method: 'maintain' must answer with a state, and
    // any other call gets an empty object. The export channel is separate and has its own handler.
    channels.setMethodCallHandler(diagnosticsChannelName, (method) => Promise.resolve(method === 'maintain' ? 'ready' : {}));
    channels.setMethodCallHandler(diagnosticExportChannelName, () => Promise.resolve('saved'));
    const container = new ProviderContainer({
      overrides: [
        diagnosticsPlatformChannelsProvider.overrideWithValue(channels),
        hubPathsProvider.overrideWithValue({ applicationSupport: root, temporary: join(root, 'tmp') }),
      ],
    });
    expect(await container.read(diagnosticExportRepositoryProvider).save(() => false)).toBe('saved');
    await container.dispose();
  });
});
