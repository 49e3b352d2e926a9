/**
 * The transfer queue: enqueueing 5,000 recordings in one batch, and opening a queue that holds
 * 20,000 stored jobs (read, strict decode, restart conversion).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Subject } from 'rxjs';
import type { CameraAdapter } from '../src/core/camera/camera_adapter.js';
import { CameraConnection } from '../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../src/core/camera/camera_endpoint.js';
import { CameraRecording } from '../src/core/camera/recording.js';
import { HubStorage } from '../src/core/storage/hub_storage.js';
import type { TransferExecution } from '../src/features/transfers/data/transfer_execution.js';
import { TransferRepository } from '../src/features/transfers/data/transfer_repository.js';

const execution: TransferExecution = {
  stops: new Subject(),
  start: async () => undefined,
  update: async () => undefined,
  stop: async () => undefined,
};
// Downloads never finish here, so the batch measures admission alone.
const adapter = { id: 'tarnvik-r482', download: () => new Promise<number>(() => undefined), close: () => undefined };
const registry = { byId: () => adapter as unknown as CameraAdapter };
const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('127.0.0.2', 8082), label: '' });
const recordings = (count: number, prefix: string): CameraRecording[] =>
  Array.from({ length: count }, (_, i) => new CameraRecording({ path: `/mnt/card/${prefix}${i}.MP4`, name: `${prefix}${i}.MP4`, kind: 'video' }));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'queue-bench-'));
  try {
    const storage = new HubStorage(dir);
    const queue = new TransferRepository({ registry, storage, storageDirectory: dir, execution });
    await queue.initialize();
    const start = performance.now();
    const result = await queue.enqueueMany(connection, recordings(5000, 'A'), { isActive: () => true });
    const batchMs = performance.now() - start;
    if (result.enqueued !== 5000) throw new Error(`enqueued ${result.enqueued}`);
    for (let i = 0; i < 3; i++) await queue.enqueueMany(connection, recordings(5000, `B${i}`), { isActive: () => true });
    queue.close();

    const openStart = performance.now();
    const reopened = new TransferRepository({ registry, storage: new HubStorage(dir), storageDirectory: dir, execution });
    await reopened.initialize();
    const openMs = performance.now() - openStart;
    if (reopened.jobs.length !== 20_000) throw new Error(`opened ${reopened.jobs.length}`);
    reopened.close();
    console.log(`transfer queue, enqueue 5000 recordings in one batch: ${batchMs.toFixed(0)} ms (target < 300 ms)`);
    console.log(`transfer queue, open with 20000 stored jobs (all converted to failed): ${openMs.toFixed(0)} ms (target < 500 ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
