#!/usr/bin/env node
// `npm run bench [-- [--quick] NAME...]`: runs every bench/*.bench.ts (or those whose name contains
// one of the NAMEs) one after another with tsx. Each benchmark prints its figures beside its
// reference. `--quick` runs each on small inputs and a few iterations (bench/support/bench_mode.ts):
// `npm test` runs it so that a benchmark that no longer runs fails there; its figures mean nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(root, 'bench');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((arg) => arg !== '--quick');
const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.log(filters.length === 0 ? 'No benchmarks in bench/.' : `No benchmark matches ${filters.join(', ')}.`);
  process.exit(0);
}

const failed = [];
for (const name of benches) {
  console.log(`\n=== ${name.replace(/\.bench\.ts$/, '')}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name)], {
    cwd: root,
    stdio: 'inherit',
    env: quick ? { ...process.env, BENCH_QUICK: '1' } : process.env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) failed.push(name);
  console.log(`--- ${name}: ${run.status === 0 ? 'done' : 'FAILED'} (${seconds} s)`);
}
console.log(
  `\n${benches.length - failed.length} benchmarks ran, ${failed.length} failed${failed.length > 0 ? `: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length > 0 ? 1 : 0);
