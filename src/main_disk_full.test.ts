/*
 * Drives a running hub over its WebSocket bridge while the disk under its data folder is full, and
 * checks that the failure names that folder, that earlier data survives and that saving works
 * again once there is room. Tests start a hub with `started`, then talk to it through the calls
 * `openWindow` returns. Teardown steps collect in the shared `cleanups` list, which `afterEach`
 * runs backwards. One test fakes SQLite's refusal with a spy; the others fill a small mounted disk
 * and are skipped where none can be had.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEVER } from 'rxjs';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternBody, startSimulatedTarnvikCamera } from '../test/support/tarnvik_camera/http/index.js';
import { ExperimentalTutkTransport } from './adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { cameraControlTransportProvider, cameraNetworkProvider } from './app/providers/camera_providers.js';
import { BRIDGE_API_VERSION } from './bridge/contract/api.js';
import type { WireCameraSettings, WireSaveSettingsResult } from './bridge/contract/camera_form_api.js';
import { BRIDGE_PATH } from './bridge/contract/protocol.js';
import { closeHubStorageWorkers, HubStorage } from './core/storage/hub_storage.js';
import { mountSmallDisk, smallDiskSkipReason, smallDisksAvailable } from './core/storage/storage_test_full_disk.js';
import { cameraConnectionPreferenceId } from './features/devices/data/connection_settings_repository.js';
import { startHub, type HubStartOptions, type RunningHub } from './main.js';
import { SqliteError } from './runtime/sqlite/sqlite_error.js';
import { keptConnectionIdleMs, SqliteWorker } from './runtime/sqlite/sqlite_worker.js';

// The whole hub, through the page's own calls, when the disk that holds the data folder is full.

let base: string;
/**
 * Filled in order of creation and run in reverse, so the socket closes before its hub stops, and
 * the hub and its storage workers let go of the disk before it is unmounted.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'hub-disk-full-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no step carries into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(base, { recursive: true, force: true });
});

/**
 * Compared as a whole string, so the wording is part of what is tested. `folder` is the data
 * folder itself, not the mount point above it.
 */
const fullText = (folder: string): string =>
  `Диск, на котором находится папка данных ${folder}, заполнен. Освободите место на этом диске и повторите попытку.`;

/** A window of the page: the camera form's calls over the bridge. */
async function openWindow(hub: RunningHub) {
  // The hub is started with port 0, so the port really in use has to be read from its origin.
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(hub.origin).port}${BRIDGE_PATH}?token=${hub.token}`, { origin: hub.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  cleanups.push(async () => ws.close());
  const answers = new Map<number, (message: { t: string; value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t: string; id?: number };
    // An error reply resolves the call just as a result does, so callers look at `t` or the value.
    // Subscription ids have no entry in `answers` and fall through here.
    if (message.id !== undefined && (message.t === 'result' || message.t === 'error')) answers.get(message.id)?.(message);
  });
  // Goes out before any call; a WebSocket keeps messages in order, so the hub receives the version
  // first.
  ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  let nextId = 1;
  const call = (name: string, args?: unknown): Promise<{ t: string; value?: unknown; error?: unknown }> =>
    new Promise((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    });
  const read = async (): Promise<WireCameraSettings> => {
    const answer = await call('camera.loadSettings');
    expect(answer).toMatchObject({ t: 'result' });
    return answer.value as WireCameraSettings;
  };
  // Sends the current settings back with just the address changed. The generation is read before
  // the settings, so a change between the two reads would leave it older than the settings, not
  // newer.
  const save = async (host: string): Promise<WireSaveSettingsResult> => {
    const generation = (await call('camera.settingsGeneration')).value;
    const answer = await call('camera.saveSettings', {
      settings: { ...(await read()), manualAddress: true, host },
      expectedGeneration: generation,
    });
    return answer.value as WireSaveSettingsResult;
  };
  /** The first value of a provider that `accept` takes. */
  const value = <T>(name: string, accept: (value: unknown) => value is T): Promise<T> =>
    new Promise<T>((resolve) => {
      // Shares the counter with `call`, so a subscription and a call can't have the same id.
      const id = nextId++;
      // Listening starts before the subscription is sent, so the first value can't slip past. The
      // listener stays on afterwards, but a settled promise ignores later values.
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { t: string; id?: number; value?: { hasValue?: boolean; value?: unknown } };
        if (message.id === id && message.t === 'value' && message.value?.hasValue === true && accept(message.value.value))
          resolve(message.value.value);
      });
      ws.send(JSON.stringify({ t: 'sub', id, name }));
    });
  return { read, save, call, value };
}

async function started(dataDir: string, overrides?: HubStartOptions['overrides']): Promise<RunningHub> {
  const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base, systemTemp: join(base, 'tmp'), overrides });
  cleanups.push(async () => {
    // The hub stops first, because it may still need the storage workers while shutting down.
    await hub.stop();
    await closeHubStorageWorkers();
  });
  return hub;
}

describe('the hub when the disk is full', () => {
  it('tells the page which disk is full when SQLite refuses a save for want of space, and keeps the saved profile', async () => {
    const dataDir = join(base, 'data');
    const window = await openWindow(await started(dataDir));
    expect(await window.save('127.0.0.5')).toMatchObject({ kind: 'saved' });
    // SQLite's answer on a full disk, put in place of the write's.
    const original = SqliteWorker.prototype.run;
    // Patching the prototype reaches workers the running hub has already created. A plain
    // `function` is needed here, since an arrow would lose the worker that `this` stands for.
    const spy = vi.spyOn(SqliteWorker.prototype, 'run').mockImplementation(function (this: SqliteWorker, job, ...rest) {
      // Just the preference write is refused. Other jobs pass to the original, so the reads inside
      // `save` and the check afterwards still get real answers.
      if (job.name === 'writePreferenceJob') return Promise.reject(new SqliteError('database or disk is full', 'SQLITE_FULL'));
      return original.call(this, job, ...rest);
    });
    cleanups.push(async () => spy.mockRestore());
    expect(await window.save('127.0.0.6')).toMatchObject({ kind: 'failed', failureMessage: fullText(dataDir) });
    expect((await window.read()).host).toBe('127.0.0.5');
  });

  describe.skipIf(!smallDisksAvailable)(`on a real full disk (${smallDiskSkipReason})`, () => {
    it('reads the saved profile after idling, refuses a save with the text of the disk, loses nothing and saves again once there is room', async () => {
      const disk = mountSmallDisk();
      cleanups.push(async () => disk.unmount());
      const dataDir = join(disk.path, 'data');
      const window = await openWindow(await started(dataDir));
      expect(await window.save('127.0.0.5')).toMatchObject({ kind: 'saved' });
      // The storage thread lets its job connection go once idle; only then does the disk fill up.
      await new Promise((resolve) => setTimeout(resolve, keptConnectionIdleMs * 2));
      disk.fill();
      expect((await window.read()).host).toBe('127.0.0.5');
      expect(await window.save('127.0.0.6')).toMatchObject({ kind: 'failed', failureMessage: fullText(dataDir) });
      expect((await window.read()).host).toBe('127.0.0.5');
      disk.free();
      expect(await window.save('127.0.0.7')).toMatchObject({ kind: 'saved' });
      expect((await window.read()).host).toBe('127.0.0.7');
    });

    it('ends a download the disk has no room for as failed naming the disk, keeps what was saved and downloads once there is room', async () => {
      const disk = mountSmallDisk(4096);
      cleanups.push(async () => disk.unmount());
      const dataDir = join(disk.path, 'data');
      const small = '/mnt/card/DCIM/20240401100000.mp4';
      const large = '/mnt/card/DCIM/20240401110000.mp4';
      const camera = await startSimulatedTarnvikCamera({
        host: '127.0.98.2',
        catalogRows: [
          { id: 1, file: small },
          { id: 2, file: large },
        ],
        udpChoices: { settleDelayMs: 20 },
      });
      cleanups.push(() => camera.close());
      camera.http.addMedia(small, patternBody(64 * 1024));
      // Bigger than the whole disk: the partial file meets the end of it.
      camera.http.addMedia(large, patternBody(6 * 1024 * 1024));
      // Written straight to storage before the hub starts, because the simulator needs its own
      // HTTP port as well as its address, and `save` sets only the address.
      await new HubStorage(dataDir).writePreference(cameraConnectionPreferenceId, {
        manualAddress: true,
        host: camera.host,
        port: camera.http.port,
      });
      const hub = await started(dataDir, [
        // Taken as joined: the camera is on loopback, and only its UDP port is the simulator's.
        cameraNetworkProvider.overrideWithValue({
          // An empty answer means no gateway is known, which is enough for a camera at a manual
          // address.
          prepare: async () => ({}),
          release: async () => undefined,
          openSettings: async () => undefined,
          losses: NEVER,
        }),
        cameraControlTransportProvider.overrideWith((ref) => {
          const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.udp.port, clock: ref.clock });
          // Ties the transport's life to its provider, so it is closed when the provider is
          // disposed.
          ref.onDispose(() => transport.close());
          return transport;
        }),
      ]);
      const window = await openWindow(hub);
      await window.call('camera.connect');
      // Passes over shorter lists until both recordings are shown, since both are looked up below.
      const shown = await window.value(
        'media.visibleRecordings',
        (view): view is { connection: unknown; items: { recording: unknown; name: string }[] } =>
          ((view as { items?: unknown[] } | null)?.items?.length ?? 0) === 2,
      );
      // Matches by file name at the end of the path and returns the hub's own recording value, to
      // be sent back unchanged in the download call. A path without a match throws.
      const recording = (path: string): unknown => shown.items.find((item) => path.endsWith(item.name))!.recording;
      type Job = { id: string; name: string; status: string; error: string | null };
      // Waits for exactly `count` jobs with none queued or running. The count matters: without it,
      // a list still holding only older, ended jobs would be accepted too early.
      const ended = (count: number) =>
        window.value(
          'transfers.jobs',
          (jobs): jobs is Job[] =>
            Array.isArray(jobs) && jobs.length === count && jobs.every((job: Job) => !['queued', 'running'].includes(job.status)),
        );
      const seen = new Set<string>();
      /** Asks for the recording as the Records tab does; yields its new job once every job has ended. */
      const download = async (path: string): Promise<{ job: Job; jobs: Job[] }> => {
        // `allowRepeat` stays false even when the large recording is requested a second time, so a
        // failed job must not count as an earlier download.
        expect(
          await window.call('camera.download', { connection: shown.connection, recording: recording(path), allowRepeat: false }),
        ).toMatchObject({ t: 'result' });
        // With one job already seen this waits for two, and the id not yet in `seen` is the new
        // one. This holds only while downloads are requested one after another.
        const jobs = await ended(seen.size + 1);
        const job = jobs.find((entry) => !seen.has(entry.id))!;
        seen.add(job.id);
        return { job, jobs };
      };

      const kept = (await download(small)).job;
      expect(kept.status).toBe('completed');
      const keptFile = join(dataDir, 'files', kept.id, '20240401100000.mp4');
      const failed = (await download(large)).job;
      // Status and text are compared together, so a mismatch in the status also shows the error.
      expect([failed.status, failed.error]).toEqual([
        'failed',
        `Не удалось сохранить файл. Диск, на котором находится папка данных ${dataDir}, заполнен. Освободите место на этом диске и повторите попытку.`,
      ]);
      // The partial file of the failed download must be gone, or it would go on taking up the full
      // disk.
      expect((await readdir(join(dataDir, 'files'))).filter((name) => name.endsWith('.part'))).toEqual([]);
      expect(Buffer.from(camera.http.mediaBytes(small)).equals(await readFile(keptFile))).toBe(true);

      // Room made (the disk grows) and the same recording asked for again: it is saved whole.
      execFileSync('mount', ['-o', 'remount,size=16384k', disk.path], { stdio: 'ignore' });
      const { job: saved, jobs } = await download(large);
      expect(saved.status).toBe('completed');
      expect(
        Buffer.from(camera.http.mediaBytes(large)).equals(await readFile(join(dataDir, 'files', saved.id, '20240401110000.mp4'))),
      ).toBe(true);
      expect(Buffer.from(camera.http.mediaBytes(small)).equals(await readFile(keptFile))).toBe(true);
      // The failed job stays in the list next to its successful repeat. Sorting makes the check
      // independent of the order of jobs.
      expect(jobs.map((job) => job.status).sort()).toEqual(['completed', 'completed', 'failed']);
    });
  });
});
