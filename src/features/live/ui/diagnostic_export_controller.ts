/**
 * One export of the live diagnostic journal at a time, and the outcome of the last one. A result
 * that arrives after the controller was rebuilt or disposed is dropped: the next controller starts
 * with no result.
 */
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';
import { diagnosticExportRepositoryProvider } from '../data/live_diagnostic_export_providers.js';
import type { DiagnosticExportRepository } from '../data/live_diagnostic_export_repository.js';
import type { DiagnosticExportResult } from '../domain/live_diagnostic_export_result.js';

export interface DiagnosticExportState {
  /** Always true as the controller builds it. */
  readonly available: boolean;
  readonly saving: boolean;
  /** The outcome of the last finished export; none at first and while saving. */
  readonly result: DiagnosticExportResult | undefined;
}

function exportState(saving: boolean, result?: DiagnosticExportResult): DiagnosticExportState {
  return Object.freeze({ available: true, saving, result });
}

export class DiagnosticExportController extends Notifier<DiagnosticExportState> {
  private repository!: DiagnosticExportRepository;
  private generation = 0;

  build(): DiagnosticExportState {
    this.generation++;
    this.repository = this.ref.watch(diagnosticExportRepositoryProvider);
    return exportState(false);
  }

  /** Runs one export; ignored while one runs. */
  async save(): Promise<void> {
    if (!this.alive || this.state.saving) return;
    const g = this.generation;
    this.state = exportState(true);
    const result = await this.repository.save(() => !this.alive || this.generation !== g);
    if (this.alive && this.generation === g) this.state = exportState(false, result);
  }

  /** The provider has not been disposed and still holds this controller. */
  private get alive(): boolean {
    try {
      return this.ref.mounted;
    } catch {
      return false;
    }
  }
}

/** Lives while an export action watches it; a new repository rebuilds it. */
export const diagnosticExportControllerProvider = notifierProvider(() => new DiagnosticExportController(), {
  name: 'diagnosticExportControllerProvider',
  autoDispose: true,
});
