/**
 * Where the hub keeps its files: the application support folder (the app's own data) and a
 * private temporary folder. Both are the user's alone (0700).
 */
import { lstat, mkdir, mkdtemp, rm, chmod, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { provider } from '../runtime/providers/index.js';
import { StateError } from '../runtime/errors.js';
import { formatIdentity, processIdentity } from './data_directory_lock.js';

export const APP_FOLDER_NAME = 'kestrom-hub';
/** Names the run that made a random temporary folder, so a later hub can tell whether it still runs. */
export const TEMP_OWNER_FILE = 'hub.owner';

export interface HubPaths {
  /** The application support folder. */
  readonly applicationSupport: string;
  /** The temporary folder, private to this user. */
  readonly temporary: string;
}

/** The hub's folders; main overrides it at the root scope. */
export const hubPathsProvider = provider<HubPaths>(
  () => {
    throw new StateError('hubPathsProvider is set by the hub at start');
  },
  { name: 'hubPathsProvider' },
);

export interface PathEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

const processEnvironment = (): PathEnvironment => ({ env: process.env, home: homedir() });

/**
 * `--data-dir` when given (made absolute), else `$XDG_DATA_HOME/kestrom-hub`; an unset, empty or
 * relative XDG_DATA_HOME means `~/.local/share`, as the XDG rules say.
 */
export function applicationSupportPath(dataDir: string | undefined, environment = processEnvironment()): string {
  if (dataDir !== undefined && dataDir !== '') return resolve(dataDir);
  const xdg = environment.env['XDG_DATA_HOME'];
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(environment.home, '.local', 'share');
  return join(base, APP_FOLDER_NAME);
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Why a path is not a folder this user alone controls. */
export type UnsafeFolderKind = 'link' | 'notFolder' | 'foreign';

/** A path that is not a folder of this user's own, where one must be. */
export class UnsafeFolder extends StateError {
  override readonly name: string = 'UnsafeFolder';

  constructor(
    readonly path: string,
    readonly kind: UnsafeFolderKind,
    detail: string,
  ) {
    super(`${path} ${detail}`);
  }
}

/** Why `path` is not a folder this user alone controls, or undefined when it is one. */
async function privateFolderProblem(path: string, uid: number | undefined): Promise<UnsafeFolder | undefined> {
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return new UnsafeFolder(path, 'link', 'is a symbolic link');
  if (!stats.isDirectory()) return new UnsafeFolder(path, 'notFolder', 'is not a folder');
  if (uid !== undefined && stats.uid !== uid) return new UnsafeFolder(path, 'foreign', `belongs to user ${stats.uid}`);
  return undefined;
}

/**
 * Makes (if needed) a folder of ours with mode 0700 and checks it really is ours: no symbolic
 * link, owned by this user. A folder of ours with a wider mode is narrowed.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const problem = await privateFolderProblem(path, currentUid());
  if (problem !== undefined) throw problem;
  const stats = await lstat(path);
  if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
}

export interface PrivateTempFolder {
  readonly path: string;
  /** `$XDG_RUNTIME_DIR/kestrom-hub` when the folder lies there: where the folders of other runs are too. */
  readonly runtimeParent?: string;
  /** Removes the folder with everything this run put there. */
  close(): Promise<void>;
}

/**
 * The temporary folder: a new folder with a random name (`kestrom-hub-XXXXXX`, its run named in
 * its owner file) for this run only, removed again on close. It lies in
 * `$XDG_RUNTIME_DIR/kestrom-hub` when the runtime folder is this user's and closed to others,
 * otherwise in the system temporary folder. mkdtemp makes it 0700 and cannot be raced; a later
 * start removes the folders of runs that ended without closing (see leftover_cleanup).
 */
export async function openPrivateTempFolder(environment = processEnvironment(), systemTemp = tmpdir()): Promise<PrivateTempFolder> {
  const runtime = environment.env['XDG_RUNTIME_DIR'];
  if (runtime !== undefined && runtime !== '' && isAbsolute(runtime) && (await isClosedRuntimeFolder(runtime))) {
    try {
      const parent = join(runtime, APP_FOLDER_NAME);
      await ensurePrivateFolder(parent);
      return { ...(await openRunFolder(parent)), runtimeParent: parent };
    } catch {
      // Someone else's entry under our runtime folder: fall back to the system's.
    }
  }
  return openRunFolder(systemTemp);
}

async function openRunFolder(parent: string): Promise<PrivateTempFolder> {
  const path = await mkdtemp(join(parent, `${APP_FOLDER_NAME}-`));
  const problem = await privateFolderProblem(path, currentUid());
  if (problem !== undefined) throw problem;
  await writeFile(join(path, TEMP_OWNER_FILE), formatIdentity(processIdentity(process.pid)), { mode: 0o600, flag: 'wx' });
  return { path, close: () => rm(path, { recursive: true, force: true }) };
}

async function isClosedRuntimeFolder(path: string): Promise<boolean> {
  try {
    const stats = await lstat(path);
    const uid = currentUid();
    return stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}
