/*
 * Runs two hubs in turn on one data folder, renaming the folder's parent directory between them,
 * and checks the result in browser pages. Each hub gets its own platform channels bound to the
 * directory it was started on, while both talk to the one simulated camera of the harness. The
 * order matters: the first hub is stopped before the rename, and the job records are read through
 * a separate storage object only once the hub using that folder has stopped.
 */
import { mkdir, mkdtemp, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultRecordings } from '../support/tarnvik_camera/http/index.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import type { RunningHub } from '../../src/main.js';
import { registerCameraNetworkHandler } from '../../src/native/camera_network_handler.js';
import { registerMediaHandler } from '../../src/native/media_handler.js';
import { registerTransferExecutionHandler } from '../../src/native/transfer_execution_handler.js';
import { PlatformChannels } from '../../src/runtime/platform_channels/index.js';
import { byKey, routeTableVia, saveManualAddress, transportTo, useBrowserHarness } from './support/browser_harness.js';

// A recording saved by one hub, its data folder then moved under another home, and the next hub
// started on the folder where it now is: the archive still has the file, plays it and opens its
// folder, and the camera's row counts it as saved. The saved path stored in hub.db stays as it was.

const cameraHost = '127.0.0.66';
const videoName = defaultRecordings.video.split('/').pop()!;

interface PageVideo {
  currentTime: number;
}

const harness = useBrowserHarness({ name: 'moved-data', camera: { host: cameraHost } });

/** The hub on `dataDir`, with the desktop channels on that folder; the folders it is asked to open are noted in `opened`. */
function startHubOn(dataDir: string, opened: string[] = []): Promise<RunningHub> {
  return harness.startHub({
    dataDir,
    exposures: hubExposures,
    overrides: [
      platformChannelsProvider.overrideWith(() => {
        // Built inside the override, so the second hub gets new channels whose media handler holds
        // the moved directory, not the first hub's.
        const channels = new PlatformChannels();
        registerCameraNetworkHandler(channels, {
          readRouteTable: async () => routeTableVia(cameraHost),
          openNetworkSettings: async () => false,
        });
        registerMediaHandler(channels, {
          storageDirectory: dataDir,
          openFolder: async (folder) => {
            // Notes the folder and reports success without opening a window; the test later
            // compares this list.
            opened.push(folder);
            return true;
          },
        });
        registerTransferExecutionHandler(channels);
        return channels;
      }),
      transportTo(harness.camera),
    ],
  });
}

async function connect(hub: RunningHub): Promise<void> {
  // The address has to be stored first, because connect() is given none.
  await saveManualAddress(hub, harness.camera);
  await hub.container.read(cameraControllerProvider.notifier).connect();
  // Checks the state reached, so a connection that did not come up fails here and not later as a
  // missing row.
  expect(hub.container.read(cameraControllerProvider)).toBeInstanceOf(CameraReady);
}

async function openPage(hub: RunningHub): Promise<{ page: Page; errors: string[] }> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(hub.url);
  await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });
  return { page, errors };
}

const videoRow = (page: Page) => page.locator(`[data-key="recording-row"][data-name="${videoName}"]`);

describe('a data folder moved between two starts', () => {
  it('keeps the saved recording in the archive: it plays, its folder opens, and the camera row counts it saved', async () => {
    // A home of this attempt's own, so a retry starts afresh.
    const home = await mkdtemp(join(harness.folder, 'home-'));
    // One level below the home, so renaming the home changes the absolute path while the folder is
    // still called data.
    const first = join(home, 'data');
    await mkdir(first, { recursive: true, mode: 0o700 });
    const before = await startHubOn(first);
    await connect(before);
    const { page: download } = await openPage(before);
    await byKey(download, 'nav-1').click();
    await videoRow(download).scrollIntoViewIfNeeded();
    await videoRow(download).locator('[data-key="recording-download"]').click();
    // This note is the sign that the download has finished; stopping the hub earlier could leave
    // no completed job to read below.
    await expect
      .poll(() => videoRow(download).locator('[data-key="recording-download-note"]').textContent(), { timeout: 20_000 })
      .toBe('Уже сохранено на устройстве');
    await before.stop();
    const [saved] = (await new HubStorage(first).readJobs()).filter((job) => job.get('status') === 'completed');
    const savedPath = saved?.get('savedPath');
    // The trailing slash makes the id match as a whole folder name: id 12 would not accept a path
    // under 123. With no completed job, the path becomes the string "undefined" and the check
    // fails.
    expect(String(savedPath).startsWith(join(first, 'files', String(saved?.get('id')), '/'))).toBe(true);

    // From here the stored absolute path leads nowhere, so whatever the archive plays must come
    // from the new location.
    await rename(home, `${home}-restored`);
    const moved = join(`${home}-restored`, 'data');
    const opened: string[] = [];
    const after = await startHubOn(moved, opened);
    const { page, errors } = await openPage(after);
    await byKey(page, 'nav-3').click();
    const row = byKey(page, 'tab-3').locator(`[data-name="${videoName}"]`).first();
    await row.waitFor();
    await expect.poll(() => row.locator('[data-key="archive-status"]').textContent()).toMatch(/^Сохранено · /);
    expect(await row.textContent()).not.toContain('Локальный файл недоступен');

    await row.locator('[data-key="archive-open"]').click();
    const video = byKey(page, 'media-viewer-video');
    // A position past 0.2 s shows that the file is really being played, not just that the viewer
    // opened.
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await byKey(page, 'media-viewer-close').click();
    await expect.poll(() => byKey(page, 'media-viewer').count()).toBe(0);

    await row.locator('[data-key="archive-folder"]').click();
    // The whole list is compared, so a second request or a folder under the old home fails.
    await expect.poll(() => opened).toEqual([join(moved, 'files', saved!.get('id') as string)]);
    expect(await byKey(page, 'transfers-snack-bar').count()).toBe(0);

    // The camera's own row knows the file is here and offers no second copy.
    await connect(after);
    await byKey(page, 'nav-1').click();
    await videoRow(page).scrollIntoViewIfNeeded();
    await expect
      .poll(() => videoRow(page).locator('[data-key="recording-download-note"]').textContent(), { timeout: 20_000 })
      .toBe('Уже сохранено на устройстве');

    await after.stop();
    const [kept] = (await new HubStorage(moved).readJobs()).filter((job) => job.get('status') === 'completed');
    // Still the path under the old home: a hub that rewrote the record on start would fail here.
    expect(kept?.get('savedPath')).toBe(savedPath);
    expect(errors).toEqual([]);
  }, 120_000);
});
