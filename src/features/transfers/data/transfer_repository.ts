/**
 * The app's single persistent download queue: admission with duplicate checks, one download at a
 * time, cancellation, history, camera maintenance exclusion and the foreground execution bridge.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Subject, type Observable, type Subscription } from 'rxjs';
import { isCameraPreparingDownloadAdapter, type CameraAdapter } from '../../../core/camera/camera_adapter.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { isWithin, validArchiveFile } from '../../../core/storage/archive_file.js';
import { decodeStoredJob, type HubStorage, type JobChunkWriter } from '../../../core/storage/hub_storage.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import {
  availableDownloadInfo,
  blockedDownload,
  type DownloadBatchResult,
  type DownloadResult,
  type RecordingDownloadInfo,
} from '../domain/download_inventory.js';
import { localFilename } from '../domain/local_filename.js';
import { isActiveTransferStatus, TransferJob, type TransferStatus } from '../domain/transfer_job.js';
import type { TransferExecution, TransferExecutionProgress } from './transfer_execution.js';

export const appClosedText = 'Приложение было закрыто. Выберите запись на камере и повторите выгрузку.';
export const maintenanceRunningEnqueueText = 'Дождитесь завершения обслуживания камеры и выберите записи заново.';
export const cancelRunningEnqueueText = 'Дождитесь завершения отмены и выберите записи заново.';
export const cancelRunningText = 'Дождитесь завершения отмены.';
export const maintenanceRunningText = 'Дождитесь завершения обслуживания камеры.';
export const maintenanceRefusedText = 'Завершите выгрузку и отмену задач перед обслуживанием камеры.';
export const batchFailedText = 'Не удалось добавить все записи в очередь. Проверьте локальное хранилище.';
export const downloadCancelledText = 'Выгрузка отменена.';
export const saveFailedText = 'Не удалось сохранить файл. Проверьте свободное место.';
export const storageErrorText = 'Ошибка локального хранилища.';
export const notificationCancelText = 'Выгрузка отменена из уведомления.';
export const serviceStoppedText = 'Фоновая выгрузка остановлена Android. Выберите записи заново в приложении.';

const chunkSize = 200;
const progressTickMs = 200;
const executionProgressMs = 1000;
const relistenPauseMs = 1000;
const jobIdPattern = /^[a-f0-9]{64}$/;

export interface TransferRepositoryOptions {
  readonly registry: { byId(adapterId: string): CameraAdapter };
  readonly storage: HubStorage;
  readonly storageDirectory: string;
  readonly execution: TransferExecution;
  readonly clock?: Clock;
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

function jobMap(jobs: readonly TransferJob[]): Map<string, unknown> {
  return new Map(jobs.map((job) => [job.id, job.toJson()]));
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && !(error instanceof CameraFailure);
}

export class TransferRepository {
  private readonly registry: TransferRepositoryOptions['registry'];
  private readonly storage: HubStorage;
  private readonly storageDirectory: string;
  private readonly execution: TransferExecution;
  private readonly clock: Clock;

  private list: TransferJob[] = [];
  private readonly changeSubject = new Subject<readonly TransferJob[]>();
  private readonly inventorySubject = new Subject<number>();
  private revision = 0;
  private readonly running = new Map<string, TransferCancellation>();
  /** Runs the queue's own close cut short: they end as a closed app leaves them, not as cancelled. */
  private readonly closedRuns = new Set<string>();
  private readonly pendingCancels = new Map<string, Promise<void>>();
  private chain: Promise<void> = Promise.resolve();
  private activeMutations = 0;
  private cancelAllTask: Promise<void> | undefined;
  private cancelGeneration = 0;
  private jobSequence = 0;
  private pumping = false;
  private pumpCompletion: Completer<void> | undefined;
  private closed = false;
  private maintenance = false;
  private readonly repeatExclusions = new Map<string, ReadonlySet<string>>();
  private stopsSubscription: Subscription | undefined;
  private readonly setAside = new Set<string>();
  private stopErrorsInRow = 0;
  private relistenTimer: TimerHandle | undefined;

  // The foreground execution.
  private executionToken: string | undefined;
  private stopping = false;
  private readonly executionJobs = new Set<string>();
  private readonly retiredExecutionJobs = new Map<string, TransferJob>();
  private executionSequence = 0;
  private executionChain: Promise<void> = Promise.resolve();
  private lastProgressAt: number | undefined;

  constructor(options: TransferRepositoryOptions) {
    this.registry = options.registry;
    this.storage = options.storage;
    this.storageDirectory = options.storageDirectory;
    this.execution = options.execution;
    this.clock = options.clock ?? systemClock;
  }

  get changes(): Observable<readonly TransferJob[]> {
    return this.changeSubject.asObservable();
  }

  get inventoryChanges(): Observable<number> {
    return this.inventorySubject.asObservable();
  }

  get inventoryRevision(): number {
    return this.revision;
  }

  /** Ids of stored rows `initialize` could not read; they stay in storage untouched. */
  get setAsideJobIds(): ReadonlySet<string> {
    return this.setAside;
  }

  get jobs(): readonly TransferJob[] {
    return Object.freeze([...this.list]);
  }

  async initialize(): Promise<void> {
    this.listenForStops();
    const { ids, payloads } = await this.storage.readStoredJobRows();
    // The converted jobs go to storage chunk by chunk while the later rows are still being decoded.
    let writer: JobChunkWriter | undefined;
    try {
      let converted: TransferJob[] = [];
      const all: TransferJob[] = [];
      for (let index = 0; index < ids.length; index++) {
        let job: TransferJob;
        try {
          job = TransferJob.fromJson(decodeStoredJob(payloads[index]));
        } catch {
          // A row the strict reader refuses is set aside: kept in storage, not loaded, and its files kept.
          this.setAside.add(ids[index]!);
          continue;
        }
        if (isActiveTransferStatus(job.status)) {
          job = job.update('failed', { error: appClosedText });
          converted.push(job);
          if (converted.length === chunkSize) {
            writer ??= this.storage.writeJobChunks();
            writer.write(jobMap(converted));
            converted = [];
          }
        }
        all.push(job);
      }
      if (converted.length > 0) {
        writer ??= this.storage.writeJobChunks();
        writer.write(jobMap(converted));
      }
      this.list.push(...all);
    } catch (error) {
      // Storage waits for the end of a chunk run, whatever stopped it.
      await writer?.end().catch(() => undefined);
      throw error;
    }
    await writer?.end();
    this.emit();
  }

  refreshInventory(): void {
    if (this.closed) return;
    this.revision++;
    this.inventorySubject.next(this.revision);
  }

  // ---- admission ----

  enqueue(
    connection: CameraConnection,
    recording: CameraRecording,
    options: { allowRepeat?: boolean; isActive: () => boolean },
  ): Promise<DownloadResult> {
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningEnqueueText));
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningEnqueueText));
    const generation = this.cancelGeneration;
    const allowRepeat = options.allowRepeat ?? false;
    const repeatable = new Set(allowRepeat ? this.list.filter((job) => job.status === 'completed').map((job) => job.id) : []);
    return this.serialized(async () => {
      if (this.closed) return { outcome: 'interrupted' };
      const info = (await this.inspectCatalog(connection, [recording])).get(recording.path) ?? availableDownloadInfo;
      const repeat = allowRepeat && info.job !== undefined && repeatable.has(info.job.id);
      const blocked = blockedDownload(info, repeat);
      if (blocked !== undefined) return blocked;
      const job = this.newJob(connection, recording);
      if (allowRepeat && repeatable.size > 0 && this.isTessora(connection)) this.repeatExclusions.set(job.id, repeatable);
      let active: boolean;
      try {
        active = await this.persistChunk([job], generation, options.isActive);
      } catch (error) {
        this.repeatExclusions.delete(job.id);
        throw error;
      }
      if (!active) this.repeatExclusions.delete(job.id);
      this.startPump();
      return { outcome: active ? 'enqueued' : 'interrupted', job: this.list.find((entry) => entry.id === job.id) };
    });
  }

  enqueueMany(
    connection: CameraConnection,
    recordings: readonly CameraRecording[],
    options: { isActive: () => boolean },
  ): Promise<DownloadBatchResult> {
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningEnqueueText));
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningEnqueueText));
    const items = [...recordings];
    const generation = this.cancelGeneration;
    const holds = (): boolean => !this.closed && this.cancelGeneration === generation && options.isActive();
    return this.serialized(async () => {
      const counts = { enqueued: 0, alreadyQueued: 0, alreadySaved: 0, needsConfirmation: 0, notAdded: 0 };
      if (!holds()) return { ...counts, notAdded: items.length };
      const infos = await this.inspectCatalog(connection, items);
      let message: string | undefined;
      try {
        const seen = new Set<string>();
        let pending: TransferJob[] = [];
        const flush = async (): Promise<void> => {
          const chunk = pending;
          pending = [];
          if (await this.persistChunk(chunk, generation, options.isActive)) counts.enqueued += chunk.length;
          else counts.notAdded += chunk.length;
        };
        for (let index = 0; index < items.length; index++) {
          const recording = items[index]!;
          if (!holds()) {
            counts.notAdded += items.length - index + pending.length;
            pending = [];
            break;
          }
          if (seen.has(recording.path)) {
            counts.alreadyQueued++;
            continue;
          }
          seen.add(recording.path);
          const blocked = blockedDownload(infos.get(recording.path) ?? availableDownloadInfo, false);
          if (blocked === undefined) pending.push(this.newJob(connection, recording));
          else if (blocked.outcome === 'alreadyQueued') counts.alreadyQueued++;
          else if (blocked.outcome === 'alreadySaved') counts.alreadySaved++;
          else counts.needsConfirmation++;
          if (pending.length === chunkSize) await flush();
        }
        if (pending.length > 0) await flush();
      } catch (error) {
        counts.notAdded =
          items.length - counts.enqueued - counts.alreadyQueued - counts.alreadySaved - counts.needsConfirmation;
        message = error instanceof CameraFailure ? error.message : batchFailedText;
      }
      this.startPump();
      return message === undefined ? counts : { ...counts, message };
    });
  }

  // ---- cancellation and history ----

  cancel(jobId: string): Promise<void> {
    const inFlight = this.pendingCancels.get(jobId);
    if (inFlight !== undefined) return inFlight;
    const run = async (): Promise<void> => {
      this.running.get(jobId)?.cancel();
      const index = this.list.findIndex((job) => job.id === jobId);
      const job = index < 0 ? undefined : this.list[index]!;
      if (job === undefined || job.status !== 'queued') return;
      this.repeatExclusions.delete(jobId);
      const cancelled = job.update('cancelled');
      this.list[index] = cancelled;
      await this.storage.writeJob(jobId, cancelled.toJson());
      this.emit();
    };
    const task = run().finally(() => this.pendingCancels.delete(jobId));
    this.pendingCancels.set(jobId, task);
    return task;
  }

  cancelAll(options: { reason?: string } = {}): Promise<void> {
    if (this.cancelAllTask !== undefined) return this.cancelAllTask;
    const tail = this.chain;
    this.stopping = true;
    this.cancelGeneration++;
    const changed: TransferJob[] = [];
    this.list = this.list.map((job) => {
      if (job.status !== 'queued') return job;
      const cancelled = job.update('cancelled', { error: options.reason });
      changed.push(cancelled);
      return cancelled;
    });
    for (const cancellation of this.running.values()) cancellation.cancel();
    this.emit();
    const task = (async () => {
      try {
        await this.writeChunks(changed);
      } finally {
        await tail;
        await this.pumpCompletion?.promise;
        await this.stopExecutionIfIdle();
      }
    })();
    this.cancelAllTask = task;
    task.then(
      () => this.clearCancelAllTask(task),
      () => this.clearCancelAllTask(task),
    );
    return task;
  }

  private clearCancelAllTask(task: Promise<void>): void {
    if (this.cancelAllTask === task) this.cancelAllTask = undefined;
  }

  clearHistory(): Promise<number> {
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningText));
    return this.serialized(async () => {
      if (this.closed) return 0;
      if (this.cancelAllTask !== undefined) throw new CameraFailure(cancelRunningText);
      const candidates = this.list.filter(
        (job) =>
          job.historyVisible &&
          !isActiveTransferStatus(job.status) &&
          !this.running.has(job.id) &&
          !this.pendingCancels.has(job.id),
      );
      let handled = 0;
      try {
        for (let start = 0; start < candidates.length; start += chunkSize) {
          const chunk = candidates.slice(start, start + chunkSize);
          const hidden = new Map<string, TransferJob>();
          const deleted = new Set<string>();
          for (const job of chunk) {
            if (job.status === 'completed') hidden.set(job.id, job.update('completed', { historyVisible: false }));
            else deleted.add(job.id);
          }
          await this.storage.writeJobs(
            new Map([...hidden].map(([id, job]) => [id, job.toJson()])),
            { remove: deleted },
          );
          for (const job of chunk) {
            if (deleted.has(job.id) && this.executionJobs.has(job.id)) this.retiredExecutionJobs.set(job.id, job);
          }
          this.list = this.list.filter((job) => !deleted.has(job.id)).map((job) => hidden.get(job.id) ?? job);
          handled += chunk.length;
        }
      } catch (error) {
        this.emit({ inventoryChanged: false });
        throw error;
      }
      this.emit({ inventoryChanged: false });
      return handled;
    });
  }

  withCameraMaintenance<T>(action: () => Promise<T>): Promise<T> {
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningText));
    this.maintenance = true;
    const result = this.serialized(async () => {
      const busy =
        this.closed ||
        this.cancelAllTask !== undefined ||
        this.pumping ||
        this.list.some((job) => isActiveTransferStatus(job.status));
      if (busy) throw new CameraFailure(maintenanceRefusedText);
      return action();
    });
    return result.finally(() => {
      this.maintenance = false;
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.repeatExclusions.clear();
    for (const [id, cancellation] of this.running) {
      if (!cancellation.cancelled) this.closedRuns.add(id);
      cancellation.cancel();
    }
    this.stopsSubscription?.unsubscribe();
    this.stopsSubscription = undefined;
    this.clock.clearTimeout(this.relistenTimer);
    const token = this.executionToken;
    this.executionToken = undefined;
    if (token !== undefined) detach(this.execution.stop(token), () => undefined);
    this.changeSubject.complete();
    this.inventorySubject.complete();
  }

  // ---- inventory ----

  async inspectCatalog(
    connection: CameraConnection,
    recordings: Iterable<CameraRecording>,
  ): Promise<ReadonlyMap<string, RecordingDownloadInfo>> {
    const snapshot = [...this.list];
    const groups = new Map<string, TransferJob[]>();
    for (const job of snapshot) {
      if (job.connection.adapterId !== connection.adapterId) continue;
      const deviceId = job.connection.deviceId;
      if (deviceId !== undefined && connection.deviceId !== undefined && deviceId !== connection.deviceId) continue;
      const group = groups.get(job.recording.path);
      if (group === undefined) groups.set(job.recording.path, [job]);
      else group.push(job);
    }
    const tessora = this.registry.byId(connection.adapterId).id === tessoraAdapterId;
    const result = new Map<string, RecordingDownloadInfo>();
    for (const recording of recordings) {
      const candidates = groups.get(recording.path) ?? [];
      const info = tessora
        ? await this.inspectPrepared(connection, recording, candidates)
        : await this.inspectTarnvik(connection, recording, candidates);
      result.delete(recording.path);
      result.set(recording.path, info);
    }
    return result;
  }

  async inspectArchive(): Promise<ReadonlyMap<string, boolean>> {
    const result = new Map<string, boolean>();
    for (const job of [...this.list]) {
      if (job.status === 'completed') result.set(job.id, (await this.savedFileOf(job)) !== undefined);
    }
    return result;
  }

  private savedFileOf(job: TransferJob): Promise<string | undefined> {
    return validArchiveFile(this.storageDirectory, job.received, job.id, job.savedPath);
  }

  private async inspectTarnvik(
    connection: CameraConnection,
    recording: CameraRecording,
    candidates: readonly TransferJob[],
  ): Promise<RecordingDownloadInfo> {
    let info: RecordingDownloadInfo = availableDownloadInfo;
    for (const job of candidates) {
      const other = job.recording;
      if (other.kind !== recording.kind || other.name !== recording.name) continue;
      if (other.recordedAt !== undefined && recording.recordedAt !== undefined && !other.recordedAt.equals(recording.recordedAt)) continue;
      if (isActiveTransferStatus(job.status)) return { state: 'queued', job };
      if (job.status !== 'completed') continue;
      if ((await this.savedFileOf(job)) !== undefined) {
        const proven =
          job.connection === connection ||
          (connection.deviceId !== undefined &&
            connection.deviceId === job.connection.deviceId &&
            recording.recordedAt !== undefined &&
            other.recordedAt !== undefined &&
            recording.recordedAt.equals(other.recordedAt));
        if (proven) info = { state: 'saved', job };
        else if (info.state !== 'saved') info = { state: 'confirmationRequired', job, reason: 'unknownIdentity' };
      } else if (info.state === 'available') {
        info = { state: 'missing', job };
      }
    }
    return info;
  }

  private async inspectPrepared(
    connection: CameraConnection,
    recording: CameraRecording,
    candidates: readonly TransferJob[],
  ): Promise<RecordingDownloadInfo> {
    let info: RecordingDownloadInfo = availableDownloadInfo;
    const source = recording.source;
    if (connection.deviceId === undefined || source === undefined) return info;
    for (const job of candidates) {
      if (job.connection.deviceId !== connection.deviceId || job.recording.source?.fileId !== source.fileId) continue;
      if (isActiveTransferStatus(job.status)) return { state: 'queued', job };
      if (job.status !== 'completed') continue;
      if (source.sha256 === undefined) {
        if ((await this.savedFileOf(job)) !== undefined) info = { state: 'confirmationRequired', job, reason: 'previousVersion' };
      } else if (await this.sameVerifiedFile(job, recording)) {
        info = { state: 'saved', job };
      }
    }
    return info;
  }

  /** Whether a saved file is byte for byte the camera's file, by size and SHA-256, unchanged while hashed. */
  async sameVerifiedFile(job: TransferJob, recording: CameraRecording, cancellation?: TransferCancellation): Promise<boolean> {
    const source = recording.source;
    if (source?.sha256 === undefined) return false;
    try {
      const file = await this.savedFileOf(job);
      if (file === undefined) return false;
      const before = await stat(file);
      if (before.size !== source.bytes) return false;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
        if (cancellation?.cancelled === true) throw new CameraFailure(downloadCancelledText);
        hash.update(chunk);
      }
      const after = await stat(file);
      return (
        hash.digest('hex') === source.sha256 &&
        after.size === before.size &&
        after.mtimeMs === before.mtimeMs &&
        after.ctimeMs === before.ctimeMs
      );
    } catch (error) {
      if (isFileSystemError(error)) return false;
      throw error;
    }
  }

  private async verifiedDuplicate(job: TransferJob, cancellation: TransferCancellation): Promise<TransferJob | undefined> {
    if (job.connection.deviceId === undefined) return undefined;
    const excluded = this.repeatExclusions.get(job.id);
    for (const other of [...this.list]) {
      if (other.id === job.id || excluded?.has(other.id) === true || other.status !== 'completed') continue;
      if (other.connection.deviceId !== job.connection.deviceId || other.connection.adapterId !== job.connection.adapterId) continue;
      if (other.recording.source?.fileId !== job.recording.source?.fileId) continue;
      if (await this.sameVerifiedFile(other, job.recording, cancellation)) return other;
    }
    return undefined;
  }

  private coalesce(job: TransferJob, duplicate: TransferJob, cancellation: TransferCancellation): Promise<void> {
    return this.serialized(async () => {
      if (cancellation.cancelled) throw new CameraFailure(downloadCancelledText);
      const revived = duplicate.update('completed', { recording: job.recording, historyVisible: true });
      await this.storage.writeJobs(new Map([[revived.id, revived.toJson()]]), { remove: [job.id] });
      this.list = this.list.filter((entry) => entry.id !== job.id).map((entry) => (entry.id === duplicate.id ? revived : entry));
      if (this.executionJobs.has(job.id)) {
        this.retiredExecutionJobs.set(job.id, job.update('completed', { received: 0, total: 0 }));
      }
      this.emit();
    });
  }

  // ---- the queue's machinery ----

  private isTessora(connection: CameraConnection): boolean {
    try {
      return this.registry.byId(connection.adapterId).id === tessoraAdapterId;
    } catch {
      return false;
    }
  }

  private newJob(connection: CameraConnection, recording: CameraRecording): TransferJob {
    const sequence = this.jobSequence++;
    const micros = BigInt(Math.round(this.clock.wallNow() * 1000));
    const text = [connection.adapterId, connection.deviceId ?? 'null', recording.path, micros.toString(), String(sequence)].join('|');
    const id = createHash('sha256').update(text, 'utf8').digest('hex');
    return TransferJob.create(id, connection, recording);
  }

  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      this.activeMutations = 1;
      try {
        return await action();
      } finally {
        this.activeMutations = 0;
      }
    };
    const result = this.chain.then(run, run);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result.then(
      async (value) => {
        await this.stopExecutionIfIdle();
        return value;
      },
      async (error: unknown) => {
        await this.stopExecutionIfIdle();
        throw error;
      },
    );
  }

  private emit(options: { inventoryChanged?: boolean } = {}): void {
    if (this.closed) return;
    const inventoryChanged = options.inventoryChanged ?? true;
    this.changeSubject.next(this.jobs);
    if (inventoryChanged) this.refreshInventory();
    this.publishExecutionProgress(inventoryChanged);
  }

  private async persistChunk(jobs: TransferJob[], generation: number, isActive: () => boolean): Promise<boolean> {
    const holds = (): boolean => !this.closed && this.cancelGeneration === generation && isActive();
    if (holds()) await this.startExecution();
    await this.storage.writeJobs(jobMap(jobs));
    const active = holds();
    const stored = active ? jobs : jobs.map((job) => job.update('cancelled'));
    this.list = [...[...stored].reverse(), ...this.list];
    if (active) for (const job of stored) this.executionJobs.add(job.id);
    else await this.storage.writeJobs(jobMap(stored));
    this.emit();
    return active;
  }

  /** Consecutive chunks of at most 200 jobs, one transaction each, in order; a failure stops the write. */
  private async writeChunks(jobs: readonly TransferJob[]): Promise<void> {
    if (jobs.length === 0) return;
    const writer = this.storage.writeJobChunks();
    for (let start = 0; start < jobs.length; start += chunkSize) writer.write(jobMap(jobs.slice(start, start + chunkSize)));
    await writer.end();
  }

  private replaceJob(job: TransferJob): void {
    const index = this.list.findIndex((entry) => entry.id === job.id);
    if (index >= 0) this.list[index] = job;
  }

  private async record(job: TransferJob): Promise<void> {
    await this.storage.writeJob(job.id, job.toJson());
    this.replaceJob(job);
    this.emit();
  }

  // ---- download loop ----

  private startPump(): void {
    detach(this.pump(), (error) => {
      process.stderr.write(`transfer loop stopped: ${String(error)}\n`);
    });
  }

  private async pump(): Promise<void> {
    if (this.pumping || this.closed) return;
    this.pumping = true;
    const completion = new Completer<void>();
    this.pumpCompletion = completion;
    try {
      while (!this.closed) {
        const queued = this.list.filter((job) => job.status === 'queued');
        if (queued.length === 0) break;
        await this.run(queued[queued.length - 1]!);
      }
    } finally {
      this.pumping = false;
      completion.complete();
      this.pumpCompletion = undefined;
      await this.stopExecutionIfIdle();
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
      await this.record(runJob);
      let lastTick = this.clock.now();
      const onProgress = (received: number, total?: number): void => {
        const now = this.clock.now();
        if (now - lastTick < progressTickMs) return;
        lastTick = now;
        this.replaceJob(runJob.update('running', { received, total }));
        this.emit({ inventoryChanged: false });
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
          await this.record(runJob);
          const duplicate = await this.verifiedDuplicate(runJob, cancellation);
          if (duplicate !== undefined) {
            await closePrepared();
            await this.coalesce(runJob, duplicate, cancellation);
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
      await this.record(completed);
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
      const message = error instanceof CameraFailure ? error.message : saveFailedText;
      const status: TransferStatus = cancellation.cancelled ? 'cancelled' : 'failed';
      // Closing the hub is how this app is closed: the row reads as the next start would leave it.
      const ended = this.closedRuns.has(job.id)
        ? runJob.update('failed', { error: appClosedText })
        : runJob.update(status, { error: message });
      try {
        await this.record(ended);
      } catch {
        this.replaceJob(runJob.update('failed', { error: storageErrorText }));
        this.emit();
      }
    } finally {
      this.running.delete(job.id);
      this.closedRuns.delete(job.id);
      this.repeatExclusions.delete(job.id);
    }
  }

  // ---- foreground execution ----

  /** An error on the stop stream interrupts the execution; the stops after it must still be heard. */
  private listenForStops(): void {
    if (this.closed) return;
    this.stopsSubscription = this.execution.stops.subscribe({
      next: (stop) => {
        this.stopErrorsInRow = 0;
        if (!this.closed && stop.token === this.executionToken) detach(this.interruptExecution(stop.reason));
      },
      error: () => {
        detach(this.interruptExecution('service'));
        // At once after one error; a listen that keeps failing is retried only now and then.
        if (this.stopErrorsInRow++ === 0) queueMicrotask(() => this.listenForStops());
        else this.relistenTimer = this.clock.setTimeout(() => this.listenForStops(), relistenPauseMs);
      },
    });
  }

  private async startExecution(): Promise<void> {
    if (this.cancelAllTask !== undefined || (this.stopping && this.executionToken !== undefined)) {
      throw new CameraFailure(cancelRunningEnqueueText);
    }
    if (this.executionToken !== undefined) return;
    this.executionSequence++;
    const micros = BigInt(Math.round(this.clock.wallNow() * 1000));
    const token = `${micros}-${this.executionSequence}`;
    this.executionToken = token;
    this.stopping = false;
    this.executionJobs.clear();
    this.retiredExecutionJobs.clear();
    this.lastProgressAt = undefined;
    try {
      await this.execution.start(token);
    } catch (error) {
      if (this.executionToken === token) this.executionToken = undefined;
      await this.execution.stop(token).catch(() => undefined);
      throw error;
    }
  }

  private publishExecutionProgress(force: boolean): void {
    const token = this.executionToken;
    if (token === undefined || this.stopping || this.executionJobs.size === 0) return;
    const now = this.clock.now();
    if (!force && this.lastProgressAt !== undefined && now - this.lastProgressAt < executionProgressMs) return;
    this.lastProgressAt = now;
    const counted = [...this.list, ...this.retiredExecutionJobs.values()].filter((job) => this.executionJobs.has(job.id));
    const current = counted.find((job) => job.status === 'running');
    const progress: TransferExecutionProgress = {
      totalFiles: counted.length,
      completedFiles: counted.filter((job) => job.status === 'completed').length,
      failedFiles: counted.filter((job) => job.status === 'failed' || job.status === 'cancelled').length,
      receivedBytes: counted.reduce((sum, job) => sum + job.received, 0),
      currentBytes: current?.received ?? 0,
      ...(current?.total === undefined ? {} : { currentTotalBytes: current.total }),
    };
    this.executionChain = this.executionChain.then(async () => {
      if (token !== this.executionToken || this.stopping) return;
      try {
        await this.execution.update(token, progress);
      } catch {
        detach(this.interruptExecution('service'));
      }
    });
  }

  private async interruptExecution(reason: string): Promise<void> {
    if (this.executionToken === undefined || this.stopping || this.closed) return;
    this.stopping = true;
    await this.cancelAll({ reason: reason === 'cancel' ? notificationCancelText : serviceStoppedText }).catch(() => undefined);
    await this.stopExecutionIfIdle();
  }

  private async stopExecutionIfIdle(): Promise<void> {
    const idle = (): boolean =>
      this.activeMutations === 0 && !this.pumping && !this.list.some((job) => isActiveTransferStatus(job.status));
    const token = this.executionToken;
    if (!idle() || token === undefined) return;
    await this.executionChain;
    if (this.executionToken !== token || this.activeMutations !== 0 || this.pumping) return;
    this.executionToken = undefined;
    this.executionJobs.clear();
    this.retiredExecutionJobs.clear();
    await this.execution.stop(token).catch(() => undefined);
  }
}
