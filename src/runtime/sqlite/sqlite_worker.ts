/**
 * SQLite work off the event loop: one long-lived worker thread per database file, jobs run one at
 * a time in the order they were submitted. Each job opens the database, runs, and closes it; with
 * `keepOpen` the connection outlives a job while jobs come back to back.
 *
 * A job names a function exported by a module (`sqliteJob(import.meta.url, 'readCatalogJob')`);
 * the thread imports that module itself, so the function and the error classes the module
 * registers exist on both sides. Arguments and results cross by structured clone, errors through
 * the error codec. A job may send parts of its result ahead of it (`send`, its third argument);
 * the caller's `onPart` takes them in order, while the job goes on, and the reply ends the job.
 */
import type { Transferable, Worker } from 'node:worker_threads';
import { Completer } from '../async/completer.js';
import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import { detach } from '../async/detach.js';
import { decodeError } from '../error_codec.js';
import { ArgumentError, StateError } from '../errors.js';
import { startWorker } from '../workers/worker_runner.js';
import { WorkerCrashed } from '../workers/worker_crashed.js';
import {
  isJobPart,
  isJobReply,
  type CloseRequest,
  type JobRequest,
  type ReleaseRequest,
  type SqliteOpenOptions,
} from './sqlite_job_protocol.js';
// Decoding a worker's SQLite failure needs SqliteError registered here too.
import './sqlite_error.js';

export type { SqliteOpenOptions } from './sqlite_job_protocol.js';

/**
 * `module` is the file URL of a module whose export `name` is
 * `(db: Database, args: A, send: (part: P) => void) => R`.
 */
export interface SqliteJobRef<A, R, P = never> {
  readonly module: string;
  readonly name: string;
  /** Carries the argument, result and part types only; never set. */
  readonly __types?: (args: A, part: P) => R;
}

export function sqliteJob<A, R, P = never>(moduleUrl: string, name: string): SqliteJobRef<A, R, P> {
  return { module: moduleUrl, name };
}

const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './sqlite_worker_main.ts' : './sqlite_worker_main.js', import.meta.url);

interface Job {
  readonly request: JobRequest;
  readonly result: Completer<unknown>;
  /** Moved to the thread with the request, such as a port the job goes on talking through. */
  readonly transfer: readonly Transferable[];
  readonly onPart: ((part: unknown) => void) | undefined;
  /** What `onPart` threw: the job fails with it once its reply comes. */
  partFailure?: { readonly error: unknown };
}

function checkJob(job: { readonly module: string; readonly name: string }): void {
  let url: URL;
  try {
    url = new URL(job.module);
  } catch {
    throw new ArgumentError(`SQLite job module is not a URL: ${job.module}`);
  }
  if (url.protocol !== 'file:') throw new ArgumentError(`SQLite job module must be a file URL: ${job.module}`);
  if (typeof job.name !== 'string' || job.name === '') throw new ArgumentError('SQLite job needs an export name');
}

/** How long a connection kept open (`keepOpen`) outlives the last job of a run of jobs. */
export const keptConnectionIdleMs = 500;

export class SqliteWorker {
  private readonly options: SqliteOpenOptions;
  private worker: Worker | undefined;
  private running: Job | undefined;
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closing: Promise<void> | undefined;
  private releaseTimer: TimerHandle | undefined;

  constructor(
    options: SqliteOpenOptions,
    private readonly clock: Clock = systemClock,
  ) {
    this.options = { ...options };
  }

  get file(): string {
    return this.options.file;
  }

  /** `transfer` lists objects inside `args` that move to the thread instead of being copied. */
  run<A, R, P>(job: SqliteJobRef<A, R, P>, args: A, transfer: readonly Transferable[] = [], onPart?: (part: P) => void): Promise<R> {
    return this.submit(job, args, undefined, transfer, onPart);
  }

  /** Runs `job` on a database opened with `open` instead of the worker's own options. */
  runOpened<A, R, P>(open: SqliteOpenOptions, job: SqliteJobRef<A, R, P>, args: A, onPart?: (part: P) => void): Promise<R> {
    return this.submit(job, args, { ...open }, [], onPart);
  }

  private submit<A, R, P>(
    job: SqliteJobRef<A, R, P>,
    args: A,
    open: SqliteOpenOptions | undefined,
    transfer: readonly Transferable[],
    onPart: ((part: P) => void) | undefined,
  ): Promise<R> {
    if (this.closing !== undefined) return Promise.reject(new StateError(`SQLite worker for ${this.file} is closed`));
    try {
      checkJob(job);
    } catch (error) {
      return Promise.reject(error);
    }
    const entry: Job = {
      request:
        open === undefined
          ? { id: this.nextId++, module: job.module, name: job.name, args }
          : { id: this.nextId++, module: job.module, name: job.name, args, open },
      result: new Completer<unknown>(),
      transfer,
      onPart: onPart as ((part: unknown) => void) | undefined,
    };
    this.clock.clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    this.queue.push(entry);
    this.pump();
    return entry.result.promise as Promise<R>;
  }

  /**
   * Fails the jobs still queued with StateError, lets a job already running finish, then ends
   * the thread.
   */
  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.clock.clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    for (const job of this.queue.splice(0)) {
      job.result.completeError(new StateError(`SQLite worker for ${this.file} closed before the job ran`));
    }
    this.closing = this.finishClose();
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    const running = this.running;
    if (running !== undefined)
      await running.result.promise.then(
        () => undefined,
        () => undefined,
      );
    const worker = this.worker;
    this.worker = undefined;
    if (worker === undefined) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    try {
      worker.postMessage({ close: true } satisfies CloseRequest);
    } catch {
      detach(worker.terminate());
    }
    await exited;
  }

  private pump(): void {
    while (this.running === undefined && this.closing === undefined) {
      const job = this.queue.shift();
      if (job === undefined) {
        // An idle worker must not keep the process alive.
        this.worker?.unref();
        this.scheduleRelease();
        return;
      }
      const worker = this.ensureWorker();
      try {
        worker.postMessage(job.request, job.transfer);
      } catch (error) {
        // Arguments that cannot be cloned fail their own job only.
        job.result.completeError(error);
        continue;
      }
      worker.ref();
      this.running = job;
    }
  }

  /** A kept connection is closed once no job has come for a while. */
  private scheduleRelease(): void {
    if (this.options.keepOpen !== true || this.worker === undefined || this.releaseTimer !== undefined) return;
    const worker = this.worker;
    this.releaseTimer = this.clock.setTimeout(() => {
      this.releaseTimer = undefined;
      if (worker !== this.worker || this.running !== undefined || this.queue.length > 0 || this.closing !== undefined) return;
      try {
        worker.postMessage({ release: true } satisfies ReleaseRequest);
      } catch {
        // A thread that cannot take the message is ending, and its connection with it.
      }
    }, keptConnectionIdleMs);
    this.clock.unrefTimer?.(this.releaseTimer);
  }

  private ensureWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startWorker(ENTRY, { ...this.options });
    worker.on('message', (message: unknown) => this.onMessage(worker, message));
    worker.on('messageerror', (error: unknown) => this.onMessageError(worker, error));
    worker.on('error', (error: unknown) => {
      this.onStopped(
        worker,
        new WorkerCrashed(`SQLite worker for ${this.runningFile()} failed: ${describe(error)}`, undefined, { cause: error }),
      );
    });
    worker.on('exit', (code: number) => {
      this.onStopped(worker, new WorkerCrashed(`SQLite worker for ${this.runningFile()} exited with code ${code}`, code));
    });
    this.worker = worker;
    return worker;
  }

  private runningFile(): string {
    return this.running?.request.open?.file ?? this.file;
  }

  private onMessage(worker: Worker, message: unknown): void {
    if (worker !== this.worker || this.running === undefined) return;
    if (isJobPart(message)) {
      if (message.id === this.running.request.id) takePart(this.running, message.part);
      return;
    }
    if (!isJobReply(message) || message.id !== this.running.request.id) return;
    const job = this.running;
    this.running = undefined;
    if (!message.ok) job.result.completeError(decodeError(message.error));
    else if (job.partFailure !== undefined) job.result.completeError(job.partFailure.error);
    else job.result.complete(message.value);
    this.pump();
  }

  private onMessageError(worker: Worker, error: unknown): void {
    // The reply could not be read: it still ends the job it answered.
    if (worker !== this.worker || this.running === undefined) return;
    const job = this.running;
    this.running = undefined;
    job.result.completeError(error);
    this.pump();
  }

  /** The thread died: every job waiting on it fails; the next job starts a fresh thread. */
  private onStopped(worker: Worker, failure: WorkerCrashed): void {
    if (worker !== this.worker) return;
    this.worker = undefined;
    detach(worker.terminate());
    const failed = this.running === undefined ? [] : [this.running];
    this.running = undefined;
    failed.push(...this.queue.splice(0));
    for (const job of failed) job.result.completeError(failure);
  }
}

function takePart(job: Job, part: unknown): void {
  if (job.onPart === undefined || job.partFailure !== undefined) return;
  try {
    job.onPart(part);
  } catch (error) {
    job.partFailure = { error };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How long a warm thread waits for the next one-off job before it ends. */
export const warmSqliteIdleMs = 30_000;

/**
 * One-off jobs on threads kept warm between them. Each job still opens, uses and closes its own
 * database with its own options, and gets a thread to itself while it runs: jobs that overlap get
 * a thread each. One idle thread is kept until `idleMs` pass without a job; it never keeps the
 * process alive.
 */
export class WarmSqliteWorkers {
  private idle: SqliteWorker | undefined;
  /** The TZ the idle thread started under: a thread keeps the zone it started with. */
  private idleZone: string | undefined;
  private idleTimer: TimerHandle | undefined;
  private closed = false;
  private readonly busy = new Set<SqliteWorker>();

  constructor(
    private readonly clock: Clock = systemClock,
    readonly idleMs = warmSqliteIdleMs,
  ) {}

  /** Threads running or waiting; for tests and diagnostics. */
  get threads(): number {
    return this.busy.size + (this.idle === undefined ? 0 : 1);
  }

  async run<A, R, P>(options: SqliteOpenOptions, job: SqliteJobRef<A, R, P>, args: A, onPart?: (part: P) => void): Promise<R> {
    if (this.closed) throw new StateError('Warm SQLite workers are closed');
    let worker = this.idle;
    const zone = process.env.TZ;
    this.idle = undefined;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (worker !== undefined && this.idleZone !== zone) {
      // Local times would read differently than on a fresh thread.
      detach(worker.close());
      worker = undefined;
    }
    worker ??= new SqliteWorker({ file: ':memory:' });
    this.busy.add(worker);
    try {
      return await worker.runOpened(options, job, args, onPart);
    } finally {
      this.busy.delete(worker);
      await this.release(worker, zone);
    }
  }

  /** Ends the idle thread now and every running one after its job. */
  async close(): Promise<void> {
    this.closed = true;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const idle = this.idle;
    this.idle = undefined;
    await Promise.all([...(idle === undefined ? [] : [idle]), ...this.busy].map((worker) => worker.close()));
  }

  private async release(worker: SqliteWorker, zone: string | undefined): Promise<void> {
    if (this.closed || this.idle !== undefined || zone !== process.env.TZ) {
      await worker.close();
      return;
    }
    this.idle = worker;
    this.idleZone = zone;
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.idle !== worker) return;
      this.idle = undefined;
      detach(worker.close());
    }, this.idleMs);
    // A thread kept for a job that may never come must not hold the process open.
    this.clock.unrefTimer?.(this.idleTimer);
  }
}

const sharedWarmWorkers = new WarmSqliteWorkers();

/** Runs one job on a warm thread of the process-wide pool (see WarmSqliteWorkers). */
export function runSqliteWarm<A, R, P>(
  options: SqliteOpenOptions,
  job: SqliteJobRef<A, R, P>,
  args: A,
  onPart?: (part: P) => void,
): Promise<R> {
  return sharedWarmWorkers.run(options, job, args, onPart);
}

/** Ends the process-wide pool's threads (at shutdown, and at the end of a benchmark). */
export function closeWarmSqliteWorkers(): Promise<void> {
  return sharedWarmWorkers.close();
}

/** Runs one job on a worker of its own, ended when the job settles. */
export async function runSqliteOnce<A, R>(options: SqliteOpenOptions, job: SqliteJobRef<A, R>, args: A): Promise<R> {
  const worker = new SqliteWorker(options);
  try {
    return await worker.run(job, args);
  } finally {
    await worker.close();
  }
}
