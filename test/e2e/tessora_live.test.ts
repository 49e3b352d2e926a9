import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraNetworkProvider, cameraReleasePolicyProvider } from '../../src/app/providers/camera_providers.js';
import { tessoraLoopbackRouteProvider, tessoraSecureStorageProvider } from '../../src/app/providers/tessora_providers.js';
import { MemorySecureStorage } from '../../src/features/live/data/pending_command_recovery_test_fixtures.js';
import type { LiveViewData } from '../../src/features/live/domain/live_view_data.js';
import { remoteCommandsLifecycleProvider } from '../../src/features/live/data/pending_command_recovery.js';
import { PendingRemoteCommands } from '../../src/features/live/data/pending_remote_commands.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { liveSessionControllerProvider } from '../../src/features/live/ui/live_controller_providers.js';
import type { RunningHub } from '../../src/main.js';
import { SimulatedTessoraCamera } from '../support/tessora_camera/index.js';
import { boundCameraNetwork, useBrowserHarness } from './support/browser_harness.js';

// A Tessora camera paired, connected and watched in LIVE from the real page, against the real hub
// under the release policy that admits Tessora and the simulated camera on loopback.

// The hubs are the test's own: it stops one and starts the next on the same data folder.
const harness = useBrowserHarness({ name: 'tessora-live' });
let camera: SimulatedTessoraCamera;
let hub: RunningHub;
const secure = new MemorySecureStorage();

beforeAll(async () => {
  camera = await SimulatedTessoraCamera.start();
}, 90_000);

afterAll(async () => {
  await camera?.close();
});

/** The hub on the test's data folder, admitting Tessora, with every Tessora address routed to the camera. */
function openHub(): Promise<RunningHub> {
  return harness.startHub({
    dataDir: join(harness.folder, 'data'),
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
      tessoraLoopbackRouteProvider.overrideWithValue({ port: camera.port }),
      tessoraSecureStorageProvider.overrideWithValue(secure),
      cameraNetworkProvider.overrideWithValue(boundCameraNetwork),
    ],
  });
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

async function key(page: Page, name: string) {
  const locator = page.locator(`[data-key="${name}"]`).first();
  await locator.waitFor({ timeout: 30_000 });
  return locator;
}

describe('a Tessora camera in LIVE', () => {
  it('pairs by QR from a picture, is listed in the form, connects, confirms commands from receipts read only while shown, and recovers a pending one at the next start', async () => {
    hub = await openHub();
    const context = await harness.newContext({ viewport: { width: 900, height: 900 }, reducedMotion: 'reduce' });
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
    // The form lists the paired camera by its host and the end of its key, and holds it.
    const device = await key(page, 'tessora-known-device');
    await expect.poll(() => device.inputValue(), { timeout: 30_000 }).toBe(camera.pin);
    expect(await device.locator('option:checked').textContent()).toBe(`192.168.4.7 · ${camera.pin.slice(56)}`);

    await (await key(page, 'camera-primary')).click();
    await expect.poll(() => page.locator('[data-key="camera-screen"]').getAttribute('data-camera'), { timeout: 30_000 }).toBe('ready');
    await (await key(page, 'nav-live')).click();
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
    const readsBefore = receiptReads(stop).length;
    hub = await openHub();
    const again = await harness.newContext({ viewport: { width: 900, height: 900 }, reducedMotion: 'reduce' });
    const second = await again.newPage();
    second.on('pageerror', (e) => errors.push(String(e)));
    await second.goto(hub.url);
    await key(second, 'camera-screen');
    await expect.poll(() => pendingRequestIds(), { timeout: 30_000 }).toEqual([]);
    expect(receiptReads(stop)).toHaveLength(readsBefore + 1);
    expect(posts('/control/commands')).toHaveLength(3);
    expect(errors).toEqual([]);
    await again.close();
  }, 150_000);
});
