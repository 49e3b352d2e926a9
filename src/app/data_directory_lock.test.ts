import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireDataDirectoryLock, DataDirectoryInUse, lockFileName } from './data_directory_lock.js';

const root = mkdtempSync(join(tmpdir(), 'lock-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('acquireDataDirectoryLock', () => {
  it('lets one hub in, refuses a second live one, and frees the directory on release', () => {
    const dir = mkdtempSync(join(root, 'a-'));
    const lock = acquireDataDirectoryLock(dir);
    expect(readFileSync(join(dir, lockFileName), 'utf8').trim()).toBe(String(process.pid));
    // The parent process of the test runner is alive and is not us.
    expect(() => acquireDataDirectoryLock(dir, process.ppid)).toThrow(DataDirectoryInUse);
    lock.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
    acquireDataDirectoryLock(dir).release();
  });

  it('takes over a lock whose process is gone or whose content is unreadable', () => {
    const dir = mkdtempSync(join(root, 'b-'));
    writeFileSync(join(dir, lockFileName), '999999999\n');
    acquireDataDirectoryLock(dir).release();
    writeFileSync(join(dir, lockFileName), 'garbage');
    acquireDataDirectoryLock(dir).release();
  });
});
