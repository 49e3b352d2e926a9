/*
 * Checks `validArchiveFile` against real folders, files and symbolic links in temporary
 * directories. The first group keeps the data folder in one place and varies the job id, size and
 * path; the second passes paths saved under an old data folder while the files are looked for
 * under a new one. Every planted file is 10 bytes long, so a refusal at expected size 10 comes
 * from the path and not from the size.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validArchiveFile } from './archive_file.js';

/**
 * Valid ids are exactly 64 lowercase hex digits, so a repeated `a` or `b` passes the pattern,
 * while the repeated `A` used below fails it.
 */
const jobId = 'a'.repeat(64);
const otherId = 'b'.repeat(64);
let storage: string;
let outside: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'archive-'));
  storage = join(root, 'storage');
  outside = join(root, 'outside');
  await mkdir(join(storage, 'files', jobId), { recursive: true });
  await mkdir(join(storage, 'files', otherId), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(join(storage, 'files', jobId, 'clip.mp4'), Buffer.alloc(10));
  await writeFile(join(storage, 'files', jobId, 'clip.mp4.part'), Buffer.alloc(10));
  await writeFile(join(outside, 'elsewhere.mp4'), Buffer.alloc(10));
  // The link's name lies inside the job folder, but its real path does not, so only resolving the
  // link reveals the difference.
  await symlink(join(outside, 'elsewhere.mp4'), join(storage, 'files', jobId, 'link.mp4'));
  // Here the job folder itself is the link. The file in it resolves to a place outside the storage
  // folder, and the check already stops when the folder's real path differs from the expected one.
  await symlink(outside, join(storage, 'files', 'c'.repeat(64)));
  await writeFile(join(outside, 'in-linked.mp4'), Buffer.alloc(10));
});
afterAll(async () => {
  await rm(join(storage, '..'), { recursive: true, force: true });
});

describe('validArchiveFile', () => {
  it('accepts the recorded file of the right size', async () => {
    const path = join(storage, 'files', jobId, 'clip.mp4');
    // The result is the path that was passed in, not its resolved real path, so this also holds
    // where the temporary directory is itself reached through a link.
    expect(await validArchiveFile(storage, 10, jobId, path)).toBe(path);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // `beforeAll` has given `storage` a value.
  it.each([
    ['no saved path', 10, jobId, () => undefined],
    ['a bad job id', 10, 'A'.repeat(64), () => join(storage, 'files', jobId, 'clip.mp4')],
    ['a negative size', -1, jobId, () => join(storage, 'files', jobId, 'clip.mp4')],
    ['a partial file', 10, jobId, () => join(storage, 'files', jobId, 'clip.mp4.part')],
    ['a file one byte shorter than expected', 11, jobId, () => join(storage, 'files', jobId, 'clip.mp4')],
    [
      'a path leaving the job folder through ..',
      10,
      jobId,
      () => join(storage, 'files', jobId, '..', otherId, '..', jobId, '..', '..', '..', 'outside', 'elsewhere.mp4'),
    ],
    ['another job folder', 10, otherId, () => join(storage, 'files', jobId, 'clip.mp4')],
    ['a file that links elsewhere', 10, jobId, () => join(storage, 'files', jobId, 'link.mp4')],
    ['a job folder that is a link', 10, 'c'.repeat(64), () => join(storage, 'files', 'c'.repeat(64), 'in-linked.mp4')],
    ['a missing file', 10, jobId, () => join(storage, 'files', jobId, 'gone.mp4')],
    ['the job folder itself', 0, jobId, () => join(storage, 'files', jobId)],
  ])('refuses %s', async (_case, size, id, path) => {
    // Each refusal is `undefined`, not a rejection. For the missing file, that means the file
    // system error from resolving the path is caught inside the check.
    expect(await validArchiveFile(storage, size, id, path())).toBeUndefined();
  });
});

describe('validArchiveFile after the data folder moved', () => {
  // `old` is where the queue saved (and the paths it stored); `current` is the data folder now.
  let old: string;
  let current: string;
  const stored = (name: string, id = jobId) => join(old, 'files', id, name);
  const here = (name: string, id = jobId) => join(current, 'files', id, name);

  beforeAll(async () => {
    const root = await mkdtemp(join(tmpdir(), 'archive-moved-'));
    old = join(root, 'old-home', 'data');
    current = join(root, 'new-home', 'data');
    await mkdir(join(old, 'files', jobId), { recursive: true });
    await mkdir(join(current, 'files', jobId), { recursive: true });
    await mkdir(join(root, 'elsewhere', otherId), { recursive: true });
    await writeFile(here('moved.mp4'), Buffer.alloc(10));
    // The old folder kept a copy as well, as after a restore that left the original in place.
    await writeFile(stored('both.mp4'), Buffer.alloc(10));
    // Both copies have the same size, so the expected path alone shows which of the two was
    // chosen.
    await writeFile(here('both.mp4'), Buffer.alloc(10));
    await writeFile(stored('only-old.mp4'), Buffer.alloc(10));
    await writeFile(join(root, 'outside.mp4'), Buffer.alloc(10));
    await symlink(join(root, 'outside.mp4'), here('linked.mp4'));
    await writeFile(join(root, 'elsewhere', otherId, 'clip.mp4'), Buffer.alloc(10));
  });
  afterAll(async () => {
    // `old` is two levels below the temporary root, so going up twice removes both homes and the
    // files beside them.
    await rm(join(old, '..', '..'), { recursive: true, force: true });
  });

  it.each([
    ['gone, found under the current folder', () => stored('moved.mp4'), () => here('moved.mp4')],
    ['still in the old folder, found under the current one', () => stored('both.mp4'), () => here('both.mp4')],
    ['the current folder’s own path', () => here('moved.mp4'), () => here('moved.mp4')],
    ['gone in both', () => stored('gone.mp4'), () => undefined],
    ['only in the old folder', () => stored('only-old.mp4'), () => undefined],
    ['gone, and a link under the current folder', () => stored('linked.mp4'), () => undefined],
    ['gone, and under the current folder of another job', () => stored('moved.mp4', otherId), () => undefined],
    ['of another shape than files/<id>/<name>', () => join(old, '..', '..', 'elsewhere', jobId, 'moved.mp4'), () => undefined],
    ['a partial file', () => stored('moved.mp4.part'), () => undefined],
  ])('a stored path %s', async (_case, path, expected) => {
    // A path saved as `old-home/data/files/<id>/moved.mp4` fails the first check, as it is outside
    // the current job folder, and is then rebuilt as `new-home/data/files/<id>/moved.mp4` and
    // checked again. The rebuilding needs the parent folder to be the job id and the one above it
    // to be `files`.
    expect(await validArchiveFile(current, 10, jobId, path())).toBe(expected());
  });

  it('refuses a moved file of another size', async () => {
    // The rebuilt location goes through the same size check as a stored one: 10 bytes on disk
    // against 11 expected.
    expect(await validArchiveFile(current, 11, jobId, stored('moved.mp4'))).toBeUndefined();
  });
});
