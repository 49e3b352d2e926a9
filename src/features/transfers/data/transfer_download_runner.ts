/**
 * The download runner: moves queued jobs, one at a time and newest last, from the camera into
 * files of their own in the storage area, records every change of a job's state and ends each as
 * completed, failed or cancelled, or merges it into an older identical download.
 */
import { chmod, lstat, mkdir, open, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isCameraPreparingDownloadAdapter, type CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { isWithin } from '../../../core/storage/archive_file.js';
import { isOutOfSpace } from '../../../core/storage/storage_full.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { localFilename } from '../domain/local_filename.js';
import type { TransferJob, TransferStatus } from '../domain/transfer_job.js';
import { appClosedText, downloadCancelledText, saveDiskFullText, saveFailedText, storageErrorText } from './transfer_texts.js';

const progressTickMs = 200;
const jobIdPattern = /^[a-f0-9]{64}$/;

/** What the runner uses of the queue it runs for. */
export interface TransferRunnerHost {
  closed(): boolean;
  /** The queue's jobs as they stand. */
  jobs(): readonly TransferJob[];
  /** Stores a job's state and shows it. */
  record(job: TransferJob): Promise<void>;
  /** Shows a job's state without storing it. */
  replaceJob(job: TransferJob): void;
  emit(options?: { inventoryChanged?: boolean }): void;
  verifiedDuplicate(job: TransferJob, cancellation: TransferCancellation): Promise<TransferJob | undefined>;
  /** Merges a job into the older identical download, in the queue's serial order. */
  coalesce(job: TransferJob, duplicate: TransferJob, cancellation: TransferCancellation): Promise<void>;
  /** The run of a job has ended, whatever its outcome. */
  ended(jobId: string): void;
  stopExecutionIfIdle(): Promise<void>;
}

/**
 * Makes the partial file empty and the user's alone (0600, in a 0700 "files" folder) whatever the
 * umask; the adapters open it for writing, which keeps that mode, and the rename carries it on.
 */
async function createPrivateFile(path: string): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (((await stat(folder)).mode & 0o077) !== 0) await chmod(folder, 0o700);
  const handle = await open(path, 'w', 0o600);
  try {
    if (((await handle.stat()).mode & 0o777) !== 0o600) await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/** Makes a rename into or out of the folder durable; a file system that cannot sync folders is let be. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle.close();
  }
}

export class TransferDownloadRunner {
  private readonly running = new Map<string, TransferCancellation>();
  /** Runs the queue's own close cut short: they end as a closed app leaves them, not as cancelled. */
  private readonly closedRuns = new Set<string>();
  private pumping = false;
  private pumpCompletion: Completer<void> | undefined;

  constructor(
    private readonly registry: { byId(adapterId: string): CameraAdapter },
    private readonly storageDirectory: string,
    private readonly clock: Clock,
    private readonly host: TransferRunnerHost,
  ) {}

  /** The loop is running. */
  get busy(): boolean {
    return this.pumping;
  }

  /** Completes when the running loop has ended; undefined while none runs. */
  get completion(): Promise<void> | undefined {
    return this.pumpCompletion?.promise;
  }

  isRunning(jobId: string): boolean {
    return this.running.has(jobId);
  }

  cancel(jobId: string): void {
    this.running.get(jobId)?.cancel();
  }

  cancelAll(): void {
    for (const cancellation of this.running.values()) cancellation.cancel();
  }

  /** The queue closes: runs cut short now end as a closed app leaves them. */
  close(): void {
    for (const [id, cancellation] of this.running) {
      if (!cancellation.cancelled) this.closedRuns.add(id);
      cancellation.cancel();
    }
  }

  /** Starts the loop unless it runs; not awaited. */
  start(): void {
    detach(this.pump(), (error) => {
      process.stderr.write(`transfer loop stopped: ${String(error)}\n`);
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.host.closed()) return;
    this.pumping = true;
    const completion = new Completer<void>();
    this.pumpCompletion = completion;
    try {
      while (!this.host.closed()) {
        const queued = this.host.jobs().filter((job) => job.status === 'queued');
        if (queued.length === 0) break;
        await this.run(queued[queued.length - 1]!);
      }
    } finally {
      this.pumping = false;
      completion.complete();
      this.pumpCompletion = undefined;
      await this.host.stopExecutionIfIdle();
    }
  }

  private jobPaths(jobId: string, name: string): { partial: string; saved: string; folder: string } {
    // The id names files: it must be exactly the pattern, and the paths must stay in the storage area.
    if (!jobIdPattern.test(jobId)) throw new CameraFailure(saveFailedText);
    const files = join(this.storageDirectory, 'files');
    const folder = join(files, jobId);
    const paths = { partial: join(files, `${jobId}.part`), saved: join(folder, localFilename(name)), folder };
    if (!isWithin(files, paths.partial) || !isWithin(folder, paths.saved)) throw new CameraFailure(saveFailedText);
    return paths;
  }

  private async run(job: TransferJob): Promise<void> {
    const cancellation = new TransferCancellation();
    this.running.set(job.id, cancellation);
    let runJob = job;
    let partial: string | undefined;
    // Set once the rename has made the saved file, until its completed state is stored.
    let unrecorded: { saved: string; folder: string } | undefined;
    try {
      const paths = this.jobPaths(job.id, job.recording.name);
      partial = paths.partial;
      runJob = job.update('running');
      await this.host.record(runJob);
      let lastTick = this.clock.now();
      const onProgress = (received: number, total?: number): void => {
        const now = this.clock.now();
        if (now - lastTick < progressTickMs) return;
        lastTick = now;
        this.host.replaceJob(runJob.update('running', { received, total }));
        this.host.emit({ inventoryChanged: false });
      };
      const adapter = this.registry.byId(job.connection.adapterId);
      let written: number;
      if (adapter.id === tessoraAdapterId && isCameraPreparingDownloadAdapter(adapter)) {
        const prepared = await adapter.prepareDownload(job.connection, job.recording, cancellation);
        let preparedClosed = false;
        const closePrepared = async (): Promise<void> => {
          if (preparedClosed) return;
          preparedClosed = true;
          await prepared.close();
        };
        try {
          runJob = runJob.update('running', { recording: prepared.recording, total: prepared.recording.source?.bytes });
          await this.host.record(runJob);
          const duplicate = await this.host.verifiedDuplicate(runJob, cancellation);
          if (duplicate !== undefined) {
            await closePrepared();
            await this.host.coalesce(runJob, duplicate, cancellation);
            return;
          }
          await createPrivateFile(paths.partial);
          written = await prepared.download(paths.partial, cancellation, onProgress);
        } finally {
          await closePrepared();
        }
      } else {
        await createPrivateFile(paths.partial);
        written = await adapter.download(job.connection, job.recording, paths.partial, cancellation, onProgress);
      }
      if (cancellation.cancelled) throw new CameraFailure(downloadCancelledText);
      await mkdir(paths.folder, { recursive: true, mode: 0o700 });
      await rename(paths.partial, paths.saved);
      unrecorded = paths;
      await syncFolder(paths.folder);
      await syncFolder(dirname(paths.folder));
      const completed = runJob.update('completed', { received: written, savedPath: paths.saved });
      await this.host.record(completed);
      unrecorded = undefined;
      runJob = completed;
    } catch (error) {
      if (unrecorded !== undefined) {
        // A saved file no stored job names would never be shown or cleaned up.
        await rm(unrecorded.saved, { force: true }).catch(() => undefined);
        await rmdir(unrecorded.folder).catch(() => undefined);
      }
      if (partial !== undefined) {
        try {
          await lstat(partial);
          await rm(partial, { force: true });
        } catch {
          // Nothing to remove, or the file system refuses: the job's end matters more.
        }
      }
      // A full disk is the user's to mend: say which one.
      const diskFull = saveDiskFullText(this.storageDirectory);
      const message = error instanceof CameraFailure ? error.message : isOutOfSpace(error) ? diskFull : saveFailedText;
      const status: TransferStatus = cancellation.cancelled ? 'cancelled' : 'failed';
      // Closing the hub is how this app is closed: the row reads as the next start would leave it.
      const ended = this.closedRuns.has(job.id)
        ? runJob.update('failed', { error: appClosedText })
        : runJob.update(status, { error: message });
      try {
        await this.host.record(ended);
      } catch (failure) {
        this.host.replaceJob(runJob.update('failed', { error: isOutOfSpace(failure) ? diskFull : storageErrorText }));
        this.host.emit();
      }
    } finally {
      this.running.delete(job.id);
      this.closedRuns.delete(job.id);
      this.host.ended(job.id);
    }
  }
}
