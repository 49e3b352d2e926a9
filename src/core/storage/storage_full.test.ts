/*
 * Checks which failures count as a full disk and become a StorageFull that names the data folder,
 * and that this error survives being encoded and rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError } from '../../runtime/error_codec.js';
import { SqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { asStorageFailure, StorageFull } from './storage_full.js';

/**
 * Builds an error shaped like those of Node's file calls, with the code as a property; the code
 * decides, not the message.
 */
const errno = (code: string): Error => Object.assign(new Error(`${code}: something, write`), { code, syscall: 'write' });

describe('asStorageFailure', () => {
  it.each<[string, unknown, boolean]>([
    ['ENOSPC', errno('ENOSPC'), true],
    ['a full quota (EDQUOT)', errno('EDQUOT'), true],
    ['SQLITE_FULL', new SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['a log index that cannot be made', new SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE'), true],
    ['ENOSPC as the cause of another error', new Error('copy failed', { cause: errno('ENOSPC') }), true],
    ['a busy database', new SqliteError('database is locked', 'SQLITE_BUSY'), false],
    ['another I/O error', new SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), false],
    ['EACCES', errno('EACCES'), false],
    ['a value that is no error', 'ENOSPC', false],
  ])('%s', (_case, error, full) => {
    const result = asStorageFailure(error, '/data/kestrom-hub');
    if (!full) {
      // Identity matters here: a failure of another kind must come back as the same value, not as
      // a copy or a wrapper.
      expect(result).toBe(error);
      return;
    }
    expect(result).toBeInstanceOf(StorageFull);
    expect(result).toMatchObject({ directory: '/data/kestrom-hub', cause: error });
  });

  it('keeps its folder across threads', () => {
    // Cloning the encoded form stands in for the passage between threads. Only the folder is
    // encoded, so a cause would not come back.
    const rebuilt = decodeError(structuredClone(encodeError(new StorageFull('/data/hub'))));
    expect(rebuilt).toBeInstanceOf(StorageFull);
    expect(rebuilt).toMatchObject({ directory: '/data/hub' });
  });
});
