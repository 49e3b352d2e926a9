/** Builds the camera's `sunxi.db` with real SQLite, in the layouts a camera (or a broken one) has. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface CameraCatalogRow {
  readonly id: number;
  /** Normally a text; a NULL or a number imitates a broken row. */
  readonly file: string | number | null;
  readonly size?: number;
}

export type CameraCatalogLayout =
  /** `MediaFile100` with `id`, `file` and a few columns the app ignores. */
  | 'normal'
  /** Another schema: the table lacks the `file` column. */
  | 'otherSchema'
  /** A database without the table. */
  | 'noTable'
  /** Sound pages, but `file` declared NOT NULL over rows that hold NULL: SQLite's quick check finds it. */
  | 'failsQuickCheck';

export function buildCameraCatalog(rows: readonly CameraCatalogRow[], layout: CameraCatalogLayout = 'normal'): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'sim-catalog-'));
  try {
    const file = join(folder, 'sunxi.db');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = DELETE');
      if (layout === 'normal' || layout === 'failsQuickCheck') {
        db.exec('CREATE TABLE MediaFile100 (id INTEGER PRIMARY KEY, file TEXT, size INTEGER, type INTEGER, lock INTEGER DEFAULT 0)');
        const insert = db.prepare('INSERT INTO MediaFile100 (id, file, size, type) VALUES (?, ?, ?, 0)');
        db.transaction(() => {
          for (const row of rows) insert.run(row.id, row.file, row.size ?? 0);
        })();
        if (layout === 'failsQuickCheck') {
          db.unsafeMode(true);
          db.pragma('writable_schema = ON');
          db.prepare("UPDATE sqlite_master SET sql = replace(sql, 'file TEXT', 'file TEXT NOT NULL') WHERE name = 'MediaFile100'").run();
          db.pragma('writable_schema = OFF');
          db.unsafeMode(false);
        }
      } else if (layout === 'otherSchema') {
        db.exec('CREATE TABLE MediaFile100 (id INTEGER PRIMARY KEY, path TEXT)');
      } else {
        db.exec('CREATE TABLE Settings (name TEXT, value TEXT)');
      }
    } finally {
      db.close();
    }
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Bytes that are not a database at all. */
export function notADatabase(): Uint8Array {
  return new TextEncoder().encode('this is not an SQLite database\n'.repeat(200));
}

/** A real database whose pages past the header were overwritten: SQLite fails reading it. */
export function corruptCatalog(rows: readonly CameraCatalogRow[]): Uint8Array {
  const bytes = buildCameraCatalog(rows);
  for (let i = 100; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}
