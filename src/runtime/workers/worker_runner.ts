/**
 * Starts `worker_threads` workers from either source form: a `.ts` entry (tests, `tsx`) or a
 * built `.js` entry from dist/.
 *
 * Node 20 cannot start a `.ts` entry even with tsx in `execArgv`, so such workers run a tiny eval
 * bootstrap that registers tsx's loader inside the worker and then imports the entry. While tests
 * run, the loopback guard names itself in `TEST_GUARD_ENV`; the bootstrap loads it first, so a
 * worker's sockets are held to loopback like the test process's.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ArgumentError } from '../errors.js';

/** Set by the test setup to the loopback guard's file URL. */
export const TEST_GUARD_ENV = 'KESTROM_TEST_LOOPBACK_GUARD';

let tsxApiUrl: string | undefined;

/** URL of tsx's ESM API (its CommonJS build cannot register from an eval worker). */
function tsxApi(): string {
  if (tsxApiUrl === undefined) {
    const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      exports: { './esm/api': { import: { default: string } } };
    };
    tsxApiUrl = new URL(manifest.exports['./esm/api'].import.default, pathToFileURL(manifestPath)).href;
  }
  return tsxApiUrl;
}

function bootstrapSource(entry: URL, guard: string | undefined, withTsx: boolean): string {
  const lines = ['(async () => {'];
  if (withTsx) lines.push(`  (await import(${JSON.stringify(tsxApi())})).register();`);
  if (guard !== undefined) lines.push(`  (await import(${JSON.stringify(guard)})).installLoopbackGuard();`);
  lines.push(`  await import(${JSON.stringify(entry.href)});`);
  // A failed import must surface as the worker's 'error' event, not vanish.
  lines.push('})().catch((error) => { process.nextTick(() => { throw error; }); });');
  return lines.join('\n');
}

function testGuard(): string | undefined {
  const value = process.env[TEST_GUARD_ENV];
  if (value === undefined || value === '') return undefined;
  // Only ever a local module file.
  if (!value.startsWith('file:')) throw new ArgumentError(`${TEST_GUARD_ENV} must be a file URL`);
  fileURLToPath(value);
  return value;
}

export function startWorker(entry: URL, workerData?: unknown): Worker {
  if (entry.protocol !== 'file:') throw new ArgumentError(`Worker entry must be a file URL: ${entry.href}`);
  const isTypeScript = /\.[cm]?ts$/.test(entry.pathname);
  const guard = testGuard();
  if (!isTypeScript && guard === undefined) return new Worker(entry, { workerData });
  const withTsx = isTypeScript || /\.[cm]?ts$/.test(guard ?? '');
  return new Worker(bootstrapSource(entry, guard, withTsx), { eval: true, workerData });
}
