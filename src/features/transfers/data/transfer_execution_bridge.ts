/**
 * The bridge from the download queue to the foreground execution that keeps downloads alive: one
 * execution from the first admitted job until the queue is idle, its progress over the jobs it
 * counts, and the queue cancelled when the execution is stopped from outside.
 */
import type { Subscription } from 'rxjs';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { detach } from '../../../runtime/async/index.js';
import type { Clock, TimerHandle } from '../../../runtime/clock.js';
import { isActiveTransferStatus, type TransferJob } from '../domain/transfer_job.js';
import type { TransferExecution, TransferExecutionProgress } from './transfer_execution.js';
import { cancelRunningEnqueueText, notificationCancelText, serviceStoppedText } from './transfer_texts.js';

const executionProgressMs = 1000;
const relistenPauseMs = 1000;

/** What the bridge reads of the queue. */
export interface TransferExecutionHost {
  closed(): boolean;
  /** The queue's jobs as they stand. */
  jobs(): readonly TransferJob[];
  /** A serial queue operation is running. */
  mutating(): boolean;
  /** The download loop is running. */
  pumping(): boolean;
  cancelAllTask(): Promise<void> | undefined;
  cancelAll(options: { reason?: string }): Promise<void>;
}

export class TransferExecutionBridge {
  private executionToken: string | undefined;
  private stopping = false;
  private readonly executionJobs = new Set<string>();
  private readonly retiredExecutionJobs = new Map<string, TransferJob>();
  private executionSequence = 0;
  private executionChain: Promise<void> = Promise.resolve();
  private lastProgressAt: number | undefined;
  private stopsSubscription: Subscription | undefined;
  private stopErrorsInRow = 0;
  private relistenTimer: TimerHandle | undefined;

  constructor(
    private readonly execution: TransferExecution,
    private readonly clock: Clock,
    private readonly host: TransferExecutionHost,
  ) {}

  /** A cancel-all has begun: no progress goes out and no new execution starts until it ends. */
  beginStop(): void {
    this.stopping = true;
  }

  /** The execution counts this job. */
  count(jobId: string): void {
    this.executionJobs.add(jobId);
  }

  counts(jobId: string): boolean {
    return this.executionJobs.has(jobId);
  }

  /** A counted job leaves the queue; its last state still counts. */
  retire(job: TransferJob): void {
    if (this.executionJobs.has(job.id)) this.retiredExecutionJobs.set(job.id, job);
  }

  /** The queue closes: no more stops are heard, and a running execution is stopped. */
  close(): void {
    this.stopsSubscription?.unsubscribe();
    this.stopsSubscription = undefined;
    this.clock.clearTimeout(this.relistenTimer);
    const token = this.executionToken;
    this.executionToken = undefined;
    if (token !== undefined) detach(this.execution.stop(token), () => undefined);
  }

  /** An error on the stop stream interrupts the execution; the stops after it must still be heard. */
  listen(): void {
    if (this.host.closed()) return;
    this.stopsSubscription = this.execution.stops.subscribe({
      next: (stop) => {
        this.stopErrorsInRow = 0;
        if (!this.host.closed() && stop.token === this.executionToken) detach(this.interruptExecution(stop.reason));
      },
      error: () => {
        detach(this.interruptExecution('service'));
        // At once after one error; a listen that keeps failing is retried only now and then.
        if (this.stopErrorsInRow++ === 0) queueMicrotask(() => this.listen());
        else this.relistenTimer = this.clock.setTimeout(() => this.listen(), relistenPauseMs);
      },
    });
  }

  async start(): Promise<void> {
    if (this.host.cancelAllTask() !== undefined || (this.stopping && this.executionToken !== undefined)) {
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

  publishProgress(force: boolean): void {
    const token = this.executionToken;
    if (token === undefined || this.stopping || this.executionJobs.size === 0) return;
    const now = this.clock.now();
    if (!force && this.lastProgressAt !== undefined && now - this.lastProgressAt < executionProgressMs) return;
    this.lastProgressAt = now;
    const counted = [...this.host.jobs(), ...this.retiredExecutionJobs.values()].filter((job) => this.executionJobs.has(job.id));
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
    if (this.executionToken === undefined || this.stopping || this.host.closed()) return;
    this.stopping = true;
    await this.host.cancelAll({ reason: reason === 'cancel' ? notificationCancelText : serviceStoppedText }).catch(() => undefined);
    await this.stopIfIdle();
  }

  async stopIfIdle(): Promise<void> {
    const idle = (): boolean =>
      !this.host.mutating() && !this.host.pumping() && !this.host.jobs().some((job) => isActiveTransferStatus(job.status));
    const token = this.executionToken;
    if (!idle() || token === undefined) return;
    await this.executionChain;
    if (this.executionToken !== token || this.host.mutating() || this.host.pumping()) return;
    this.executionToken = undefined;
    this.executionJobs.clear();
    this.retiredExecutionJobs.clear();
    await this.execution.stop(token).catch(() => undefined);
  }
}
