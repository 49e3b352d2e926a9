import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireDataDirectoryLock, DataDirectoryInUse, lockFileName, parseIdentity, processIdentity } from './data_directory_lock.js';

const root = mkdtempSync(join(tmpdir(), 'lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('acquireDataDirectoryLock', () => {
  it('lets one hub in, refuses a second live one, and frees the directory on release', () => {
    const dir = mkdtempSync(join(root, 'a-'));
    const lock = acquireDataDirectoryLock(dir);
    expect(parseIdentity(readFileSync(join(dir, lockFileName), 'utf8'))?.pid).toBe(process.pid);
    // The parent process of the test runner is alive and is not us.
    expect(() => acquireDataDirectoryLock(dir, processIdentity(process.ppid))).toThrow(DataDirectoryInUse);
    lock.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
    acquireDataDirectoryLock(dir).release();
  });

  it.each([
    ['a process that is gone', () => '999999999\n'],
    ['unreadable content', () => 'garbage'],
    // The id is alive, but it names a process that started at another time: the id was reused.
    ['a live id reused by another process', () => `${process.ppid} 1 ${processIdentity(process.pid).bootId ?? '-'}\n`],
    ['a live id recorded in an earlier boot', () => `${process.ppid} ${processIdentity(process.ppid).startTime ?? '-'} 00000000-0000-0000-0000-000000000000\n`],
  ])('takes over a lock left by %s', (_, content) => {
    const dir = mkdtempSync(join(root, 'b-'));
    writeFileSync(join(dir, lockFileName), content());
    acquireDataDirectoryLock(dir).release();
  });

  it('keeps a lock whose recorded id, start time and boot match a running process', () => {
    const dir = mkdtempSync(join(root, 'c-'));
    const parent = processIdentity(process.ppid);
    expect(parent.startTime).toBeDefined();
    writeFileSync(join(dir, lockFileName), `${parent.pid} ${parent.startTime} ${parent.bootId ?? '-'}\n`);
    expect(() => acquireDataDirectoryLock(dir)).toThrow(DataDirectoryInUse);
  });
});
