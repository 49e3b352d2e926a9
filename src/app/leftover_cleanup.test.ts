/*
 * Checks which leftovers of earlier runs may be deleted: job files under the files folder, and
 * temporary folders of other hubs. The main tests fill a throwaway base with one entry per
 * situation, run the removal, then compare the names it returns with what is left on the disk.
 * Deleting needs proof, either a stored job that has ended or an owner record of a process that is
 * gone; entries without it are expected to stay.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraConnection } from '../core/camera/camera_connection.js';
import { CameraEndpoint } from '../core/camera/camera_endpoint.js';
import { CameraRecording } from '../core/camera/recording.js';
import { TransferJob, type TransferStatus } from '../features/transfers/domain/transfer_job.js';
import { formatIdentity, processIdentity } from './data_directory_lock.js';
import { TEMP_OWNER_FILE } from './hub_paths.js';
import { removeStaleTempFolders, removeUnclaimedJobFiles } from './leftover_cleanup.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Pads to 64 lower-case hex digits, so id(10) ends in 0a and id(0xabc) in 0abc.
 */
const id = (n: number): string => n.toString(16).padStart(64, '0');
const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.5', 8082), label: 'К' });
/**
 * The same id names the job and its folder or partial on disk, so one number ties the two
 * together.
 */
const job = (n: number, status: TransferStatus, files: string): TransferJob =>
  TransferJob.create(id(n), connection, new CameraRecording({ path: `/mnt/${n}.mp4`, name: `${n}.mp4`, kind: 'video' })).update(
    status,
    status === 'completed' ? { savedPath: join(files, id(n), `${n}.mp4`) } : {},
  );

describe('removeUnclaimedJobFiles', () => {
  it('removes only what a stored job shows abandoned and keeps whatever no job names', async () => {
    const files = join(base, 'files');
    await mkdir(files);
    const folder = async (n: number) => {
      await mkdir(join(files, id(n)));
      await writeFile(join(files, id(n), `${n}.mp4`), 'x');
    };
    const part = (n: number) => writeFile(join(files, `${id(n)}.part`), 'x');
    await part(1); // failed job's partial
    await folder(2); // renamed just before a kill: the job reads failed
    await folder(3); // completed
    await part(4); // queued
    await part(5); // running
    await folder(6); // no job at all: a restored backup, or a database made anew
    await part(9); // no job at all
    await folder(11); // cancelled
    await folder(7); // a stored row that could not be read
    await part(8); // a completed job's stray partial
    await folder(8);
    await writeFile(join(files, 'notes.txt'), 'mine');
    await writeFile(join(files, 'short.part'), 'x');
    await mkdir(join(files, id(0xabc).toUpperCase()));
    await mkdir(join(base, 'outside'));
    await symlink(join(base, 'outside'), join(files, id(10)));
    const jobs = [
      job(1, 'failed', files),
      job(2, 'failed', files),
      job(3, 'completed', files),
      job(4, 'queued', files),
      job(5, 'running', files),
      job(8, 'completed', files),
      job(11, 'cancelled', files),
    ];
    const removed = await removeUnclaimedJobFiles(base, { jobs: () => jobs, keptIds: new Set([id(7)]) });
    // Failed and cancelled jobs lose what they left, partial or folder, while completed job 8
    // loses its partial and keeps its folder. Both sides are sorted because the order of folder
    // entries is not fixed.
    expect(removed.sort()).toEqual([`${id(1)}.part`, id(2), `${id(8)}.part`, id(11)].sort());
    expect((await readdir(files)).sort()).toEqual(
      [
        id(3),
        `${id(4)}.part`,
        `${id(5)}.part`,
        id(6),
        id(7),
        id(8),
        `${id(9)}.part`,
        id(0xabc).toUpperCase(),
        id(10),
        'notes.txt',
        'short.part',
      ].sort(),
    );
    expect(await readdir(join(files, id(6)))).toEqual(['6.mp4']);
    // The folder was empty from the start, so this shows that it still exists: readdir would
    // reject if it had been removed through the link.
    expect(await readdir(join(base, 'outside'))).toEqual([]);
  });

  it('asks for the jobs again before each removal, so a job that runs again meanwhile keeps its file', async () => {
    const files = join(base, 'files');
    await mkdir(files);
    await writeFile(join(files, `${id(1)}.part`), 'x');
    await writeFile(join(files, `${id(2)}.part`), 'x');
    // The first answer gives job 2 as cancelled, since 1 > 1 is false, and every later one as
    // running. A list read just once would let both files go, but only the first may.
    let asked = 0;
    const removed = await removeUnclaimedJobFiles(base, {
      // The second job is running by the time its turn comes, after the first removal's wait.
      jobs: () => [job(1, 'failed', files), job(2, ++asked > 1 ? 'running' : 'cancelled', files)],
      keptIds: new Set(),
    });
    expect(removed).toEqual([`${id(1)}.part`]);
  });

  it('does nothing without a files folder', async () => {
    expect(await removeUnclaimedJobFiles(base, { jobs: () => [], keptIds: new Set() })).toEqual([]);
  });
});

describe('removeStaleTempFolders', () => {
  it('removes the folders of hubs that no longer run and keeps the others', async () => {
    const folder = async (name: string, owner?: string) => {
      await mkdir(join(base, name));
      await writeFile(join(base, name, 'data'), 'x');
      if (owner !== undefined) await writeFile(join(base, name, TEMP_OWNER_FILE), owner);
    };
    const parent = processIdentity(process.ppid);
    await folder('kestrom-hub-dead01', '999999999 1 -\n');
    // The process id is alive and the boot matches, so start time 1 alone shows that the id now
    // names another process.
    await folder('kestrom-hub-reuse1', `${parent.pid} 1 ${parent.bootId ?? '-'}\n`);
    await folder('kestrom-hub-alive1', formatIdentity(parent));
    await folder('kestrom-hub-noown1');
    // A hub writing its owner file right now: nothing yet, or its id and part of its start time.
    await folder('kestrom-hub-empty1', '');
    // Keeps the id, the space and one more character: '1234 56789 ...' is cut to '1234 5'. Taken
    // as complete, that would look like a reused id, and a hub just starting would lose its
    // folder.
    await folder('kestrom-hub-short1', formatIdentity(parent).slice(0, String(parent.pid).length + 2));
    // Its recorded owner is gone too, so it stays because it is passed below as the current
    // folder; other-dead01 lacks the kestrom-hub- prefix and stays for that.
    await folder('kestrom-hub-mine01', '999999999\n');
    await folder('other-dead01', '999999999\n');
    const removed = await removeStaleTempFolders(base, join(base, 'kestrom-hub-mine01'));
    expect(removed.sort()).toEqual(['kestrom-hub-dead01', 'kestrom-hub-reuse1']);
    expect((await readdir(base)).sort()).toEqual([
      'kestrom-hub-alive1',
      'kestrom-hub-empty1',
      'kestrom-hub-mine01',
      'kestrom-hub-noown1',
      'kestrom-hub-short1',
      'other-dead01',
    ]);
  });
});
