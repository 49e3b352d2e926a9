/** A worker thread that stopped while work was waiting on it. */
export class WorkerCrashed extends Error {
  override readonly name: string = 'WorkerCrashed';

  constructor(
    message: string,
    /** The thread's exit code, when it exited rather than threw. */
    readonly exitCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
