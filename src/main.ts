/**
 * The hub: builds the root provider scope, serves the built web UI and the bridge on 127.0.0.1,
 * prints the page's address with this launch's token and opens it when a display is available.
 * SIGINT/SIGTERM stop the hub within a deadline and end the process with code 0; a second signal
 * ends it at once.
 */
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  applicationSupportPath,
  ensurePrivateFolder,
  hubPathsProvider,
  openPrivateTempFolder,
  type HubPaths,
} from './app/hub_paths.js';
import { acquireDataDirectoryLock } from './app/data_directory_lock.js';
import { removeStaleTempFolders, removeUnclaimedJobFiles } from './app/leftover_cleanup.js';
import { transferRepositoryProvider } from './app/providers/transfer_providers.js';
import { checkHubDatabase, hubDatabaseName, type HubDatabaseProblem } from './core/storage/hub_storage.js';
import { liveDiagnosticsProvider } from './features/live/data/live_diagnostic_journal_providers.js';
import { LiveDiagnosticEvent } from './features/live/domain/live_diagnostic_event.js';
import { databaseNoticeText, startupNoticeProvider } from './app/bridge/hub_notice_bridge.js';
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

/** How long the whole stop may take: the bridge, the page server and the root scope. */
export const SHUTDOWN_DEADLINE_MS = 5_000;

/** The page the hub's own browser window opens: it forwards to the address with the token. */
export const LAUNCH_FILE_PREFIX = 'open-';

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
  /** Where the random temporary folders of other runs are looked for (the system's by default). */
  readonly systemTemp?: string;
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
  /** A 0600 file in the private temporary folder that forwards to `url`: what a browser is given. */
  readonly launchFile: string;
  /** What the start-up check found wrong with hub.db, if anything. */
  readonly databaseProblem: HubDatabaseProblem | undefined;
  /** The clean-up of what earlier runs left behind; it runs once the hub has started. */
  readonly cleanup: Promise<void>;
  /** Closes the bridge and the server, then disposes the root scope, all within the deadline. */
  stop(): Promise<void>;
}

/**
 * An HTML file that sends the browser on to `url`. The token travels in the file, which only this
 * user can read, instead of in a command line that every local user can read.
 */
export function launchPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html>\n<meta charset="utf-8">\n<meta name="referrer" content="no-referrer">\n<meta http-equiv="refresh" content="0;url=${attribute}">\n<title>Kestrom</title>\n`;
}

/** The start-up notice; a database set aside took no saved file with it, and the user is told where they are. */
function startupNotice(problem: HubDatabaseProblem | undefined, applicationSupport: string): string | null {
  if (problem === undefined) return null;
  const text = databaseNoticeText(problem);
  if (problem.kind !== 'movedAside') return text;
  return `${text} Сохранённые файлы не удалены: они остаются в папке ${join(applicationSupport, 'files')}.`;
}

/**
 * Once the queue is loaded: report the stored rows it set aside, then remove what earlier runs left
 * behind (job files their stored jobs show abandoned, temporary folders of hubs that no longer run,
 * in the system's temporary folder and in the runtime folder).
 * `sweepJobFiles` is false when this start's database is new or was set aside: its jobs say nothing
 * about the files already there.
 */
async function cleanUpAfterStart(
  container: ProviderContainer,
  paths: HubPaths,
  tempParents: readonly string[],
  sweepJobFiles: boolean,
  stopped: () => boolean,
): Promise<void> {
  const queue = await container.read(transferRepositoryProvider.future);
  if (stopped()) return;
  const setAside = queue.setAsideJobIds.size;
  if (setAside > 0) {
    console.error(`Transfers: ${setAside} stored job(s) could not be read and were set aside in hub.db`);
    try {
      container
        .read(liveDiagnosticsProvider)
        .record(new LiveDiagnosticEvent({ kind: 'failure', outcome: 'failed', counters: new Map([['ignored', setAside]]) }));
    } catch {
      // The journal is diagnostics only.
    }
  }
  if (sweepJobFiles) {
    await removeUnclaimedJobFiles(paths.applicationSupport, { jobs: () => queue.jobs, keptIds: queue.setAsideJobIds });
  }
  for (const parent of tempParents) {
    if (stopped()) return;
    await removeStaleTempFolders(parent, paths.temporary);
  }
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
  // A dangling link or any doubt counts as no database: the files are then left alone.
  const databaseExisted = existsSync(join(applicationSupport, hubDatabaseName));
  let databaseProblem: HubDatabaseProblem | undefined;
  try {
    databaseProblem = await checkHubDatabase(applicationSupport);
  } catch (error) {
    // E.g. the damaged file could not be moved: say so and go on; the stores report their own errors.
    databaseProblem = { kind: 'unreadable', file: join(applicationSupport, 'hub.db'), detail: String(error) };
  }
  const notice = startupNotice(databaseProblem, applicationSupport);
  if (notice !== null) console.error(notice);

  const clock = options.clock ?? systemClock;
  // Known once the page server has bound its port; media servers made before that send no CORS header.
  let uiOrigin: string | undefined;
  const container = new ProviderContainer({
    clock,
    overrides: [
      hubPathsProvider.overrideWithValue(paths),
      startupNoticeProvider.overrideWithValue(notice),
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

  const url = `${pageServer.origin}/?token=${token}`;
  const launchFile = join(temporary.path, `${LAUNCH_FILE_PREFIX}${pageServer.port}.html`);
  await rm(launchFile, { force: true });
  await writeFile(launchFile, launchPage(url), { mode: 0o600, flag: 'wx' });

  let stopping: Promise<void> | undefined;
  const sweepJobFiles = databaseExisted && databaseProblem === undefined;
  const tempParents = [options.systemTemp ?? tmpdir(), ...(temporary.runtimeParent === undefined ? [] : [temporary.runtimeParent])];
  const cleanup = cleanUpAfterStart(container, paths, tempParents, sweepJobFiles, () => stopping !== undefined).catch(
    (error: unknown) => {
      // A stop while the queue was still loading is no failure of the clean-up.
      if (stopping === undefined) console.error('Clean-up after start failed:', error);
    },
  );

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      const work = (async () => {
        await bridge.close();
        await pageServer.close();
        await container.dispose();
      })();
      try {
        await withDeadline(work, SHUTDOWN_DEADLINE_MS, clock);
      } catch (error) {
        // Either way the folders and the lock are still let go below.
        if (error instanceof DeadlineExceeded) {
          work.catch(() => undefined);
          console.error(`Shutdown: the hub did not finish disposing within ${SHUTDOWN_DEADLINE_MS} ms`);
          pageServer.server.closeAllConnections();
        } else {
          console.error('Shutdown:', error);
        }
      }
      await rm(launchFile, { force: true }).catch(() => undefined);
      await temporary.close();
      lock.release();
    })();
    return stopping;
  };

  return {
    url,
    launchFile,
    databaseProblem,
    cleanup,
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

/**
 * A Chromium app window when Chromium is installed, else the desktop's opener; only with a display.
 * It is given the private launch file, never the address with the token: a command line is
 * readable by every local user. `extraArgs` go to Chromium (tests run it headless).
 */
export function openInBrowser(
  launchFile: string,
  env: NodeJS.ProcessEnv = process.env,
  extraArgs: readonly string[] = [],
): ChildProcess | undefined {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return undefined;
  const target = pathToFileURL(launchFile).href;
  const chromium = onPath('chromium', env) ?? onPath('chromium-browser', env);
  const opener =
    chromium !== undefined ? { file: chromium, args: [...extraArgs, `--app=${target}`] } : { file: onPath('xdg-open', env), args: [target] };
  if (opener.file === undefined) return undefined;
  const child = spawn(opener.file, opener.args, { detached: true, stdio: 'ignore', env });
  child.on('error', (error) => console.error(`Could not open the browser: ${error.message}`));
  child.unref();
  return child;
}

const signalNumbers: Readonly<Record<string, number>> = { SIGINT: 2, SIGTERM: 15 };

/**
 * The first SIGINT or SIGTERM stops the hub and exits with 0 (also when the stop fails); a second
 * one exits at once, with 128 plus the signal's number.
 */
export function handleStopSignals(
  target: { on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown },
  stop: () => Promise<void>,
  exit: (code: number) => void,
): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      exit(128 + (signalNumbers[signal] ?? 0));
      return;
    }
    signalled = true;
    stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        exit(0);
      },
    );
  };
  target.on('SIGINT', onSignal);
  target.on('SIGTERM', onSignal);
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
  // Everything the hub writes is the user's alone, whatever umask it was started with.
  process.umask(0o077);
  const hub = await startHub(flags);
  handleStopSignals(process, () => hub.stop(), (code) => process.exit(code));
  // The user's own terminal may show the address with the token; nobody else reads it.
  process.stdout.write(`Kestrom hub is running at ${hub.url}\n`);
  if (flags.open && openInBrowser(hub.launchFile) === undefined) process.stdout.write('Open that address in a browser.\n');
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
