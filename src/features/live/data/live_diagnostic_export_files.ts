/**
 * The finished journal files as the desktop export hands them to the web UI: a listing and a read
 * of each. Only names of the journal's own pattern, only regular files directly inside the
 * diagnostics folder, never through a symbolic link.
 */
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError, StateError } from '../../../runtime/errors.js';
import { journalFileLimit } from '../domain/live_diagnostic_journal_limits.js';
import { diagnosticsFolderName, finishedJournalFilePattern } from '../domain/live_diagnostic_journal_names.js';

export interface DiagnosticJournalFile {
  readonly name: string;
  readonly size: number;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export class DiagnosticJournalFiles {
  constructor(private readonly storageDirectory: () => Promise<string>) {}

  /** The finished files, oldest first (their names begin with the time they were opened). */
  async list(): Promise<DiagnosticJournalFile[]> {
    const folder = await this.folder();
    if (folder === undefined) return [];
    const found: DiagnosticJournalFile[] = [];
    for (const name of await readdir(folder)) {
      if (!finishedJournalFilePattern.test(name)) continue;
      try {
        const stats = await lstat(join(folder, name));
        if (stats.isFile() && stats.size <= journalFileLimit) found.push({ name, size: stats.size });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The bytes of one finished file, named exactly as `list` gave it. */
  async read(name: string): Promise<Uint8Array> {
    if (typeof name !== 'string' || !finishedJournalFilePattern.test(name)) throw new ArgumentError('Not a journal file name');
    const folder = await this.folder();
    if (folder === undefined) throw new StateError('No diagnostics folder');
    const file = await open(join(folder, name), constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stats = await file.stat();
      if (!stats.isFile() || stats.size > journalFileLimit) throw new StateError('Not a journal file');
      const bytes = new Uint8Array(stats.size);
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesRead } = await file.read(bytes, offset, bytes.length - offset, offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
      // A file cut short while read gives what it holds now, never stale zero bytes.
      return offset === bytes.length ? bytes : bytes.slice(0, offset);
    } finally {
      await file.close();
    }
  }

  /** The diagnostics folder, or undefined when there is none yet; a link in its place is refused. */
  private async folder(): Promise<string | undefined> {
    let root: string;
    try {
      root = await realpath(await this.storageDirectory());
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const folder = join(root, diagnosticsFolderName);
    try {
      const stats = await lstat(folder);
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new StateError('Unsafe diagnostic directory');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return folder;
  }
}
