import { StateError } from '../errors.js';

/**
 * A promise completed from outside. Its promise carries a pre-attached catch, so a rejection
 * nobody awaits is never reported as unhandled; whoever awaits it still sees the rejection.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Completes with a value (or follows a promise); a second completion is a programming error. */
  complete(value: T | PromiseLike<T>): void {
    if (!this.tryComplete(value)) throw new StateError('Completer already completed');
  }

  completeError(error: unknown): void {
    if (!this.tryCompleteError(error)) throw new StateError('Completer already completed');
  }

  /** Completes unless already completed; tells whether this call did it. */
  tryComplete(value: T | PromiseLike<T>): boolean {
    if (this.completed) return false;
    this.completed = true;
    this.resolveFn(value);
    return true;
  }

  tryCompleteError(error: unknown): boolean {
    if (this.completed) return false;
    this.completed = true;
    this.rejectFn(error);
    return true;
  }
}
