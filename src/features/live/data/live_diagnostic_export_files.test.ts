/*
 * Runs the listing and the reader against a real temporary directory, since the rules under test
 * concern links, directories and missing paths. Each test gets its own root, removed afterwards.
 * The diagnostics folder below it does not exist at first, so a test that needs it creates it or
 * lets a journal do so.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../runtime/clock.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { LiveDiagnosticEvent } from '../domain/live_diagnostic_event.js';
import { DiagnosticJournalFiles } from './live_diagnostic_export_files.js';
import { LiveDiagnosticJournal } from './live_diagnostic_journal.js';

let root: string;
let folder: string;
let files: DiagnosticJournalFiles;

const finished = 'live-20260101T000000000Z-0000abcd.jsonl';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'export-files-'));
  folder = join(root, 'diagnostics');
  files = new DiagnosticJournalFiles(() => Promise.resolve(root));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('DiagnosticJournalFiles', () => {
  it('lists only finished journal files, oldest first, beside a crashed .part and foreign entries', async () => {
    const crashed = new LiveDiagnosticJournal({
      storageDirectory: () => Promise.resolve(root),
      environment: () => Promise.resolve({}),
      maintenance: () => Promise.resolve('ready'),
      clock: new FakeClock(Date.UTC(2026, 0, 2)),
    });
    crashed.record(new LiveDiagnosticEvent({ kind: 'opened' }));
    // Recording returns before the file exists, so the test polls until the .part file appears;
    // the folder must be there before the writes below.
    await vi.waitFor(async () => expect((await readdir(folder)).filter((name) => name.endsWith('.part'))).toHaveLength(1));
    // No close: the process went away, leaving its file as .part.

    await writeFile(join(folder, 'live-20260103T000000000Z-00000001.jsonl'), 'b\n');
    await writeFile(join(folder, finished), 'a\n');
    await writeFile(join(folder, 'notes.jsonl'), 'x');
    await writeFile(join(folder, 'live-20260101T000000000Z-ABCDEF01.jsonl'), 'upper-case hex is not ours');
    await writeFile(join(root, 'secret.txt'), 'secret');
    // This name fits the journal pattern, so only the lstat check keeps the link out; stat would
    // follow it and report a regular file. The directory below is likewise dropped by its type,
    // not its name.
    await symlink(join(root, 'secret.txt'), join(folder, 'live-20260104T000000000Z-00000002.jsonl'));
    await mkdir(join(folder, 'live-20260105T000000000Z-00000003.jsonl'));

    expect(await files.list()).toEqual([
      { name: finished, size: 2 },
      { name: 'live-20260103T000000000Z-00000001.jsonl', size: 2 },
    ]);
  });

  it('gives an empty list when there is no diagnostics folder yet', async () => {
    expect(await files.list()).toEqual([]);
    // Here the root itself is missing, so realpath fails with ENOENT; in the line above it is the
    // lstat of the folder that does. Both count as no folder yet.
    expect(await new DiagnosticJournalFiles(() => Promise.resolve(join(root, 'absent'))).list()).toEqual([]);
  });

  it('reads a listed file and refuses any other name before touching the disk', async () => {
    await mkdir(folder);
    await writeFile(join(folder, finished), '{"kind":"session"}\n');
    expect(new TextDecoder().decode(await files.read(finished))).toBe('{"kind":"session"}\n');
    for (const name of ['../secret.txt', `../diagnostics/${finished}`, 'live-20260101T000000000Z-0000abcd.part', '', `${finished}/`]) {
      // The name check comes before the folder lookup, so even a path that would resolve to the
      // real file is refused with ArgumentError.
      await expect(files.read(name)).rejects.toBeInstanceOf(ArgumentError);
    }
  });

  it('does not read through a link, nor from a diagnostics folder that is a link', async () => {
    await writeFile(join(root, 'secret.txt'), 'secret');
    await mkdir(folder);
    await symlink(join(root, 'secret.txt'), join(folder, finished));
    // ELOOP comes from open itself, through O_NOFOLLOW, and reaches the caller unwrapped.
    await expect(files.read(finished)).rejects.toMatchObject({ code: 'ELOOP' });

    await rm(folder, { recursive: true });
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, finished), 'x');
    await symlink(elsewhere, folder);
    // O_NOFOLLOW guards only the last part of a path, so a linked folder needs its own lstat
    // check, made by both list and read.
    await expect(files.list()).rejects.toThrow('Unsafe diagnostic directory');
    await expect(files.read(finished)).rejects.toThrow('Unsafe diagnostic directory');
  });
});
