import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRecordings } from '../support/tarnvik_camera/http/index.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { byKey, desktopChannels, routeTableVia, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The window never scrolls as a whole: whatever a tab, the full-screen LIVE or a viewer holds, the
// document stays the window's size and only the page bodies scroll. Followed as the README has a new
// user do it: the connection form opened, a manual address entered, connected to the simulated camera.

const cameraHost = '127.0.95.10';

const harness = useBrowserHarness({
  name: 'page-bounds',
  camera: { host: cameraHost, udpChoices: { settleDelayMs: 20 } },
  optimizeDeps: ['mpegts.js', 'rxjs'],
  hub: ({ camera, folder }) => {
    const dataDir = join(folder, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return { dataDir, overrides: [desktopChannels(dataDir, routeTableVia(cameraHost)), transportTo(camera!)] };
  },
});

afterEach(async () => {
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
});

/** How far the document reaches past the window, after scrolling every page body to its end. */
function overreach(page: Page): Promise<{ height: number; width: number }> {
  return page.evaluate(() => {
    const doc = (
      globalThis as unknown as {
        document: {
          documentElement: { scrollHeight: number; scrollWidth: number };
          querySelectorAll(s: string): Iterable<{ scrollTop: number; scrollHeight: number }>;
        };
      }
    ).document;
    const view = globalThis as unknown as { innerHeight: number; innerWidth: number };
    // A body scrolled to its end is where an escaped element carries the page on with it.
    for (const body of doc.querySelectorAll('.hub-scroll-body')) body.scrollTop = body.scrollHeight;
    const root = doc.documentElement;
    return { height: root.scrollHeight - view.innerHeight, width: root.scrollWidth - view.innerWidth };
  });
}

async function expectWithinWindow(page: Page, where: string): Promise<void> {
  expect({ where, ...(await overreach(page)) }).toEqual({ where, height: 0, width: 0 });
}

const row = (page: Page, name: string) => page.locator(`[data-key="recording-row"][data-name="${name}"]`);
const nameOf = (path: string) => path.split('/').pop()!;

/** The README's way in: "Параметры подключения", "Указать адрес вручную", address, port, "Сохранить", "Подключиться". */
async function connectThroughForm(page: Page): Promise<void> {
  await byKey(page, 'connection-parameters-toggle').click();
  const manual = byKey(page, 'inline-manual-address');
  await manual.waitFor();
  if ((await manual.locator('input').isChecked()) === false) await manual.click();
  await byKey(page, 'connection-host').fill(cameraHost);
  await byKey(page, 'connection-port').fill(String(harness.camera.http.port));
  await byKey(page, 'inline-connection-save').click();
  await expect.poll(() => byKey(page, 'inline-connection-save').textContent()).toBe('Сохранить');
  await byKey(page, 'camera-primary').click();
  await expect.poll(() => byKey(page, 'camera-primary').textContent(), { timeout: 30_000 }).toBe('Открыть записи');
}

describe('the window after the connection form and a connect', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    'stays the window at $width×$height on every tab, in full-screen LIVE and in the viewers',
    async (viewport) => {
      const { page, errors } = await harness.open(harness.hub.url, { viewport, reducedMotion: 'reduce' });
      await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });
      await connectThroughForm(page);
      await expectWithinWindow(page, 'camera');

      for (const [key, title] of [
        ['nav-1', 'Записи'],
        ['nav-2', 'Выгрузки'],
        ['nav-3', 'Архив'],
        ['nav-0', 'Камера'],
      ] as const) {
        await byKey(page, key).click();
        await expect.poll(() => byKey(page, 'screen-title').textContent()).toBe(title);
        if (key === 'nav-1') await expect.poll(() => page.locator('[data-key="recording-row"]').count(), { timeout: 15_000 }).toBe(3);
        await expectWithinWindow(page, title);
      }

      await byKey(page, 'nav-live').click();
      await page.locator('[data-key="tab-4"] [data-key="live-media"]').waitFor({ timeout: 15_000 });
      await expectWithinWindow(page, 'LIVE');
      await byKey(page, 'live-expand').click();
      await byKey(page, 'live-fullscreen').waitFor();
      await expectWithinWindow(page, 'full-screen LIVE');
      // Pressed with the pointer: nothing beside the player's bars may lie over its buttons.
      await byKey(page, 'live-full-back').click();
      await byKey(page, 'live-fullscreen').waitFor({ state: 'detached' });

      await byKey(page, 'nav-1').click();
      for (const path of [defaultRecordings.video, defaultRecordings.photo, defaultRecordings.audio]) {
        await row(page, nameOf(path)).locator('[data-key="recording-view"]').click();
        await byKey(page, 'media-viewer').waitFor();
        await expectWithinWindow(page, `viewer of ${nameOf(path)}`);
        // The chrome of a photo stays hidden until tapped; Escape leaves any viewer.
        await page.keyboard.press('Escape');
        await byKey(page, 'media-viewer').waitFor({ state: 'detached' });
      }
      await expectWithinWindow(page, 'Записи after the viewers');
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
