/**
 * The on-disk half of the thumbnail cache: JPEG files plus an SQLite index `index.sqlite` with a
 * per-device epoch. Every operation is synchronous and complete in itself (open, work, close); the
 * cache runs them off the event loop one at a time. Whatever is found damaged is repaired or forgotten.
 *
 * A store made with `keepOpen` keeps its index connection between operations that come back to
 * back, until `release`. Each operation still runs every check of a fresh open (directory, index
 * file, busy time-out, table definitions, columns), and a connection is only reused while the path
 * still names the very file it opened; otherwise the operation opens afresh.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  opendirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const thumbnailByteLimit = 67_108_864;
export const thumbnailEntryLimit = 2048;
export const maxThumbnailBytes = 131_072;
export const thumbnailMaxAgeMs = 2_592_000_000;
const indexName = 'index.sqlite';
const indexFiles = [indexName, `${indexName}-journal`, `${indexName}-wal`, `${indexName}-shm`];
const fileNamePattern = /^[a-f0-9]{64}_[a-f0-9]{32}\.(jpg|tmp)$/;
const busyTimeoutMs = 2000;
const maintenanceRowLimit = 4096;
const directoryEntryLimit = 4096;

const thumbnailColumns = ['id', 'device', 'path', 'bytes', 'digest', 'created', 'accessed'];
const epochColumns = ['device', 'epoch'];

export interface ThumbnailRecord {
  readonly bytes: Uint8Array;
  readonly created: number;
}

interface ThumbnailRow {
  readonly id: string;
  readonly device: string;
  readonly path: string;
  readonly bytes: number;
  readonly digest: string;
  readonly created: number;
  readonly accessed: number;
}

/** Raised for a cache path that cannot be used; the cache answers reads with none then. */
export class ThumbnailStoreUnavailable extends Error {
  override readonly name: string = 'ThumbnailStoreUnavailable';
}

/** The schema did not match: handled like a corrupt index. */
class ForeignSchema extends Error {}

export function jpegFraming(bytes: Uint8Array): boolean {
  const length = bytes.length;
  return (
    length >= 4 &&
    length <= maxThumbnailBytes &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[length - 2] === 0xff &&
    bytes[length - 1] === 0xd9
  );
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isCorruption(error: unknown): boolean {
  if (error instanceof ForeignSchema) return true;
  const code = (error as { code?: unknown }).code;
  if (!(error instanceof Database.SqliteError) || typeof code !== 'string') return false;
  // Primary result codes 11 and 26 only; SQLITE_IOERR_CORRUPTFS is an I/O error, not a bad index.
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_');
}

function entryType(path: string): 'absent' | 'file' | 'directory' | 'other' {
  try {
    const info = lstatSync(path);
    if (info.isFile()) return 'file';
    if (info.isDirectory()) return 'directory';
    return 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

interface HeldIndex {
  readonly db: Database.Database;
  /** The index file as this connection left it (identity, size and change times). */
  readonly files: string;
  /** The schema version at which the connection's settings, tables and columns were last checked. */
  checkedSchema: number | undefined;
}

/** Statements prepared on a kept connection, by their text. */
const preparedByConnection = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let statements = preparedByConnection.get(db);
  if (statements === undefined) {
    statements = new Map();
    preparedByConnection.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

export class ThumbnailCacheDisk {
  private held: HeldIndex | undefined;

  constructor(
    readonly directory: string,
    readonly byteLimit = thumbnailByteLimit,
    readonly entryLimit = thumbnailEntryLimit,
    private readonly options: { readonly keepOpen?: boolean } = {},
  ) {}

  /** Closes a connection kept between operations; the next operation opens afresh. */
  release(): void {
    const held = this.held;
    this.held = undefined;
    if (held === undefined) return;
    try {
      held.db.close();
    } catch {
      // Nothing is pending on a connection between operations.
    }
  }

  epoch(device: string): number {
    return this.withDb((db) => this.epochOf(db, device));
  }

  read(id: string, device: string, epoch: number, now: number): ThumbnailRecord | undefined {
    return this.withDb((db) => {
      if (this.epochOf(db, device) !== epoch) return undefined;
      const row = prepared(db, 'SELECT * FROM thumbnails WHERE id=? AND device=?').get(id, device) as ThumbnailRow | undefined;
      if (row === undefined) return undefined;
      const bytes = this.goodFile(row, now);
      if (bytes === undefined) {
        this.remove(db, row);
        return undefined;
      }
      prepared(db, 'UPDATE thumbnails SET accessed=? WHERE id=?').run(now, id);
      return { bytes, created: row.created };
    });
  }

  put(id: string, device: string, epoch: number, bytes: Uint8Array, now: number): void {
    if (!jpegFraming(bytes) || bytes.length > this.byteLimit) return;
    this.withDb((db) => {
      if (this.epochOf(db, device) !== epoch) return;
      const base = `${device}_${randomBytes(16).toString('hex')}`;
      const tmp = `${base}.tmp`;
      const jpg = `${base}.jpg`;
      let committed = false;
      try {
        this.writeFileNoFollow(tmp, bytes);
        renameSync(join(this.directory, tmp), join(this.directory, jpg));
        db.exec('BEGIN IMMEDIATE');
        let replaced: string | undefined;
        try {
          if (this.epochOf(db, device) !== epoch) {
            db.exec('ROLLBACK');
            this.deleteFile(tmp);
            this.deleteFile(jpg);
            return;
          }
          replaced = (db.prepare('SELECT path FROM thumbnails WHERE id=?').get(id) as { path?: unknown } | undefined)?.path as
            string | undefined;
          db.prepare('INSERT OR REPLACE INTO thumbnails VALUES(?,?,?,?,?,?,?)').run(
            id,
            device,
            jpg,
            bytes.length,
            sha256Hex(bytes),
            now,
            now,
          );
          db.exec('COMMIT');
          committed = true;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
        if (typeof replaced === 'string' && replaced !== jpg) this.deleteFile(replaced);
        this.trim(db);
        this.deleteFile(tmp);
      } catch (error) {
        this.deleteFile(tmp);
        if (!committed) this.deleteFile(jpg);
        throw error;
      }
    });
  }

  maintain(now: number, options: { orphans?: boolean } = {}): void {
    this.withDb((db) => {
      const expired = db
        .prepare('SELECT * FROM thumbnails WHERE created>? OR created<=? LIMIT ?')
        .all(now, now - thumbnailMaxAgeMs, maintenanceRowLimit) as ThumbnailRow[];
      batched(db, () => {
        for (const row of expired) this.remove(db, row);
      });
      this.trim(db);
      if (options.orphans === true) {
        const known = new Set(
          (db.prepare('SELECT path FROM thumbnails LIMIT ?').all(this.entryLimit) as Array<{ path: unknown }>).map((row) => row.path),
        );
        for (const name of this.listDirectory(directoryEntryLimit)) {
          if (fileNamePattern.test(name) && !known.has(name)) this.deleteFile(name);
        }
      }
    });
  }

  purge(device: string): void {
    if (this.checkDirectory()) {
      // The whole folder: a revoked camera's pictures may not stay behind in a crowded one.
      const prefix = `${device}_`;
      for (const name of this.listDirectory(Infinity, (entry) => entry.startsWith(prefix))) this.deleteFile(name);
    }
    this.withDb((db) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const epoch = this.epochOf(db, device) + 1;
        db.prepare('INSERT OR REPLACE INTO epochs VALUES(?,?)').run(device, epoch);
        db.prepare('DELETE FROM thumbnails WHERE device=?').run(device);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  // ---- internals ----

  /** True when the directory existed; creates it otherwise. Anything else at the path fails. */
  private checkDirectory(): boolean {
    const type = entryType(this.directory);
    if (type === 'directory') return true;
    if (type !== 'absent') throw new ThumbnailStoreUnavailable('Cache directory unavailable');
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    return false;
  }

  private withDb<T>(action: (db: Database.Database) => T, recover = true): T {
    this.checkDirectory();
    const indexPath = join(this.directory, indexName);
    // SQLite opens its side files by name too, following links: each must be a regular file or absent.
    let indexType: 'absent' | 'file' = 'absent';
    for (const name of indexFiles) {
      const type = entryType(join(this.directory, name));
      if (type !== 'absent' && type !== 'file') throw new ThumbnailStoreUnavailable('Cache index unavailable');
      if (name === indexName) indexType = type;
    }
    let db: Database.Database | undefined;
    try {
      const reused = this.reusable(indexPath, indexType);
      db = reused ?? this.openIndex(indexPath);
      // On a kept connection the settings are its own, and an unchanged schema version means the
      // tables and columns are exactly those checked last time.
      if (reused === undefined || this.held?.checkedSchema !== schemaVersion(db)) {
        db.pragma(`busy_timeout = ${busyTimeoutMs}`);
        db.pragma('trusted_schema = OFF');
        db.exec('CREATE TABLE IF NOT EXISTS epochs(device TEXT PRIMARY KEY, epoch INTEGER NOT NULL)');
        db.exec(
          'CREATE TABLE IF NOT EXISTS thumbnails(id TEXT PRIMARY KEY, device TEXT NOT NULL, path TEXT NOT NULL, ' +
            'bytes INTEGER NOT NULL, digest TEXT NOT NULL, created INTEGER NOT NULL, accessed INTEGER NOT NULL)',
        );
        checkColumns(db, 'epochs', epochColumns);
        checkColumns(db, 'thumbnails', thumbnailColumns);
        if (reused !== undefined && this.held !== undefined) this.held.checkedSchema = schemaVersion(db);
      }
      const result = action(db);
      if (this.options.keepOpen === true && !db.inTransaction) this.hold(db, indexPath);
      else db.close();
      db = undefined;
      return result;
    } catch (error) {
      if (db !== undefined) {
        if (this.held?.db === db) this.held = undefined;
        try {
          db.close();
        } catch {
          // Already failing; the original error matters.
        }
      }
      if (!recover || !isCorruption(error)) throw error;
      for (const name of indexFiles) {
        const path = join(this.directory, name);
        const kind = entryType(path);
        if (kind === 'file') unlinkSync(path);
        else if (kind !== 'absent') throw new ThumbnailStoreUnavailable('Cache index unavailable');
      }
      return this.withDb(action, false);
    }
  }

  private openIndex(indexPath: string): Database.Database {
    const db = new Database(indexPath, { timeout: busyTimeoutMs });
    // Each read refreshes its row's access time: in a rollback journal every such commit creates,
    // syncs and deletes a journal file. A write-ahead log without a sync per commit keeps the index
    // whole across a crash; what a crash may lose is the newest access times and rows, whose files
    // the orphan sweep then removes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  }

  /** The kept connection, when the index path still names the file it opened. */
  private reusable(indexPath: string, type: 'absent' | 'file'): Database.Database | undefined {
    const held = this.held;
    if (held === undefined) return undefined;
    if (type === 'file' && held.db.open && indexFilesState(indexPath) === held.files) return held.db;
    this.release();
    return undefined;
  }

  private hold(db: Database.Database, indexPath: string): void {
    if (this.held?.db === db) return;
    this.release();
    const files = indexFilesState(indexPath);
    if (files === undefined) {
      db.close();
      return;
    }
    this.held = { db, files, checkedSchema: schemaVersion(db) };
  }

  private epochOf(db: Database.Database, device: string): number {
    const row = prepared(db, 'SELECT epoch FROM epochs WHERE device=?').get(device) as { epoch?: unknown } | undefined;
    return typeof row?.epoch === 'number' ? row.epoch : typeof row?.epoch === 'bigint' ? Number(row.epoch) : 0;
  }

  /** The file's bytes when the row and its file pass every check; opened without following links. */
  private goodFile(row: ThumbnailRow, now: number): Uint8Array | undefined {
    if (typeof row.path !== 'string' || !fileNamePattern.test(row.path) || !row.path.startsWith(`${row.device}_`)) return undefined;
    if (typeof row.bytes !== 'number' || row.bytes < 4 || row.bytes > maxThumbnailBytes) return undefined;
    if (typeof row.created !== 'number' || row.created > now || now - row.created >= thumbnailMaxAgeMs) return undefined;
    let fd: number;
    try {
      fd = openSync(join(this.directory, row.path), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    try {
      const info = fstatSync(fd);
      if (!info.isFile() || info.size !== row.bytes) return undefined;
      const bytes = new Uint8Array(row.bytes);
      let offset = 0;
      while (offset < bytes.length) {
        const read = readSync(fd, bytes, offset, bytes.length - offset, offset);
        if (read === 0) return undefined;
        offset += read;
      }
      if (!jpegFraming(bytes) || sha256Hex(bytes) !== row.digest) return undefined;
      return bytes;
    } catch {
      return undefined;
    } finally {
      closeSync(fd);
    }
  }

  private remove(db: Database.Database, row: { id: string; path: unknown }): void {
    db.prepare('DELETE FROM thumbnails WHERE id=?').run(row.id);
    if (typeof row.path === 'string') this.deleteFile(row.path);
  }

  private trim(db: Database.Database): void {
    const rows = db.prepare('SELECT id, path, bytes FROM thumbnails ORDER BY accessed DESC, rowid DESC').all() as Array<{
      id: string;
      path: unknown;
      bytes: unknown;
    }>;
    let kept = 0;
    let total = 0;
    batched(db, () => {
      for (const row of rows) {
        const size = typeof row.bytes === 'number' ? row.bytes : -1;
        if (size >= 1 && size <= maxThumbnailBytes && kept < this.entryLimit && total + size <= this.byteLimit) {
          kept++;
          total += size;
        } else {
          this.remove(db, row);
        }
      }
    });
  }

  /** Deletes a store file by name: only names of the store's pattern, only regular files. */
  private deleteFile(name: string): void {
    if (!fileNamePattern.test(name)) return;
    const path = join(this.directory, name);
    if (entryType(path) === 'file') unlinkSync(path);
  }

  /**
   * Names in the folder, read one by one (a crowded folder is never held whole): of the first
   * `limit` entries, those `keep` accepts.
   */
  private listDirectory(limit: number, keep: (name: string) => boolean = () => true): string[] {
    const names: string[] = [];
    const dir = opendirSync(this.directory);
    try {
      for (let read = 0; read < limit; read++) {
        const entry = dir.readSync();
        if (entry === null) break;
        if (keep(entry.name)) names.push(entry.name);
      }
    } finally {
      dir.closeSync();
    }
    return names;
  }

  private writeFileNoFollow(name: string, bytes: Uint8Array): void {
    const fd = openSync(
      join(this.directory, name),
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

/** Many removals in one transaction: one sync to disk instead of one per row. */
function batched(db: Database.Database, work: () => void): void {
  if (db.inTransaction) {
    work();
    return;
  }
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * What changes whenever anyone replaces, rewrites or removes the index file: its identity, size and
 * change times. (The write-ahead log is left out: SQLite itself keeps a connection's view of it
 * current.) Undefined when the index is not a regular file.
 */
function indexFilesState(indexPath: string): string | undefined {
  try {
    const info = lstatSync(indexPath, { bigint: true });
    return info.isFile() ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : undefined;
  } catch {
    return undefined;
  }
}

function schemaVersion(db: Database.Database): number {
  return Number(prepared(db, 'PRAGMA schema_version').pluck().get());
}

function checkColumns(db: Database.Database, table: string, expected: readonly string[]): void {
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: unknown }>).map((row) => row.name);
  if (columns.length !== expected.length || columns.some((name, index) => name !== expected[index])) {
    throw new ForeignSchema(`Unexpected columns in ${table}`);
  }
}
