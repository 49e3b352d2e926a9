/**
 * The transfer queue: enqueueing 5,000 recordings in one batch, and opening a queue that holds
 * 20,000 stored jobs (read, strict decode, restart conversion), beside the same SQL work done by a
 * bare better-sqlite3 program: the rows read and parsed, then rewritten 200 to a transaction with
 * the queue's durability (all but the last commit unsynced, the last fully synced), and, for
 * scale, with a full sync on every commit.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Subject } from 'rxjs';
import type { CameraAdapter } from '../src/core/camera/camera_adapter.js';
import { CameraConnection } from '../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../src/core/camera/camera_endpoint.js';
import { CameraRecording } from '../src/core/camera/recording.js';
import { closeHubStorageWorkers, HubStorage } from '../src/core/storage/hub_storage.js';
import type { TransferExecution } from '../src/features/transfers/data/transfer_execution.js';
import { TransferRepository } from '../src/features/transfers/data/transfer_repository.js';
import { sized } from './support/bench_mode.js';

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
  Array.from(
    { length: count },
    (_, i) => new CameraRecording({ path: `/mnt/card/${prefix}${i}.MP4`, name: `${prefix}${i}.MP4`, kind: 'video' }),
  );
const rounds = sized(5, 1);
/** Recordings in one batch; the stored queue holds four batches. */
const batch = sized(5000, 50);
const storedJobs = 4 * batch;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A fresh copy of the stored queue, so every round converts all its jobs. */
function copyOf(master: string, root: string, name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(master, 'hub.db'), join(dir, 'hub.db'));
  return dir;
}

async function openQueue(dir: string): Promise<number> {
  const storage = new HubStorage(dir);
  // The database thread is already running, as it is once the hub has made its first storage call.
  await storage.readPreference('bench');
  const start = performance.now();
  const queue = new TransferRepository({ registry, storage, storageDirectory: dir, execution });
  await queue.initialize();
  const ms = performance.now() - start;
  if (queue.jobs.length !== storedJobs || queue.jobs.some((job) => job.status !== 'failed'))
    throw new Error('the queue did not convert every job');
  queue.close();
  return ms;
}

/** The same statements on a plain connection: read and parse every row, rewrite them 200 to a transaction. */
function bareRewrite(dir: string, everyCommitSynced: boolean): number {
  const start = performance.now();
  const db = new Database(join(dir, 'hub.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 10000');
    const rows = db.prepare('SELECT id, payload FROM jobs ORDER BY rowid DESC').raw().all() as Array<[string, string]>;
    const rewritten = rows.map(([id, payload]) => {
      const job = JSON.parse(payload) as Record<string, unknown>;
      return [id, JSON.stringify({ ...job, status: 'failed', error: 'Приложение было закрыто.' })] as const;
    });
    const insert = db.prepare('INSERT OR REPLACE INTO jobs(id,payload) VALUES (?,?)');
    for (let at = 0; at < rewritten.length; at += 200) {
      const last = at + 200 >= rewritten.length;
      db.pragma(everyCommitSynced || last ? 'synchronous = FULL' : 'synchronous = NORMAL');
      db.exec('BEGIN IMMEDIATE');
      for (const [id, payload] of rewritten.slice(at, at + 200)) insert.run(id, payload);
      db.exec('COMMIT');
    }
    // The queue keeps its connection open too: the fold of the log at close is not part of either.
    return performance.now() - start;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'queue-bench-'));
  try {
    const master = join(root, 'master');
    const storage = new HubStorage(master);
    const queue = new TransferRepository({ registry, storage, storageDirectory: master, execution });
    await queue.initialize();
    const start = performance.now();
    const result = await queue.enqueueMany(connection, recordings(batch, 'A'), { isActive: () => true });
    const batchMs = performance.now() - start;
    if (result.enqueued !== batch) throw new Error(`enqueued ${result.enqueued}`);
    for (let i = 0; i < 3; i++) await queue.enqueueMany(connection, recordings(batch, `B${i}`), { isActive: () => true });
    queue.close();
    // Closing the connection folds the log into the file, as when the hub last stopped.
    await closeHubStorageWorkers();

    const opens: number[] = [];
    const bare: number[] = [];
    const bareSynced: number[] = [];
    for (let round = 0; round < rounds; round++) {
      opens.push(await openQueue(copyOf(master, root, `open${round}`)));
      bare.push(bareRewrite(copyOf(master, root, `bare${round}`), false));
      bareSynced.push(bareRewrite(copyOf(master, root, `synced${round}`), true));
    }
    await closeHubStorageWorkers();
    console.log(`transfer queue, enqueue ${batch} recordings in one batch: ${batchMs.toFixed(0)} ms (target < 300 ms)`);
    console.log(
      `transfer queue, open with ${storedJobs} stored jobs (all converted to failed), median of ${rounds}: ${median(opens).toFixed(0)} ms (target < 500 ms); ` +
        `runs ${opens.map((ms) => ms.toFixed(0)).join(' ')}`,
    );
    console.log(
      `  bare better-sqlite3, read + parse + ${Math.ceil(storedJobs / 200)} transactions of 200, last one synced: ${median(bare).toFixed(0)} ms ` +
        `(queue / bare ${(median(opens) / median(bare)).toFixed(2)}); every one synced: ${median(bareSynced).toFixed(0)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
