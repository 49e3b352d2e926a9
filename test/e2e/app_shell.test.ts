/*
 * Drives the page through clicks and keys, then checks the outcome on three sides: the DOM, the
 * hub's providers read straight from its container, and the simulated camera's streaming flag. An
 * action on the page changes the shell's snapshot, the snapshot's live intent follows, and the
 * playback source and the camera's stream follow that, so the checks poll along this path. Each
 * test starts with openPage, which returns once the hub's shell reports tab 0; those that need a
 * camera then call connect, which expects the Camera tab to be showing. The camera connection
 * lives in the hub and not in the page, so it is ended after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { exposeShell } from '../../src/app/bridge/shell_bridge.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { appLifecycleProvider } from '../../src/app/providers/app_lifecycle_provider.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { liveControllerProvider, livePlaybackSourceProvider } from '../../src/features/live/ui/live_controller_providers.js';
import { hubShellHostProvider } from '../../src/features/shell/hub_shell_host.js';
import type { HubShellSnapshot } from '../../src/features/shell/hub_shell_state.js';
import { registerCameraNetworkHandler } from '../../src/native/camera_network_handler.js';
import { PlatformChannels } from '../../src/runtime/platform_channels/index.js';
import { byKey, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The shell in Chromium under the real hub with the simulated Tarnvik camera on a loopback address
// of this file's own: the page reports its tab, its overlay and its visibility, and the hub's shell
// opens and closes the live feed from them. The camera network reports a default route from a
// routing table the test writes; the P2P transport aims at the simulator's port.

const cameraHost = '127.0.0.41';
/** A default route via the camera's loopback address, as /proc/net/route writes it (little-endian). */
const routeTable =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n' +
  'lo\t00000000\t2900007F\t0003\t0\t0\t0\t00000000\t0\t0\t0\n';

const harness = useBrowserHarness({
  name: 'app-shell',
  camera: { host: cameraHost },
  // The Set drops a duplicate, so exposeShell is listed once whether or not hubExposures already
  // holds it.
  hub: ({ camera }) => ({
    exposures: [...new Set([...hubExposures, exposeShell])],
    overrides: [
      platformChannelsProvider.overrideWith(() => {
        const channels = new PlatformChannels();
        registerCameraNetworkHandler(channels, { readRouteTable: async () => routeTable, openNetworkSettings: async () => false });
        return channels;
      }),
      transportTo(camera!),
    ],
  }),
});

// Several tests end with the camera still connected. Doing this in a hook ends the connection even
// when an assertion failed halfway through a test.
afterEach(async () => {
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
});

/**
 * Reads the container anew on each call and gives undefined while no page has a shell, so it can
 * be passed to a poll that starts before the shell exists.
 */
function shell(): HubShellSnapshot | undefined {
  return harness.hub.container.read(hubShellHostProvider).shell?.snapshot;
}

/**
 * Copies just the two flags, so toEqual compares them exactly whatever else the intent carries. In
 * these tests `visible` goes with the feed being open, and `presentationVisible` with the picture
 * being on screen: LIVE gives true and true, another tab true and false, settings false and false.
 */
const intent = () => {
  const last = shell()?.lastIntent;
  return last === undefined ? undefined : { visible: last.visible, presentationVisible: last.presentationVisible };
};
/**
 * Undefined while the feed is closed, otherwise the address the page plays from.
 */
const source = () => harness.hub.container.read(livePlaybackSourceProvider);

/**
 * The returned `errors` array keeps filling while the page lives, so tests compare it with an
 * empty list as their last check before closing.
 */
async function openPage(viewport = { width: 420, height: 900 }) {
  const context = await harness.newContext({ viewport, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation, so that errors thrown during the first load are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(harness.hub.url);
  await byKey(page, 'camera-primary').waitFor();
  // The element above proves only that the page has rendered; this waits until the hub has heard
  // from the page's shell, which later reads of the snapshot rely on.
  await expect.poll(() => shell()?.tab).toBe(0);
  return { page, errors, close: () => context.close() };
}

/** Connects from the Camera tab to the simulated camera's manual address. */
async function connect(page: Page) {
  // The button toggles, so clicking it when the form is already open would close it and hide the
  // fields used below.
  if ((await byKey(page, 'connection-parameters').getAttribute('data-expanded')) !== 'true') {
    await byKey(page, 'connection-parameters-toggle').click();
  }
  // The host field gets its saved value some time after the form opens. Typing starts only once
  // that value is there.
  await expect.poll(() => byKey(page, 'connection-host').inputValue()).not.toBe('');
  // Another toggle: it is clicked only when off, so connect also works when an earlier connection
  // left the manual address switched on.
  if (!(await byKey(page, 'inline-manual-address').locator('input').isChecked())) {
    await byKey(page, 'inline-manual-address').click();
  }
  await byKey(page, 'connection-host').fill(cameraHost);
  await byKey(page, 'connection-port').fill(String(harness.camera.http.port));
  await byKey(page, 'camera-primary').click();
  // The text is polled because connecting takes time; the hub's state is then read once, as the
  // page shows this status only after the hub has reached it.
  await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Управление доступно');
  expect(harness.hub.container.read(cameraControllerProvider)).toBeInstanceOf(CameraReady);
}

/** Lets the page render twice: a resize is seen at the next rendering step. */
async function nextFrames(page: Page) {
  // The outer callback runs in one frame and the inner one in the next, so a full rendering step
  // has passed between them when the promise resolves.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const g = globalThis as unknown as { requestAnimationFrame(cb: () => void): number };
        g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Makes the document hidden or shown again as a minimised window would, through the page's own reporter. */
async function setPageHidden(page: Page, hidden: boolean) {
  // The function is serialised and runs in the browser, where it cannot see this scope; the flag
  // therefore travels as an argument.
  await page.evaluate((hide) => {
    const g = globalThis as unknown as { document: { dispatchEvent(event: unknown): boolean }; Event: new (type: string) => unknown };
    // An own property on the document hides the built-in getter. It has to be configurable,
    // because the second call, which shows the page again, redefines it and would otherwise throw.
    Object.defineProperty(g.document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    // Redefining the property fires nothing by itself, so the event is sent by hand.
    g.document.dispatchEvent(new g.Event('visibilitychange'));
  }, hidden);
}

describe('the shell under the hub', () => {
  it('LIVE opens the feed and plays it; another tab keeps it; settings and a disconnect close it', async () => {
    const { page, errors, close } = await openPage();
    await connect(page);
    // A connection alone does not open the feed: the Camera tab is showing and LIVE has not been
    // asked for yet.
    expect(source()).toBeUndefined();
    expect(intent()).toEqual({ visible: false, presentationVisible: false });

    await byKey(page, 'nav-live').click();
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: true });
    await expect.poll(source, { timeout: 10_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The source proves only that the hub has an address to play; this flag shows that the camera
    // itself is sending.
    await expect.poll(() => harness.camera.udp.streaming).toBe(true);
    // The page's player shows the relay's first frame, and the hub hears of it.
    await expect.poll(() => harness.hub.container.read(liveControllerProvider).hasDecodedFrame, { timeout: 20_000 }).toBe(true);
    expect(await byKey(page, 'live-media').first().getAttribute('data-playback')).toBe('attached');
    expect(await byKey(page, 'screen-title').textContent()).toBe('LIVE');

    // Another tab: the picture leaves the screen, the feed stays open behind the surface drain.
    await byKey(page, 'nav-1').click();
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: false });
    // Read once and not polled: the feed must still be open at the moment the intent changes, and
    // a poll would also accept one that closed and reopened.
    expect(source()).toBeDefined();
    await expect.poll(() => byKey(page, 'live-surface-drain').count()).toBe(1);

    // The settings overlay closes it; back reopens it, as LIVE was shown on this connection.
    await byKey(page, 'header-settings').click();
    await expect.poll(() => shell()?.settingsOpen).toBe(true);
    await expect.poll(intent).toEqual({ visible: false, presentationVisible: false });
    await expect.poll(source).toBeUndefined();
    // Checked on the camera's side as well, since a cleared source alone would not show that the
    // stream was stopped.
    await expect.poll(() => harness.camera.udp.streaming, { timeout: 10_000 }).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => shell()?.settingsOpen).toBe(false);
    // Only the first flag returns, because the tab under the overlay is still the one opened by
    // nav-1, not LIVE.
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: false });
    await expect.poll(source, { timeout: 10_000 }).toBeDefined();

    // A disconnect ends it.
    await byKey(page, 'nav-0').click();
    // The disconnect button is on the Camera tab, hence the tab change just before.
    await byKey(page, 'camera-disconnect').click();
    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 15_000 }).toBe('Не подключена');
    await expect.poll(intent).toEqual({ visible: false, presentationVisible: false });
    await expect.poll(source).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });

  it('a hidden page pauses the app and closes the feed; shown again, LIVE comes back', async () => {
    const { page, errors, close } = await openPage();
    await connect(page);
    await byKey(page, 'nav-live').click();
    await expect.poll(source, { timeout: 10_000 }).toBeDefined();

    await setPageHidden(page, true);
    await expect.poll(() => harness.hub.container.read(appLifecycleProvider)).toBe('paused');
    // One read is enough here, as the poll above has already seen the lifecycle change.
    expect(shell()).toMatchObject({ appLifecycle: 'paused', foreground: false });
    await expect.poll(intent).toEqual({ visible: false, presentationVisible: false });
    await expect.poll(source).toBeUndefined();
    await expect.poll(() => harness.camera.udp.streaming, { timeout: 10_000 }).toBe(false);

    await setPageHidden(page, false);
    await expect.poll(() => harness.hub.container.read(appLifecycleProvider)).toBe('resumed');
    // Both flags return without a click, because the selected tab stayed LIVE while the page was
    // hidden.
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: true });
    await expect.poll(source, { timeout: 10_000 }).toBeDefined();
    expect(errors).toEqual([]);
    await close();
  });

  it('a compact landscape window shows LIVE full screen; Escape or back leaves it until the window class changes', async () => {
    // 700 by 400 is wider than it is high and counts as compact landscape; the 700 by 700 used
    // further down does not.
    const { page, errors, close } = await openPage({ width: 700, height: 400 });
    await connect(page);
    await byKey(page, 'nav-live').click();
    await byKey(page, 'live-fullscreen').waitFor();
    expect(await byKey(page, 'hub-shell').getAttribute('data-overlay')).toBe('true');
    // The full-screen view is the picture on screen: the hub still presents LIVE, and the page's one
    // video element plays in it.
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: true });
    await expect.poll(() => page.locator('[data-key="live-fullscreen"] video').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => harness.hub.container.read(liveControllerProvider).hasDecodedFrame, { timeout: 20_000 }).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => byKey(page, 'live-fullscreen').count()).toBe(0);
    expect(await byKey(page, 'hub-shell').getAttribute('data-overlay')).toBe('false');
    // Escape closes the view only; the LIVE tab stays selected beneath it.
    expect(await byKey(page, 'screen-title').textContent()).toBe('LIVE');

    // Leaving the window class and coming back forgets the dismissal.
    await page.setViewportSize({ width: 700, height: 700 });
    // The page has to render at 700 by 700 before the size goes back. Without this wait the two
    // resizes could fall into one rendering step, and the page would never see the other window
    // class.
    await nextFrames(page);
    expect(await byKey(page, 'live-fullscreen').count()).toBe(0);
    await page.setViewportSize({ width: 700, height: 400 });
    await byKey(page, 'live-fullscreen').waitFor();

    // The browser's back leaves the full-screen view, not the app.
    const address = page.url();
    await page.goBack();
    await expect.poll(() => byKey(page, 'live-fullscreen').count()).toBe(0);
    // The address and the title together show that going back left the page loaded and LIVE
    // selected.
    expect(page.url()).toBe(address);
    expect(await byKey(page, 'screen-title').textContent()).toBe('LIVE');
    expect(errors).toEqual([]);
    await close();
  });

  it("without a camera: LIVE is still asked for and shows the placeholder; the card's first row opens the connection form", async () => {
    const { page, errors, close } = await openPage();
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toMatch(/^(#|rgb)/);
    await byKey(page, 'nav-live').click();
    await expect.poll(intent).toEqual({ visible: true, presentationVisible: true });
    // Limited to the LIVE tab's panel, so a card with the same key on another tab cannot match.
    const placeholder = page.locator('[data-key="tab-4"] [data-key="camera-disconnected"]');
    await placeholder.waitFor();
    await placeholder.locator('[data-key="camera-disconnected-open"]').click();
    await expect.poll(() => shell()?.tab).toBe(0);
    await expect.poll(intent).toEqual({ visible: false, presentationVisible: false });

    // Collapses the form first, so that finding it expanded at the end can be put down to the
    // settings menu entry.
    if ((await byKey(page, 'connection-parameters').getAttribute('data-expanded')) === 'true') {
      await byKey(page, 'connection-parameters-toggle').click();
    }
    await byKey(page, 'nav-live').click();
    await byKey(page, 'header-settings').click();
    await expect.poll(() => shell()?.settingsOpen).toBe(true);
    expect(await byKey(page, 'hub-shell').getAttribute('data-overlay')).toBe('true');
    await byKey(page, 'camera-menu-settings').click();
    // Both fields are matched in one snapshot: the entry closes the overlay and also moves from
    // LIVE to the Camera tab.
    await expect.poll(() => shell()).toMatchObject({ tab: 0, settingsOpen: false });
    expect(await byKey(page, 'screen-title').textContent()).toBe('Камера');
    await expect.poll(() => byKey(page, 'connection-parameters').getAttribute('data-expanded')).toBe('true');
    expect(errors).toEqual([]);
    await close();
  });

  it('a reload is a fresh shell on the Camera tab; the old one ends live view', async () => {
    const { page, errors, close } = await openPage();
    await connect(page);
    await byKey(page, 'nav-live').click();
    await expect.poll(source, { timeout: 10_000 }).toBeDefined();
    await page.reload();
    await byKey(page, 'camera-primary').waitFor();
    // The old shell was on LIVE, so tab 0 can only come from the new one. The test never
    // disconnects the camera, which means the feed closes because the shell was replaced.
    await expect.poll(() => shell()?.tab).toBe(0);
    await expect.poll(intent).toEqual({ visible: false, presentationVisible: false });
    await expect.poll(source).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });
});
