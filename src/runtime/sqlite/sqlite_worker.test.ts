/*
 * Runs SQLite jobs on real worker threads against files in a temporary directory, and checks the
 * order of jobs, their failures, and how long connections and threads live. The job functions come
 * from the fixture module and run on the thread; results, parts and errors come back through the
 * caller's promise or callback. Where a test must act while a job is running, both threads share a
 * small buffer whose cells signal entry, release and thread exit. Idle periods run on a
 * `FakeClock`, while the threads run in real time. Workers and pools are recorded when made, so
 * that the hooks can close them before the directory is removed.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId as mainThreadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, ArgumentError } from '../errors.js';
import { WorkerCrashed } from '../workers/worker_crashed.js';
import { FixtureFailure, GATE_ENTERED, GATE_OPEN, THREAD_EXITED, jobs } from './fixtures/test_jobs.js';
import { SqliteError } from './sqlite_error.js';
import { FakeClock } from '../clock.js';
import { keptConnectionIdleMs, runSqliteOnce, sqliteJob, SqliteWorker, WarmSqliteWorkers } from './sqlite_worker.js';

let dir: string;
let file: string;
/**
 * Workers to close after the current test; `splice(0)` empties the list, so none is carried into
 * the next.
 */
const workers: SqliteWorker[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-worker-'));
  file = join(dir, 'data.db');
});

afterEach(async () => {
  // Threads are closed before the directory goes, since they may still hold files in it. A test
  // may have closed its worker already: a second `close` returns the promise of the first.
  await Promise.all(workers.splice(0).map((worker) => worker.close()));
  rmSync(dir, { recursive: true, force: true });
});

function open(options: Partial<ConstructorParameters<typeof SqliteWorker>[0]> = {}): SqliteWorker {
  const worker = new SqliteWorker({ file, ...options });
  workers.push(worker);
  return worker;
}

// Node has Atomics.waitAsync; the ES2023 library typings do not.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(cells: Int32Array, index: number, value: number, timeoutMs?: number): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

/**
 * Waits for a notify on the cell without blocking the main thread. If the cell is no longer 0,
 * `waitAsync` answers 'not-equal' at once as a plain string, so a signal sent early is not missed;
 * `Promise.resolve` makes both forms awaitable. Without `timeoutMs` there is no limit.
 */
function waitFor(cells: Int32Array, index: number, timeoutMs?: number): Promise<string> {
  return Promise.resolve(waitAsync(cells, index, 0, timeoutMs).value);
}

/**
 * Holds a job at a known point: `entered` settles once the job has signalled, and `open()` lets it
 * go on. The buffer is shared, not copied, when passed as a job argument, so both threads see the
 * same cells, which start at 0.
 */
function gate(): { buffer: SharedArrayBuffer; cells: Int32Array; entered: Promise<unknown>; open(): void } {
  const buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const cells = new Int32Array(buffer);
  return {
    buffer,
    cells,
    entered: waitFor(cells, GATE_ENTERED),
    open: () => {
      // Stored before the notify, so a thread that begins `Atomics.wait` on 0 only afterwards
      // finds the 1 and returns at once.
      Atomics.store(cells, GATE_OPEN, 1);
      Atomics.notify(cells, GATE_OPEN);
    },
  };
}

/** Waits for the worker to note its thread's exit in the gate's buffer. */
async function threadExited(cells: Int32Array): Promise<void> {
  expect(await waitFor(cells, THREAD_EXITED, 5_000)).not.toBe('timed-out');
  expect(Atomics.load(cells, THREAD_EXITED)).toBe(1);
}

describe('SqliteWorker', () => {
  it('runs jobs in submission order on one thread, off the main thread, with real files', async () => {
    const worker = open();
    const names = ['alpha', 'beta', 'gamma', 'delta'];
    // All four are submitted before any is awaited, so ids in the order of the names show the
    // queue's order.
    const inserted = await Promise.all(names.map((name) => worker.run(jobs.insertRow, { name })));
    expect(inserted.map((row) => row.id)).toEqual([1, 2, 3, 4]);
    const threads = new Set(inserted.map((row) => row.threadId));
    expect(threads.size).toBe(1);
    expect(threads.has(mainThreadId)).toBe(false);
    expect(await worker.run(jobs.listRows, undefined)).toEqual(names);
    expect(await worker.run(jobs.asyncCount, undefined)).toBe(4);

    // Each job closed its connection: the file is complete and unlocked for another reader.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT name FROM items ORDER BY id').pluck().all()).toEqual(names);
    } finally {
      db.close();
    }
  });

  it('opens with the given options', async () => {
    await open().run(jobs.insertRow, { name: 'x' });
    expect(await open({ readonly: true, busyTimeoutMs: 1234 }).run(jobs.connection, undefined)).toMatchObject({
      readonly: true,
      busyTimeout: 1234,
    });
    await expect(open({ readonly: true }).run(jobs.insertRow, { name: 'y' })).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_READONLY',
    });
    const missing = new SqliteWorker({ file: join(dir, 'absent.db'), fileMustExist: true });
    workers.push(missing);
    await expect(missing.run(jobs.listRows, undefined)).rejects.toBeInstanceOf(SqliteError);
  });

  // Each row gives a label, an action on a new worker and a test for the resulting error. After
  // each, the same worker must still do an ordinary insert.
  it.each<[string, (worker: SqliteWorker) => Promise<unknown>, unknown]>([
    [
      'a SQLite failure as SqliteError with its code',
      (worker) => worker.run(jobs.missingTable, undefined),
      (error: unknown) => error instanceof SqliteError && error.code === 'SQLITE_ERROR' && /no such table/.test(error.message),
    ],
    [
      'a not-a-database file as SQLITE_NOTADB',
      (worker) => {
        // Puts 64 characters × 20 = 1,280 bytes of text in place before the first job opens the
        // file, with no SQLite header at its start.
        writeFileSync(file, 'this is not a database, only some text that fills a page or so. '.repeat(20));
        return worker.run(jobs.listRows, undefined);
      },
      (error: unknown) => error instanceof SqliteError && error.code === 'SQLITE_NOTADB',
    ],
    [
      "a job module's registered class with its fields",
      (worker) => worker.run(jobs.failInTransaction, { row: 7 }),
      (error: unknown) => error instanceof FixtureFailure && error.detail.row === 7 && error.message === 'row 7 is bad',
    ],
    [
      'a missing export as ArgumentError',
      (worker) => worker.run(jobs.notExported, undefined),
      (error: unknown) => error instanceof ArgumentError && /noSuchJob/.test(error.message),
    ],
    [
      'a module that does not exist as an error',
      (worker) => worker.run(sqliteJob(new URL('./fixtures/absent.ts', import.meta.url).href, 'job'), undefined),
      (error: unknown) => error instanceof Error && !(error instanceof WorkerCrashed),
    ],
    [
      'a result that cannot be cloned as DataCloneError',
      (worker) => worker.run(jobs.uncloneableResult, undefined),
      (error: unknown) => error instanceof Error && error.name === 'DataCloneError',
    ],
    [
      'arguments that cannot be cloned as DataCloneError',
      (worker) => worker.run(jobs.insertRow, { name: 'x', extra: () => 1 } as unknown as { name: string }),
      (error: unknown) => error instanceof Error && error.name === 'DataCloneError',
    ],
    [
      'a job module that is no file URL as ArgumentError',
      (worker) => worker.run(sqliteJob('data:text/javascript,export const job = 1', 'job'), undefined),
      (error: unknown) => error instanceof ArgumentError,
    ],
  ])('rejects with %s and keeps serving', async (_label, act, matches) => {
    const worker = open();
    const error = await act(worker).then(
      () => new Error('the job succeeded'),
      (failure: unknown) => failure,
    );
    expect((matches as (error: unknown) => boolean)(error), String(error)).toBe(true);
    // Removes rows or garbage the case left, so the insert makes a new database and gets id 1. The
    // worker keeps no connection between jobs, as `keepOpen` is not set.
    rmSync(file, { force: true });
    await expect(worker.run(jobs.insertRow, { name: 'after' })).resolves.toMatchObject({ id: 1 });
  });

  it('hands the parts a job sends to onPart in order, on the caller, before the result', async () => {
    const worker = open();
    const seen: string[] = [];
    const result = worker.run(jobs.parts, { count: 5 }, [], (part) => {
      // A failed expectation here throws in the handler, which fails the job, so it surfaces
      // through `result`.
      expect(part.threadId).not.toBe(mainThreadId);
      seen.push(`part ${part.index}`);
    });
    // `seen` is copied at the moment the result arrives, so a part delivered later would be absent
    // from the list.
    expect(await result.then((count) => [...seen, `result ${count}`])).toEqual([
      'part 0',
      'part 1',
      'part 2',
      'part 3',
      'part 4',
      'result 5',
    ]);
    // Without a handler the parts are dropped and the result still comes.
    expect(await worker.run(jobs.parts, { count: 3 })).toBe(3);
  });

  // Columns are the label, the job's arguments, an optional handler, a test for the error and how
  // many parts the callback must have taken. With `failAfter: 2` parts 0 to 2 arrive, which is 3;
  // with `uncloneableAt: 1` only part 0 does; a handler throwing at index 1 has taken parts 0 and
  // 1.
  it.each<
    [
      string,
      { count: number; failAfter?: number; uncloneableAt?: number },
      ((index: number) => void) | undefined,
      (error: unknown) => boolean,
      number,
    ]
  >([
    [
      'a job that fails after sending parts',
      { count: 5, failAfter: 2 },
      undefined,
      (error) => error instanceof FixtureFailure && error.detail.row === 2,
      3,
    ],
    [
      'a part that cannot be cloned',
      { count: 5, uncloneableAt: 1 },
      undefined,
      (error) => error instanceof Error && error.name === 'DataCloneError',
      1,
    ],
    [
      'a handler that throws, which takes no later part',
      { count: 5 },
      (index) => {
        if (index === 1) throw new TypeError('handler broke');
      },
      (error) => error instanceof TypeError && error.message === 'handler broke',
      2,
    ],
  ])('fails the job on %s and keeps serving', async (_label, args, handler, matches, partsTaken) => {
    const worker = open();
    let taken = 0;
    const error = await worker
      .run(jobs.parts, args, [], (part) => {
        // Counted before the handler runs, so the part it throws on is included.
        taken++;
        handler?.(part.index);
      })
      .then(
        () => new Error('the job succeeded'),
        (failure: unknown) => failure,
      );
    expect(matches(error), String(error)).toBe(true);
    expect(taken).toBe(partsTaken);
    expect(await worker.run(jobs.parts, { count: 2 })).toBe(2);
  });

  it('closes the database when a job fails, rolling back its open transaction', async () => {
    const worker = open();
    await expect(worker.run(jobs.failInTransaction, { row: 1 })).rejects.toBeInstanceOf(FixtureFailure);
    expect(await worker.run(jobs.rememberedIsOpen, undefined)).toBe(false);
    // Nothing of the failed job's write remains, and no lock is held.
    expect(await worker.run(jobs.listRows, undefined)).toEqual([]);
    // With `timeout: 0` a lock left behind fails the insert at once, where the default would wait
    // for it to clear.
    const db = new Database(file, { timeout: 0 });
    try {
      db.prepare('INSERT INTO items (name) VALUES (?)').run('main');
    } finally {
      db.close();
    }
  });

  // Both jobs take down the thread itself rather than fail as a job, so the caller gets
  // `WorkerCrashed` with the exit code or the thrown message in it.
  it.each<[string, typeof jobs.exit | typeof jobs.throwOutside, unknown, RegExp]>([
    ['exits', jobs.exit, { code: 7 }, /exited with code 7/],
    ['throws outside any job', jobs.throwOutside, undefined, /thread blew up/],
  ])('fails running and queued jobs when the thread %s; the next job gets a fresh thread', async (_label, job, args, message) => {
    const worker = open();
    const first = await worker.run(jobs.insertRow, { name: 'before' });
    // The cast is needed because the two jobs take different arguments. It leaves no trace at run
    // time, so this is still a call on `worker` with the right `this`.
    const crashing = (worker.run as (job: unknown, args: unknown) => Promise<unknown>)(job, args);
    // Submitted without waiting, so it stands behind the crashing job when the thread dies.
    const queued = worker.run(jobs.insertRow, { name: 'queued' });
    await expect(crashing).rejects.toThrow(message);
    await expect(crashing).rejects.toBeInstanceOf(WorkerCrashed);
    await expect(queued).rejects.toBeInstanceOf(WorkerCrashed);

    const next = await worker.run(jobs.insertRow, { name: 'after' });
    expect(next.threadId).not.toBe(first.threadId);
    // 'queued' is missing: a job lost with its thread is rejected and not run again on the next
    // one.
    expect(await worker.run(jobs.listRows, undefined)).toEqual(['before', 'after']);
  });

  it('close fails queued jobs with StateError, lets the running job finish and ends the thread', async () => {
    const worker = open();
    const g = gate();
    const running = worker.run(jobs.gate, { gate: g.buffer });
    // Without this wait `close` could come before the job has started and reject it like the
    // queued one.
    await g.entered;
    const queued = worker.run(jobs.insertRow, { name: 'queued' });
    // Not awaited here: it settles only after the running job, which waits for `g.open()` below.
    const closed = worker.close();
    await expect(queued).rejects.toBeInstanceOf(StateError);
    await expect(worker.run(jobs.listRows, undefined)).rejects.toBeInstanceOf(StateError);

    g.open();
    await expect(running).resolves.toBe('released');
    await closed;
    await threadExited(g.cells);
    // Repeated calls share one promise, which the clean-up hook relies on when it closes this
    // worker again.
    expect(worker.close()).toBe(closed);
  });
});

describe('SqliteWorker keeping its connection open', () => {
  // The fake clock drives the idle time, so no connection is closed for idleness unless the test
  // advances it.
  function kept(clock = new FakeClock()): SqliteWorker {
    const worker = new SqliteWorker({ file, keepOpen: true }, clock);
    workers.push(worker);
    return worker;
  }

  it('shares one connection between back-to-back jobs and closes it once idle', async () => {
    const clock = new FakeClock();
    const worker = kept(clock);
    const first = await worker.run(jobs.connectionNumber, undefined);
    await worker.run(jobs.insertRow, { name: 'a' });
    expect(await worker.run(jobs.connectionNumber, undefined)).toBe(first);
    expect(await worker.run(jobs.rememberedIsOpen, undefined)).toBe(true);
    await clock.advance(keptConnectionIdleMs);
    expect(await worker.run(jobs.rememberedIsOpen, undefined)).toBe(false);
    expect(await worker.run(jobs.connectionNumber, undefined)).not.toBe(first);
  });

  // Three ways of changing the file under an open connection: another file under the same name, no
  // file at all, and the same file with other bytes. A connection still bound to the earlier file
  // could go on answering from what it had open.
  it.each<[string, () => void]>([
    [
      'replaced',
      () => {
        const other = new Database(join(dir, 'other.db'));
        other.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL); INSERT INTO items (name) VALUES ('other')");
        other.close();
        renameSync(join(dir, 'other.db'), file);
      },
    ],
    ['deleted', () => rmSync(file)],
    ['overwritten in place', () => writeFileSync(file, 'this is not a database, only some text that fills a page or so. '.repeat(20))],
  ])('answers as a fresh connection would when the file was %s between jobs', async (_case, change) => {
    await kept().run(jobs.insertRow, { name: 'mine' });
    const worker = kept();
    await worker.run(jobs.insertRow, { name: 'mine' });
    change();
    // A fresh thread gives the reference answer after the change. Both outcomes become plain
    // objects, so rows compare with rows and an error with an error: the overwritten file must
    // fail with the same text in both.
    const fresh = await runSqliteOnce({ file }, jobs.listRows, undefined).then(
      (rows) => ({ rows }),
      (error: unknown) => ({ error: String(error) }),
    );
    const answer = await worker.run(jobs.listRows, undefined).then(
      (rows) => ({ rows }),
      (error: unknown) => ({ error: String(error) }),
    );
    expect(answer).toEqual(fresh);
  });

  it('holds the file while it runs: neither idling nor a failed job gives up the log index a read needs', async () => {
    const clock = new FakeClock();
    const worker = kept(clock);
    // Writes through SQLite's write-ahead log, which puts a `-wal` file and its `-shm` index
    // beside the database.
    await worker.run(jobs.insertLoggedRow, { name: 'a' });
    const first = await worker.run(jobs.connectionNumber, undefined);
    await clock.advance(keptConnectionIdleMs);
    // A fresh connection, which has not touched the file yet, finds the index there; the log was
    // folded into the file, which alone holds the row.
    expect(await worker.run(jobs.logIndexExists, undefined)).toBe(true);
    expect(statSync(`${file}-wal`).size).toBe(0);
    // The number differs, so idling did close the first connection even though the index stayed.
    expect(await worker.run(jobs.connectionNumber, undefined)).not.toBe(first);
    await expect(worker.run(jobs.failInTransaction, { row: 1 })).rejects.toBeInstanceOf(FixtureFailure);
    expect(await worker.run(jobs.logIndexExists, undefined)).toBe(true);
    expect(await worker.run(jobs.listRows, undefined)).toEqual(['a']);
    // Once the thread ends the file is let go: the log is folded in and removed.
    await worker.close();
    expect(existsSync(`${file}-shm`)).toBe(false);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('drops the connection after a failed job, so an open transaction does not reach the next', async () => {
    const worker = kept();
    await worker.run(jobs.insertRow, { name: 'committed' });
    await expect(worker.run(jobs.failInTransaction, { row: 1 })).rejects.toBeInstanceOf(FixtureFailure);
    expect(await worker.run(jobs.rememberedIsOpen, undefined)).toBe(false);
    expect(await worker.run(jobs.listRows, undefined)).toEqual(['committed']);
  });
});

describe('runSqliteOnce', () => {
  it('runs one job on a thread of its own and ends it', async () => {
    const g = gate();
    const gated = runSqliteOnce({ file }, jobs.gate, { gate: g.buffer });
    await g.entered;
    g.open();
    await expect(gated).resolves.toBe('released');
    // The returned promise covers the job's result; that the thread ended too is read from the
    // shared buffer.
    await threadExited(g.cells);
    await expect(runSqliteOnce({ file }, jobs.insertRow, { name: 'one' })).resolves.toMatchObject({ id: 1 });
  });

  it('passes the job error on and still ends the thread', async () => {
    await expect(runSqliteOnce({ file }, jobs.missingTable, undefined)).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });
});

describe('WarmSqliteWorkers', () => {
  const pools: WarmSqliteWorkers[] = [];
  // Runs before the outer hook, so pools release their files before the directory is removed.
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });
  function pool(clock = new FakeClock()): WarmSqliteWorkers {
    const made = new WarmSqliteWorkers(clock, 1_000);
    pools.push(made);
    return made;
  }

  it('runs back-to-back jobs on one warm thread, each on its own connection with its own options', async () => {
    const warm = pool();
    const other = join(dir, 'other.db');
    const a = await warm.run({ file }, jobs.insertRow, { name: 'a' });
    const b = await warm.run({ file: other }, jobs.insertRow, { name: 'b' });
    const readOnly = await warm.run({ file, readonly: true, fileMustExist: true }, jobs.connection, undefined);
    const writable = await warm.run({ file, busyTimeoutMs: 1234 }, jobs.connection, undefined);
    expect(new Set([a.threadId, b.threadId, readOnly.threadId, writable.threadId]).size).toBe(1);
    expect(a.threadId).not.toBe(mainThreadId);
    expect([a.id, b.id]).toEqual([1, 1]);
    // The read-only option of the third job does not stick to the fourth, which opens the same
    // file on the same thread.
    expect([readOnly.readonly, writable.readonly, writable.busyTimeout]).toEqual([true, false, 1234]);
    expect(await warm.run({ file, readonly: true }, jobs.listRows, undefined)).toEqual(['a']);
    expect(await warm.run({ file: other, readonly: true }, jobs.listRows, undefined)).toEqual(['b']);
    // A read-only job on the warm thread cannot write, whatever ran there before.
    await expect(warm.run({ file, readonly: true }, jobs.insertRow, { name: 'c' })).rejects.toBeInstanceOf(SqliteError);
    // A missing file with fileMustExist fails as it would on a fresh thread.
    await expect(warm.run({ file: join(dir, 'absent.db'), fileMustExist: true }, jobs.connection, undefined)).rejects.toBeInstanceOf(
      SqliteError,
    );
    expect(warm.threads).toBe(1);
  });

  it('gives overlapping jobs a thread each and keeps one warm afterwards', async () => {
    const warm = pool();
    const held = gate();
    const blocked = warm.run({ file }, jobs.gate, { gate: held.buffer });
    await held.entered;
    // This resolves while the first job is still held, which is possible only on another thread.
    const beside = await warm.run({ file }, jobs.connection, undefined);
    expect(warm.threads).toBe(2);
    held.open();
    expect(await blocked).toBe('released');
    // The second to finish found the first already parked: it ended instead of waiting too.
    await vi.waitFor(() => expect(warm.threads).toBe(1));
    await threadExited(held.cells);
    // `beside` finished first and was parked, so its thread is the one that stays.
    expect((await warm.run({ file }, jobs.connection, undefined)).threadId).toBe(beside.threadId);
  });

  it('ends the idle thread after its idle time, and the next job starts a fresh one', async () => {
    const clock = new FakeClock();
    const warm = pool(clock);
    const first = await warm.run({ file }, jobs.connection, undefined);
    // One millisecond short of the idle time: the thread is still there. The full 1,000 ms after
    // the second job then ends it.
    await clock.advance(999);
    expect((await warm.run({ file }, jobs.connection, undefined)).threadId).toBe(first.threadId);
    await clock.advance(1_000);
    expect(warm.threads).toBe(0);
    const next = await warm.run({ file }, jobs.connection, undefined);
    expect(next.threadId).not.toBe(first.threadId);
  });

  it('fails only the job whose thread died; the next job runs on a fresh thread', async () => {
    const warm = pool();
    const before = await warm.run({ file }, jobs.connection, undefined);
    await expect(warm.run({ file }, jobs.exit, { code: 3 })).rejects.toBeInstanceOf(WorkerCrashed);
    const after = await warm.run({ file }, jobs.connection, undefined);
    expect(after.threadId).not.toBe(before.threadId);
    await expect(warm.run({ file }, jobs.failInTransaction, { row: 4 })).rejects.toBeInstanceOf(FixtureFailure);
    // The failed job's connection was closed and rolled back before the next job ran.
    expect(await warm.run({ file }, jobs.rememberedIsOpen, undefined)).toBe(false);
    expect(await warm.run({ file }, jobs.listRows, undefined)).toEqual([]);
  });

  it("reads local time in the caller's zone, also after the caller changed it", async () => {
    const warm = pool();
    // `TZ` belongs to the whole process, so it is put back in `finally` for later tests.
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Europe/Berlin';
      const berlin = await warm.run({ file }, jobs.localTime, undefined);
      const again = await warm.run({ file }, jobs.localTime, undefined);
      process.env.TZ = 'Asia/Kolkata';
      const kolkata = await warm.run({ file }, jobs.localTime, undefined);
      expect(again.threadId).toBe(berlin.threadId);
      // A thread keeps the zone it started with: another zone needs another thread.
      expect(kolkata.threadId).not.toBe(berlin.threadId);
      // Offsets are minutes from local time to UTC, negative east of it: Berlin in July is UTC+2,
      // so -120, and Kolkata is UTC+5:30, so -330.
      expect([berlin.julyOffset, again.julyOffset, kolkata.julyOffset]).toEqual([-120, -120, -330]);
    } finally {
      // An unset variable has to be deleted: assigning `undefined` to `process.env` would store
      // the string 'undefined'.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('refuses jobs once closed and ends its threads', async () => {
    const warm = pool();
    // Leaves a parked thread for `close` to end.
    await warm.run({ file }, jobs.connection, undefined);
    await warm.close();
    expect(warm.threads).toBe(0);
    await expect(warm.run({ file }, jobs.connection, undefined)).rejects.toBeInstanceOf(StateError);
  });
});
