/*
 * Runs the import rule and the dist check as separate processes against small file trees built for
 * each case. A case lists paths and contents, tree() writes them under one shared temporary
 * folder, and run() returns the exit code with the combined output. Both guards are tried on trees
 * they must refuse and on trees they must accept, so a rule that is too wide fails as well as one
 * that is too narrow.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The two guards that keep test code out of the build, run on small trees of their own.

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const trees = mkdtempSync(join(tmpdir(), 'shipped-code-'));
afterAll(() => rmSync(trees, { recursive: true, force: true }));
/**
 * Numbers the trees t0, t1 and so on, so that no case sees files left by an earlier one.
 */
let n = 0;

function tree(files: Record<string, string>): string {
  const dir = join(trees, `t${n++}`);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold folders, such as src/feature/shipped.ts, so the parents are made first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * The code is null when the process was ended by a signal or could not start, which matches
 * neither 0 nor 1 in the assertions.
 */
function run(command: string, args: string[], cwd: string): { code: number | null; output: string } {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the shipped-code import rule', () => {
  // The tool and its config come from the checkout, while src and web are resolved inside the tree
  // because it is the working directory.
  const cruise = (dir: string) =>
    run(
      join(repoRoot, 'node_modules', '.bin', 'depcruise'),
      ['src', 'web', '--config', join(repoRoot, '.dependency-cruiser.shipped.cjs')],
      dir,
    );

  it.each([
    ['a test rig', 'src/feature/thing_test_rig.ts'],
    ['a fixture folder', 'src/runtime/fixtures/jobs.ts'],
    ['a simulated peer under test/', 'test/support/peer.ts'],
    ['a page testing module', 'web/feature/testing/fake_hub.ts'],
  ])('refuses a shipped module importing %s', (_name, target) => {
    // A target under web/ is imported from a page module and the others from src/, so both sides
    // of the rule are exercised.
    const from = target.startsWith('web/') ? 'web/feature/page.ts' : 'src/feature/shipped.ts';
    const specifier = relativeSpecifier(from, target);
    // The two index files make sure src and web both exist, since the command names both whichever
    // side the case uses.
    const dir = tree({
      [from]: `import { x } from '${specifier}';\nexport const y = x;\n`,
      [target]: 'export const x = 1;\n',
      'src/index.ts': 'export {};\n',
      'web/index.ts': 'export {};\n',
    });
    const result = cruise(dir);
    expect(result.code).not.toBe(0);
    // A non-zero exit alone could come from some other failure, so the rule's name and the
    // offending path must appear too.
    expect(result.output).toContain('shipped-no-test-code');
    expect(result.output).toContain(target);
  });

  it('lets tests and test modules import each other and shipped code', () => {
    const dir = tree({
      'src/feature/shipped.ts': 'export const x = 1;\n',
      'src/feature/thing_test_rig.ts': "import { x } from './shipped.js';\nexport const rig = x;\n",
      'src/feature/thing.test.ts':
        "import { rig } from './thing_test_rig.js';\nimport { peer } from '../../test/support/peer.js';\nexport const t = rig + peer;\n",
      'test/support/peer.ts': "import { x } from '../../src/feature/shipped.js';\nexport const peer = x;\n",
      'web/index.ts': 'export {};\n',
    });
    const result = cruise(dir);
    expect(result.output).not.toContain('shipped-no-test-code');
    expect(result.code).toBe(0);
  });
});

describe('the dist check', () => {
  const check = (dir: string) => run(process.execPath, [join(repoRoot, 'scripts', 'check_dist.mjs'), dir], repoRoot);

  it.each([
    ['a compiled test', 'src/a/b.test.js'],
    ['a test-only module', 'src/a/camera_test_hub.js'],
    ['its source map', 'src/a/camera_test_hub.js.map'],
    ['a fixture folder', 'src/runtime/fixtures/echo.js'],
    ['compiled test support', 'test/support/peer.js'],
  ])('fails on %s', (_name, file) => {
    // The files are empty, so only their paths can make the check fail.
    const dir = tree({ 'src/main.js': '', [file]: '' });
    const result = check(dir);
    expect(result.code).toBe(1);
    // For the fixture folder and test/ the report is expected to name the folder; for the other
    // cases, the file itself.
    expect(result.output).toContain(
      file.startsWith('src/runtime/fixtures/') ? 'src/runtime/fixtures/' : file.split('/')[0] === 'test' ? 'test/' : file,
    );
  });

  it('passes a build of shipped modules only', () => {
    // The names latest.js and testament.js contain "test" only as part of a longer word, so a
    // plain substring match would wrongly refuse them.
    const dir = tree({ 'src/main.js': '', 'src/features/latest.js': '', 'src/runtime/testament.js': '', 'web/index.html': '' });
    expect(check(dir)).toEqual({ code: 0, output: '' });
  });
});

/**
 * Climbs from the importing file to the tree's root, then down to the target. From
 * src/feature/shipped.ts to test/support/peer.ts there are two folders to leave, giving
 * ../../test/support/peer.js.
 */
function relativeSpecifier(from: string, to: string): string {
  const up = from.split('/').length - 1;
  return `${'../'.repeat(up)}${to.replace(/\.ts$/, '.js')}`;
}
