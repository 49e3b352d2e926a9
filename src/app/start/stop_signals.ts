/** How SIGINT and SIGTERM end the hub's process. */

const signalNumbers: Readonly<Record<string, number>> = { SIGINT: 2, SIGTERM: 15 };

/**
 * The first SIGINT or SIGTERM stops the hub and exits with 0 (also when the stop fails); a second
 * one exits at once, with 128 plus the signal's number.
 */
export function handleStopSignals(
  target: { on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown },
  stop: () => Promise<void>,
  exit: (code: number) => void,
): void {
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalled) {
      exit(128 + (signalNumbers[signal] ?? 0));
      return;
    }
    signalled = true;
    stop().then(
      () => exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        exit(0);
      },
    );
  };
  target.on('SIGINT', onSignal);
  target.on('SIGTERM', onSignal);
}
