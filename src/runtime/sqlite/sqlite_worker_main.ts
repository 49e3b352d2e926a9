/**
 * Thread side of SqliteWorker. Each job opens the database (with its own options, or the thread's),
 * runs the job function imported from its module, and closes the database again whatever the job did.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SerialChain } from '../async/serial_chain.js';
import { encodeError } from '../error_codec.js';
import { ArgumentError } from '../errors.js';
import { isCloseRequest, isJobRequest, isSqliteOpenOptions, type JobReply, type JobRequest, type SqliteOpenOptions } from './sqlite_job_protocol.js';
// Registers SqliteError, so better-sqlite3's errors keep their code on the way back.
import './sqlite_error.js';

type JobFunction = (db: Database.Database, args: unknown) => unknown;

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

async function execute(defaults: SqliteOpenOptions, request: JobRequest): Promise<unknown> {
  const options = request.open ?? defaults;
  const module = await jobModule(request.module);
  const job = module[request.name];
  if (typeof job !== 'function') {
    throw new ArgumentError(`${request.module} exports no job function "${request.name}"`);
  }
  const db = new Database(options.file, openOptions(options));
  let value: unknown;
  try {
    value = await (job as JobFunction)(db, request.args);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  db.close();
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
      chain.run(() => process.exit(0)).catch(() => undefined);
      return;
    }
    if (!isJobRequest(message)) return;
    chain
      .run(() => execute(options, message))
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
