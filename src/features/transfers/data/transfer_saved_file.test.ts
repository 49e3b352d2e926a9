/**
 * How a finished download becomes its saved file: the name on disk, the folder made durable after
 * the rename, and what is left when the completed state cannot be stored.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import type { TransferExecution, TransferExecutionStop } from './transfer_execution.js';
import { TransferRepository } from './transfer_repository.js';
import { saveFailedText } from './transfer_texts.js';

/** File-system steps the queue takes, in order: renames and syncs by path. */
const steps = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open = (async (...args: Parameters<typeof actual.open>) => {
    const handle = await actual.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      steps.push(`sync ${String(args[0])}`);
    };
    return handle;
  }) as typeof actual.open;
  const rename = (async (from: string, to: string) => {
    await actual.rename(from, to);
    steps.push(`rename ${to}`);
  }) as typeof actual.rename;
  return { ...actual, open, rename, default: { ...actual, open, rename } };
});

let root: string;
let counter = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'transfer-saved-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const size = 12;
const adapter = {
  id: 'tarnvik-r482',
  async download(_connection: CameraConnection, _item: CameraRecording, target: string): Promise<number> {
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, Buffer.alloc(size));
    return size;
  },
  close(): void {},
};

const execution: TransferExecution = {
  stops: new Subject<TransferExecutionStop>(),
  start: () => Promise.resolve(),
  update: () => Promise.resolve(),
  stop: () => Promise.resolve(),
};

/** A storage whose writes of a completed job fail, as a full disk would refuse them. */
class CompletionRefusingStorage extends HubStorage {
  override writeJob(id: string, value: unknown): Promise<void> {
    if ((value as { status?: unknown }).status === 'completed') return Promise.reject(new Error('SQLITE_FULL'));
    return super.writeJob(id, value);
  }
}

async function downloaded(name: string, storage: (dir: string) => HubStorage = (dir) => new HubStorage(dir)) {
  const dir = join(root, `q${counter++}`);
  const queue = new TransferRepository({
    registry: { byId: () => adapter as unknown as CameraAdapter },
    storage: storage(dir),
    storageDirectory: dir,
    execution,
  });
  await queue.initialize();
  const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.5', 8082), label: 'Камера' });
  await queue.enqueue(connection, new CameraRecording({ path: `/mnt/card/${name}`, name, kind: 'video' }), { isActive: () => true });
  await vi.waitFor(() => expect(queue.jobs.every((job) => job.status !== 'queued' && job.status !== 'running')).toBe(true));
  queue.close();
  return { dir, job: queue.jobs[0]! };
}

describe('the saved file', () => {
  it('saves a recording whose name is longer than a file name may be', async () => {
    const name = `${'Запись камеры '.repeat(10)}.mp4`;
    expect(name.length).toBe(144);
    const { job } = await downloaded(name);
    expect([job.status, job.error]).toEqual(['completed', undefined]);
    const saved = basename(job.savedPath!);
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(255);
    expect(saved.endsWith('.mp4')).toBe(true);
    expect((await stat(job.savedPath!)).size).toBe(size);
  });

  it('syncs the folders after the rename, before the job counts as completed', async () => {
    steps.length = 0;
    const { dir, job } = await downloaded('clip.mp4');
    expect(job.status).toBe('completed');
    const renamed = steps.indexOf(`rename ${job.savedPath!}`);
    expect(renamed).toBeGreaterThanOrEqual(0);
    expect(steps.slice(renamed + 1)).toEqual(expect.arrayContaining([`sync ${join(dir, 'files', job.id)}`, `sync ${join(dir, 'files')}`]));
  });

  it('removes the saved file and its folder when the completed state cannot be stored', async () => {
    const { dir, job } = await downloaded('clip.mp4', (d) => new CompletionRefusingStorage(d));
    expect([job.status, job.error, job.savedPath, job.received]).toEqual(['failed', saveFailedText, undefined, 0]);
    expect(await readdir(join(dir, 'files'))).toEqual([]);
    const [row] = await new HubStorage(dir).readJobs();
    expect([row!.get('status'), row!.get('savedPath'), row!.get('error')]).toEqual(['failed', null, saveFailedText]);
  });
});
