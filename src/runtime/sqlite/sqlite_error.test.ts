/*
 * Checks that a better-sqlite3 failure, encoded on one side of a thread boundary and decoded on
 * the other, comes back as our `SqliteError` with its code and message.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError } from '../error_codec.js';
import { SqliteError, isSqliteError } from './sqlite_error.js';

describe('SqliteError crossing', () => {
  it("rebuilds better-sqlite3's error as ours with its code", () => {
    let thrown: unknown;
    const db = new Database(':memory:');
    try {
      db.exec('SELECT * FROM missing');
    } catch (error) {
      thrown = error;
    } finally {
      db.close();
    }
    expect(thrown).toBeInstanceOf(Database.SqliteError);
    // `structuredClone` plays the part of posting between threads: messages are copied by the same
    // algorithm, so an encoding that cannot be cloned throws here.
    const rebuilt = decodeError(structuredClone(encodeError(thrown)));
    expect(rebuilt).toBeInstanceOf(SqliteError);
    expect(rebuilt).toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR', message: 'no such table: missing' });
    expect(isSqliteError(thrown, 'SQLITE_ERROR')).toBe(true);
    expect(isSqliteError(rebuilt, 'SQLITE_ERROR')).toBe(true);
    expect(isSqliteError(rebuilt, 'SQLITE_BUSY')).toBe(false);
    expect(isSqliteError(new Error('x'))).toBe(false);
  });
});
