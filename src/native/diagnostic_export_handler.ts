/**
 * The desktop side of the "diagnostic_export" channel: the web UI asks the user for a folder with
 * the browser's directory picker and writes there the files the hub serves (DiagnosticJournalFiles).
 * One save at a time; the answer is one of the channel's texts, a failure a PlatformException.
 */
import { MissingPluginException, PlatformException, type MethodCallHandler } from '../runtime/platform_channels/index.js';

/** What the web UI may answer once it has written the files (or not); anything else is a failure. */
const browserAnswers: ReadonlySet<string> = new Set(['saved', 'cancelled', 'empty', 'unavailable']);

export interface DiagnosticExportHandlerOptions {
  /** The finished journal files (the live feature's DiagnosticJournalFiles). */
  readonly files: { list(): Promise<readonly unknown[]> };
  /** Hands the save to the current web UI window; undefined when no window is connected. */
  readonly browserSave: () => (() => Promise<unknown>) | undefined;
}

export function createDiagnosticExportHandler(options: DiagnosticExportHandlerOptions): MethodCallHandler {
  let saving = false;
  return async (method) => {
    if (method !== 'save') throw new MissingPluginException(`No method ${method} on diagnostic_export`);
    if (saving) return 'busy';
    saving = true;
    try {
      if ((await options.files.list()).length === 0) return 'empty';
      const save = options.browserSave();
      if (save === undefined) return 'unavailable';
      const answer = await save();
      if (typeof answer === 'string' && browserAnswers.has(answer)) return answer;
      throw new PlatformException('export_failed', 'The journal files were not saved');
    } finally {
      saving = false;
    }
  };
}
