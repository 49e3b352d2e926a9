/*
 * Wires the export: the platform gets the diagnostics channels, and the repository gets the app's
 * journal and that platform. Both dependencies come through ref.watch, so overriding the channels
 * provider, as a test does, also reaches the repository.
 */
import { provider } from '../../../runtime/providers/index.js';
import {
  DiagnosticExportRepository,
  SystemDiagnosticExportPlatform,
  type DiagnosticExportPlatform,
} from './live_diagnostic_export_repository.js';
import { diagnosticsPlatformChannelsProvider, liveDiagnosticsProvider } from './live_diagnostic_journal_providers.js';

export const diagnosticExportPlatformProvider = provider<DiagnosticExportPlatform>(
  (ref) => new SystemDiagnosticExportPlatform(ref.watch(diagnosticsPlatformChannelsProvider)),
  { name: 'diagnosticExportPlatformProvider' },
);

export const diagnosticExportRepositoryProvider = provider<DiagnosticExportRepository>(
  (ref) => new DiagnosticExportRepository(ref.watch(liveDiagnosticsProvider), ref.watch(diagnosticExportPlatformProvider)),
  { name: 'diagnosticExportRepositoryProvider' },
);
