/**
 * Runs once before the browser tests: loads the page entries through a Vite dev server so its
 * dependency bundles exist before the test files start their own servers. On a fresh checkout the
 * first load bundles the dependencies and may reload the page, which would otherwise eat into the
 * first test's time limit in every file at once.
 */
import react from '@vitejs/plugin-react';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { hubSourceAlias } from '../../../web/vite.config.js';
import { launchChromium } from './chromium.js';

const webRoot = fileURLToPath(new URL('../../../web/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export default async function warmViteDependencies(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: webRoot,
    plugins: [react()],
    resolve: { alias: hubSourceAlias },
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    for (const entry of ['/index.html', '/dev/index.html']) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${address.port}${entry}`);
      await page.locator('#root > *').first().waitFor({ timeout: 120_000 });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
