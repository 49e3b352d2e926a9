/**
 * The hub: builds the root provider scope, serves the built web UI and the bridge on 127.0.0.1,
 * prints the page's address with this launch's token and opens it when a display is available.
 * SIGINT/SIGTERM stop the hub within a deadline and end the process with code 0; a second signal
 * ends it at once.
 */
import { existsSync, realpathSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHubFlags, USAGE, type HubFlags } from './app/start/hub_flags.js';
import { openInBrowser } from './app/start/open_browser.js';
import { handleStopSignals } from './app/start/stop_signals.js';
import { dataFolderRefusal, portRefusal, startFailureReport } from './app/start/start_refusal.js';
import { applicationSupportPath, ensurePrivateFolder, hubPathsProvider, openPrivateTempFolder, type HubPaths } from './app/hub_paths.js';
import { acquireDataDirectoryLock } from './app/data_directory_lock.js';
import { removeStaleTempFolders, removeUnclaimedJobFiles } from './app/leftover_cleanup.js';
import { transferRepositoryProvider } from './app/providers/transfer_providers.js';
import { checkHubDatabase, hubDatabaseName, type HubDatabaseProblem } from './core/storage/hub_storage.js';
import { StorageFull } from './core/storage/storage_full.js';
import { isSqliteError } from './runtime/sqlite/sqlite_error.js';
import { liveDiagnosticsProvider } from './features/live/data/live_diagnostic_journal_providers.js';
import { LiveDiagnosticEvent } from './features/live/domain/live_diagnostic_event.js';
import { databaseNoticeText, startupFilesKeptProvider, startupNoticeProvider } from './app/hub_notice.js';
import { uiOriginProvider } from './app/ui_origin.js';
import { thumbnailDiagnosticSinkProvider } from './app/thumbnail_diagnostic_sink.js';
import { thumbnailMetricSinkProvider } from './features/media/ui/media_providers.js';
import { registerDiagnosticExportHandler } from './app/bridge/diagnostic_export_bridge.js';
import { BridgeServer, makeLaunchToken } from './bridge/bridge_server.js';
import { hubExposures } from './app/bridge/exposures.js';
import { appLifecycleProvider } from './app/providers/app_lifecycle_provider.js';
import { startPageServer, type PageServer } from './bridge/page_server.js';
import { BridgeRegistry, exposeAll, type Exposure } from './bridge/registry.js';
import { DeadlineExceeded, withDeadline } from './runtime/async/index.js';
import { systemClock, type Clock } from './runtime/clock.js';
import { ArgumentError } from './runtime/errors.js';
import { ProviderContainer, type Override } from './runtime/providers/index.js';
import { installUnhandledRejectionHandler } from './runtime/unhandled_rejections.js';

/** How long the whole stop may take: the bridge, the page server and the root scope. */
export const SHUTDOWN_DEADLINE_MS = 5_000;

/** The page the hub's own browser window opens: it forwards to the address with the token. */
export const LAUNCH_FILE_PREFIX = 'open-';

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

/**
 * One line for a failure the machine, not the code, is to blame for: an error of the system
 * (EISDIR where hub.db should be), of SQLite on its file, a full disk. Undefined for anything else.
 */
function expectedFailureLine(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const cause = error instanceof StorageFull && error.cause instanceof Error ? error.cause : error;
  let line: string | undefined;
  if (isSqliteError(cause)) line = `${cause.code}: ${cause.message}`;
  else if (typeof (cause as NodeJS.ErrnoException).syscall === 'string') line = cause.message;
  if (line === undefined) return undefined;
  return cause === error ? line : `${error.message} (${line})`;
}

export async function startHub(options: HubStartOptions): Promise<RunningHub> {
  const webRoot = options.webRoot ?? findWebRoot();
  if (webRoot === undefined) throw new ArgumentError('The web UI is not built; run `npm run build` first');
  const applicationSupport = applicationSupportPath(options.dataDir);
  let lock: { release(): void };
  try {
    await ensurePrivateFolder(applicationSupport);
    // One hub per data directory: two would trim and delete each other's files.
    lock = acquireDataDirectoryLock(applicationSupport);
  } catch (error) {
    throw dataFolderRefusal(error, applicationSupport);
  }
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
      startupFilesKeptProvider.overrideWithValue(databaseProblem?.kind === 'movedAside'),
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
  const bridge = new BridgeServer({
    registry,
    container,
    token,
    clock,
    onPageVisibility: (visibility) => container.read(appLifecycleProvider.notifier).pageReported(visibility),
  });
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
    throw portRefusal(error, options.port);
  }

  const url = `${pageServer.origin}/?token=${token}`;
  const launchFile = join(temporary.path, `${LAUNCH_FILE_PREFIX}${pageServer.port}.html`);
  await rm(launchFile, { force: true });
  await writeFile(launchFile, launchPage(url), { mode: 0o600, flag: 'wx' });

  let stopping: Promise<void> | undefined;
  const sweepJobFiles = databaseExisted && databaseProblem === undefined;
  const tempParents = [options.systemTemp ?? tmpdir(), ...(temporary.runtimeParent === undefined ? [] : [temporary.runtimeParent])];
  const cleanup = cleanUpAfterStart(container, paths, tempParents, sweepJobFiles, () => stopping !== undefined).catch((error: unknown) => {
    // A stop while the queue was still loading is no failure of the clean-up. A refusal of the
    // system (a folder where hub.db belongs, a full disk) is one line: the notice tells the rest.
    if (stopping === undefined) console.error('Clean-up after start failed:', expectedFailureLine(error) ?? error);
  });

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
  handleStopSignals(
    process,
    () => hub.stop(),
    (code) => process.exit(code),
  );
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
    console.error(startFailureReport(error));
    process.exit(1);
  });
}
