import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockFileName } from '../../src/app/data_directory_lock.js';
import { mountSmallDisk, smallDiskSkipReason, smallDisksAvailable, type SmallDisk } from '../../src/core/storage/storage_test_full_disk.js';
import { repoRoot } from './support/hub_process.js';

// The built hub started as a user starts it, on data folders it cannot use and on a taken port:
// each start is refused with one Russian line that names the folder or port, says why and what to
// do, with no stack, and a non-zero exit code, and leaves no lock behind.

const entry = join(repoRoot, 'dist', 'src', 'main.js');
const guard = join(repoRoot, 'test', 'support', 'loopback_guard_setup.ts');
const setpriv = '/usr/bin/setpriv';
let base: string;
const disks: SmallDisk[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'start-refusals-'));
  // Another user must reach the folders below.
  await chmod(base, 0o755);
});
afterAll(async () => {
  for (const disk of disks.splice(0)) disk.unmount();
  await rm(base, { recursive: true, force: true });
});

interface RunOptions {
  /** Runs it as this user. */
  readonly user?: number;
  readonly port?: number;
}

/** Runs the built hub on `dataDir` until it ends; its exit code and output. */
function runHub(dataDir: string, { user, port = 0 }: RunOptions = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const args = ['--import', 'tsx', '--import', guard, entry, '--no-open', '--port', String(port), '--data-dir', dataDir];
  const command =
    user === undefined
      ? [process.execPath, ...args]
      : [setpriv, `--reuid=${user}`, `--regid=${user}`, '--clear-groups', process.execPath, ...args];
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: base };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  delete env['XDG_RUNTIME_DIR'];
  const child = spawn(command[0]!, command.slice(1), { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => {
    // A hub that starts after all is ended, and the test then fails on its output.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

async function expectRefused(dataDir: string, why: string, options: RunOptions = {}): Promise<void> {
  const { code, stdout, stderr } = await runHub(dataDir, options);
  expect(stdout).toBe('');
  const lines = stderr.trimEnd().split('\n');
  expect(lines, stderr).toHaveLength(1);
  const line = lines[0]!;
  expect(line.startsWith('Не удалось запустить приложение: ')).toBe(true);
  expect(line).toContain(options.port === undefined ? dataDir : `порт ${options.port} `);
  expect(line).toContain(why);
  expect(line).toMatch(/(укажите|освободите)[^.]*\.$/i);
  expect(code).toBe(1);
  expect(existsSync(join(dataDir, lockFileName))).toBe(false);
}

describe('the built hub refuses a data folder', () => {
  it('that is a symbolic link', async () => {
    const target = await mkdtemp(join(base, 'real-'));
    const link = `${target}-link`;
    await symlink(target, link);
    await expectRefused(link, 'символическая ссылка');
    expect(await readdir(target)).toEqual([]);
  }, 30_000);

  it('when another program holds its port', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      const dataDir = join(base, 'port-taken');
      await expectRefused(dataDir, 'уже занят другой программой', { port });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 30_000);

  describe.skipIf(!smallDisksAvailable)(`on a real disk (${smallDiskSkipReason})`, () => {
    it('on a full disk', async () => {
      const disk = mountSmallDisk(1024);
      disks.push(disk);
      const dataDir = join(disk.path, 'data');
      await mkdir(dataDir, { mode: 0o700 });
      disk.fill();
      await expectRefused(dataDir, 'заполнен');
    }, 30_000);

    it('on a read-only file system', async () => {
      const disk = mountSmallDisk(256);
      disks.push(disk);
      disk.makeReadOnly();
      await expectRefused(join(disk.path, 'data'), 'только для чтения');
    }, 30_000);

    it.skipIf(!existsSync(setpriv))(
      'that its user may not write into',
      async () => {
        const parent = await mkdtemp(join(base, 'not-yours-'));
        await chmod(parent, 0o755);
        // As "nobody": the folder to be made lies in a folder only root writes into.
        await expectRefused(join(parent, 'data'), 'нет прав на запись', { user: 65_534 });
      },
      30_000,
    );
  });
});
