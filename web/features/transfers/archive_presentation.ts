/** What an archive row can do with its saved file: the presentation's message and its two actions. */
import type { WireArchivePresentation } from '@hub/bridge/contract/transfers_api.js';

export interface ArchivePresentation {
  readonly message: string | undefined;
  readonly open: (() => void) | undefined;
  readonly openFolder: (() => void) | undefined;
}

export const emptyArchivePresentation: ArchivePresentation = Object.freeze({ message: undefined, open: undefined, openFolder: undefined });

export function archivePresentation(
  wire: WireArchivePresentation | undefined,
  actions: { open: () => void; openFolder: () => void },
): ArchivePresentation {
  if (wire === undefined) return emptyArchivePresentation;
  return {
    message: wire.message ?? undefined,
    open: wire.canOpen ? actions.open : undefined,
    openFolder: wire.canOpenFolder ? actions.openFolder : undefined,
  };
}
