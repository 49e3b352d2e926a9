/*
 * Checks the texts of the Recordings tab against literal strings: which case wins when several
 * conditions hold, which values give no text at all, and the exact lines of a batch report. The
 * functions are called directly with plain values, so no component is rendered and no camera state
 * is set up.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingCatalogAvailability } from '@hub/core/camera/recording.js';
import {
  batchButtonLabel,
  batchResultText,
  catalogStatusText,
  catalogUnavailableText,
  downloadButtonLabel,
  downloadNote,
  recordingFacts,
  repeatQuestion,
} from './recordings_texts.js';

/**
 * A batch result with nothing to report; a test spreads it and sets only the counter it is about.
 */
const none = { enqueued: 0, alreadyQueued: 0, alreadySaved: 0, needsConfirmation: 0, notAdded: 0, message: null };

describe('the Recordings tab texts', () => {
  // The first three values have a case of their own; "unknown" reaches the default branch.
  it.each<[RecordingCatalogAvailability, string]>([
    ['busy', 'Камера записывает или завершает другую операцию. Обновите список после её окончания.'],
    ['permissionDenied', 'На камере требуется доступ Tessora к папке архива. Соединение сохраняется.'],
    ['indexMissing', 'Проверьте, что SD-карта вставлена и распознана камерой. Затем обновите список записей.'],
    ['unknown', 'Камера не подтвердила готовность архива. Соединение сохраняется; список можно обновить позже.'],
  ])('an unavailable catalog (%s) explains itself', (availability, text) => {
    expect(catalogUnavailableText(availability)).toBe(text);
  });

  it('status: refreshing first, then the message, then the count of new files; nothing without any', () => {
    // All three sources are set here, and each following line takes away the winner so that the
    // next one shows.
    expect(catalogStatusText({ refreshing: true, message: 'x', newRecordings: 3 })).toBe('Обновляем список записей…');
    expect(catalogStatusText({ refreshing: false, message: 'Нет ответа от камеры.', newRecordings: 3 })).toBe('Нет ответа от камеры.');
    expect(catalogStatusText({ refreshing: false, message: null, newRecordings: 3 })).toBe('Найдено новых файлов: 3');
    expect(catalogStatusText({ refreshing: false, message: null, newRecordings: 0 })).toBe('Список обновлён. Новых файлов нет.');
    // Null means there is no count and gives no text, unlike the zero above, which is a result
    // with its own sentence.
    expect(catalogStatusText({ refreshing: false, message: null, newRecordings: null })).toBeUndefined();
  });

  it('labels the batch and row buttons by precedence', () => {
    // A request in flight wins over the filter, and the count 4 does not appear.
    expect(batchButtonLabel(true, true, 4)).toBe('Добавляем в очередь…');
    expect(batchButtonLabel(false, true, 0)).toBe('Выгрузить по фильтру (0)');
    expect(batchButtonLabel(false, false, 12)).toBe('Выгрузить все (12)');
    expect(downloadButtonLabel(true, 'queued')).toBe('Добавляем в очередь…');
    expect(downloadButtonLabel(false, 'queued')).toBe('В очереди');
    expect(downloadButtonLabel(false, 'saved')).toBe('Выгрузить повторно');
    expect(downloadButtonLabel(false, 'confirmationRequired')).toBe('Выгрузить повторно');
    expect(downloadButtonLabel(false, 'missing')).toBe('Выгрузить');
    // A state that is not known yet reads the same as a missing file: a plain first download.
    expect(downloadButtonLabel(false, undefined)).toBe('Выгрузить');
    expect(downloadNote('saved')).toEqual({ icon: 'checkCircle', text: 'Уже сохранено на устройстве' });
    expect(downloadNote('confirmationRequired')?.text).toBe('Есть прежнее сохранение');
    expect(downloadNote('missing')?.text).toBe('Локальный файл недоступен');
    // A queued recording has no note; its button label already says so.
    expect(downloadNote('queued')).toBeUndefined();
  });

  it('prints type, date and size, or the undated text', () => {
    // The month is counted from 1 and padded to two digits. 1536 bytes are 1.5 times 1024, printed
    // with a decimal comma.
    expect(recordingFacts('video', { year: 2024, month: 1, day: 31, hour: 23, minute: 59 }, 1536)).toBe(
      'Видео · 31.01.2024 23:59 · 1,5 КБ',
    );
    // An unknown size drops its part together with the separator, while a missing date keeps its
    // place with a text.
    expect(recordingFacts('other', null, undefined)).toBe('Файл · Дата не определена');
  });

  it('asks the repeat question by outcome and reason', () => {
    expect(repeatQuestion('alreadySaved', null)).toBe('Эта запись уже сохранена и файл есть на устройстве. Создать ещё одну выгрузку?');
    expect(repeatQuestion('needsConfirmation', 'previousVersion')).toBe(
      'Есть прежняя копия. Версия на камере ещё не проверена. Выгрузить ещё одну копию?',
    );
    expect(repeatQuestion('needsConfirmation', 'unknownIdentity')).toBe(
      'Найдено прежнее сохранение с таким путём, но нельзя подтвердить, что оно относится к этой камере. Выгрузить выбранную запись?',
    );
  });

  it('reports a batch: one line for a plain result, every counter, the message, and an empty line before the instruction', () => {
    // Counters at zero leave no line, so only the added count remains.
    expect(batchResultText({ ...none, enqueued: 3 })).toBe('Добавлено: 3');
    // The single recording that needs confirmation adds two things: its counter line and the
    // closing instruction. The empty string in the expected list is the blank line before that
    // instruction.
    expect(
      batchResultText({
        enqueued: 1,
        alreadyQueued: 1,
        alreadySaved: 2,
        needsConfirmation: 1,
        notAdded: 4,
        message: 'Сначала подключите камеру заново.',
      }),
    ).toBe(
      [
        'Добавлено: 1',
        'Уже в очереди: 1',
        'Уже сохранено: 2',
        'Требуют подтверждения: 1',
        'Не добавлено: 4',
        'Сначала подключите камеру заново.',
        '',
        'Для повторной выгрузки выберите нужную запись и подтвердите её отдельно.',
      ].join('\n'),
    );
  });
});
