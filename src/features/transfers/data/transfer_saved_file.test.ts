/**
 * How a finished download becomes its saved file: the name on disk, the folder made durable after
 * the rename, what is left when the completed state cannot be stored, and a disk with no room.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { StorageFull } from '../../../core/storage/storage_full.js';
import type { TransferExecution, TransferExecutionStop } from './transfer_execution.js';
import { TransferRepository } from './transfer_repository.js';
import { saveFailedText } from './transfer_texts.js';

/** File-system steps the queue takes, in order: renames and syncs by path. */
const steps = vi.hoisted(() => [] as string[]);
/** A step the disk refuses for want of space: the call and a pattern of the path it meets. */
const fault = vi.hoisted(() => ({
  current: undefined as { call: 'mkdir' | 'open' | 'write' | 'rename'; path: RegExp; code: string } | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const refuse = (call: string, path: unknown): void => {
    const armed = fault.current;
    if (armed?.call !== call || !armed.path.test(String(path))) return;
    throw Object.assign(new Error(`${armed.code}: no space left on device, ${call} '${String(path)}'`), {
      code: armed.code,
      syscall: call,
    });
  };
  const open = (async (...args: Parameters<typeof actual.open>) => {
    refuse('open', args[0]);
    const handle = await actual.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      steps.push(`sync ${String(args[0])}`);
    };
    const write = handle.write.bind(handle) as (...rest: unknown[]) => Promise<unknown>;
    handle.write = (async (...rest: unknown[]) => {
      refuse('write', args[0]);
      return write(...rest);
    }) as typeof handle.write;
    return handle;
  }) as typeof actual.open;
  const rename = (async (from: string, to: string) => {
    refuse('rename', to);
    await actual.rename(from, to);
    steps.push(`rename ${to}`);
  }) as typeof actual.rename;
  const mkdir = (async (...args: Parameters<typeof actual.mkdir>) => {
    refuse('mkdir', args[0]);
    return actual.mkdir(...args);
  }) as typeof actual.mkdir;
  return { ...actual, open, rename, mkdir, default: { ...actual, open, rename, mkdir } };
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
    const file = await open(target, 'w');
    try {
      await file.write(Buffer.alloc(size, 7));
    } finally {
      await file.close();
    }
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

const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.5', 8082), label: 'Камера' });

async function openQueue(storage: (dir: string) => HubStorage = (dir) => new HubStorage(dir)) {
  const dir = join(root, `q${counter++}`);
  const queue = new TransferRepository({
    registry: { byId: () => adapter as unknown as CameraAdapter },
    storage: storage(dir),
    storageDirectory: dir,
    execution,
  });
  await queue.initialize();
  /** Downloads a recording of that name and yields its job once it has ended. */
  const download = async (name: string) => {
    const result = await queue.enqueue(connection, new CameraRecording({ path: `/mnt/card/${name}`, name, kind: 'video' }), {
      isActive: () => true,
    });
    await vi.waitFor(() => expect(queue.jobs.every((job) => job.status !== 'queued' && job.status !== 'running')).toBe(true));
    return queue.jobs.find((job) => job.id === result.job!.id)!;
  };
  return { dir, queue, download };
}

async function downloaded(name: string, storage?: (dir: string) => HubStorage) {
  const { dir, queue, download } = await openQueue(storage);
  const job = await download(name);
  queue.close();
  return { dir, job };
}

/** A storage whose writes of a failed job fail for want of space, as SQLite on a full disk would. */
class FailureRefusingStorage extends HubStorage {
  override writeJob(id: string, value: unknown): Promise<void> {
    if ((value as { status?: unknown }).status === 'failed') return Promise.reject(new StorageFull(this.directory));
    return super.writeJob(id, value);
  }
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

describe('a disk with no room for the download', () => {
  const diskFullText = (dir: string): string =>
    `Не удалось сохранить файл. Диск, на котором находится папка данных ${dir}, заполнен. Освободите место на этом диске и повторите попытку.`;
  const jobFolder = /files\/[a-f0-9]{64}$/;
  const partial = /files\/[a-f0-9]{64}\.part$/;
  const saved = /files\/[a-f0-9]{64}\/[^/]+$/;

  it.each<[string, NonNullable<typeof fault.current>]>([
    ['the partial file cannot grow', { call: 'write', path: partial, code: 'ENOSPC' }],
    ['the quota is spent while the partial file grows', { call: 'write', path: partial, code: 'EDQUOT' }],
    ['the partial file cannot be made', { call: 'open', path: partial, code: 'ENOSPC' }],
    ["the job's folder cannot be made", { call: 'mkdir', path: jobFolder, code: 'ENOSPC' }],
    ['the finished file cannot be moved into place', { call: 'rename', path: saved, code: 'ENOSPC' }],
  ])('fails the job naming the disk when %s, keeps every saved file and saves once there is room', async (_case, armed) => {
    const { dir, queue, download } = await openQueue();
    const kept = await download('kept.mp4');
    expect(kept.status).toBe('completed');
    fault.current = armed;
    let job;
    try {
      job = await download('clip.mp4');
    } finally {
      fault.current = undefined;
    }
    expect([job.status, job.error, job.savedPath, job.received]).toEqual(['failed', diskFullText(dir), undefined, 0]);
    const files = await readdir(join(dir, 'files'));
    expect(files.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(await readFile(kept.savedPath!)).toEqual(Buffer.alloc(size, 7));
    const rows = await new HubStorage(dir).readJobs();
    expect(rows.find((row) => row.get('id') === job.id)?.get('error')).toBe(diskFullText(dir));

    const again = await download('clip.mp4');
    expect([again.status, again.error]).toEqual(['completed', undefined]);
    expect((await stat(again.savedPath!)).size).toBe(size);
    expect(queue.jobs.map((entry) => entry.status).sort()).toEqual(['completed', 'completed', 'failed']);
    queue.close();
  });

  it('names the disk in the job list when the failed state cannot be stored for want of space either', async () => {
    const { dir, queue, download } = await openQueue((d) => new FailureRefusingStorage(d));
    fault.current = { call: 'write', path: partial, code: 'ENOSPC' };
    let job;
    try {
      job = await download('clip.mp4');
    } finally {
      fault.current = undefined;
    }
    expect([job.status, job.error]).toEqual(['failed', diskFullText(dir)]);
    expect((await readdir(join(dir, 'files'))).filter((name) => name.endsWith('.part'))).toEqual([]);
    queue.close();
  });

  it('keeps the generic save failure for a file-system error that is no want of space', async () => {
    fault.current = { call: 'write', path: partial, code: 'EIO' };
    try {
      const { job } = await downloaded('clip.mp4');
      expect([job.status, job.error]).toEqual(['failed', saveFailedText]);
    } finally {
      fault.current = undefined;
    }
  });
});
