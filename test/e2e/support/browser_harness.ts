/**
 * The set-up every browser test file shares: Chromium, and as the file asks, a simulated Tarnvik
 * camera on the file's own loopback address, the real hub serving the page through a Vite
 * middleware (or a page of the file's own), or a Vite dev server of its own on loopback; files
 * that run their own servers take Chromium and the per-test contexts alone. Call
 * `useBrowserHarness` at the top of a file; it registers the hooks that start everything before
 * the file's tests, close each test's browser contexts after it and stop everything at the end.
 */
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { NEVER } from 'rxjs';
import { createServer, type PluginOption, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ExperimentalTutkTransport } from '../../../src/adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { cameraControlTransportProvider } from '../../../src/app/providers/camera_providers.js';
import { platformChannelsProvider } from '../../../src/app/providers/platform_providers.js';
import type { CameraNetwork } from '../../../src/core/platform/camera_network.js';
import { startHub, type HubStartOptions, type RunningHub } from '../../../src/main.js';
import { registerCameraNetworkHandler } from '../../../src/native/camera_network_handler.js';
import { registerMediaHandler } from '../../../src/native/media_handler.js';
import { registerTransferExecutionHandler } from '../../../src/native/transfer_execution_handler.js';
import { HubStorage } from '../../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../../src/features/devices/data/connection_settings_repository.js';
import { PlatformChannels } from '../../../src/runtime/platform_channels/index.js';
import {
  startSimulatedTarnvikCamera,
  type SimulatedTarnvikCamera,
  type SimulatedTarnvikCameraOptions,
} from '../../support/tarnvik_camera/http/index.js';
import { hubSourceAlias } from '../../../web/vite.config.js';
import { SettingsResponder } from '../../support/tarnvik_camera/settings_responder.js';
import { launchChromium } from './chromium.js';
import { freePort } from './free_port.js';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const webRoot = join(repoRoot, 'web');

/** What a file adds to the hub it gets: its exposures, its overrides, a clock, a data folder of its choice. */
export type HubSetup = Omit<HubStartOptions, 'open' | 'port' | 'webRoot' | 'fallback'>;

export interface BrowserHarnessOptions {
  /** Names the file's temporary folder. */
  readonly name: string;
  /** A simulated Tarnvik camera, started first. */
  readonly camera?: SimulatedTarnvikCameraOptions;
  /**
   * The hub of the file, started once the camera runs; the function gives what the file adds.
   * Files that start a hub per test leave it out and call `startHub`.
   */
  readonly hub?: (setup: { readonly camera: SimulatedTarnvikCamera | undefined; readonly folder: string }) => HubSetup | Promise<HubSetup>;
  /** What the hub answers beyond its own routes: the web UI through Vite (the default) or a page of the file's own. */
  readonly page?: 'web' | ((request: IncomingMessage, response: ServerResponse) => void);
  /** A Vite dev server listening on loopback by itself (development views, page fixtures), with these plugins. */
  readonly devServer?: {
    readonly plugins?: readonly PluginOption[];
    /** Without the React plugin (a page of plain modules). */ readonly react?: boolean;
  };
  /** More Chromium switches (autoplay and the like). */
  readonly chromiumArgs?: readonly string[];
  /** Packages Vite bundles before the first page asks for them. */
  readonly optimizeDeps?: readonly string[];
  /** More set-up once everything runs (preferences, routes). */
  readonly ready?: (harness: BrowserHarness) => Promise<void>;
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught page errors, and console errors when asked for. */
  readonly errors: string[];
}

export interface BrowserHarness {
  readonly browser: Browser;
  readonly folder: string;
  /** The file's hub (or the last one `startHub` started). */
  readonly hub: RunningHub;
  readonly camera: SimulatedTarnvikCamera;
  /** The Vite server: a middleware of the hub, or the listening dev server. */
  readonly vite: ViteDevServer;
  /** The listening dev server's origin. */
  readonly devOrigin: string;
  /** Starts a hub serving the page (through the harness's Vite middleware by default); stopped after the test. */
  startHub(setup?: HubSetup): Promise<RunningHub>;
  /** A page in a fresh context, closed after the test. */
  open(url: string, context?: BrowserContextOptions, options?: { readonly consoleErrors?: boolean }): Promise<OpenedPage>;
  /** A fresh context, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** The camera network of a machine already on the camera's network: nothing to bind, never lost. */
export const boundCameraNetwork: CameraNetwork = {
  prepare: async () => ({}),
  release: async () => undefined,
  openSettings: async () => undefined,
  losses: NEVER,
};

/** The P2P transport aimed at the simulated camera's UDP port, on the hub's clock. */
export function transportTo(camera: SimulatedTarnvikCamera) {
  return cameraControlTransportProvider.overrideWith((ref) => {
    const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.udp.port, clock: ref.clock });
    ref.onDispose(() => transport.close());
    return transport;
  });
}

/** A default route via `gateway` (an IPv4 address), as /proc/net/route writes it: addresses in little-endian hex. */
export function routeTableVia(gateway: string): string {
  const hex = gateway
    .split('.')
    .reverse()
    .map((octet) => Number(octet).toString(16).toUpperCase().padStart(2, '0'))
    .join('');
  return (
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n' +
    `lo\t00000000\t${hex}\t0003\t0\t0\t0\t00000000\t0\t0\t0\n`
  );
}

/**
 * The desktop channels a hub registers, with the camera network read from `routeTable` and media
 * kept in `dataDir`: what a hub that downloads and views files needs.
 */
export function desktopChannels(dataDir: string, routeTable: string) {
  return platformChannelsProvider.overrideWith(() => {
    const channels = new PlatformChannels();
    registerCameraNetworkHandler(channels, { readRouteTable: async () => routeTable, openNetworkSettings: async () => false });
    registerMediaHandler(channels, { storageDirectory: dataDir });
    registerTransferExecutionHandler(channels);
    return channels;
  });
}

/** The camera's setting keys of the record (0), photo (4) and system (8) pages, as its key file lists them. */
export const settingLabelKeys = {
  0: ['ml_record_resolution', 'ml_record_audio'],
  4: ['ml_photo_resolution'],
  8: ['ml_device_beep', 'tfcard_info', 'format', 'reset'],
} as const;

/** Puts the key file of `settingLabelKeys` and the English labels of its choice settings on the camera. */
export function serveSettingLabels(camera: SimulatedTarnvikCamera): void {
  camera.http.setSettingLabels({
    keys: {
      record_normal_setting_keys: settingLabelKeys[0],
      photo_normal_setting_keys: settingLabelKeys[4],
      system_setting_keys: settingLabelKeys[8],
    },
    english: {
      ml_record_resolution: ['1080P', '720P'],
      ml_record_audio: ['Off', 'On'],
      ml_photo_resolution: ['12M', '8M'],
      ml_device_beep: ['Off', 'Low', 'High'],
    },
  });
}

/** A fresh settings store on the camera for the keys of `settingLabelKeys`: 1080P with audio, 8M, and `beep`. */
export function offerSettingValues(camera: SimulatedTarnvikCamera, beep = 1): SettingsResponder {
  return SettingsResponder.attach(camera.udp, {
    0: {
      keys: settingLabelKeys[0],
      values: new Map([
        [0, 0],
        [1, 1],
      ]),
    },
    4: { keys: settingLabelKeys[4], values: new Map([[0, 1]]) },
    8: { keys: settingLabelKeys[8], values: new Map([[0, beep]]) },
  });
}

/** Saves the camera's address in the hub's data as the connection form's manual address. */
export async function saveManualAddress(hub: RunningHub, camera: SimulatedTarnvikCamera): Promise<void> {
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host: camera.host,
    port: camera.http.port,
  });
}

/** The status of a GET from the hub's side; 0 when nothing answers any more. */
export function statusOf(uri: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(uri, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

function unset(what: string): never {
  throw new Error(`This browser test file has no ${what}`);
}

export function useBrowserHarness(options: BrowserHarnessOptions): BrowserHarness {
  let browser: Browser | undefined;
  let folder: string | undefined;
  let camera: SimulatedTarnvikCamera | undefined;
  let vite: ViteDevServer | undefined;
  let devOrigin: string | undefined;
  let fileHub: RunningHub | undefined;
  let testHub: RunningHub | undefined;
  const testHubs: RunningHub[] = [];
  const contexts: BrowserContext[] = [];

  const middleware = async (): Promise<ViteDevServer> =>
    createServer({
      configFile: false,
      root: webRoot,
      plugins: [react()],
      resolve: { alias: hubSourceAlias },
      logLevel: 'error',
      appType: 'spa',
      ...(options.optimizeDeps === undefined ? {} : { optimizeDeps: { include: [...options.optimizeDeps] } }),
      server: {
        middlewareMode: true,
        hmr: { host: '127.0.0.1', port: await freePort(), overlay: false },
        watch: null,
        fs: { allow: [repoRoot] },
      },
    });

  const launch = async (setup: HubSetup = {}): Promise<RunningHub> => {
    const page = options.page ?? 'web';
    // The middleware starts with the first hub that serves the web UI.
    if (page === 'web' && vite === undefined) vite = await middleware();
    const fallback = page === 'web' ? (request: IncomingMessage, response: ServerResponse) => vite!.middlewares(request, response) : page;
    return startHub({
      ...setup,
      open: false,
      port: 0,
      dataDir: setup.dataDir ?? mkdtempSync(join(folder!, 'data-')),
      webRoot: mkdtempSync(join(folder!, 'web-')),
      fallback,
    });
  };

  const harness: BrowserHarness = {
    get browser() {
      return browser ?? unset('browser yet');
    },
    get folder() {
      return folder ?? unset('folder yet');
    },
    get hub() {
      return testHub ?? fileHub ?? unset('hub');
    },
    get camera() {
      return camera ?? unset('simulated camera');
    },
    get vite() {
      return vite ?? unset('Vite server');
    },
    get devOrigin() {
      return devOrigin ?? unset('dev server of its own');
    },
    startHub: async (setup) => {
      const hub = await launch(setup);
      testHubs.push(hub);
      testHub = hub;
      return hub;
    },
    newContext: async (contextOptions) => {
      const context = await harness.browser.newContext(contextOptions);
      contexts.push(context);
      return context;
    },
    open: async (url, contextOptions, openOptions = {}) => {
      const context = await harness.newContext(contextOptions);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      if (openOptions.consoleErrors === true) {
        page.on('console', (message) => {
          if (message.type() === 'error') errors.push(message.text());
        });
      }
      await page.goto(url);
      return { page, context, errors };
    },
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), `${options.name}-`));
    if (options.camera !== undefined) camera = await startSimulatedTarnvikCamera(options.camera);
    if (options.devServer !== undefined) {
      vite = await createServer({
        configFile: false,
        root: webRoot,
        plugins: [...(options.devServer.react === false ? [] : [react()]), ...(options.devServer.plugins ?? [])],
        resolve: { alias: hubSourceAlias },
        logLevel: 'error',
        ...(options.optimizeDeps === undefined ? {} : { optimizeDeps: { include: [...options.optimizeDeps] } }),
        server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot] } },
      });
      await vite.listen();
      devOrigin = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}`;
    }
    if (options.hub !== undefined) fileHub = await launch(await options.hub({ camera, folder }));
    browser = await launchChromium(options.chromiumArgs);
    await options.ready?.(harness);
  }, 90_000);

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    for (const hub of testHubs.splice(0)) await hub.stop();
    testHub = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await fileHub?.stop();
    await vite?.close();
    await camera?.close();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  return harness;
}
