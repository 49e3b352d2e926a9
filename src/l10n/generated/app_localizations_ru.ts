/*
 * Builds the Russian texts by joining fixed fragments with the arguments. Numbers pass through one
 * helper that fixes their format, while folder names and ready-formatted sizes go in unchanged.
 * The instance keeps nothing but its locale name and title, so a message depends only on what is
 * passed in.
 */
import { AppLocalizations } from './app_localizations.js';

/**
 * Numbers in plain decimal: no grouping, no locale digits. The messages use the same words for
 * every number, so nothing here chooses a plural form.
 */
function int(value: number): string {
  // 12345 becomes "12345"; locale-aware formatting could put a separator between the digits.
  return String(value);
}

/**
 * Extends the shared message set, so a message added there as abstract must also be written here
 * before the class compiles.
 */
export class AppLocalizationsRu extends AppLocalizations {
  constructor() {
    super('ru');
  }

  readonly appTitle = 'Lumetra App';

  filesCount(count: number): string {
    // The noun form is fixed, so 1 gives "1 файлов" and 21 gives "21 файлов".
    return int(count) + ' файлов';
  }

  transferBytes(received: string, total: string): string {
    // Both sizes already carry their units: "1,5 МБ" and "2 ГБ" give "1,5 МБ из 2 ГБ".
    return received + ' из ' + total;
  }

  receivedBytes(received: string): string {
    return received + ' получено';
  }

  catalogPartial(loaded: number, total: number): string {
    // The second sentence warns that the command covers only the loaded part, such as 50 of 120
    // recordings.
    return 'Загружено ' + int(loaded) + ' из ' + int(total) + ' записей каталога. Команда выгрузит только загруженную выборку.';
  }

  downloadAll(count: number): string {
    return 'Выгрузить все (' + int(count) + ')';
  }

  downloadFiltered(count: number): string {
    return 'Выгрузить по фильтру (' + int(count) + ')';
  }

  selectionCount(shown: number, total: number): string {
    return 'По выборке: ' + int(shown) + ' из ' + int(total);
  }

  catalogNewFiles(count: number): string {
    return 'Найдено новых файлов: ' + int(count);
  }

  batchInterrupted(count: number): string {
    return 'Не добавлено: ' + int(count);
  }

  batchConfirmation(count: number): string {
    return 'Требуют подтверждения: ' + int(count);
  }

  batchSaved(count: number): string {
    return 'Уже сохранено: ' + int(count);
  }

  batchQueued(count: number): string {
    return 'Уже в очереди: ' + int(count);
  }

  batchEnqueued(count: number): string {
    return 'Добавлено: ' + int(count);
  }

  archiveCompletedCount(count: number): string {
    return 'Завершённых записей: ' + int(count);
  }

  /**
   * Must read as complete sentences with a capital letter, because the update controller appends
   * this text to the first sentence of its own failure line.
   */
  storageFull(folder: string): string {
    return 'Диск, на котором находится папка данных ' + folder + ', заполнен. Освободите место на этом диске и повторите попытку.';
  }

  /**
   * Asks for a restart, unlike the general full-disk message, which asks to repeat the attempt.
   */
  databaseDiskFull(folder: string): string {
    return (
      'Не удалось открыть базу данных приложения: диск, на котором находится папка данных ' +
      folder +
      ', заполнен. Освободите место на этом диске и перезапустите приложение.'
    );
  }

  startDiskFull(folder: string): string {
    return (
      'Не удалось запустить приложение: диск, на котором находится папка данных ' +
      folder +
      ', заполнен. Освободите место на этом диске и запустите приложение снова.'
    );
  }

  /**
   * The remedy is to change access rights; a read-only file system has its own message because
   * rights would not help there.
   */
  startFolderNotWritable(folder: string): string {
    return (
      'Не удалось запустить приложение: нет прав на запись в папку данных ' +
      folder +
      '. Дайте своему пользователю права на запись в неё или укажите другую папку в --data-dir.'
    );
  }

  startFolderReadOnly(folder: string): string {
    return (
      'Не удалось запустить приложение: папка данных ' +
      folder +
      ' находится на файловой системе, доступной только для чтения. Подключите этот диск для записи или укажите другую папку в --data-dir.'
    );
  }

  startFolderIsLink(folder: string): string {
    return (
      'Не удалось запустить приложение: папка данных ' +
      folder +
      ' — символическая ссылка. Укажите в --data-dir саму папку, а не ссылку на неё.'
    );
  }

  startFolderNotFolder(folder: string): string {
    return 'Не удалось запустить приложение: папка данных ' + folder + ' — не папка. Укажите в --data-dir папку.';
  }

  startFolderForeign(folder: string): string {
    return (
      'Не удалось запустить приложение: папка данных ' + folder + ' принадлежит другому пользователю. Укажите в --data-dir свою папку.'
    );
  }

  startFolderInUse(folder: string, pid: number | undefined): string {
    // The process number is optional: 4242 adds " (процесс 4242)" before the full stop, and
    // undefined adds nothing, so the sentence stays whole either way.
    return (
      'Не удалось запустить приложение: папку данных ' +
      folder +
      ' уже использует другая копия приложения' +
      (pid === undefined ? '' : ' (процесс ' + int(pid) + ')') +
      '. Закройте её или укажите другую папку в --data-dir.'
    );
  }

  startPortInUse(port: number): string {
    // The port goes through the same number helper, so 8600 is printed just as it would be typed
    // after --port.
    return (
      'Не удалось запустить приложение: порт ' +
      int(port) +
      ' на этом компьютере уже занят другой программой. Укажите другой порт в --port или закройте программу, которая его занимает.'
    );
  }
}
