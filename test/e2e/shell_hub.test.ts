/*
 * Drives the web UI in Chromium against a running hub and checks that both sides agree on the
 * theme mode. The steps build on one another: the hub starts at `system`, a menu choice in the
 * page sets it to `light`, and a reload then shows that choice surviving the loss of all page
 * state.
 */
import { describe, expect, it } from 'vitest';
import { themeModeProvider } from '../../src/app/theme/theme_mode_provider.js';
import { useBrowserHarness } from './support/browser_harness.js';

// The screens mounted under the real hub: the page's theme mode is the hub's.

// An empty web folder: every page request goes to Vite, which serves the sources.
const harness = useBrowserHarness({ name: 'shell-hub', hub: () => ({}) });

describe('screens under the hub', () => {
  it('mount with the title from the message set; the theme choice lives in the hub', async () => {
    // The emulated dark scheme makes `system` resolve to dark, so a light page later on can only
    // come from the explicit choice.
    const context = await harness.newContext({ viewport: { width: 390, height: 760 }, colorScheme: 'dark', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown during the first load are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(harness.hub.url);
    const glyph = page.locator('[data-key="header-theme"] [data-glyph]');
    await glyph.waitFor();
    expect(await page.title()).toBe('Lumetra App');
    expect(await page.locator('[data-key="screen-title"]').textContent()).toBe('Камера');
    expect(harness.hub.container.read(themeModeProvider)).toBe('system');
    // The glyph shows the opposite of the theme in effect: `sun` while dark, `moon` once light.
    expect(await glyph.getAttribute('data-glyph')).toBe('sun');

    await page.locator('[data-key="header-theme"]').click();
    await page.getByRole('menuitemradio', { name: 'Светлая тема' }).click();
    expect(await glyph.getAttribute('data-glyph')).toBe('moon');
    // The page can redraw before the hub has the new mode, hence the poll.
    await expect.poll(() => harness.hub.container.read(themeModeProvider)).toBe('light');

    await page.reload();
    await page.locator('[data-key="screen-title"]').waitFor();
    await expect.poll(() => glyph.getAttribute('data-glyph')).toBe('moon');
    const main = page.locator('main');
    expect(
      await main.evaluate(
        (el) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }).getComputedStyle(el).backgroundColor,
      ),
    ).toBe('rgb(241, 245, 249)');

    await page.locator('[data-key="nav-live"]').click();
    expect(await page.locator('[data-key="screen-title"]').textContent()).toBe('LIVE');
    expect(await page.locator('[data-key="live-toggle-theme"] [data-key="header-theme"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
