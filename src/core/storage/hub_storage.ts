/**
 * The app's own database `hub.db`: transfer jobs and named preferences, one JSON document per row.
 * Every call runs in a one-off worker that opens, works on and closes the database, so no
 * connection is ever shared or kept open; SQLite's locking and the busy timeout order overlapping calls.
 */
import type { Database } from 'better-sqlite3';
import { chmod, mkdir, open } from 'node:fs/promises';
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
const readJobRowsRef = sqliteJob<Record<string, never>, Array<[string, unknown]>>(import.meta.url, 'readJobRowsJob');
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

  /**
   * Every job row, most recently written first, each decoded on its own: a row that does not hold
   * a JSON object comes back as its error, so one bad row does not hide the others.
   */
  async readJobRows(): Promise<Array<{ readonly id: string; readonly json: JsonObject } | { readonly id: string; readonly error: Error }>> {
    const rows = await this.run(readJobRowsRef, {});
    return rows.map(([id, payload]) => {
      try {
        if (typeof payload !== 'string') throw new StoredPayloadError('Stored payload is not text');
        return { id, json: decodeObject(payload) };
      } catch (error) {
        return { id, error: error instanceof Error ? error : new StoredPayloadError(String(error)) };
      }
    });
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
    await privateFile(this.file);
    return workerFor(this.file).run(job, args);
  }
}

// The database is the user's alone, whatever the umask: made 0600 before SQLite first creates it
// (its journal takes the same mode), once per file and process.
const privateFiles = new Map<string, Promise<void>>();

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
    })();
    ready.catch(() => privateFiles.delete(key));
    privateFiles.set(key, ready);
  }
  return ready;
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

export function readJobRowsJob(db: Database): Array<[string, unknown]> {
  prepareSchema(db);
  return db
    .prepare('SELECT id, payload FROM jobs ORDER BY rowid DESC')
    .all()
    .map((row) => {
      const { id, payload } = row as { id: unknown; payload: unknown };
      return [String(id), payload] as [string, unknown];
    });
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

/** What the start-up check of `hub.db` found, when it is not simply usable. */
export type HubDatabaseProblem =
  | { readonly kind: 'movedAside'; readonly file: string; readonly movedTo: string }
  | { readonly kind: 'folder' | 'unreadable'; readonly file: string; readonly detail: string };

const damagedCodes = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** "20261226T221530Z": sorts by time and is a valid file name everywhere. */
export function damagedStamp(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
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
