/**
 * The desktop side of the diagnostics channel's "maintain": prunes the journal's folder, oldest
 * file first, so that the journal has room for one more full file. Only regular files named as
 * journal files are removed; anything else in the folder is left alone but counted.
 */
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { journalFileCountLimit, journalFileLimit, journalTotalLimit } from '../features/live/domain/live_diagnostic_journal_limits.js';
import { diagnosticsFolderName, journalFilePattern } from '../features/live/domain/live_diagnostic_journal_names.js';

/** Room left for the next file: one entry and one full file's bytes. */
const targetCount = journalFileCountLimit - 1;
const targetBytes = journalTotalLimit - journalFileLimit;

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

interface Entry {
  readonly name: string;
  readonly size: number;
}

/** Answers "ready" when the folder is within the journal's bounds afterwards, else "limited". */
export function createDiagnosticsMaintain(storageDirectory: string): (args: unknown) => Promise<string> {
  return async () => {
    try {
      return await prune(storageDirectory);
    } catch {
      return 'limited';
    }
  };
}

async function prune(storageDirectory: string): Promise<string> {
  let root: string;
  try {
    root = await realpath(storageDirectory);
  } catch (error) {
    if (isMissing(error)) return 'ready';
    throw error;
  }
  const folder = join(root, diagnosticsFolderName);
  let stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    if (isMissing(error)) return 'ready';
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) return 'limited';

  const journalFiles: Entry[] = [];
  let count = 0;
  let bytes = 0;
  for (const name of await readdir(folder)) {
    let entry;
    try {
      entry = await lstat(join(folder, name));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    count++;
    if (!entry.isFile()) continue;
    bytes += entry.size;
    if (journalFilePattern.test(name)) journalFiles.push({ name, size: entry.size });
  }
  // The names begin with the UTC time the file was opened, so name order is age order.
  journalFiles.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const file of journalFiles) {
    if (count <= targetCount && bytes <= targetBytes) break;
    try {
      await unlink(join(folder, file.name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    count--;
    bytes -= file.size;
  }
  return count < journalFileCountLimit && bytes < journalTotalLimit ? 'ready' : 'limited';
}
