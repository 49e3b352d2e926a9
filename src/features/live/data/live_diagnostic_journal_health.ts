/** What the platform's folder maintenance answered before the journal opens a file. */
export type LiveDiagnosticMaintenanceResult = 'ready' | 'unavailable' | 'limited';

/** A journal that can tell whether its record has gaps that matter. */
export interface LiveDiagnosticHealth {
  /** True once the journal stopped writing, or dropped an event other than `buffering` or `status`. */
  readonly incomplete: boolean;
}

export function isLiveDiagnosticHealth(value: unknown): value is LiveDiagnosticHealth {
  return typeof value === 'object' && value !== null && typeof (value as { incomplete?: unknown }).incomplete === 'boolean';
}
