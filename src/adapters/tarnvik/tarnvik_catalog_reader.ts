/**
 * Reads the camera's own SQLite index of its recordings from a local copy. The whole read runs in a
 * one-off worker; only the path goes in and only the finished rows (or a CameraFailure) come out.
 */
import type { Database } from 'better-sqlite3';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { CameraRecording, RecordingCatalog, type RecordingKind } from '../../core/camera/recording.js';
import { isSqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { runSqliteOnce, sqliteJob } from '../../runtime/sqlite/sqlite_worker.js';

export const catalogCorruptText = 'Каталог камеры повреждён. Обновите список.';
export const catalogUnknownVersionText = 'Неизвестная версия каталога камеры.';
export const catalogTooLargeText = 'Каталог содержит больше 100 000 записей. Список не загружен целиком.';
export const catalogRowWithoutPathText = 'Камера вернула запись без пути к файлу.';
export const catalogBadPathText = 'Камера вернула некорректный путь к записи.';
export const catalogUnreadableText = 'Не удалось прочитать SQLite-каталог камеры.';

export const maxCatalogRows = 100_000;

/** What the worker hands back: plain rows, rebuilt into records on the caller's side. */
export type CatalogJobResult =
  | { readonly availability: 'indexMissing' }
  | {
      readonly availability: 'ready';
      readonly total: number;
      readonly rows: ReadonlyArray<{ path: string; name: string; kind: RecordingKind; recordedAt?: Date }>;
    };

const catalogJob = sqliteJob<Record<string, never>, CatalogJobResult>(import.meta.url, 'readCatalogJob');

/** Reads the copied catalog at `path` into a `RecordingCatalog`. */
export async function readTarnvikCatalog(path: string): Promise<RecordingCatalog> {
  const result = await runSqliteOnce({ file: path, readonly: true, fileMustExist: true }, catalogJob, {});
  if (result.availability === 'indexMissing') return RecordingCatalog.unavailable('indexMissing');
  const items = result.rows.map(
    (row) => new CameraRecording({ path: row.path, name: row.name, kind: row.kind, recordedAt: row.recordedAt }),
  );
  return new RecordingCatalog(items, result.total, 'ready');
}

/** Worker side: the database is already open read-only; the runner closes it on every path. */
export function readCatalogJob(db: Database): CatalogJobResult {
  try {
    return readOpenCatalog(db);
  } catch (error) {
    if (isSqliteError(error)) throw new CameraFailure(catalogUnreadableText);
    throw error;
  }
}

function readOpenCatalog(db: Database): CatalogJobResult {
  db.pragma('query_only = ON');
  db.pragma('trusted_schema = OFF');
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new CameraFailure(catalogCorruptText);

  const table = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='MediaFile100'").get();
  if (table === undefined) return { availability: 'indexMissing' };

  const columns = new Set(
    (db.prepare('PRAGMA table_info(MediaFile100)').all() as Array<{ name: unknown }>).map((row) =>
      String(row.name).toLowerCase(),
    ),
  );
  if (!columns.has('id') || !columns.has('file')) throw new CameraFailure(catalogUnknownVersionText);

  const counted = db.prepare('SELECT COUNT(*) AS total FROM MediaFile100').get() as { total: number | bigint };
  const total = Number(counted.total);
  if (total > maxCatalogRows) throw new CameraFailure(catalogTooLargeText);

  const rows: Array<{ path: string; name: string; kind: RecordingKind; recordedAt?: Date }> = [];
  const statement = db.prepare('SELECT id, file FROM MediaFile100 ORDER BY id DESC');
  // Raw rows: the column names SQLite reports follow the table's spelling, not the query's.
  for (const row of statement.raw().iterate() as Iterable<[unknown, unknown]>) {
    const file = row[1];
    if (typeof file !== 'string') throw new CameraFailure(catalogRowWithoutPathText);
    const segments = validateTarnvikPath(file);
    const name = segments[segments.length - 1]!;
    const recordedAt = tarnvikRecordingDate(name);
    rows.push(recordedAt === undefined ? { path: file, name, kind: recordingKindOf(name) } : { path: file, name, kind: recordingKindOf(name), recordedAt });
  }
  return { availability: 'ready', total, rows };
}

/** Splits a camera path into its segments, refusing anything that could leave the card's tree. */
export function validateTarnvikPath(path: string): string[] {
  if (path.includes('\\') || path.includes('\u0000') || path.includes('://')) {
    throw new CameraFailure(catalogBadPathText);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new CameraFailure(catalogBadPathText);
  }
  return segments;
}

const kindsByExtension: ReadonlyMap<string, RecordingKind> = new Map([
  ['mp4', 'video'],
  ['jpg', 'photo'],
  ['jpeg', 'photo'],
  ['aac', 'audio'],
  ['wav', 'audio'],
]);

export function recordingKindOf(name: string): RecordingKind {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return kindsByExtension.get(extension) ?? 'other';
}

const datePattern = /(?:^|[^0-9])(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?=[^0-9]|$)/g;

/** The local recording time encoded in a file name as one 14-digit run, if it names a real moment. */
export function tarnvikRecordingDate(name: string): Date | undefined {
  const matches = [...name.matchAll(datePattern)];
  if (matches.length !== 1) return undefined;
  const [year, month, day, hour, minute, second] = matches[0]!.slice(1, 7).map(Number) as [
    number, number, number, number, number, number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  const readsBack =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return readsBack ? date : undefined;
}
