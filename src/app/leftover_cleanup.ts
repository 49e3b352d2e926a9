/**
 * What a hub that ended without stopping leaves behind, removed once the next hub has started:
 * the partial files and folders in "files" that a stored job shows abandoned, and the temporary
 * folders of hubs that no longer run. A file no stored job names is the user's and stays. The
 * queue's own start-up touches no file; this runs after it, beside it.
 */
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { TransferJob } from '../features/transfers/domain/transfer_job.js';
import { identityAlive, parseIdentity } from './data_directory_lock.js';
import { APP_FOLDER_NAME, TEMP_OWNER_FILE } from './hub_paths.js';

const jobFolderPattern = /^[a-f0-9]{64}$/;
const partialFilePattern = /^([a-f0-9]{64})\.part$/;
const tempFolderPattern = new RegExp(`^${APP_FOLDER_NAME}-[A-Za-z0-9]{6}$`);

export interface JobFileClaims {
  /** The queue's jobs as they are now (asked again after each wait on the disk, before the next decision). */
  jobs(): readonly TransferJob[];
  /** Ids of stored rows the queue could not read: their files are kept. */
  readonly keptIds: ReadonlySet<string>;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** The first job of each id, as a search of the list would find it. */
function jobsById(list: readonly TransferJob[]): Map<string, TransferJob> {
  const byId = new Map<string, TransferJob>();
  for (const job of list) if (!byId.has(job.id)) byId.set(job.id, job);
  return byId;
}

/** The entry names of a folder; none when it does not exist. */
async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * Removes from `<storage>/files` the `<id>.part` of every job that is no longer queued or running
 * and the `<id>` folder of every job that failed or was cancelled. Only what a job names: a file
 * or folder without a job (a restored backup, a database made anew) is left alone, as is anything
 * named otherwise. Returns the names removed.
 */
export async function removeUnclaimedJobFiles(storageDirectory: string, claims: JobFileClaims): Promise<string[]> {
  const files = join(storageDirectory, 'files');
  const names = await namesIn(files);
  const removed: string[] = [];
  // The jobs by id, as read since the last wait; a whole archive of claimed folders needs one read.
  let jobs: Map<string, TransferJob> | undefined;
  for (const name of names.sort()) {
    const partial = partialFilePattern.exec(name);
    const id = partial?.[1] ?? (jobFolderPattern.test(name) ? name : undefined);
    if (id === undefined || claims.keptIds.has(id)) continue;
    // Read afresh after any wait: a job admitted since the listing is queued before any of its files exist.
    jobs ??= jobsById(claims.jobs());
    const job = jobs.get(id);
    if (job === undefined) continue;
    const abandoned =
      partial !== null ? job.status !== 'queued' && job.status !== 'running' : job.status === 'failed' || job.status === 'cancelled';
    if (!abandoned) continue;
    jobs = undefined;
    const path = join(files, name);
    try {
      const stats = await lstat(path);
      if (partial !== null ? !stats.isFile() : !stats.isDirectory()) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return removed;
}

/**
 * Removes the random temporary folders (`kestrom-hub-XXXXXX` in `parent`: the system's temporary
 * folder, or kestrom-hub in the runtime folder) of this user whose owner file names a hub that no
 * longer runs. A folder without a readable, whole owner line is left alone: it may belong to a hub
 * that is still starting.
 */
export async function removeStaleTempFolders(parent: string, ownFolder: string): Promise<string[]> {
  const names = await namesIn(parent);
  const uid = ownUid();
  const own = resolve(ownFolder);
  const removed: string[] = [];
  for (const name of names) {
    if (!tempFolderPattern.test(name)) continue;
    const path = join(parent, name);
    if (resolve(path) === own) continue;
    try {
      const stats = await lstat(path);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      // The owner line ends with a newline: one without it is still being written, or cut short.
      const text = await readFile(join(path, TEMP_OWNER_FILE), 'utf8');
      const owner = text.endsWith('\n') ? parseIdentity(text) : undefined;
      if (owner === undefined || identityAlive(owner)) continue;
      await rm(path, { recursive: true, force: true });
      removed.push(name);
    } catch (error) {
      if (!isMissing(error) && (error as NodeJS.ErrnoException).code !== 'EACCES') throw error;
    }
  }
  return removed;
}
