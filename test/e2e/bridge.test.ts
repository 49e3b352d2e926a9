/*
 * Starts hub processes and checks from Chromium what their pages show and what the hubs print.
 * Each test gets a hub of its own through `hubProcess`, learns its address from a printed line and
 * opens pages through the shared harness. The probe hub takes orders through `hub.send`; their
 * effects come back as text in the page, while lifecycle changes come back as JSON lines on the
 * hub's output. `hubs` holds the started processes so that the hook after each test can end them.
 */
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byKey, useBrowserHarness } from './support/browser_harness.js';
import { repoRoot, startHubProcess, type HubProcess } from './support/hub_process.js';

// The hub and its page in Chromium: the built hub as `npm start` runs it, and a hub with a
// test-only provider that pushes hub-side changes to the development probe page.

const DISCONNECTED = 'Нет связи с приложением';
const TAKEN_OVER = 'Приложение открыто в другом окне';

// The hubs here are processes of their own: the harness gives Chromium and the contexts.
const harness = useBrowserHarness({ name: 'bridge' });
const hubs: HubProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first dispose is awaited, so a later test's hook never
  // meets these hubs again. A hub that a test has already stopped is still disposed here.
  for (const hub of hubs.splice(0)) await hub.dispose();
});

async function hubProcess(script: string): Promise<{ hub: HubProcess; info: Record<string, string> }> {
  const hub = await startHubProcess(script);
  // Registered before the caller can assert anything, so a failing test still leaves its process
  // to the hook.
  hubs.push(hub);
  return { hub, info: {} };
}

async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await harness.open(url);
  return { page, errors };
}

const status = (page: Page) => page.locator('[data-bridge-status]').getAttribute('data-bridge-status');

/**
 * The expected value is part of the selector, so the wait ends once the attribute holds it and
 * fails after 15 s otherwise.
 */
async function waitForStatus(page: Page, expected: string): Promise<void> {
  await page.locator(`[data-bridge-status="${expected}"]`).waitFor({ timeout: 15_000 });
}

describe('the built hub, as npm start runs it', () => {
  it('serves the page, which connects; on SIGTERM the hub ends with 0 and the page shows it lost the hub', async () => {
    const { hub } = await hubProcess(join(repoRoot, 'dist', 'src', 'main.js'));
    const line = await hub.waitForLine((l) => l.includes('http://127.0.0.1:'));
    // `?.[0]` turns a line without a token into undefined, which the next expectation reports,
    // instead of a TypeError here.
    const url = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+/.exec(line)?.[0];
    expect(url).toBeDefined();
    expect(hub.lines.some((l) => l.includes('Open that address'))).toBe(false);
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, printed as
    // '700', which is access for the owner alone.
    expect(((await stat(hub.dataDir)).mode & 0o777).toString(8)).toBe('700');

    const { page, errors } = await openPage(url!);
    await waitForStatus(page, 'connected');
    expect(await page.getByText(DISCONNECTED).count()).toBe(0);

    // The page was seen connected first, so the 'disconnected' awaited next is a change that
    // follows the end of the hub.
    expect(await hub.stop('SIGTERM')).toBe(0);
    await waitForStatus(page, 'disconnected');
    expect(await byKey(page, 'bridge-notice').textContent()).toBe(DISCONNECTED);
    expect(errors).toEqual([]);
  });

  it('a page opened without the launch token cannot reach the hub', async () => {
    const { hub } = await hubProcess(join(repoRoot, 'dist', 'src', 'main.js'));
    const line = await hub.waitForLine((l) => l.includes('http://127.0.0.1:'));
    const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
    const { page } = await openPage(`${origin}/`);
    expect(await byKey(page, 'bridge-notice').textContent()).toBe(DISCONNECTED);
    // A token the hub does not take is another launch's, as far as the hub can tell: the page stops trying.
    const { page: wrong } = await openPage(`${origin}/?token=wrong`);
    await waitForStatus(wrong, 'expired');
  });
});

describe('values pushed from the hub, lifecycle and takeover in the browser', () => {
  async function probeHub() {
    const { hub } = await hubProcess(join(repoRoot, 'test', 'e2e', 'support', 'probe_hub.ts'));
    // The ready line is known by its opening text, so `url` has to stay the first key of the JSON
    // that the probe hub prints.
    const ready = JSON.parse(await hub.waitForLine((l) => l.startsWith('{"url"'))) as { origin: string; token: string };
    const probeUrl = `${ready.origin}/bridge/dev/bridge_probe.html?token=${ready.token}`;
    return { hub, ...ready, probeUrl };
  }

  // Filters all lines received so far, so the result is the hub's whole lifecycle history in
  // order, not just the newest entry.
  const lifecycles = (hub: HubProcess) =>
    hub.lines.filter((l) => l.startsWith('{"lifecycle"')).map((l) => (JSON.parse(l) as { lifecycle: string }).lifecycle);

  // Compares the full history, order and length included. One unexpected extra entry can therefore
  // never match, and the error after 10 s shows what came instead.
  async function waitForLifecycles(hub: HubProcess, expected: string[]): Promise<void> {
    const end = Date.now() + 10_000;
    while (JSON.stringify(lifecycles(hub)) !== JSON.stringify(expected)) {
      if (Date.now() > end) throw new Error(`lifecycle ${JSON.stringify(lifecycles(hub))}, expected ${JSON.stringify(expected)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
    await page.evaluate((value) => {
      const doc = (globalThis as unknown as { document: EventTarget }).document;
      // Headless Chromium keeps its page visible; the page is told otherwise for one event.
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => value });
      // Dispatch is synchronous: the listeners run, and read the replaced value, before the next
      // line takes it away.
      doc.dispatchEvent(new Event('visibilitychange'));
      // The replacement sits on the document itself, over the getter of its prototype, so deleting
      // it uncovers the real one. Without `configurable: true` above, the delete would fail.
      delete (doc as { visibilityState?: unknown }).visibilityState;
    }, state);
  }

  it('shows a provider value the hub changes, and the page lifecycle reaches the hub', async () => {
    const { hub, probeUrl } = await probeHub();
    const { page, errors } = await openPage(probeUrl);
    await waitForStatus(page, 'connected');
    const counter = byKey(page, 'probe-counter');
    await expect.poll(() => counter.textContent()).toBe('0');
    await waitForLifecycles(hub, ['resumed']);
    await expect.poll(() => byKey(page, 'probe-lifecycle').textContent()).toBe('resumed');

    hub.send('bump');
    await expect.poll(() => counter.textContent()).toBe('1');
    // Two bumps in a row take the counter from 1 to 3. The 2 in between is not asserted, as
    // polling may miss it.
    hub.send('bump');
    hub.send('bump');
    await expect.poll(() => counter.textContent()).toBe('3');

    await setVisibility(page, 'hidden');
    // One hidden event gives two entries, 'inactive' and then 'paused'; the way back gives the
    // single 'resumed'.
    await waitForLifecycles(hub, ['resumed', 'inactive', 'paused']);
    await setVisibility(page, 'visible');
    await waitForLifecycles(hub, ['resumed', 'inactive', 'paused', 'resumed']);

    await page.close();
    await waitForLifecycles(hub, ['resumed', 'inactive', 'paused', 'resumed', 'detached']);
    expect(errors).toEqual([]);
  });

  it('a newer window takes over; the older one says so and stops', async () => {
    const { hub, probeUrl } = await probeHub();
    const first = await openPage(probeUrl);
    await waitForStatus(first.page, 'connected');
    const second = await openPage(probeUrl);
    await waitForStatus(second.page, 'connected');
    await waitForStatus(first.page, 'takenOver');
    expect(await byKey(first.page, 'bridge-notice').textContent()).toBe(TAKEN_OVER);
    hub.send('bump');
    await expect.poll(() => byKey(second.page, 'probe-counter').textContent()).toBe('1');
    // The newer page has received a value by now, and the older one has not reconnected to take
    // the hub back.
    expect(await status(first.page)).toBe('takenOver');
  });

  it('a page of another origin that knows the token is refused', async () => {
    const { origin, token } = await probeHub();
    const foreign: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, so this page differs from the hub's origin by its
    // port alone.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const { page } = await openPage(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        (target) =>
          new Promise<string>((resolve) => {
            const Ws = (globalThis as unknown as { WebSocket: new (url: string) => { onopen: () => void; onerror: () => void } }).WebSocket;
            const ws = new Ws(target);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `${origin.replace('http', 'ws')}/bridge?token=${token}`,
      );
      expect(outcome).toBe('refused');
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});
