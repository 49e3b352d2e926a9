#!/usr/bin/env node
// The layer rules' own check: a small planted tree with one breach of each rule and one allowed edge
// for each of its exemptions, cruised once with the real .dependency-cruiser.layers.cjs. A rule that
// is deleted or loses its reach leaves its breach uncaught; one that grows past an exemption catches
// the allowed edge. `npm test` runs it; alone: `node scripts/layer_rules_check.mjs [config]`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * One row per edge: the rule it is a breach of (or would be, but for the exemption it shows), whether
 * it is allowed, and the edge. `from` is planted with one import of `to`: a path under the tree, a
 * `node:` module or a package name. `how` is 'runtime' (the default), 'type' (a type-only import),
 * 'circle' (`to` imports `from` back at run time) or 'type-circle' (`to` imports a type of `from` back).
 */
export const layerRuleCases = [
  ['no-circular-runtime-imports', 'breach', 'src/features/a/data/one.ts', 'src/features/a/data/two.ts', 'circle'],
  ['no-circular-runtime-imports', 'allowed', 'src/features/a/data/left.ts', 'src/features/a/data/right.ts', 'type-circle'],

  ['runtime-imports-only-runtime', 'breach', 'src/runtime/timer.ts', 'src/core/record.ts'],
  ['runtime-imports-only-runtime', 'allowed', 'src/runtime/timer.ts', 'src/runtime/value.ts'],
  ['runtime-imports-only-runtime', 'allowed', 'src/runtime/timer.test.ts', 'src/core/record.ts'],

  ['core-imports-only-runtime', 'breach', 'src/core/model.ts', 'src/features/a/data/store.ts'],
  ['core-imports-only-runtime', 'allowed', 'src/core/model.ts', 'src/runtime/value.ts'],
  ['core-imports-only-runtime', 'allowed', 'src/core/model_test_fake.ts', 'src/features/a/data/store.ts'],

  ['domain-runs-anywhere', 'breach', 'src/features/a/domain/rule.ts', 'src/features/a/data/store.ts'],
  ['domain-runs-anywhere', 'breach', 'src/features/a/domain/ask.ts', 'src/bridge/registry.ts', 'type'],
  ['domain-runs-anywhere', 'breach', 'src/app/theme/domain/mode_rule.ts', 'src/app/providers/graph.ts'],
  ['domain-runs-anywhere', 'allowed', 'src/features/a/domain/shade.ts', 'src/app/theme/domain/mode.ts'],
  ['domain-runs-anywhere', 'allowed', 'src/features/a/domain/wire_name.ts', 'src/bridge/contract/api.ts', 'type'],
  ['domain-runs-anywhere', 'allowed', 'src/features/a/domain/rule.test.ts', 'src/features/a/data/store.ts'],

  ['domain-needs-no-node', 'breach', 'src/features/a/domain/digest.ts', 'node:crypto'],
  ['domain-needs-no-node', 'breach', 'src/app/theme/domain/host_name.ts', 'node:os'],
  ['domain-needs-no-node', 'allowed', 'src/features/a/data/digest.ts', 'node:crypto'],
  ['domain-needs-no-node', 'allowed', 'src/features/a/domain/digest.test.ts', 'node:crypto'],

  ['domain-needs-no-native-package', 'breach', 'src/features/a/domain/rows.ts', 'better-sqlite3'],
  ['domain-needs-no-native-package', 'allowed', 'src/features/a/domain/rows_test_db.ts', 'better-sqlite3'],

  ['native-below-features', 'breach', 'src/native/handler.ts', 'src/features/a/data/store.ts'],
  ['native-below-features', 'allowed', 'src/native/prune.ts', 'src/features/a/domain/names.ts'],
  ['native-below-features', 'allowed', 'src/native/handler.test.ts', 'src/features/a/data/store.ts'],

  ['adapters-below-app-and-features', 'breach', 'src/adapters/cam/session.ts', 'src/app/providers/graph.ts'],
  ['adapters-below-app-and-features', 'allowed', 'src/adapters/cam/catalog.ts', 'src/features/a/domain/names.ts'],
  ['adapters-below-app-and-features', 'allowed', 'src/adapters/cam/cam_test_rig.ts', 'src/app/providers/graph.ts'],

  ['worker-entry-composes-its-thread', 'breach', 'src/adapters/w/graph_worker_main.ts', 'src/app/providers/graph.ts'],
  ['worker-entry-composes-its-thread', 'breach', 'src/adapters/w/bridge_worker_main.ts', 'src/bridge/registry.ts'],
  ['worker-entry-composes-its-thread', 'breach', 'src/adapters/w/store_worker_main.ts', 'src/features/live/data/live_store.ts'],
  ['worker-entry-composes-its-thread', 'allowed', 'src/adapters/w/relay_worker_main.ts', 'src/features/live/data/live_feed_relay.ts'],
  ['worker-entry-composes-its-thread', 'allowed', 'src/adapters/w/source_worker_main.ts', 'src/features/live/data/h264_live_source.ts'],
  ['worker-entry-composes-its-thread', 'allowed', 'src/adapters/w/feed_worker_main.ts', 'src/features/live/data/remote_live_feed.ts'],
  ['worker-entry-composes-its-thread', 'allowed', 'src/adapters/w/w_test_worker_main.ts', 'src/app/providers/graph.ts'],

  ['features-below-bridge', 'breach', 'src/features/a/ui/controller.ts', 'src/app/bridge/exposure.ts'],
  ['features-below-bridge', 'allowed', 'src/features/a/ui/wire_user.ts', 'src/bridge/contract/api.ts', 'type'],
  ['features-below-bridge', 'allowed', 'src/features/a/ui/controller.test.ts', 'src/app/bridge/exposure.ts'],

  ['app-below-bridge', 'breach', 'src/app/providers/server_user.ts', 'src/bridge/bridge_server.ts'],
  ['app-below-bridge', 'breach', 'src/app/start/exposure_user.ts', 'src/app/bridge/exposure.ts'],
  ['app-below-bridge', 'allowed', 'src/app/bridge/exposure.ts', 'src/bridge/registry.ts'],
  ['app-below-bridge', 'allowed', 'src/app/providers/lifecycle.ts', 'src/bridge/contract/api.ts', 'type'],
  ['app-below-bridge', 'allowed', 'src/app/providers/graph.test.ts', 'src/bridge/bridge_server.ts'],

  ['bridge-transport-below-app', 'breach', 'src/bridge/session.ts', 'src/app/providers/graph.ts'],
  ['bridge-transport-below-app', 'breach', 'src/bridge/handles.ts', 'src/features/a/data/store.ts'],
  ['bridge-transport-below-app', 'breach', 'src/bridge/page_server.ts', 'src/native/handler.ts'],
  ['bridge-transport-below-app', 'breach', 'src/bridge/own_origin.ts', 'src/adapters/cam/session.ts'],
  ['bridge-transport-below-app', 'allowed', 'src/bridge/contract/protocol.ts', 'src/app/lifecycle/domain/state.ts'],
  ['bridge-transport-below-app', 'allowed', 'src/bridge/session.test.ts', 'src/app/providers/graph.ts'],

  ['graph-resolvable', 'breach', 'src/core/broken.ts', 'src/core/missing.ts'],
  ['graph-resolvable', 'allowed', 'web/vite.config.ts', 'some-build-plugin'],
];

const isPath = (to) => to.startsWith('src/') || to.startsWith('web/');

/** The import specifier of `to` in `from`, as the tree's modules write it. */
function specifier(from, to) {
  if (!isPath(to)) return to;
  const relative = posix.relative(posix.dirname(from), to).replace(/\.tsx?$/, '.js');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/** path → source of the planted tree. A module that is only a target exports one value and one type. */
function plantedFiles() {
  const files = new Map();
  const add = (path, source) => files.set(path, `${files.get(path) ?? ''}${source}`);
  const runtimeImport = (n, imported) => `import * as imported${n} from '${imported}';\nexport const used${n} = imported${n};\n`;
  layerRuleCases.forEach(([, , from, to, how = 'runtime'], n) => {
    add(
      from,
      how === 'type'
        ? `import type { Value } from '${specifier(from, to)}';\nexport type Used${n} = Value;\n`
        : runtimeImport(n, specifier(from, to)),
    );
    // A circle's partner imports its module back, at run time or for a type only.
    if (how === 'circle') add(to, runtimeImport(`${n}back`, specifier(to, from)));
    if (how === 'type-circle') add(to, `import type { Used${n} } from '${specifier(to, from)}';\nexport type Back${n} = Used${n};\n`);
    if (how === 'type-circle') add(from, `export type Used${n} = number;\n`);
  });
  for (const [, , , to] of layerRuleCases) {
    if (isPath(to) && !to.endsWith('/missing.ts')) add(to, 'export const value = 1;\nexport type Value = number;\n');
  }
  // A native package as the cruise sees one installed.
  files.set('node_modules/better-sqlite3/package.json', '{ "name": "better-sqlite3", "main": "index.js" }\n');
  files.set('node_modules/better-sqlite3/index.js', 'module.exports = {};\n');
  return files;
}

function cruise(cwd, config) {
  return new Promise((done) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'depcruise'), ['src', 'web', '--config', config, '--output-type', 'json'], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (error) => done({ error: String(error) }));
    child.on('close', () => {
      try {
        done({ violations: JSON.parse(out).summary.violations });
      } catch {
        done({ error: `${err}${out}`.trim() || 'depcruise printed no report' });
      }
    });
  });
}

/**
 * Cruises the planted tree with `config` and returns what is wrong: a breach its rule did not catch,
 * an allowed edge that a rule caught, or a violation no row planted. Empty when the rules hold.
 */
export async function layerRuleProblems(config = join(root, '.dependency-cruiser.layers.cjs')) {
  const tree = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  try {
    for (const [path, source] of plantedFiles()) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), source);
    }
    const result = await cruise(tree, resolve(config));
    if (result.error !== undefined) return [`the cruise failed: ${result.error}`];
    const problems = [];
    const seen = new Set();
    for (const [rule, kind, from, to, how] of layerRuleCases) {
      const circle = how === 'circle' || how === 'type-circle';
      const ends = circle ? [from, to] : [from];
      const hits = result.violations.filter(
        (v) => ends.includes(v.from) && (circle || [to, to.replace(/^node:/, '')].includes(v.to) || v.unresolvedTo === specifier(from, to)),
      );
      if (kind === 'breach') {
        const caught = hits.filter((v) => v.rule.name === rule);
        if (caught.length === 0) problems.push(`${rule} did not catch ${from} → ${to}`);
        for (const v of caught) seen.add(v);
      } else {
        for (const v of hits) problems.push(`${v.rule.name} caught ${from} → ${to}, which ${rule} lets through`);
        for (const v of hits) seen.add(v);
      }
    }
    for (const v of result.violations) if (!seen.has(v)) problems.push(`${v.rule.name} caught ${v.from} → ${v.to}, which no row plants`);
    return problems;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await layerRuleProblems(process.argv[2]);
  for (const problem of problems) console.log(problem);
  console.log(problems.length === 0 ? `layer rules: ${layerRuleCases.length} rows hold` : `layer rules: ${problems.length} problems`);
  process.exit(problems.length === 0 ? 0 : 1);
}
