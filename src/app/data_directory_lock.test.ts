import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  acquireDataDirectoryLock,
  DataDirectoryInUse,
  lockFileName,
  lockGuardFileName,
  parseIdentity,
  processIdentity,
} from './data_directory_lock.js';

// The disk's answer to the lock's write, when a test puts one in its place.
const disk = vi.hoisted(() => ({ writeFails: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((...args: Parameters<typeof fs.writeSync>) => {
    if (disk.writeFails !== undefined) {
      throw Object.assign(new Error(`${disk.writeFails}: refused, write`), { code: disk.writeFails, syscall: 'write' });
    }
    return fs.writeSync(...args);
  }) as typeof fs.writeSync;
  return { ...fs, writeSync, default: { ...fs, writeSync } };
});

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
    [
      'a live id recorded in an earlier boot',
      () => `${process.ppid} ${processIdentity(process.ppid).startTime ?? '-'} 00000000-0000-0000-0000-000000000000\n`,
    ],
  ])('takes over a lock left by %s', (_, content) => {
    const dir = mkdtempSync(join(root, 'b-'));
    writeFileSync(join(dir, lockFileName), content());
    acquireDataDirectoryLock(dir).release();
  });

  it('takes the lock with a guard file that something else wrote over', () => {
    const dir = mkdtempSync(join(root, 'g-'));
    writeFileSync(join(dir, lockGuardFileName), 'not a database at all\n'.repeat(20));
    writeFileSync(join(dir, lockFileName), '999999999\n');
    const lock = acquireDataDirectoryLock(dir);
    expect(parseIdentity(readFileSync(join(dir, lockFileName), 'utf8'))?.pid).toBe(process.pid);
    lock.release();
  });

  it('gives a stale lock to one of two hubs that race to take it over', async () => {
    const base = mkdtempSync(join(root, 'race-'));
    const folders = Array.from({ length: 300 }, (_, i) => String(i));
    for (const name of folders) {
      mkdirSync(join(base, name));
      writeFileSync(join(base, name, lockFileName), '999999999 1 -\n');
    }
    const child = fileURLToPath(new URL('../../test/crash/lock_race_child.ts', import.meta.url));
    const hubs = [0, 1].map(() => spawn(process.execPath, ['--import', 'tsx', child, base], { stdio: 'pipe' }));
    const answers = hubs.map((hub) => answersOf(hub));
    try {
      await Promise.all(answers.map((next) => next()));
      const outcomes: string[] = [];
      // Both are told the same folder at the same moment, one folder after another.
      for (const name of folders) {
        for (const hub of hubs) hub.stdin.write(`${name}\n`);
        const both = await Promise.all(answers.map((next) => next()));
        outcomes.push(
          both
            .map((line) => line.slice(name.length + 1))
            .sort()
            .join('+'),
        );
      }
      expect(new Set(outcomes)).toEqual(new Set(['busy+won']));
    } finally {
      for (const hub of hubs) hub.stdin.end();
    }
  }, 30_000);

  it.each(['ENOSPC', 'EIO'])('leaves no lock behind when the disk refuses its write with %s', (code) => {
    const dir = mkdtempSync(join(root, 'w-'));
    disk.writeFails = code;
    try {
      expect(() => acquireDataDirectoryLock(dir)).toThrow(expect.objectContaining({ code }));
    } finally {
      disk.writeFails = undefined;
    }
    expect(existsSync(join(dir, lockFileName))).toBe(false);
    // Nothing stands in the way of the next start.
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

/** Each call gives the child's next line of output. */
function answersOf(child: ChildProcessWithoutNullStreams): () => Promise<string> {
  const waiting: Array<(line: string) => void> = [];
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const take = waiting.shift();
    if (take !== undefined) take(line);
    else lines.push(line);
  });
  return () => {
    const line = lines.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
  };
}
