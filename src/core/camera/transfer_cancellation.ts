/**
 * The cancellation token of one long camera operation. Layers read `cancelled` between steps and
 * bind one callback to break a wait they are in; whoever binds last is the one told.
 */
export type CancellationCallback = () => void;

export class TransferCancellation {
  private isSet = false;
  private callback: CancellationCallback | undefined;

  /** Starts false and is never reset. */
  get cancelled(): boolean {
    return this.isSet;
  }

  /** @deprecated Read `cancelled`. */
  get isCancelled(): boolean {
    return this.isSet;
  }

  /**
   * Sets the flag, then runs the bound callback. There is no guard against a second call: the
   * callback runs again, so it must tolerate that.
   */
  cancel(): void {
    this.isSet = true;
    this.callback?.();
  }

  /** Replaces the bound callback (none clears it); on a cancelled token a given callback runs at once. */
  bind(callback: CancellationCallback | undefined | null): void {
    this.callback = callback ?? undefined;
    if (this.isSet && this.callback !== undefined) this.callback();
  }
}
