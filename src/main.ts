/**
 * The hub: builds the root provider scope, serves the built web UI and the bridge on 127.0.0.1,
 * prints the page's address with this launch's token and opens it when a display is available.
 * SIGINT/SIGTERM dispose the root scope (within a deadline) and end the process with code 0.
 */
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applicationSupportPath,
  ensurePrivateFolder,
  hubPathsProvider,
  openPrivateTempFolder,
  type HubPaths,
} from './app/hub_paths.js';
import { acquireDataDirectoryLock } from './app/data_directory_lock.js';
import { uiOriginProvider } from './app/ui_origin.js';
import { thumbnailDiagnosticSinkProvider } from './app/thumbnail_diagnostic_sink.js';
import { thumbnailMetricSinkProvider } from './features/media/ui/media_providers.js';
import { registerDiagnosticExportHandler } from './app/bridge/diagnostic_export_bridge.js';
import { BridgeServer, makeLaunchToken } from './bridge/bridge_server.js';
import { exposeAll, hubExposures, type Exposure } from './bridge/exposures.js';
import { startPageServer, type PageServer } from './bridge/page_server.js';
import { BridgeRegistry } from './bridge/registry.js';
import { DeadlineExceeded, withDeadline } from './runtime/async/index.js';
import { systemClock, type Clock } from './runtime/clock.js';
import { ArgumentError } from './runtime/errors.js';
import { ProviderContainer, type Override } from './runtime/providers/index.js';
import { installUnhandledRejectionHandler } from './runtime/unhandled_rejections.js';

/** How long the root scope gets to dispose on shutdown. */
export const SHUTDOWN_DEADLINE_MS = 5_000;

export interface HubFlags {
  readonly open: boolean;
  /** 0: any free port. */
  readonly port: number;
  readonly dataDir?: string;
}

export const USAGE = 'usage: kestrom-hub [--no-open] [--port N] [--data-dir DIR]';

function parsePort(text: string | undefined): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new ArgumentError(`--port needs a number from 0 to 65535, not ${text ?? 'nothing'}`);
  }
  return Number(text);
}

/** Reads `--no-open`, `--port N` / `--port=N` and `--data-dir DIR` / `--data-dir=DIR`. */
export function parseHubFlags(argv: readonly string[]): HubFlags {
  let open = true;
  let port = 0;
  let dataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '--no-open':
        if (inline !== undefined) throw new ArgumentError('--no-open takes no value');
        open = false;
        break;
      case '--port':
        port = parsePort(value());
        break;
      case '--data-dir': {
        const dir = value();
        if (dir === undefined || dir === '') throw new ArgumentError('--data-dir needs a folder');
        dataDir = dir;
        break;
      }
      default:
        throw new ArgumentError(`unknown argument ${arg}`);
    }
  }
  return dataDir === undefined ? { open, port } : { open, port, dataDir };
}

/** The built web UI: dist/web beside dist/src when built, or the checkout's dist/web under tsx. */
export function findWebRoot(): string | undefined {
  const built = import.meta.url.endsWith('.js');
  const dir = fileURLToPath(new URL(built ? '../web/' : '../dist/web/', import.meta.url));
  return existsSync(join(dir, 'index.html')) ? dir : undefined;
}

export interface HubStartOptions extends HubFlags {
  readonly webRoot?: string;
  readonly exposures?: readonly Exposure[];
  /** Extra root overrides (tests). */
  readonly overrides?: readonly Override[];
  /** Requests no built file answers (the browser tests' page server). */
  readonly fallback?: (request: IncomingMessage, response: ServerResponse) => void;
  readonly clock?: Clock;
}

export interface RunningHub {
  /** The page's address with the launch token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly container: ProviderContainer;
  readonly registry: BridgeRegistry;
  readonly bridge: BridgeServer;
  readonly paths: HubPaths;
  /** Closes the bridge and the server, then disposes the root scope (within the deadline). */
  stop(): Promise<void>;
}

export async function startHub(options: HubStartOptions): Promise<RunningHub> {
  const webRoot = options.webRoot ?? findWebRoot();
  if (webRoot === undefined) throw new ArgumentError('The web UI is not built; run `npm run build` first');
  const applicationSupport = applicationSupportPath(options.dataDir);
  await ensurePrivateFolder(applicationSupport);
  // One hub per data directory: two would trim and delete each other's files.
  const lock = acquireDataDirectoryLock(applicationSupport);
  const temporary = await openPrivateTempFolder().catch((error: unknown) => {
    lock.release();
    throw error;
  });
  const paths: HubPaths = { applicationSupport, temporary: temporary.path };

  const clock = options.clock ?? systemClock;
  // Known once the page server has bound its port; media servers made before that send no CORS header.
  let uiOrigin: string | undefined;
  const container = new ProviderContainer({
    clock,
    overrides: [
      hubPathsProvider.overrideWithValue(paths),
      uiOriginProvider.overrideWithValue(() => uiOrigin),
      // Thumbnail steps go into the live diagnostic journal.
      thumbnailMetricSinkProvider.overrideWith((ref) => ref.watch(thumbnailDiagnosticSinkProvider)),
      ...(options.overrides ?? []),
    ],
    onError: (error) => console.error('Provider error:', error),
  });
  const registry = new BridgeRegistry();
  exposeAll(registry, options.exposures ?? hubExposures);
  const token = makeLaunchToken();
  const bridge = new BridgeServer({ registry, container, token, clock });
  // The journal export saves through the newest window's directory picker.
  registerDiagnosticExportHandler(container, () => bridge.currentSession);
  let pageServer: PageServer;
  try {
    pageServer = await startPageServer(
      { webRoot, bridge, ...(options.fallback === undefined ? {} : { fallback: options.fallback }) },
      options.port,
    );
    uiOrigin = pageServer.origin;
  } catch (error) {
    // E.g. the port is taken: leave nothing behind.
    await container.dispose();
    await temporary.close();
    lock.release();
    throw error;
  }

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      await bridge.close();
      await pageServer.close();
      try {
        await withDeadline(container.dispose(), SHUTDOWN_DEADLINE_MS, clock);
      } catch (error) {
        if (!(error instanceof DeadlineExceeded)) throw error;
        console.error(`Shutdown: the providers did not finish disposing within ${SHUTDOWN_DEADLINE_MS} ms`);
      }
      await temporary.close();
      lock.release();
    })();
    return stopping;
  };

  return {
    url: `${pageServer.origin}/?token=${token}`,
    origin: pageServer.origin,
    token,
    container,
    registry,
    bridge,
    paths,
    stop,
  };
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** A Chromium app window when Chromium is installed, else the desktop's opener; only with a display. */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return false;
  const chromium = onPath('chromium', env) ?? onPath('chromium-browser', env);
  const opener = chromium !== undefined ? { file: chromium, args: [`--app=${url}`] } : { file: onPath('xdg-open', env), args: [url] };
  if (opener.file === undefined) return false;
  const child = spawn(opener.file, opener.args, { detached: true, stdio: 'ignore' });
  child.on('error', (error) => console.error(`Could not open the browser: ${error.message}`));
  child.unref();
  return true;
}

async function main(argv: readonly string[]): Promise<void> {
  installUnhandledRejectionHandler();
  let flags: HubFlags;
  try {
    flags = parseHubFlags(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const hub = await startHub(flags);
  let signalled = false;
  const shutdown = (): void => {
    if (signalled) return;
    signalled = true;
    hub.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(0);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.stdout.write(`Kestrom hub is running at ${hub.url}\n`);
  if (flags.open && !openInBrowser(hub.url)) process.stdout.write('Open that address in a browser.\n');
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
