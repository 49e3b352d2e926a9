/*
 * Checks, on real folders under a throwaway base, where the hub puts its data and how it gets a
 * private temporary folder. The path cases only compute strings from an environment passed in,
 * while the others make folders, links and modes and read them back from the disk. Each test gets
 * a new base that is deleted afterwards, so nothing carries over between them.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIdentity, processIdentity } from './data_directory_lock.js';
import { applicationSupportPath, ensurePrivateFolder, openPrivateTempFolder, TEMP_OWNER_FILE } from './hub_paths.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'hub-paths-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Masks off the file type bits, so a folder whose full mode is 040700 reads as '700'.
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('applicationSupportPath', () => {
  it.each<[string, string | undefined, Record<string, string>, string]>([
    ['XDG_DATA_HOME', undefined, { XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/kestrom-hub'],
    ['no XDG_DATA_HOME', undefined, {}, '/home/u/.local/share/kestrom-hub'],
    ['an empty XDG_DATA_HOME', undefined, { XDG_DATA_HOME: '' }, '/home/u/.local/share/kestrom-hub'],
    ['a relative XDG_DATA_HOME (ignored)', undefined, { XDG_DATA_HOME: 'data' }, '/home/u/.local/share/kestrom-hub'],
    ['--data-dir over XDG', '/srv/hub', { XDG_DATA_HOME: '/xdg/data' }, '/srv/hub'],
    ['a relative --data-dir (made absolute)', 'rel/dir', {}, join(process.cwd(), 'rel/dir')],
  ])('%s', (_case, dataDir, env, expected) => {
    // The environment and home are passed in, so the variables of the machine running the tests
    // cannot change the result.
    expect(applicationSupportPath(dataDir, { env, home: '/home/u' })).toBe(expected);
  });
});

describe('ensurePrivateFolder', () => {
  it('makes missing folders 0700 and narrows an existing wider one', async () => {
    const path = join(base, 'a', 'b');
    await ensurePrivateFolder(path);
    expect(await mode(path)).toBe('700');
    // A recursive mkdir leaves an existing folder's mode alone, so the second call has to find
    // 0755 & 077 = 055, which is not zero, and set 0700 itself.
    await chmod(path, 0o755);
    await ensurePrivateFolder(path);
    expect(await mode(path)).toBe('700');
  });

  it('refuses a symbolic link in its place', async () => {
    const target = join(base, 'elsewhere');
    await mkdir(target);
    const path = join(base, 'link');
    // The link leads to a real folder of this user, which a recursive mkdir accepts, so it takes
    // the lstat check, which does not follow links, to refuse it.
    await symlink(target, path);
    await expect(ensurePrivateFolder(path)).rejects.toThrow(/symbolic link/);
  });
});

describe('openPrivateTempFolder', () => {
  it('makes a folder of its own run inside kestrom-hub of a closed runtime folder, removed on close', async () => {
    const runtime = join(base, 'run');
    // Any group or other bits here would send the folder to the second argument, base, and the
    // prefix check below would fail.
    await mkdir(runtime, { mode: 0o700 });
    const environment = { env: { XDG_RUNTIME_DIR: runtime }, home: base };
    const folder = await openPrivateTempFolder(environment, base);
    const other = await openPrivateTempFolder(environment, base);
    expect(folder.path.startsWith(join(runtime, 'kestrom-hub', 'kestrom-hub-'))).toBe(true);
    expect(other.path).not.toBe(folder.path);
    expect([await mode(join(runtime, 'kestrom-hub')), await mode(folder.path)]).toEqual(['700', '700']);
    expect(parseIdentity(await readFile(join(folder.path, TEMP_OWNER_FILE), 'utf8'))).toEqual(processIdentity(process.pid));
    await folder.close();
    await expect(lstat(folder.path)).rejects.toThrow(/ENOENT/);
    // Closing one run's folder must not take the shared parent with it, as another run may still
    // work there.
    expect((await lstat(other.path)).isDirectory()).toBe(true);
    await other.close();
  });

  it.each<[string, (runtime: string) => Promise<void>]>([
    ['a runtime folder others can enter', (runtime) => chmod(runtime, 0o755)],
    ['a symbolic link where our folder would be', async (runtime) => symlink(base, join(runtime, 'kestrom-hub'))],
  ])('falls back to a fresh random folder for %s, removed on close', async (_case, spoil) => {
    const runtime = join(base, 'run');
    await mkdir(runtime, { mode: 0o700 });
    // The two cases fail at different steps: mode 0755 is turned down before anything is made,
    // while the link passes that check and makes ensurePrivateFolder throw, which is caught.
    await spoil(runtime);
    const systemTemp = join(base, 'tmp');
    await mkdir(systemTemp);
    const folder = await openPrivateTempFolder({ env: { XDG_RUNTIME_DIR: runtime }, home: base }, systemTemp);
    expect(folder.path.startsWith(join(systemTemp, 'kestrom-hub-'))).toBe(true);
    expect(folder.path).not.toBe(join(systemTemp, 'kestrom-hub-'));
    expect(await mode(folder.path)).toBe('700');
    await folder.close();
    await expect(lstat(folder.path)).rejects.toThrow();
  });

  it('without a runtime folder makes a different random folder every time, each naming its run', async () => {
    // With no XDG_RUNTIME_DIR set, both calls go straight to openRunFolder(base).
    const env = { env: {}, home: base };
    const a = await openPrivateTempFolder(env, base);
    const b = await openPrivateTempFolder(env, base);
    expect(a.path).not.toBe(b.path);
    const owner = parseIdentity(await readFile(join(a.path, TEMP_OWNER_FILE), 'utf8'));
    expect(owner).toEqual(processIdentity(process.pid));
    expect(await mode(join(a.path, TEMP_OWNER_FILE))).toBe('600');
    await a.close();
    await b.close();
  });
});
