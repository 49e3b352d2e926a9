import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patternBody, TarnvikHttpCamera } from '../support/tarnvik_camera/http/index.js';
import { compileForCrash, eachLine, integrity, repoRoot } from './crash_support.js';

// The download queue killed with SIGKILL at random points, over and over, and started again: the
// database stays whole, nothing stays queued or running, every saved file is the camera's file
// byte for byte, and after the clean-up the files folder holds nothing but those saved files.

// The runs execute plain JavaScript compiled once for this file.
let compiled: string;
const child = (): string => join(compiled, 'test', 'crash', 'queue_child.js');
const guard = (): string => join(compiled, 'test', 'support', 'loopback_guard_setup.js');
// Two data folders, each killed ten times: 20 kills, two at a time.
const lanes = 2;
const roundsPerLane = 10;
const names = Array.from({ length: 8 }, (_, i) => `2024010110${String(i).padStart(2, '0')}00.mp4`);

let camera: TarnvikHttpCamera;
let base: string;

beforeAll(async () => {
  camera = await TarnvikHttpCamera.start({ host: '127.0.64.1' });
  // Sizes from 40 KB to 1.4 MB, each served at a pace, so a kill lands before, in and after bodies.
  names.forEach((name, i) => camera.addMedia(`/mnt/card/DCIM/${name}`, patternBody(40_000 + i * 190_000)));
  camera.script = () => ({ kind: 'slow', chunkBytes: 64 * 1024, intervalMs: 4 });
  // In memory where the machine has it: every job and commit syncs to disk, and twenty rounds of
  // that would slow the disk for every other test file. A kill, unlike a power cut, loses nothing
  // that reached the page cache, so the test shows the same either way.
  base = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'queue-crash-'));
  compiled = await compileForCrash('.queue-crash-', ['test/crash/queue_child.ts']);
});

afterAll(async () => {
  await camera?.close();
  await rm(base, { recursive: true, force: true });
  if (compiled !== undefined) await rm(compiled, { recursive: true, force: true });
});

interface Found {
  jobs: Array<{ id: string; status: string; path: string; savedPath: string | null }>;
  setAside: number;
  /** What the clean-up removed at this start. */
  removed: string[];
}

interface Run {
  found: Found;
  /** Resolves with the exit signal once the run has ended. */
  go(killAfterMs: number | undefined): Promise<NodeJS.Signals | null>;
}

function startRun(dataDir: string): Promise<Run> {
  const process_ = spawn(
    process.execPath,
    ['--import', guard(), child(), dataDir, camera.host, String(camera.port), JSON.stringify(names)],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) => process_.on('exit', (_code, signal) => resolve(signal)));
  let done: (() => void) | undefined;
  return new Promise<Run>((resolve, reject) => {
    eachLine(process_.stdout, (line) => {
      if (line.startsWith('ready ')) {
        resolve({
          found: JSON.parse(line.slice(6)) as Found,
          go: (killAfterMs) => {
            process_.stdin.write('go\n');
            if (killAfterMs === undefined) {
              // Let it finish, then end it the same hard way.
              new Promise<void>((r) => (done = r)).then(
                () => process_.kill('SIGKILL'),
                () => undefined,
              );
            } else {
              setTimeout(() => process_.kill('SIGKILL'), killAfterMs);
            }
            return exited;
          },
        });
      } else if (line === 'done') {
        done?.();
      }
    });
    exited.then(
      (signal) => reject(new Error(`the queue ended before it was ready (${signal ?? 'exit'})`)),
      () => undefined,
    );
  });
}

/** What a restart must find: no live job, every saved file exact, nothing else in files/. */
async function checkRestart(dataDir: string, found: Found): Promise<number> {
  expect(found.setAside).toBe(0);
  expect(found.jobs.filter((job) => job.status === 'queued' || job.status === 'running')).toEqual([]);
  const completed = found.jobs.filter((job) => job.status === 'completed');
  for (const job of completed) {
    expect(job.savedPath).toBe(join(dataDir, 'files', job.id, job.path.slice(job.path.lastIndexOf('/') + 1)));
    const bytes = await readFile(job.savedPath!);
    expect(Buffer.compare(bytes, camera.mediaBytes(job.path))).toBe(0);
  }
  const entries = await readdir(join(dataDir, 'files')).catch(() => [] as string[]);
  expect(entries.sort()).toEqual(completed.map((job) => job.id).sort());
  for (const job of completed) expect(await readdir(join(dataDir, 'files', job.id))).toHaveLength(1);
  return completed.length;
}

/** One data folder through its kills, a run to the end, and the restart that checks it all. */
async function lane(dataDir: string): Promise<{ kills: number; cleaned: number }> {
  let kills = 0;
  let cleaned = 0;
  for (let round = 0; round < roundsPerLane; round++) {
    const run = await startRun(dataDir);
    await checkRestart(dataDir, run.found);
    if (run.found.removed.length > 0) cleaned++;
    // All downloads take about 350 ms; some kills land early, most in a body, a few after.
    const signal = await run.go(Math.floor(Math.random() * 400));
    expect(signal).toBe('SIGKILL');
    expect(integrity(join(dataDir, 'hub.db'))).toBe('ok');
    kills++;
  }
  // A last run downloads whatever is still missing to the end; the restart after it checks it all.
  const last = await startRun(dataDir);
  await checkRestart(dataDir, last.found);
  await last.go(undefined);
  expect(integrity(join(dataDir, 'hub.db'))).toBe('ok');
  const final = await startRun(dataDir);
  expect(await checkRestart(dataDir, final.found)).toBe(names.length);
  await final.go(0);
  return { kills, cleaned };
}

describe('the download queue killed at random points', () => {
  it(
    `keeps the database, the jobs and the files sound over ${lanes * roundsPerLane} kills and restarts`,
    { timeout: 120_000 },
    async () => {
      const results = await Promise.all(Array.from({ length: lanes }, (_, i) => lane(join(base, `data-${i}`))));
      expect(results.reduce((sum, result) => sum + result.kills, 0)).toBeGreaterThanOrEqual(20);
      // Kills landed inside downloads: starts found partial files or unclaimed folders to remove.
      expect(results.reduce((sum, result) => sum + result.cleaned, 0)).toBeGreaterThan(0);
    },
  );
});
