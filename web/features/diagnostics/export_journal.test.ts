/*
 * Checks the journal export against an in-memory source and folder, with no browser involved. The
 * fakes record what was written and what was aborted, so each failure can be tied to the file it
 * struck. The cases follow the export's own order: listing and filtering names, opening the
 * picker, then reading and writing file by file. The last block checks how the browser's picker is
 * found and called.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserFolderPicker,
  exportJournalFiles,
  type JournalFileSource,
  type WritableFileStream,
  type WritableFolder,
} from './export_journal.js';

const first = 'live-20260101T000000000Z-0000abcd.jsonl';
const second = 'live-20260102T000000000Z-0000abce.jsonl';

/**
 * By default a file's content is its own name and a newline, so bytes written under the wrong name
 * would show. The size is a constant 1 because the export looks only at names.
 */
function source(names: string[], read?: (name: string) => Promise<Uint8Array>): JournalFileSource & { read: ReturnType<typeof vi.fn> } {
  return {
    list: () => Promise.resolve(names.map((name) => ({ name, size: 1 }))),
    read: vi.fn(read ?? ((name: string) => Promise.resolve(new TextEncoder().encode(`${name}\n`)))),
  };
}

/** A folder in memory, as the File System Access API would hand one over. */
function memoryFolder(failWrite?: string): WritableFolder & { written: Map<string, string>; aborted: string[] } {
  const written = new Map<string, string>();
  const aborted: string[] = [];
  return {
    written,
    aborted,
    getFileHandle: (name) =>
      Promise.resolve({
        createWritable: (): Promise<WritableFileStream> => {
          let data = '';
          return Promise.resolve({
            write: (bytes) => {
              // Rejects before adding any data, and only for the chosen name, so the files before
              // it still succeed.
              if (name === failWrite) return Promise.reject(new DOMException('quota', 'QuotaExceededError'));
              data += new TextDecoder().decode(bytes);
              return Promise.resolve();
            },
            close: () => {
              // Content appears in `written` only on close, as with the real API, so an aborted
              // file leaves no entry.
              written.set(name, data);
              return Promise.resolve();
            },
            abort: () => {
              aborted.push(name);
              return Promise.resolve();
            },
          });
        },
      }),
  };
}

describe('exportJournalFiles', () => {
  it('writes every finished file into the picked folder', async () => {
    const folder = memoryFolder();
    expect(await exportJournalFiles(source([first, second]), () => Promise.resolve(folder))).toBe('saved');
    // Spreading the map keeps insertion order, so this also checks that files are written in the
    // order listed.
    expect([...folder.written]).toEqual([
      [first, `${first}\n`],
      [second, `${second}\n`],
    ]);
  });

  it('answers empty before any dialog, and never writes a name outside the journal pattern', async () => {
    const picker = vi.fn(() => Promise.resolve(memoryFolder()));
    expect(await exportJournalFiles(source([]), picker)).toBe('empty');
    // Both names fail the pattern, the list becomes empty, and the answer comes before the picker
    // is touched.
    expect(await exportJournalFiles(source(['../evil.jsonl', 'live-x.part']), picker)).toBe('empty');
    expect(picker).not.toHaveBeenCalled();
  });

  // The picker's rejection is judged by the error's `name`, not its class; a plain `Error` matches
  // none of the known names and becomes `failed`.
  it.each([
    ['the user closed the dialog', new DOMException('closed', 'AbortError'), 'cancelled'],
    ['no user gesture', new DOMException('gesture', 'SecurityError'), 'unavailable'],
    ['a policy refusal', new DOMException('policy', 'NotAllowedError'), 'unavailable'],
    ['anything else', new Error('boom'), 'failed'],
  ])('answers when %s', async (_label, error, expected) => {
    expect(await exportJournalFiles(source([first]), () => Promise.reject(error))).toBe(expected);
  });

  it('answers unavailable where the browser has no directory picker', async () => {
    // An explicit `undefined` still triggers the default parameter, so this result relies on the
    // test's global object having no `showDirectoryPicker`.
    expect(await exportJournalFiles(source([first]), undefined)).toBe('unavailable');
  });

  it('fails, aborting the file being written, when a read or a write fails', async () => {
    const folder = memoryFolder(second);
    expect(await exportJournalFiles(source([first, second]), () => Promise.resolve(folder))).toBe('failed');
    // Files are handled one at a time: the first is closed before the second is opened, so only
    // the second is aborted.
    expect(folder.aborted).toEqual([second]);
    expect([...folder.written.keys()]).toEqual([first]);
    const unreadable = source([first], () => Promise.reject(new Error('gone')));
    expect(await exportJournalFiles(unreadable, () => Promise.resolve(memoryFolder()))).toBe('failed');
  });
});

describe('browserFolderPicker', () => {
  it('is found only where showDirectoryPicker exists, and asks for a folder it may write to', async () => {
    expect(browserFolderPicker({})).toBeUndefined();
    const folder = memoryFolder();
    const scope = { showDirectoryPicker: vi.fn(() => Promise.resolve(folder)) };
    const picker = browserFolderPicker(scope);
    expect(await picker!()).toBe(folder);
    expect(scope.showDirectoryPicker).toHaveBeenCalledWith({ mode: 'readwrite' });
  });
});
