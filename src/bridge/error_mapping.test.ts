/*
 * Checks what toWireError sends the page for three errors: a CameraFailure keeps its message, a
 * StorageFull names its folder, and another storage error becomes the generic text. The table rows
 * pair an error with its expected wire form.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../core/camera/camera_failure.js';
import { StorageFull } from '../core/storage/storage_full.js';
import { SqliteError } from '../runtime/sqlite/sqlite_error.js';
import { GENERIC_ERROR_TEXT, isInternalError, toWireError } from './error_mapping.js';

describe('toWireError', () => {
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a camera failure as its own text', new CameraFailure('Камера не отвечает.'), { code: 'failure', message: 'Камера не отвечает.' }],
    [
      'a full disk as the folder whose disk to free',
      new StorageFull('/home/u/.local/share/kestrom-hub'),
      {
        code: 'failure',
        message:
          'Диск, на котором находится папка данных /home/u/.local/share/kestrom-hub, заполнен. Освободите место на этом диске и повторите попытку.',
      },
    ],
    [
      'any other storage failure as the generic text',
      new SqliteError('disk I/O error', 'SQLITE_IOERR'),
      { code: 'internal', message: GENERIC_ERROR_TEXT },
    ],
  ])('passes %s', (_case, error, wire) => {
    expect(toWireError(error)).toEqual(wire);
    // The expected flag follows from the row's code: false for both 'failure' rows, true for the
    // 'internal' one.
    expect(isInternalError(error)).toBe(wire.code === 'internal');
  });
});
