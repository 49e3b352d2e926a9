/**
 * One run of the app's download queue, for the crash test: opens the queue over a data folder
 * (as the hub does after a restart), runs the clean-up of leftovers, reports what it found, and
 * on "go" enqueues every recording and downloads them from the loopback camera until killed.
 *
 * argv: dataDir host port recordings-json
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { TarnvikAdapter } from '../../src/adapters/tarnvik/tarnvik_adapter.js';
import { removeUnclaimedJobFiles } from '../../src/app/leftover_cleanup.js';
import type { CameraAdapter } from '../../src/core/camera/camera_adapter.js';
import { CameraConnection } from '../../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../../src/core/camera/camera_endpoint.js';
import { DateTime } from '../../src/core/camera/date_time.js';
import { CameraRecording } from '../../src/core/camera/recording.js';
import { HubStorage } from '../../src/core/storage/hub_storage.js';
import type { TransferExecution, TransferExecutionStop } from '../../src/features/transfers/data/transfer_execution.js';
import { TransferRepository } from '../../src/features/transfers/data/transfer_repository.js';

const [dataDir, host, port, recordingsJson] = process.argv.slice(2) as [string, string, string, string];
const names = JSON.parse(recordingsJson) as string[];

/** The foreground service has no part here. */
class NoExecution implements TransferExecution {
  readonly stops = new Subject<TransferExecutionStop>();
  async start(): Promise<void> {}
  async update(): Promise<void> {}
  async stop(): Promise<void> {}
}

const adapter = new TarnvikAdapter({ temporaryDirectory: () => join(dataDir, 'tmp') });
const queue = new TransferRepository({
  registry: { byId: () => adapter as unknown as CameraAdapter },
  storage: new HubStorage(dataDir),
  storageDirectory: dataDir,
  execution: new NoExecution(),
});
await queue.initialize();
const removed = await removeUnclaimedJobFiles(dataDir, { jobs: () => queue.jobs, keptIds: queue.setAsideJobIds });
const found = queue.jobs.map((job) => ({ id: job.id, status: job.status, path: job.recording.path, savedPath: job.savedPath ?? null }));
process.stdout.write(`ready ${JSON.stringify({ jobs: found, setAside: queue.setAsideJobIds.size, removed })}\n`);

const connection = new CameraConnection({
  adapterId: 'tarnvik-r482',
  endpoint: new CameraEndpoint(host, Number(port)),
  label: 'crash',
  deviceId: 'TVKR482A1B2C3D4E5F60',
});
const recordings = names.map(
  (name, i) => new CameraRecording({ path: `/mnt/card/DCIM/${name}`, name, kind: 'video', recordedAt: DateTime.utc(2024, 1, 1, 10, i) }),
);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'go') return;
  queue.enqueueMany(connection, recordings, { isActive: () => true }).then(
    () => {
      const timer = setInterval(() => {
        if (queue.jobs.some((job) => job.status === 'queued' || job.status === 'running')) return;
        clearInterval(timer);
        process.stdout.write('done\n');
      }, 5);
    },
    (error: unknown) => {
      process.stderr.write(`enqueue failed: ${String(error)}\n`);
      process.exit(3);
    },
  );
});
