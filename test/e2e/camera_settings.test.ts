/*
 * Drives the settings overlay in Chromium and compares what it shows with what the simulated
 * camera received. Every test begins with `openSettings`, which gives the camera a new settings
 * store, connects the controller in the hub's container and only then loads the page. The tests
 * then act through the page and check both its text and the writes, commands or pushes recorded by
 * `responder`. The hook after each test disconnects, so that the next connect starts a new
 * session. The last group swaps in a folder picker that keeps the saved files.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it, afterEach, vi } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { exposeCameraForm } from '../../src/app/bridge/camera_form_bridge.js';
import { diagnosticJournalFilesProvider } from '../../src/app/bridge/diagnostic_export_bridge.js';
import { exposeSettings } from '../../src/app/bridge/settings_bridge.js';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { liveDiagnosticsProvider } from '../../src/features/live/data/live_diagnostic_journal_providers.js';
import type { SettingsResponder } from '../support/tarnvik_camera/settings_responder.js';
import {
  boundCameraNetwork,
  byKey,
  serveSettingLabels,
  offerSettingValues,
  transportTo,
  useBrowserHarness,
} from './support/browser_harness.js';

// The camera settings page in Chromium under the real hub, against the simulated Tarnvik camera
// on this file's own loopback address, its settings answered by the camera's settings store.

const cameraHost = '127.0.0.47';

const harness = useBrowserHarness({
  name: 'camera-settings',
  // 3 is the one work state in which this camera takes changes.
  camera: { host: cameraHost, udpChoices: { settleDelayMs: 20, workState: 3 } },
  // The set removes duplicates, so an exposure that the hub's list already holds is not registered
  // a second time.
  hub: ({ camera }) => ({
    exposures: [...new Set([...hubExposures, exposeCameraController, exposeCameraForm, exposeSettings])],
    overrides: [cameraNetworkProvider.overrideWithValue(boundCameraNetwork), transportTo(camera!)],
  }),
  // `connect()` is called without an address later on, so the host and port are stored here, with
  // the port taken from the simulated camera.
  ready: async ({ camera, hub }) => {
    serveSettingLabels(camera);
    await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: cameraHost,
      port: camera.http.port,
    });
  },
});
let responder: SettingsResponder;

/** A fresh settings store on the camera: the values each test starts from. */
function offerSettings(): void {
  // The first call finds no responder, hence the `?.`. Later calls detach the store of the test
  // before, and the new one starts with empty records, on which the exact comparisons of writes,
  // commands and pushes rely.
  responder?.detach();
  // The beep's value lies outside its three options.
  responder = offerSettingValues(harness.camera, 7);
}

afterEach(async () => {
  // The block after a factory reset lasts until the camera is reconnected, so a session left open
  // could carry it into the next test. The hook also runs when a test has failed.
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
});

/** The key of the element that has the focus. */
const focusedKey = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as { document: { activeElement: { getAttribute(name: string): string | null } | null } }
      ).document.activeElement?.getAttribute('data-key') ?? null,
  );

// Headless Chromium would open the native folder dialog and wait on it forever; stand in for a
// browser that refuses it, which the export reports as the save window being unavailable.
const refusingPicker = "window.showDirectoryPicker = () => Promise.reject(new DOMException('No folder dialog here', 'SecurityError'));";

/** A fresh connection (a fresh settings session), then the page with the settings overlay open. */
async function openSettings(viewport = { width: 420, height: 900 }, query = '', picker = refusingPicker) {
  // In place before the connect, so that whatever the new session reads comes from this store.
  offerSettings();
  const controller = harness.hub.container.read(cameraControllerProvider.notifier);
  await controller.connect();
  // A connect that ends in another state fails here, with a clear cause, and not later as a
  // timeout in the page.
  expect(controller.state).toBeInstanceOf(CameraReady);
  const context = await harness.newContext({ viewport, reducedMotion: 'reduce' });
  // An init script runs before the page's own scripts in each document, so it has to be added
  // before `goto` for the page to find the replaced picker.
  await context.addInitScript({ content: picker });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // `query` is appended to an address that has its query string already, so it has to begin with
  // '&', as in '&textScale=1.6'.
  await page.goto(harness.hub.url + query);
  await byKey(page, 'camera-primary').waitFor();
  await byKey(page, 'header-settings').click();
  await byKey(page, 'live-settings-page').waitFor();
  return { page, errors, close: () => Promise.resolve() };
}

describe('the camera settings page against the simulated camera', () => {
  it('shows the camera, reads its settings by section, and saves a value the camera confirms', async () => {
    const { page, errors, close } = await openSettings();
    expect(await byKey(page, 'live-settings-title').textContent()).toBe('Настройки камеры');
    expect(await byKey(page, 'live-settings-back').getAttribute('aria-label')).toBe('Вернуться на вкладку Камера');
    expect(await byKey(page, 'live-settings-device-title').textContent()).toBe('Lumetra');
    expect(await byKey(page, 'live-settings-device-status').textContent()).toBe('Управление доступно');
    // The shell stays built under the overlay, hidden and inert.
    expect(await byKey(page, 'shell-frame').getAttribute('aria-hidden')).toBe('true');

    // The rows depend on values read from the camera, so this wait comes before the checks on
    // headings and values.
    await byKey(page, 'camera-setting-0-ml_record_audio').waitFor({ timeout: 15_000 });
    const headings = await byKey(page, 'live-settings-card').getByRole('heading').allTextContents();
    expect(headings).toEqual(['Параметры камеры', 'Запись видео', 'Фото', 'Устройство', 'Обслуживание камеры']);
    expect(await byKey(page, 'camera-setting-0-ml_record_resolution-value').textContent()).toBe('1080P');
    expect(await byKey(page, 'camera-setting-0-ml_record_audio-value').textContent()).toBe('Вкл.');
    // The value 7 matches none of the beep's options, so the row shows the raw code and is
    // disabled.
    expect(await byKey(page, 'camera-setting-8-ml_device_beep-value').textContent()).toBe('Неизвестно (код 7)');
    expect(await byKey(page, 'camera-setting-8-ml_device_beep').isDisabled()).toBe(true);
    const row = await byKey(page, 'camera-setting-0-ml_record_audio').boundingBox();
    expect(row!.height).toBeGreaterThanOrEqual(64);

    await byKey(page, 'camera-setting-0-ml_record_audio').click();
    const options = page.getByRole('menuitemradio');
    expect(await options.allTextContents()).toEqual(['Выкл.', 'Вкл.']);
    // The options are keyed by number, and option 1 is the 'Вкл.' shown in the row, so it is the
    // one marked as checked.
    expect(await byKey(page, 'camera-setting-option-1').getAttribute('aria-checked')).toBe('true');
    expect((await byKey(page, 'camera-setting-option-0').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await byKey(page, 'camera-setting-option-0').click();

    // Polled because the notice appears only after the value has gone to the camera and been
    // confirmed.
    await expect.poll(() => byKey(page, 'settings-notice').textContent(), { timeout: 15_000 }).toBe('Значение подтверждено камерой.');
    expect(await byKey(page, 'settings-notice').getAttribute('data-kind')).toBe('confirmation');
    expect(await byKey(page, 'camera-setting-0-ml_record_audio-value').textContent()).toBe('Выкл.');
    // Comparing the whole list proves that exactly one write was made; option 0 is 'Выкл.', the
    // first in the menu.
    expect(responder.writes).toEqual([{ group: 0, key: 'ml_record_audio', option: 0 }]);

    // The held value again: the camera is asked, nothing is written, and the value is confirmed.
    await byKey(page, 'camera-setting-0-ml_record_audio').click();
    // Cancelling must not write anything; if it did, the length check at the end would find more
    // than one write.
    await byKey(page, 'camera-setting-cancel').click();
    await byKey(page, 'camera-setting-0-ml_record_audio').click();
    // Counts the log anew on each call, which lets `expect.poll` watch the number grow.
    const readsOfGroup0 = (): number => harness.camera.udp.entries('in', 'ioControl').filter((entry) => entry.ioctrlType === 1617).length;
    // Taken just before the option is clicked, so the reads made on opening and by the first save
    // do not count.
    const readsBefore = readsOfGroup0();
    await byKey(page, 'camera-setting-option-0').click();
    // The save still runs: it reads the value back from the camera, then writes nothing.
    await expect.poll(readsOfGroup0, { timeout: 15_000 }).toBeGreaterThan(readsBefore);
    // Checked after the new read was seen: before the save has begun there is no busy mark either,
    // and the check would pass too early.
    await expect.poll(() => byKey(page, 'settings-busy').count()).toBe(0);
    // The text is the same as after the first save, so it cannot prove the second save by itself;
    // the grown read count does that.
    expect(await byKey(page, 'settings-notice').textContent()).toBe('Значение подтверждено камерой.');
    expect(responder.writes).toHaveLength(1);
    expect(harness.camera.udp.protocolErrors).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('reads the card, asks before a factory reset, and then blocks every change', async () => {
    const { page, errors, close } = await openSettings();
    await byKey(page, 'maintenance-read-card').waitFor({ timeout: 15_000 });
    for (const key of [
      'settings-refresh',
      'maintenance-read-card',
      'maintenance-push',
      'maintenance-factory-reset',
      'maintenance-format-storage',
    ]) {
      const target = await byKey(page, key).boundingBox();
      // The shorter side has to reach 48, so a button of 200 by 40 would fail. The key is passed
      // as the message to name the button that did.
      expect(Math.min(target!.width, target!.height), key).toBeGreaterThanOrEqual(48);
    }
    // No card data is fetched on opening: until the button is pressed the note asks for a refresh.
    expect(await byKey(page, 'maintenance-card-note').textContent()).toBe('Обновите сведения, чтобы узнать состояние карты.');
    await byKey(page, 'maintenance-read-card').click();
    // `textContent` joins the three parts without a separator, hence 'МБСвободно'. The figures
    // agree with each other: 12000 free and 18436 used make 30436.
    await expect
      .poll(() => byKey(page, 'maintenance-card-capacity').textContent(), { timeout: 15_000 })
      .toBe('Всего: 30436 МБСвободно: 12000 МБЗанято: 18436 МБ');

    // A cancelled confirmation runs nothing and gives the buttons back.
    await byKey(page, 'maintenance-factory-reset').click();
    expect(await page.getByRole('alertdialog').getByRole('heading').textContent()).toBe('Сбросить настройки камеры?');
    // The focus starts on the cancelling button, so pressing Enter at once does not confirm the
    // reset. It is polled because the focus may move a moment after the dialog appears.
    await expect.poll(() => focusedKey(page)).toBe('maintenance-cancel');
    await byKey(page, 'maintenance-cancel').click();
    await expect.poll(() => byKey(page, 'maintenance-factory-reset').isEnabled()).toBe(true);
    // Checked before the second round, so that the 'reset' found later can only come from the
    // confirmed dialog.
    expect(responder.commands).toEqual([]);

    await byKey(page, 'maintenance-factory-reset').click();
    await byKey(page, 'maintenance-confirm').click();
    await expect
      .poll(() => byKey(page, 'settings-notice').textContent(), { timeout: 15_000 })
      .toBe('Камера приняла команду сброса. Завершение не подтверждено. Переподключите камеру и проверьте настройки.');
    // Unlike a saved value, which is read back and reported as 'confirmation', a reset is only
    // known to be accepted, so its notice is of the kind 'information'.
    expect(await byKey(page, 'settings-notice').getAttribute('data-kind')).toBe('information');
    expect(responder.commands).toEqual(['reset']);
    expect(await byKey(page, 'settings-blocked').textContent()).toBe(
      'Изменения заблокированы. Переподключите камеру, затем обновите настройки.',
    );
    // The values read before the reset no longer count as known: the row loses its 'Вкл.' and
    // cannot be changed.
    expect(await byKey(page, 'camera-setting-0-ml_record_audio-value').textContent()).toBe('Не получено');
    expect(await byKey(page, 'camera-setting-0-ml_record_audio').isDisabled()).toBe(true);
    for (const key of ['maintenance-push', 'maintenance-factory-reset', 'maintenance-format-storage']) {
      expect(await byKey(page, key).isDisabled()).toBe(true);
    }
    // Reading the card changes nothing on the camera, so it stays available while the changing
    // commands are blocked.
    expect(await byKey(page, 'maintenance-read-card').isEnabled()).toBe(true);

    // A reload shows the session's own block until the camera is reconnected.
    await byKey(page, 'settings-refresh').click();
    // The refresh brings the value back, since reading is still allowed. The block has to outlast
    // it, so fresh values alone do not unlock the page.
    await expect.poll(() => byKey(page, 'camera-setting-0-ml_record_audio-value').textContent(), { timeout: 15_000 }).toBe('Вкл.');
    expect(await byKey(page, 'settings-blocked').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('validates the push target in its dialog and sends it exactly as typed', async () => {
    const { page, errors, close } = await openSettings();
    await byKey(page, 'maintenance-push').click();
    for (const key of ['maintenance-ssid', 'maintenance-password', 'maintenance-url']) {
      expect(await byKey(page, key).inputValue()).toBe('');
    }
    expect(await byKey(page, 'maintenance-password').getAttribute('type')).toBe('password');
    // The leading space is deliberate: it has to reach the camera untrimmed. The name takes 15
    // bytes in UTF-8, one for the space and two for each of seven letters, well within the limit
    // of 31.
    await byKey(page, 'maintenance-ssid').fill(' Патруль');
    await byKey(page, 'maintenance-ssid').press('Enter');
    // Enter in the name field moves on to the password and does not submit the unfinished form.
    expect(await focusedKey(page)).toBe('maintenance-password');
    // Seven characters but 14 bytes: too short only if the minimum is counted in characters, so a
    // check that counted bytes would let it through.
    await byKey(page, 'maintenance-password').fill('коротко');
    await byKey(page, 'maintenance-url').fill('rtmp://10.0.0.5/live');
    await byKey(page, 'maintenance-submit-push').click();
    expect(await byKey(page, 'maintenance-validation-error').textContent()).toBe(
      'Проверьте поля: имя Wi-Fi — до 31 байта UTF-8, пароль — от 8 символов и до 31 байта UTF-8, адрес — до 127 байт UTF-8. Все поля обязательны, управляющие символы запрещены.',
    );
    expect(responder.pushes).toEqual([]);

    // Six letters and two digits make exactly 8 characters and 14 bytes, which meets the minimum
    // and stays under 31 bytes. The other fields are not filled again: a rejected submit has to
    // keep them, as the push below shows.
    await byKey(page, 'maintenance-password').fill('пароль12');
    await byKey(page, 'maintenance-submit-push').click();
    await expect
      .poll(() => byKey(page, 'settings-notice').textContent(), { timeout: 15_000 })
      .toBe('Параметры отправлены камере. Применение не подтверждено. Подключитесь к камере заново.');
    expect(responder.pushes).toEqual([{ ssid: ' Патруль', password: 'пароль12', url: 'rtmp://10.0.0.5/live' }]);
    // `content()` serialises the markup, so the password would be found here if it had been put
    // into a text or an attribute.
    expect(await page.content()).not.toContain('пароль12');
    expect(errors).toEqual([]);
    await close();
  });

  it('leaves by back and by Escape, keeps the camera tab, and reports an export without a save dialog', async () => {
    const { page, errors, close } = await openSettings({ width: 900, height: 800 });
    await byKey(page, 'diagnostic-save').click();
    // The default picker rejects with a SecurityError, and the page has to turn that into this
    // message without a page error.
    await expect
      .poll(() => byKey(page, 'diagnostic-save-result').textContent(), { timeout: 15_000 })
      .toBe('Окно сохранения недоступно. Повторите попытку.');
    expect(await byKey(page, 'diagnostic-save-title').textContent()).toBe('Экспорт диагностики');

    await byKey(page, 'live-settings-back').click();
    // A count of 0 means that the overlay has left the DOM and is not merely hidden.
    await expect.poll(() => byKey(page, 'live-settings-page').count()).toBe(0);
    expect(await byKey(page, 'screen-title').textContent()).toBe('Камера');

    // Coming back: a new export controller, without the old result.
    await byKey(page, 'header-settings').click();
    await byKey(page, 'diagnostic-save').waitFor();
    expect(await byKey(page, 'diagnostic-save-result').count()).toBe(0);
    // Sent to the page and not to a chosen element, so Escape has to work from wherever the focus
    // is after opening.
    await page.keyboard.press('Escape');
    await expect.poll(() => byKey(page, 'live-settings-page').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('puts the title on its own line under large text', async () => {
    const { page, close } = await openSettings({ width: 420, height: 900 }, '&textScale=1.6');
    expect(await byKey(page, 'live-settings-header').getAttribute('data-layout')).toBe('stacked');
    const title = await byKey(page, 'live-settings-title').boundingBox();
    const back = await byKey(page, 'live-settings-back').boundingBox();
    // The title has to end above the back button, with 1 pixel allowed for fractional layout: a
    // title at 20 with a height of 40 ends at 60, so the button may start at 59 or lower down.
    expect(title!.y + title!.height).toBeLessThanOrEqual(back!.y + 1);
    await close();
  });
});

describe('the diagnostics export with a folder picked', () => {
  // The browser's dialog as a stand-in. Like Chromium it refuses unless the user's last input is
  // at most 5 s old (the life of a transient user activation; the page's own activation flag
  // cannot tell, as the test driver's evaluations set it), and otherwise hands over a folder that
  // keeps what is written into it.
  const keepingPicker = `
    window.__pickerCalls = [];
    window.__savedFiles = {};
    let lastInput = -Infinity;
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => { lastInput = performance.now(); }, true);
    window.showDirectoryPicker = async () => {
      const since = performance.now() - lastInput;
      window.__pickerCalls.push(since);
      if (!(since <= 5000)) throw new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError');
      return {
        getFileHandle: async (name, options) => ({
          createWritable: async () => {
            const bytes = [];
            return {
              write: async (data) => { bytes.push(...data); },
              close: async () => { if (options.create) window.__savedFiles[name] = bytes; },
            };
          },
        }),
      };
    };`;

  // The picker notes the time since the last input before it decides, so a refused call is counted
  // as well. Without any input that time is Infinity, which is over 5000 and refused. A file is
  // kept only when its writer is closed and its handle was requested with `create`.
  it('opens the picker within the click after a slow snapshot and saves the journal files into the folder', async () => {
    const journal = harness.hub.container.read(liveDiagnosticsProvider);
    // Bound before the spy replaces the method: calling `journal.snapshot` from inside the mock
    // would call the mock again without end.
    const snapshot = journal.snapshot.bind(journal);
    // A slow first save: the hub's snapshot and the page's round trips all come before the dialog.
    const slowed = vi.spyOn(journal, 'snapshot').mockImplementation(async () => {
      // Half of the 5 s limit: long enough to show that the dialog waits for the snapshot, with
      // about 2.5 s left for the round trips.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      await snapshot();
    });
    try {
      const { page, errors, close } = await openSettings({ width: 900, height: 800 }, '', keepingPicker);
      await byKey(page, 'diagnostic-save').click();
      await expect
        .poll(() => byKey(page, 'diagnostic-save-result').textContent(), { timeout: 15_000 })
        .toBe('Журнал сохранён в выбранную папку.');
      expect(slowed).toHaveBeenCalledTimes(1);
      // The saved bytes are plain number arrays, which `evaluate` can hand back from the page as
      // they are.
      const seen = await page.evaluate(() => {
        const g = globalThis as unknown as { __pickerCalls: number[]; __savedFiles: Record<string, number[]> };
        return { calls: g.__pickerCalls, saved: g.__savedFiles };
      });
      // Once, after the slow snapshot, and still within the click's activation.
      expect(seen.calls).toHaveLength(1);
      expect(seen.calls[0]).toBeGreaterThanOrEqual(2_500);
      expect(seen.calls[0]).toBeLessThanOrEqual(5_000);
      const files = harness.hub.container.read(diagnosticJournalFilesProvider);
      const names = (await files.list()).map((file) => file.name);
      // Guards the checks below: with no journal files the name lists would be equal and the loop
      // would compare nothing.
      expect(names.length).toBeGreaterThan(0);
      // Both lists are sorted because the order of saving does not matter, only that the folder
      // holds the same names, none missing and none extra.
      expect(Object.keys(seen.saved).sort()).toEqual([...names].sort());
      // Spreading the hub's bytes into an array gives the same form as the page's record, so the
      // contents are compared byte by byte.
      for (const name of names) expect(seen.saved[name]).toEqual([...(await files.read(name))]);
      expect(errors).toEqual([]);
      await close();
    } finally {
      // In `finally`, so the journal gets its real snapshot back even when an expectation fails.
      slowed.mockRestore();
    }
  });
});
