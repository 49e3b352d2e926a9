/*
 * Runs the page's export service against a fake hub and an in-memory folder. A test registers the
 * service, fires the save event through `ask`, and then polls the recorded answers, because the
 * handler returns before the export has finished. The request number must come back unchanged in
 * the answer, which is how the two are matched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FolderPicker, WritableFileStream, WritableFolder } from './export_journal.js';
import { serveJournalExport, type ExportBridge } from './serve_journal_export.js';

const first = 'live-20260101T000000000Z-0000abcd.jsonl';
const second = 'live-20260102T000000000Z-0000abce.jsonl';

/** The hub's side as the page sees it: files as base64, the save event, the answers it got. */
function fakeHub(files: Record<string, Uint8Array>, answerFails = false) {
  // Set while the service is subscribed and cleared by the unsubscribe function, which lets
  // `listening` show whether stopping worked.
  let handler: ((payload: unknown) => void) | undefined;
  const answers: unknown[] = [];
  const bridge = {
    onEvent: (name: string, h: (payload: unknown) => void) => {
      expect(name).toBe('diagnosticExport.save');
      handler = h;
      return () => (handler = undefined);
    },
    call: (name: string, args: unknown) => {
      switch (name) {
        case 'diagnosticExport.files':
          return Promise.resolve(Object.entries(files).map(([n, bytes]) => ({ name: n, size: bytes.length })));
        case 'diagnosticExport.read':
          return Promise.resolve({ data: Buffer.from(files[(args as { name: string }).name]!).toString('base64') });
        case 'diagnosticExport.answer':
          // Recorded before the outcome is decided, so a test can see an answer that was attempted
          // even when the call rejects.
          answers.push(args);
          return answerFails ? Promise.reject(new Error('disconnected')) : Promise.resolve(null);
      }
      // An unknown call rejects rather than returning nothing, so a new bridge action used by the
      // export shows up as a `failed` answer.
      return Promise.reject(new Error(`unexpected ${name}`));
    },
  } as unknown as ExportBridge;
  return { bridge, answers, ask: (payload: unknown) => handler?.(payload), listening: () => handler !== undefined };
}

/** A folder in memory, as the File System Access API would hand one over. */
function memoryFolder(): WritableFolder & { written: Map<string, Uint8Array> } {
  const written = new Map<string, Uint8Array>();
  return {
    written,
    getFileHandle: (name) =>
      Promise.resolve({
        createWritable: (): Promise<WritableFileStream> => {
          const parts: Uint8Array[] = [];
          return Promise.resolve({
            write: (bytes) => {
              parts.push(bytes);
              return Promise.resolve();
            },
            close: () => {
              // The chunks are joined only on close, so a stream that was never closed leaves no
              // file behind.
              written.set(name, Buffer.concat(parts));
              return Promise.resolve();
            },
          });
        },
      }),
  };
}

describe('serveJournalExport', () => {
  it('on the hub asking, writes the journal files byte for byte into the picked folder and answers saved', async () => {
    // Bytes such as 0xff and 0x80 are not valid UTF-8 here, so a detour through text decoding
    // would change them. They survive only if base64 is turned back byte by byte.
    const bytes = new Uint8Array([0x7b, 0xff, 0x00, 0x0a, 0x80]);
    const hub = fakeHub({ [first]: new TextEncoder().encode('{"schema":1}\n'), [second]: bytes });
    const folder = memoryFolder();
    // The second argument is a function that returns the picker, not the picker itself; it is
    // evaluated anew for each request.
    const stop = serveJournalExport(hub.bridge, () => () => Promise.resolve(folder));
    hub.ask({ request: 7 });
    await vi.waitFor(() => expect(hub.answers).toEqual([{ request: 7, answer: 'saved' }]));
    expect(new TextDecoder().decode(folder.written.get(first))).toBe('{"schema":1}\n');
    expect(folder.written.get(second)).toEqual(Buffer.from(bytes));
    stop();
    expect(hub.listening()).toBe(false);
  });

  // The two `unavailable` rows take different paths: one picker exists but rejects with
  // `SecurityError`, the other is absent altogether.
  const pickers: [string, () => FolderPicker | undefined][] = [
    ['cancelled', () => () => Promise.reject(new DOMException('closed', 'AbortError'))],
    ['unavailable', () => () => Promise.reject(new DOMException('no gesture', 'SecurityError'))],
    ['unavailable', () => undefined],
  ];
  it.each(pickers)('answers %s when the picker is dismissed, refused or missing', async (answer, picker) => {
    const hub = fakeHub({ [first]: new Uint8Array([1]) });
    serveJournalExport(hub.bridge, picker);
    hub.ask({ request: 3 });
    await vi.waitFor(() => expect(hub.answers).toEqual([{ request: 3, answer }]));
  });

  it('ignores a malformed request and survives an answer that cannot reach the hub', async () => {
    const hub = fakeHub({}, true);
    serveJournalExport(hub.bridge, () => () => Promise.resolve(memoryFolder()));
    // Neither `null` nor a string request carries a number to answer with, so both are dropped
    // without a reply.
    hub.ask(null);
    hub.ask({ request: 'x' });
    hub.ask({ request: 1 });
    // With no files the answer is `empty`, and the exact list proves that the two malformed
    // requests added nothing. The rejected call must not surface as an unhandled rejection.
    await vi.waitFor(() => expect(hub.answers).toEqual([{ request: 1, answer: 'empty' }]));
  });
});
