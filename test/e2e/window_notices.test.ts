/*
 * Opens pages on a running hub, brings about the loss of that hub in three ways and checks the
 * status, the notice and the help text the page then shows. The status attribute is the signal the
 * tests wait on; the texts are read once after it has changed. Being taken over has a status of
 * its own, while a stopped hub and an incomplete address share one and differ in the help text.
 */
import { describe, expect, it } from 'vitest';
import { byKey, useBrowserHarness } from './support/browser_harness.js';

// What a window of the app says once it has no hub to show, and what its action does.

const harness = useBrowserHarness({ name: 'window-notices' });

/**
 * Waits until an element with this status is visible, and fails after 15 seconds; the texts can
 * then be read without polling.
 */
const waitForStatus = (page: import('playwright-core').Page, status: string) =>
  page.locator(`[data-bridge-status="${status}"]`).waitFor({ timeout: 15_000 });

describe('a window without its hub', () => {
  it('taken over by another window, continues here and takes the session back', async () => {
    const hub = await harness.startHub();
    const first = await harness.open(hub.url);
    // The first window must hold the session before the second opens, or it would not be settled
    // which one takes over from which.
    await waitForStatus(first.page, 'connected');
    const second = await harness.open(hub.url);
    await waitForStatus(second.page, 'connected');
    await waitForStatus(first.page, 'takenOver');
    expect(await byKey(first.page, 'bridge-notice').textContent()).toBe('Приложение открыто в другом окне');
    expect(await byKey(first.page, 'bridge-notice-help').textContent()).toBe(
      'Продолжите работу там или в этом окне — тогда другое окно остановится.',
    );

    // The click swaps the roles: the first window goes from taken over to connected, and the
    // second the other way.
    await first.page.getByRole('button', { name: 'Продолжить в этом окне' }).click();
    await waitForStatus(first.page, 'connected');
    await waitForStatus(second.page, 'takenOver');
    expect(await first.page.locator('[data-key="screen-title"]').textContent()).toBe('Камера');
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('after the hub stopped, says so and that starting it again opens a new window', async () => {
    const hub = await harness.startHub();
    const { page, errors } = await harness.open(hub.url);
    await waitForStatus(page, 'connected');
    // The page was connected before the stop, so the status that follows comes from losing the hub
    // and not from failing to reach it.
    await hub.stop();
    await waitForStatus(page, 'disconnected');
    expect(await byKey(page, 'bridge-notice').textContent()).toBe('Нет связи с приложением');
    expect(await byKey(page, 'bridge-notice-help').textContent()).toBe(
      'Приложение закрыто или не отвечает. Запустите его снова и продолжите в окне, которое оно откроет; это окно можно закрыть.',
    );
    expect(errors).toEqual([]);
  });

  it('opened without the address the hub gave, says to open the one it shows at start', async () => {
    const hub = await harness.startHub();
    const bare = new URL(hub.url);
    // Drops the whole query and keeps host, port and path, so the page still loads from a running
    // hub but lacks what the query carried.
    bare.search = '';
    const { page, errors } = await harness.open(bare.href);
    await waitForStatus(page, 'disconnected');
    expect(await byKey(page, 'bridge-notice').textContent()).toBe('Нет связи с приложением');
    expect(await byKey(page, 'bridge-notice-help').textContent()).toBe(
      'Откройте страницу по адресу, который приложение показывает при запуске.',
    );
    expect(errors).toEqual([]);
  });
});
