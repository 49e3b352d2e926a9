/**
 * The secure store where no secret service answers: one file per key, mode 0600, in a folder of
 * mode 0700 per namespace. Files are never followed through links, only this user's files with no
 * access for anyone else are read, and every write replaces the file whole (temporary file, then
 * rename), so a crash leaves the old value or the new one, never a mix.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink, chmod, type FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { checkSecureStorageName, isSecureStorageName, SecureStorageError, type SecureStorage } from './secure_storage.js';

/** The folder of the fallback store inside the application support folder. */
export const secureStorageFolderName = 'secure-storage';

// Far above anything the app stores; a bigger file is not one of ours.
const maxValueBytes = 65_536;

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = constants;

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failure(message: string, code: string): SecureStorageError {
  return new SecureStorageError(`Secure storage file: ${message}`, code);
}

/** Rewords a file-system error without its path details or anything read. */
function asStorageError(error: unknown, operation: string): SecureStorageError {
  if (error instanceof SecureStorageError) return error;
  const code = errorCode(error) ?? 'io';
  if (code === 'ELOOP') return failure(`${operation}: the entry is a link`, 'link');
  return failure(`${operation} failed (${code})`, code);
}

export class FileSecureStorage implements SecureStorage {
  private readonly folder: string;

  /** `root` is the application support folder; the namespace gets a folder of its own inside it. */
  constructor(root: string, namespace: string) {
    this.folder = join(root, secureStorageFolderName, checkSecureStorageName(namespace, 'namespace'));
  }

  get path(): string {
    return this.folder;
  }

  async read(key: string): Promise<string | undefined> {
    const name = checkSecureStorageName(key, 'key');
    try {
      await this.ensureFolder();
      let handle: FileHandle;
      try {
        // No-follow refuses a planted link; non-blocking keeps a planted FIFO from hanging us.
        handle = await open(join(this.folder, name), O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return undefined;
        throw error;
      }
      try {
        const stats = await handle.stat();
        checkOwnFile(stats);
        if (stats.size > maxValueBytes) throw failure('value too large', 'size');
        const bytes = await handle.readFile();
        if (bytes.length > maxValueBytes) throw failure('value too large', 'size');
        try {
          return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
        } catch {
          throw failure('value is not UTF-8 text', 'encoding');
        }
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw asStorageError(error, 'read');
    }
  }

  async write(key: string, value: string): Promise<void> {
    const name = checkSecureStorageName(key, 'key');
    if (typeof value !== 'string') throw new TypeError('Secure storage values are texts');
    const bytes = new TextEncoder().encode(value);
    if (bytes.length > maxValueBytes) throw failure('value too large', 'size');
    const target = join(this.folder, name);
    const temporary = join(this.folder, `.${name}.${randomBytes(8).toString('hex')}.tmp`);
    let created = false;
    try {
      await this.ensureFolder();
      const handle = await open(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      created = true;
      try {
        await handle.chmod(0o600);
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await checkReplaceable(target);
      await rename(temporary, target);
      created = false;
      await syncFolder(this.folder);
    } catch (error) {
      if (created) await unlink(temporary).catch(() => undefined);
      throw asStorageError(error, 'write');
    }
  }

  async keys(): Promise<string[]> {
    try {
      await this.ensureFolder();
      const names = await readdir(this.folder);
      // Temporary files and strangers have names no key can have.
      return names.filter(isSecureStorageName);
    } catch (error) {
      throw asStorageError(error, 'list');
    }
  }

  /**
   * Makes the folders when missing (0700) and checks that the namespace folder and the store
   * folder above it are real folders of this user; a wider mode on a folder of ours is narrowed.
   */
  private async ensureFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    for (const path of [join(this.folder, '..'), this.folder]) {
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) throw failure('the folder is a link', 'link');
      if (!stats.isDirectory()) throw failure('the folder is not a folder', 'type');
      const uid = currentUid();
      if (uid !== undefined && stats.uid !== uid) throw failure('the folder belongs to another user', 'owner');
      if ((stats.mode & 0o077) !== 0) await chmod(path, 0o700);
    }
  }
}

interface FileStats {
  isFile(): boolean;
  readonly uid: number;
  readonly mode: number;
}

function checkOwnFile(stats: FileStats): void {
  if (!stats.isFile()) throw failure('the entry is not a regular file', 'type');
  const uid = currentUid();
  if (uid !== undefined && stats.uid !== uid) throw failure('the file belongs to another user', 'owner');
  if ((stats.mode & 0o077) !== 0) throw failure('the file is open to other users', 'mode');
}

/** The rename may replace only a regular file of ours (or nothing): a planted entry is refused. */
async function checkReplaceable(target: string): Promise<void> {
  try {
    const stats = await lstat(target);
    if (stats.isSymbolicLink()) throw failure('the entry is a link', 'link');
    checkOwnFile(stats);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
}

/** Makes the rename itself durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, O_RDONLY | O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
