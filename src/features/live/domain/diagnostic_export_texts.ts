/** What the export action says after an attempt. Runtime-neutral. */
import type { DiagnosticExportResult } from './live_diagnostic_export_result.js';

/**
 * Gives the Russian sentence for each outcome of a journal export. The `Record` type makes a
 * result without a text, or a text without a result, a compile error, and the freeze blocks
 * changes at run time.
 */
export const diagnosticExportResultTexts: Readonly<Record<DiagnosticExportResult, string>> = Object.freeze({
  saved: 'Журнал сохранён в выбранную папку.',
  savedLimited: 'Журнал сохранён. Текущая диагностика неполная: запись новых событий остановлена.',
  cancelled: 'Сохранение отменено.',
  empty: 'Журнал пока пуст. Откройте LIVE и повторите ошибку.',
  busy: 'Журнал уже сохраняется. Дождитесь завершения.',
  unavailable: 'Окно сохранения недоступно. Повторите попытку.',
  failed: 'Не удалось сохранить журнал. Проверьте выбранную папку и повторите попытку.',
});
