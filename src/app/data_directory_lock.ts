import Database from 'better-sqlite3';
import { closeSync, constants, openSync, readFileSync, truncateSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'hub.lock';
/**
 * Held (as a lock of the operating system, which ends with its process) while a hub decides on
 * hub.lock: reading a stale lock, removing it and making a new one must be one step, or two hubs
 * that both found it stale could each make their own.
 */
export const lockGuardFileName = 'hub.lock.guard';
const guardWaitMs = 5_000;

export class DataDirectoryInUse extends Error {
  override readonly name: string = 'DataDirectoryInUse';

  constructor(
    readonly directory: string,
    readonly pid: number,
  ) {
    super(`Another hub (process ${pid}) is using ${directory}`);
  }
}

/**
 * Who holds a lock: the process id plus what tells that very process from a later one that was
 * given the same id (its start time since boot, and the boot it started in). Off Linux only the
 * id is known.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTime?: string;
  readonly bootId?: string;
}

function readBootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Field 22 of /proc/<pid>/stat (clock ticks since boot); the name before it may hold spaces. */
function readStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const value = fields[19];
    return value !== undefined && /^\d+$/.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function processIdentity(pid: number): ProcessIdentity {
  const startTime = readStartTime(pid);
  const bootId = readBootId();
  return { pid, ...(startTime === undefined ? {} : { startTime }), ...(bootId === undefined ? {} : { bootId }) };
}

export function formatIdentity(identity: ProcessIdentity): string {
  return `${identity.pid} ${identity.startTime ?? '-'} ${identity.bootId ?? '-'}\n`;
}

/** The identity a lock or marker file records; undefined when the text is not one. */
export function parseIdentity(text: string): ProcessIdentity | undefined {
  const [pidText, startTime, bootId] = text.trim().split(/\s+/);
  if (pidText === undefined || !/^\d{1,10}$/.test(pidText)) return undefined;
  const pid = Number(pidText);
  if (pid <= 0) return undefined;
  return {
    pid,
    ...(startTime === undefined || startTime === '-' ? {} : { startTime }),
    ...(bootId === undefined || bootId === '-' ? {} : { bootId }),
  };
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process a file recorded still runs: a live id whose start time (or boot) differs
 * from the recorded one is another process that was handed the same id.
 */
export function identityAlive(recorded: ProcessIdentity): boolean {
  if (!pidAlive(recorded.pid)) return false;
  const now = processIdentity(recorded.pid);
  if (recorded.bootId !== undefined && now.bootId !== undefined && recorded.bootId !== now.bootId) return false;
  if (recorded.startTime !== undefined && now.startTime !== undefined && recorded.startTime !== now.startTime) return false;
  return true;
}

/**
 * Makes this process the only hub over a data directory, so two hubs never trim or delete each
 * other's files. A lock left by a process that no longer runs (or whose id now names another
 * process) is taken over.
 */
export function acquireDataDirectoryLock(directory: string, identity: ProcessIdentity = processIdentity(process.pid)): { release(): void } {
  return withLockGuard(directory, () => takeLock(directory, identity));
}

function openGuard(path: string): Database.Database {
  const guard = new Database(path, { timeout: guardWaitMs });
  try {
    // No journal file: nothing is ever written, the file only carries the lock.
    guard.pragma('journal_mode = MEMORY');
    guard.exec('BEGIN EXCLUSIVE');
    return guard;
  } catch (error) {
    guard.close();
    throw error;
  }
}

function withLockGuard<T>(directory: string, decide: () => T): T {
  const path = join(directory, lockGuardFileName);
  let guard: Database.Database;
  try {
    guard = openGuard(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw error;
    // Something else was written over the guard: emptied in place, it carries locks again.
    truncateSync(path, 0);
    guard = openGuard(path);
  }
  try {
    return decide();
  } finally {
    guard.close();
  }
}

function takeLock(directory: string, identity: ProcessIdentity): { release(): void } {
  const path = join(directory, lockFileName);
  const content = formatIdentity(identity);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        writeSync(fd, content);
        closeSync(fd);
      } catch (error) {
        // E.g. a full disk: the file was made here (O_EXCL), and an empty lock must not stay behind.
        try {
          closeSync(fd);
        } catch {
          // The write's failure is the one to report.
        }
        unlinkSync(path);
        throw error;
      }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(path, 'utf8') === content) unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner: ProcessIdentity | undefined;
      try {
        owner = parseIdentity(readFileSync(path, 'utf8'));
      } catch {
        // Unreadable lock: treat it as stale.
      }
      if (owner !== undefined && owner.pid !== identity.pid && identityAlive(owner)) throw new DataDirectoryInUse(directory, owner.pid);
      unlinkSync(path);
    }
  }
  throw new DataDirectoryInUse(directory, -1);
}
