/**
 * The desktop's "diagnostic_export" side over the bridge: the channel's "save" is handed to the
 * newest window as an event; that page lists and reads the finished journal files with calls,
 * writes them with the browser's directory picker and answers with the outcome. No window, or a
 * window that goes away before it answers, is "unavailable".
 */
import { z } from 'zod';
import type { BridgeRegistry } from '../../bridge/registry.js';
import { DiagnosticJournalFiles } from '../../features/live/data/live_diagnostic_export_files.js';
import { diagnosticExportChannelName } from '../../features/live/data/live_diagnostic_export_repository.js';
import { diagnosticsPlatformChannelsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { createDiagnosticExportHandler } from '../../native/diagnostic_export_handler.js';
import { Completer } from '../../runtime/async/index.js';
import { provider, type ProviderContainer } from '../../runtime/providers/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import type { WireJournalExportAnswer } from '../../bridge/contract/diagnostic_export_api.js';

export const journalExportAnswers = ['saved', 'cancelled', 'empty', 'unavailable', 'failed'] as const;

/** What the export needs of a page session (the bridge's session has it). */
export interface ExportWindow {
  readonly id: string;
  sendEvent(name: string, payload: unknown): void;
  onClose(cb: () => void): void;
}

interface PendingSave {
  readonly request: number;
  readonly window: string;
  readonly answer: Completer<WireJournalExportAnswer>;
}

/** Hands saves to the newest window and takes its answer; one save at a time (the handler ensures it). */
export class DiagnosticExportWindows {
  private windows: () => ExportWindow | undefined = () => undefined;
  private pending: PendingSave | undefined;
  private lastRequest = 0;

  /** Where the newest window comes from (the bridge server's current session). */
  useWindows(windows: () => ExportWindow | undefined): void {
    this.windows = windows;
  }

  /** The handler's `browserSave`: undefined when no window is connected. */
  readonly browserSave = (): (() => Promise<unknown>) | undefined => {
    const window = this.windows();
    if (window === undefined) return undefined;
    return () => this.ask(window);
  };

  /** The page's answer; one for another request or from another window changes nothing. */
  answer(windowId: string, request: number, answer: WireJournalExportAnswer): void {
    const pending = this.pending;
    if (pending === undefined || pending.request !== request || pending.window !== windowId) return;
    this.settle(pending, answer);
  }

  private ask(window: ExportWindow): Promise<WireJournalExportAnswer> {
    const pending: PendingSave = { request: ++this.lastRequest, window: window.id, answer: new Completer() };
    this.pending?.answer.tryComplete('unavailable');
    this.pending = pending;
    window.onClose(() => this.settle(pending, 'unavailable'));
    if (this.pending === pending) window.sendEvent('diagnosticExport.save', { request: pending.request });
    return pending.answer.promise;
  }

  private settle(pending: PendingSave, answer: WireJournalExportAnswer): void {
    if (this.pending === pending) this.pending = undefined;
    pending.answer.tryComplete(answer);
  }
}

export const diagnosticExportWindowsProvider = provider(() => new DiagnosticExportWindows(), { name: 'diagnosticExportWindowsProvider' });

export const diagnosticJournalFilesProvider = provider(
  (ref) => {
    const storage = ref.watch(hubPathsProvider).applicationSupport;
    return new DiagnosticJournalFiles(() => Promise.resolve(storage));
  },
  { name: 'diagnosticJournalFilesProvider' },
);

/** Puts the export channel's handler on the hub's channels, with saves going to the newest window. */
export function registerDiagnosticExportHandler(container: ProviderContainer, windows: () => ExportWindow | undefined): void {
  const exportWindows = container.read(diagnosticExportWindowsProvider);
  exportWindows.useWindows(windows);
  container
    .read(diagnosticsPlatformChannelsProvider)
    .setMethodCallHandler(
      diagnosticExportChannelName,
      createDiagnosticExportHandler({ files: container.read(diagnosticJournalFilesProvider), browserSave: exportWindows.browserSave }),
    );
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function exposeDiagnosticExport(registry: BridgeRegistry): void {
  registry.exposeAction('diagnosticExport.files', {
    run: (_args, ctx) => ctx.container.read(diagnosticJournalFilesProvider).list(),
    encode: (files) => files.map((file) => ({ name: file.name, size: file.size })),
  });
  registry.exposeAction('diagnosticExport.read', {
    args: z.strictObject({ name: z.string().max(64) }),
    run: async ({ name }, ctx) => ctx.container.read(diagnosticJournalFilesProvider).read(name),
    encode: (bytes) => ({ data: toBase64(bytes) }),
  });
  registry.exposeAction('diagnosticExport.answer', {
    args: z.strictObject({ request: z.number().int().nonnegative(), answer: z.enum(journalExportAnswers) }),
    run: ({ request, answer }, ctx) => {
      ctx.container.read(diagnosticExportWindowsProvider).answer(ctx.session.id, request, answer);
      return null;
    },
    encode: () => null,
  });
}
