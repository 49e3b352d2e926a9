/**
 * Lets a started operation (a close, a best-effort cancel) run on without being awaited: its
 * failure goes to `onError` (by default a line on the console's error stream), never unhandled.
 */
export function detach(work: PromiseLike<unknown>, onError?: (error: unknown) => void): void {
  Promise.resolve(work).catch((error: unknown) => {
    if (onError !== undefined) {
      try {
        onError(error);
      } catch {
        // An error handler failing has nowhere better to report to.
      }
      return;
    }
    console.error('Background operation failed:', error);
  });
}
