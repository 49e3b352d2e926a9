/**
 * The cancellation token of one self-update attempt. The controller makes one per download and
 * never resets it; the repository, the transport and the installer call register on it.
 */
export type UpdateCancellationCallback = () => void;

/** Raised wherever an update operation notices that its cancellation was set. No message. */
export class AppUpdateCancelled extends Error {
  override readonly name: string = 'AppUpdateCancelled';

  constructor() {
    super('');
  }
}

function runSwallowing(callback: UpdateCancellationCallback): void {
  try {
    callback();
  } catch {
    // One failing listener must not keep the others from hearing of the cancellation.
  }
}

export class UpdateCancellation {
  private isSet = false;
  private readonly callbacks = new Set<UpdateCancellationCallback>();

  get cancelled(): boolean {
    return this.isSet;
  }

  /** The first call sets the flag and runs every registered callback once, in order; later calls do nothing. */
  cancel(): void {
    if (this.isSet) return;
    this.isSet = true;
    const pending = [...this.callbacks];
    this.callbacks.clear();
    for (const callback of pending) runSwallowing(callback);
  }

  /** Runs `callback` on cancellation (at once when already cancelled); the remover may be called any number of times. */
  onCancel(callback: UpdateCancellationCallback): () => void {
    if (this.isSet) {
      runSwallowing(callback);
      return () => undefined;
    }
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  /** Fails with AppUpdateCancelled when set. */
  checkpoint(): void {
    if (this.isSet) throw new AppUpdateCancelled();
  }
}
