import { closeSync, constants, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'hub.lock';

export class DataDirectoryInUse extends Error {
  override readonly name: string = 'DataDirectoryInUse';

  constructor(
    readonly directory: string,
    readonly pid: number,
  ) {
    super(`Another hub (process ${pid}) is using ${directory}`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes this process the only hub over a data directory, so two hubs never trim or delete each
 * other's files. A lock left by a process that no longer runs is taken over.
 */
export function acquireDataDirectoryLock(directory: string, pid = process.pid): { release(): void } {
  const path = join(directory, lockFileName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        writeSync(fd, `${pid}\n`);
      } finally {
        closeSync(fd);
      }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(path, 'utf8').trim() === String(pid)) unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = Number.NaN;
      try {
        owner = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
      } catch {
        // Unreadable lock: treat it as stale.
      }
      if (Number.isInteger(owner) && owner > 0 && owner !== pid && isAlive(owner)) throw new DataDirectoryInUse(directory, owner);
      unlinkSync(path);
    }
  }
  throw new DataDirectoryInUse(directory, -1);
}
