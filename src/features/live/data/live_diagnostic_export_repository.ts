/**
 * Saving the live diagnostic journal to a folder the user picks: everything recorded so far is
 * first put into finished files, then the platform side saves them; a journal with gaps that
 * matter is reported as saved but limited.
 */
import { MethodChannel, MissingPluginException, type PlatformChannels } from '../../../runtime/platform_channels/index.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { diagnosticExportAnswers, type DiagnosticExportResult } from '../domain/live_diagnostic_export_result.js';
import { isLiveDiagnosticHealth } from './live_diagnostic_journal_health.js';

export const diagnosticExportChannelName = 'ru.kestrom.hub/diagnostic_export';

export interface DiagnosticExportPlatform {
  save(): Promise<DiagnosticExportResult>;
}

/** "save" on the export channel: its six answers by name, anything else failed, no handler unavailable. */
export class SystemDiagnosticExportPlatform implements DiagnosticExportPlatform {
  private readonly methods: MethodChannel;

  constructor(channels: PlatformChannels) {
    this.methods = new MethodChannel(diagnosticExportChannelName, channels);
  }

  async save(): Promise<DiagnosticExportResult> {
    try {
      const answer = await this.methods.invokeMethod<unknown>('save');
      return typeof answer === 'string' && diagnosticExportAnswers.has(answer) ? (answer as DiagnosticExportResult) : 'failed';
    } catch (error) {
      return error instanceof MissingPluginException ? 'unavailable' : 'failed';
    }
  }
}

export class DiagnosticExportRepository {
  constructor(
    private readonly journal: LiveDiagnostics,
    private readonly platform: DiagnosticExportPlatform,
  ) {}

  /** Always one of the seven results; `isCancelled` is asked once, between the snapshot and the dialog. */
  async save(isCancelled: () => boolean): Promise<DiagnosticExportResult> {
    try {
      await this.journal.snapshot();
      if (isCancelled()) return 'cancelled';
      const answer = await this.platform.save();
      if (answer === 'saved' && isLiveDiagnosticHealth(this.journal) && this.journal.incomplete) return 'savedLimited';
      return answer;
    } catch {
      return 'failed';
    }
  }
}
