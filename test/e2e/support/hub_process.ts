/** A hub started as its own Node process, with its stdout read line by line. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const guard = join(repoRoot, 'test', 'support', 'loopback_guard_setup.ts');

export interface HubProcess {
  readonly child: ChildProcess;
  readonly dataDir: string;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** The first line (already seen or still to come) that `test` accepts. */
  waitForLine(test: (line: string) => boolean, ms?: number): Promise<string>;
  send(line: string): void;
  /** Sends the signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Kills it if still running and removes the data folder. */
  dispose(): Promise<void>;
}

/** Runs `script` (TypeScript or built JS) under tsx with the loopback guard, with a fresh data folder. */
export async function startHubProcess(script: string, args: readonly string[] = []): Promise<HubProcess> {
  const base = await mkdtemp(join(tmpdir(), 'kestrom-e2e-'));
  const dataDir = join(base, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', guard, script, '--no-open', '--data-dir', dataDir, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>();
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    dataDir,
    lines,
    waitForLine: (test, ms = 30_000) => {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => fail(`no such line from the hub within ${ms} ms`), ms);
        const waiter = {
          test,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const fail = (why: string): void => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timer);
          reject(new Error(`${why}; it wrote:\n${lines.join('\n')}`));
        };
        waiters.add(waiter);
        // Lines still in the pipe arrive before 'exit' is handled only most of the time; allow a moment.
        exited.then(() => setTimeout(() => fail('the hub exited'), 100)).catch(() => {});
      });
    },
    send: (line) => {
      child.stdin?.write(`${line}\n`);
    },
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    dispose: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      await rm(base, { recursive: true, force: true });
    },
  };
}
