/*
 * Pins the exact wording of the Russian messages and the rules by which a locale tag leads to
 * them. The first group calls message methods on one shared instance and compares whole strings.
 * The second goes through the lookup and the delegate: direct loading accepts only Russian tags,
 * while resolving turns any preference list into Russian before loading.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../runtime/errors.js';
import { appLocalizationsDelegate, lookupAppLocalizations } from './app_localizations_lookup.js';
import { AppLocalizationsRu } from './app_localizations_ru.js';

/**
 * Sharing one instance is fine because the messages depend only on their arguments.
 */
const ru = new AppLocalizationsRu();

describe('AppLocalizationsRu', () => {
  // Each row holds a label, a function and the expected text. The function delays the call until
  // the test runs, so a message that throws fails its own row instead of the collection of the
  // tests.
  it.each([
    ['filesCount 1 (no plural form)', () => ru.filesCount(1), '1 файлов'],
    ['filesCount 21', () => ru.filesCount(21), '21 файлов'],
    ['filesCount without grouping', () => ru.filesCount(12345), '12345 файлов'],
    ['transferBytes keeps both texts', () => ru.transferBytes('1,5 МБ', '2 ГБ'), '1,5 МБ из 2 ГБ'],
    ['receivedBytes', () => ru.receivedBytes('700 КБ'), '700 КБ получено'],
    [
      'catalogPartial',
      () => ru.catalogPartial(50, 120),
      'Загружено 50 из 120 записей каталога. Команда выгрузит только загруженную выборку.',
    ],
    ['downloadAll 0', () => ru.downloadAll(0), 'Выгрузить все (0)'],
    ['downloadAll 1000', () => ru.downloadAll(1000), 'Выгрузить все (1000)'],
    ['downloadFiltered', () => ru.downloadFiltered(3), 'Выгрузить по фильтру (3)'],
    ['selectionCount', () => ru.selectionCount(2, 10000), 'По выборке: 2 из 10000'],
    ['catalogNewFiles', () => ru.catalogNewFiles(5), 'Найдено новых файлов: 5'],
    ['batchInterrupted', () => ru.batchInterrupted(2), 'Не добавлено: 2'],
    ['batchConfirmation', () => ru.batchConfirmation(1), 'Требуют подтверждения: 1'],
    ['batchSaved', () => ru.batchSaved(4), 'Уже сохранено: 4'],
    ['batchQueued', () => ru.batchQueued(0), 'Уже в очереди: 0'],
    ['batchEnqueued', () => ru.batchEnqueued(7), 'Добавлено: 7'],
    ['archiveCompletedCount', () => ru.archiveCompletedCount(11), 'Завершённых записей: 11'],
    [
      'startFolderInUse with the process',
      () => ru.startFolderInUse('/d', 4242),
      'Не удалось запустить приложение: папку данных /d уже использует другая копия приложения (процесс 4242). Закройте её или укажите другую папку в --data-dir.',
    ],
    [
      'startFolderInUse without one',
      () => ru.startFolderInUse('/d', undefined),
      'Не удалось запустить приложение: папку данных /d уже использует другая копия приложения. Закройте её или укажите другую папку в --data-dir.',
    ],
    [
      'startPortInUse',
      () => ru.startPortInUse(8600),
      'Не удалось запустить приложение: порт 8600 на этом компьютере уже занят другой программой. Укажите другой порт в --port или закройте программу, которая его занимает.',
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  it('names its locale and the app title', () => {
    expect(ru.localeName).toBe('ru');
    expect(ru.appTitle).toBe('Lumetra App');
  });
});

describe('lookup and delegate', () => {
  // Underscores become hyphens and Intl.Locale puts the language in lower case, so ru_RU and RU
  // both come down to ru.
  it.each(['ru', 'ru-RU', 'RU', 'ru_RU'])('loads Russian for %s', (tag) => {
    expect(lookupAppLocalizations(tag)).toBeInstanceOf(AppLocalizationsRu);
    expect(appLocalizationsDelegate.isSupported(tag)).toBe(true);
  });

  // The first three are well-formed tags of other languages. The last is malformed: Intl.Locale
  // throws, languageOf turns that into null, and the refusal is the same.
  it.each(['en', 'de-DE', 'uk', 'not a tag'])('refuses %s with a text naming it', (tag) => {
    expect(appLocalizationsDelegate.isSupported(tag)).toBe(false);
    expect(() => lookupAppLocalizations(tag)).toThrow(StateError);
    // A string argument checks that the message contains it, here the rejected tag in quotes.
    expect(() => lookupAppLocalizations(tag)).toThrow(`"${tag}"`);
  });

  it('resolves any device locale to Russian, loads at once and never reloads', () => {
    // No listed locale is supported, so the loop finds nothing and the first supported locale is
    // returned; an empty list takes the same path.
    expect(appLocalizationsDelegate.resolve(['en-US', 'de'])).toBe('ru');
    expect(appLocalizationsDelegate.resolve([])).toBe('ru');
    // The order matters: loading fr directly would throw, resolving it first gives ru.
    const loaded = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve(['fr']));
    expect(loaded).toBeInstanceOf(AppLocalizationsRu);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
