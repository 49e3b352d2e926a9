/** Cancels one HTTP request of the adapter's client; cancelling after the request ended does nothing. */
export class TarnvikHttpCancelToken {
  private isSet = false;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.isSet;
  }

  cancel(): void {
    if (this.isSet) return;
    this.isSet = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Runs `listener` on cancel (at once when already cancelled); gives the function that removes it. */
  onCancel(listener: () => void): () => void {
    if (this.isSet) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
