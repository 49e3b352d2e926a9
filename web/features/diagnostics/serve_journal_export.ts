/**
 * The page's part of the desktop diagnostics export: when the hub asks this window to save the
 * journal, it reads the finished files over the bridge, writes them into a folder the user picks
 * and answers the hub. The save is started by the user's own click on the export card, so the
 * directory picker opens within that click's user activation.
 */
import '@hub/bridge/contract/diagnostic_export_api.js';
import type { ActionArgs, ActionName, ActionResult, BridgeEvents, EventName } from '@hub/bridge/contract/api.js';
import { detach } from '@hub/runtime/async/detach.js';
import {
  browserFolderPicker,
  exportJournalFiles,
  type FolderPicker,
  type JournalExportAnswer,
  type JournalFileSource,
} from './export_journal.js';

/** What this needs of the bridge client. */
export interface ExportBridge {
  onEvent<N extends EventName>(name: N, handler: (payload: BridgeEvents[N]) => void): () => void;
  call<N extends ActionName>(name: N, args: ActionArgs<N>): Promise<ActionResult<N>>;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bridgeJournalSource(bridge: ExportBridge): JournalFileSource {
  return {
    list: () => bridge.call('diagnosticExport.files', undefined),
    read: async (name) => fromBase64((await bridge.call('diagnosticExport.read', { name })).data),
  };
}

/** Serves the hub's save requests until the returned function is called. */
export function serveJournalExport(bridge: ExportBridge, picker: () => FolderPicker | undefined = () => browserFolderPicker()): () => void {
  return bridge.onEvent('diagnosticExport.save', (payload) => {
    const request = (payload as { request?: unknown } | null)?.request;
    if (typeof request !== 'number') return;
    const run = async (): Promise<void> => {
      let answer: JournalExportAnswer;
      try {
        answer = await exportJournalFiles(bridgeJournalSource(bridge), picker());
      } catch {
        answer = 'failed';
      }
      await bridge.call('diagnosticExport.answer', { request, answer });
    };
    // A lost connection fails the answer; the hub then hears the window close instead.
    detach(run(), () => undefined);
  });
}
