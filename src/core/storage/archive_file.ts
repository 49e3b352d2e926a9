import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const jobIdPattern = /^[a-f0-9]{64}$/;

/** True when `child` is `parent` itself or lies below it (both absolute and normalised). */
export function isWithin(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/**
 * The saved download of a job when it is still the file the queue recorded: a regular file of the
 * expected size inside the job's own folder, reached without symbolic links leading elsewhere.
 * Saved paths are stored absolute, so after the data folder was renamed or restored under another
 * home the stored one is gone: then the same file is looked for where the current data folder
 * keeps it, `files/<id>/<name>`. The stored path itself is left as it is.
 */
export async function validArchiveFile(
  storageDirectory: string,
  expectedBytes: number,
  jobId: string,
  savedPath: string | undefined,
): Promise<string | undefined> {
  if (savedPath === undefined || !jobIdPattern.test(jobId) || expectedBytes < 0 || savedPath.endsWith('.part')) {
    return undefined;
  }
  const stored = resolve(savedPath);
  const found = await checkedJobFile(storageDirectory, expectedBytes, jobId, stored);
  if (found !== undefined) return found;
  const moved = movedLocation(storageDirectory, jobId, stored);
  return moved === undefined ? undefined : checkedJobFile(storageDirectory, expectedBytes, jobId, moved);
}

/** Where the current data folder keeps a stored `…/files/<id>/<name>`; undefined when the path has another shape. */
function movedLocation(storageDirectory: string, jobId: string, stored: string): string | undefined {
  const folder = dirname(stored);
  if (basename(folder) !== jobId || basename(dirname(folder)) !== 'files') return undefined;
  const moved = join(resolve(storageDirectory), 'files', jobId, basename(stored));
  return moved === stored ? undefined : moved;
}

async function checkedJobFile(storageDirectory: string, expectedBytes: number, jobId: string, saved: string): Promise<string | undefined> {
  try {
    const jobFolder = resolve(storageDirectory, 'files', jobId);
    if (!isWithin(jobFolder, saved) || saved === jobFolder) return undefined;

    const realStorage = await realpath(storageDirectory);
    const realJobFolder = join(realStorage, 'files', jobId);
    if ((await realpath(realJobFolder)) !== realJobFolder) return undefined;

    const realSaved = await realpath(saved);
    if (!isWithin(realJobFolder, realSaved) || realSaved === realJobFolder) return undefined;

    const info = await stat(realSaved);
    return info.isFile() && info.size === expectedBytes ? saved : undefined;
  } catch (error) {
    if (isFileSystemError(error)) return undefined;
    throw error;
  }
}
