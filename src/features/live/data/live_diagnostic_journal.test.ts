import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../runtime/clock.js';
import { LiveDiagnosticEvent, type LiveDiagnosticKind } from '../domain/live_diagnostic_event.js';
import { journalFileLimit, journalTotalLimit } from '../domain/live_diagnostic_journal_limits.js';
import { acceptedEnvironment, LiveDiagnosticJournal, type LiveDiagnosticJournalOptions } from './live_diagnostic_journal.js';
import type { LiveDiagnosticMaintenanceResult } from './live_diagnostic_journal_health.js';
import { journalFilePattern } from '../domain/live_diagnostic_journal_names.js';

// A hook into the journal's file renames, to act at one exact point of a running snapshot.
const fsHooks = vi.hoisted(() => ({ beforeRename: undefined as (() => void) | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: (...args: Parameters<typeof actual.rename>) => {
      fsHooks.beforeRename?.();
      return actual.rename(...args);
    },
  };
});

let root: string;
let folder: string;
let clock: FakeClock;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journal-test-'));
  folder = join(root, 'diagnostics');
  clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
});

afterEach(async () => {
  fsHooks.beforeRename = undefined;
  await rm(root, { recursive: true, force: true });
});

function journal(overrides: Partial<LiveDiagnosticJournalOptions> = {}): LiveDiagnosticJournal {
  return new LiveDiagnosticJournal({
    storageDirectory: () => Promise.resolve(root),
    environment: () => Promise.resolve({ appVersion: '0.1.0', manufacturer: 'Acme', model: 'Desk 3' }),
    maintenance: () => Promise.resolve('ready'),
    clock,
    ...overrides,
  });
}

const event = (kind: LiveDiagnosticKind, property?: string): LiveDiagnosticEvent => new LiveDiagnosticEvent({ kind, property });

async function files(): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

async function lines(name: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(folder, name), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function allLines(): Promise<Record<string, unknown>[]> {
  const result: Record<string, unknown>[] = [];
  for (const name of await files()) result.push(...(await lines(name)));
  return result;
}

describe('LiveDiagnosticJournal writing', () => {
  it('writes a session line and then each event line, finished as .jsonl on snapshot', async () => {
    const maintenance = vi.fn(() => Promise.resolve<LiveDiagnosticMaintenanceResult>('ready'));
    const subject = journal({ maintenance });
    await clock.advance(1500);
    subject.record(
      new LiveDiagnosticEvent({ kind: 'command', action: 'photo', outcome: 'accepted', counters: new Map([['commandBusy', 0]]) }),
    );
    await subject.snapshot();

    const names = await files();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^live-20260304T050608589Z-[0-9a-f]{8}\.jsonl$/);
    const [session, line] = await lines(names[0]!);
    const stamp = { schema: 1, sessionId: subject.sessionId, utc: '2026-03-04T05:06:08.589Z', elapsedMs: 1500 };
    expect(Object.keys(session!)).toEqual(['schema', 'sessionId', 'utc', 'elapsedMs', 'kind', 'environmentState', 'environment']);
    expect(session).toEqual({
      ...stamp,
      kind: 'session',
      environmentState: 'available',
      environment: { appVersion: '0.1.0', manufacturer: 'Acme', model: 'Desk 3' },
    });
    expect(Object.keys(line!)).toEqual(['schema', 'sessionId', 'utc', 'elapsedMs', 'kind', 'action', 'outcome', 'counters']);
    expect(line).toEqual({ ...stamp, kind: 'command', action: 'photo', outcome: 'accepted', counters: { commandBusy: 0 } });
    expect(subject.sessionId).toMatch(/^[0-9a-f]{8}$/);
    expect(maintenance).toHaveBeenCalledTimes(1);
    expect(subject.incomplete).toBe(false);
  });

  it('rolls over to a new file, each opening with a session line, before a line would pass the file limit', async () => {
    const subject = journal();
    const big = 'x'.repeat(100_000);
    for (let i = 0; i < 5; i++) subject.record(event('native', big));
    await subject.close();

    const names = await files();
    expect(names).toHaveLength(3);
    for (const name of names) {
      expect(name).toMatch(journalFilePattern);
      expect(name.endsWith('.jsonl')).toBe(true);
      const text = await readFile(join(folder, name));
      expect(text.length).toBeLessThanOrEqual(journalFileLimit);
      expect((await lines(name))[0]!['kind']).toBe('session');
    }
    const kinds = (await allLines()).map((line) => line['kind']);
    expect(kinds.filter((kind) => kind === 'native')).toHaveLength(5);
  });

  it('marks the microseconds of the recording time when the wall clock has them', async () => {
    clock.setWall(Date.UTC(2026, 0, 1) + 0.25);
    const subject = journal();
    subject.record(event('opened'));
    await subject.snapshot();
    expect((await allLines())[1]!['utc']).toBe('2026-01-01T00:00:00.000250Z');
  });

  it('waits for the platform maintenance before the first file and stops, writing nothing, when it is limited', async () => {
    const subject = journal({ maintenance: () => Promise.resolve('limited') });
    subject.record(event('command'));
    await subject.snapshot();
    expect(await files()).toEqual([]);
    expect(subject.hasStopped).toBe(true);
    expect(subject.incomplete).toBe(true);
  });

  it('writes on without a native side (maintenance unavailable)', async () => {
    const subject = journal({ maintenance: () => Promise.resolve('unavailable') });
    subject.record(event('command'));
    await subject.snapshot();
    expect(await files()).toHaveLength(1);
    expect(subject.hasStopped).toBe(false);
  });

  it('marks the environment unavailable after a failure or a 2 s silence, and keeps writing', async () => {
    const failing = journal({ environment: () => Promise.reject(new Error('no channel')) });
    failing.record(event('opened'));
    await failing.snapshot();
    expect((await allLines())[0]).toMatchObject({ kind: 'session', environmentState: 'unavailable' });
    expect(Object.keys((await allLines())[0]!)).not.toContain('environment');

    await rm(folder, { recursive: true });
    const silent = journal({ environment: () => new Promise(() => undefined) });
    silent.record(event('opened'));
    const done = silent.snapshot();
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    await clock.advance(2000);
    await done;
    expect((await allLines())[0]).toMatchObject({ kind: 'session', environmentState: 'unavailable' });
    expect((await allLines())[1]).toMatchObject({ kind: 'opened' });
  });

  it('stops when the storage directory does not come within 2 s', async () => {
    const subject = journal({ storageDirectory: () => new Promise(() => undefined) });
    subject.record(event('opened'));
    const done = subject.snapshot();
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    await clock.advance(2000);
    await done;
    expect(subject.hasStopped).toBe(true);
    expect(await files()).toEqual([]);
  });
});

describe('LiveDiagnosticJournal queue', () => {
  it('drops a status event at a full queue and lets a command evict the oldest status line', async () => {
    const subject = journal();
    subject.record(event('buffering'));
    for (let i = 0; i < 127; i++) subject.record(event('status'));
    subject.record(event('status'));
    subject.record(event('command'));
    await subject.snapshot();

    const kinds = (await allLines()).map((line) => line['kind']);
    expect(kinds[0]).toBe('session');
    expect(kinds[1]).toBe('status'); // the buffering line went first
    expect(kinds.filter((kind) => kind === 'status')).toHaveLength(128); // 127 queued + the summary
    expect(kinds.at(-2)).toBe('command');
    expect((await allLines()).at(-1)).toMatchObject({
      kind: 'status',
      counters: { droppedEvents: 2, droppedBufferingEvents: 1, droppedStatusEvents: 1 },
    });
    expect(subject.incomplete).toBe(false);
  });

  it('drops a command itself when nothing low-value is queued, and then reports itself incomplete', async () => {
    const subject = journal();
    for (let i = 0; i < 128; i++) subject.record(event('command'));
    subject.record(event('command'));
    subject.record(event('closed'));
    subject.record(event('transportTrace'));
    subject.record(event('buffering'));
    expect(subject.incomplete).toBe(true);
    await subject.snapshot();

    const all = await allLines();
    expect(all.filter((line) => line['kind'] === 'command')).toHaveLength(128);
    expect(all.at(-1)).toEqual(
      expect.objectContaining({
        kind: 'status',
        counters: {
          droppedEvents: 4,
          droppedBufferingEvents: 1,
          droppedCriticalEvents: 3,
          droppedClosedEvents: 1,
          droppedTransportTraceEvents: 1,
        },
      }),
    );
    // The summary resets the counts: a second snapshot writes no new summary.
    subject.record(event('opened'));
    await subject.snapshot();
    expect((await allLines()).filter((line) => line['kind'] === 'status')).toHaveLength(1);
  });
});

describe('LiveDiagnosticJournal snapshots and close', () => {
  it('answers snapshots asked during a running one with the same run, which covers their events', async () => {
    let releaseMaintenance!: () => void;
    const held = new Promise<LiveDiagnosticMaintenanceResult>((resolve) => {
      releaseMaintenance = () => resolve('ready');
    });
    const maintenance = vi.fn(() => held);
    const subject = journal({ maintenance });
    const first = subject.snapshot();
    subject.record(event('opened'));
    await vi.waitFor(() => expect(maintenance).toHaveBeenCalled());
    subject.record(event('firstFrame'));
    const second = subject.snapshot();
    subject.record(event('telemetry'));
    const third = subject.snapshot();
    expect(second).toBe(first);
    expect(third).toBe(first);
    releaseMaintenance();
    await first;

    const names = await files();
    expect(names.every((name) => name.endsWith('.jsonl'))).toBe(true);
    expect((await allLines()).map((line) => line['kind'])).toEqual(['session', 'opened', 'firstFrame', 'telemetry']);
  });

  it('runs the cycle again for a snapshot asked while it finishes the file', async () => {
    const subject = journal();
    subject.record(event('opened'));
    let second: Promise<void> | undefined;
    // Between the drain and the rename that finishes the first file: a new event and a snapshot.
    fsHooks.beforeRename = () => {
      fsHooks.beforeRename = undefined;
      subject.record(event('firstFrame'));
      second = subject.snapshot();
    };
    const first = subject.snapshot();
    await first;
    expect(second).toBe(first);
    const names = await files();
    expect(names).toHaveLength(2);
    expect(names.filter((name) => !name.endsWith('.jsonl'))).toEqual([]);
    // Both files carry the same time; their names order them at random.
    const kinds = await Promise.all(names.map(async (name) => (await lines(name)).map((line) => line['kind'])));
    expect(kinds).toHaveLength(2);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['session', 'opened'],
        ['session', 'firstFrame'],
      ]),
    );
  });

  it('memoises close, drains what was queued and ignores later events', async () => {
    const subject = journal();
    subject.record(event('opened'));
    const closing = subject.close();
    expect(subject.close()).toBe(closing);
    expect(subject.snapshot()).toBe(closing);
    subject.record(event('closed'));
    await closing;
    expect((await allLines()).map((line) => line['kind'])).toEqual(['session', 'opened']);
    expect((await files())[0]!.endsWith('.jsonl')).toBe(true);
  });

  it('stamps no time beyond the close', async () => {
    const subject = journal();
    await clock.advance(100);
    subject.record(event('opened'));
    await subject.close();
    await clock.advance(5000);
    expect((await allLines())[1]!['elapsedMs']).toBe(100);
  });
});

describe('LiveDiagnosticJournal bounds', () => {
  it('asks for maintenance again at 64 files and goes on once the platform pruned the folder', async () => {
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 64; i++) await writeFile(join(folder, `old-${String(i).padStart(2, '0')}`), 'x');
    const maintenance = vi
      .fn<() => Promise<LiveDiagnosticMaintenanceResult>>()
      .mockResolvedValueOnce('ready')
      .mockImplementationOnce(async () => {
        await rm(join(folder, 'old-00'));
        return 'ready';
      });
    const subject = journal({ maintenance });
    subject.record(event('opened'));
    await subject.snapshot();
    expect(maintenance).toHaveBeenCalledTimes(2);
    expect(subject.hasStopped).toBe(false);
    expect((await files()).filter((name) => journalFilePattern.test(name))).toHaveLength(1);
  });

  it('refuses to open a file while the folder still holds 64 files', async () => {
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < 64; i++) await writeFile(join(folder, `old-${String(i).padStart(2, '0')}`), 'x');
    const subject = journal();
    subject.record(event('opened'));
    await subject.snapshot();
    expect(subject.hasStopped).toBe(true);
    expect(await files()).toHaveLength(64);
  });

  it('keeps the folder under its total, and a file cut short by the stop keeps its .part name', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'older-data'), Buffer.alloc(journalTotalLimit - 50_000));
    const subject = journal();
    subject.record(event('opened'));
    await subject.snapshot();
    await clock.advance(1);
    subject.record(event('native', 'y'.repeat(30_000)));
    subject.record(event('native', 'y'.repeat(30_000)));
    await subject.snapshot();

    expect(subject.hasStopped).toBe(true);
    const journalFiles = (await files()).filter((name) => journalFilePattern.test(name));
    expect(journalFiles.map((name) => name.slice(-5))).toEqual(['jsonl', '.part']);
    const part = journalFiles.find((name) => name.endsWith('.part'))!;
    expect((await lines(part)).map((line) => line['kind'])).toEqual(['session', 'native']);
    let total = 0;
    for (const name of await files()) total += (await readFile(join(folder, name))).length;
    expect(total).toBeLessThanOrEqual(journalTotalLimit);

    subject.record(event('command'));
    await subject.snapshot();
    expect((await files()).filter((name) => journalFilePattern.test(name))).toEqual(journalFiles);
  });

  it('gives up after four names that are taken', async () => {
    await mkdir(folder, { recursive: true });
    const taken = 'live-20260304T050607089Z-80000000';
    await writeFile(join(folder, `${taken}.jsonl`), '');
    const subject = journal({ random: () => 0.5 });
    subject.record(event('opened'));
    await subject.snapshot();
    expect(subject.hasStopped).toBe(true);
    expect(await files()).toEqual([`${taken}.jsonl`]);

    await rm(join(folder, `${taken}.jsonl`));
    await writeFile(join(folder, `${taken}.part`), 'someone else');
    const other = journal({ random: () => 0.5 });
    other.record(event('opened'));
    await other.snapshot();
    expect(other.hasStopped).toBe(true);
    expect(await readFile(join(folder, `${taken}.part`), 'utf8')).toBe('someone else');
  });
});

describe('LiveDiagnosticJournal file safety', () => {
  it('stops with "Unsafe diagnostic link" when the diagnostics folder is a symbolic link', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, folder);
    const subject = journal();
    subject.record(event('opened'));
    await subject.snapshot();
    expect(subject.hasStopped).toBe(true);
    expect((subject.failure as Error).message).toBe('Unsafe diagnostic link');
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('stops with "Unsafe diagnostic directory entry" when the folder holds a sub-folder', async () => {
    await mkdir(join(folder, 'nested'), { recursive: true });
    const subject = journal();
    subject.record(event('opened'));
    await subject.snapshot();
    expect((subject.failure as Error).message).toBe('Unsafe diagnostic directory entry');
  });

  it('stops with "Unsafe diagnostic file" when the open file was replaced by a link, leaving the target alone', async () => {
    const subject = journal();
    subject.record(event('opened'));
    await vi.waitFor(async () => expect((await files()).some((name) => name.endsWith('.part'))).toBe(true));
    const part = (await files()).find((name) => name.endsWith('.part'))!;
    const target = join(root, 'target');
    await writeFile(target, 'keep');
    await rm(join(folder, part));
    await symlink(target, join(folder, part));
    subject.record(event('command'));
    await subject.snapshot();
    expect((subject.failure as Error).message).toBe('Unsafe diagnostic file');
    expect(await readFile(target, 'utf8')).toBe('keep');
  });

  it('ignores events after a stop, and its snapshot completes without writing', async () => {
    const subject = journal({ maintenance: () => Promise.resolve('limited') });
    subject.record(event('opened'));
    await subject.snapshot();
    subject.record(event('command'));
    await expect(subject.snapshot()).resolves.toBeUndefined();
    await expect(subject.close()).resolves.toBeUndefined();
    expect(await files()).toEqual([]);
  });

  it('leaves a crashed session as .part beside the next session', async () => {
    const crashed = journal();
    crashed.record(event('opened'));
    await vi.waitFor(async () => expect((await files()).some((name) => name.endsWith('.part'))).toBe(true));
    // No close: the process went away.
    await clock.advance(10);
    const next = journal();
    next.record(event('opened'));
    await next.close();
    const names = await files();
    expect(names).toHaveLength(2);
    expect(names.filter((name) => name.endsWith('.part'))).toHaveLength(1);
    expect(names.filter((name) => name.endsWith('.jsonl'))).toHaveLength(1);
  });
});

describe('acceptedEnvironment', () => {
  it.each([
    ['a plain value', 'manufacturer', 'Samsung', true],
    ['an 80-character value', 'model', 'm'.repeat(80), true],
    ['an 81-character value', 'model', 'm'.repeat(81), false],
    ['an empty value', 'model', '', false],
    ['a URI scheme at the start', 'model', 'https://example', false],
    ['a URI scheme inside, in capitals', 'model', 'see HTTP:x', false],
    ['a single letter and a colon', 'model', 'a:b', false],
    ['"www." anywhere', 'model', 'x www.example', false],
    ['"WWW." in capitals', 'model', 'WWW.EXAMPLE', false],
    ['a colon after a digit only', 'appVersion', '1.2 3:4', true],
    ['a control character', 'model', 'a\u0007b', false],
    ['a format character', 'model', 'a\u200Eb', false],
    ['a line separator', 'model', 'a\u2028b', false],
    ['a lone surrogate', 'model', 'a\uD800b', false],
    ['an "sdk" of 34 as an integer', 'sdk', 34, true],
    ['an "appBuild" of 0', 'appBuild', 0, true],
    ['a negative "sdk"', 'sdk', -1, false],
    ['an "sdk" with a fraction', 'sdk', 34.5, false],
    ['a "model" given as a number', 'model', 34, false],
    ['a key outside the list', 'osRelease', '6.1', false],
  ])('%s', (_label, key, value, accepted) => {
    expect(acceptedEnvironment({ [key]: value })).toEqual(accepted ? { [key]: value } : {});
  });

  it('takes the keys in the journal order', () => {
    const result = acceptedEnvironment({ model: 'M', incremental: 'I', appVersion: 'V', sdk: 1 });
    expect(Object.keys(result)).toEqual(['appVersion', 'sdk', 'model', 'incremental']);
  });
});
