import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFileName } from '../../src/app/data_directory_lock.js';
import { freePort } from './support/free_port.js';
import { repoRoot } from './support/hub_process.js';

// `npm start` as a new user types it, in every form the README shows: the built hub must come up
// on the port asked for, with the data folder asked for, and without opening a browser.

const guard = join(repoRoot, 'test', 'support', 'loopback_guard_setup.ts');
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs `npm start` with these arguments until the hub says where it runs; the printed lines. */
async function npmStart(args: (port: number, dir: string) => string[]): Promise<{ lines: () => string[]; port: number; dir: string }> {
  const base = await mkdtemp(join(tmpdir(), 'start-flags-'));
  const dir = join(base, 'data');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: `--import tsx --import ${guard}` };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  // Its own process group, so that npm, the start script and the hub all end together.
  const child = spawn('npm', ['start', '--silent', ...args(port, dir)], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
    await rm(base, { recursive: true, force: true });
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (out += chunk));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the hub did not start:\n${out}`)), 45_000);
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (/Kestrom hub is running at .*\n/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm start ended:\n${out}`));
    });
  });
  return { lines: () => out.split('\n'), port, dir };
}

describe('npm start', () => {
  it.each<[string, (port: number, dir: string) => string[]]>([
    ['flags after --', (port, dir) => ['--', '--no-open', '--port', String(port), '--data-dir', dir]],
    ['flags after -- in another order', (port, dir) => ['--', '--data-dir', dir, '--port', String(port), '--no-open']],
    ['npm config forms', (port, dir) => ['--data-dir', dir, '--port', String(port), '--no-open']],
    ['npm config forms with =', (port, dir) => ['--no-open', `--port=${port}`, `--data-dir=${dir}`]],
    ['both forms mixed', (port, dir) => ['--port', String(port), '--', '--data-dir', dir, '--no-open']],
  ])(
    'runs the hub with %s',
    async (_form, args) => {
      const { lines, port, dir } = await npmStart(args);
      // What the hub writes right after its address has had time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const address = lines().find((line) => line.startsWith('Kestrom hub is running at '));
      expect(address).toMatch(new RegExp(`^Kestrom hub is running at http://127\\.0\\.0\\.1:${port}/`));
      // No browser was opened (nor offered to be).
      expect(lines()).not.toContain('Open that address in a browser.');
      expect(existsSync(join(dir, lockFileName))).toBe(true);
    },
    60_000,
  );
});
