/**
 * Storage that failed for want of space on the disk that holds the data folder. It carries the
 * folder, so the user can be told which disk to free; the original failure is its cause.
 */
import { registerErrorClass } from '../../runtime/error_codec.js';

/** errno codes of a disk (or the user's quota on it) that has no room left. */
const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT']);
/** SQLite's: the file cannot grow, or the log's shared-memory index cannot be made. */
const sqliteNoSpaceCodes = new Set(['SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);

/** True when `error` (or what caused it) says the disk has no room left. */
export function isOutOfSpace(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    // One that crossed a thread has lost its cause, not its meaning.
    if (cause instanceof StorageFull) return true;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && (noSpaceCodes.has(code) || sqliteNoSpaceCodes.has(code))) return true;
  }
  return false;
}

export class StorageFull extends Error {
  override readonly name: string = 'StorageFull';

  constructor(
    /** The data folder whose disk is full. */
    readonly directory: string,
    options?: ErrorOptions,
  ) {
    super(`The disk holding ${directory} is full`, options);
  }
}

export function isStorageFull(error: unknown): error is StorageFull {
  return error instanceof StorageFull;
}

/** `error` as a StorageFull of `directory` when it is a want of space, else unchanged. */
export function asStorageFailure(error: unknown, directory: string): unknown {
  if (error instanceof StorageFull || !isOutOfSpace(error)) return error;
  return new StorageFull(directory, { cause: error });
}

registerErrorClass<StorageFull>('StorageFull', {
  type: StorageFull,
  encode: (error) => error.directory,
  decode: (_message, data) => {
    if (typeof data !== 'string') throw new TypeError('StorageFull data must be its folder');
    return new StorageFull(data);
  },
});
