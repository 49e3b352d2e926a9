/*
 * Connects the hub to the simulated camera first and opens a page after that, then measures the
 * connected screen: widths and centres from bounding boxes, labels, and the places where words
 * break. The tests share one harness, and with it the hub's provider container and the simulator's
 * recording state, so the cleanup after a test has to bring both back to idle. connectedPage
 * returns the page with an array that keeps collecting uncaught page errors, and a test compares
 * it with an empty list as its last step.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { exposeCameraForm } from '../../src/app/bridge/camera_form_bridge.js';
import { exposeSettings } from '../../src/app/bridge/settings_bridge.js';
import { exposeShell } from '../../src/app/bridge/shell_bridge.js';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { diagnosticsPlatformChannelsProvider } from '../../src/features/live/data/live_diagnostic_journal_providers.js';
import { demoTarnvikCameraChoices } from '../support/tarnvik_camera/camera_choices.js';
import { equipDemoSettings } from '../support/tarnvik_camera/demo_camera.js';
import { boundCameraNetwork, byKey, saveManualAddress, transportTo, useBrowserHarness } from './support/browser_harness.js';

// How the page lays out what a user meets first, in Chromium under the real hub against the
// demonstration camera of `npm run camera-sim` on this file's own loopback address.

const cameraHost = '127.0.93.10';

const harness = useBrowserHarness({
  name: 'page-layout',
  camera: { host: cameraHost, udpChoices: { ...demoTarnvikCameraChoices, settleDelayMs: 20 } },
  optimizeDeps: ['mpegts.js', 'rxjs'],
  // The Set drops an exposure that hubExposures already holds, so the four named here can be added
  // without being handed over twice.
  hub: ({ camera }) => ({
    exposures: [...new Set([...hubExposures, exposeCameraController, exposeCameraForm, exposeSettings, exposeShell])],
    overrides: [
      cameraNetworkProvider.overrideWithValue(boundCameraNetwork),
      diagnosticsPlatformChannelsProvider.overrideWith((ref) => ref.watch(platformChannelsProvider)),
      transportTo(camera!),
    ],
  }),
  ready: async ({ camera, hub }) => {
    equipDemoSettings(camera);
    await saveManualAddress(hub, camera);
  },
});

afterEach(async () => {
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
  // A test that failed mid-recording leaves the camera recording; its retry starts from idle.
  harness.camera.udp.workState = 1;
});

/**
 * Connects through the container rather than by clicks, and its assertion fails at once if the
 * controller does not end in CameraReady, instead of leaving a later step to wait for an element
 * that cannot come. The pageerror listener is attached before goto, so errors thrown during the
 * first load are collected too.
 */
async function connectedPage(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const controller = harness.hub.container.read(cameraControllerProvider.notifier);
  await controller.connect();
  expect(controller.state).toBeInstanceOf(CameraReady);
  const context = await harness.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(harness.hub.url);
  await byKey(page, 'screen-title').waitFor();
  return { page, errors };
}

/**
 * boundingBox gives null for an element that is not visible; reading width then throws, which
 * fails the test.
 */
const widthOf = async (locator: Locator): Promise<number> => (await locator.boundingBox())!.width;

/** Every word of the element's text that the browser split over two lines. */
function splitWords(target: Locator): Promise<string[]> {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // what it declares itself. The interfaces vanish on compilation and merely describe the DOM
  // parts used.
  return target.evaluate((element) => {
    interface TextNode {
      readonly nodeValue: string | null;
    }
    interface Rect {
      readonly top: number;
    }
    interface TextRange {
      setStart(node: TextNode, at: number): void;
      setEnd(node: TextNode, at: number): void;
      getClientRects(): ArrayLike<Rect>;
    }
    const doc = (
      globalThis as unknown as {
        document: { createRange(): TextRange; createTreeWalker(root: unknown, show: number): { nextNode(): TextNode | null } };
      }
    ).document;
    const split: string[] = [];
    // 4 is the DOM's NodeFilter.SHOW_TEXT: the walk visits text nodes at any depth and skips
    // elements. A word spread over two text nodes is looked at in parts, so a break between the
    // parts is not reported.
    const walker = doc.createTreeWalker(element, 4);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = doc.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range yields a rectangle for each line its text touches. A word with tops 100.2 and
        // 100.4 rounds to one value and counts as whole; tops 100 and 120 leave two values and
        // mark it as split.
        const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (tops.size > 1) split.push(match[0]);
      }
    }
    return split;
  });
}

describe('the page layout', () => {
  it.each([
    ['a wide window', { width: 1280, height: 800 }],
    ['a phone-sized window', { width: 390, height: 800 }],
  ])('gives the settings page cards one width in %s', async (_, viewport) => {
    const { page, errors } = await connectedPage(viewport);
    await byKey(page, 'header-settings').click();
    await byKey(page, 'live-settings-card').waitFor();
    const settings = await widthOf(byKey(page, 'live-settings-card'));
    expect(await widthOf(byKey(page, 'connection-actions'))).toBe(settings);
    expect(await widthOf(byKey(page, 'diagnostic-save'))).toBe(settings);
    expect(errors).toEqual([]);
  });

  it('keeps the batch button on the filter bar row of a wide window, its label on one line', async () => {
    const { page, errors } = await connectedPage({ width: 1280, height: 800 });
    await byKey(page, 'nav-1').click();
    const button = byKey(page, 'download-selection');
    await expect.poll(() => button.textContent()).toBe('Выгрузить все (3)');
    const bar = (await byKey(page, 'recording-filter-bar').boundingBox())!;
    const box = (await button.boundingBox())!;
    // Compares vertical centres, so bar and button may differ in height: a bar at y 100 and 56
    // high has its centre at 128, which a 48 high button meets at y 104.
    expect(Math.abs(box.y + box.height / 2 - (bar.y + bar.height / 2))).toBeLessThan(2);
    expect(box.height).toBe(48);
    expect(errors).toEqual([]);
  });

  it('keeps the words of the full-screen side panel whole', async () => {
    const { page, errors } = await connectedPage({ width: 1280, height: 800 });
    await byKey(page, 'nav-live').click();
    const video = page.getByRole('button', { name: /Видео/ }).first();
    await expect.poll(() => video.isEnabled(), { timeout: 10_000 }).toBe(true);
    await video.click();
    await page.getByRole('button', { name: 'Открыть видео на весь экран' }).click();
    const panel = page.locator('[data-key="live-panel"][data-mode="fullscreen"]');
    const status = panel.locator('[data-key="live-command-status"]');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain('подтверждено');
    // The poll above must come first: a status without text has no words and would give an empty
    // list as well.
    expect(await splitWords(status)).toEqual([]);
    // The camera's recording time runs in the REC tag.
    await expect.poll(() => page.getByText(/REC \d\d:\d\d/).count(), { timeout: 5000 }).toBeGreaterThan(0);
    // Ends the recording through the page and waits until no stop button is left; the reset in
    // afterEach is for a run that does not get this far.
    await panel.getByRole('button', { name: /Стоп/ }).click();
    await expect.poll(() => panel.getByRole('button', { name: /Стоп/ }).count(), { timeout: 10_000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});
