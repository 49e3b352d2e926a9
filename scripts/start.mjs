#!/usr/bin/env node
// `npm start`: builds when the build is missing or older than the sources, then runs the hub.
// Flags are passed on: `npm start -- --no-open --port 8600 --data-dir DIR`; without the `--` npm
// hands them over as its own config, which start_arguments.mjs reads back.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hubArguments } from './start_arguments.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = join(root, 'dist', '.build-stamp');
const entry = join(root, 'dist', 'src', 'main.js');

function newestIn(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(stamp) || !existsSync(entry) || !existsSync(join(root, 'dist', 'web', 'index.html'))) return false;
  const sources = ['src', 'web', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.build.json'];
  const newest = Math.max(...sources.map((s) => newestIn(join(root, s))));
  return newest <= statSync(stamp).mtimeMs;
}

// Before a build, so a refused command line costs nothing.
let args;
try {
  args = hubArguments(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

if (!buildIsCurrent()) {
  console.log('Building...');
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The hub runs in this very process: a second process would be sent the terminal's Ctrl+C as well,
// and a hub that is signalled twice exits at once instead of stopping in order.
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
