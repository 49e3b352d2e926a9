import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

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
  try {
    const jobFolder = resolve(storageDirectory, 'files', jobId);
    const saved = resolve(savedPath);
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
