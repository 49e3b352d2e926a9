/**
 * Reads the camera's own SQLite index of its recordings from a local copy. The whole read runs in a
 * background worker (a warm one, each read on its own fresh connection); only the path goes in and
 * only the finished rows (or a CameraFailure) come out.
 */
import type { Database } from 'better-sqlite3';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { DateTime } from '../../core/camera/date_time.js';
import { CameraRecording, RecordingCatalog, type RecordingKind } from '../../core/camera/recording.js';
import { isSqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { runSqliteWarm, sqliteJob } from '../../runtime/sqlite/sqlite_worker.js';

export const catalogCorruptText = 'Каталог камеры повреждён. Обновите список.';
export const catalogUnknownVersionText = 'Неизвестная версия каталога камеры.';
export const catalogTooLargeText = 'Каталог содержит больше 100 000 записей. Список не загружен целиком.';
export const catalogRowWithoutPathText = 'Камера вернула запись без пути к файлу.';
export const catalogBadPathText = 'Камера вернула некорректный путь к записи.';
export const catalogUnreadableText = 'Не удалось прочитать SQLite-каталог камеры.';

export const maxCatalogRows = 100_000;

/**
 * What the worker hands back: the rows as columns (cheap to pass between threads), rebuilt into
 * records on the caller's side. `recordedAt` holds epoch milliseconds, NaN where a name has no date.
 */
export type CatalogJobResult =
  | { readonly availability: 'indexMissing' }
  | {
      readonly availability: 'ready';
      readonly total: number;
      readonly paths: readonly string[];
      readonly names: readonly string[];
      readonly kinds: Uint8Array;
      readonly recordedAt: Float64Array;
    };

const kindCodes: readonly RecordingKind[] = ['video', 'photo', 'audio', 'other'];

const catalogJob = sqliteJob<Record<string, never>, CatalogJobResult>(import.meta.url, 'readCatalogJob');

/** Reads the copied catalog at `path` into a `RecordingCatalog`. */
export async function readTarnvikCatalog(path: string): Promise<RecordingCatalog> {
  const result = await runSqliteWarm({ file: path, readonly: true, fileMustExist: true }, catalogJob, {});
  if (result.availability === 'indexMissing') return RecordingCatalog.unavailable('indexMissing');
  const { paths, names, kinds, recordedAt } = result;
  const items = new Array<CameraRecording>(paths.length);
  for (let i = 0; i < paths.length; i++) {
    const at = recordedAt[i]!;
    items[i] = new CameraRecording({
      path: paths[i]!,
      name: names[i]!,
      kind: kindCodes[kinds[i]!]!,
      recordedAt: Number.isNaN(at) ? undefined : DateTime.fromEpochMs(at, false),
    });
  }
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

  // Raw rows: the column names SQLite reports follow the table's spelling, not the query's. All
  // at once: the count above bounds them, and one call costs far less than a step per row.
  const rows = db.prepare('SELECT id, file FROM MediaFile100 ORDER BY id DESC').raw().all() as Array<[unknown, unknown]>;
  const paths = new Array<string>(rows.length);
  const names = new Array<string>(rows.length);
  const kinds = new Uint8Array(rows.length);
  const recordedAt = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const file = rows[i]![1];
    if (typeof file !== 'string') throw new CameraFailure(catalogRowWithoutPathText);
    const name = lastTarnvikSegment(file);
    paths[i] = file;
    names[i] = name;
    kinds[i] = kindCodes.indexOf(recordingKindOf(name));
    recordedAt[i] = tarnvikRecordingDate(name)?.getTime() ?? Number.NaN;
  }
  return { availability: 'ready', total, paths, names, kinds, recordedAt };
}

/** The last segment of a path that passes `validateTarnvikPath` (same refusals), without the list. */
function lastTarnvikSegment(path: string): string {
  if (path.includes('\\') || path.includes('\u0000') || path.includes('://')) {
    throw new CameraFailure(catalogBadPathText);
  }
  let last = '';
  let start = 0;
  for (;;) {
    const slash = path.indexOf('/', start);
    const segment = slash < 0 ? path.slice(start) : path.slice(start, slash);
    if (segment === '.' || segment === '..') throw new CameraFailure(catalogBadPathText);
    if (segment !== '') last = segment;
    if (slash < 0) break;
    start = slash + 1;
  }
  if (last === '') throw new CameraFailure(catalogBadPathText);
  return last;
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

/**
 * Where the name holds exactly one run of exactly 14 ASCII digits beginning "20", the index of
 * that run, else -1: the matches of "(?:^|[^0-9])(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?=[^0-9]|$)",
 * found by one scan instead of a regular expression.
 */
function dateRun(name: string): number {
  let found = -1;
  let i = 0;
  while (i < name.length) {
    const code = name.charCodeAt(i);
    if (code < 0x30 || code > 0x39) {
      i++;
      continue;
    }
    const start = i;
    while (i < name.length && name.charCodeAt(i) >= 0x30 && name.charCodeAt(i) <= 0x39) i++;
    if (i - start === 14 && code === 0x32 && name.charCodeAt(start + 1) === 0x30) {
      if (found >= 0) return -1;
      found = start;
    }
  }
  return found;
}

function digits(name: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + (name.charCodeAt(i) - 0x30);
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The local recording time encoded in a file name as one 14-digit run, if it names a real moment. */
export function tarnvikRecordingDate(name: string): Date | undefined {
  const at = dateRun(name);
  if (at < 0) return undefined;
  const year = digits(name, at, 4);
  const month = digits(name, at + 4, 2);
  const day = digits(name, at + 6, 2);
  const hour = digits(name, at + 8, 2);
  const minute = digits(name, at + 10, 2);
  const second = digits(name, at + 12, 2);
  // Fields out of range never read back; checked here so that the one remaining case, a local
  // time skipped by a daylight-saving change, is told by the zone offset alone.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const date = new Date(year, month - 1, day, hour, minute, second);
  // The calendar fields read back the same exactly when the local time is the UTC time of the same
  // fields shifted by the date's own offset.
  const readsBack = date.getTime() - date.getTimezoneOffset() * 60_000 === Date.UTC(year, month - 1, day, hour, minute, second);
  return readsBack ? date : undefined;
}
