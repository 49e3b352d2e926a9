/** The texts of the camera settings controller and screens. Runtime-neutral. */

export const connectCameraText = 'Подключите камеру для настройки.';
export const settingsUnsupportedText = 'Настройки недоступны для этого подключения. Подключите поддерживаемую камеру.';
export const readInterruptedText = 'Чтение прервано. Обновите настройки.';
/**
 * Also the fallback of runMaintenance when a failure carries no message of its own, so it can
 * appear after a command as well as after a read.
 */
export const readFailedText = 'Не удалось прочитать настройки камеры. Попробуйте обновить.';
/**
 * Shown with noticeConfirmed left at its default of true, unlike the accepted and sent texts
 * below, which the controller passes with false.
 */
export const valueConfirmedText = 'Значение подтверждено камерой.';
/**
 * Goes with a snapshot made unknown and blocked for writing, so another save is refused until the
 * settings are read again.
 */
export const saveUnknownText = 'Результат сохранения неизвестен. Обновите настройки.';
export const connectionChangedReopenText = 'Подключение изменилось. Откройте настройки заново.';
export const pushSentText = 'Параметры отправлены камере. Применение не подтверждено. Подключитесь к камере заново.';
export const resetAcceptedText = 'Камера приняла команду сброса. Завершение не подтверждено. Переподключите камеру и проверьте настройки.';
export const formatAcceptedText =
  'Камера приняла команду форматирования. Завершение не подтверждено. Переподключите камеру и проверьте карту.';
export const maintenanceUnknownText =
  'Ответ не получен или не распознан. Результат неизвестен. Переподключите камеру и проверьте её состояние.';
export const commandInterruptedText = 'Команда прервана. Результат неизвестен. Переподключите камеру.';
