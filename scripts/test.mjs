#!/usr/bin/env node
// `npm test`: type check, lint (with the web boundary rule and the layer rules), unit and
// integration tests, the build, then the browser tests and a quick run of every benchmark. Every
// step runs even when an earlier one failed (the browser tests and benchmarks need the build), and
// the last line counts the whole run: "N passed, N failed, N skipped". Each check that is not a
// test suite (type check, lint, build, the benchmarks) counts as one.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layerRuleCases, layerRuleProblems } from './layer_rules_check.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const results = join(root, '.test-results');

const tally = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Debian's chromium and ffmpeg: installed when missing and we are root, else a one-line stop. */
function ensureTools() {
  if (findChromium() !== undefined && onPath('ffprobe') !== undefined) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(
      'npm test needs Chromium and ffprobe: run `sudo apt-get install -y chromium ffmpeg` (or set CHROMIUM_PATH), then npm test again.',
    );
    process.exit(1);
  }
  console.log('Installing chromium and ffmpeg (apt-get)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium', 'ffmpeg']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed; install chromium and ffmpeg by hand, then npm test again.`);
      process.exit(1);
    }
  }
  if (findChromium() === undefined || onPath('ffprobe') === undefined) {
    console.error('chromium or ffprobe is still missing after apt-get; install them by hand, then npm test again.');
    process.exit(1);
  }
}

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd ?? root, stdio: options.stdio ?? 'inherit', env: options.env ?? process.env });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

function heading(title) {
  console.log(`\n=== ${title}`);
}

/** A check that counts as one item. */
async function check(title, command, args, options) {
  heading(title);
  const started = Date.now();
  const { code } = await run(command, args, options);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 0) {
    tally.passed++;
    console.log(`--- ${title}: ok (${seconds} s)`);
    return true;
  }
  tally.failed++;
  failures.push(title);
  console.log(`--- ${title}: FAILED (${seconds} s)`);
  return false;
}

/**
 * The boundary rules must catch a page module that reaches node: through src/, one that imports a
 * native package, and one that reaches a hub-only folder of src/ (a feature's data/) even when that
 * module is pure; this runs the real rules on a tiny tree that does each, and on one that loads only
 * from the folders the page may use.
 */
async function checkBoundaryRule() {
  const title = 'boundary rule catches a web/ module reaching node:fs, a native package or a hub-only folder';
  heading(title);
  mkdirSync(results, { recursive: true });
  const tree = mkdtempSync(join(results, 'boundary-'));
  const plant = (files) => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(tree, path, '..'), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
  };
  try {
    plant({
      'web/page.tsx': "import { helper } from '../src/helper.js';\nexport const x = helper();\n",
      'src/helper.ts': "import { readFileSync } from 'node:fs';\nexport const helper = () => readFileSync('x');\n",
      'web/reach.ts': "import { store } from '../src/features/clips/data/clip_store.js';\nexport const z = store();\n",
      'src/features/clips/data/clip_store.ts': 'export const store = () => 2;\n',
      'web/native.ts': "import Database from 'better-sqlite3';\nexport const w = Database;\n",
      'node_modules/better-sqlite3/package.json': '{ "name": "better-sqlite3", "main": "index.js" }\n',
      'node_modules/better-sqlite3/index.js': 'module.exports = {};\n',
      'web/clean.ts': [
        "import { pure } from '../src/core/pure.js';",
        "import { rule } from '../src/features/clips/domain/clip_rule.js';",
        "import type { Wire } from '../src/bridge/contract/clips_api.js';",
        "import { value } from '../src/runtime/providers/value.js';",
        'export const y: Wire = pure() + rule() + value();',
        '',
      ].join('\n'),
      'src/core/pure.ts': 'export const pure = () => 1;\n',
      'src/features/clips/domain/clip_rule.ts': 'export const rule = () => 1;\n',
      'src/bridge/contract/clips_api.ts': 'export type Wire = number;\n',
      'src/runtime/providers/value.ts': 'export const value = () => 1;\n',
    });
    const config = join(root, '.dependency-cruiser.cjs');
    const leaking = await run(bin('depcruise'), ['web/page.tsx', '--config', config], { cwd: tree, stdio: 'pipe' });
    const reaching = await run(bin('depcruise'), ['web/reach.ts', '--config', config], { cwd: tree, stdio: 'pipe' });
    const native = await run(bin('depcruise'), ['web/native.ts', '--config', config], { cwd: tree, stdio: 'pipe' });
    const clean = await run(bin('depcruise'), ['web/clean.ts', '--config', config], { cwd: tree, stdio: 'pipe' });
    const caught = leaking.code !== 0 && leaking.output.includes('web-no-node-builtins') && leaking.output.includes('src/helper.ts');
    const packaged = native.code !== 0 && native.output.includes('web-no-native-packages: web/native.ts');
    const fenced =
      reaching.code !== 0 &&
      reaching.output.includes('web-only-runs-anywhere') &&
      reaching.output.includes('src/features/clips/data/clip_store.ts');
    if (caught && packaged && fenced && clean.code === 0) {
      tally.passed++;
      console.log(`--- ${title}: ok`);
      return;
    }
    tally.failed++;
    failures.push(title);
    console.log(leaking.output, native.output, reaching.output, clean.output);
    console.log(
      `--- ${title}: FAILED (leak caught: ${caught}, native package caught: ${packaged}, hub-only folder caught: ${fenced}, clean tree passes: ${clean.code === 0})`,
    );
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

/**
 * The layer rules must catch one planted breach of each rule and let through one allowed edge of each
 * exemption: the table and the tree are in scripts/layer_rules_check.mjs.
 */
async function checkLayerRules() {
  const title = 'layer rules catch a planted breach of each rule and let each exemption through';
  heading(title);
  const problems = await layerRuleProblems();
  if (problems.length === 0) {
    tally.passed++;
    console.log(`--- ${title}: ok (${layerRuleCases.length} rows)`);
    return;
  }
  tally.failed++;
  failures.push(title);
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(`--- ${title}: FAILED (${problems.length} of ${layerRuleCases.length} rows)`);
}

/** A vitest run; its tests are counted one by one from the JSON report. */
async function vitest(title, config) {
  heading(title);
  mkdirSync(results, { recursive: true });
  const report = join(results, `${title.replace(/\W+/g, '_')}.json`);
  rmSync(report, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config !== undefined) args.push('--config', config);
  const { code } = await run(bin('vitest'), args);
  if (!existsSync(report)) {
    tally.failed++;
    failures.push(`${title} (no report)`);
    return;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  let failed = json.numFailedTests;
  // A file that fails to load has no failed tests of its own; count it as one failure.
  for (const file of json.testResults) {
    const failedInside = file.assertionResults.some((a) => a.status === 'failed');
    if (file.status === 'failed' && !failedInside) {
      failed++;
      failures.push(`${title}: ${file.name.replace(root, '')} did not run`);
    }
  }
  for (const file of json.testResults) {
    for (const a of file.assertionResults) if (a.status === 'failed') failures.push(`${title}: ${a.fullName}`);
  }
  if (code !== 0 && failed === 0) {
    failed = 1;
    failures.push(`${title}: vitest exited with ${code}`);
  }
  tally.passed += json.numPassedTests;
  tally.failed += failed;
  tally.skipped += json.numPendingTests + json.numTodoTests;
}

const started = Date.now();
ensureTools();
const chromium = findChromium();

await Promise.all([
  check('type check (hub)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']),
  check('type check (web)', bin('tsc'), ['-p', 'web/tsconfig.json', '--noEmit']),
]);
await check('format (prettier --check)', bin('prettier'), ['--check', '.']);
await check('eslint', bin('eslint'), ['.']);
await check('boundary rule (depcruise web)', bin('depcruise'), ['web', '--config', '.dependency-cruiser.cjs']);
await check('no test code in shipped modules (depcruise src web)', bin('depcruise'), [
  'src',
  'web',
  '--config',
  '.dependency-cruiser.shipped.cjs',
]);
await check('layer order and no circles (depcruise src web)', bin('depcruise'), [
  'src',
  'web',
  '--config',
  '.dependency-cruiser.layers.cjs',
]);
await checkBoundaryRule();
await checkLayerRules();
await vitest('vitest');
const built = await check('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
if (built) {
  process.env.CHROMIUM_PATH = chromium;
  await vitest('browser tests', 'vitest.e2e.config.ts');
  // Every benchmark once on small inputs, so that one that no longer runs fails here; some run
  // the build just made. No figure is asserted.
  await check('benchmarks run (npm run bench -- --quick)', process.execPath, [join(root, 'scripts', 'bench.mjs'), '--quick']);
} else {
  tally.failed++;
  failures.push('browser tests (not run: the build failed)');
  tally.failed++;
  failures.push('benchmarks (not run: the build failed)');
}

const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.log('');
if (failures.length > 0) {
  console.log('Failed:');
  for (const f of failures) console.log(`  ${f}`);
}
console.log(`Whole run: ${minutes} min`);
console.log(`${tally.passed} passed, ${tally.failed} failed${tally.skipped > 0 ? `, ${tally.skipped} skipped` : ''}`);
process.exit(tally.failed > 0 ? 1 : 0);
