/** The notices and titles a remotely driven LIVE tab shows. */
export const remoteLiveTexts = Object.freeze({
  controlEnded: 'Управление завершено на камере. Переподключитесь во вкладке «Камера».',
  restoreFailed: 'Не удалось восстановить LIVE на камере. Проверьте камеру.',
  readFailed: 'Не удалось обновить состояние камеры.',
  prepareOnCamera: 'Нажмите «Подключить Hub» на камере для LIVE и управления.',
  audioRecording: 'Идёт запись звука. LIVE вернётся после остановки.',
  takingPhoto: 'Делаем фото…',
  savingRecording: 'Сохраняем запись…',
  switchingMode: 'Переключаем режим камеры…',
  restoringLive: 'Восстанавливаем LIVE…',
  handoverPlanned: 'Камера переключает режим. Восстанавливаем LIVE…',
  handoverSlow: 'LIVE восстанавливается дольше обычного. Проверьте камеру; не повторяйте команду.',
  streamInterrupted: 'Поток прерван. Подключаем просмотр повторно.',
  streamUnavailable: 'Поток недоступен. Управление сохраняется; повторите просмотр.',
  releaseUnknown: 'Камера не подтвердила закрытие просмотра. Подключитесь к ней заново.',
});
