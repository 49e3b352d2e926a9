/**
 * Thread side of SqliteWorker. Each job opens the database (with its own options, or the thread's),
 * runs the job function imported from its module, and closes the database again whatever the job did.
 * With `keepOpen`, the thread's own connection stays open between jobs until a release request;
 * it is dropped after any failed job and reopened when the file at the path is no longer the one
 * it opened, so each job sees what a fresh connection would. Such a thread also holds the file
 * itself open for as long as it runs (see `holdFile`).
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { SerialChain } from '../async/serial_chain.js';
import { encodeError } from '../error_codec.js';
import { ArgumentError } from '../errors.js';
import {
  isCloseRequest,
  isJobRequest,
  isReleaseRequest,
  isSqliteOpenOptions,
  type JobPart,
  type JobReply,
  type JobRequest,
  type SqliteOpenOptions,
} from './sqlite_job_protocol.js';
// Registers SqliteError, so better-sqlite3's errors keep their code on the way back.
import './sqlite_error.js';

type JobFunction = (db: Database.Database, args: unknown, send: (part: unknown) => void) => unknown;

function openOptions(options: SqliteOpenOptions): Database.Options {
  const result: Database.Options = {};
  if (options.readonly !== undefined) result.readonly = options.readonly;
  if (options.fileMustExist !== undefined) result.fileMustExist = options.fileMustExist;
  if (options.busyTimeoutMs !== undefined) result.timeout = options.busyTimeoutMs;
  return result;
}

function closeQuietly(db: Database.Database): void {
  try {
    db.close();
  } catch {
    // The job's own error is the one worth reporting.
  }
}

/** Imported once per thread: even a cached import() asks the module resolver again. */
const modules = new Map<string, Promise<Record<string, unknown>>>();

function jobModule(url: string): Promise<Record<string, unknown>> {
  let module = modules.get(url);
  if (module === undefined) {
    module = import(url) as Promise<Record<string, unknown>>;
    modules.set(url, module);
    // A module that failed to load is tried afresh by the next job.
    module.catch(() => modules.delete(url));
  }
  return module;
}

interface KeptConnection {
  readonly db: Database.Database;
  /** The file as it was when the last job on this connection ended. */
  stamp: string;
}

let kept: KeptConnection | undefined;

function releaseKept(): void {
  const connection = kept;
  kept = undefined;
  if (connection !== undefined) closeQuietly(connection.db);
}

/** Identity, size and change time: a file replaced, deleted or written behind SQLite's back differs. */
function fileStamp(file: string): string | undefined {
  try {
    const stats = statSync(file, { bigint: true });
    return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  } catch {
    return undefined;
  }
}

/** The kept connection, when the file is still exactly as this connection left it. */
function keptConnection(file: string): Database.Database | undefined {
  if (kept === undefined) return undefined;
  const stamp = fileStamp(file);
  if (stamp !== undefined && stamp === kept.stamp) return kept.db;
  releaseKept();
  return undefined;
}

/**
 * A connection that runs no job, held on the file while the thread runs. While one connection is
 * open, closing another never gives up the write-ahead log and its shared-memory index, and a new
 * connection maps the index that is there. Made anew, the index needs room on the disk: on a full
 * disk every read would fail.
 */
interface HeldFile {
  readonly db: Database.Database;
  /** Device and inode: a file replaced or deleted at the path is another file. */
  readonly identity: string;
}

let held: HeldFile | undefined;

function fileIdentity(file: string): string | undefined {
  try {
    const stats = statSync(file, { bigint: true });
    return `${stats.dev}:${stats.ino}`;
  } catch {
    return undefined;
  }
}

function releaseHeld(): void {
  const file = held;
  held = undefined;
  if (file !== undefined) closeQuietly(file.db);
}

/**
 * Once idle, the log is folded into the file and emptied, as closing the last connection would do:
 * the file alone then holds everything, and the log takes no room. On a full disk the fold may
 * fail; the log then stays as it is, whole.
 */
function foldLog(): void {
  try {
    held?.db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy or out of room: the next idle tries again.
  }
}

/** Holds the file at `options.file` open, unless it is already held or does not exist. */
function holdFile(options: SqliteOpenOptions): void {
  const identity = fileIdentity(options.file);
  if (held !== undefined && held.identity === identity) return;
  releaseHeld();
  if (identity === undefined) return;
  let db: Database.Database | undefined;
  try {
    db = new Database(options.file, { fileMustExist: true, timeout: 0, ...(options.readonly === true ? { readonly: true } : {}) });
    // A read maps the shared-memory index of a database in write-ahead mode.
    db.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
    held = { db, identity };
  } catch {
    // Busy or unreadable now: the next job tries again, and its own connection reports what is wrong.
    if (db !== undefined) closeQuietly(db);
  }
}

async function execute(defaults: SqliteOpenOptions, request: JobRequest, send: (part: unknown) => void): Promise<unknown> {
  const options = request.open ?? defaults;
  const module = await jobModule(request.module);
  const job = module[request.name];
  if (typeof job !== 'function') {
    throw new ArgumentError(`${request.module} exports no job function "${request.name}"`);
  }
  const keep = request.open === undefined && options.keepOpen === true;
  const db = (keep ? keptConnection(options.file) : undefined) ?? new Database(options.file, openOptions(options));
  let value: unknown;
  try {
    value = await (job as JobFunction)(db, request.args, send);
  } catch (error) {
    if (kept?.db === db) kept = undefined;
    // Held first, so that closing the failed connection does not give up the log's index.
    if (keep) holdFile(options);
    closeQuietly(db);
    throw error;
  }
  const stamp = keep ? fileStamp(options.file) : undefined;
  if (stamp === undefined) {
    if (kept?.db === db) kept = undefined;
    db.close();
  } else if (kept?.db === db) kept.stamp = stamp;
  else kept = { db, stamp };
  if (keep) holdFile(options);
  return value;
}

function main(): void {
  const port = parentPort;
  if (port === null) throw new Error('sqlite_worker_main runs only as a worker thread');
  const data: unknown = workerData;
  if (!isSqliteOpenOptions(data)) throw new ArgumentError('SQLite worker started without valid open options');
  const options = data;
  const chain = new SerialChain();

  const reply = (message: JobReply): void => {
    try {
      port.postMessage(message);
    } catch (error) {
      // A result that cannot be cloned fails its job instead of the thread.
      port.postMessage({ id: message.id, ok: false, error: encodeError(error) } satisfies JobReply);
    }
  };

  port.on('message', (message: unknown) => {
    if (isCloseRequest(message)) {
      // After the jobs before it; exit also ends whatever timers a job left behind.
      chain
        .run(() => {
          releaseKept();
          releaseHeld();
          process.exit(0);
        })
        .catch(() => undefined);
      return;
    }
    if (isReleaseRequest(message)) {
      chain
        .run(() => {
          releaseKept();
          foldLog();
        })
        .catch(() => undefined);
      return;
    }
    if (!isJobRequest(message)) return;
    // A part that cannot be cloned throws inside the job, which then fails.
    const send = (part: unknown): void => port.postMessage({ id: message.id, part } satisfies JobPart);
    chain
      .run(() => execute(options, message, send))
      .then(
        (value) => reply({ id: message.id, ok: true, value }),
        (error: unknown) => reply({ id: message.id, ok: false, error: encodeError(error) }),
      )
      .catch((error: unknown) => {
        // Even the error reply failed: let the thread die so the owner fails the job.
        process.nextTick(() => {
          throw error;
        });
      });
  });
}

main();
