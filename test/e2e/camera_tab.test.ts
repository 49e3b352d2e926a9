/*
 * Drives a browser page through connecting, failing, choosing a profile and enlarging the text,
 * and compares what the page shows with the state in the hub's container. The tests share one
 * harness, so what one saves or changes is still there for the next unless something resets it.
 * Two module variables, a routing table text and an optional promise, steer the network handler
 * given to the hub; the hook after each test restores them and the camera's switches before it
 * disconnects. Tests that need a particular stored profile write it to storage and invalidate the
 * settings provider before they open the page.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tarnvikTexts } from '../../src/adapters/tarnvik/tarnvik_adapter.js';
import { exposeCameraController } from '../../src/app/bridge/camera_controller_bridge.js';
import { exposeCameraForm } from '../../src/app/bridge/camera_form_bridge.js';
import { platformChannelsProvider } from '../../src/app/providers/platform_providers.js';
import { hubExposures } from '../../src/app/bridge/exposures.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { cameraControllerProvider } from '../../src/features/devices/ui/camera_controller.js';
import { selectedCameraSettingsProvider } from '../../src/features/devices/ui/camera_profile_controller.js';
import { CameraReady } from '../../src/features/devices/ui/camera_state.js';
import { registerCameraNetworkHandler } from '../../src/native/camera_network_handler.js';
import { PlatformChannels } from '../../src/runtime/platform_channels/index.js';
import { byKey, transportTo, useBrowserHarness } from './support/browser_harness.js';

// The Camera tab in Chromium under the real hub, connecting to the simulated Tarnvik camera on a
// loopback address of this file's own. The desktop's camera network reports a default route from
// a routing table the test writes, never the machine's; the P2P transport aims at the simulator's port.

const cameraHost = '127.0.0.23';
/**
 * The header alone is a table without routes, and one test uses it just so.
 */
const routeHeader = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/** A default route via the camera's own loopback address, as /proc/net/route writes it (little-endian). */
const withDefaultRoute = routeHeader + 'lo\t00000000\t1700007F\t0003\t0\t0\t0\t00000000\t0\t0\t0\n';
let routeTable = withDefaultRoute;

/** Holds the camera network's prepare (the wifi stage) while set. */
let routeGate: Promise<void> | undefined;

const harness = useBrowserHarness({
  name: 'camera-tab',
  camera: { host: cameraHost },
  // The Set drops duplicates, so the two camera exposures can be listed here whether or not
  // hubExposures already holds them.
  hub: ({ camera }) => ({
    exposures: [...new Set([...hubExposures, exposeCameraController, exposeCameraForm])],
    overrides: [
      platformChannelsProvider.overrideWith(() => {
        const channels = new PlatformChannels();
        registerCameraNetworkHandler(channels, {
          readRouteTable: async () => {
            // An undefined gate lets the call through at once; a pending promise holds the answer
            // back. The table is read only after the wait, so a change made meanwhile is the one
            // returned.
            await routeGate;
            return routeTable;
          },
          openNetworkSettings: async () => false,
        });
        return channels;
      }),
      transportTo(camera!),
    ],
  }),
});

/** A port on the camera's address that nothing listens on. */
function deadPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The promise resolves from the close
  // callback, so the probe itself no longer listens when the caller gets the number.
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    // A failed bind rejects; without this the caller would wait until the test times out.
    probe.once('error', reject);
    probe.listen(0, cameraHost, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Runs after a failed test too, so a silent camera or a slow script cannot leak into the next one.
// Clearing routeGate does not release a call that already waits on the old promise: the test that
// sets a gate has to open it.
afterEach(async () => {
  harness.camera.http.script = undefined;
  harness.camera.udp.goSilent(false);
  routeGate = undefined;
  routeTable = withDefaultRoute;
  // Every test starts disconnected.
  await harness.hub.container.read(cameraControllerProvider.notifier).disconnect();
});

function openCameraTab() {
  return openCameraTabWith('Lumetra');
}

/**
 * Opens the tab in a browser context of its own and returns once the profile label reads as given.
 * The label must fit what storage holds at that moment, or the poll fails. The caller checks the
 * collected errors and calls close.
 */
async function openCameraTabWith(profileLabel: string) {
  const context = await harness.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so exceptions thrown while the page loads are collected as
  // well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(harness.hub.url);
  await byKey(page, 'camera-primary').waitFor();
  // Polled, because the label's value may reach the page after the button is already drawn.
  await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toBe(profileLabel);
  return { page, errors, close: () => context.close() };
}

/** Enters a manual address in the parameters section. */
async function enterManualAddress(page: Page, host: string, port: string) {
  // The toggle works both ways, so a click on an open section would close it and hide the fields.
  if ((await byKey(page, 'connection-parameters').getAttribute('data-expanded')) !== 'true') {
    await byKey(page, 'connection-parameters-toggle').click();
  }
  // A host that is no longer empty shows that the form has its starting values; typing waits for
  // that.
  await expect.poll(() => byKey(page, 'connection-host').inputValue()).not.toBe('');
  // Clicked only while off, since a second click would switch manual mode off again. An earlier
  // test may have saved a manual address, and then the box is already checked.
  if (!(await byKey(page, 'inline-manual-address').locator('input').isChecked())) {
    await byKey(page, 'inline-manual-address').click();
  }
  // The port is a string, so a test can also type something that is no number, such as 80a.
  await byKey(page, 'connection-host').fill(host);
  await byKey(page, 'connection-port').fill(port);
}

/** After a switch to Lumetra: the tab can connect, and the form and the hub hold its default profile. */
async function expectLumetraDefaults(page: Page): Promise<void> {
  // The button follows several hub values that arrive one by one after the switch.
  await expect.poll(() => byKey(page, 'camera-primary').isDisabled(), { timeout: 10_000 }).toBe(false);
  // The form read the new profile: the brand camera's default address.
  await expect.poll(() => byKey(page, 'connection-host').inputValue()).toBe('192.168.10.1');
  expect(await byKey(page, 'connection-port').inputValue()).toBe('8082');
  // Asks the controller for the saved settings, not the page. The comparison covers the whole
  // object, so an adapterId or scheme left from a previous profile would fail it.
  expect((await harness.hub.container.read(cameraControllerProvider.notifier).settings()).toJson()).toEqual({
    manualAddress: false,
    host: '192.168.10.1',
    port: 8082,
  });
}

/** Every stage text the page showed, recorded as it appeared. */
async function recordStages(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the click that starts the connect, because stages shown earlier are not
  // recorded. The list lives in the page, so a navigation would lose it.
  await page.evaluate(() => {
    // This callback runs inside the page and can use nothing from the test's scope. The cast
    // declares just the browser members it needs.
    const g = globalThis as unknown as {
      __stages: string[];
      document: { body: unknown; querySelector(s: string): { textContent: string | null } | null };
      MutationObserver: new (cb: () => void) => { observe(target: unknown, options: object): void };
    };
    g.__stages = [];
    // The observer can fire many times while one text is shown, so a text is added only when it
    // differs from the last entry. Shown A, A, B, A, the list becomes A, B, A.
    const note = (): void => {
      const text = g.document.querySelector('[data-key="camera-stage"]')?.textContent ?? null;
      if (text !== null && g.__stages.at(-1) !== text) g.__stages.push(text);
    };
    // Watches the whole body because the stage element does not exist yet. childList catches the
    // element coming and going, characterData a text edited in place.
    new g.MutationObserver(note).observe(g.document.body, { subtree: true, childList: true, characterData: true });
  });
  // The returned function fetches the list as it stands when called, so it is called after the
  // last stage.
  return () => page.evaluate(() => (globalThis as unknown as { __stages: string[] }).__stages);
}

describe('the Camera tab against the simulated camera', () => {
  it('connects to a manual address through every stage to ready, opens the recordings and disconnects', async () => {
    const { page, errors, close } = await openCameraTab();
    expect(await byKey(page, 'camera-status').textContent()).toBe('Не подключена');
    expect(await byKey(page, 'camera-title').textContent()).toBe('Подключитесь к Wi-Fi регистратора');

    await enterManualAddress(page, cameraHost, String(harness.camera.http.port));
    const stages = await recordStages(page);
    // The no-op only gives the variable a value. A promise runs its executor at once, so after the
    // next statement openRoute is the real resolver.
    let openRoute: () => void = () => undefined;
    routeGate = new Promise((resolve) => (openRoute = resolve));
    // The profile and catalog files come slowly, and the camera keeps quiet on P2P until the page
    // has shown the control stage: each stage stays on screen long enough to be seen.
    harness.camera.http.script = (request) =>
      request.path.endsWith('.lua')
        ? { kind: 'slow', chunkBytes: 256, intervalMs: 60 }
        : request.path.endsWith('sunxi.db')
          ? { kind: 'slow', chunkBytes: 4096, intervalMs: 60 }
          : undefined;
    // Set before the click, so the control session cannot open early. With the script above, a
    // file of 2560 bytes sent in chunks of 256 every 60 ms takes ten chunks, about 0.6 seconds.
    harness.camera.udp.goSilent(true);

    await byKey(page, 'camera-primary').click();
    // The gate is still shut, so this first stage cannot pass while the checks below look at the
    // busy state of the tab.
    await expect.poll(() => byKey(page, 'camera-stage').textContent()).toBe('Проверяем подключение к Wi-Fi камеры…');
    expect(await byKey(page, 'camera-status').textContent()).toBe('Проверяем камеру и читаем каталог…');
    expect(await byKey(page, 'camera-cancel').isVisible()).toBe(true);
    expect(await byKey(page, 'camera-primary').isDisabled()).toBe(true);
    expect(await byKey(page, 'camera-profile').isDisabled()).toBe(true);
    openRoute();
    await expect.poll(() => byKey(page, 'camera-stage').textContent(), { timeout: 15_000 }).toBe('Открываем управляющую сессию камеры…');
    // The camera may answer again only now that the control stage has been seen; the connect
    // cannot finish before this.
    harness.camera.udp.goSilent(false);

    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Управление доступно');
    // The polls above look for two of the stages; the recorded list proves all four, in this order
    // and without repeats.
    expect(await stages()).toEqual([
      'Проверяем подключение к Wi-Fi камеры…',
      'Ищем камеру и проверяем подключение…',
      'Открываем управляющую сессию камеры…',
      'Получаем список записей…',
    ]);
    expect(await byKey(page, 'camera-status').getAttribute('data-connected')).toBe('true');
    expect(await byKey(page, 'camera-title').textContent()).toBe('Каталог камеры доступен');
    expect(await byKey(page, 'camera-primary').textContent()).toBe('Открыть записи');
    expect(await byKey(page, 'camera-control-ready').textContent()).toBe('Управляющая сессия подтверждена камерой.');
    expect(await byKey(page, 'connection-locked').textContent()).toBe('Разорвите соединение, чтобы изменить параметры подключения.');
    expect(await byKey(page, 'connection-host').isDisabled()).toBe(true);
    expect(await byKey(page, 'camera-profile').isDisabled()).toBe(true);
    // The stage line belongs to the running connect and is gone once the camera is ready.
    expect(await byKey(page, 'camera-stage').count()).toBe(0);

    // The hub holds the connection with the camera's label and its three recordings.
    const ready = harness.hub.container.read(cameraControllerProvider);
    expect(ready).toBeInstanceOf(CameraReady);
    // An expect does not narrow the type for TypeScript; this throw does, so the fields below can
    // be read without casts.
    if (!(ready instanceof CameraReady)) throw new Error('not ready');
    expect(ready.connection.label).toMatch(/^Камера /);
    expect(ready.connection.endpoint.host).toBe(cameraHost);
    expect(ready.catalog.items).toHaveLength(3);
    expect(ready.controlReady).toBe(true);

    // The address typed was saved before the connect.
    await byKey(page, 'camera-primary').click();
    expect(await byKey(page, 'screen-title').textContent()).toBe('Записи');
    // Back to the Camera tab, where the disconnect button is.
    await byKey(page, 'nav-0').click();

    await byKey(page, 'camera-disconnect').click();
    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 15_000 }).toBe('Не подключена');
    expect(await byKey(page, 'camera-disconnect').count()).toBe(0);
    expect(await byKey(page, 'camera-primary').textContent()).toBe('Подключиться');
    // Disconnecting unlocks the field but keeps the typed address, so it has not fallen back to
    // the profile's default.
    expect(await byKey(page, 'connection-host').inputValue()).toBe(cameraHost);
    expect(await byKey(page, 'connection-host').isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('connects to a manual address on a machine without a default route', async () => {
    // What an offline machine, or a camera network that hands out no gateway, shows: no route at all.
    routeTable = routeHeader;
    // The empty table is already in place here, so the connect below cannot see the default route.
    const { page, errors, close } = await openCameraTab();
    await enterManualAddress(page, cameraHost, String(harness.camera.http.port));
    await byKey(page, 'camera-primary').click();
    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Управление доступно');
    expect(await byKey(page, 'camera-error').count()).toBe(0);
    const ready = harness.hub.container.read(cameraControllerProvider);
    // Gives false when the state is not ready, so one comparison covers both the state and the
    // host.
    expect(ready instanceof CameraReady && ready.connection.endpoint.host).toBe(cameraHost);
    expect(errors).toEqual([]);
    await close();
  });

  it('a camera that does not answer ends in the error state with its text; a bad port never reaches the camera', async () => {
    const { page, errors, close } = await openCameraTab();
    // Manual mode with a port that is not numeric: the form answers with its own error and the
    // status stays disconnected.
    await enterManualAddress(page, cameraHost, '80a');
    await byKey(page, 'camera-primary').click();
    await expect.poll(() => byKey(page, 'connection-error').textContent()).toBe('Укажите числовой порт камеры.');
    expect(await byKey(page, 'camera-status').textContent()).toBe('Не подключена');

    // The simulator's list may hold requests from earlier tests, so lengths are compared instead
    // of expecting an empty list.
    const requestsBefore = harness.camera.http.requests.length;
    await byKey(page, 'connection-port').fill(String(await deadPort()));
    // Editing the port clears the error by itself, before another connect is tried.
    expect(await byKey(page, 'connection-error').count()).toBe(0);
    await byKey(page, 'camera-primary').click();
    await expect.poll(() => byKey(page, 'camera-status').textContent(), { timeout: 20_000 }).toBe('Нет подключения');
    // Compared with the adapter's own constant, so a change of wording there needs no change here.
    expect(await byKey(page, 'camera-error').textContent()).toBe(tarnvikTexts.noAnswer);
    expect(harness.camera.http.requests.length).toBe(requestsBefore);
    // The failed attempt can be repeated at once.
    await expect.poll(() => byKey(page, 'camera-primary').isDisabled()).toBe(false);
    expect(await byKey(page, 'camera-profile').isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('the camera-type dialog offers only Lumetra under this build', async () => {
    const { page, errors, close } = await openCameraTab();
    await byKey(page, 'camera-profile').click();
    const dialog = byKey(page, 'camera-profile-dialog');
    await dialog.waitFor();
    // The list is exact: one more profile in the dialog, or a missing cancel button, fails it.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Lumetra', 'Отменить']);
    expect(await byKey(page, 'camera-profile-tarnvik-r482').locator('[data-icon="check"]').count()).toBe(1);
    const box = await byKey(page, 'camera-profile-tarnvik-r482').boundingBox();
    // The row must be at least 48 pixels high. A row that is not visible has no box, and the
    // undefined height fails too.
    expect(box?.height).toBeGreaterThanOrEqual(48);
    // Escape closes the dialog without choosing a profile, and the button that opens it must stay
    // usable.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await byKey(page, 'camera-profile').isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('a saved Tessora profile is not offered: the connect is blocked until Lumetra is chosen again', async () => {
    // Written through a second HubStorage over the hub's own folder, so the running hub does not
    // learn of it by itself.
    await new HubStorage(harness.hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: false,
      host: '192.168.4.1',
      port: 18443,
      adapterId: 'tessora-archive-v1',
      scheme: 'https',
    });
    // Makes the provider read storage again. Without it the page could still get the profile read
    // before the write.
    harness.hub.container.invalidate(selectedCameraSettingsProvider);
    const { page, errors, close } = await openCameraTabWith('Профиль недоступен');
    expect(await byKey(page, 'camera-profile-unavailable').textContent()).toBe(
      'Сохранённый профиль недоступен. Выберите Lumetra для подключения.',
    );
    expect(await byKey(page, 'camera-primary').isDisabled()).toBe(true);
    await byKey(page, 'connection-parameters-toggle').click();
    await byKey(page, 'connection-unsupported').waitFor();
    // For an unsupported profile the section shows a notice and no manual-address switch.
    expect(await byKey(page, 'inline-manual-address').count()).toBe(0);

    await byKey(page, 'camera-profile').click();
    await byKey(page, 'camera-profile-tarnvik-r482').click();
    await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toBe('Lumetra');
    expect(await byKey(page, 'camera-profile-unavailable').count()).toBe(0);
    // Shows that nothing of the Tessora record survives, and leaves plain defaults in storage for
    // the tests that follow.
    await expectLumetraDefaults(page);
    expect(errors).toEqual([]);
    await close();
  });

  it('large text puts the status chip under the title and the address fields one under the other', async () => {
    const { page, errors, close } = await openCameraTab();
    expect(await byKey(page, 'camera-heading').getAttribute('data-layout')).toBe('beside');
    // 25.6px is 1.6 times the usual browser default of 16px. The layout must react to the root
    // font size, as the viewport stays the same.
    await page.evaluate(() => {
      (
        globalThis as unknown as { document: { documentElement: { style: { fontSize: string } } } }
      ).document.documentElement.style.fontSize = '25.6px';
    });
    await expect.poll(() => byKey(page, 'camera-heading').getAttribute('data-layout')).toBe('stacked');
    const title = await page.getByRole('heading', { name: 'Lumetra', exact: true }).boundingBox();
    const chip = await byKey(page, 'camera-status').boundingBox();
    // One pixel of slack absorbs fractional layout. With a title at y 100 and 30 high, the chip
    // has to start below 129.
    expect(chip!.y).toBeGreaterThan(title!.y + title!.height - 1);
    await byKey(page, 'connection-parameters-toggle').click();
    // The fields are measured only after the layout has switched, since boxes taken earlier could
    // still be side by side.
    await expect.poll(() => byKey(page, 'connection-fields').getAttribute('data-layout')).toBe('stacked');
    const hostBox = await byKey(page, 'connection-host').boundingBox();
    const portBox = await byKey(page, 'connection-port').boundingBox();
    expect(portBox!.y).toBeGreaterThan(hostBox!.y + hostBox!.height - 1);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a saved profile the hub cannot read', () => {
  it('is repaired from the camera-type choice: Lumetra saves its defaults and the form shows them', async () => {
    // The host is a name, not an IPv4 address, and that is what the form's error below complains
    // about. Storage takes the record as it is; it fails when the settings are read.
    await new HubStorage(harness.hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: 'camera.local',
      port: 8082,
    });
    harness.hub.container.invalidate(selectedCameraSettingsProvider);
    // The label shows the read error in place of a profile name, so that text is the one to wait
    // for.
    const { page, errors, close } = await openCameraTabWith('Не удалось открыть настройки подключения.');
    expect(await byKey(page, 'camera-primary').isDisabled()).toBe(true);
    await byKey(page, 'connection-parameters-toggle').click();
    await expect.poll(() => byKey(page, 'connection-error').textContent()).toBe('Укажите IPv4-адрес камеры и порт от 1 до 65535.');

    await byKey(page, 'camera-profile').click();
    const dialog = byKey(page, 'camera-profile-dialog');
    await dialog.waitFor();
    // No type is current: the dialog marks none.
    expect(await dialog.locator('[data-icon="check"]').count()).toBe(0);
    await byKey(page, 'camera-profile-tarnvik-r482').click();
    await expect.poll(() => byKey(page, 'camera-profile-label').textContent()).toBe('Lumetra');
    // The choice has replaced the broken record in storage, not just hidden the error on the page.
    await expectLumetraDefaults(page);
    expect(await byKey(page, 'connection-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
