import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHub, type RunningHub } from '../../src/main.js';
import { byKey, useBrowserHarness } from './support/browser_harness.js';

// A window left open while its hub stopped, when the hub is started again at the same address: the
// new launch has a new token, so the window can never connect again and says where to go instead.

const harness = useBrowserHarness({ name: 'new-launch-notice' });
const ownHubs: RunningHub[] = [];

afterEach(async () => {
  for (const hub of ownHubs.splice(0)) await hub.stop();
});

describe('a window of an earlier launch', () => {
  it('stops trying once the hub there answers that its token is another launch', async () => {
    const first = await harness.startHub();
    const { page, errors } = await harness.open(first.url, { viewport: { width: 390, height: 844 } });
    await page.locator('[data-bridge-status="connected"]').waitFor({ timeout: 60_000 });
    const port = Number(new URL(first.origin).port);
    await first.stop();
    await page.locator('[data-bridge-status="disconnected"]').waitFor({ timeout: 15_000 });

    // Started again on the same port, as `--port N` does.
    const vite = harness.vite;
    const second = await startHub({
      open: false,
      port,
      dataDir: mkdtempSync(join(harness.folder, 'data-')),
      webRoot: mkdtempSync(join(harness.folder, 'web-')),
      fallback: (request, response) => vite.middlewares(request, response),
    });
    ownHubs.push(second);
    expect(second.token).not.toBe(first.token);
    await page.locator('[data-bridge-status="expired"]').waitFor({ timeout: 15_000 });
    expect(await byKey(page, 'bridge-notice').textContent()).toBe('Приложение запущено заново');
    expect(await byKey(page, 'bridge-notice-help').textContent()).toBe(
      'У каждого запуска свой адрес, и это окно к нему не подключится. Откройте новый адрес — он показан там, где приложение запущено. Это окно можно закрыть.',
    );

    // No more attempts: not one socket in longer than the longest wait between them.
    let attempts = 0;
    page.on('websocket', () => attempts++);
    await page.waitForTimeout(5_000);
    expect(attempts).toBe(0);
    expect(second.bridge.sessionCount).toBe(0);
    expect(errors).toEqual([]);
  });
});
