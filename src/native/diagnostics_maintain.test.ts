/*
 * Runs the folder pruning behind the diagnostics channel's "maintain" against real files in a
 * temporary directory. The first tests call the function from createDiagnosticsMaintain directly
 * and compare its answer with what is left on disk. The last two register it with
 * registerDiagnosticsHandler on in-memory channels and let a LiveDiagnosticJournal reach it
 * through diagnosticsMaintenance, so pruning and writing work on the same folder. The setup hook
 * makes a new root for each test, and the teardown hook removes it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveDiagnosticEvent } from '../features/live/domain/live_diagnostic_event.js';
import { LiveDiagnosticJournal } from '../features/live/data/live_diagnostic_journal.js';
import { journalFileLimit } from '../features/live/domain/live_diagnostic_journal_limits.js';
import { diagnosticsEnvironmentSource, diagnosticsMaintenance } from '../features/live/data/live_diagnostic_journal_providers.js';
import { FakeClock } from '../runtime/clock.js';
import { PlatformChannels } from '../runtime/platform_channels/index.js';
import { createDiagnosticsMaintain } from './diagnostics_maintain.js';
import { registerDiagnosticsHandler } from './diagnostics_handler.js';

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'maintain-test-'));
  // Only the path is set here. Tests create the folder themselves, because a folder that does not
  // exist is one of the cases. The name has to match the one prune joins to the storage directory.
  folder = join(root, 'diagnostics');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Zero padding makes name order equal day order, which is the order prune deletes in: day 3 gives
 * live-20260103T000000000Z-00000003.jsonl. Days above 31 are no calendar dates, but they still
 * sort correctly.
 */
const journalName = (day: number, extension: 'jsonl' | 'part' = 'jsonl'): string =>
  `live-202601${String(day).padStart(2, '0')}T000000000Z-0000${String(day).padStart(4, '0')}.${extension}`;

describe('createDiagnosticsMaintain', () => {
  it('removes the oldest journal files until one more file fits, leaving foreign files alone', async () => {
    await mkdir(folder);
    // Day 3 gets the "part" extension to show that such files are pruned in their turn like the
    // finished ones.
    for (let day = 1; day <= 28; day++) await writeFile(join(folder, journalName(day, day === 3 ? 'part' : 'jsonl')), 'x');
    // The 40 foreign files take up entries but can't be removed, so the journal files have to make
    // all the room.
    for (let i = 0; i < 40; i++) await writeFile(join(folder, `keep-${i}`), 'k');
    expect(await createDiagnosticsMaintain(root)(null)).toBe('ready');

    const names = await readdir(folder);
    // 28 journal files and 40 foreign ones make 68 entries. Pruning stops at 63, one below the
    // limit of 64, so exactly days 1 to 5 go.
    expect(names).toHaveLength(63);
    expect(names.filter((name) => name.startsWith('keep-'))).toHaveLength(40);
    for (const day of [1, 2, 3, 4, 5]) expect(names).not.toContain(journalName(day, day === 3 ? 'part' : 'jsonl'));
    expect(names).toContain(journalName(6));
  });

  it('prunes by size, oldest first, to leave room for one full file', async () => {
    await mkdir(folder);
    // Twenty entries are far below the count limit, so only the byte total of 4,194,300 can cause
    // removals here.
    for (let day = 1; day <= 20; day++) await writeFile(join(folder, journalName(day)), Buffer.alloc(209_715));
    expect(await createDiagnosticsMaintain(root)(null)).toBe('ready');
    const names = (await readdir(folder)).sort();
    // Two removals leave 18 files with 3,774,870 bytes. The first removal alone, at 3,984,585
    // bytes, is still above the target.
    expect(names[0]).toBe(journalName(3));
    expect(names).toHaveLength(18);
  });

  it('answers ready for a folder not made yet, and limited for a link in its place without touching the target', async () => {
    // Here the storage directory itself is missing, so realpath fails with ENOENT. In the next
    // call the root exists and lstat on the folder fails instead. Both mean there is nothing to
    // prune.
    expect(await createDiagnosticsMaintain(join(root, 'absent'))(null)).toBe('ready');
    expect(await createDiagnosticsMaintain(root)(null)).toBe('ready');
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    // With 64 matching files the target is over the limit, so following the link would delete at
    // least one of them and the count below would show it.
    for (let day = 1; day <= 64; day++) await writeFile(join(elsewhere, journalName(day)), 'x');
    await symlink(elsewhere, folder);
    expect(await createDiagnosticsMaintain(root)(null)).toBe('limited');
    expect(await readdir(elsewhere)).toHaveLength(64);
  });

  it('answers limited when foreign files alone fill the folder', async () => {
    await mkdir(folder);
    // No name matches the journal pattern, so the loop has nothing to unlink and the count stays
    // at 64, which is not below the limit.
    for (let i = 0; i < 64; i++) await writeFile(join(folder, `keep-${i}`), 'k');
    expect(await createDiagnosticsMaintain(root)(null)).toBe('limited');
    expect(await readdir(folder)).toHaveLength(64);
  });

  it('serves the journal through the diagnostics channel: a full folder is pruned and the journal writes on', async () => {
    await mkdir(folder);
    for (let day = 1; day <= 64; day++) await writeFile(join(folder, journalName(day)), 'x');
    const channels = new PlatformChannels();
    registerDiagnosticsHandler(channels, {
      appVersion: '0.1.0',
      // Keeps the host's real vendor and model out of the test; the handler then answers null for
      // both.
      readMachineField: () => Promise.resolve(undefined),
      maintain: createDiagnosticsMaintain(root),
    });
    const journal = new LiveDiagnosticJournal({
      storageDirectory: () => Promise.resolve(root),
      environment: diagnosticsEnvironmentSource(channels),
      maintenance: diagnosticsMaintenance(channels),
      clock: new FakeClock(Date.UTC(2026, 1, 1)),
    });
    // One recorded event is enough to make the journal open a file. Closing is awaited before the
    // folder is read.
    journal.record(new LiveDiagnosticEvent({ kind: 'opened' }));
    await journal.close();

    expect(journal.hasStopped).toBe(false);
    const names = (await readdir(folder)).sort();
    // Pruning takes the 64 files down to 63 by removing day 1, and the journal's new file brings
    // the folder back to 64.
    expect(names).toHaveLength(64);
    expect(names[0]).toBe(journalName(2));
    const newest = names.at(-1)!;
    // Months in Date.UTC count from zero, so the fake clock stands at 1 February 2026. The new
    // file therefore sorts after all the January names.
    expect(newest.startsWith('live-20260201T')).toBe(true);
    // The first line of a journal file is its session record, which carries the environment
    // fetched over the same channel.
    const session = JSON.parse((await readFile(join(folder, newest), 'utf8')).split('\n')[0]!) as Record<string, unknown>;
    expect(session).toMatchObject({ kind: 'session', environmentState: 'available', environment: { appVersion: '0.1.0' } });
  });

  it('lets a later run over a folder full by size write more than one file', async () => {
    await mkdir(folder);
    // Sixteen entries don't reach the count limit, so only the bytes can force removals.
    for (let day = 1; day <= 16; day++) await writeFile(join(folder, journalName(day)), Buffer.alloc(journalFileLimit));
    const channels = new PlatformChannels();
    registerDiagnosticsHandler(channels, {
      appVersion: '0.1.0',
      readMachineField: () => Promise.resolve(undefined),
      maintain: createDiagnosticsMaintain(root),
    });
    const journal = new LiveDiagnosticJournal({
      storageDirectory: () => Promise.resolve(root),
      environment: diagnosticsEnvironmentSource(channels),
      maintenance: diagnosticsMaintenance(channels),
      clock: new FakeClock(Date.UTC(2026, 1, 1)),
    });
    // The eight events hold 800,000 characters of payload together, enough to make the journal go
    // on to a further file.
    for (let i = 0; i < 8; i++) journal.record(new LiveDiagnosticEvent({ kind: 'native', property: 'x'.repeat(100_000) }));
    await journal.close();
    expect(journal.hasStopped).toBe(false);
    const written = (await readdir(folder)).filter((name) => name.startsWith('live-20260201T'));
    expect(written.length).toBeGreaterThan(1);
    let natives = 0;
    for (const name of written)
      natives += (await readFile(join(folder, name), 'utf8')).split('\n').filter((line) => line.includes('"kind":"native"')).length;
    // Counted over all the new files, so an event lost at the change from one file to the next
    // would show.
    expect(natives).toBe(8);
  });
});
