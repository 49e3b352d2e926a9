/**
 * The bridge entries of the diagnostics export as the desktop does it: the hub asks the newest
 * window to pick a folder and save, the page reads the finished journal files and answers with the
 * outcome. Types only, imported by both the hub and the page.
 */

/** What the page answers once it has written the files (or not). */
export type WireJournalExportAnswer = 'saved' | 'cancelled' | 'empty' | 'unavailable' | 'failed';

export interface WireJournalFile {
  readonly name: string;
  readonly size: number;
}

declare module './api.js' {
  interface BridgeEvents {
    /** Pick a folder and save the journal there; answer with `diagnosticExport.answer`. */
    'diagnosticExport.save': { readonly request: number };
  }
  interface BridgeActions {
    /** The finished journal files, oldest first. */
    'diagnosticExport.files': { args: void; result: readonly WireJournalFile[] };
    /** One finished file's bytes, base64 (a file is at most 256 KiB, well under a message). */
    'diagnosticExport.read': { args: { name: string }; result: { data: string } };
    'diagnosticExport.answer': { args: { request: number; answer: WireJournalExportAnswer }; result: null };
  }
}
