/** The outcome of one diagnostics export, as the export action shows it. */
export const diagnosticExportResults = ['saved', 'savedLimited', 'cancelled', 'empty', 'busy', 'unavailable', 'failed'] as const;
export type DiagnosticExportResult = (typeof diagnosticExportResults)[number];

/** The texts the platform side answers "save" with; "failed" is never one of them. */
export const diagnosticExportAnswers: ReadonlySet<string> = new Set(['saved', 'savedLimited', 'cancelled', 'empty', 'busy', 'unavailable']);
