import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_API_VERSION } from '../../src/bridge/contract/api.js';
import { BRIDGE_PATH } from '../../src/bridge/contract/protocol.js';
import { CameraConnection } from '../../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../../src/core/camera/camera_endpoint.js';
import { CameraRecording } from '../../src/core/camera/recording.js';
import { closeHubStorageWorkers, HubStorage } from '../../src/core/storage/hub_storage.js';
import { cameraConnectionPreferenceId } from '../../src/features/devices/data/connection_settings_repository.js';
import { TransferJob, type TransferStatus } from '../../src/features/transfers/domain/transfer_job.js';
import { patternBody, startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../support/tarnvik_camera/http/index.js';
import { compileForCrash, eachLine, integrity, repoRoot } from './crash_support.js';

// The whole hub process killed with SIGKILL and started again: while it downloads what a window
// asked for over the bridge, while it stores a batch of hundreds of new jobs, while a window saves
// its camera profile back to back, and while its queue turns thousands of stored jobs left running
// into failed ones. Every restart finds the database whole, nothing queued or running, every saved
// file byte for byte the camera's, no partial file, and every file saved before still there.

let compiled: string;
const running = new Set<ChildProcess>();
let camera: SimulatedTarnvikCamera;
let base: string;
let webRoot: string;
const names = Array.from({ length: 8 }, (_, i) => `2024020110${String(i).padStart(2, '0')}00.mp4`);
const cameraPath = (name: string): string => `/mnt/card/DCIM/${name}`;

beforeAll(async () => {
  camera = await startSimulatedTarnvikCamera({
    host: '127.0.64.2',
    catalogRows: names.map((name, i) => ({ id: i + 1, file: cameraPath(name) })),
    udpChoices: { settleDelayMs: 20 },
  });
  names.forEach((name, i) => camera.http.addMedia(cameraPath(name), patternBody(40_000 + i * 120_000)));
  // Paced, so that a kill lands before, in and after bodies.
  camera.http.script = (request) => (request.path.includes('/DCIM/') ? { kind: 'slow', chunkBytes: 16 * 1024, intervalMs: 4 } : undefined);
  base = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'hub-crash-'));
  webRoot = join(base, 'web');
  await mkdir(webRoot);
  await writeFile(join(webRoot, 'index.html'), '<!doctype html>');
  compiled = await compileForCrash('.hub-crash-', ['test/crash/hub_child.ts']);
});

afterAll(async () => {
  // A failed round leaves its hub running: it must not outlive the test.
  for (const child of running) child.kill('SIGKILL');
  await camera?.close();
  await closeHubStorageWorkers();
  if (base !== undefined) await rm(base, { recursive: true, force: true });
  if (compiled !== undefined) await rm(compiled, { recursive: true, force: true });
});

interface FoundJob {
  readonly id: string;
  readonly status: TransferStatus;
  readonly path: string;
  readonly savedPath: string | null;
  readonly error: string | null;
}

interface HubRun {
  /** Resolves with the address once the hub serves. */
  readonly url: Promise<URL>;
  /** Resolves with the jobs once the queue has loaded and the clean-up has run. */
  readonly ready: Promise<{ jobs: FoundJob[]; setAside: number }>;
  kill(): void;
  /** Stops it as the user does. */
  stop(): void;
  /** The exit signal. */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** The exit code. */
  readonly code: Promise<number | null>;
}

function startHubRun(dataDir: string, udpPort = camera.udp.port): HubRun {
  const child = spawn(
    process.execPath,
    [
      '--import',
      join(compiled, 'test', 'support', 'loopback_guard_setup.js'),
      join(compiled, 'test', 'crash', 'hub_child.js'),
      dataDir,
      webRoot,
      String(udpPort),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  running.add(child);
  child.on('exit', () => running.delete(child));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const code = new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  let onUrl: (url: URL) => void = () => undefined;
  let onReady: (found: { jobs: FoundJob[]; setAside: number }) => void = () => undefined;
  const url = new Promise<URL>((resolve) => (onUrl = resolve));
  const ready = new Promise<{ jobs: FoundJob[]; setAside: number }>((resolve) => (onReady = resolve));
  eachLine(child.stdout, (line) => {
    if (line.startsWith('url ')) onUrl(new URL(line.slice(4)));
    else if (line.startsWith('ready ')) onReady(JSON.parse(line.slice(6)) as { jobs: FoundJob[]; setAside: number });
  });
  return { url, ready, exited, code, kill: () => child.kill('SIGKILL'), stop: () => child.kill('SIGTERM') };
}

/** Waits for `promise`, or fails when the run ends first. */
async function before<T>(run: HubRun, promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    run.exited.then((signal) => Promise.reject(new Error(`the hub ended (${signal ?? 'exit'}) before ${what}`))),
  ]);
}

/** A window of the app, as far as this test needs one: subscriptions and calls over the bridge. */
class Window {
  private nextId = 1;
  private readonly listeners = new Map<number, (message: Record<string, unknown>) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof message['id'] === 'number') this.listeners.get(message['id'])?.(message);
    });
  }

  static async open(url: URL): Promise<Window> {
    const ws = new WebSocket(`ws://${url.host}${BRIDGE_PATH}?token=${url.searchParams.get('token')}`, { origin: url.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const welcome = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
    await welcome;
    return new Window(ws);
  }

  /** The first value of a provider that `accept` takes. */
  value<T>(name: string, args: unknown, accept: (value: unknown) => value is T): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.listeners.set(id, (message) => {
        const wire = message['value'] as { hasValue?: boolean; value?: unknown } | undefined;
        if (message['t'] === 'value' && wire?.hasValue === true && accept(wire.value)) resolve(wire.value);
      });
      this.ws.send(JSON.stringify(args === undefined ? { t: 'sub', id, name } : { t: 'sub', id, name, args }));
    });
  }

  call(name: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.listeners.set(id, (message) => {
        if (message['t'] === 'result') resolve(message['value']);
        else if (message['t'] === 'error') reject(new Error(JSON.stringify(message['error'])));
      });
      this.ws.send(JSON.stringify(args === undefined ? { t: 'call', id, name } : { t: 'call', id, name, args }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

interface Handle {
  readonly $handle: string;
}

/** Connects to the camera and asks for every recording of its catalog, as the Records tab's "download all" does. */
async function downloadEverything(url: URL, count = names.length, order?: string[]): Promise<Window> {
  const window = await Window.open(url);
  const idle = await window.value(
    'camera.state',
    undefined,
    (state): state is { kind: string } => typeof state === 'object' && state !== null,
  );
  expect(idle.kind).toBe('idle');
  await window.call('camera.connect');
  // The Records tab's list: the connection and every recording, as handles.
  const shown = await window.value(
    'media.visibleRecordings',
    undefined,
    (view): view is { connection: Handle; items: { recording: Handle; name: string }[] } =>
      (view as { items?: unknown[] } | null)?.items?.length === count,
  );
  order?.push(...shown.items.map((item) => cameraPath(item.name)));
  // Not awaited: the result comes once the jobs are stored, and the kill does not wait for it.
  window
    .call('camera.downloadAll', { connection: shown.connection, recordings: shown.items.map((item) => item.recording) })
    .catch(() => undefined);
  return window;
}

/** How many stored jobs are still queued or running: what a start still has to turn into failed ones. */
function storedActive(file: string): number {
  const db = new Database(file, { fileMustExist: true, readonly: true });
  try {
    const rows = db.prepare('SELECT payload FROM jobs').all() as { payload: string }[];
    return rows.filter((row) => ['queued', 'running'].includes((JSON.parse(row.payload) as { status: string }).status)).length;
  } finally {
    db.close();
  }
}

/** Every file found saved before is still there, unchanged. */
async function expectSavedFilesKept(saved: ReadonlyMap<string, Buffer>): Promise<void> {
  for (const [path, bytes] of saved) expect(Buffer.compare(await readFile(path), bytes), path).toBe(0);
}

/**
 * What a restart must find: nothing stuck, every saved file whole, nothing but saved files in
 * files/, and every file an earlier restart found saved still saved and unchanged.
 */
async function checkRestart(
  dataDir: string,
  jobs: readonly FoundJob[],
  saved: Map<string, Buffer>,
  expected: (job: FoundJob) => Buffer,
): Promise<void> {
  expect(jobs.filter((job) => job.status === 'queued' || job.status === 'running')).toEqual([]);
  const completed = jobs.filter((job) => job.status === 'completed');
  for (const job of completed) {
    const bytes = await readFile(job.savedPath!);
    expect(Buffer.compare(bytes, expected(job))).toBe(0);
  }
  await expectSavedFilesKept(saved);
  const completedIds = new Set(completed.map((job) => job.id));
  for (const [path] of saved)
    expect(
      completed.some((job) => job.savedPath === path),
      path,
    ).toBe(true);
  const entries = await readdir(join(dataDir, 'files')).catch(() => [] as string[]);
  expect(entries.filter((name) => !completedIds.has(name))).toEqual([]);
  for (const job of completed) saved.set(job.savedPath!, await readFile(job.savedPath!));
}

describe('the hub process killed', () => {
  it(
    'while it downloads what a window asked for keeps the database, the jobs and the saved files sound',
    { timeout: 120_000 },
    async () => {
      const dataDir = join(base, 'downloads');
      await new HubStorage(dataDir).writePreference(cameraConnectionPreferenceId, {
        manualAddress: true,
        host: camera.host,
        port: camera.http.port,
      });
      const saved = new Map<string, Buffer>();
      const fromCamera = (job: FoundJob): Buffer => Buffer.from(camera.http.mediaBytes(job.path));
      let inBody = 0;
      for (let round = 0; round < 8; round++) {
        const run = startHubRun(dataDir);
        const found = await before(run, run.ready, 'its queue loaded');
        expect(found.setAside).toBe(0);
        await checkRestart(dataDir, found.jobs, saved, fromCamera);
        const window = await downloadEverything(await run.url);
        // All downloads take about a second: kills land before, in and after bodies.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 700)));
        if ((await readdir(join(dataDir, 'files')).catch(() => [] as string[])).some((name) => name.endsWith('.part'))) inBody++;
        run.kill();
        expect(await run.exited).toBe('SIGKILL');
        window.close();
        expect(integrity(join(dataDir, 'hub.db'))).toBe('ok');
      }
      expect(inBody).toBeGreaterThan(0);
      // A last run downloads whatever is still missing to the end; the restart after it checks it all.
      const last = startHubRun(dataDir);
      await checkRestart(dataDir, (await before(last, last.ready, 'its queue loaded')).jobs, saved, fromCamera);
      const window = await downloadEverything(await last.url);
      const filesFolder = join(dataDir, 'files');
      await expect
        .poll(async () => (await readdir(filesFolder)).filter((name) => !name.endsWith('.part')).length, { timeout: 30_000, interval: 100 })
        .toBe(names.length);
      // Saved files are renamed into place before their job is stored as completed: a moment more.
      await new Promise((resolve) => setTimeout(resolve, 300));
      last.kill();
      await last.exited;
      window.close();
      const final = startHubRun(dataDir);
      const finalJobs = (await before(final, final.ready, 'its queue loaded')).jobs;
      await checkRestart(dataDir, finalJobs, saved, fromCamera);
      expect(new Set(finalJobs.filter((job) => job.status === 'completed').map((job) => job.path))).toEqual(new Set(names.map(cameraPath)));
      final.kill();
      await final.exited;
      // The database then found damaged: the start sets it aside and takes no saved file with it.
      await writeFile(join(dataDir, 'hub.db'), 'not a database at all\n'.repeat(50));
      const damaged = startHubRun(dataDir);
      expect((await before(damaged, damaged.ready, 'its queue loaded')).jobs).toEqual([]);
      damaged.kill();
      await damaged.exited;
      expect(saved.size).toBe(names.length);
      await expectSavedFilesKept(saved);
    },
  );

  it('stopped in order mid-download, records the interrupted job as an app that was closed', { timeout: 60_000 }, async () => {
    const dataDir = join(base, 'stopped');
    await new HubStorage(dataDir).writePreference(cameraConnectionPreferenceId, {
      manualAddress: true,
      host: camera.host,
      port: camera.http.port,
    });
    const run = startHubRun(dataDir);
    await before(run, run.ready, 'its queue loaded');
    const window = await downloadEverything(await run.url);
    const files = join(dataDir, 'files');
    await expect
      .poll(async () => (await readdir(files).catch(() => [] as string[])).some((name) => name.endsWith('.part')), { interval: 5 })
      .toBe(true);
    run.stop();
    expect(await run.code).toBe(0);
    window.close();
    const next = startHubRun(dataDir);
    const found = (await before(next, next.ready, 'its queue loaded')).jobs;
    next.kill();
    await next.exited;
    await checkRestart(dataDir, found, new Map(), (job) => Buffer.from(camera.http.mediaBytes(job.path)));
    expect(found.filter((job) => job.status === 'cancelled')).toEqual([]);
    const interrupted = found.filter((job) => job.status === 'failed');
    expect(interrupted.length).toBeGreaterThan(0);
    expect(new Set(interrupted.map((job) => job.error))).toEqual(
      new Set(['Приложение было закрыто. Выберите запись на камере и повторите выгрузку.']),
    );
  });

  it('while it stores a batch of several hundred recordings keeps whole chunks of it only', { timeout: 120_000 }, async () => {
    const batch = Array.from({ length: 450 }, (_, i) => `20240301${String(100_000 + i).slice(1)}0.mp4`);
    const many = await startSimulatedTarnvikCamera({
      host: '127.0.64.3',
      catalogRows: batch.map((name, i) => ({ id: i + 1, file: cameraPath(name) })),
      udpChoices: { settleDelayMs: 20 },
    });
    try {
      for (const name of batch) many.http.addMedia(cameraPath(name), patternBody(4096));
      // Downloads hang: no round finds a saved copy, so each batch makes a job per recording.
      many.http.script = (request) => (request.path.includes('/DCIM/') ? { kind: 'stall', afterBytes: 0 } : undefined);
      const dataDir = join(base, 'batch');
      await new HubStorage(dataDir).writePreference(cameraConnectionPreferenceId, {
        manualAddress: true,
        host: many.host,
        port: many.http.port,
      });
      const db = join(dataDir, 'hub.db');
      const storedCount = (reader: Database.Database): number =>
        (reader.prepare('SELECT COUNT(*) AS c FROM jobs').get() as { c: number }).c;
      let known = new Set<string>();
      let order: string[] = [];
      let midBatch = 0;
      const checkBatch = (jobs: readonly FoundJob[]): void => {
        expect(jobs.filter((job) => job.status === 'queued' || job.status === 'running')).toEqual([]);
        const added = jobs.filter((job) => !known.has(job.id));
        // The batch is stored 200 jobs to a transaction, in the order it was asked for.
        expect([0, 200, 400, 450]).toContain(added.length);
        expect(new Set(added.map((job) => job.path))).toEqual(new Set(order.slice(0, added.length)));
        if (added.length === 200 || added.length === 400) midBatch++;
        known = new Set(jobs.map((job) => job.id));
      };
      for (let round = 0; round < 4; round++) {
        const run = startHubRun(dataDir, many.udp.port);
        checkBatch((await before(run, run.ready, 'its queue loaded')).jobs);
        order = [];
        const window = await downloadEverything(await run.url, batch.length, order);
        // The whole batch is stored within some 20 ms: every other round is killed once its first
        // chunk is in, the others at a random moment.
        if (round % 2 === 0) {
          const reader = new Database(db, { readonly: true, fileMustExist: true });
          await expect.poll(() => storedCount(reader), { timeout: 10_000, interval: 1 }).toBeGreaterThan(known.size);
          run.kill();
          reader.close();
        } else {
          await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 25)));
          run.kill();
        }
        expect(await run.exited).toBe('SIGKILL');
        window.close();
        expect(integrity(db)).toBe('ok');
      }
      const final = startHubRun(dataDir, many.udp.port);
      checkBatch((await before(final, final.ready, 'its queue loaded')).jobs);
      final.kill();
      await final.exited;
      expect(midBatch).toBeGreaterThan(0);
    } finally {
      await many.close();
    }
  });

  it('while a window saves its camera profile back to back keeps the last answered save or one in flight', async () => {
    const dataDir = join(base, 'profiles');
    const profile = (port: number) => ({
      manualAddress: true,
      host: '127.0.64.9',
      port,
      adapterId: 'tarnvik-r482',
      scheme: 'http',
      trustedDeviceKey: null,
    });
    interface SaveResult {
      readonly kind: string;
      readonly generation: number | null;
    }
    // The port of the last save the hub answered as saved, and the ports of the saves sent after it.
    let answered: number | undefined;
    let inFlight: number[] = [];
    let nextPort = 1024;
    let pairs = 0;
    const unexpected: SaveResult[] = [];
    for (let round = 0; round <= 5; round++) {
      const run = startHubRun(dataDir);
      await before(run, run.ready, 'its queue loaded');
      const window = await Window.open(await run.url);
      const stored = (await window.call('camera.loadSettings')) as { port: number };
      if (answered !== undefined) expect([answered, ...inFlight]).toContain(stored.port);
      if (round === 5) {
        run.kill();
        await run.exited;
        window.close();
        break;
      }
      answered = stored.port;
      inFlight = [];
      let generation = (await window.call('camera.settingsGeneration')) as number;
      let killed = false;
      const saving = (async () => {
        while (!killed) {
          // Two saves, the second sent before the first is answered (as it is being written, at
          // times): the first gives way to it.
          const ports = [nextPort++, nextPort++];
          inFlight = ports;
          const save = (i: number) =>
            window.call('camera.saveSettings', { settings: profile(ports[i]!), expectedGeneration: generation + i });
          const first = save(0);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
          const results = (await Promise.all([first, save(1)])) as SaveResult[];
          // An answer that was on its way when the kill came still tells what is stored.
          inFlight = [];
          results.forEach((result, i) => {
            if (result.kind === 'saved') answered = ports[i];
          });
          if (results[1]?.kind !== 'saved') unexpected.push(results[1]!);
          generation += 2;
          pairs++;
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.floor(Math.random() * 200)));
      killed = true;
      if (round % 2 === 1) {
        // Every other round lets the last pair be answered and the hub settle: nothing written
        // later may undo the last answered save.
        await saving;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      run.kill();
      expect(await run.exited).toBe('SIGKILL');
      window.close();
      expect(integrity(join(dataDir, 'hub.db'))).toBe('ok');
    }
    expect(unexpected).toEqual([]);
    expect(pairs).toBeGreaterThan(5);
  });

  it('while its queue turns thousands of stored jobs left running into failed ones keeps it all sound', { timeout: 120_000 }, async () => {
    const dataDir = join(base, 'conversion');
    const storage = new HubStorage(dataDir);
    const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.64.2', 8082), label: '' });
    const statuses: TransferStatus[] = ['queued', 'running', 'completed', 'failed'];
    const saved = new Map<string, Buffer>();
    const jobs = Array.from({ length: 3000 }, (_, i) => {
      const id = createHash('sha256').update(`conversion ${i}`).digest('hex');
      const status = statuses[i % statuses.length]!;
      const name = `${i}.mp4`;
      const savedPath = join(dataDir, 'files', id, name);
      const job = TransferJob.create(id, connection, new CameraRecording({ path: cameraPath(name), name, kind: 'video' }));
      if (status !== 'completed') return job.update(status, { received: i });
      saved.set(savedPath, Buffer.from(`saved ${i}`));
      return job.update('completed', { received: `saved ${i}`.length, savedPath });
    });
    for (const [path, bytes] of saved) {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, bytes);
    }
    const seedJobs = async (): Promise<void> => {
      for (let start = 0; start < jobs.length; start += 200) {
        await storage.writeJobs(new Map(jobs.slice(start, start + 200).map((job) => [job.id, job.toJson()])));
      }
    };
    await seedJobs();
    const savedBytes = (job: FoundJob): Buffer => saved.get(job.savedPath!) ?? Buffer.alloc(0);
    const seeded = new Map(saved);
    let midConversion = 0;
    // Six rounds, and more (with shorter waits) until one kill has cut a conversion short.
    for (let round = 0; round < 6 || (midConversion === 0 && round < 20); round++) {
      const run = startHubRun(dataDir);
      await before(run, run.url, 'it served');
      let loaded = false;
      void run.ready.then(() => (loaded = true));
      // The conversion of 1,500 jobs starts as the hub serves: the kills come within it.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * (round < 6 ? 150 : 20))));
      run.kill();
      expect(await run.exited).toBe('SIGKILL');
      expect(integrity(join(dataDir, 'hub.db'))).toBe('ok');
      const active = storedActive(join(dataDir, 'hub.db'));
      if (!loaded && active > 0) midConversion++;
      await expectSavedFilesKept(saved);
      // A kill after the whole conversion left nothing to cut: the next round gets the rows back.
      if (active === 0 && midConversion === 0) await seedJobs();
    }
    expect(midConversion).toBeGreaterThan(0);
    const final = startHubRun(dataDir);
    const found = await before(final, final.ready, 'its queue loaded');
    final.kill();
    await final.exited;
    expect(found.jobs).toHaveLength(3000);
    await checkRestart(dataDir, found.jobs, saved, savedBytes);
    expect(saved).toEqual(seeded);
    expect(found.jobs.filter((job) => job.status === 'failed')).toHaveLength(2250);
  });
});
