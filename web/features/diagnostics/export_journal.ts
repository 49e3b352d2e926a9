/**
 * Writes the hub's finished diagnostic journal files into a folder the user picks with the
 * browser's directory picker (where the browser has one). The answer is what the hub's export
 * channel passes on.
 */
import { finishedJournalFilePattern } from '@hub/features/live/domain/live_diagnostic_journal_names.js';

export type JournalExportAnswer = 'saved' | 'cancelled' | 'empty' | 'unavailable' | 'failed';

export interface JournalFileEntry {
  readonly name: string;
  readonly size: number;
}

/** The hub's journal files, as the bridge serves them. */
export interface JournalFileSource {
  list(): Promise<readonly JournalFileEntry[]>;
  read(name: string): Promise<Uint8Array>;
}

/** The parts of the File System Access API this helper uses. */
export interface WritableFileStream {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface WritableFolder {
  getFileHandle(name: string, options: { create: boolean }): Promise<{ createWritable(): Promise<WritableFileStream> }>;
}

export type FolderPicker = () => Promise<WritableFolder>;

interface DirectoryPickerScope {
  showDirectoryPicker?: (options?: { mode?: 'read' | 'readwrite' }) => Promise<WritableFolder>;
}

/** The browser's directory picker, or undefined where the browser has none. */
export function browserFolderPicker(scope: object = globalThis): FolderPicker | undefined {
  const show = (scope as DirectoryPickerScope).showDirectoryPicker;
  if (typeof show !== 'function') return undefined;
  return () => show.call(scope, { mode: 'readwrite' });
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

async function writeOne(folder: WritableFolder, name: string, bytes: Uint8Array): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const stream = await handle.createWritable();
  try {
    await stream.write(bytes);
    await stream.close();
  } catch (error) {
    // An aborted stream leaves the target as it was rather than half written.
    await stream.abort?.(error).catch(() => undefined);
    throw error;
  }
}

export async function exportJournalFiles(
  source: JournalFileSource,
  picker: FolderPicker | undefined = browserFolderPicker(),
): Promise<JournalExportAnswer> {
  let names: string[];
  try {
    names = (await source.list()).map((entry) => entry.name).filter((name) => finishedJournalFilePattern.test(name));
  } catch {
    return 'failed';
  }
  if (names.length === 0) return 'empty';
  if (picker === undefined) return 'unavailable';
  let folder: WritableFolder;
  try {
    folder = await picker();
  } catch (error) {
    const name = errorName(error);
    if (name === 'AbortError') return 'cancelled';
    // Refused without a user gesture or by policy: the dialog could not be shown.
    if (name === 'SecurityError' || name === 'NotAllowedError') return 'unavailable';
    return 'failed';
  }
  try {
    for (const name of names) await writeOne(folder, name, await source.read(name));
  } catch {
    return 'failed';
  }
  return 'saved';
}
