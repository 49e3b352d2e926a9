import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

// `npm start` builds the page in front of the user on a first start; whatever the bundler says
// there lands on their terminal, so a clean build of the page says nothing.

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'page-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('builds the page without a word on stdout or stderr', () => {
  const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
  const run = spawnSync(vite, ['build', '--config', 'web/vite.config.ts', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, NO_COLOR: '1' },
  });
  expect(run.status).toBe(0);
  expect(`${run.stdout}${run.stderr}`).toBe('');
}, 120_000);
