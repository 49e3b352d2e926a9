import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultRecordings } from '../support/tarnvik_camera/http/index.js';
import { transferRepositoryProvider } from '../../src/app/providers/transfer_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { selectedCameraSettingsProvider } from '../../src/features/devices/ui/camera_profile_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { byKey, desktopChannels, routeTableVia, statusOf, transportTo, useBrowserHarness } from './support/browser_harness.js';

// A new user's road in Chromium under the real hub and the simulated Tarnvik camera on a loopback
// address of this file's own: a damaged stored profile repaired from the Camera tab, then two
// recordings copied to this device and viewed from the Archive tab, with their own thumbnails,
// in the page's one viewer.

const cameraHost = '127.0.0.53';

/** The page's globals that the evaluated functions use (this file is type-checked without DOM types). */
interface PageVideo {
  currentTime: number;
  paused: boolean;
  currentSrc: string;
}
interface PageImage {
  complete: boolean;
  naturalWidth: number;
}

const harness = useBrowserHarness({
  name: 'archive-e2e',
  camera: { host: cameraHost },
  hub: ({ camera, folder }) => {
    const dataDir = join(folder, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return {
      dataDir,
      exposures: hubExposures,
      overrides: [desktopChannels(dataDir, routeTableVia(cameraHost)), transportTo(camera!)],
    };
  },
});

const videoName = defaultRecordings.video.split('/').pop()!;
const photoName = defaultRecordings.photo.split('/').pop()!;
const storage = () => new HubStorage(harness.hub.paths.applicationSupport);
const goodProfile = () => ({
  manualAddress: true,
  host: cameraHost,
  port: harness.camera.http.port,
  adapterId: 'tarnvik-r482',
  scheme: 'http',
});

async function openPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(harness.hub.url);
  // The first page load waits for Vite to prepare the page's modules.
  await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });
  return { page, errors, close: () => context.close() };
}

async function connected(): Promise<CameraReady> {
  const controller = harness.hub.container.read(cameraControllerProvider.notifier);
  if (!(controller.state instanceof CameraReady)) {
    await storage().writePreference(cameraConnectionPreferenceId, goodProfile());
    await controller.connect();
  }
  const state = harness.hub.container.read(cameraControllerProvider);
  if (!(state instanceof CameraReady)) throw new Error(`not ready: ${state.kind}`);
  return state;
}

describe('a damaged stored profile', () => {
  it('is repaired from the Camera tab by choosing a type, then the camera connects', async () => {
    const controller = harness.hub.container.read(cameraControllerProvider.notifier);
    if (!(controller.state.kind === 'idle' || controller.state.kind === 'error')) await controller.disconnect();
    // A profile an earlier version could have stored: a public address no longer passes.
    await storage().writePreference(cameraConnectionPreferenceId, { manualAddress: true, host: '8.8.8.8', port: 80 });
    harness.hub.container.invalidate(selectedCameraSettingsProvider);
    const { page, errors, close } = await openPage();
    await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toBe('Не удалось открыть настройки подключения.');
    expect(await byKey(page, 'camera-primary').isDisabled()).toBe(true);
    // The form cannot show what it cannot read.
    await byKey(page, 'connection-parameters-toggle').click();
    await expect.poll(() => byKey(page, 'connection-error').textContent()).toBe('Для камеры нужен адрес локальной сети.');
    expect(await byKey(page, 'connection-host').count()).toBe(0);

    await byKey(page, 'camera-profile').click();
    await byKey(page, 'camera-profile-dialog').waitFor();
    await byKey(page, 'camera-profile-tarnvik-r482').click();
    await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toBe('Lumetra');
    // The brand camera's defaults were saved as the new profile, and the form shows them.
    const savedSettings = () => harness.hub.container.read(cameraControllerProvider.notifier).settings();
    expect(await savedSettings()).toMatchObject({ manualAddress: false, host: '192.168.10.1', port: 8082, adapterId: 'tarnvik-r482' });
    await expect.poll(() => byKey(page, 'connection-host').inputValue()).toBe('192.168.10.1');
    expect(await byKey(page, 'connection-error').count()).toBe(0);

    // The camera sits at an address of its own: typed in, saved by the connect itself.
    await byKey(page, 'inline-manual-address').click();
    await byKey(page, 'connection-host').fill(cameraHost);
    await byKey(page, 'connection-port').fill(String(harness.camera.http.port));
    await byKey(page, 'camera-primary').click();
    await expect.poll(() => byKey(page, 'camera-screen').getAttribute('data-camera'), { timeout: 20_000 }).toBe('ready');
    expect(await savedSettings()).toMatchObject({ manualAddress: true, host: cameraHost, port: harness.camera.http.port });
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});

describe('the Archive tab', () => {
  it('shows two copied recordings on their own thumbnails and views them in the viewer: the video plays and seeks, the photo zooms', async () => {
    await connected();
    const { page, errors, close } = await openPage();
    // Copy the video and the photo from the Recordings tab.
    await byKey(page, 'nav-1').click();
    const queue = await harness.hub.container.read(transferRepositoryProvider.future);
    const already = queue.jobs.filter((job) => job.status === 'completed').length;
    for (const name of [videoName, photoName]) {
      const row = page.locator(`[data-key="recording-row"][data-name="${name}"]`);
      await row.scrollIntoViewIfNeeded();
      const download = row.locator('[data-key="recording-download"]');
      await expect.poll(() => download.textContent()).toMatch(/^Выгрузить/);
      await download.click();
      await expect
        .poll(() => row.locator('[data-key="recording-download-note"]').textContent(), { timeout: 20_000 })
        .toBe('Уже сохранено на устройстве');
    }
    expect(queue.jobs.filter((job) => job.status === 'completed').length).toBe(already + 2);

    await byKey(page, 'nav-3').click();
    const archive = byKey(page, 'tab-3');
    const row = (name: string) => archive.locator(`[data-name="${name}"]`).first();
    // Each saved file's own thumbnail, from the file on this device.
    for (const name of [videoName, photoName]) {
      await row(name).scrollIntoViewIfNeeded();
      const picture = row(name).locator('[data-key="media-preview-picture"]');
      await picture.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => picture.evaluate((img) => (img as unknown as PageImage).complete && (img as unknown as PageImage).naturalWidth > 0))
        .toBe(true);
      expect(await picture.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(await row(name).locator('[data-key="thumbnail-badge"]').count()).toBe(0);
      expect(await row(name).locator('[data-key="archive-status"]').textContent()).toMatch(/^Сохранено · \d\d\.\d\d\.\d{4} \d\d:\d\d · /);
      // Only the folder button is outlined.
      expect(await row(name).locator('[data-key="archive-open"]').getAttribute('data-style')).toBe('plain');
      expect(await row(name).locator('[data-key="archive-folder"]').getAttribute('data-style')).toBe('outlined');
    }

    // The video in the viewer: it plays from this device's file server, and seeks.
    await row(videoName).locator('[data-key="archive-open"]').click();
    const viewer = byKey(page, 'media-viewer');
    await viewer.waitFor();
    expect(await byKey(page, 'media-viewer-preparing').count()).toBe(0);
    // The rows under the viewer count as hidden: their tiles watch nothing.
    const covered = row(videoName).locator('[data-key="media-preview"]');
    await expect.poll(() => covered.getAttribute('data-watching')).toBe('false');
    const video = byKey(page, 'media-viewer-video');
    const src = await video.evaluate((v) => (v as unknown as PageVideo).currentSrc);
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    if ((await byKey(page, 'media-viewer-frame').getAttribute('data-chrome')) === 'hidden') await byKey(page, 'playback-surface').click();
    const toggle = byKey(page, 'playback-toggle');
    if ((await toggle.getAttribute('data-playing')) === 'true') await toggle.click();
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).paused)).toBe(true);
    const slider = byKey(page, 'playback-slider');
    const box = await slider.boundingBox();
    if (box === null) throw new Error('no slider');
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime)).toBeGreaterThan(1.2);
    expect(await video.evaluate((v) => (v as unknown as PageVideo).currentTime)).toBeLessThan(1.8);
    await expect.poll(() => byKey(page, 'playback-time').textContent()).toBe('00:01 / 00:02');
    await byKey(page, 'media-viewer-close').click();
    await expect.poll(() => viewer.count()).toBe(0);
    await expect.poll(() => statusOf(src)).toBe(0);
    await expect.poll(() => covered.getAttribute('data-watching')).toBe('true');

    // A saved file does not need the camera: the photo opens from its tile after a disconnect.
    await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    await row(photoName).scrollIntoViewIfNeeded();
    await row(photoName).locator('[data-key="media-preview-open"]').click();
    const photo = byKey(page, 'media-viewer-photo');
    await expect.poll(() => photo.locator('img').evaluate((img) => (img as unknown as PageImage).naturalWidth)).toBe(320);
    expect(await byKey(page, 'media-viewer-message').count()).toBe(0);
    // Zoom with the wheel: up to five times, and back.
    const area = await photo.boundingBox();
    if (area === null) throw new Error('no photo');
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => photo.getAttribute('data-scale')).toBe('2.72');
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -300);
    await expect.poll(() => photo.getAttribute('data-scale')).toBe('5.00');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 300);
    await expect.poll(() => photo.getAttribute('data-scale')).toBe('1.00');
    await byKey(page, 'playback-surface').click();
    await byKey(page, 'media-viewer-close').click();
    await expect.poll(() => viewer.count()).toBe(0);

    // A hidden tab's tiles watch nothing.
    const tile = row(photoName).locator('[data-key="media-preview"]');
    await expect.poll(() => tile.getAttribute('data-watching')).toBe('true');
    await byKey(page, 'nav-0').click();
    await expect.poll(() => tile.getAttribute('data-watching')).toBe('false');
    expect(errors).toEqual([]);
    await close();
  }, 90_000);
});
