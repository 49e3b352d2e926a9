/*
 * Opens the picker in a fresh page for each test and checks the month it starts at, the dates it
 * accepts and the days it marks. The camera connection and the chosen period live in the hub, not
 * in the page, so they outlast a closed page and carry over to the next test. The helper that
 * opens the picker therefore connects only when needed, and the last test resets the period and
 * swaps the catalog itself, then puts the catalog back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { recordingQueryProvider } from '../../src/features/recordings/domain/recording_query.js';
import { buildCameraCatalog } from '../support/tarnvik_camera/http/camera_catalog_db.js';
import { defaultCatalogRows } from '../support/tarnvik_camera/http/index.js';
import { boundCameraNetwork, byKey, saveManualAddress, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The Recordings tab's date-range picker in Chromium under the real hub, against the simulated
// camera on this file's own loopback address, whose newest recording is of 1 February 2024.

const cameraHost = '127.0.94.10';

const harness = useBrowserHarness({
  name: 'date-range-picker',
  camera: { host: cameraHost },
  hub: ({ camera }) => ({
    exposures: [...new Set([...hubExposures, exposeCameraController])],
    overrides: [cameraNetworkProvider.overrideWithValue(boundCameraNetwork), transportTo(camera!)],
  }),
  // The address is saved up front because these tests connect through the controller and never
  // fill in the connection form.
  ready: async ({ camera, hub }) => {
    await saveManualAddress(hub, camera);
  },
});

/** The page opened at the picker; `today` fixes the page's clock. */
async function openPicker(today?: Date): Promise<Page> {
  const controller = harness.hub.container.read(cameraControllerProvider.notifier);
  // No test disconnects, so a later call usually finds the camera ready and keeps that connection.
  if (!(controller.state instanceof CameraReady)) await controller.connect();
  const context = await harness.newContext({ viewport: { width: 390, height: 800 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  // The clock is fixed before the navigation, so the page's first render already sees it. Without
  // a date the real clock runs on.
  if (today !== undefined) await page.clock.setFixedTime(today);
  await page.goto(harness.hub.url);
  // The picker lies three clicks deep: the Recordings tab, its filters, then the date range.
  await byKey(page, 'nav-1').click();
  await byKey(page, 'recording-filters').click();
  await byKey(page, 'recording-date-range').click();
  await byKey(page, 'recording-date-picker').waitFor();
  return page;
}

/**
 * Read once, without polling, so the tests expect the title to have changed as soon as a click
 * returns.
 */
const month = (page: Page) => byKey(page, 'recording-date-month').textContent();
const dayStrings = (page: Page) => page.locator('[data-key="recording-date-picker"] th').allTextContents();
/** The days of the shown month drawn as selected, and whether each is filled with the accent. */
const selectedDays = (page: Page) =>
  page.locator('[data-key="recording-date-picker"] td [data-selected]:not([data-outside-month])').evaluateAll((cells) =>
    cells.map((cell) => {
      const view = globalThis as unknown as { getComputedStyle(element: unknown): { backgroundColor: string } };
      // A computed background of rgba(0, 0, 0, 0) is fully transparent, so any other value counts
      // as filled. A selected 31 without a fill comes back as "31 (not filled)" and fails a
      // comparison with "31".
      const accent = view.getComputedStyle(cell).backgroundColor !== 'rgba(0, 0, 0, 0)';
      return `${(cell as { textContent: string | null }).textContent}${accent ? '' : ' (not filled)'}`;
    }),
  );

describe('the date-range picker', () => {
  it('opens at the newest recording, names months and weekdays as a calendar does, steps by month and year', async () => {
    const page = await openPicker();
    expect(await month(page)).toBe('Февраль 2024');
    // The week starts on Monday.
    expect(await dayStrings(page)).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    await byKey(page, 'recording-date-previous-month').click();
    expect(await month(page)).toBe('Январь 2024');
    await byKey(page, 'recording-date-previous-year').click();
    expect(await month(page)).toBe('Январь 2023');
    // Two steps from January 2023 give January 2025: a year step keeps the month.
    await byKey(page, 'recording-date-next-year').click();
    await byKey(page, 'recording-date-next-year').click();
    expect(await month(page)).toBe('Январь 2025');
    await byKey(page, 'recording-date-next-month').click();
    expect(await month(page)).toBe('Февраль 2025');
    await page.close();
  });

  it('takes typed dates, says what is wrong with bad ones, and opens again at the chosen period', async () => {
    const page = await openPicker();
    const start = byKey(page, 'recording-date-typed-start');
    const end = byKey(page, 'recording-date-typed-end');
    // Both dates are valid by themselves, but the start is one day after the end, so only the
    // order is wrong.
    await start.fill('31.01.2024');
    await end.fill('30.01.2024');
    await byKey(page, 'recording-date-typed-apply').click();
    expect(await byKey(page, 'recording-date-typed-error').textContent()).toBe('Начало периода позже его конца.');
    // 31 February fits the pattern but does not exist, so it must be refused with the hint about
    // the format. Enter submits just as the apply button does.
    await end.fill('31.02.2024');
    await end.press('Enter');
    expect(await byKey(page, 'recording-date-typed-error').textContent()).toContain('ДД.ММ.ГГГГ');

    await end.fill('01.02.2024');
    await end.press('Enter');
    // The picker closes only once the dates are accepted; after both errors above it was still
    // open.
    await byKey(page, 'recording-date-picker').waitFor({ state: 'detached' });
    // toMatchObject checks just the period and lets the query hold other fields.
    expect(harness.hub.container.read(recordingQueryProvider)).toMatchObject({
      from: { year: 2024, month: 1, day: 31 },
      to: { year: 2024, month: 2, day: 1 },
    });
    await expect.poll(() => byKey(page, 'recording-date-range').textContent()).toBe('31.01.2024 — 01.02.2024');

    await byKey(page, 'recording-date-range').click();
    await byKey(page, 'recording-date-picker').waitFor();
    // The range spans two months, and the picker opens at the one where it starts.
    expect(await month(page)).toBe('Январь 2024');
    expect(await start.inputValue()).toBe('31.01.2024');
    expect(await end.inputValue()).toBe('01.02.2024');
    // The chosen days are drawn selected, in each month of the range.
    await expect.poll(() => selectedDays(page)).toEqual(['31']);
    // In January only the 31 was reported. A cell for 1 February in that grid would be marked as
    // outside the month, and the selector skips those.
    await byKey(page, 'recording-date-next-month').click();
    await expect.poll(() => selectedDays(page)).toEqual(['1']);
    await page.close();
  });

  it('with no chosen period and no dated recording opens at the month of the page clock', async () => {
    // Names without a time stamp: the camera's list gives no recording a date.
    harness.camera.http.setCatalog(
      buildCameraCatalog([
        { id: 1, file: '/mnt/card/DCIM/MOVI0001.mp4' },
        { id: 2, file: '/mnt/card/DCIM/PICT0002.jpg' },
      ]),
    );
    const controller = harness.hub.container.read(cameraControllerProvider.notifier);
    try {
      if (!(controller.state instanceof CameraReady)) await controller.connect();
      // setCatalog changes what the camera serves; a connection that was already open keeps its
      // old list until this refresh.
      await controller.refreshCatalog();
      // The previous test leaves its period in the hub, and the picker would open at that period
      // instead.
      harness.hub.container.read(recordingQueryProvider.notifier).reset();
      // Months count from zero in Date, so 6 is July. The expected title is July 2031.
      const page = await openPicker(new Date(2031, 6, 15, 12, 0));
      // Both undated recordings must be listed, which shows that the picker fell back to the clock
      // although the list is not empty.
      expect(await page.locator('[data-key="recording-row"]').count()).toBe(2);
      expect(await month(page)).toBe('Июль 2031');
      expect(await selectedDays(page)).toEqual([]);
      expect(await byKey(page, 'recording-date-typed-start').inputValue()).toBe('');
      await page.close();
    } finally {
      // In finally, so that the default catalog returns even when a check above fails, and the
      // refresh brings the hub's list in line with it.
      harness.camera.http.setCatalog(buildCameraCatalog(defaultCatalogRows()));
      await controller.refreshCatalog();
    }
  });
});
