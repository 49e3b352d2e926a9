/**
 * The app's single persistent download queue: admission with duplicate checks, one download at a
 * time, cancellation, history, camera maintenance exclusion and the foreground execution bridge.
 * The queue holds the jobs and their serial order; the inventory, the download runner and the
 * execution bridge are pieces of their own that hold their own state and read the jobs from it.
 */
import { createHash } from 'node:crypto';
import { Subject, type Observable } from 'rxjs';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { decodeStoredJob, type HubStorage, type JobChunkWriter } from '../../../core/storage/hub_storage.js';
import { isStorageFull } from '../../../core/storage/storage_full.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import {
  availableDownloadInfo,
  blockedDownload,
  type DownloadBatchResult,
  type DownloadResult,
  type RecordingDownloadInfo,
} from '../domain/download_inventory.js';
import { isActiveTransferStatus, TransferJob } from '../domain/transfer_job.js';
import { TransferDownloadRunner } from './transfer_download_runner.js';
import type { TransferExecution } from './transfer_execution.js';
import { TransferExecutionBridge } from './transfer_execution_bridge.js';
import { TransferInventory } from './transfer_inventory.js';
import {
  appClosedText,
  batchDiskFullText,
  batchFailedText,
  cancelRunningEnqueueText,
  cancelRunningText,
  downloadCancelledText,
  maintenanceRefusedText,
  maintenanceRunningEnqueueText,
  maintenanceRunningText,
} from './transfer_texts.js';

/**
 * Caps how many jobs go into one storage write, at startup, admission, cancel-all and history
 * clearing alike; 450 jobs go out as 200, 200 and 50.
 */
const chunkSize = 200;

export interface TransferRepositoryOptions {
  readonly registry: { byId(adapterId: string): CameraAdapter };
  readonly storage: HubStorage;
  readonly storageDirectory: string;
  readonly execution: TransferExecution;
  readonly clock?: Clock;
}

/**
 * Storage takes rows as id to JSON. A repeated id would collapse to its last job, so callers pass
 * distinct jobs.
 */
function jobMap(jobs: readonly TransferJob[]): Map<string, unknown> {
  return new Map(jobs.map((job) => [job.id, job.toJson()]));
}

export class TransferRepository {
  private readonly registry: TransferRepositoryOptions['registry'];
  private readonly storage: HubStorage;
  private readonly clock: Clock;

  /**
   * Newest job first, because `persistChunk` prepends. The array is sometimes replaced and
   * sometimes changed in place, so the helper pieces receive a function that returns it instead of
   * holding a reference that would go stale.
   */
  private list: TransferJob[] = [];
  private readonly changeSubject = new Subject<readonly TransferJob[]>();
  private readonly inventorySubject = new Subject<number>();
  private revision = 0;
  /**
   * Cancels still being written, by job id. A second cancel of the same job joins the first, and
   * `clearHistory` skips these jobs so it can't remove a row that is about to be written.
   */
  private readonly pendingCancels = new Map<string, Promise<void>>();
  /**
   * Tail of the serialized actions. It is always a promise that resolves, since `serialized`
   * strips both value and error before storing it.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Works as a 0 or 1 flag rather than a count, because serialized actions never overlap.
   */
  private activeMutations = 0;
  private cancelAllTask: Promise<void> | undefined;
  /**
   * Raised by every new cancel-all. An admission remembers the value from when it was called, and
   * a different value later tells it that its jobs must not be queued any more.
   */
  private cancelGeneration = 0;
  private jobSequence = 0;
  private closed = false;
  private maintenance = false;
  /**
   * For a job admitted as an allowed repeat, the completed job ids its duplicate check is given as
   * exclusions. Entries go when the job ends, is cancelled while queued or fails admission, and
   * when the repository closes.
   */
  private readonly repeatExclusions = new Map<string, ReadonlySet<string>>();
  private readonly setAside = new Set<string>();
  private readonly inventory: TransferInventory;
  private readonly runner: TransferDownloadRunner;
  private readonly executionBridge: TransferExecutionBridge;

  constructor(options: TransferRepositoryOptions) {
    this.registry = options.registry;
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.inventory = new TransferInventory(this.registry, options.storageDirectory, () => this.list);
    // The callbacks are arrow functions so that they look things up when called; `executionBridge`
    // is assigned only after the runner has been built.
    this.runner = new TransferDownloadRunner(this.registry, options.storageDirectory, this.clock, {
      closed: () => this.closed,
      jobs: () => this.list,
      record: (job) => this.record(job),
      replaceJob: (job) => this.replaceJob(job),
      emit: (emitOptions) => this.emit(emitOptions),
      verifiedDuplicate: (job, cancellation) => this.inventory.verifiedDuplicate(job, this.repeatExclusions.get(job.id), cancellation),
      coalesce: (job, duplicate, cancellation) => this.coalesce(job, duplicate, cancellation),
      ended: (jobId) => this.repeatExclusions.delete(jobId),
      stopExecutionIfIdle: () => this.executionBridge.stopIfIdle(),
    });
    this.executionBridge = new TransferExecutionBridge(options.execution, this.clock, {
      closed: () => this.closed,
      jobs: () => this.list,
      mutating: () => this.activeMutations !== 0,
      pumping: () => this.runner.busy,
      cancelAllTask: () => this.cancelAllTask,
      cancelAll: (cancelOptions) => this.cancelAll(cancelOptions),
    });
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

  /**
   * Returns a frozen copy, so a snapshot already handed to a subscriber does not shift when the
   * queue changes in place.
   */
  get jobs(): readonly TransferJob[] {
    return Object.freeze([...this.list]);
  }

  /**
   * Loads the stored rows into the list and turns jobs that were still active into failed ones.
   * Observers hear of it only after the last converted chunk has been stored.
   */
  async initialize(): Promise<void> {
    this.executionBridge.listen();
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
          // An active status read from storage has no running download behind it in this process,
          // so the job is closed as failed instead of staying active with nothing working on it.
          job = job.update('failed', { error: appClosedText });
          converted.push(job);
          if (converted.length === chunkSize) {
            // The writer is created on first need, so a start with nothing to convert opens no
            // chunk run. With 450 converted jobs, chunks leave here at 200 and 400, and the last
            // 50 after the loop.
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
      // The list is filled only once the loop is through, so an error in the loop leaves it
      // without a partial load.
      this.list.push(...all);
    } catch (error) {
      // Storage waits for the end of a chunk run, whatever stopped it.
      await writer?.end().catch(() => undefined);
      throw error;
    }
    await writer?.end();
    this.emit();
  }

  /**
   * Raises the revision before announcing it, so a subscriber that reads `inventoryRevision` gets
   * the number it was just sent.
   */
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
    // Both refusals happen at the time of the call, before joining the chain, so a caller gets an
    // immediate rejection instead of waiting behind maintenance or a cancel-all.
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningEnqueueText));
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningEnqueueText));
    // Taken now and not inside the action: a cancel-all that arrives while this call waits its
    // turn must also stop this job.
    const generation = this.cancelGeneration;
    const allowRepeat = options.allowRepeat ?? false;
    // Permission to repeat covers only downloads that were complete at the time of the call. If
    // the same recording finishes while this call waits, its job id is missing from the set and
    // the normal block applies.
    const repeatable = new Set(allowRepeat ? this.list.filter((job) => job.status === 'completed').map((job) => job.id) : []);
    return this.serialized(async () => {
      if (this.closed) return { outcome: 'interrupted' };
      const info = (await this.inspectCatalog(connection, [recording])).get(recording.path) ?? availableDownloadInfo;
      const repeat = allowRepeat && info.job !== undefined && repeatable.has(info.job.id);
      const blocked = blockedDownload(info, repeat);
      if (blocked !== undefined) return blocked;
      const job = this.newJob(connection, recording);
      // Set before `persistChunk` makes the job visible in the list, so the exclusions are in
      // place whenever the runner picks it up.
      if (allowRepeat && repeatable.size > 0 && this.isTessora(connection)) this.repeatExclusions.set(job.id, repeatable);
      let active: boolean;
      try {
        active = await this.persistChunk([job], generation, options.isActive);
      } catch (error) {
        this.repeatExclusions.delete(job.id);
        throw error;
      }
      if (!active) this.repeatExclusions.delete(job.id);
      this.runner.start();
      // The list is searched again because the entry may have been replaced since it was created,
      // for example by its cancelled version.
      return { outcome: active ? 'enqueued' : 'interrupted', job: this.list.find((entry) => entry.id === job.id) };
    });
  }

  /**
   * Admits a selection in chunks and accounts for each item in exactly one count. A failure after
   * the catalog inspection does not reject: it comes back as a message beside the counts, and
   * chunks stored earlier stay queued.
   */
  enqueueMany(
    connection: CameraConnection,
    recordings: readonly CameraRecording[],
    options: { isActive: () => boolean },
  ): Promise<DownloadBatchResult> {
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningEnqueueText));
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningEnqueueText));
    // A copy, since the caller could change its array while this call waits in the chain.
    const items = [...recordings];
    const generation = this.cancelGeneration;
    const holds = (): boolean => !this.closed && this.cancelGeneration === generation && options.isActive();
    return this.serialized(async () => {
      const counts = { enqueued: 0, alreadyQueued: 0, alreadySaved: 0, needsConfirmation: 0, notAdded: 0 };
      if (!holds()) return { ...counts, notAdded: items.length };
      // Outside the `try`, so a failed inspection rejects the whole call; nothing has been
      // admitted at this point.
      const infos = await this.inspectCatalog(connection, items);
      let message: string | undefined;
      try {
        const seen = new Set<string>();
        let pending: TransferJob[] = [];
        const flush = async (): Promise<void> => {
          // The chunk is counted only after it has been stored. If the write throws, its jobs are
          // in no count yet and the `catch` below puts them under `notAdded`.
          const chunk = pending;
          pending = [];
          if (await this.persistChunk(chunk, generation, options.isActive)) counts.enqueued += chunk.length;
          else counts.notAdded += chunk.length;
        };
        for (let index = 0; index < items.length; index++) {
          const recording = items[index]!;
          if (!holds()) {
            // Items not yet looked at plus those collected but not stored. With 10 items, a stop
            // at index 6 and 4 pending, 4 + 4 = 8 are not added.
            counts.notAdded += items.length - index + pending.length;
            pending = [];
            break;
          }
          // The inspection result predates this batch, so a path occurring twice in the selection
          // has to be caught here.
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
        // Derived from the other counts rather than added up, so nothing is lost or counted twice.
        // If 200 of 500 items were stored and the second chunk fails, with no item blocked, the
        // result is 300.
        counts.notAdded = items.length - counts.enqueued - counts.alreadyQueued - counts.alreadySaved - counts.needsConfirmation;
        if (error instanceof CameraFailure) message = error.message;
        else message = isStorageFull(error) ? batchDiskFullText(error.directory) : batchFailedText;
      }
      // Runs after a failure too, so that jobs from chunks already stored get downloaded.
      this.runner.start();
      return message === undefined ? counts : { ...counts, message };
    });
  }

  // ---- cancellation and history ----

  cancel(jobId: string): Promise<void> {
    const inFlight = this.pendingCancels.get(jobId);
    if (inFlight !== undefined) return inFlight;
    const run = async (): Promise<void> => {
      this.runner.cancel(jobId);
      const index = this.list.findIndex((job) => job.id === jobId);
      const job = index < 0 ? undefined : this.list[index]!;
      if (job === undefined || job.status !== 'queued') return;
      this.repeatExclusions.delete(jobId);
      const cancelled = job.update('cancelled');
      // No await lies between finding the index and using it, so the position is still right.
      this.list[index] = cancelled;
      await this.storage.writeJob(jobId, cancelled.toJson());
      this.emit();
    };
    // The `finally` callback runs asynchronously, even when `run` finishes at once, so the entry
    // set on the next line is always there to be deleted.
    const task = run().finally(() => this.pendingCancels.delete(jobId));
    this.pendingCancels.set(jobId, task);
    return task;
  }

  /**
   * Cancels the queued jobs in memory before returning; the promise covers storing them and the
   * wind-down of running work. Calls made during that time share the same promise, and a reason
   * given with them is ignored.
   */
  cancelAll(options: { reason?: string } = {}): Promise<void> {
    if (this.cancelAllTask !== undefined) return this.cancelAllTask;
    // Actions already in the chain were admitted under the old generation. The task waits for them
    // below, so none is still storing jobs when it finishes.
    const tail = this.chain;
    this.executionBridge.beginStop();
    this.cancelGeneration++;
    const changed: TransferJob[] = [];
    this.list = this.list.map((job) => {
      if (job.status !== 'queued') return job;
      const cancelled = job.update('cancelled', { error: options.reason });
      changed.push(cancelled);
      return cancelled;
    });
    this.runner.cancelAll();
    this.emit();
    const task = (async () => {
      try {
        await this.writeChunks(changed);
      } finally {
        // These waits run even if the write failed: first the earlier mutations, then the runner,
        // and only then the execution. The write error still reaches the caller afterwards.
        await tail;
        await this.runner.completion;
        await this.executionBridge.stopIfIdle();
      }
    })();
    this.cancelAllTask = task;
    // Both outcomes are handled so that this side branch never becomes an unhandled rejection; the
    // caller gets any error through `task` itself.
    task.then(
      () => this.clearCancelAllTask(task),
      () => this.clearCancelAllTask(task),
    );
    return task;
  }

  private clearCancelAllTask(task: Promise<void>): void {
    if (this.cancelAllTask === task) this.cancelAllTask = undefined;
  }

  /**
   * Clears finished jobs from the visible history and resolves to the number handled. Jobs that
   * are active, still with the runner or being cancelled are left alone.
   */
  clearHistory(): Promise<number> {
    if (this.cancelAllTask !== undefined) return Promise.reject(new CameraFailure(cancelRunningText));
    return this.serialized(async () => {
      if (this.closed) return 0;
      // Checked again because a cancel-all may have begun while this action waited.
      if (this.cancelAllTask !== undefined) throw new CameraFailure(cancelRunningText);
      const candidates = this.list.filter(
        (job) =>
          job.historyVisible && !isActiveTransferStatus(job.status) && !this.runner.isRunning(job.id) && !this.pendingCancels.has(job.id),
      );
      let handled = 0;
      try {
        for (let start = 0; start < candidates.length; start += chunkSize) {
          const chunk = candidates.slice(start, start + chunkSize);
          const hidden = new Map<string, TransferJob>();
          const deleted = new Set<string>();
          for (const job of chunk) {
            // Completed jobs are only hidden: the inventory and the repeat check read them from
            // the list. Others are deleted. With 3 completed and 2 failed jobs, 3 rows are
            // rewritten, 2 removed and 5 returned.
            if (job.status === 'completed') hidden.set(job.id, job.update('completed', { historyVisible: false }));
            else deleted.add(job.id);
          }
          await this.storage.writeJobs(new Map([...hidden].map(([id, job]) => [id, job.toJson()])), { remove: deleted });
          for (const job of chunk) {
            if (deleted.has(job.id)) this.executionBridge.retire(job);
          }
          // Follows the write, so a failed chunk stays unchanged in memory. It starts from the
          // current list, not from `candidates`, to keep jobs added or changed during the write.
          this.list = this.list.filter((job) => !deleted.has(job.id)).map((job) => hidden.get(job.id) ?? job);
          handled += chunk.length;
        }
      } catch (error) {
        // Earlier chunks may already be gone, so observers are told before the error goes on. The
        // inventory revision stays, as no completed job was dropped.
        this.emit({ inventoryChanged: false });
        throw error;
      }
      this.emit({ inventoryChanged: false });
      return handled;
    });
  }

  /**
   * Runs a camera action with the queue held still. The action occupies the chain, so it must not
   * await another serialized call such as `clearHistory`: that call would wait for the action
   * itself.
   */
  withCameraMaintenance<T>(action: () => Promise<T>): Promise<T> {
    if (this.maintenance) return Promise.reject(new CameraFailure(maintenanceRunningText));
    // Set before joining the chain, so new downloads are refused from this moment. Admissions
    // already ahead still finish, and the check below then refuses the maintenance if they left
    // active jobs.
    this.maintenance = true;
    const result = this.serialized(async () => {
      const busy =
        this.closed || this.cancelAllTask !== undefined || this.runner.busy || this.list.some((job) => isActiveTransferStatus(job.status));
      if (busy) throw new CameraFailure(maintenanceRefusedText);
      return action();
    });
    return result.finally(() => {
      this.maintenance = false;
    });
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that whatever the following steps trigger finds the repository closed: `emit`
    // stays silent and waiting admissions report that they were interrupted.
    this.closed = true;
    this.repeatExclusions.clear();
    this.runner.close();
    this.executionBridge.close();
    this.changeSubject.complete();
    this.inventorySubject.complete();
  }

  // ---- inventory ----

  inspectCatalog(connection: CameraConnection, recordings: Iterable<CameraRecording>): Promise<ReadonlyMap<string, RecordingDownloadInfo>> {
    return this.inventory.inspectCatalog(connection, recordings);
  }

  inspectArchive(): Promise<ReadonlyMap<string, boolean>> {
    return this.inventory.inspectArchive();
  }

  /** Whether a saved file is byte for byte the camera's file, by size and SHA-256, unchanged while hashed. */
  sameVerifiedFile(job: TransferJob, recording: CameraRecording, cancellation?: TransferCancellation): Promise<boolean> {
    return this.inventory.sameVerifiedFile(job, recording, cancellation);
  }

  /** Merges a run into the older identical download it turned out to be. */
  private coalesce(job: TransferJob, duplicate: TransferJob, cancellation: TransferCancellation): Promise<void> {
    return this.serialized(async () => {
      // The download may have been cancelled while this merge waited in the chain.
      if (cancellation.cancelled) throw new CameraFailure(downloadCancelledText);
      // The older job takes over the new run's recording and becomes visible again, even if
      // clearing the history had hidden it.
      const revived = duplicate.update('completed', { recording: job.recording, historyVisible: true });
      // The update and the removal go into one call, and the list follows only after it succeeds.
      await this.storage.writeJobs(new Map([[revived.id, revived.toJson()]]), { remove: [job.id] });
      this.list = this.list.filter((entry) => entry.id !== job.id).map((entry) => (entry.id === duplicate.id ? revived : entry));
      if (this.executionBridge.counts(job.id)) {
        this.executionBridge.retire(job.update('completed', { received: 0, total: 0 }));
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
    // Part of the hashed text, so two jobs for the same path created at the same clock reading
    // still get different ids.
    const sequence = this.jobSequence++;
    // `BigInt` throws on fractions, hence the rounding: a reading of 12.3456 becomes 12345.6 and
    // then 12346.
    const micros = BigInt(Math.round(this.clock.wallNow() * 1000));
    const text = [connection.adapterId, connection.deviceId ?? 'null', recording.path, micros.toString(), String(sequence)].join('|');
    const id = createHash('sha256').update(text, 'utf8').digest('hex');
    return TransferJob.create(id, connection, recording);
  }

  /**
   * Runs actions strictly one after another in call order. Each caller gets its own result or
   * error, but only after the execution bridge has had the chance to stop. An action that awaits
   * another serialized call would never finish.
   */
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
    // Both outcomes become a plain resolve, so one failed action does not affect those behind it.
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result.then(
      async (value) => {
        await this.executionBridge.stopIfIdle();
        return value;
      },
      async (error: unknown) => {
        await this.executionBridge.stopIfIdle();
        throw error;
      },
    );
  }

  private emit(options: { inventoryChanged?: boolean } = {}): void {
    if (this.closed) return;
    const inventoryChanged = options.inventoryChanged ?? true;
    this.changeSubject.next(this.jobs);
    if (inventoryChanged) this.refreshInventory();
    this.executionBridge.publishProgress(inventoryChanged);
  }

  /**
   * Stores new jobs and puts them in the list, returning whether they were really queued. If the
   * admission lapsed during the waits, the jobs are still kept, but as cancelled.
   */
  private async persistChunk(jobs: TransferJob[], generation: number, isActive: () => boolean): Promise<boolean> {
    const holds = (): boolean => !this.closed && this.cancelGeneration === generation && isActive();
    if (holds()) await this.executionBridge.start();
    await this.storage.writeJobs(jobMap(jobs));
    // Asked again after the waits. No await separates this from the list update, so a cancel-all
    // either came earlier and is noticed here, or comes later and finds the jobs in the list.
    const active = holds();
    const stored = active ? jobs : jobs.map((job) => job.update('cancelled'));
    // Reversed to keep the newest first: adding A, B, C to a list holding X gives C, B, A, X.
    this.list = [...[...stored].reverse(), ...this.list];
    if (active) for (const job of stored) this.executionBridge.count(job.id);
    else await this.storage.writeJobs(jobMap(stored));
    this.emit();
    return active;
  }

  /** Consecutive chunks of at most 200 jobs, one transaction each, in order; a failure stops the write. */
  private async writeChunks(jobs: readonly TransferJob[]): Promise<void> {
    if (jobs.length === 0) return;
    const writer = this.storage.writeJobChunks();
    // The writes are not awaited one by one; `end` is where this method waits for them.
    for (let start = 0; start < jobs.length; start += chunkSize) writer.write(jobMap(jobs.slice(start, start + chunkSize)));
    await writer.end();
  }

  private replaceJob(job: TransferJob): void {
    const index = this.list.findIndex((entry) => entry.id === job.id);
    // A job no longer in the list, for example after a merge, is ignored rather than added back.
    if (index >= 0) this.list[index] = job;
  }

  /**
   * Storage comes first, so a failed write leaves the list and its observers at the previous
   * state.
   */
  private async record(job: TransferJob): Promise<void> {
    await this.storage.writeJob(job.id, job.toJson());
    this.replaceJob(job);
    this.emit();
  }
}
