/*
 * Starts real worker threads through startWorker and watches their events. Entries come either
 * from TypeScript fixtures beside this file or from a small .js module written to a temporary
 * folder for each test. An entry posts back what it received and whether the loopback guard was
 * loaded, which shows the route startWorker took.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.js';
import { startWorker, TEST_GUARD_ENV } from './worker_runner.js';

async function firstMessage(worker: Worker): Promise<unknown> {
  // A message the worker posts just before it ends is drained in the same turn as 'exit', so
  // both listeners must be in place before either fires.
  const exited = once(worker, 'exit');
  // A worker that fails before posting makes this reject with its error, because once() rejects on
  // 'error' while waiting for another event.
  const [message] = (await once(worker, 'message')) as [unknown];
  await exited;
  return message;
}

/**
 * Waiting for 'error' itself makes once() resolve with the error instead of rejecting.
 */
async function failureOf(worker: Worker): Promise<unknown> {
  const [error] = (await once(worker, 'error')) as [unknown];
  return error;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'worker-runner-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function jsEntry(): URL {
  const file = join(dir, 'entry.js');
  writeFileSync(
    file,
    [
      "import { parentPort, workerData } from 'node:worker_threads';",
      "const guarded = globalThis[Symbol.for('kestrom.test.loopbackGuard')] === true;",
      'parentPort.postMessage({ workerData, guarded });',
    ].join('\n'),
  );
  // Marks the folder as ES modules; without it Node would take the import lines in entry.js for
  // CommonJS.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  return pathToFileURL(file);
}

describe('startWorker', () => {
  it('runs a .ts entry through tsx, with its workerData, its .js-named imports and the loopback guard', async () => {
    const worker = startWorker(new URL('./fixtures/echo_worker.ts', import.meta.url), { n: 1, list: ['a'] });
    expect(await firstMessage(worker)).toEqual({ workerData: { n: 1, list: ['a'] }, guarded: true, sourceImport: 'StateError' });
  });

  it('runs a built .js entry, guarded while tests run and plain otherwise', async () => {
    const entry = jsEntry();
    // With the guard variable set, even a .js entry goes through the bootstrap, and workerData
    // must still arrive unchanged.
    expect(await firstMessage(startWorker(entry, 'data'))).toEqual({ workerData: 'data', guarded: true });

    const guard = process.env[TEST_GUARD_ENV];
    // With the variable gone and a .js entry, startWorker hands the file straight to Worker with
    // no bootstrap.
    delete process.env[TEST_GUARD_ENV];
    try {
      // This entry opens no socket, so running it unguarded is safe.
      expect(await firstMessage(startWorker(entry, 'plain'))).toEqual({ workerData: 'plain', guarded: false });
    } finally {
      // Restored even when the assertion fails, since later startWorker calls in this process read
      // the same variable.
      process.env[TEST_GUARD_ENV] = guard;
    }
  });

  it.each<[string, () => Worker, RegExp]>([
    [
      'an entry that throws',
      () => startWorker(new URL('./fixtures/echo_worker.ts', import.meta.url), { fail: 'entry refused' }),
      /entry refused/,
    ],
    ['a missing .ts entry', () => startWorker(new URL('./fixtures/absent.ts', import.meta.url)), /absent/],
  ])("reports %s as the worker's error", async (_label, start, message) => {
    // The bootstrap rethrows a failed import outside its promise, which is how it reaches the
    // 'error' event awaited here.
    const error = await failureOf(start());
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });

  it('accepts file URLs only', () => {
    // The protocol check throws from the call itself, before a thread exists, so there is no
    // worker to wait for.
    expect(() => startWorker(new URL('data:text/javascript,1'))).toThrow(ArgumentError);
  });
});
