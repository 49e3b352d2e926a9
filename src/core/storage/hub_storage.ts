/**
 * The app's own database `hub.db`: transfer jobs and named preferences, one JSON document per row.
 * Every call runs in a one-off worker that opens, works on and closes the database, so no
 * connection is ever shared or kept open; SQLite's locking and the busy timeout order overlapping calls.
 */
import type { Database } from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { registerErrorClass } from '../../runtime/error_codec.js';
import { isJsonObject, parseStrictJson, type JsonObject } from '../../runtime/strict_json.js';
import { SqliteWorker, sqliteJob, type SqliteJobRef } from '../../runtime/sqlite/sqlite_worker.js';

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
const readJobsRef = sqliteJob<Record<string, never>, string[]>(import.meta.url, 'readJobsJob');
const writeJobsRef = sqliteJob<{ entries: Array<[string, string]>; remove: string[] }, void>(
  import.meta.url,
  'writeJobsJob',
);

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
    const payloads = await this.run(readJobsRef, {});
    return payloads.map(decodeObject);
  }

  /** Writes the entries in order, then removes `remove`, all in one transaction. */
  async writeJobs(jobs: ReadonlyMap<string, unknown>, options: { remove?: Iterable<string> } = {}): Promise<void> {
    const entries: Array<[string, string]> = [...jobs].map(([id, value]) => [id, encodeObject(value)]);
    await this.run(writeJobsRef, { entries, remove: [...(options.remove ?? [])] });
  }

  writeJob(id: string, value: unknown): Promise<void> {
    return this.writeJobs(new Map([[id, value]]));
  }

  private async run<A, R>(job: SqliteJobRef<A, R>, args: A): Promise<R> {
    await mkdir(dirname(this.file), { recursive: true });
    return workerFor(this.file).run(job, args);
  }
}

// One long-lived worker per database file runs the jobs in order; each job still opens and closes
// the database itself, so no connection outlives a call. An idle worker does not hold the process.
const workers = new Map<string, SqliteWorker>();

function workerFor(file: string): SqliteWorker {
  const key = resolve(file);
  let worker = workers.get(key);
  if (worker === undefined) {
    worker = new SqliteWorker({ file: key, busyTimeoutMs });
    workers.set(key, worker);
  }
  return worker;
}

// JSON is encoded on the calling thread. Stored payloads are decoded here too, with the strict
// reader: its number forms and null-vs-absent keys do not survive a structured clone from a worker.
function encodeObject(value: unknown): string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('A stored payload must be a JSON object');
  }
  return JSON.stringify(value);
}

function decodeObject(payload: string): JsonObject {
  const value = parseStrictJson(payload);
  if (!isJsonObject(value)) throw new StoredPayloadError('Stored payload is not a JSON object');
  return value;
}

function prepareSchema(db: Database): void {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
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

export function readJobsJob(db: Database): string[] {
  prepareSchema(db);
  return db.prepare('SELECT payload FROM jobs ORDER BY rowid DESC').all().map(textPayload);
}

export function writeJobsJob(db: Database, args: { entries: Array<[string, string]>; remove: string[] }): void {
  prepareSchema(db);
  db.exec('BEGIN IMMEDIATE');
  try {
    const insert = db.prepare('INSERT OR REPLACE INTO jobs(id,payload) VALUES (?,?)');
    for (const [id, payload] of args.entries) insert.run(id, payload);
    const remove = db.prepare('DELETE FROM jobs WHERE id=?');
    for (const id of args.remove) remove.run(id);
    db.exec('COMMIT');
  } catch (error) {
    // A failed rollback replaces the original failure, as the caller must know the file's state is unclear.
    db.exec('ROLLBACK');
    throw error;
  }
}
