/*
 * Exercises the file-backed secure store against a real temporary folder. Each test gets its own
 * root and instance, removed afterwards, so planted links, modes and owners can't leak between
 * tests. The first tests cover round trips, permissions, key listing and name checks; the nested
 * group plants hostile or damaged entries and expects a refusal with a specific code. Those tests
 * usually write a `seed` value first, because the folders only come into being on first use and
 * the planted entry needs somewhere to sit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArgumentError } from '../../runtime/errors.js';
import { SecureStorageError } from './secure_storage.js';
import { FileSecureStorage, secureStorageFolderName } from './secure_storage_file.js';

const namespace = 'KestromTessoraTrustV1';
/**
 * 19 characters of prefix plus 64 make 83, well inside the 200 a name may have.
 */
const key = `tessora-archive-v1-${'a'.repeat(64)}`;

let root: string;
let storage: FileSecureStorage;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'secure-storage-test-'));
  storage = new FileSecureStorage(root, namespace);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A promise that fulfils becomes undefined here, so the instance check fails the test instead of
 * letting a missing refusal pass.
 */
async function storageError(work: Promise<unknown>): Promise<SecureStorageError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecureStorageError);
  return error as SecureStorageError;
}

describe('FileSecureStorage', () => {
  it('reads nothing for a key never written, then what was written, then its replacement', async () => {
    expect(await storage.read(key)).toBeUndefined();
    // Non-ASCII text shows that the value survives the UTF-8 encode and decode unchanged.
    await storage.write(key, '{"a":"значение"}');
    expect(await storage.read(key)).toBe('{"a":"значение"}');
    await storage.write(key, 'second');
    expect(await storage.read(key)).toBe('second');
    expect(await storage.keys()).toEqual([key]);
  });

  it('keeps the namespace in a 0700 folder and each value in a 0600 file, whatever the umask', async () => {
    // With a zero umask nothing is masked off, so the modes seen below come from the store's own
    // requests. The umask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o000);
    try {
      await storage.write(key, 'value');
    } finally {
      process.umask(previous);
    }
    const folder = join(root, secureStorageFolderName, namespace);
    expect(storage.path).toBe(folder);
    expect((await stat(join(root, secureStorageFolderName))).mode & 0o777).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, key))).mode & 0o777).toBe(0o600);
    // The temporary file was renamed onto the key, so one entry remains.
    expect(await readdir(folder)).toEqual([key]);
  });

  it('narrows a folder of ours that others could enter', async () => {
    const folder = join(root, secureStorageFolderName, namespace);
    await mkdir(folder, { recursive: true });
    // An explicit chmod, since the mode given to mkdir would be cut by the umask. 0755 & 0077 is
    // 0055, not zero, which makes the store narrow the folder.
    await chmod(folder, 0o755);
    await storage.write(key, 'value');
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it('lists only names a key can have: leftovers of an interrupted write and strangers are not keys', async () => {
    await storage.write(key, 'value');
    const folder = storage.path;
    // The leading dot rules this out as a key, just as the space does for the next file.
    await writeFile(join(folder, `.${key}.0011223344556677.tmp`), 'half', { mode: 0o600 });
    await writeFile(join(folder, 'has space'), 'x', { mode: 0o600 });
    await storage.write('other-key', 'v');
    // Both sides are sorted because the listing promises no order.
    expect((await storage.keys()).sort()).toEqual([key, 'other-key'].sort());
    expect(await storage.read(key)).toBe('value');
  });

  it('reports an empty namespace as no keys', async () => {
    expect(await storage.keys()).toEqual([]);
  });

  // The pattern takes one leading character and up to 199 more, so 201 is the first length
  // refused.
  it.each(['', '.hidden', '../escape', 'a/b', 'a\\b', 'x'.repeat(201), 'null\u0000byte', 'кириллица'])(
    'refuses the key %j as a programming error, touching nothing',
    async (bad) => {
      await expect(storage.read(bad)).rejects.toBeInstanceOf(ArgumentError);
      await expect(storage.write(bad, 'v')).rejects.toBeInstanceOf(ArgumentError);
      // The missing store folder proves that the name is checked before any folder is made.
      await expect(lstat(join(root, secureStorageFolderName))).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('refuses a namespace that could leave its folder', () => {
    // Joined unchecked, this would resolve to `elsewhere` directly under the root, outside the
    // store folder. The constructor throws synchronously, so no promise is involved.
    expect(() => new FileSecureStorage(root, '../elsewhere')).toThrow(ArgumentError);
  });

  describe('refuses what it did not write itself', () => {
    it('a link planted at a key: not read through, not replaced, its target untouched', async () => {
      await storage.write('seed', 'x');
      const outside = join(root, 'outside.txt');
      await writeFile(outside, 'not yours', { mode: 0o600 });
      await symlink(outside, join(storage.path, key));
      // The two refusals come from different places: the read fails in the no-follow open (ELOOP),
      // the write in the lstat of the target just before the rename.
      expect((await storageError(storage.read(key))).code).toBe('link');
      expect((await storageError(storage.write(key, 'secret'))).code).toBe('link');
      expect(await readFile(outside, 'utf8')).toBe('not yours');
      expect((await lstat(join(storage.path, key))).isSymbolicLink()).toBe(true);
      // The refused write leaves no temporary file behind.
      expect((await readdir(storage.path)).sort()).toEqual([key, 'seed'].sort());
    });

    it('a dangling link planted at a key', async () => {
      await storage.write('seed', 'x');
      // A check that followed the link would find nothing and treat the key as absent; the read
      // would then give undefined and the write would go ahead.
      await symlink(join(root, 'missing'), join(storage.path, key));
      expect((await storageError(storage.read(key))).code).toBe('link');
      expect((await storageError(storage.write(key, 'secret'))).code).toBe('link');
      await expect(lstat(join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('a namespace folder that is a link', async () => {
      const elsewhere = join(root, 'elsewhere');
      await mkdir(elsewhere, { mode: 0o700 });
      // The store folder is real here, so the link is found at the namespace level.
      await mkdir(join(root, secureStorageFolderName), { mode: 0o700 });
      await symlink(elsewhere, join(root, secureStorageFolderName, namespace));
      expect((await storageError(storage.write(key, 'secret'))).code).toBe('link');
      expect((await storageError(storage.read(key))).code).toBe('link');
      expect((await storageError(storage.keys())).code).toBe('link');
      expect(await readdir(elsewhere)).toEqual([]);
    });

    it('a store folder that is a link', async () => {
      const elsewhere = join(root, 'elsewhere');
      await mkdir(elsewhere, { mode: 0o700 });
      // The store folder needs its own check: lstat on the namespace path follows a linked parent
      // and would see an ordinary folder.
      await symlink(elsewhere, join(root, secureStorageFolderName));
      expect((await storageError(storage.write(key, 'secret'))).code).toBe('link');
    });

    it('a file others may read', async () => {
      await storage.write(key, 'value');
      // Unlike a folder, a file that is too open is refused, not narrowed: 0644 & 0077 leaves
      // 0044.
      await chmod(join(storage.path, key), 0o644);
      expect((await storageError(storage.read(key))).code).toBe('mode');
      expect((await storageError(storage.write(key, 'new'))).code).toBe('mode');
    });

    // Giving a file to another user takes root, so the test is skipped for other users and where
    // getuid doesn't exist.
    it.runIf(process.getuid?.() === 0)('a file or folder of another user', async () => {
      await storage.write(key, 'value');
      await chown(join(storage.path, key), 4242, 4242);
      expect((await storageError(storage.read(key))).code).toBe('owner');
      // The file is handed back first, so the second refusal can only be due to the folder.
      await chown(join(storage.path, key), 0, 0);
      await chown(storage.path, 4242, 4242);
      expect((await storageError(storage.read(key))).code).toBe('owner');
    });

    it('a FIFO planted at a key fails at once instead of blocking the read', async () => {
      await storage.write('seed', 'x');
      // Opening a FIFO for reading normally waits for a writer. The non-blocking open returns at
      // once, and the file type check then refuses it.
      execFileSync('mkfifo', ['-m', '600', join(storage.path, key)]);
      expect((await storageError(storage.read(key))).code).toBe('type');
    });

    it('a folder at a key, and a value that is not UTF-8', async () => {
      await storage.write('seed', 'x');
      await mkdir(join(storage.path, key), { mode: 0o700 });
      expect((await storageError(storage.read(key))).code).toBe('type');
      // The byte 0xff never occurs in UTF-8, so the strict decoder throws instead of substituting
      // a replacement character. Mode 0600 lets the file pass the earlier checks.
      await writeFile(join(storage.path, 'bad-utf8'), Buffer.from([0x7b, 0xff, 0x7d]), { mode: 0o600 });
      expect((await storageError(storage.read('bad-utf8'))).code).toBe('encoding');
    });

    it('an oversized file', async () => {
      await storage.write('seed', 'x');
      // One byte over the limit of 65,536, so the size from stat is enough to refuse it before
      // reading.
      await writeFile(join(storage.path, key), 'x'.repeat(65_537), { mode: 0o600 });
      expect((await storageError(storage.read(key))).code).toBe('size');
    });
  });

  it('never puts a value into an error text', async () => {
    const secret = 'S3cretCredential_0123456789';
    await storage.write(key, secret);
    // Group read access forces the failure on a file that really holds the secret.
    await chmod(join(storage.path, key), 0o640);
    const error = await storageError(storage.read(key));
    expect(`${error.message} ${error.stack ?? ''}`).not.toContain(secret);
  });
});
