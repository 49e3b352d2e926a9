/**
 * The single thumbnail reader of one Tessora camera session. It runs at most one read at a time
 * and yields to media sessions and downloads: a pause cancels the running read's own token and
 * waits for it, and while any pause is held every read answers none at once.
 */
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';

export class TessoraThumbnails {
  private readonly pauseTokens = new Set<object>();
  private readCancellation: TransferCancellation | undefined;
  private runningRead: Promise<Uint8Array | undefined> | undefined;
  private closed = false;

  get available(): boolean {
    return !this.closed && this.pauseTokens.size === 0;
  }

  /** Answers none, without calling `fetch`, when closed, cancelled, paused or already reading. */
  read(cancellation: TransferCancellation, fetch: () => Promise<Uint8Array>): Promise<Uint8Array | undefined> {
    if (this.closed || cancellation.cancelled || this.pauseTokens.size > 0 || this.runningRead !== undefined) {
      return Promise.resolve(undefined);
    }
    this.readCancellation = cancellation;
    let started: Promise<Uint8Array>;
    try {
      started = fetch();
    } catch (error) {
      started = Promise.reject(error);
    }
    const read = started.then((bytes) => (this.closed || cancellation.cancelled || this.pauseTokens.size > 0 ? undefined : bytes));
    this.runningRead = read;
    const settle = (): void => {
      if (this.runningRead !== read) return;
      this.runningRead = undefined;
      this.readCancellation = undefined;
    };
    read.then(settle, settle);
    return read;
  }

  /** Holds the reader until the returned resume function runs. */
  async pause(): Promise<() => void> {
    if (this.closed) throw TessoraApiFailure.cancelled;
    const token = {};
    this.pauseTokens.add(token);
    this.readCancellation?.cancel();
    await this.settled();
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.pauseTokens.delete(token);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.readCancellation?.cancel();
    await this.settled();
  }

  private async settled(): Promise<void> {
    const read = this.runningRead;
    if (read === undefined) return;
    try {
      await read;
    } catch {
      // The reader's caller sees the failure; here only the end matters.
    }
  }
}
