/*
 * Checks what the update dialog's content shows in each status by rendering it to static HTML and
 * reading that string. A helper builds the state, another renders it and picks out the text and
 * the buttons, and the tests compare these with the expected lines. No DOM is involved and React
 * runs no effects in such a render, so the initial focus and the presses are outside these tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { WireAppUpdateState } from '@hub/bridge/contract/updates_api.js';
import { downloadStoppedText, skipSaveFailedText } from '@hub/features/updates/ui/app_update_controller.js';
import type { AppUpdateStatus } from '@hub/features/updates/domain/app_update_state.js';
import { contourTheme } from '../../app/theme/contour_theme.js';
import { ContourThemeContext } from '../../app/theme/theme_context.js';
import { AppUpdateDialogContent } from './app_update_dialog.js';

const release = { version: '1.3.0', currentVersion: '1.2.3' };

/**
 * `init` is spread last, so a test overrides just the fields it is about, such as the byte counts
 * or the message.
 */
function offer(status: AppUpdateStatus, init: Partial<WireAppUpdateState> = {}): WireAppUpdateState {
  return { status, release, received: 0, total: 0, message: null, ...init };
}

/** The rendered text with tags stripped, and each button's key, label and whether it is disabled. */
function shown(state: WireAppUpdateState) {
  // The content is rendered without its modal, as overlays go through a portal, which static
  // rendering does not support.
  const html = renderToStaticMarkup(
    <ContourThemeContext.Provider value={contourTheme('light')}>
      <AppUpdateDialogContent state={state} onAction={() => undefined} />
    </ContourThemeContext.Provider>,
  );
  // Tags are removed without leaving a space, so neighbouring texts run together; hence the tests
  // look for parts of it.
  const text = html.replace(/<[^>]*>/g, '');
  // The lazy group ends at the first closing tag, keeping each button separate. The space before
  // `disabled` matters: it keeps attributes that merely end in that word, such as `data-disabled`,
  // from matching. React writes a true boolean attribute as an empty string.
  const buttons = [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map((match) => ({
    key: /data-key="([^"]+)"/.exec(match[1]!)?.[1],
    label: match[2]!.replace(/<[^>]*>/g, ''),
    disabled: / disabled=""/.test(match[1]!),
  }));
  return { html, text, buttons };
}

describe('AppUpdateDialogContent', () => {
  it('an offer shows title, both versions, the explanation and skip, later, download and install', () => {
    const { text, buttons } = shown(offer('available'));
    expect(text).toContain('Доступно обновление');
    expect(text).toContain('Текущая версия: 1.2.3');
    expect(text).toContain('Новая версия: 1.3.0');
    expect(text).toContain('Приложение скачает и проверит APK, затем откроет системный установщик Android.');
    expect(buttons).toEqual([
      { key: 'update-skip', label: 'Пропустить версию', disabled: false },
      { key: 'update-later', label: 'Позже', disabled: false },
      { key: 'update-install', label: 'Скачать и установить', disabled: false },
    ]);
  });

  it('a download shows its bar with label and percent, and only the cancel button', () => {
    // 333 of 1000 bytes are 33.3 %, shown as 33% both in the text and to assistive technology.
    const { html, text, buttons } = shown(offer('downloading', { received: 333, total: 1000 }));
    expect(text).toContain('Загрузка: 33%');
    expect(html).toContain('aria-label="Загрузка обновления"');
    expect(html).toContain('aria-valuetext="33%"');
    expect(text).not.toContain('Приложение скачает');
    expect(buttons).toEqual([{ key: 'update-cancel', label: 'Отменить загрузку', disabled: false }]);
    // No total yet: the bar runs indeterminate at 0 %.
    const waiting = shown(offer('downloading', { received: 0, total: 0 }));
    // The text still gives a number, while a missing `aria-valuenow` tells a screen reader that
    // the progress is unknown.
    expect(waiting.text).toContain('Загрузка: 0%');
    expect(waiting.html).not.toContain('aria-valuenow');
  });

  it.each([
    [
      'permissionRequired',
      'Разрешите установку из Lumetra App в открытых настройках Android. Затем вернитесь сюда и нажмите «Установить» ещё раз.',
      ['update-skip', 'update-later', 'update-install'],
    ],
    ['installerOpened', 'Открыт установщик Android. Завершите установку в его окне.', ['update-close']],
  ] as const)('%s shows its line and its buttons', (status, line, keys) => {
    const { text, buttons } = shown(offer(status));
    expect(text).toContain(line);
    // Compares the order as well as the set of keys, which the index lookups below rely on.
    expect(buttons.map((button) => button.key)).toEqual(keys);
    if (status === 'permissionRequired') expect(buttons[2]!.label).toBe('Установить');
    if (status === 'installerOpened') expect(buttons[0]!.label).toBe('Закрыть');
  });

  it('while the skip is saved all three buttons are disabled; a failed save brings them back with its line in a live region', () => {
    // The buttons stay in place while saving and are merely disabled, so the list still has three
    // entries.
    expect(shown(offer('savingSkip')).buttons.map((button) => button.disabled)).toEqual([true, true, true]);
    const failed = shown(offer('available', { message: skipSaveFailedText }));
    expect(failed.buttons.map((button) => button.disabled)).toEqual([false, false, false]);
    // Looks in the raw HTML, because the stripped text could not show that the line comes after
    // the opening of the live region.
    expect(failed.html).toMatch(new RegExp(`role="status" aria-live="polite"[^>]*>.*${skipSaveFailedText}`));
  });

  it('a stopped download shows the offer again with its notice; no release shows an empty box', () => {
    const stopped = shown(offer('available', { message: downloadStoppedText }));
    expect(stopped.text).toContain(downloadStoppedText);
    // The install button is the last one, and its label is back to that of a fresh offer.
    expect(stopped.buttons.at(-1)).toEqual({ key: 'update-install', label: 'Скачать и установить', disabled: false });
    const empty = shown({ status: 'hidden', release: null, received: 0, total: 0, message: null });
    // The whole markup is compared, so no title or button may slip in without a release.
    expect(empty.html).toBe('<div data-key="update-empty"></div>');
  });
});
