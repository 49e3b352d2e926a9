/** The hub's command line: `--no-open`, `--port N` and `--data-dir DIR`. */
import { ArgumentError } from '../../runtime/errors.js';

export interface HubFlags {
  readonly open: boolean;
  /** 0: any free port. */
  readonly port: number;
  readonly dataDir?: string;
}

export const USAGE = 'usage: kestrom-hub [--no-open] [--port N] [--data-dir DIR]';

function parsePort(text: string | undefined): number {
  // The pattern refuses a sign, a letter and the empty string, which Number would read as 0. Five
  // digits still reach 99999, so 65536 is caught by the range check.
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new ArgumentError(`--port needs a number from 0 to 65535, not ${text ?? 'nothing'}`);
  }
  return Number(text);
}

/** Reads `--no-open`, `--port N` / `--port=N` and `--data-dir DIR` / `--data-dir=DIR`. */
export function parseHubFlags(argv: readonly string[]): HubFlags {
  let open = true;
  let port = 0;
  let dataDir: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    // Splits at the first `=` alone: `--data-dir=/a=b` gives the name `--data-dir` and the value
    // `/a=b`.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    // Called just by the flags that take a value, because it moves `i` past the next argument. An
    // empty inline value is kept, so `--port=` is refused instead of swallowing what follows.
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case '--no-open':
        if (inline !== undefined) throw new ArgumentError('--no-open takes no value');
        open = false;
        break;
      case '--port':
        port = parsePort(value());
        break;
      case '--data-dir': {
        const dir = value();
        if (dir === undefined || dir === '') throw new ArgumentError('--data-dir needs a folder');
        dataDir = dir;
        break;
      }
      default:
        throw new ArgumentError(`unknown argument ${arg}`);
    }
  }
  return dataDir === undefined ? { open, port } : { open, port, dataDir };
}
