/*
 * Plays one LIVE session from start to end in a browser page and checks both sides of it: the page
 * through its data keys, the hub through its provider container and its journal files. The harness
 * supplies hub and simulated camera, and a stored preference points the app at that camera. One
 * long test then connects, plays, switches tabs, enters full screen, takes a photo and
 * disconnects, each step starting from the state the step before it left. Between steps
 * readVideo() tells how many video elements exist, where the first one sits and whether its time
 * advances.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cameraNetworkProvider } from '../../src/app/providers/camera_providers.js';
import { exposeShell } from '../../src/app/bridge/shell_bridge.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { livePlaybackSourceProvider } from '../../src/features/live/ui/live_controller_providers.js';
import { sampleHeight, sampleWidth } from '../fixtures/h264/sample_access_units.js';
import { boundCameraNetwork, byKey, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The LIVE tab in Chromium under the real hub: connect to the simulated Tarnvik camera on this
// file's own loopback address, open LIVE and watch the relayed picture reach the page's video
// element through mpegts.js; the video moves into the drain while another tab is shown.

const cameraHost = '127.0.91.10';

const harness = useBrowserHarness({
  name: 'live-screen',
  camera: { host: cameraHost, udpChoices: { settleDelayMs: 20 } },
  optimizeDeps: ['mpegts.js', 'rxjs'],
  // exposeShell is appended only when hubExposures does not already hold it, so this expression
  // never adds a second copy. The camera is asserted as present because this harness is configured
  // with one.
  hub: ({ camera }) => ({
    exposures: hubExposures.includes(exposeShell) ? hubExposures : [...hubExposures, exposeShell],
    overrides: [cameraNetworkProvider.overrideWithValue(boundCameraNetwork), transportTo(camera!)],
  }),
  // Host and port are read from the simulated camera itself, so the preference has to be written
  // after the camera has its port, and before the test presses the connect button.
  ready: async ({ camera, hub }) => {
    await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: camera.host,
      port: camera.http.port,
    });
  },
});

interface VideoReading {
  readonly count: number;
  readonly slot: string | null;
  readonly width: number;
  readonly time: number;
  readonly paused: boolean;
  readonly hasSource: boolean;
}

/**
 * Takes all values in one evaluate call, so slot, time and source belong to the same moment. Only
 * the first video element is described; callers check count as well to rule out a second surface.
 * Without any video the result is count 0, slot null, width 0, time 0, paused true and hasSource
 * false, which means that hasSource alone cannot tell an emptied element from a removed one.
 */
function readVideo(page: Page): Promise<VideoReading> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<unknown> } }).document;
    const videos = doc.querySelectorAll('video');
    const video = videos[0] as
      | {
          closest(s: string): { getAttribute(n: string): string | null } | null;
          videoWidth: number;
          currentTime: number;
          paused: boolean;
          src: string;
        }
      | undefined;
    // With no video these are undefined, and with a video outside the container they are null,
    // hence the double checks below. The drain is tested first and would win if both containers
    // enclosed the element.
    const drain = video?.closest('[data-key="live-surface-drain"]');
    const media = video?.closest('[data-key="live-media"]');
    return {
      count: videos.length,
      slot:
        video === undefined
          ? null
          : drain !== null && drain !== undefined
            ? 'drain'
            : media !== null && media !== undefined
              ? 'media'
              : 'other',
      width: video?.videoWidth ?? 0,
      time: video?.currentTime ?? 0,
      paused: video?.paused ?? true,
      hasSource: (video?.src ?? '') !== '',
    };
  });
}

describe('the LIVE tab against the simulated camera', () => {
  it('connects, plays the camera in the LIVE player, keeps one video surface across tabs and full screen, takes a photo', async () => {
    const context = await harness.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(harness.hub.url);
      await byKey(page, 'camera-primary').waitFor({ timeout: 30_000 });

      // No camera yet: LIVE shows the disconnected placeholder and no surface.
      await byKey(page, 'nav-live').click();
      await page.locator('[data-key="tab-4"] [data-key="camera-disconnected"]').waitFor();
      expect(await page.locator('video').count()).toBe(0);
      await byKey(page, 'nav-0').click();

      await byKey(page, 'camera-primary').click();
      await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Управление доступно');

      // The shell tells the hub the tab; the hub's live intent opens the feed.
      await byKey(page, 'nav-live').click();
      await expect.poll(() => byKey(page, 'live-player').getAttribute('data-phase'), { timeout: 20_000 }).toBe('stream');
      const source = harness.hub.container.read(livePlaybackSourceProvider);
      // The relay address ends in 64 lower-case hex digits. It is kept in source because the later
      // tab check compares against it: an unchanged value shows that the hub still offers the same
      // feed instead of a newly opened one.
      expect(source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\.ts$/);
      await expect.poll(() => byKey(page, 'live-phase-label').textContent()).toBe('Поток идёт');
      await expect.poll(() => byKey(page, 'live-resolution').textContent()).toBe(`${sampleWidth} × ${sampleHeight}`);
      let video = await readVideo(page);
      expect(video).toMatchObject({ count: 1, slot: 'media', width: sampleWidth, paused: false });
      // An element that is not paused can still be stalled, so the test remembers one playback
      // time and waits for a later one. The same pattern is repeated in the drain and in full
      // screen.
      const start = video.time;
      await expect.poll(async () => (await readVideo(page)).time, { timeout: 5_000 }).toBeGreaterThan(start);
      expect(await byKey(page, 'live-state').count()).toBe(0);
      expect(await byKey(page, 'live-top-label').textContent()).toBe('LIVE');
      // The visible line, and the same status as the announced text of the dot.
      const recordState = byKey(page, 'live-record-state');
      await expect
        .poll(() => recordState.locator('[data-contour-copy]').textContent(), { timeout: 15_000 })
        .toBe('Видео- и аудиозапись выключены');
      expect(await recordState.getByRole('status').textContent()).toBe('Видео- и аудиозапись выключены');
      await expect
        .poll(() => byKey(page, 'live-metric-card').locator('[data-key="live-metric-caption"]').textContent(), { timeout: 15_000 })
        .toMatch(/^свободно из \d+ ГБ$/);

      // Another tab: the feed stays open and the video element moves into the drain.
      await byKey(page, 'nav-0').click();
      await expect.poll(async () => (await readVideo(page)).slot).toBe('drain');
      video = await readVideo(page);
      expect(video.count).toBe(1);
      const drained = video.time;
      await expect.poll(async () => (await readVideo(page)).time, { timeout: 5_000 }).toBeGreaterThan(drained);
      expect(harness.hub.container.read(livePlaybackSourceProvider)).toBe(source);

      await byKey(page, 'nav-live').click();
      await expect.poll(async () => (await readVideo(page)).slot).toBe('media');
      expect((await readVideo(page)).count).toBe(1);

      // Full screen: the element moves into the full-screen player and back again.
      await byKey(page, 'live-expand').click();
      await byKey(page, 'live-fullscreen').waitFor();
      // One video inside the full-screen view together with one on the whole page means that the
      // element is there and nowhere else. Either count alone would let a second surface pass.
      await expect.poll(() => page.locator('[data-key="live-fullscreen"] video').count()).toBe(1);
      expect((await readVideo(page)).count).toBe(1);
      // The full-screen view holds the one surface; the drain is not there beside it.
      expect(await byKey(page, 'live-surface-drain').count()).toBe(0);
      const full = (await readVideo(page)).time;
      await expect.poll(async () => (await readVideo(page)).time, { timeout: 5_000 }).toBeGreaterThan(full);
      await byKey(page, 'live-full-back').click();
      await expect.poll(() => page.locator('[data-key="tab-4"] [data-key="live-media"] video').count()).toBe(1);
      expect((await readVideo(page)).count).toBe(1);

      await expect.poll(() => byKey(page, 'live-photo').isEnabled(), { timeout: 10_000 }).toBe(true);
      await byKey(page, 'live-photo').click();
      await expect
        .poll(() => byKey(page, 'live-action-hint').textContent(), { timeout: 15_000 })
        .toBe('Команда съёмки принята камерой. Проверьте фото в «Записях».');

      // The camera goes away: live is no longer wanted, the player is closed and the element gives
      // up its stream; LIVE shows the disconnected placeholder.
      await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
      await page.locator('[data-key="tab-4"] [data-key="camera-disconnected"]').waitFor();
      await expect.poll(async () => (await readVideo(page)).hasSource, { timeout: 10_000 }).toBe(false);
      expect(harness.hub.container.read(livePlaybackSourceProvider)).toBeUndefined();

      // The page's player journalled its steps into the hub's journal.
      const journal = async (): Promise<Record<string, unknown>[]> => {
        const folder = join(harness.hub.paths.applicationSupport, 'diagnostics');
        const lines: Record<string, unknown>[] = [];
        for (const name of (await readdir(folder)).filter((file) => file.endsWith('.jsonl'))) {
          for (const line of (await readFile(join(folder, name), 'utf8')).split('\n')) {
            if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
          }
        }
        return lines;
      };
      // The closing event is awaited first, so the steps read next come from a journal that
      // already covers the player's whole run.
      await expect
        .poll(async () => (await journal()).some((event) => event['kind'] === 'closed' && event['stage'] === 'playback'), {
          timeout: 10_000,
        })
        .toBe(true);
      const steps = (await journal()).filter((event) =>
        ['playerCreated', 'initialized', 'configured', 'opened', 'firstFrame'].includes(String(event['kind'])),
      );
      // Only the first five matching events are compared, in order, so further events of these
      // kinds later in the journal do not fail the test. The fifth, firstFrame, must also carry
      // the sample's picture size.
      expect(steps.slice(0, 5).map((event) => event['kind'])).toEqual([
        'playerCreated',
        'initialized',
        'configured',
        'opened',
        'firstFrame',
      ]);
      expect(steps[4]).toMatchObject({ stage: 'playback', counters: { width: sampleWidth, height: sampleHeight } });
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failure too, so a half-finished test leaves neither a page nor a camera
      // connection behind. After a full run this is the second disconnect, made when the
      // connection has already ended.
      await context.close();
      await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
    }
  }, 120_000);
});
