/*
 * Checks how errors met at start are sorted into user-facing refusals and plain faults. Hand-made
 * errors go through dataFolderRefusal or portRefusal, and the result goes on to
 * startFailureReport, which prints a refusal as its text and another Error with its stack. The
 * expected texts are Russian, so a change of the default locale or of its wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { DataDirectoryInUse } from '../data_directory_lock.js';
import { UnsafeFolder } from '../hub_paths.js';
import { dataFolderRefusal, portRefusal, StartRefused, startFailureReport } from './start_refusal.js';

const folder = '/home/u/.local/share/kestrom-hub';
/**
 * Mimics a failed Node system call, with `code`, `syscall` and `path` set on the error. The
 * sorting goes by `code`, so the message is filler.
 */
const errno = (code: string, syscall = 'mkdir'): Error =>
  Object.assign(new Error(`${code}: some words, ${syscall} '${folder}'`), { code, syscall, path: folder });

describe('dataFolderRefusal', () => {
  // No row uses ENOENT, SQLITE_CANTOPEN or SQLITE_READONLY: those codes send refusalText on to
  // probe the real file system, and the result would then depend on the machine.
  it.each<[string, unknown, string]>([
    ['a folder the user may not write (EACCES)', errno('EACCES'), `нет прав на запись в папку данных ${folder}.`],
    ['EPERM alike', errno('EPERM', 'chmod'), `нет прав на запись в папку данных ${folder}.`],
    [
      'a read-only file system',
      errno('EROFS', 'chmod'),
      `папка данных ${folder} находится на файловой системе, доступной только для чтения.`,
    ],
    ['a full disk', errno('ENOSPC', 'write'), `диск, на котором находится папка данных ${folder}, заполнен.`],
    ['a full quota', errno('EDQUOT', 'write'), `диск, на котором находится папка данных ${folder}, заполнен.`],
    ['SQLite finding the disk full', new SqliteError('database or disk is full', 'SQLITE_FULL'), 'заполнен.'],
    ['a symbolic link', new UnsafeFolder(folder, 'link', 'is a symbolic link'), `папка данных ${folder} — символическая ссылка.`],
    ['a file in its place', new UnsafeFolder(folder, 'notFolder', 'is not a folder'), `папка данных ${folder} — не папка.`],
    ['a file that mkdir met', errno('EEXIST'), `папка данных ${folder} — не папка.`],
    ['a folder of another user', new UnsafeFolder(folder, 'foreign', 'belongs to user 1001'), 'принадлежит другому пользователю.'],
    [
      'another hub on it',
      new DataDirectoryInUse(folder, 4242),
      `папку данных ${folder} уже использует другая копия приложения (процесс 4242).`,
    ],
  ])('refuses %s in one Russian line that names the folder and says what to do', (_case, error, part) => {
    const refusal = dataFolderRefusal(error, folder);
    expect(refusal).toBeInstanceOf(StartRefused);
    const text = (refusal as StartRefused).message;
    expect(text.startsWith('Не удалось запустить приложение: ')).toBe(true);
    expect(text).toContain(part);
    // Checked apart from `part` because the SQLite row expects just the last word. That error is
    // built without a path, so the folder has to come from the second argument.
    expect(text).toContain(folder);
    expect(text).not.toContain('\n');
    // The instruction must be the last sentence: after its verb no further full stop may come
    // before the closing one.
    expect(text).toMatch(/(Укажите|укажите|Освободите)[^.]*\.$/);
    // The original error stays reachable as the cause, although the printed line leaves it out.
    expect((refusal as StartRefused).cause).toBe(error);
    // Printed as it stands, without a stack.
    expect(startFailureReport(refusal)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['an I/O error', errno('EIO', 'write')],
    ['a programming error', new TypeError('x is not a function')],
    ['a value that is no error', 'odd'],
  ])('leaves %s as the fault it is, reported with its stack', (_case, error) => {
    // The very same object must come back, not a wrapped copy. The plain string also shows that
    // looking for a `code` on a value that is no Error does not throw.
    expect(dataFolderRefusal(error, folder)).toBe(error);
    if (error instanceof Error) expect(startFailureReport(error)).toBe(error.stack);
  });
});

describe('portRefusal', () => {
  // The same `listen` failure with a chosen code, so the two tests below differ in the code and
  // not in the shape of the error.
  const listen = (code: string): Error =>
    Object.assign(new Error(`listen ${code}: some words 127.0.0.1:8600`), { code, syscall: 'listen', address: '127.0.0.1', port: 8600 });

  it('refuses a port another program holds in one Russian line that names it and says what to do', () => {
    const error = listen('EADDRINUSE');
    const refusal = portRefusal(error, 8600);
    expect(refusal).toBeInstanceOf(StartRefused);
    // The full sentence is compared, with 8600 taken from the second argument of portRefusal.
    expect(startFailureReport(refusal)).toBe(
      'Не удалось запустить приложение: порт 8600 на этом компьютере уже занят другой программой. Укажите другой порт в --port или закройте программу, которая его занимает.',
    );
    expect((refusal as StartRefused).cause).toBe(error);
  });

  it.each<[string, unknown]>([
    ['another failure to listen', listen('EINVAL')],
    ['a programming error', new TypeError('x is not a function')],
  ])('leaves %s as the fault it is', (_case, error) => {
    expect(portRefusal(error, 8600)).toBe(error);
  });
});
