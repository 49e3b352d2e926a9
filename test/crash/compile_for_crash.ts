/**
 * The crash tests' runs execute plain JavaScript compiled once per test file: starting each run
 * under a TypeScript loader would cost a second of processor time per run and slow the test files
 * running beside it. Everything lands inside the checkout, so that the modules find node_modules.
 */
import { build } from 'esbuild';
import { mkdtemp, readdir } from 'node:fs/promises';
import { join } from 'node:path';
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
    entryPoints: [...(await sourcesUnder('src')), ...entries.map((entry) => join(repoRoot, entry)), ...(await sourcesUnder('test/support'))],
    outdir: compiled,
    outbase: repoRoot,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
  return compiled;
}
