#!/usr/bin/env node
// `npm start`: builds when the build is missing or older than the sources, then runs the hub.
// Flags are passed on: `npm start -- --no-open --port 8600 --data-dir DIR`. Without the `--`, npm
// takes them as its own config and hands them over as npm_config_* variables; those are read too,
// so `npm start --no-open` works as well.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The hub's flags from the command line plus what npm turned into config variables. */
function hubArguments(argv, env) {
  const args = [...argv];
  if (env.npm_lifecycle_event !== 'start') return args;
  const positional = args.filter((a) => !a.startsWith('--'));
  const flags = args.filter((a) => a.startsWith('--'));
  const take = (test) => {
    const index = positional.findIndex(test);
    return index < 0 ? undefined : positional.splice(index, 1)[0];
  };
  // `npm start --no-open` sets npm_config_open to "" (or "false"); `--no_open` forms set no_open.
  const open = env.npm_config_open;
  const noOpen = env.npm_config_no_open;
  if (((open === '' || open === 'false') || (noOpen !== undefined && noOpen !== 'false')) && !flags.includes('--no-open')) {
    flags.push('--no-open');
  }
  // `--port=N` arrives as its value; `--port N` as "true" with N left among the arguments.
  for (const [name, variable, test] of [
    ['--port', env.npm_config_port, (a) => /^\d+$/.test(a)],
    ['--data-dir', env.npm_config_data_dir, () => true],
  ]) {
    if (variable === undefined || flags.some((f) => f === name || f.startsWith(`${name}=`))) continue;
    const value = variable === 'true' ? take(test) : variable;
    if (value !== undefined && value !== '') flags.push(name, value);
  }
  return [...flags, ...positional];
}

if (!buildIsCurrent()) {
  console.log('Building...');
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const hub = spawn(process.execPath, [entry, ...hubArguments(process.argv.slice(2), process.env)], { cwd: root, stdio: 'inherit' });
// The hub handles the signals itself (the terminal sends Ctrl+C to both of us); we wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (hub.exitCode === null) hub.kill(signal);
  });
}
hub.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
