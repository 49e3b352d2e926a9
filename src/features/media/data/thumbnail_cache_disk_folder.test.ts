/**
 * What the thumbnail store finds in its folder besides its own files: side files of the index that
 * are not regular files, and a folder with more entries than maintenance may look at (a purge
 * still looks at every one).
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ThumbnailCacheDisk } from './thumbnail_cache_disk.js';

/** Directory entries the store has read, however it listed them. */
const listed = vi.hoisted(() => ({ entries: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const readdirSync = ((...args: Parameters<typeof actual.readdirSync>) => {
    const names = actual.readdirSync(...args);
    listed.entries += names.length;
    return names;
  }) as typeof actual.readdirSync;
  const opendirSync = ((...args: Parameters<typeof actual.opendirSync>) => {
    const dir = actual.opendirSync(...args);
    const readSync = dir.readSync.bind(dir);
    dir.readSync = () => {
      const entry = readSync();
      if (entry !== null) listed.entries++;
      return entry;
    };
    return dir;
  }) as typeof actual.opendirSync;
  return { ...actual, readdirSync, opendirSync, default: { ...actual, readdirSync, opendirSync } };
});

const root = mkdtempSync(join(tmpdir(), 'thumb-folder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const device = 'a'.repeat(64);

describe('the thumbnail store folder', () => {
  it.each([
    ['a journal that is a link', 'index.sqlite-journal', 'link'],
    ['a journal that is a folder', 'index.sqlite-journal', 'folder'],
    ['a write-ahead log that is a link', 'index.sqlite-wal', 'link'],
    ['a write-ahead log that is a folder', 'index.sqlite-wal', 'folder'],
    ['a shared-memory file that is a folder', 'index.sqlite-shm', 'folder'],
  ] as const)('answers "Cache index unavailable" for %s', (_case, name, kind) => {
    const disk = new ThumbnailCacheDisk(join(root, `c${n++}`));
    disk.epoch(device);
    const path = join(disk.directory, name);
    if (kind === 'folder') {
      mkdirSync(path);
    } else {
      writeFileSync(join(root, `target${n}`), '');
      symlinkSync(join(root, `target${n}`), path);
    }
    for (const run of [() => disk.epoch(device), () => disk.maintain(0, { orphans: true }), () => disk.purge(device)]) {
      expect(run).toThrow('Cache index unavailable');
    }
    // Once the side file is gone again the index serves as before.
    if (kind === 'folder') rmSync(path, { recursive: true });
    else unlinkSync(path);
    expect(disk.epoch(device)).toBe(0);
  });

  it('maintenance reads at most 4,096 entries of a crowded folder; a purge reads all of it', () => {
    const disk = new ThumbnailCacheDisk(join(root, `c${n++}`));
    disk.epoch(device);
    for (let i = 0; i < 5_000; i++) writeFileSync(join(disk.directory, `foreign-${i}`), '');
    listed.entries = 0;
    disk.maintain(0, { orphans: true });
    expect(listed.entries).toBeGreaterThan(0);
    expect(listed.entries).toBeLessThanOrEqual(4_096);
    listed.entries = 0;
    disk.purge(device);
    // The device's files may be anywhere in it.
    expect(listed.entries).toBeGreaterThanOrEqual(5_000);
  });
});
