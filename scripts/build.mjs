#!/usr/bin/env node
// Builds the hub (tsc into dist/src) and the page (Vite into dist/web), then stamps the build so
// `npm start` knows it is current.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, command, args) {
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`build: ${title} failed`);
    process.exit(run.status ?? 1);
  }
}

rmSync(join(dist, '.build-stamp'), { force: true });
// Files of modules that no longer exist must not linger in the build.
rmSync(join(dist, 'src'), { recursive: true, force: true });
// Earlier builds compiled test code that shipped modules reached; none of it may linger either.
for (const stale of ['test', 'bench']) rmSync(join(dist, stale), { recursive: true, force: true });
step('hub (tsc)', bin('tsc'), ['-p', 'tsconfig.build.json']);
step('page (vite)', bin('vite'), ['build', '--config', 'web/vite.config.ts']);
step('no test code in dist', process.execPath, [join(root, 'scripts', 'check_dist.mjs'), dist]);
mkdirSync(dist, { recursive: true });
writeFileSync(join(dist, '.build-stamp'), `${new Date().toISOString()}\n`);
