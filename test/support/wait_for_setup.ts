// Vitest setup file: `vi.waitFor` waits up to 10 s unless a test says otherwise.
//
// Its own default of 1 s is shorter than real sockets, SQLite files and worker threads can take
// on a loaded CI machine. A condition that never holds still fails, only later.
import { vi } from 'vitest';

const DEFAULT_TIMEOUT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: DEFAULT_TIMEOUT_MS, ...options })) as typeof vi.waitFor;
