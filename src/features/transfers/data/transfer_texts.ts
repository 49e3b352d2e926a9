/** The texts the download queue gives its jobs and its callers. */
import { appLocalizationsDelegate } from '../../../l10n/generated/app_localizations_lookup.js';

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

export const appClosedText = 'Приложение было закрыто. Выберите запись на камере и повторите выгрузку.';
export const maintenanceRunningEnqueueText = 'Дождитесь завершения обслуживания камеры и выберите записи заново.';
export const cancelRunningEnqueueText = 'Дождитесь завершения отмены и выберите записи заново.';
export const cancelRunningText = 'Дождитесь завершения отмены.';
export const maintenanceRunningText = 'Дождитесь завершения обслуживания камеры.';
export const maintenanceRefusedText = 'Завершите выгрузку и отмену задач перед обслуживанием камеры.';
export const batchFailedText = 'Не удалось добавить все записи в очередь. Проверьте локальное хранилище.';
export const downloadCancelledText = 'Выгрузка отменена.';
export const saveFailedText = 'Не удалось сохранить файл. Проверьте свободное место.';
export const storageErrorText = 'Ошибка локального хранилища.';
/** A file the disk had no room for: the save failure, naming the data folder whose disk to free. */
export function saveDiskFullText(folder: string): string {
  return `Не удалось сохранить файл. ${texts.storageFull(folder)}`;
}
/** The same for a batch whose jobs could not all be stored. */
export function batchDiskFullText(folder: string): string {
  return `Не удалось добавить все записи в очередь. ${texts.storageFull(folder)}`;
}
export const notificationCancelText = 'Выгрузка отменена из уведомления.';
export const serviceStoppedText = 'Фоновая выгрузка остановлена Android. Выберите записи заново в приложении.';
