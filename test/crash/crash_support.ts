/**
 * What the crash tests share. Their runs execute plain JavaScript compiled once per test file:
 * starting each run under a TypeScript loader would cost a second of processor time per run and
 * slow the test files running beside it. Everything lands inside the checkout, so that the modules
 * find node_modules.
 */
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { mkdtemp, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

async function sourcesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(join(repoRoot, folder), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Compiles src/, test/support/ and the given entries (paths from the checkout's root); the output folder. */
export async function compileForCrash(prefix: string, entries: readonly string[]): Promise<string> {
  const compiled = await mkdtemp(join(repoRoot, 'node_modules', prefix));
  await build({
    entryPoints: [
      ...(await sourcesUnder('src')),
      ...entries.map((entry) => join(repoRoot, entry)),
      ...(await sourcesUnder('test/support')),
    ],
    outdir: compiled,
    outbase: repoRoot,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
  return compiled;
}

/** Calls `onLine` with each line a run writes to `stream`. */
export function eachLine(stream: Readable, onLine: (line: string) => void): void {
  let buffered = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      onLine(line);
    }
  });
}

/** What SQLite's integrity check says of a database file ("ok" when whole). */
export function integrity(file: string): string {
  // Read-write: a kill mid-transaction leaves a hot journal that the next open rolls back.
  const db = new Database(file, { fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
