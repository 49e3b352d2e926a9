/*
 * Runs the real `npm start` in a process group of its own, sends it SIGINT and judges the stop by
 * what remains: the logged exit codes, the lock file and the runtime folder. npmStart prepares
 * folders and environment, resolves once the hub has printed its address and registers the
 * teardown; a test then interrupts the run and awaits `ended` before it reads the final codes.
 * stalledWindow adds a client that keeps the orderly stop waiting, which leaves room for a second
 * signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFileName } from '../../src/app/data_directory_lock.js';
import { BRIDGE_API_VERSION } from '../../src/bridge/contract/api.js';
import { BRIDGE_PATH } from '../../src/bridge/contract/protocol.js';
import { repoRoot } from './support/hub_process.js';

// Ctrl+C under `npm start`, as a terminal sends it: to the whole foreground process group (npm,
// its shell, the start script, the hub), once or twice.

const guard = join(repoRoot, 'test', 'support', 'loopback_guard_setup.ts');
const exitLogger = join(repoRoot, 'test', 'e2e', 'support', 'record_exit_code.mjs');
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last registered, first run: a stalled window is cut off before the npm group is killed and its
  // folder removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Started {
  readonly npm: ChildProcess;
  readonly url: URL;
  readonly dataDir: string;
  readonly runtime: string;
  /** "<script> <code>" for each process of the start script and the hub that has ended (a build's are left out). */
  exitCodes(): Promise<string[]>;
  /** Sends the signal to the process group, as a terminal does on Ctrl+C. */
  interrupt(): void;
  readonly ended: Promise<void>;
}

async function npmStart(): Promise<Started> {
  const base = await mkdtemp(join(tmpdir(), 'hub-stop-'));
  const dataDir = join(base, 'data');
  const runtime = join(base, 'runtime');
  await mkdir(runtime, { mode: 0o700 });
  const exitLog = join(base, 'exits.log');
  // NODE_OPTIONS is inherited through the environment, so the preloads reach the start script and
  // the hub without a change to their command lines; tsx comes first because the guard is a .ts
  // file.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_OPTIONS: `--import tsx --import ${guard} --import ${exitLogger}`,
    EXIT_CODE_LOG: exitLog,
    XDG_RUNTIME_DIR: runtime,
  };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  // Under an npm test run the environment carries npm_* variables, and npm_config_* ones would act
  // as settings of the inner npm.
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  const npm = spawn('npm', ['start', '--silent', '--', '--no-open', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => npm.on('exit', () => resolve()));
  const interrupt = (): void => void process.kill(-npm.pid!, 'SIGINT');
  cleanups.push(async () => {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // The whole group has ended.
    }
    await ended;
    await rm(base, { recursive: true, force: true });
  });
  let out = '';
  npm.stdout!.setEncoding('utf8');
  npm.stderr!.setEncoding('utf8');
  npm.stderr!.on('data', (chunk: string) => (out += chunk));
  const url = await new Promise<URL>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the hub did not start:\n${out}`)), 45_000);
    npm.stdout!.on('data', (chunk: string) => {
      out += chunk;
      // Searches all output so far, since a chunk can end anywhere. The newline that closes the
      // pattern waits for the whole line: with only ":41" received of port 41234, nothing matches
      // yet.
      const address = /Kestrom hub is running at (\S+)\n/.exec(out)?.[1];
      if (address !== undefined) {
        clearTimeout(timer);
        resolve(new URL(address));
      }
    });
    // An early end fails at once with the output instead of after 45 s; once the address has come,
    // this reject has no effect.
    void ended.then(() => reject(new Error(`npm start ended:\n${out}`)));
  });
  const exitCodes = async (): Promise<string[]> =>
    existsSync(exitLog) ? (await readFile(exitLog, 'utf8')).split('\n').filter((line) => /^(start\.mjs|main\.js) /.test(line)) : [];
  return { npm, url, dataDir, runtime, exitCodes, interrupt, ended };
}

/** A window that stops reading once connected: the hub's stop then waits for it up to its deadline. */
async function stalledWindow(url: URL): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${url.host}${BRIDGE_PATH}?token=${url.searchParams.get('token')}`, { origin: url.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  await new Promise((resolve) => setTimeout(resolve, 200));
  // With the TCP socket paused, ws does not read the hub's close frame and so sends no reply to
  // it.
  (ws as unknown as { _socket: Socket })._socket.pause();
  cleanups.push(async () => void ws.terminate());
  return ws;
}

describe('Ctrl+C under npm start', () => {
  it('once: the hub stops in order, exits with 0 and leaves neither its lock nor its temporary folder', async () => {
    const run = await npmStart();
    const runFolders = await readdir(join(run.runtime, 'kestrom-hub'));
    expect(runFolders).toHaveLength(1);
    expect(existsSync(join(run.dataDir, lockFileName))).toBe(true);
    run.interrupt();
    await run.ended;
    expect(await run.exitCodes()).toEqual(['main.js 0']);
    expect(existsSync(join(run.dataDir, lockFileName))).toBe(false);
    expect(await readdir(join(run.runtime, 'kestrom-hub'))).toEqual([]);
  }, 60_000);

  it('twice: the second press ends the hub at once, while its stop still waits', async () => {
    const run = await npmStart();
    await stalledWindow(run.url);
    run.interrupt();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The orderly stop is still waiting on the window that does not answer.
    expect(await run.exitCodes()).toEqual([]);
    run.interrupt();
    await run.ended;
    // 130 is 128 + 2, the usual code for an end by SIGINT; a 0 would mean that the orderly stop
    // had finished.
    expect(await run.exitCodes()).toEqual(['main.js 130']);
  }, 60_000);
});
