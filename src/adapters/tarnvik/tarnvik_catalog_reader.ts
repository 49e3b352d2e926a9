/**
 * Reads the camera's own SQLite index of its recordings from a local copy. The whole read runs in a
 * background worker (a warm one, each read on its own fresh connection); only the path goes in and
 * only checked rows (then the answer, or a CameraFailure) come out.
 */
import type { Database } from 'better-sqlite3';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { DateTime } from '../../core/camera/date_time.js';
import { CameraRecording, RecordingCatalog, type RecordingKind } from '../../core/camera/recording.js';
import { StateError } from '../../runtime/errors.js';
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
 * Rows as the worker checked them, as columns (cheap to pass between threads); the caller builds
 * the records. A name is not sent: it is the text of its path between the two offsets in
 * `nameBounds` (start, end per row). `recordedAt` holds epoch milliseconds, NaN where a name has
 * no date.
 */
export interface CatalogRows {
  readonly paths: readonly string[];
  readonly nameBounds: Uint32Array;
  readonly kinds: Uint8Array;
  readonly recordedAt: Float64Array;
}

/** The worker's answer once every row went out as `CatalogRows`; `rows` counts them. */
export type CatalogJobResult =
  { readonly availability: 'indexMissing' } | { readonly availability: 'ready'; readonly total: number; readonly rows: number };

const kindCodes: readonly RecordingKind[] = ['video', 'photo', 'audio', 'other'];
const kindVideo = 0;
const kindPhoto = 1;
const kindAudio = 2;
const kindOther = 3;

/**
 * Rows per piece the worker sends: the caller builds the records of one piece while the worker
 * checks the next. Small enough that the last piece adds little after the worker is done.
 */
const rowsPerPart = 4096;

const catalogJob = sqliteJob<Record<string, never>, CatalogJobResult, CatalogRows>(import.meta.url, 'readCatalogJob');

/**
 * Reads the copied catalog at `path` into a `RecordingCatalog`. Only the finished catalog or the
 * failure reaches the caller: records built from rows that came before a failing row are dropped.
 */
export async function readTarnvikCatalog(path: string): Promise<RecordingCatalog> {
  const items: CameraRecording[] = [];
  const result = await runSqliteWarm({ file: path, readonly: true, fileMustExist: true }, catalogJob, {}, (rows) =>
    addRecordings(items, rows),
  );
  return finishCatalog(result, items);
}

/** Caller side: the records of one piece of checked rows, after those already built. */
function addRecordings(items: CameraRecording[], rows: CatalogRows): void {
  const { paths, nameBounds, kinds, recordedAt } = rows;
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!;
    const at = recordedAt[i]!;
    items.push(
      new CameraRecording({
        path,
        // A slice of the path the record keeps anyway, so it holds on to nothing more.
        name: path.slice(nameBounds[2 * i], nameBounds[2 * i + 1]),
        kind: kindCodes[kinds[i]!]!,
        recordedAt: Number.isNaN(at) ? undefined : DateTime.fromEpochMs(at, false),
      }),
    );
  }
}

/** Caller side: the catalog of the worker's answer and the records built from its rows. */
function finishCatalog(result: CatalogJobResult, items: readonly CameraRecording[]): RecordingCatalog {
  if (result.availability === 'indexMissing') return RecordingCatalog.unavailable('indexMissing');
  if (items.length !== result.rows) throw new StateError(`Catalog read sent ${result.rows} rows, ${items.length} arrived`);
  return new RecordingCatalog(items, result.total, 'ready');
}

/**
 * Worker side: the database is already open read-only; the runner closes it on every path. The
 * checked rows go out through `send`, in order, before the answer.
 */
export function readCatalogJob(db: Database, _args: unknown, send: (rows: CatalogRows) => void): CatalogJobResult {
  try {
    return readOpenCatalog(db, send);
  } catch (error) {
    if (isSqliteError(error)) throw new CameraFailure(catalogUnreadableText);
    throw error;
  }
}

function readOpenCatalog(db: Database, send: (rows: CatalogRows) => void): CatalogJobResult {
  db.pragma('query_only = ON');
  db.pragma('trusted_schema = OFF');
  const check: unknown = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new CameraFailure(catalogCorruptText);

  const table = db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name='MediaFile100'").get();
  if (table === undefined) return { availability: 'indexMissing' };

  const columns = new Set(
    (db.prepare('PRAGMA table_info(MediaFile100)').all() as Array<{ name: unknown }>).map((row) => String(row.name).toLowerCase()),
  );
  if (!columns.has('id') || !columns.has('file')) throw new CameraFailure(catalogUnknownVersionText);

  const counted = db.prepare('SELECT COUNT(*) AS total FROM MediaFile100').get() as { total: number | bigint };
  const total = Number(counted.total);
  if (total > maxCatalogRows) throw new CameraFailure(catalogTooLargeText);

  // The rows of "SELECT id, file FROM MediaFile100 ORDER BY id DESC", in its order, without the
  // ids: they only order the rows, and a row array per row costs more than the query itself. All
  // at once: the count above bounds them, and one call costs far less than a step per row.
  const files = db.prepare('SELECT file FROM MediaFile100 ORDER BY id DESC').pluck().all() as unknown[];
  for (let from = 0; from < files.length; from += rowsPerPart) {
    send(checkedRows(files, from, Math.min(files.length, from + rowsPerPart)));
  }
  return { availability: 'ready', total, rows: files.length };
}

/** Rows `from` to `to` (exclusive) checked: the first bad one fails the whole read. */
function checkedRows(files: readonly unknown[], from: number, to: number): CatalogRows {
  const count = to - from;
  const nameBounds = new Uint32Array(count * 2);
  const kinds = new Uint8Array(count);
  const recordedAt = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const file = files[from + i];
    if (typeof file !== 'string') throw new CameraFailure(catalogRowWithoutPathText);
    const end = tarnvikNameEnd(file);
    const start = file.lastIndexOf('/', end - 1) + 1;
    nameBounds[2 * i] = start;
    nameBounds[2 * i + 1] = end;
    kinds[i] = kindCodeOf(file, start, end);
    recordedAt[i] = recordingDateMs(file, start, end);
  }
  return { paths: files.slice(from, to) as string[], nameBounds, kinds, recordedAt };
}

/** With a NUL anywhere, what `validateTarnvikPath` refuses: a backslash or "://" anywhere, a segment "." or "..". */
const refusedPath = /\\|:\/\/|\/\.\.?(?:\/|$)|^\.\.?(?:\/|$)/;

/**
 * Where the last segment of `path` ends, for a path that `validateTarnvikPath` accepts (it refuses
 * the same paths); the segment begins after the "/" before that end. No segment is cut out.
 */
export function tarnvikNameEnd(path: string): number {
  if (path.includes('\u0000') || refusedPath.test(path)) throw new CameraFailure(catalogBadPathText);
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  if (end === 0) throw new CameraFailure(catalogBadPathText);
  return end;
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

export function recordingKindOf(name: string): RecordingKind {
  return kindCodes[kindCodeOf(name, 0, name.length)]!;
}

/**
 * The kind of the name `text[from, to)` by its extension, the text after its last "." (all of it
 * without one), in lower case: mp4 video; jpg, jpeg photo; aac, wav audio; else other. Only ASCII
 * letters lower-case to the letters of these words, so comparing code units is enough.
 */
function kindCodeOf(text: string, from: number, to: number): number {
  const dot = text.lastIndexOf('.', to - 1);
  const at = dot >= from ? dot + 1 : from;
  const length = to - at;
  if (length === 3) {
    const a = lower(text.charCodeAt(at));
    const b = lower(text.charCodeAt(at + 1));
    const c = lower(text.charCodeAt(at + 2));
    if (a === 0x6d && b === 0x70 && c === 0x34) return kindVideo; // mp4
    if (a === 0x6a && b === 0x70 && c === 0x67) return kindPhoto; // jpg
    if (a === 0x61 && b === 0x61 && c === 0x63) return kindAudio; // aac
    if (a === 0x77 && b === 0x61 && c === 0x76) return kindAudio; // wav
  } else if (length === 4) {
    // jpeg
    if (
      lower(text.charCodeAt(at)) === 0x6a &&
      lower(text.charCodeAt(at + 1)) === 0x70 &&
      lower(text.charCodeAt(at + 2)) === 0x65 &&
      lower(text.charCodeAt(at + 3)) === 0x67
    ) {
      return kindPhoto;
    }
  }
  return kindOther;
}

function lower(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/**
 * Where the name `text[from, to)` holds exactly one run of exactly 14 ASCII digits beginning "20",
 * the index of that run, else -1: the matches of
 * "(?:^|[^0-9])(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?=[^0-9]|$)", found by one scan instead
 * of a regular expression.
 */
function dateRun(text: string, from: number, to: number): number {
  let found = -1;
  let i = from;
  while (i < to) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) {
      i++;
      continue;
    }
    const start = i;
    while (i < to && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
    if (i - start === 14 && code === 0x32 && text.charCodeAt(start + 1) === 0x30) {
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
  const ms = recordingDateMs(name, 0, name.length);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** `tarnvikRecordingDate` of the name `text[from, to)` in epoch milliseconds, NaN for none. */
function recordingDateMs(text: string, from: number, to: number): number {
  const at = dateRun(text, from, to);
  if (at < 0) return Number.NaN;
  const year = digits(text, at, 4);
  const month = digits(text, at + 4, 2);
  const day = digits(text, at + 6, 2);
  const hour = digits(text, at + 8, 2);
  const minute = digits(text, at + 10, 2);
  const second = digits(text, at + 12, 2);
  // Fields out of range never read back; checked here so that the one remaining case, a local
  // time skipped by a daylight-saving change, is told by the zone offset alone.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return Number.NaN;
  }
  const date = new Date(year, month - 1, day, hour, minute, second);
  // The calendar fields read back the same exactly when the local time is the UTC time of the same
  // fields shifted by the date's own offset.
  const ms = date.getTime();
  const readsBack = ms - date.getTimezoneOffset() * 60_000 === Date.UTC(year, month - 1, day, hour, minute, second);
  return readsBack ? ms : Number.NaN;
}
