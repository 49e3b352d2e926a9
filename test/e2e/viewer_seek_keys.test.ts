/*
 * Drives the playback slider with real key presses in a browser page and checks the video's own
 * clock and the text the slider speaks. The harness builds a hub around a simulated camera; the
 * test connects, opens a recording from the list and lets it play out. Every key press then starts
 * from the position the one before it left, so the order of the presses matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultRecordings } from '../support/tarnvik_camera/http/index.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { byKey, desktopChannels, routeTableVia, saveManualAddress, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The viewer's position slider from the keyboard, in Chromium with the simulated camera's video.

const cameraHost = '127.0.96.10';

interface PageVideo {
  currentTime: number;
  paused: boolean;
  ended: boolean;
}

const harness = useBrowserHarness({
  name: 'viewer-seek-keys',
  camera: { host: cameraHost, udpChoices: { settleDelayMs: 20 } },
  hub: ({ camera, folder }) => {
    const dataDir = join(folder, 'data');
    // With recursive set, a folder that already exists is no error; the mode leaves it open to its
    // owner alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return { dataDir, overrides: [desktopChannels(dataDir, routeTableVia(cameraHost)), transportTo(camera!)] };
  },
  ready: async ({ camera, hub }) => saveManualAddress(hub, camera),
});

describe('the seek slider from the keyboard', () => {
  it('steps in seconds, goes to the ends with Home and End, and speaks the time', async () => {
    await harness.hub.container.read(cameraControllerProvider.notifier).connect();
    const { page, errors } = await harness.open(harness.hub.url, { viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
    await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });
    await byKey(page, 'nav-1').click();
    // A row is found by its file name, which is the last segment of the recording's path.
    const name = defaultRecordings.video.split('/').pop()!;
    await page.locator(`[data-key="recording-row"][data-name="${name}"] [data-key="recording-view"]`).click();
    const video = byKey(page, 'media-viewer-video');
    // A function rather than a value, so that expect.poll reads the clock afresh on every try.
    const time = () => video.evaluate((v) => (v as unknown as PageVideo).currentTime);
    // The two-second video plays to its end and stops there.
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).ended), { timeout: 15_000 }).toBe(true);
    const thumb = byKey(page, 'playback-slider').locator('input');
    // Key presses go to the focused element, so this must come before the first of them.
    await thumb.focus();

    await page.keyboard.press('Home');
    await expect.poll(time).toBe(0);
    expect(await thumb.getAttribute('aria-valuetext')).toBe('Позиция воспроизведения: 00:00');
    // One arrow step is five seconds: past the end of this video, so it stops at its end.
    await page.keyboard.press('ArrowRight');
    // From 0 the step aims at 5 and is held at about 2; the bound of 1.9 leaves room for a
    // duration that is not exactly two seconds.
    await expect.poll(time).toBeGreaterThan(1.9);
    await expect.poll(() => thumb.getAttribute('aria-valuetext')).toBe('Позиция воспроизведения: 00:02');
    await page.keyboard.press('PageDown');
    await expect.poll(time).toBe(0);
    await page.keyboard.press('End');
    await expect.poll(time).toBeGreaterThan(1.9);
    // From about 2 the step aims at -3 and is held at 0.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(time).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);
});
