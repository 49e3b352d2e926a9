/*
 * Renders the header to static markup and checks which blocks appear for a given catalog state,
 * with no DOM or event handling. ready() builds a state, header() renders it and returns small
 * lookups by data-key, and the tests compare texts, presence and disabled buttons. Together they
 * fix which empty state wins, when the actions block shows and which refresh message takes
 * precedence.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { RecordingCatalogAvailability } from '@hub/core/camera/recording.js';
import { RecordingsHeader } from './recordings_header.js';

type Ready = Extract<WireCameraState, { kind: 'ready' }>;

/**
 * The base state is a fully loaded catalog: 3 of 3 recordings, no refresh running and no message.
 * A test overrides just the fields its case depends on.
 */
function ready(init: Partial<Ready> = {}): Ready {
  return {
    kind: 'ready',
    connection: { $handle: 'c.1' },
    adapterId: 'tarnvik-r482',
    label: '',
    endpoint: { host: '127.0.0.1', port: 8082, scheme: 'http' },
    catalog: { $handle: 'k.1' },
    availability: 'ready',
    total: 3,
    itemCount: 3,
    controlReady: true,
    refreshing: false,
    newRecordings: null,
    message: null,
    revision: 1,
    ...init,
  } as Ready;
}

/** The header as markup, with the pieces a test looks for pulled out. */
function header(state: Ready, { visible = state.itemCount, filterActive = false, batchBusy = false } = {}) {
  // onDownloadSelection is passed in every case, so a disabled batch button here comes from
  // batchBusy or a visible count of 0, not from a missing handler.
  const html = renderToStaticMarkup(
    <RecordingsHeader
      state={state}
      caption={null}
      filters={<div data-key="filters-slot" />}
      filterActive={filterActive}
      visibleCount={visible}
      batchBusy={batchBusy}
      onRefresh={() => undefined}
      onDownloadSelection={() => undefined}
      onResetFilters={() => undefined}
    />,
  );
  // Returns the text up to the first closing tag after the key, with opening tags stripped. An
  // element with several children therefore yields only its first piece of text, and a missing key
  // yields undefined.
  const text = (key: string): string | undefined => {
    const match = new RegExp(`data-key="${key}"[^>]*>(.*?)</`).exec(html);
    return match === null ? undefined : match[1]!.replace(/<[^>]+>/g, '');
  };
  const has = (key: string): boolean => html.includes(`data-key="${key}"`);
  // Takes the whole opening tag, so the disabled attribute is found on either side of data-key.
  // React writes a true boolean attribute as disabled="".
  const batch = /<button[^>]*data-key="download-selection"[^>]*>/.exec(html)?.[0];
  // batchDisabled has three results: undefined when there is no batch button, otherwise whether it
  // is disabled.
  return { html, text, has, batchDisabled: batch === undefined ? undefined : / disabled=""/.test(batch) };
}

describe('the Recordings header', () => {
  it.each<[RecordingCatalogAvailability, string]>([
    ['busy', 'Камера записывает или завершает другую операцию. Обновите список после её окончания.'],
    ['permissionDenied', 'На камере требуется доступ Tessora к папке архива. Соединение сохраняется.'],
    ['indexMissing', 'Проверьте, что SD-карта вставлена и распознана камерой. Затем обновите список записей.'],
    ['unknown', 'Камера не подтвердила готовность архива. Соединение сохраняется; список можно обновить позже.'],
  ])('a catalog that is %s is unavailable, with no file count, filter bar or batch button', (availability, explanation) => {
    const shown = header(ready({ availability, itemCount: 0, total: 0 }));
    expect(shown.has('recordings-unavailable')).toBe(true);
    expect(shown.html).toContain('Каталог временно недоступен');
    expect(shown.html).toContain(explanation);
    // The count is 0 here too, so the absence of recordings-empty shows that an unavailable
    // catalog is not also reported as an empty one.
    for (const key of ['catalog-count', 'filters-slot', 'download-selection', 'recordings-empty']) expect(shown.has(key)).toBe(false);
  });

  it('an empty ready catalog says so, without the filter bar', () => {
    const shown = header(ready({ itemCount: 0, total: 0 }));
    expect(shown.text('catalog-count')).toBe('0 файлов');
    expect(shown.html).toContain('Записей пока нет');
    expect(shown.html).toContain('Каталог камеры доступен, но пока пуст.');
    expect(shown.has('filters-slot')).toBe(false);
    expect(shown.has('recordings-unavailable')).toBe(false);
  });

  it('a catalog with fewer loaded recordings than the camera reports notes the partial selection', () => {
    // 2 loaded of 5 reported brings the note, while the button counts the 2 loaded ones. The base
    // state with 3 of 3 has no note.
    const partial = header(ready({ itemCount: 2, total: 5 }));
    expect(partial.text('catalog-partial')).toBe('Загружено 2 из 5 записей каталога. Команда выгрузит только загруженную выборку.');
    expect(partial.text('download-selection')).toBe('Выгрузить все (2)');
    expect(header(ready()).has('catalog-partial')).toBe(false);
  });

  it('a filter that matches nothing offers the reset and disables the batch button with its count 0', () => {
    // 3 recordings are loaded and 0 pass the filter, so the actions block stays and the filter can
    // still be changed.
    const shown = header(ready(), { visible: 0, filterActive: true });
    expect(shown.has('recordings-no-match')).toBe(true);
    expect(shown.has('filters-slot')).toBe(true);
    expect(shown.text('recording-selection')).toBe('По выборке: 0 из 3');
    expect(shown.text('download-selection')).toBe('Выгрузить по фильтру (0)');
    expect(shown.batchDisabled).toBe(true);
    // While a batch is being added, the busy label replaces the count.
    expect(header(ready(), { batchBusy: true }).text('download-selection')).toBe('Добавляем в очередь…');
    expect(header(ready()).batchDisabled).toBe(false);
  });

  // The rows overlap on purpose: refreshing wins over a message and a count, and a message wins
  // over a count. A count of 0 still has a text of its own, while null shows none.
  it.each<[string, Partial<Ready>, string | undefined, boolean]>([
    ['refreshing', { refreshing: true, newRecordings: 2, message: 'x' }, 'Обновляем список записей…', true],
    ['a failed refresh', { message: 'Камера не ответила.', newRecordings: 1 }, 'Камера не ответила.', false],
    ['new files found', { newRecordings: 4 }, 'Найдено новых файлов: 4', false],
    ['nothing new', { newRecordings: 0 }, 'Список обновлён. Новых файлов нет.', false],
    ['no refresh yet', {}, undefined, false],
  ])('the status block after %s', (_case, init, text, bar) => {
    const shown = header(ready(init));
    // The block is a live region in every case, so that a later change is announced.
    expect(shown.html).toMatch(/<div role="status" aria-live="polite" data-key="catalog-status">/);
    expect(shown.text('catalog-status-text')).toBe(text);
    expect(shown.html.includes('role="progressbar"')).toBe(bar);
    // This pattern needs disabled to come after data-key in the tag, unlike the batch button check
    // in header().
    expect(/<button[^>]*data-key="catalog-refresh"[^>]*disabled=""/.test(shown.html)).toBe(init.refreshing === true);
  });
});
