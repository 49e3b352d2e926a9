/** The Recordings tab's texts, chosen from the camera state, the query and the download results. */
import type { RecordingCatalogAvailability, RecordingKind } from '@hub/core/camera/recording.js';
import type {
  DownloadConfirmationReason,
  DownloadOutcome,
  RecordingDownloadState,
} from '@hub/features/transfers/domain/download_inventory.js';
import type { WireRecordingTime } from '@hub/bridge/contract/transfers_api.js';
import { recordingType } from '../media/recording_type.js';
import { recordingTimeText } from '../transfers/recording_time_text.js';
import { transferSize } from '../transfers/transfer_size.js';
import type { WireDownloadBatchResult } from './recordings_downloads_api.js';

export const enqueueFailedText = 'Не удалось добавить запись в очередь';
/**
 * Shared by the batch button and the row button, so both read the same while a request is being
 * added.
 */
export const enqueuingText = 'Добавляем в очередь…';

/**
 * A value without a case of its own, "unknown" among them, gets the default text, so the caller
 * has something to show for each availability.
 */
export function catalogUnavailableText(availability: RecordingCatalogAvailability): string {
  switch (availability) {
    case 'busy':
      return 'Камера записывает или завершает другую операцию. Обновите список после её окончания.';
    case 'permissionDenied':
      return 'На камере требуется доступ Tessora к папке архива. Соединение сохраняется.';
    case 'indexMissing':
      return 'Проверьте, что SD-карта вставлена и распознана камерой. Затем обновите список записей.';
    default:
      return 'Камера не подтвердила готовность архива. Соединение сохраняется; список можно обновить позже.';
  }
}

/** The status block's text; none when the block is absent. */
export function catalogStatusText(state: {
  refreshing: boolean;
  message: string | null;
  /**
   * Null means no count to report; zero is a real result and gets its own sentence.
   */
  newRecordings: number | null;
}): string | undefined {
  // The order of these checks is the priority: a running refresh hides the message and the count,
  // and a message hides the count. With refreshing true, message "x" and 3 new files, only the
  // refreshing text is returned.
  if (state.refreshing) return 'Обновляем список записей…';
  if (state.message !== null) return state.message;
  if (state.newRecordings === null) return undefined;
  return state.newRecordings === 0 ? 'Список обновлён. Новых файлов нет.' : `Найдено новых файлов: ${state.newRecordings}`;
}

/**
 * The count is printed even when it is zero, so a filter that matches nothing reads "(0)". While a
 * request is in flight the count is left out.
 */
export function batchButtonLabel(inFlight: boolean, filterActive: boolean, visible: number): string {
  if (inFlight) return enqueuingText;
  return filterActive ? `Выгрузить по фильтру (${visible})` : `Выгрузить все (${visible})`;
}

/**
 * The request in flight is checked before the stored state, so a press on an already saved
 * recording shows progress at once instead of the repeat label.
 */
export function downloadButtonLabel(inFlight: boolean, state: RecordingDownloadState | undefined): string {
  if (inFlight) return enqueuingText;
  if (state === 'queued') return 'В очереди';
  if (state === 'saved' || state === 'confirmationRequired') return 'Выгрузить повторно';
  // Reached for "missing" and for a state not known yet.
  return 'Выгрузить';
}

/** The row's download note, only for these states. */
export function downloadNote(state: RecordingDownloadState | undefined): { icon: 'checkCircle' | 'info'; text: string } | undefined {
  switch (state) {
    case 'saved':
      return { icon: 'checkCircle', text: 'Уже сохранено на устройстве' };
    case 'confirmationRequired':
      return { icon: 'info', text: 'Есть прежнее сохранение' };
    case 'missing':
      return { icon: 'info', text: 'Локальный файл недоступен' };
    // Covers "queued", which the button label already tells, and a state that is not known yet.
    default:
      return undefined;
  }
}

/** The line below a row's name: type, date and, when known, size. */
export function recordingFacts(kind: RecordingKind, recordedAt: WireRecordingTime | null, bytes: number | undefined): string {
  // The first two parts are always present: a null date is replaced by words instead of being left
  // out, so the type is never alone on the line.
  const parts = [recordingType(kind), recordedAt === null ? 'Дата не определена' : recordingTimeText(recordedAt)];
  // Compared with undefined and not tested for truth, so a size of 0 bytes is still printed.
  if (bytes !== undefined) parts.push(transferSize(bytes));
  return parts.join(' · ');
}

/** The question before a repeated download. */
export function repeatQuestion(outcome: 'alreadySaved' | 'needsConfirmation', reason: DownloadConfirmationReason | null): string {
  // The reason is not read for this outcome; it matters only when confirmation is needed.
  if (outcome === 'alreadySaved') return 'Эта запись уже сохранена и файл есть на устройстве. Создать ещё одну выгрузку?';
  // Any reason other than "previousVersion", null included, gets the text that does not claim the
  // earlier copy came from this camera.
  return reason === 'previousVersion'
    ? 'Есть прежняя копия. Версия на камере ещё не проверена. Выгрузить ещё одну копию?'
    : 'Найдено прежнее сохранение с таким путём, но нельзя подтвердить, что оно относится к этой камере. Выгрузить выбранную запись?';
}

/** The snack bar after a single request. */
export function downloadOutcomeText(outcome: DownloadOutcome): string {
  // There is no default branch: under strict type checking, a new outcome without a case here
  // fails to compile, because the function would end without a string.
  switch (outcome) {
    case 'enqueued':
      return 'Запись добавлена в очередь';
    case 'alreadyQueued':
      return 'Запись уже в очереди';
    case 'interrupted':
      return 'Подключение изменилось. Выберите запись заново.';
    // These are the two outcomes repeatQuestion asks about; one that still ends up here is told as
    // a failure to add.
    case 'alreadySaved':
    case 'needsConfirmation':
      return enqueueFailedText;
  }
}

/** The batch result dialog's text. */
export function batchResultText(result: WireDownloadBatchResult): string {
  // Printed even for zero, so the report is never empty; each counter below adds its line only
  // when it is above zero.
  const lines = [`Добавлено: ${result.enqueued}`];
  if (result.alreadyQueued >= 1) lines.push(`Уже в очереди: ${result.alreadyQueued}`);
  if (result.alreadySaved > 0) lines.push(`Уже сохранено: ${result.alreadySaved}`);
  if (result.needsConfirmation > 0) lines.push(`Требуют подтверждения: ${result.needsConfirmation}`);
  if (result.notAdded > 0) lines.push(`Не добавлено: ${result.notAdded}`);
  if (result.message !== null) lines.push(result.message);
  // The leading newline plus the one from join makes the blank line before the instruction. It is
  // pushed after the message, so the instruction stays last.
  if (result.needsConfirmation > 0) lines.push('\nДля повторной выгрузки выберите нужную запись и подтвердите её отдельно.');
  return lines.join('\n');
}
