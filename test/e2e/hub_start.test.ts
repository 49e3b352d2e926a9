/*
 * Starts hubs inside the test process, each on a data folder of its own under one temporary base,
 * and looks at them through Chromium. One test lets the hub's opener launch the browser, waits for
 * a bridge session and then searches the process table for the token; the other starts a hub on a
 * database file full of garbage and follows the notice through its showing, dismissal and a
 * reload. Running hubs and launched browsers go into shared arrays that the hook after each test
 * empties, so they are ended even when an expectation fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openInBrowser } from '../../src/app/start/open_browser.js';
import { startHub, type RunningHub } from '../../src/main.js';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from './support/chromium.js';
import { repoRoot } from './support/hub_process.js';

// The built page opened the way the hub opens it, and what the page tells about a damaged database.

const webRoot = join(repoRoot, 'dist', 'web');
let base: string;
const hubs: RunningHub[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'hub-start-'));
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands out the items, so the next test's hook does not
  // signal a pid that the system may have given to another process.
  for (const child of children.splice(0)) {
    // Detached: the browser and its helpers are one process group of their own.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  for (const hub of hubs.splice(0)) await hub.stop();
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every readable command line and environment of every process on this machine. */
async function processTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    for (const file of ['cmdline', 'environ']) {
      try {
        // Latin-1 turns each byte into one character, so text that is not valid UTF-8 cannot break
        // the search.
        texts.push((await readFile(join('/proc', name, file))).toString('latin1'));
      } catch {
        // Gone, or not ours to read.
      }
    }
  }
  return texts;
}

describe('the browser the hub opens', () => {
  it('connects through the private launch file, and no command line or environment holds the token', async () => {
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'token-data'), webRoot });
    hubs.push(hub);
    const profile = await mkdtemp(join(base, 'profile-'));
    const env = { PATH: process.env['PATH'] ?? '', HOME: base, DISPLAY: ':0' };
    const child = openInBrowser(hub.launchFile, { ...env, PATH: `${join(chromiumPath(), '..')}:${env.PATH}` }, [
      ...CHROMIUM_ARGS,
      '--headless=new',
      // As the browser tests' launcher does: the machine may run the tests as root.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
    ]);
    expect(child).toBeDefined();
    children.push(child!);
    await vi.waitFor(() => expect(hub.bridge.currentSession).toBeDefined(), { timeout: 20_000, interval: 100 });
    const texts = await processTexts();
    // Shows that the scan did read the browser's command line. Without this match the empty result
    // for the token below could also come from a scan that saw nothing.
    expect(texts.some((text) => text.includes(`--app=file://${hub.launchFile}`))).toBe(true);
    expect(texts.filter((text) => text.includes(hub.token))).toEqual([]);
  });
});

describe('a damaged database', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is reported on the page once, with where the old file went', async () => {
    const dataDir = join(base, 'damaged-data');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'hub.db'), 'garbage '.repeat(1000));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({ open: false, port: 0, dataDir, webRoot });
    hubs.push(hub);
    errors.mockRestore();
    const movedTo = hub.databaseProblem?.kind === 'movedAside' ? hub.databaseProblem.movedTo : undefined;
    expect(movedTo).toBeDefined();
    const page = await (await browser.newContext()).newPage();
    await page.goto(hub.url);
    const notice = page.locator('[data-key="hub-notice"]');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain(movedTo);
    await page.locator('[data-key="hub-notice-dismiss"]').click();
    await notice.waitFor({ state: 'detached', timeout: 5_000 });
    await page.reload();
    // A count of zero says something only once the reloaded page is connected and has had 300 ms
    // to show a notice; right after the reload it would be zero anyway.
    await page.locator('[data-bridge-status="connected"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(0);
  });
});
