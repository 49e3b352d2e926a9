/**
 * The app's own database `hub.db`: transfer jobs and named preferences, one JSON document per row.
 * Calls run one at a time on a database thread per file, which keeps its connection while calls
 * come back to back and reuses it only while the file is as the last call left it; SQLite's
 * locking and the busy timeout order this process's calls against any other connection.
 */
import type { Database, Statement } from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { registerErrorClass } from '../../runtime/error_codec.js';
import { isJsonObject, parseStrictJson, type JsonObject } from '../../runtime/strict_json.js';
import { SqliteWorker, sqliteJob, type SqliteJobRef } from '../../runtime/sqlite/sqlite_worker.js';
import { asStorageFailure, isOutOfSpace } from './storage_full.js';

export const hubDatabaseName = 'hub.db';
const busyTimeoutMs = 5000;

export class StoredPayloadError extends TypeError {
  override readonly name: string = 'StoredPayloadError';
}

registerErrorClass('StoredPayloadError', {
  type: StoredPayloadError,
  decode: (message) => new StoredPayloadError(message),
});

const readPreferenceRef = sqliteJob<{ id: string }, string | null>(import.meta.url, 'readPreferenceJob');
const writePreferenceRef = sqliteJob<{ id: string; payload: string }, void>(import.meta.url, 'writePreferenceJob');
const readJobRowsRef = sqliteJob<Record<string, never>, StoredJobRows>(import.meta.url, 'readJobRowsJob');
const writeJobsRef = sqliteJob<{ entries: string[]; remove: string[] }, void>(import.meta.url, 'writeJobsJob');
const writeJobChunksRef = sqliteJob<{ port: MessagePort }, void>(import.meta.url, 'writeJobChunksJob');

export class HubStorage {
  readonly file: string;

  constructor(readonly directory: string) {
    this.file = join(directory, hubDatabaseName);
  }

  /** The stored JSON object, or undefined when no row exists. */
  async readPreference(id: string): Promise<JsonObject | undefined> {
    const payload = await this.run(readPreferenceRef, { id });
    return payload === null ? undefined : decodeObject(payload);
  }

  async writePreference(id: string, value: unknown): Promise<void> {
    await this.run(writePreferenceRef, { id, payload: encodeObject(value) });
  }

  /** One JSON object per job, most recently written first. */
  async readJobs(): Promise<JsonObject[]> {
    return (await this.readStoredJobRows()).payloads.map(decodeStoredJob);
  }

  /**
   * Every job row, most recently written first, each decoded on its own: a row that does not hold
   * a JSON object comes back as its error, so one bad row does not hide the others.
   */
  async readJobRows(): Promise<Array<{ readonly id: string; readonly json: JsonObject } | { readonly id: string; readonly error: Error }>> {
    const { ids, payloads } = await this.readStoredJobRows();
    return ids.map((id, index) => {
      try {
        return { id, json: decodeStoredJob(payloads[index]) };
      } catch (error) {
        return { id, error: error instanceof Error ? error : new StoredPayloadError(String(error)) };
      }
    });
  }

  /** Writes the entries in order, then removes `remove`, all in one transaction. */
  async writeJobs(jobs: ReadonlyMap<string, unknown>, options: { remove?: Iterable<string> } = {}): Promise<void> {
    await this.run(writeJobsRef, { entries: encodeEntries(jobs), remove: [...(options.remove ?? [])] });
  }

  /**
   * Every job row, most recently written first, as stored: `decodeStoredJob` reads a payload, so
   * the caller can decode row by row (and set a bad row aside) while it goes on with the others.
   */
  readStoredJobRows(): Promise<StoredJobRows> {
    return this.run(readJobRowsRef, {});
  }

  /**
   * Starts writing chunks of jobs one after another, each in its own transaction exactly as
   * `writeJobs` writes one, while the caller is still preparing the later ones. Other storage
   * calls wait until `end`, so the caller must not wait for one before calling it.
   */
  writeJobChunks(): JobChunkWriter {
    const channel = new MessageChannel();
    return new JobChunkWriter(channel.port1, this.run(writeJobChunksRef, { port: channel.port2 }, [channel.port2]));
  }

  writeJob(id: string, value: unknown): Promise<void> {
    return this.writeJobs(new Map([[id, value]]));
  }

  /** A failure for want of space comes back as StorageFull of this folder. */
  private run<A, R>(job: SqliteJobRef<A, R>, args: A, transfer: MessagePort[] = []): Promise<R> {
    // Once the file is known private the job goes to the thread at once, not after a turn: a chunk
    // writer started in the middle of synchronous work must be writing while that work goes on.
    const running = privateReady.has(resolve(this.file))
      ? workerFor(this.file).run(job, args, transfer)
      : privateFile(this.file).then(() => workerFor(this.file).run(job, args, transfer));
    return running.catch((error: unknown) => {
      throw asStorageFailure(error, this.directory);
    });
  }
}

/** Job rows as two columns: one array per column crosses the thread far cheaper than one per row. */
export interface StoredJobRows {
  readonly ids: string[];
  readonly payloads: unknown[];
}

/** A stored job payload as the strict reader sees it; anything but a JSON object in text fails. */
export function decodeStoredJob(payload: unknown): JsonObject {
  if (typeof payload !== 'string') throw new StoredPayloadError('Stored payload is not text');
  return decodeObject(payload);
}

type ChunkMessage = { readonly chunk: string[] } | { readonly end: true };

/**
 * A run of chunk writes (see `HubStorage.writeJobChunks`). A failure stops the run: later chunks are
 * not written and `end` passes the failure on. When `end` settles, either way, every chunk the run
 * committed is on disk as surely as after as many `writeJobs` calls.
 */
export class JobChunkWriter {
  private ended = false;
  private failed = false;
  private refused: { readonly error: unknown } | undefined;
  private readonly outcome: Promise<{ readonly error: unknown } | undefined>;

  constructor(
    private readonly port: MessagePort,
    running: Promise<void>,
  ) {
    // Held as a value, so a failure that comes while chunks are still being queued is not left unhandled.
    this.outcome = running.then(
      () => undefined,
      (error: unknown) => {
        this.failed = true;
        return { error };
      },
    );
  }

  /** Queues one chunk, written after the ones before it; a chunk that cannot be encoded ends the run there. */
  write(chunk: ReadonlyMap<string, unknown>): void {
    if (this.ended || this.failed) return;
    let flat: string[];
    try {
      flat = encodeEntries(chunk);
    } catch (error) {
      this.refused = { error };
      this.finish();
      return;
    }
    this.port.postMessage({ chunk: flat } satisfies ChunkMessage);
  }

  /** Writes what is left and resolves once every chunk is on disk; rejects with the first failure. */
  async end(): Promise<void> {
    this.finish();
    const failure = (await this.outcome) ?? this.refused;
    if (failure !== undefined) throw failure.error;
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.port.postMessage({ end: true } satisfies ChunkMessage);
  }
}

// The database is the user's alone, whatever the umask: made 0600 before SQLite first creates it
// (its journal takes the same mode), once per file and process.
const privateFiles = new Map<string, Promise<void>>();
const privateReady = new Set<string>();

function privateFile(file: string): Promise<void> {
  const key = resolve(file);
  let ready = privateFiles.get(key);
  if (ready === undefined) {
    ready = (async () => {
      await mkdir(dirname(key), { recursive: true, mode: 0o700 });
      const handle = await open(key, 'a', 0o600);
      try {
        const mode = (await handle.stat()).mode & 0o777;
        if (mode !== 0o600) await chmod(key, 0o600);
      } finally {
        await handle.close();
      }
      privateReady.add(key);
    })();
    ready.catch(() => privateFiles.delete(key));
    privateFiles.set(key, ready);
  }
  return ready;
}

// One long-lived worker per database file runs the jobs in order. Jobs that come back to back share
// one connection, closed once the queue is idle; it is reopened whenever the file was replaced, and
// dropped after a failed job. An idle worker does not hold the process.
const workers = new Map<string, SqliteWorker>();

function workerFor(file: string): SqliteWorker {
  const key = resolve(file);
  let worker = workers.get(key);
  if (worker === undefined) {
    worker = new SqliteWorker({ file: key, busyTimeoutMs, keepOpen: true });
    workers.set(key, worker);
  }
  return worker;
}

/**
 * Ends every database thread of this process and so closes the connections they keep, as a
 * process exit would; jobs still waiting fail. For shutdown and for tests that change the file
 * from outside. The next call starts a fresh thread.
 */
export async function closeHubStorageWorkers(): Promise<void> {
  const all = [...workers.values()];
  workers.clear();
  await Promise.all(all.map((worker) => worker.close()));
}

// JSON is encoded on the calling thread. Stored payloads are decoded here too, with the strict
// reader: its number forms and null-vs-absent keys do not survive a structured clone from a worker.
function encodeObject(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('A stored payload must be a JSON object');
  }
  return JSON.stringify(value);
}

/** Ids and encoded payloads in turn: one flat array crosses the thread cheaper than a pair per job. */
function encodeEntries(jobs: ReadonlyMap<string, unknown>): string[] {
  const flat: string[] = [];
  for (const [id, value] of jobs) flat.push(id, encodeObject(value));
  return flat;
}

function decodeObject(payload: string): JsonObject {
  const value = parseStrictJson(payload);
  if (!isJsonObject(value)) throw new StoredPayloadError('Stored payload is not a JSON object');
  return value;
}

function prepareSchema(db: Database): void {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // Write-ahead log, synced on every commit: as durable as the rollback journal, one sync per commit.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Fold the log back into the file every ~40 MB rather than every 4 MB: a long run of commits
  // (a restart rewrites every unfinished job, 200 to a transaction) syncs the file far less often.
  db.pragma('wal_autocheckpoint = 10000');
  db.exec('CREATE TABLE IF NOT EXISTS jobs(id TEXT PRIMARY KEY, payload TEXT NOT NULL)');
  db.exec('CREATE TABLE IF NOT EXISTS preferences(id TEXT PRIMARY KEY, payload TEXT NOT NULL)');
}

function textPayload(row: unknown): string {
  const payload = (row as { payload?: unknown }).payload;
  if (typeof payload !== 'string') throw new StoredPayloadError('Stored payload is not text');
  return payload;
}

export function readPreferenceJob(db: Database, args: { id: string }): string | null {
  prepareSchema(db);
  const row = db.prepare('SELECT payload FROM preferences WHERE id=?').get(args.id);
  return row === undefined ? null : textPayload(row);
}

export function writePreferenceJob(db: Database, args: { id: string; payload: string }): void {
  prepareSchema(db);
  db.prepare('INSERT OR REPLACE INTO preferences(id,payload) VALUES (?,?)').run(args.id, args.payload);
}

export function readJobRowsJob(db: Database): StoredJobRows {
  prepareSchema(db);
  // Each column read on its own is far cheaper than a pair per row; one read transaction keeps
  // both columns to the same rows.
  db.exec('BEGIN');
  try {
    const ids = db.prepare('SELECT id FROM jobs ORDER BY rowid DESC').pluck().all();
    const payloads = db.prepare('SELECT payload FROM jobs ORDER BY rowid DESC').pluck().all();
    db.exec('COMMIT');
    for (let index = 0; index < ids.length; index++) if (typeof ids[index] !== 'string') ids[index] = String(ids[index]);
    return { ids: ids as string[], payloads };
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

const insertJobSql = 'INSERT OR REPLACE INTO jobs(id,payload) VALUES (?,?)';
const noIds: readonly string[] = [];

/** Writes `flat` (ids and payloads in turn) in order, then removes `remove`, in one transaction. */
function commitJobs(db: Database, insert: Statement, flat: readonly string[], remove: readonly string[]): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    for (let at = 0; at < flat.length; at += 2) insert.run(flat[at], flat[at + 1]);
    if (remove.length > 0) {
      const statement = db.prepare('DELETE FROM jobs WHERE id=?');
      for (const id of remove) statement.run(id);
    }
    db.exec('COMMIT');
  } catch (error) {
    // A failed rollback replaces the original failure, as the caller must know the file's state is unclear.
    // SQLite may have rolled back by itself (a full disk does): then the state is clear and the failure is the original.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export function writeJobsJob(db: Database, args: { entries: string[]; remove: string[] }): void {
  prepareSchema(db);
  commitJobs(db, db.prepare(insertJobSql), args.entries, args.remove);
}

/**
 * The thread side of a JobChunkWriter: each chunk (ids and payloads in turn) in its own transaction,
 * as `writeJobsJob` writes one, in the order they come, until the end message.
 */
export function writeJobChunksJob(db: Database, args: { port: MessagePort }): Promise<void> {
  prepareSchema(db);
  // In the write-ahead log a commit with full sync makes every commit before it durable as well, so
  // the chunks before the last commit without waiting for the disk and the last one waits for all.
  // The rollback journal gives no such carry: there every chunk syncs.
  const logged = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const insert = db.prepare(insertJobSql);
  const { port } = args;
  // The newest chunk waits for the next message, which tells whether it is the last.
  let held: string[] | undefined;
  let unsynced = false;
  let finished = false;

  const commit = (flat: string[], last: boolean): void => {
    if (logged) db.pragma(last ? 'synchronous = FULL' : 'synchronous = NORMAL');
    commitJobs(db, insert, flat, noIds);
    unsynced = logged && !last;
  };

  return new Promise<void>((resolve, reject) => {
    const finish = (failure?: { readonly error: unknown }): void => {
      if (finished) return;
      finished = true;
      port.close();
      try {
        if (logged) db.pragma('synchronous = FULL');
        // Chunks already done stay done: what they committed reaches the disk before the failure is told.
        if (failure !== undefined && unsynced) syncLog(db.name);
      } catch (error) {
        reject(error);
        return;
      }
      if (failure === undefined) resolve();
      else reject(failure.error);
    };
    const last = (): void => {
      if (finished) return;
      try {
        if (held !== undefined) commit(held, true);
        held = undefined;
      } catch (error) {
        finish({ error });
        return;
      }
      finish();
    };
    port.on('message', (message: unknown) => {
      if (finished) return;
      const chunk = (message as { chunk?: unknown } | null)?.chunk;
      if (!Array.isArray(chunk)) {
        last();
        return;
      }
      try {
        if (held !== undefined) commit(held, false);
        held = chunk as string[];
      } catch (error) {
        finish({ error });
      }
    });
    // A writer gone without its end message: what it sent is written, as at an end.
    port.on('close', last);
  });
}

/**
 * Syncs the write-ahead log as a commit with full sync does, which makes every commit in it durable.
 * The log exists while the connection that committed to it is open.
 */
function syncLog(file: string): void {
  const fd = openSync(`${file}-wal`, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** What the start-up check of `hub.db` found, when it is not simply usable. */
export type HubDatabaseProblem =
  | { readonly kind: 'movedAside'; readonly file: string; readonly movedTo: string }
  | { readonly kind: 'folder' | 'unreadable' | 'diskFull'; readonly file: string; readonly detail: string };

const damagedCodes = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** "20261226T221530Z": sorts by time and is a valid file name everywhere. */
export function damagedStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/**
 * Run once at start, before anything opens the database. A file SQLite reports as corrupt or as
 * no database is moved aside (with its journal), never deleted, so the next open makes a fresh
 * one; a folder or a file the hub may not read or write in its place is reported and left alone.
 */
export async function checkHubDatabase(directory: string, now: () => Date = () => new Date()): Promise<HubDatabaseProblem | undefined> {
  const { default: Sqlite } = await import('better-sqlite3');
  const { access, constants, rename, stat } = await import('node:fs/promises');
  const file = join(directory, hubDatabaseName);
  let isFile: boolean;
  try {
    const stats = await stat(file);
    if (stats.isDirectory()) return { kind: 'folder', file, detail: 'is a folder' };
    isFile = stats.isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    return { kind: 'unreadable', file, detail: code ?? String(error) };
  }
  if (!isFile) return { kind: 'unreadable', file, detail: 'is not a regular file' };
  try {
    await access(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    return { kind: 'unreadable', file, detail: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
  let damaged = false;
  try {
    const db = new Sqlite(file, { fileMustExist: true });
    try {
      // quick_check may answer with error text instead of throwing: anything but "ok" is damage.
      damaged = db.pragma('quick_check', { simple: true }) !== 'ok';
    } finally {
      db.close();
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && damagedCodes.has(code)) damaged = true;
    // E.g. the log's index cannot be made: the file is fine, its disk is not.
    else if (isOutOfSpace(error)) return { kind: 'diskFull', file, detail: String(code) };
    else return { kind: 'unreadable', file, detail: typeof code === 'string' ? code : String(error) };
  }
  if (!damaged) return undefined;
  const movedTo = `${file}.damaged-${damagedStamp(now())}`;
  await rename(file, movedTo);
  for (const suffix of ['-journal', '-wal', '-shm']) {
    await rename(`${file}${suffix}`, `${movedTo}${suffix}`).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
  return { kind: 'movedAside', file, movedTo };
}
