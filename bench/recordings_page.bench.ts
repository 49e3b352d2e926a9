/**
 * A catalog of 20,000 recordings in the page, with the built hub (dist/) and Chromium: from the
 * hub's camera state turning ready with the read catalog to the Recordings list showing its first
 * rows (target < 1 s), and a kind filter applied to the list updated (target < 100 ms). The first
 * figure is split where the time goes: hub encode and socket, the page's decode (the bridge
 * message handler), and React's render up to the rows in the document.
 *
 * `BENCH_HUB_ROOT=<checkout>` measures another built checkout (its dist/) with this same script.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/chromium.js';
import { startSimulatedTarnvikCamera } from '../test/support/tarnvik_camera/http/index.js';
import { sized } from './support/bench_mode.js';

/**
 * Even the quick 300 stays above the 100 items that main's send wrapper requires before it counts
 * a value message as the list.
 */
const rows = sized(20_000, 300);
/**
 * Counts pairs of changes: main doubles it, so a full run makes 14 changes, 7 to one kind and 7
 * back to all kinds.
 */
const filterRuns = sized(7, 1);
const root = process.env['BENCH_HUB_ROOT'] ?? fileURLToPath(new URL('..', import.meta.url));
/**
 * Has to agree with the gateway in routeTable: the bytes of 4700007F read backwards are 7F 00 00
 * 47, which is 127.0.0.71. Change both together.
 */
const cameraHost = '127.0.0.71';
// A default route via the camera's loopback address, as /proc/net/route writes it (little-endian).
const routeTable =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n' +
  'lo\t00000000\t4700007F\t0003\t0\t0\t0\t00000000\t0\t0\t0\n';

/**
 * Node caches modules by URL, so asking for a path twice yields the same instance. Main depends on
 * this when it patches the hub's own BridgeSession class and tests states with instanceof
 * CameraReady.
 */
const dist = (path: string): Promise<Record<string, unknown>> =>
  import(pathToFileURL(join(root, 'dist', path)).href) as Promise<Record<string, unknown>>;

/* eslint-disable @typescript-eslint/no-explicit-any -- the built modules are loaded by path, untyped */
async function startBuiltHub(dataDir: string, udpPort: number, httpPort: number): Promise<any> {
  const main: any = await dist('src/main.js');
  const cameraProviders: any = await dist('src/app/providers/camera_providers.js');
  const platform: any = await dist('src/app/providers/platform_providers.js');
  const tutk: any = await dist('src/adapters/tarnvik/tutk/experimental_tutk_transport.js');
  const channelsModule: any = await dist('src/runtime/platform_channels/index.js');
  const network: any = await dist('src/native/camera_network_handler.js');
  const media: any = await dist('src/native/media_handler.js');
  const execution: any = await dist('src/native/transfer_execution_handler.js');
  const storage: any = await dist('src/core/storage/hub_storage.js');
  const settings: any = await dist('src/features/devices/data/connection_settings_repository.js');
  const exposures: any = await dist('src/app/bridge/exposures.js');
  // Runs the hub inside this process, which lets main listen to its container and time its sends
  // directly. The two overrides replace what would otherwise depend on the machine: the platform
  // channels and the camera control transport.
  const hub = await main.startHub({
    open: false,
    port: 0,
    dataDir,
    exposures: exposures.hubExposures,
    overrides: [
      platform.platformChannelsProvider.overrideWith(() => {
        const channels = new channelsModule.PlatformChannels();
        // The fixed table stands in for the machine's real routes, so the default gateway the
        // handler reads is the simulated camera's address on any host.
        network.registerCameraNetworkHandler(channels, { readRouteTable: async () => routeTable, openNetworkSettings: async () => false });
        media.registerMediaHandler(channels, { storageDirectory: dataDir });
        execution.registerTransferExecutionHandler(channels);
        return channels;
      }),
      cameraProviders.cameraControlTransportProvider.overrideWith((ref: any) => {
        // Points the transport at the UDP port the simulated camera really got. The transport
        // belongs to the provider and is closed when the provider is disposed.
        const transport = new tutk.ExperimentalTutkTransport({ cameraUdpPort: udpPort, clock: ref.clock });
        ref.onDispose(() => transport.close());
        return transport;
      }),
    ],
  });
  // Written after the start because the storage path comes from the running hub, and before main
  // calls connect(). It carries the simulated camera's HTTP port, which is known only at run time.
  await new storage.HubStorage(hub.paths.applicationSupport).writePreference(settings.cameraConnectionPreferenceId, {
    manualAddress: true,
    host: cameraHost,
    port: httpPort,
    adapterId: 'tarnvik-r482',
    scheme: 'http',
  });
  return hub;
}

/** Wall time in ms, comparable between this process and the page (same machine clock). */
const wallNow = (): number => performance.timeOrigin + performance.now();

// Runs in the page before its scripts: times each large or patch bridge message's handler and the first row.
const pageProbe = `
  window.__bench = { messages: [], firstRowAt: undefined };
  const Native = WebSocket;
  const wall = () => performance.timeOrigin + performance.now();
  class TimedSocket extends Native {
    set onmessage(handler) {
      super.onmessage = handler === null ? null : (event) => {
        const at = wall();
        handler(event);
        const bytes = typeof event.data === 'string' ? event.data.length : 0;
        // Large messages, and every patch (a list change may now be a small one).
        const patch = typeof event.data === 'string' && event.data.startsWith('{"t":"patch"');
        if (bytes > 20000 || patch) window.__bench.messages.push({ at, took: wall() - at, bytes });
      };
    }
    get onmessage() { return super.onmessage; }
  }
  window.WebSocket = TimedSocket;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-key="recording-row"]') !== null) {
      window.__bench.firstRowAt = wall();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
`;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface PageFigures {
  /**
   * The at value is the wall time just before the page's handler ran and took is how long the
   * handler lasted. The bytes value is the string length in UTF-16 units, so non-ASCII text counts
   * for less than its encoded size.
   */
  messages: { at: number; took: number; bytes: number }[];
  /**
   * Stays undefined until the mutation observer finds a row in the document. That is the moment of
   * insertion, not of painting.
   */
  firstRowAt: number | undefined;
}

function median(values: readonly number[]): number {
  // Sorts a copy, because main later splits the same array by position. An empty array gives
  // undefined, on which ms() would throw, so main skips empty splits.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Applies a kind filter (or all kinds again) and times it, in the page, to the list showing the change. */
async function timedFilter(page: Page, kind: 'video' | 'photo' | 'all'): Promise<number> {
  // Opening the sheet and waiting for the chip happen before the clock starts. Only the chip's
  // click and the list's reaction are timed, inside the page, so Playwright's round trips stay out
  // of the figure.
  await page.locator('[data-key="recording-filters"]').click();
  // The sheet's kind chip applies the filter at once; its "show" button only closes the sheet.
  const button = `recording-kind-${kind}`;
  await page.locator(`[data-key="${button}"]`).waitFor();
  // The suffix alone proves little, since the unfiltered list may already start with such a file;
  // the selection label and the button text are checked as well. The check runs right after the
  // click and then once per animation frame, so the result can include up to a frame of waiting.
  const expected = kind === 'video' ? '.mp4' : kind === 'photo' ? '.jpg' : 'all';
  // A string, so that the bundler's helpers of this file never reach the page.
  return page
    .evaluate<number>(
      `new Promise((resolve, reject) => {
    const shows = () => {
      const selection = document.querySelector('[data-key="recording-selection"]')?.textContent ?? null;
      const first = document.querySelector('[data-key="recording-row"]')?.getAttribute('data-name') ?? '';
      const count = document.querySelector('[data-key="download-selection"]')?.textContent ?? '';
      return ${JSON.stringify(expected)} === 'all'
        ? selection === null && count === ${JSON.stringify(`Выгрузить все (${rows})`)}
        : selection !== null && first.endsWith(${JSON.stringify(expected)}) && count.startsWith('Выгрузить по фильтру');
    };
    const start = performance.now();
    window.__bench.clickAt = performance.timeOrigin + start;
    document.querySelector('[data-key="${button}"]').click();
    const check = () => {
      if (shows()) resolve(performance.now() - start);
      else if (performance.now() - start > 10000) reject(new Error('the list did not change'));
      else requestAnimationFrame(check);
    };
    check();
  })`,
    )
    .finally(() => page.locator('[data-key="recording-show-records"]').click());
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'recordings-page-bench-'));
  const dataDir = join(folder, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Newest first by id: a video, a photo and a sound file in turn.
  const kinds = ['DCIM/%.mp4', 'DCIM/%.jpg', 'AUDIO/%.wav'];
  // The kinds rotate with i: row 0 has id 1 and DCIM/20240101000000.mp4, row 1 a .jpg, row 2 a
  // .wav. One kind is thus a third of the catalog, 6,667 videos out of 20,000. The number in the
  // name just counts up to keep names unique and need not be a valid time.
  const catalogRows = Array.from({ length: rows }, (_, i) => ({
    id: i + 1,
    file: `/mnt/card/${kinds[i % 3]!.replace('%', String(20240101000000 + i))}`,
    size: 1000 + i,
  }));
  // Comes before the hub, which needs the camera's UDP and HTTP ports.
  const camera = await startSimulatedTarnvikCamera({ host: cameraHost, catalogRows });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let hub: any;
  const browser = await launchChromium();
  const hubSends: { at: number; took: number }[] = [];
  try {
    hub = await startBuiltHub(dataDir, camera.udp.port, camera.http.port);
    // Each large message the hub's bridge writes, with its time (the session's private send, wrapped here).
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const session: any = (await dist('src/bridge/session.js'))['BridgeSession'];
    // The prototype is patched before the page opens its connection, so every message sent to it
    // passes through the wrapper. The original is called with the same this, and the message is
    // inspected only after it has gone out.
    const send = session.prototype.send as (this: unknown, message: unknown) => void;
    session.prototype.send = function (this: unknown, message: unknown): void {
      const started = wallNow();
      send.call(this, message);
      const sent = message as { t?: string; value?: { value?: { items?: unknown } } };
      // Patches count whatever their size, because a filter change may send a small one. A full
      // value counts only when it holds more than 100 items, which leaves out unrelated state.
      const list =
        sent.t === 'patch' ||
        (sent.t === 'value' && Array.isArray(sent.value?.value?.items) && (sent.value.value.items as unknown[]).length > 100);
      // The time is taken after the send returned, so a span measured up to it already contains
      // the write.
      if (list) hubSends.push({ at: wallNow(), took: wallNow() - started });
    };
    const controllerModule = await dist('src/features/devices/ui/camera_controller.js');
    const stateModule = await dist('src/features/devices/ui/camera_state.js');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const controller = (controllerModule as any).cameraControllerProvider;
    const CameraReady = stateModule['CameraReady'] as new (...args: never[]) => { catalog: { items: readonly unknown[] } };
    let readyAt: number | undefined;
    // Registered before connect() so the change cannot be missed. Only the first ready state is
    // kept; later updates must not move the starting point.
    hub.container.listen(controller, (_previous: unknown, next: unknown) => {
      if (readyAt === undefined && next instanceof CameraReady) readyAt = wallNow();
    });

    const context = await browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
    // Must precede the navigation: the probe swaps the WebSocket class, and a socket the page had
    // already opened would go untimed.
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    page.on('crash', () => console.log('page crashed'));
    page.on('pageerror', (error) => console.log(`page error: ${String(error)}`));
    await page.goto(hub.url);
    await page.locator('[data-key="screen-title"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-key="nav-1"]').click();
    // Waits until the page shows the disconnected camera, so that loading the app and switching
    // tabs do not count towards the first figure.
    await page.locator('[data-key="camera-disconnected"]').first().waitFor();

    // Connects through the hub's controller rather than a click in the page, so the measured span
    // starts from the hub's state change.
    await hub.container.read(controller.notifier).connect();
    const state = hub.container.read(controller);
    // Stops the run if the catalog is incomplete, as a shorter list would give flattering times.
    if (!(state instanceof CameraReady) || state.catalog.items.length !== rows)
      throw new Error('the camera did not connect with the whole catalog');
    await page.locator('[data-key="recording-row"]').first().waitFor({ timeout: 30_000 });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const figures = (await page.evaluate(() => (globalThis as any).__bench)) as PageFigures;
    const shownAt = figures.firstRowAt!;
    // Takes the largest message handled after the hub became ready as the one carrying the list.
    // Comparing the two clocks works because both sides use wall time of one machine.
    const list = figures.messages.filter((m) => m.at >= readyAt!).sort((a, b) => b.bytes - a.bytes)[0];
    const firstRows = shownAt - readyAt!;
    console.log(`catalog of ${rows} recordings: ready in the hub -> first rows in the page: ${ms(firstRows)} (target < 1000 ms)`);
    if (list !== undefined) {
      // The three parts add up to the first figure. With ready at 0, the handler starting at 300
      // and taking 80, and rows at 500, they are 300, 80 and 120 ms.
      console.log(
        `  hub encode + socket: ${ms(list.at - readyAt!)}; page decode (bridge handler): ${ms(list.took)}; React render to the rows: ${ms(shownAt - list.at - list.took)}; list message ${(list.bytes / 1024).toFixed(0)} KiB`,
      );
    }

    // The evaluated figures are a copy, so this length stays fixed and later marks where the
    // messages of the filter changes begin.
    const before = figures.messages.length;
    const times: number[] = [];
    // The five arrays are filled together, one entry per change, so they have equal lengths and
    // testing one for emptiness covers all.
    type Split = { hub: number[]; write: number[]; socket: number[]; decode: number[]; render: number[] };
    const splitOf = (): Split => ({ hub: [], write: [], socket: [], decode: [], render: [] });
    // Narrowing (one kind) and widening (all kinds again) apart: they send different deltas.
    const splits: [string, Split][] = [
      ['one kind', splitOf()],
      ['all kinds again', splitOf()],
    ];
    for (let i = 0; i < filterRuns * 2; i++) {
      // Runs video, all, photo, all and repeats. Going back to all kinds between two filters means
      // the wanted state never holds before the click, so timedFilter cannot finish on an old
      // list. Even i narrows and odd i widens, which the split index and the parity filters below
      // rely on.
      const took = await timedFilter(page, i % 4 === 0 ? 'video' : i % 4 === 2 ? 'photo' : 'all');
      times.push(took);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const seen = (await page.evaluate(() => (globalThis as any).__bench)) as PageFigures & { clickAt: number };
      // Both lists grow over the whole run, so the first entry later than this click is taken as
      // its answer.
      const sent = hubSends.find((at) => at.at > seen.clickAt);
      const arrived = seen.messages.find((m) => m.at > seen.clickAt);
      const split = splits[i % 2]![1];
      // A change without a matching pair is left out of the split but still counts in the overall
      // times.
      if (sent !== undefined && arrived !== undefined) {
        split.hub.push(sent.at - seen.clickAt);
        split.write.push(sent.took);
        split.socket.push(arrived.at - sent.at);
        split.decode.push(arrived.took);
        // What remains after the handler finished. With the click at 1000, sent at 1012, handled
        // from 1015 for 4 ms and 30 ms in total, the parts are 12, 3, 4 and 11, which sum to 30.
        // The write is not added, as it lies within the 12.
        split.render.push(seen.clickAt + took - arrived.at - arrived.took);
      }
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const after = (await page.evaluate(() => (globalThis as any).__bench)) as PageFigures;
    // The leading 0 keeps the result finite when no message was recorded; Math.max of nothing is
    // -Infinity.
    const largest = Math.max(0, ...after.messages.slice(before).map((m) => m.bytes));
    console.log(
      `filter change -> list updated: median ${ms(median(times))}, worst ${ms(Math.max(...times))} over ${times.length} changes (target < 100 ms)`,
    );
    const narrowing = times.filter((_, i) => i % 2 === 0);
    const widening = times.filter((_, i) => i % 2 === 1);
    for (const [name, split] of splits) {
      if (split.hub.length === 0) continue;
      console.log(
        `  medians, ${name}: click -> hub wrote the list ${ms(median(split.hub))} (of it the write ${ms(median(split.write))}); to the page's handler ${ms(median(split.socket))}; page decode ${ms(median(split.decode))}; render ${ms(median(split.render))}`,
      );
    }
    console.log(`  one kind (a third of the list): median ${ms(median(narrowing))}; all kinds again: median ${ms(median(widening))}`);
    // Filters again by size because the probe also records small patches.
    const large = after.messages.slice(before).filter((m) => m.bytes > 20000).length;
    console.log(`  largest bridge message during the filter changes: ${(largest / 1024).toFixed(0)} KiB (${large} over 20 KB)`);
    await context.close();
  } finally {
    // The browser goes first so no page is still connected when the hub stops, then the camera the
    // hub talks to, and last the folder that holds the hub's data. The hub is undefined if its
    // start failed, hence the optional call.
    await browser.close();
    await hub?.stop();
    await camera.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
