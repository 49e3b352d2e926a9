import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium.js';
import { freePort } from './support/free_port.js';
import { themeModeProvider } from '../../src/app/theme/theme_mode_provider.js';
import { startHub, type RunningHub } from '../../src/main.js';

// The screens mounted under the real hub: the page's theme mode is the hub's.

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
let folder: string;
let vite: ViteDevServer;
let hub: RunningHub;
let browser: Browser;

/** A free loopback port for Vite's client socket, so parallel runs never meet on its default. */

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'shell-hub-'));
  vite = await createServer({
    configFile: false,
    root: join(repoRoot, 'web'),
    plugins: [react()],
    logLevel: 'error',
    appType: 'spa',
    // No file watching: edits elsewhere in the tree never reload the page under test.
    server: {
      middlewareMode: true,
      hmr: { host: '127.0.0.1', port: await freePort(), overlay: false },
      watch: null,
      fs: { allow: [repoRoot] },
    },
  });
  // An empty web folder: every page request goes to Vite, which serves the sources.
  hub = await startHub({
    open: false,
    port: 0,
    dataDir: join(folder, 'data'),
    webRoot: mkdtempSync(join(folder, 'web-')),
    fallback: (request, response) => vite.middlewares(request, response),
  });
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await hub?.stop();
  await vite?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

describe('screens under the hub', () => {
  it('mount with the title from the message set; the theme choice lives in the hub', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 760 }, colorScheme: 'dark', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(hub.url);
    const glyph = page.locator('[data-key="header-theme"] [data-glyph]');
    await glyph.waitFor();
    expect(await page.title()).toBe('Lumetra App');
    expect(await page.locator('[data-key="screen-title"]').textContent()).toBe('Камера');
    expect(hub.container.read(themeModeProvider)).toBe('system');
    expect(await glyph.getAttribute('data-glyph')).toBe('sun');

    await page.locator('[data-key="header-theme"]').click();
    await page.getByRole('menuitemradio', { name: 'Светлая тема' }).click();
    expect(await glyph.getAttribute('data-glyph')).toBe('moon');
    await expect.poll(() => hub.container.read(themeModeProvider)).toBe('light');

    await page.reload();
    await page.locator('[data-key="screen-title"]').waitFor();
    await expect.poll(() => glyph.getAttribute('data-glyph')).toBe('moon');
    const main = page.locator('main');
    expect(await main.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }).getComputedStyle(el).backgroundColor)).toBe('rgb(241, 245, 249)');

    await page.locator('[data-key="nav-live"]').click();
    expect(await page.locator('[data-key="screen-title"]').textContent()).toBe('LIVE');
    expect(await page.locator('[data-key="live-toggle-theme"] [data-key="header-theme"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
