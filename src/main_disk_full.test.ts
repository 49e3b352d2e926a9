import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from './bridge/contract/api.js';
import type { WireCameraSettings, WireSaveSettingsResult } from './bridge/contract/camera_form_api.js';
import { BRIDGE_PATH } from './bridge/contract/protocol.js';
import { closeHubStorageWorkers } from './core/storage/hub_storage.js';
import { mountSmallDisk, smallDiskSkipReason, smallDisksAvailable } from './core/storage/storage_test_full_disk.js';
import { startHub, type RunningHub } from './main.js';
import { SqliteError } from './runtime/sqlite/sqlite_error.js';
import { keptConnectionIdleMs, SqliteWorker } from './runtime/sqlite/sqlite_worker.js';

// The whole hub, through the page's own calls, when the disk that holds the data folder is full.

let base: string;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'hub-disk-full-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(base, { recursive: true, force: true });
});

const fullText = (folder: string): string =>
  `Диск, на котором находится папка данных ${folder}, заполнен. Освободите место на этом диске и повторите попытку.`;

/** A window of the page: the camera form's calls over the bridge. */
async function openWindow(hub: RunningHub) {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(hub.origin).port}${BRIDGE_PATH}?token=${hub.token}`, { origin: hub.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  cleanups.push(async () => ws.close());
  const answers = new Map<number, (message: { t: string; value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { t: string; id?: number };
    if (message.id !== undefined && (message.t === 'result' || message.t === 'error')) answers.get(message.id)?.(message);
  });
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
  const save = async (host: string): Promise<WireSaveSettingsResult> => {
    const generation = (await call('camera.settingsGeneration')).value;
    const answer = await call('camera.saveSettings', {
      settings: { ...(await read()), manualAddress: true, host },
      expectedGeneration: generation,
    });
    return answer.value as WireSaveSettingsResult;
  };
  return { read, save };
}

async function started(dataDir: string): Promise<RunningHub> {
  const hub = await startHub({ open: false, port: 0, dataDir, webRoot: base, systemTemp: join(base, 'tmp') });
  cleanups.push(async () => {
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
    const spy = vi.spyOn(SqliteWorker.prototype, 'run').mockImplementation(function (this: SqliteWorker, job, ...rest) {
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
  });
});
