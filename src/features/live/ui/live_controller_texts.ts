/** The Russian texts the live controller shows. */

export const liveOpenFailedText = 'Не удалось открыть LIVE. Проверьте режим на камере.';
export const unconfirmedCommandText = 'Предыдущая команда: результат не подтверждён. Проверьте камеру; не повторяйте нажатие.';
export const statusReadFailedText = 'Не удалось прочитать состояние камеры. Повторите подключение.';

/**
 * The total of 3 is part of the sentence, so a caller with another attempt limit has to change it
 * here too. Both values are printed as passed, with no range check: attempt 2 with code X ends in
 * "попытка 2 из 3. Код X."
 */
export function recoveryNoticeText(attempt: number, code: string): string {
  return `Восстанавливаем LIVE… попытка ${attempt} из 3. Код ${code}.`;
}

export const commandWaitingText = 'Ожидаем ответ камеры…';
/**
 * Acceptance is not a saved photo, so the text sends the user to the recordings to look.
 */
export const photoAcceptedText = 'Команда съёмки принята камерой. Проверьте фото в «Записях».';
export const commandConfirmedText = 'Ответ на команду получен. Состояние записи подтверждено камерой.';
export const commandModeUnknownText = 'Ответ на команду получен. Состояние записи неизвестно.';
export const commandNoStatusText = 'Ответ на команду получен. Состояние записи неизвестно. Проверьте камеру.';
export const commandUnknownResultText = 'Результат команды неизвестен. Проверьте камеру.';

export const settingsConnectionChangedText = 'Подключение изменилось. Прочитайте настройки заново.';
export const settingsCommandBusyText = 'Дождитесь завершения команды камеры.';
