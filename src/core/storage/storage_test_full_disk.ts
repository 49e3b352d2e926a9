/**
 * A real full disk for tests: a small tmpfs of its own, filled to 0 bytes free. Mounting needs
 * root; `smallDisksAvailable` says whether this run may, so tests skip cleanly otherwise.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const smallDiskSkipReason = 'needs root to mount a small file system';

export interface SmallDisk {
  readonly path: string;
  /** Writes a filler file until the disk has no byte left. */
  fill(): void;
  /** Removes every filler file. */
  free(): void;
  /** Mounts it again read-only. */
  makeReadOnly(): void;
  unmount(): void;
}

let fillers = 0;

export function mountSmallDisk(sizeKb = 4096): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0755`, 'tmpfs', path], { stdio: 'ignore' });
  } catch (error) {
    rmdirSync(path);
    throw error;
  }
  const names: string[] = [];
  return {
    path,
    fill() {
      const name = join(path, `filler-${fillers++}`);
      names.push(name);
      const fd = openSync(name, 'w');
      const block = Buffer.alloc(4096);
      try {
        for (;;) writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
    },
    free() {
      for (const name of names.splice(0)) rmSync(name, { force: true });
    },
    makeReadOnly() {
      execFileSync('mount', ['-o', 'remount,ro', path], { stdio: 'ignore' });
    },
    unmount() {
      execFileSync('umount', [path], { stdio: 'ignore' });
      rmdirSync(path);
    },
  };
}

function probe(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    mountSmallDisk(64).unmount();
    return true;
  } catch {
    return false;
  }
}

/** True when this run can mount small disks (root on Linux, allowed to mount). */
export const smallDisksAvailable = probe();
