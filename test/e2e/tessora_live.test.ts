import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubPathsProvider } from '../../src/app/hub_paths.js';
import { appLifecycleProvider } from '../../src/app/providers/app_lifecycle_provider.js';
import { detach } from '../../src/runtime/async/index.js';
import { cameraReleasePolicyProvider } from '../../src/app/providers/release_policy_providers.js';
import { tessoraLoopbackRouteProvider, tessoraSecureStorageProvider } from '../../src/app/providers/tessora_providers.js';
import { MemorySecureStorage } from '../../src/features/live/data/pending_command_recovery_test_fixtures.js';
import type { LiveViewData } from '../../src/features/live/domain/live_view_data.js';
import { remoteCommandsLifecycleProvider } from '../../src/features/live/data/pending_command_recovery.js';
import { PendingRemoteCommands } from '../../src/features/live/data/pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from '../../src/features/live/data/pending_remote_commands_providers.js';
import { liveFrameHoldProvider } from '../../src/features/live/ui/live_frame_hold_port.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { liveSessionControllerProvider } from '../../src/features/live/ui/live_controller_providers.js';
import type { HubSetup } from './support/browser_harness.js';
import type { RunningHub } from '../../src/main.js';
import { SimulatedTessoraCamera } from '../support/tessora_camera/index.js';
import { desktopChannels, routeTableVia, useBrowserHarness } from './support/browser_harness.js';

// A Tessora camera paired, connected and watched in LIVE from the real page, against the real hub
// under the release policy that admits Tessora and the simulated camera on loopback.

// The hubs are the test's own: it stops one and starts the next on the same data folder.
const harness = useBrowserHarness({ name: 'tessora-live' });
let camera: SimulatedTessoraCamera;
let hub: RunningHub;
let secure: MemorySecureStorage;
// A retry starts from nothing: a new camera, secure store and data folder, so it never finds the
// pairing, requests or journal the failed attempt left.
let attempt = 0;

beforeEach(async () => {
  attempt += 1;
  secure = new MemorySecureStorage();
  camera = await SimulatedTessoraCamera.start();
}, 90_000);

afterEach(async () => {
  // The hub goes before the camera it talks to.
  await hub?.stop();
  await camera?.close();
});

/**
 * The hub on the attempt's data folder, admitting Tessora, with every Tessora address routed to the
 * camera, and the desktop camera network reading a default route via the camera's address.
 */
function openHub(more: NonNullable<HubSetup['overrides']> = []): Promise<RunningHub> {
  const dataDir = join(harness.folder, `data-${attempt}`);
  return harness.startHub({
    dataDir,
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
      tessoraLoopbackRouteProvider.overrideWithValue({ port: camera.port }),
      tessoraSecureStorageProvider.overrideWithValue(secure),
      desktopChannels(dataDir, routeTableVia('192.168.4.7')),
      ...more,
    ],
  });
}

/** The pending-command journal, whose removals fail while `failRemovals` is set (a full disk). */
class StuckPendingCommands extends PendingRemoteCommands {
  failRemovals = false;

  override remove(requestId: string): Promise<void> {
    return this.failRemovals ? Promise.reject(new Error('disk full')) : super.remove(requestId);
  }
}

async function qrPicture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const text = JSON.stringify({
    protocol: 'vastrel-tessora-archive',
    version: 1,
    endpoint: 'https://192.168.4.7:18443',
    keySha256: camera.pin,
    bootstrap: camera.issueBootstrap(),
  });
  return { name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 6 }) };
}

function posts(path: string) {
  return camera.requests.filter((request) => request.method === 'POST' && request.path === path);
}

function receiptReads(requestId: string | undefined) {
  return camera.requests.filter((request) => request.method === 'GET' && request.path === `/control/commands/${requestId}`);
}

/** The request ids of the pending-command journal in the hub's data folder. */
async function pendingRequestIds(): Promise<string[]> {
  const journal = new PendingRemoteCommands(new HubStorage(hub.paths.applicationSupport));
  try {
    return (await journal.load()).map((command) => command.intent.requestId);
  } finally {
    await journal.close();
  }
}

/** The page as a hidden (or shown again) browser tab reports it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    const doc = (globalThis as unknown as { document: { dispatchEvent(event: unknown): void } }).document;
    Object.defineProperty(doc, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(doc, 'hidden', { value, configurable: true });
    doc.dispatchEvent(new (globalThis as unknown as { Event: new (name: string) => unknown }).Event('visibilitychange'));
  }, hidden);
}

/** The hub's LIVE state. */
function live(): LiveViewData {
  return hub.container.read(liveSessionControllerProvider);
}

interface VideoReading {
  readonly width: number;
  readonly time: number;
}

/** The LIVE surface's video element: its decoded width and its playback position. */
function readVideo(page: Page): Promise<VideoReading> {
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
    const video = doc.querySelector('[data-key="live-media"] video') as { videoWidth: number; currentTime: number } | null;
    return { width: video?.videoWidth ?? 0, time: video?.currentTime ?? 0 };
  });
}

/** The camera's preview plays in the page: a decoded picture, and playback that moves on. */
async function expectPlaying(page: Page): Promise<void> {
  await expect.poll(() => live().phase, { timeout: 45_000 }).toBe('stream');
  expect(live().hasDecodedFrame).toBe(true);
  await expect.poll(async () => (await readVideo(page)).width, { timeout: 30_000 }).toBeGreaterThan(0);
  const start = (await readVideo(page)).time;
  await expect.poll(async () => (await readVideo(page)).time, { timeout: 30_000 }).toBeGreaterThan(start + 0.5);
}

function leasePosts() {
  return posts('/live/leases');
}

/**
 * Leases that keep expiring are retried after 1, 2 and 4 s before the stream is given up; the
 * user's retry brings it back.
 */
async function expireLeases(page: Page): Promise<void> {
  // The lease expires, and so does every new one: retried after 1, 2 and 4 s, then unavailable.
  const since = camera.requests.length;
  camera.control.lapseNewLeases(true);
  camera.control.expireLease();
  const unavailable = 'Поток недоступен. Управление сохраняется; повторите просмотр.';
  await expect.poll(() => live().notice, { timeout: 60_000 }).toBe(unavailable);
  await page.getByText(unavailable).first().waitFor({ timeout: 10_000 });
  expect(live().phase).toBe('lost');
  const settled = camera.requests.length;
  await page.waitForTimeout(5_000);
  const later = camera.requests.slice(since);
  expect(later.slice(settled - since).filter((request) => request.method === 'POST' && request.path === '/live/leases')).toEqual([]);
  // Each wait runs from the release of the failed lease to the next lease asked for.
  const gaps: number[] = [];
  let released: number | undefined;
  for (const request of later) {
    if (request.method === 'DELETE' && /^\/live\/leases\/[^/]+$/.test(request.path)) released = request.at;
    if (request.method === 'POST' && request.path === '/live/leases' && released !== undefined) gaps.push(request.at - released);
  }
  // Three retries after a preview that had played less than 10 s; a fourth when its count had
  // been reset by steady playback.
  expect([3, 4]).toContain(gaps.length);
  const waits = gaps.slice(-3);
  [1_000, 2_000, 4_000].forEach((wait, index) => {
    expect(waits[index]).toBeGreaterThanOrEqual(wait - 100);
    expect(waits[index]).toBeLessThan(wait + 2_000);
  });
  camera.control.lapseNewLeases(false);
  await page.getByRole('button', { name: 'Повторить' }).first().click();
  await expectPlaying(page);
}

/**
 * Archive work pauses delivery and the preview ends meanwhile: the last picture holds until
 * delivery resumes and a new preview is adopted.
 */
async function pauseDelivery(page: Page): Promise<void> {
  // Archive work pauses delivery: the open preview waits, buffering.
  camera.control.pauseDelivery(true);
  await expect.poll(() => live().archivePaused, { timeout: 30_000 }).toBe(true);
  expect(live().phase).toBe('buffering');
  // The preview ends during the pause: the last picture stays on screen and no new preview is
  // asked for while delivery is paused.
  camera.control.cutFrames(false);
  await expect.poll(() => live().hasHeldPicture, { timeout: 30_000 }).toBe(true);
  await page.locator('[data-key="live-held-frame"]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText('ПОСЛЕДНИЙ КАДР').first().waitFor({ timeout: 10_000 });
  const leasesWhilePaused = leasePosts().length;
  await page.waitForTimeout(3_000);
  expect(leasePosts()).toHaveLength(leasesWhilePaused);
  expect(live().hasHeldPicture).toBe(true);

  // Delivery resumes: a new preview is adopted and plays; the held picture goes.
  camera.control.pauseDelivery(false);
  await expect.poll(() => leasePosts().length, { timeout: 30_000 }).toBe(leasesWhilePaused + 1);
  await expectPlaying(page);
  expect(live().hasHeldPicture).toBe(false);
  await page.locator('[data-key="live-held-frame"]').waitFor({ state: 'detached', timeout: 10_000 });
}

async function key(page: Page, name: string) {
  const locator = page.locator(`[data-key="${name}"]`).first();
  await locator.waitFor({ timeout: 30_000 });
  return locator;
}

/**
 * A new window on the hub that pairs the camera from a picture of its QR code; the `init` script
 * runs in the page before its own.
 */
async function pairedPage(init?: string) {
  const context = await harness.newContext({ viewport: { width: 900, height: 900 }, reducedMotion: 'reduce' });
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(hub.url);
  await (await key(page, 'camera-profile')).click();
  await page.getByText('Tessora (Android)').click();
  await (await key(page, 'inline-tessora-qr')).click();
  await (await key(page, 'tessora-scan')).click();
  const input = page.locator('[data-key="tessora-scanner-file"]');
  await input.waitFor({ state: 'attached', timeout: 30_000 });
  await input.setInputFiles(await qrPicture());
  await expect.poll(async () => (await secure.keys()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  return { context, page, errors };
}

describe('a Tessora camera in LIVE', () => {
  it('pairs by QR from a picture, is listed in the form, connects, plays the preview through a delivery pause and expiring leases, confirms commands from receipts read only while shown, and recovers a pending one at the next start', async () => {
    hub = await openHub();
    const { context, page, errors } = await pairedPage();
    // The form lists the paired camera by its host and the end of its key, and holds it.
    const device = await key(page, 'tessora-known-device');
    await expect.poll(() => device.inputValue(), { timeout: 30_000 }).toBe(camera.pin);
    expect(await device.locator('option:checked').textContent()).toBe(`192.168.4.7 · ${camera.pin.slice(56)}`);

    await (await key(page, 'camera-primary')).click();
    await expect.poll(() => page.locator('[data-key="camera-screen"]').getAttribute('data-camera'), { timeout: 30_000 }).toBe('ready');
    await (await key(page, 'nav-live')).click();
    // The preview goes through the hub's relay to the page's player.
    await expectPlaying(page);
    expect(leasePosts()).toHaveLength(1);
    await expireLeases(page);
    await pauseDelivery(page);
    await expect.poll(() => live().photoAvailable, { timeout: 30_000 }).toBe(true);

    // A photo: sent once, confirmed from its receipt.
    await (await key(page, 'live-photo')).click();
    await expect.poll(() => live().commandState.stage, { timeout: 30_000 }).toBe('saved');
    expect(posts('/control/commands')).toHaveLength(1);
    const photo = live().commandState.requestId;
    expect(receiptReads(photo).length).toBeGreaterThan(0);
    await page.getByText('Фото сохранено на камере. Обновите «Записи».').first().waitFor({ timeout: 10_000 });

    // Video: while the page is hidden no receipt is read; shown again, the start is confirmed.
    await expect.poll(() => live().videoAvailable, { timeout: 30_000 }).toBe(true);
    await (await key(page, 'live-video')).click();
    await expect.poll(() => live().commandState.stage, { timeout: 30_000 }).toBe('accepted');
    const video = live().commandState.requestId;
    await setHidden(page, true);
    await expect.poll(() => hub.container.read(remoteCommandsLifecycleProvider), { timeout: 10_000 }).toBe(true);
    const hiddenReads = receiptReads(video).length;
    await page.waitForTimeout(4_000);
    expect(receiptReads(video)).toHaveLength(hiddenReads);
    expect(live().commandState.stage).toBe('accepted');
    await setHidden(page, false);
    await expect.poll(() => live().commandState.stage, { timeout: 30_000 }).toBe('started');
    expect(receiptReads(video).length).toBeGreaterThan(hiddenReads);
    expect(posts('/control/commands')).toHaveLength(2);

    // A stop still unconfirmed when the hub stops is taken up at the next start: its receipt is
    // read once, without LIVE, and its record goes.
    await (await key(page, 'live-video')).click();
    await expect.poll(() => live().commandState.stage, { timeout: 30_000 }).toBe('accepted');
    const stop = live().commandState.requestId;
    await context.close();
    await hub.stop();
    expect(await pendingRequestIds()).toEqual([stop]);
    // A poll the old hub sent just before it stopped can reach the camera's log after the stop, so
    // the reads counted are those on connections the camera accepts from now on.
    const oldConnections = camera.secureConnections;
    // Read once means the camera has settled it by then: a restart quicker than the settling
    // would rightly read it again.
    const submitted = posts('/control/commands').at(-1)!.at;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, submitted + camera.choices.receiptSettleMs + 200 - Date.now())));
    hub = await openHub();
    const again = await harness.newContext({ viewport: { width: 900, height: 900 }, reducedMotion: 'reduce' });
    const second = await again.newPage();
    second.on('pageerror', (e) => errors.push(String(e)));
    await second.goto(hub.url);
    await key(second, 'camera-screen');
    await expect.poll(() => pendingRequestIds(), { timeout: 30_000 }).toEqual([]);
    expect(receiptReads(stop).filter((request) => request.connection > oldConnections)).toHaveLength(1);
    expect(posts('/control/commands')).toHaveLength(3);
    expect(errors).toEqual([]);
    await again.close();
  }, 240_000);
});

describe('the remote LIVE driver ends with its window', () => {
  it.each<[string, (page: Page, context: BrowserContext) => Promise<void>]>([
    ['is closed', (_page, context) => context.close()],
    [
      // No page hide and no close from the page: its renderer is gone.
      'crashes',
      async (page, context) => {
        const crashed = new Promise((resolve) => page.once('crash', resolve));
        const cdp = await context.newCDPSession(page);
        void cdp.send('Page.crash').catch(() => undefined);
        await crashed;
      },
    ],
  ])(
    'once the window %s the app is detached, the live lease is released and the camera sees no more state reads',
    async (_case, end) => {
      hub = await openHub();
      const { context, page, errors } = await pairedPage();
      await (await key(page, 'camera-primary')).click();
      await expect.poll(() => page.locator('[data-key="camera-screen"]').getAttribute('data-camera'), { timeout: 30_000 }).toBe('ready');
      await (await key(page, 'nav-live')).click();
      await expectPlaying(page);
      const lease = camera.control.currentLease!.leaseId;
      expect(errors).toEqual([]);
      expect(hub.container.read(appLifecycleProvider)).toBe('resumed');

      await end(page, context);
      await expect.poll(() => hub.container.read(appLifecycleProvider), { timeout: 15_000 }).toBe('detached');
      await expect
        .poll(() => camera.requests.some((request) => request.method === 'DELETE' && request.path === `/live/leases/${lease}`), {
          timeout: 15_000,
        })
        .toBe(true);
      // A read already on its way may still arrive; after it the driver reads nothing more (it read
      // every 3 s while paused).
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const settled = camera.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      const reads = camera.requests.slice(settled).filter((request) => request.method === 'GET' && request.path === '/control/state');
      expect(reads.map((request) => request.path)).toEqual([]);
    },
    120_000,
  );
});

describe("the page's own LIVE parts on a Tessora camera", () => {
  it("answers a capture asked for during the first frame's own capture with the picture; full screen checks a command with the controller", async () => {
    const journal: { store?: StuckPendingCommands } = {};
    hub = await openHub([
      pendingRemoteCommandsProvider.overrideWith((ref) => {
        const store = new StuckPendingCommands(new HubStorage(ref.watch(hubPathsProvider).applicationSupport));
        journal.store = store;
        ref.onDispose(() => detach(store.close()));
        return Promise.resolve(store);
      }),
    ]);
    // The page's PNG encoding takes 150 ms longer (within its 300 ms limit): the hub's request for
    // the first frame's picture arrives before the page's capture of that frame ends, often before
    // the surface that captures it is there at all.
    const { page, errors } = await pairedPage(`
      const encode = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (callback, ...rest) {
        encode.call(this, (blob) => setTimeout(() => callback(blob), 150), ...rest);
      };
    `);
    await (await key(page, 'camera-primary')).click();
    await expect.poll(() => page.locator('[data-key="camera-screen"]').getAttribute('data-camera'), { timeout: 30_000 }).toBe('ready');
    const frames = hub.container.read(liveFrameHoldProvider);
    await (await key(page, 'nav-live')).click();
    await expectPlaying(page);
    await expect.poll(() => frames.bytes?.length ?? 0, { timeout: 5_000 }).toBeGreaterThan(0);

    // Full screen: a photo whose settled record cannot be removed stays unconfirmed here, and the
    // status check of the full-screen panel goes to the hub's controller.
    await (await key(page, 'live-expand')).click();
    const full = page.locator('[data-key="live-fullscreen"]');
    await full.waitFor();
    await expect.poll(() => live().photoAvailable, { timeout: 30_000 }).toBe(true);
    journal.store!.failRemovals = true;
    await full.locator('[data-key="live-photo"]').click();
    await expect.poll(() => live().commandState.stage, { timeout: 30_000 }).toBe('unknown');
    const controller = hub.container.read(liveSessionControllerProvider.notifier);
    const check = vi.spyOn(controller, 'checkCommandStatus');
    await full.locator('[data-key="live-command-check"]').click();
    await expect.poll(() => check.mock.calls.length, { timeout: 10_000 }).toBe(1);
    check.mockRestore();
    journal.store!.failRemovals = false;
    expect(errors).toEqual([]);
  }, 120_000);
});
