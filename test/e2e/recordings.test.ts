/*
 * Drives the Recordings tab in a page while the test process holds the other two ends: the hub's
 * camera controller and the simulator, whose script changes single answers and whose request log
 * shows what was fetched. Pages are opened and closed per test, but the camera connection belongs
 * to the hub and outlives them. So the order of the tests matters: the first needs a hub that has
 * not connected yet, and some go on with the connection an earlier test left open. The tests with
 * failing or broken previews set the script before they connect.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesBody, defaultRecordings } from '../support/tarnvik_camera/http/index.js';
import { transferRepositoryProvider } from '../../src/app/providers/transfer_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { byKey, desktopChannels, routeTableVia, statusOf, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The Recordings tab in Chromium under the real hub, connected to the simulated Tarnvik camera on a
// loopback address of this file's own: the list with its thumbnails, the kind filter, and the viewer
// playing the camera's video through the loopback range proxy. The desktop's camera network reads a
// routing table the test writes; the P2P transport aims at the simulator's port.

const cameraHost = '127.0.0.41';

/** The page's globals that the evaluated functions use (this file is type-checked without DOM types). */
interface PageVideo {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
  currentSrc: string;
}
interface PageImage {
  complete: boolean;
  naturalWidth: number;
}

const harness = useBrowserHarness({
  name: 'recordings-e2e',
  camera: { host: cameraHost },
  // One folder serves both as the hub's data directory and as the base of the desktop channels, so
  // it is created before either gets its path. Mode 0700 opens it to its owner alone.
  hub: ({ camera, folder }) => {
    const dataDir = join(folder, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return {
      dataDir,
      // Until the hub's list names it itself.
      exposures: hubExposures,
      overrides: [desktopChannels(dataDir, routeTableVia(cameraHost)), transportTo(camera!)],
    };
  },
  ready: async ({ camera, hub }) => {
    // The connection preference goes straight into the hub's storage, so a bare connect() finds a
    // manual address and needs no typing in the page. The write is awaited, so the address is
    // there before ready ends.
    await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: cameraHost,
      port: camera.http.port,
      adapterId: 'tarnvik-r482',
      scheme: 'http',
    });
  },
});

afterEach(() => {
  // A script left by a test that failed halfway would go on answering in the next one. The camera
  // connection is not touched here; a test that wants it closed does so itself.
  harness.camera.http.script = undefined;
});

/**
 * Finds a row by the recording's file name and not by its position, so filters and sorting do not
 * change which row is meant. The locator is looked up anew on each use and follows the row through
 * re-rendering.
 */
const row = (page: Page, name: string) => page.locator(`[data-key="recording-row"][data-name="${name}"]`);
/**
 * split yields at least one piece, so pop cannot return undefined here: '/a/b.mp4' gives 'b.mp4'.
 */
const videoName = defaultRecordings.video.split('/').pop()!;
const photoName = defaultRecordings.photo.split('/').pop()!;
const audioName = defaultRecordings.audio.split('/').pop()!;

/**
 * Each call makes a new browser context, so no cookies or page storage carry over from the test
 * before. It does not connect: the page shows whatever state the controller has at that moment,
 * and a test that needs the list must have a connection first.
 */
async function openRecordingsTab(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await harness.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(harness.hub.url);
  // The first page load waits for Vite to prepare the page's modules.
  await byKey(page, 'screen-title').waitFor({ timeout: 60_000 });
  await byKey(page, 'nav-1').click();
  await expect.poll(() => byKey(page, 'screen-title').textContent()).toBe('Записи');
  return { page, errors, close: () => context.close() };
}

/**
 * Reads the state again once connect() has settled and narrows it. Any other state throws with its
 * kind, so callers get a CameraReady whose catalog they can use at once.
 */
async function connect(): Promise<CameraReady> {
  await harness.hub.container.read(cameraControllerProvider.notifier).connect();
  const state = harness.hub.container.read(cameraControllerProvider);
  if (!(state instanceof CameraReady)) throw new Error(`not ready: ${state.kind}`);
  return state;
}

/**
 * Narrows lookups to this tab's subtree, so an element with the same key elsewhere on the page can
 * neither satisfy a check nor upset it.
 */
function tab1(page: Page) {
  return page.locator('[data-key="tab-1"]');
}

describe('the Recordings tab against the simulated camera', () => {
  it('shows only the disconnected content without a camera, whose button opens the camera tab', async () => {
    const { page, errors, close } = await openRecordingsTab();
    await tab1(page).locator('[data-key="camera-disconnected"]').waitFor();
    expect(await tab1(page).locator('[data-key="camera-disconnected"]').textContent()).toContain('Нет связи с камерой');
    // count() does not wait, so a zero says something only because the disconnected content has
    // already appeared above.
    expect(await tab1(page).locator('[data-key="recordings-list"]').count()).toBe(0);
    // Even without a camera the screen refreshes the saved-file inventory when the page comes back.
    const refresh = vi.spyOn(harness.hub.container.read(cameraControllerProvider.notifier), 'refreshDownloadInventory');
    // The page is not really hidden: visibilityState is overridden on the document and the event
    // is sent by hand, first for leaving, then for coming back. configurable must be true, or the
    // second pass could not redefine the property and would throw.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((visibility) => {
        const doc = (globalThis as unknown as { document: { dispatchEvent(e: unknown): void } }).document;
        Object.defineProperty(doc, 'visibilityState', { value: visibility, configurable: true });
        doc.dispatchEvent(new (globalThis as unknown as { Event: new (name: string) => unknown }).Event('visibilitychange'));
      }, state);
    }
    // Two events were sent and one call is expected, for the return to visible and not for the
    // hiding. The call has to travel from the page to the hub, hence the poll.
    await expect.poll(() => refresh.mock.calls.length).toBe(1);
    // The spy sits on the notifier that the later tests use too, so it is taken off again.
    refresh.mockRestore();
    await tab1(page).locator('[data-key="camera-disconnected-open"]').click();
    await expect.poll(() => byKey(page, 'screen-title').textContent()).toBe('Камера');
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('lists the catalog with thumbnails and sizes, and filters it by kind', async () => {
    // The catalog is part of the ready state, so its three items can be checked before a page
    // exists.
    const ready = await connect();
    expect(ready.catalog.items).toHaveLength(3);
    const { page, errors, close } = await openRecordingsTab();
    await byKey(page, 'recordings-list').waitFor();
    expect(await byKey(page, 'catalog-caption').textContent()).toBe('HTTP-каталог');
    expect(await byKey(page, 'catalog-count').textContent()).toBe('3 файлов');
    await expect.poll(() => page.locator('[data-key="recording-row"]').count()).toBe(3);
    expect(await byKey(page, 'download-selection').textContent()).toBe('Выгрузить все (3)');

    // Videos and photos get their camera thumbnails as pictures; audio a static panel.
    for (const name of [videoName, photoName]) {
      const picture = row(page, name).locator('[data-key="media-preview-picture"]');
      // Only tiles on screen watch their thumbnail.
      await row(page, name).scrollIntoViewIfNeeded();
      await picture.waitFor({ timeout: 15_000 });
      // complete is also true for an image that failed to load; a naturalWidth above 0 shows that
      // the picture was really decoded.
      await expect
        .poll(() => picture.evaluate((img) => (img as unknown as PageImage).complete && (img as unknown as PageImage).naturalWidth > 0))
        .toBe(true);
      expect(await row(page, name).locator('[data-key="thumbnail-badge"]').count()).toBe(0);
    }
    expect(await row(page, audioName).locator('[data-key="media-preview"]').textContent()).toBe(
      'Аудиозапись\nНажмите «Прослушать», чтобы открыть запись.',
    );
    expect(await row(page, audioName).locator('[data-key="recording-view"]').textContent()).toBe('Прослушать');
    // Only the download button is outlined.
    expect(await row(page, audioName).locator('[data-key="recording-view"]').getAttribute('data-style')).toBe('plain');
    expect(await row(page, audioName).locator('[data-key="recording-download"]').getAttribute('data-style')).toBe('outlined');
    // A hidden tab's tiles watch nothing; shown again, the tiles on screen watch again.
    const tile = row(page, photoName).locator('[data-key="media-preview"]');
    await row(page, photoName).scrollIntoViewIfNeeded();
    await expect.poll(() => tile.getAttribute('data-watching')).toBe('true');
    // Switching tabs hides this one but leaves its rows in the DOM, which is why the same locator
    // can go on reading data-watching.
    await byKey(page, 'nav-0').click();
    await expect.poll(() => tile.getAttribute('data-watching')).toBe('false');
    await byKey(page, 'nav-1').click();
    await expect.poll(() => tile.getAttribute('data-watching')).toBe('true');
    // The size comes from a one-byte ranged read of the camera file.
    await expect
      .poll(() => row(page, videoName).locator('[data-key="recording-facts"]').textContent(), { timeout: 10_000 })
      .toMatch(/^Видео · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · 186,7 КБ$/);
    // The range 0-0 asks for the first byte alone, and the full length can then be taken from the
    // Content-Range header of the answer: 'bytes 0-0/5000' would mean a file of 5000 bytes.
    expect(harness.camera.http.requests.some((r) => r.path.endsWith(videoName) && r.range === 'bytes=0-0')).toBe(true);

    // The kind is picked first and applied with the show button. After that the caption counts 1
    // of 3, and the batch button changes both its wording and its number, from all (3) to by
    // filter (1).
    await byKey(page, 'recording-filters').click();
    await byKey(page, 'recording-kind-video').click();
    await byKey(page, 'recording-show-records').click();
    await expect.poll(() => page.locator('[data-key="recording-row"]').count()).toBe(1);
    expect(await page.locator('[data-key="recording-row"]').getAttribute('data-name')).toBe(videoName);
    expect(await byKey(page, 'recording-selection').textContent()).toBe('По выборке: 1 из 3');
    expect(await byKey(page, 'download-selection').textContent()).toBe('Выгрузить по фильтру (1)');

    // No recording is of this kind, which gives the empty case: a no-match notice and a disabled
    // batch button. The count of 0 also shows that the new kind replaces the old one; were video
    // still chosen as well, its row would be counted.
    await byKey(page, 'recording-filters').click();
    await byKey(page, 'recording-kind-other').click();
    await byKey(page, 'recording-show-records').click();
    await byKey(page, 'recordings-no-match').waitFor();
    expect(await byKey(page, 'download-selection').isDisabled()).toBe(true);
    expect(await byKey(page, 'download-selection').textContent()).toBe('Выгрузить по фильтру (0)');
    // Resetting removes the selection caption altogether; it does not change to '3 из 3'.
    await byKey(page, 'recordings-reset-filters').click();
    await expect.poll(() => page.locator('[data-key="recording-row"]').count()).toBe(3);
    expect(await byKey(page, 'recording-selection').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 90_000);

  it('plays the camera video in the viewer through the range proxy, seeks, and gives the proxy back on close', async () => {
    // There is no connect() here: the catalog test above leaves the camera connected. Run without
    // it, this test would meet the disconnected content instead of rows.
    const { page, errors, close } = await openRecordingsTab();
    await row(page, videoName).locator('[data-key="recording-view"]').click();
    const viewer = byKey(page, 'media-viewer');
    await viewer.waitFor();
    // The list under the viewer counts as hidden: its tiles watch nothing.
    const covered = row(page, videoName).locator('[data-key="media-preview"]');
    await expect.poll(() => covered.getAttribute('data-watching')).toBe('false');
    const video = byKey(page, 'media-viewer-video');
    // Kept for the end of the test, when the video element is gone and the address is asked
    // directly.
    const src = await video.evaluate((v) => (v as unknown as PageVideo).currentSrc);
    expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);

    // Playing: the position moves on.
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    // Being past 0.2 once does not show motion; a second reading above this one does.
    const first = await video.evaluate((v) => (v as unknown as PageVideo).currentTime);
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime)).toBeGreaterThan(first);
    // Leaves out the one-byte size request, so that what is found is a read of the video's
    // content. A request with no range at all counts too.
    expect(harness.camera.http.requests.some((r) => r.path.endsWith(videoName) && r.range !== 'bytes=0-0')).toBe(true);

    // The chrome of a playing video may hide; a tap on the surface shows it again.
    if ((await byKey(page, 'media-viewer-frame').getAttribute('data-chrome')) === 'hidden') await byKey(page, 'playback-surface').click();
    const toggle = byKey(page, 'playback-toggle');
    // Clicks only if the video is playing. The clip is two seconds long and may have stopped by
    // now, and a click without the check would start it again.
    if ((await toggle.getAttribute('data-playing')) === 'true') await toggle.click();
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).paused)).toBe(true);
    // A paused video keeps its chrome.
    await expect.poll(() => byKey(page, 'media-viewer-frame').getAttribute('data-chrome')).toBe('shown');
    expect(await toggle.getAttribute('aria-label')).toBe('Воспроизвести');

    // Seek to three quarters of the two seconds by the slider's track.
    const slider = byKey(page, 'playback-slider');
    const box = await slider.boundingBox();
    if (box === null) throw new Error('no slider');
    // Three quarters of two seconds is 1.5, and the bounds below allow 0.3 on either side. With
    // the track at x 20 and 300 wide the click lands at 245. The video has to be paused before
    // this, or the position would run out of the bounds while it is being read.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).currentTime)).toBeGreaterThan(1.2);
    expect(await video.evaluate((v) => (v as unknown as PageVideo).currentTime)).toBeLessThan(1.8);
    // The time is shown in whole seconds, so a position near 1.5 reads as 00:01.
    await expect.poll(() => byKey(page, 'playback-time').textContent()).toBe('00:01 / 00:02');
    expect(await slider.locator('input').getAttribute('aria-valuetext')).toBe('Позиция воспроизведения: 00:01');

    // Playing again from there runs on to the end.
    await toggle.click();
    await expect.poll(() => video.evaluate((v) => (v as unknown as PageVideo).ended), { timeout: 10_000 }).toBe(true);

    await byKey(page, 'media-viewer-close').click();
    await expect.poll(() => viewer.count()).toBe(0);
    // Closing the viewer must also give up the proxy address. The check only rules out 200 and
    // leaves open which other result comes back.
    await expect.poll(() => statusOf(src)).not.toBe(200);
    await expect.poll(() => covered.getAttribute('data-watching')).toBe('true');
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  // Starts with the connection that is still open and ends it halfway through, so the tests after
  // this one have to connect anew.
  it('shows a photo without chrome until tapped, and a camera lost while viewing stops the viewer', async () => {
    const { page, errors, close } = await openRecordingsTab();
    await row(page, photoName).locator('[data-key="media-preview-open"]').click();
    await byKey(page, 'media-viewer').waitFor();
    const picture = byKey(page, 'media-viewer-photo').locator('img');
    // naturalWidth is 0 until the image has loaded, so the poll waits for the picture and then
    // checks that it is the 320 pixel wide one.
    await expect.poll(() => picture.evaluate((img) => (img as unknown as PageImage).naturalWidth)).toBe(320);
    expect(await byKey(page, 'media-viewer-frame').getAttribute('data-chrome')).toBe('hidden');
    expect(await byKey(page, 'playback-surface').getAttribute('aria-label')).toBe('Показать управление');
    // The label of the surface names what the next tap will do, not the present state: 'show'
    // while the chrome is hidden, 'hide' once it is shown.
    await byKey(page, 'playback-surface').click();
    expect(await byKey(page, 'media-viewer-frame').getAttribute('data-chrome')).toBe('shown');
    expect(await byKey(page, 'playback-surface').getAttribute('aria-label')).toBe('Скрыть управление');
    await byKey(page, 'media-viewer-close').click();
    await expect.poll(() => byKey(page, 'media-viewer').count()).toBe(0);

    await row(page, videoName).locator('[data-key="recording-view"]').click();
    await byKey(page, 'media-viewer-video').waitFor();
    const src = await byKey(page, 'media-viewer-video').evaluate((v) => (v as unknown as PageVideo).currentSrc);
    // Ends the connection on the hub's side with no action in the page, so the open viewer has to
    // learn of it by itself.
    await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    await expect
      .poll(() => byKey(page, 'media-viewer-message').textContent(), { timeout: 10_000 })
      .toBe('Связь с камерой потеряна. Подключитесь заново или откройте выгруженную запись в архиве.');
    expect(await byKey(page, 'playback-controls').count()).toBe(0);
    await expect.poll(() => statusOf(src)).not.toBe(200);
    // The viewer stays open with its message until it is closed; the disconnected content of the
    // tab is looked for after that.
    await byKey(page, 'media-viewer-close').click();
    await tab1(page).locator('[data-key="camera-disconnected"]').waitFor();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  // The script answers 500 for the two paths of this one recording and returns undefined for the
  // rest, so connecting and listing work as usual while the preview fails.
  it('offers a retry for a preview that failed, and the retry loads it', async () => {
    // Neither the thumbnail nor the file itself can be read for now.
    harness.camera.http.script = (req) =>
      req.path.endsWith(videoName.replace('.mp4', '.jpg')) || req.path.endsWith(videoName) ? { kind: 'status', status: 500 } : undefined;
    // Connects only now that the script is in place. The hub keeps thumbnail bytes for the length
    // of a connection, so a picture fetched earlier on the same one could hide the failure.
    await connect();
    const { page, errors, close } = await openRecordingsTab();
    await row(page, videoName).scrollIntoViewIfNeeded();
    const badge = row(page, videoName).locator('[data-key="thumbnail-badge"]');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('Не удалось загрузить');
    const retry = byKey(page, `retry-thumbnail-${videoName}`);
    expect(await retry.getAttribute('aria-label')).toBe(`Повторить превью ${videoName}`);
    // The camera has to answer normally again before the click, or the retry would meet the same
    // 500. Once the picture arrives, both the badge and the retry button must be gone.
    harness.camera.http.script = undefined;
    await retry.click();
    await row(page, videoName).locator('[data-key="media-preview-picture"]').waitFor({ timeout: 20_000 });
    expect(await badge.count()).toBe(0);
    expect(await retry.count()).toBe(0);
    await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it('copies a recording to this device, asks before a repeat, and reports a batch', async () => {
    await connect();
    const { page, errors, close } = await openRecordingsTab();
    const photo = row(page, photoName);
    await photo.scrollIntoViewIfNeeded();
    const download = photo.locator('[data-key="recording-download"]');
    await expect.poll(() => download.textContent()).toBe('Выгрузить');
    // The camera sends the photo slowly: the row stays queued for a while and takes no second tap.
    const photoPath = `/file/media${defaultRecordings.photo}`;
    // 512 bytes every 200 ms is about 2.5 KB a second, slow enough to see the queued state. The 15
    // second wait below then covers a file of up to about 38 KB. Other paths keep their normal
    // speed.
    harness.camera.http.script = (req) => (req.path === photoPath ? { kind: 'slow', chunkBytes: 512, intervalMs: 200 } : undefined);
    await download.click();
    await expect.poll(() => byKey(page, 'transfers-snack-bar').textContent()).toBe('Запись добавлена в очередь');
    await expect.poll(() => download.textContent()).toBe('В очереди');
    expect(await download.isDisabled()).toBe(true);
    // Once the file is saved the row says so and offers a repeat.
    await expect
      .poll(() => photo.locator('[data-key="recording-download-note"]').textContent(), { timeout: 15_000 })
      .toBe('Уже сохранено на устройстве');
    expect(await download.textContent()).toBe('Выгрузить повторно');
    // Back to full speed, so that the downloads of the batch are not held up.
    harness.camera.http.script = undefined;

    await download.click();
    await byKey(page, 'repeat-download-dialog').waitFor();
    // The question belongs to the request still in flight: the row takes no other meanwhile.
    expect(await download.isDisabled()).toBe(true);
    expect(await byKey(page, 'repeat-download-question').textContent()).toBe(
      'Эта запись уже сохранена и файл есть на устройстве. Создать ещё одну выгрузку?',
    );
    // Cancelling queues nothing: the row goes back to offering a repeat and can be pressed again.
    await byKey(page, 'repeat-download-cancel').click();
    await expect.poll(() => byKey(page, 'repeat-download-dialog').count()).toBe(0);
    await expect.poll(() => download.textContent()).toBe('Выгрузить повторно');
    expect(await download.isDisabled()).toBe(false);

    // A batch does not ask about repeats as a single row does. It skips what is saved and reports
    // it: the photo is already on the device, the video and the audio are new, which makes 2 added
    // and 1 saved.
    await byKey(page, 'download-selection').click();
    await byKey(page, 'batch-result-dialog').waitFor();
    expect(await byKey(page, 'batch-result-text').textContent()).toBe('Добавлено: 2\nУже сохранено: 1');
    await byKey(page, 'batch-result-close').click();
    await expect.poll(() => byKey(page, 'batch-result-dialog').count()).toBe(0);
    expect(await byKey(page, 'download-selection').textContent()).toBe('Выгрузить все (3)');
    const queue = await harness.hub.container.read(transferRepositoryProvider.future);
    // The photo from the start plus the two of the batch make three. The number is exact because
    // no earlier test queues a download and the cancelled repeat adds no job.
    await expect.poll(() => queue.jobs.filter((job) => job.status === 'completed').length, { timeout: 15_000 }).toBe(3);
    await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});

describe('a thumbnail the page cannot decode', () => {
  it('says it failed and offers a retry', async () => {
    // A JPEG's first bytes, then no picture: the hub passes it on and only the page finds it broken.
    const broken = bytesBody(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(60).fill(0x41), 0xff, 0xd9]));
    const thumb = defaultRecordings.videoThumb.split('/').pop()!;
    harness.camera.http.script = (req) =>
      req.path.endsWith(thumb) ? { kind: 'body', body: broken, contentType: 'image/jpeg' } : undefined;
    await connect();
    const { page, errors, close } = await openRecordingsTab();
    const pictures: string[] = [];
    // Notes the status and type of image responses from here on. Other thumbnails may land in the
    // list as well, so the check below looks for a matching entry and not for an exact list.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'image') pictures.push(`${response.status()} ${response.headers()['content-type']}`);
    });
    await row(page, videoName).scrollIntoViewIfNeeded();
    const badge = row(page, videoName).locator('[data-key="thumbnail-badge"]');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('Не удалось загрузить');
    // A 200 with a JPEG type shows that the transfer itself went well, so the failure on the badge
    // comes from decoding and not from an error status.
    expect(pictures).toContain('200 image/jpeg');
    expect(await row(page, videoName).locator('[data-key="media-preview-picture"]').count()).toBe(0);
    const retry = byKey(page, `retry-thumbnail-${videoName}`);
    expect(await retry.count()).toBe(1);
    expect(await retry.getAttribute('aria-label')).toBe(`Повторить превью ${videoName}`);
    // The hub still holds these bytes for this connection: the retry shows them again, and fails again.
    const shown = pictures.length;
    await retry.click();
    // The badge reads the same before and after the retry, so its text alone would prove nothing.
    // Waiting for one more image response shows that the click really asked for the picture again.
    await expect.poll(() => pictures.length).toBeGreaterThan(shown);
    await expect.poll(() => badge.textContent()).toBe('Не удалось загрузить');
    expect(await retry.count()).toBe(1);
    await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});
