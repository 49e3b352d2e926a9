/**
 * The hub's one `unhandledRejection` handler: a rejection nobody handled is a bug worth a line on
 * stderr, never a reason to end the hub. (With a listener installed Node no longer turns the
 * rejection into an uncaught exception.)
 */
export interface LineWriter {
  write(text: string): unknown;
}

const INSTALLED = Symbol.for('kestrom.unhandledRejectionHandler');

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** "Name: message (at first stack frame)" for errors, the value's text otherwise; always one line. */
export function describeRejection(reason: unknown): string {
  if (!(reason instanceof Error)) return oneLine(safeString(reason)) || '(empty)';
  const name = typeof reason.name === 'string' && reason.name !== '' ? reason.name : 'Error';
  const message = oneLine(safeString(reason.message));
  const frame = typeof reason.stack === 'string' ? /^\s*at (.+)$/m.exec(reason.stack)?.[1] : undefined;
  const head = message === '' ? name : `${name}: ${message}`;
  return frame === undefined ? head : `${head} (at ${oneLine(frame)})`;
}

/** The listener itself: writes one line and never throws. */
export function rejectionReporter(stderr: LineWriter): (reason: unknown) => void {
  return (reason) => {
    try {
      stderr.write(`Unhandled rejection: ${describeRejection(reason)}\n`);
    } catch {
      // Nowhere left to report to; staying up matters more.
    }
  };
}

/** Installs the handler once per process; later calls do nothing. */
export function installUnhandledRejectionHandler(stderr: LineWriter = process.stderr): void {
  const state = globalThis as { [INSTALLED]?: boolean };
  if (state[INSTALLED] === true) return;
  state[INSTALLED] = true;
  process.on('unhandledRejection', rejectionReporter(stderr));
}
