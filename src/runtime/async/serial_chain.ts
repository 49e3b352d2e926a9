/**
 * Runs tasks one after another in call order. A task starts only when every earlier task has
 * settled; a failing task rejects its own promise and the chain carries on with the next.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;

  /** Tasks started or waiting, not yet settled. */
  get pending(): number {
    return this.queued;
  }

  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => {
        this.queued--;
      },
      () => {
        this.queued--;
      },
    );
    return result;
  }

  /** Resolves once every task queued so far has settled (never rejects). */
  whenIdle(): Promise<void> {
    return this.tail;
  }
}
