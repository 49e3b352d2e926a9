#!/usr/bin/env node
// Fails when dist/ holds test code: a test, a test-only module (`*_test_*`, `fixtures/`,
// `testing/`) or anything compiled from test/ or bench/. Run by the build after tsc and Vite.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const testCode = /(^|\/)(test|bench)\/|\.test\.[cm]?[jt]sx?(\.map)?$|_test_[^/]*$|\/fixtures\/|\/testing\//;

export function testModulesIn(dist) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(dist, path).split(sep).join('/');
      if (entry.isDirectory()) {
        if (testCode.test(`${name}/`)) found.push(`${name}/`);
        else walk(path);
      } else if (testCode.test(name)) {
        found.push(name);
      }
    }
  };
  walk(dist);
  return found.sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url));
  const found = testModulesIn(dist);
  if (found.length > 0) {
    console.error(`dist/ holds test code:\n${found.map((name) => `  ${name}`).join('\n')}`);
    process.exit(1);
  }
}
