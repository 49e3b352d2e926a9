/**
 * SQLite failures keep their result code (e.g. "SQLITE_BUSY", "SQLITE_NOTADB") across threads.
 * A better-sqlite3 error thrown in a worker arrives on the other side as our `SqliteError`.
 */
import Database from 'better-sqlite3';
import { registerErrorClass } from '../error_codec.js';

export class SqliteError extends Error {
  override readonly name: string = 'SqliteError';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** True for our SqliteError and better-sqlite3's own, optionally with the given code. */
export function isSqliteError(error: unknown, code?: string): error is Error & { readonly code: string } {
  if (!(error instanceof SqliteError || error instanceof Database.SqliteError)) return false;
  return code === undefined || error.code === code;
}

registerErrorClass<SqliteError | InstanceType<typeof Database.SqliteError>>('SqliteError', {
  type: [SqliteError, Database.SqliteError],
  encode: (error) => error.code,
  decode: (message, data) => {
    if (typeof data !== 'string') throw new TypeError('SqliteError data must be its code');
    return new SqliteError(message, data);
  },
});
