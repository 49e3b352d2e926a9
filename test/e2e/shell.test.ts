/*
 * Renders single views of the interface, picked by query string, and checks computed colours,
 * sizes, ARIA attributes and the actions that clicks lead to. The harness is asked for a
 * development server alone, so no hub or camera takes part. Actions are recorded by the page in a
 * global array in the order they happen, and events() reads it back, so a test can compare a whole
 * series of clicks with one list. Each open() gives a page of its own, so the tests share the
 * server but no page state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './support/browser_harness.js';

// The shell's chrome and the Contour kit in Debian's Chromium, through the development views of
// web/dev/ served by Vite on loopback.

/** The page's globals that the evaluated functions use (this file is type-checked without DOM types). */
interface PageGlobals {
  /**
   * Filled by the development page, unlike __seen, which the animation test puts there itself.
   */
  __devEvents?: string[];
  __seen: string[];
  getComputedStyle(element: unknown): { getPropertyValue(name: string): string; opacity: string; color: string };
  requestAnimationFrame(callback: () => void): number;
  document: { documentElement: { style: { getPropertyValue(name: string): string } } };
}

const harness = useBrowserHarness({ name: 'shell-dev', devServer: {} });

interface Open {
  width?: number;
  height?: number;
  scheme?: 'light' | 'dark';
  reducedMotion?: boolean;
}

/**
 * Colour scheme and motion preference are set on the context, so the page has them from the start.
 * Reduced motion is the default, and a test about animation must switch it off. Besides uncaught
 * errors this also collects what the page logs as console errors.
 */
async function open(query: string, { width = 400, height = 800, scheme = 'light', reducedMotion = true }: Open = {}) {
  const context = await harness.newContext({
    viewport: { width, height },
    colorScheme: scheme,
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${harness.devOrigin}/dev/index.html?${query}`);
  // goto returns on the load event, which may come before anything has been rendered; the first
  // child of the root shows that the view is there.
  await page.locator('#root > *').first().waitFor();
  return { page, errors, close: () => context.close() };
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * boundingBox gives null for an element that is not visible. Throwing with the selector here lets
 * callers use the numbers without a check of their own and names the element that was missing.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`no box for ${selector}`);
  return b;
}

/**
 * A page that has no event array yet reads as one without events, so comparing with an empty list
 * works in either case.
 */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobals).__devEvents ?? []);
}

/**
 * Returns the computed value as text, so colours read as rgb(...) whatever notation the stylesheet
 * uses, and opacity is '1', not 1. The property is passed as an argument because the function runs
 * in the page and cannot see variables from here.
 */
const css = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => (globalThis as unknown as PageGlobals).getComputedStyle(el).getPropertyValue(p), property);

describe('palettes and the theme menu', () => {
  // In the dark row header and canvas have the same colour, so the light row is the one that can
  // tell them apart.
  it.each([
    ['light', 'rgb(248, 249, 250)', 'rgb(241, 245, 249)', 'rgb(255, 255, 255)', 'rgb(30, 41, 59)'],
    ['dark', 'rgb(15, 23, 42)', 'rgb(15, 23, 42)', 'rgb(30, 41, 59)', 'rgb(226, 232, 240)'],
  ] as const)('%s: header, canvas, bar and text colours', async (scheme, background, canvas, surface, text) => {
    const { page, errors, close } = await open('view=shell&tab=0', { scheme });
    expect(await css(page, '[data-key="screen-header"]', 'background-color')).toBe(background);
    expect(await css(page, 'main', 'background-color')).toBe(canvas);
    expect(await css(page, '[data-key="live-bottom-nav"]', 'background-color')).toBe(surface);
    expect(await css(page, '[data-key="screen-title"]', 'color')).toBe(text);
    expect(errors).toEqual([]);
    await close();
  });

  it('system dark shows "sun"; choosing the light theme switches palette and glyph; the menu marks the mode', async () => {
    const { page, close } = await open('view=shell&tab=0', { scheme: 'dark' });
    const themeButton = byKey(page, 'header-theme');
    // The glyph stands for the theme to switch to, not the present one: dark shows the sun, light
    // shows the moon.
    expect(await themeButton.locator('[data-glyph]').getAttribute('data-glyph')).toBe('sun');
    expect(await byKey(page, 'hub-toggle-theme').locator('[data-key="header-theme"]').count()).toBe(1);

    await themeButton.click();
    const items = page.getByRole('menuitemradio');
    expect(await items.allTextContents()).toEqual(['Как в системе', 'Светлая тема', 'Тёмная тема']);
    // The query sets no mode, so the system entry is the marked one, although the page is drawn
    // dark.
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'false', 'false']);
    for (const item of await items.all()) expect((await item.boundingBox())?.height).toBe(48);

    await items.nth(1).click();
    expect(await themeButton.locator('[data-glyph]').getAttribute('data-glyph')).toBe('moon');
    // The palette eases over 200 ms; read it once it has settled.
    await expect.poll(() => css(page, 'main', 'background-color'), { timeout: 5_000 }).toBe('rgb(241, 245, 249)');

    await themeButton.click();
    expect(await page.getByRole('menuitemradio', { name: 'Светлая тема' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitemradio', { name: 'Тёмная тема' }).click();
    expect(await themeButton.locator('[data-glyph]').getAttribute('data-glyph')).toBe('sun');
    await close();
  });

  it('animates a switch over 200 ms through interpolated colours', async () => {
    // mode=light fixes the colour the samples start from. Motion must be allowed here, since the
    // test looks for colours between the two ends.
    const { page, close } = await open('view=shell&tab=0&mode=light', { reducedMotion: false });
    // Sample the root property every frame from the click on.
    await page.evaluate(() => {
      const page = globalThis as unknown as PageGlobals;
      const seen: string[] = [];
      // The array goes on the global object before sampling begins; the later evaluate calls are
      // separate functions in the page and can reach it only there.
      page.__seen = seen;
      const start = performance.now();
      const tick = () => {
        seen.push(page.document.documentElement.style.getPropertyValue('--hub-background'));
        // Long enough for the two clicks and the 200 ms animation on a busy machine.
        if (performance.now() - start < 2_000) page.requestAnimationFrame(tick);
      };
      page.requestAnimationFrame(tick);
    });
    await byKey(page, 'header-theme').click();
    await page.getByRole('menuitemradio', { name: 'Тёмная тема' }).click();
    // Until the samples reach the dark end (or the sampling stops); the assertions below judge them.
    await page
      .waitForFunction(() => (globalThis as unknown as PageGlobals).__seen.at(-1) === '#0f172a', undefined, { timeout: 2_500 })
      .catch(() => undefined);
    const seen = await page.evaluate(() => (globalThis as unknown as PageGlobals).__seen);
    // A Set keeps the order of first appearance, so the first and last entries are the start and
    // the end of the change, and the many equal samples before the click count once. More than
    // three entries means at least two colours in between, which a sudden switch would not give.
    const distinct = [...new Set(seen)];
    expect(distinct[0]).toBe('#f8f9fa');
    expect(distinct.at(-1)).toBe('#0f172a');
    expect(distinct.length).toBeGreaterThan(3);
    await close();
  });
});

describe('ContourCopy', () => {
  // Two lines of 11 at line height 1.5 make 2 × 11 × 1.5 = 33, and text scale 2 doubles that to
  // 66.
  it.each([
    [1, 33],
    [2, 66],
  ])('two lines at 11 with line height 1.5, text scale %s: exactly %s high', async (scale, height) => {
    // Encoding carries the line break and the Cyrillic letters through the query string unchanged.
    const text = encodeURIComponent('Первая строка\nВторая строка');
    const { page, close } = await open(`view=copy&size=11&height=1.5&width=360&textScale=${scale}&text=${text}`);
    expect((await box(page, '[data-key="copy-under-test"]')).height).toBe(height);
    await close();
  });

  it('a wrapped paragraph sits on the line grid', async () => {
    const text = encodeURIComponent('Подключитесь к Wi-Fi регистратора и установите соединение в разделе «Камера».'.repeat(3));
    const { page, close } = await open(`view=copy&size=13&height=1.6&width=200&text=${text}`);
    const height = (await box(page, '[data-key="copy-under-test"]')).height;
    // One line is 13 × 1.6 = 20.8 high, so five lines would make 104 and divide back to 5. The
    // result has to lie within 0.01 of a whole number, and above three, so that the text is known
    // to have wrapped.
    const lines = height / (13 * 1.6);
    expect(lines).toBeGreaterThan(3);
    expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.01);
    await close();
  });
});

describe('buttons', () => {
  it('a button without an action is dimmed and cannot be pressed; targets are at least 48 by 48', async () => {
    const { page, close } = await open('view=button');
    for (const key of ['disabled-primary', 'disabled-outlined']) {
      expect(await byKey(page, key).isDisabled()).toBe(true);
      expect(await css(page, `[data-key="${key}"]`, 'opacity')).toBe('0.55');
      // Without force Playwright would wait for the button to become enabled and time out. Forced,
      // the click is sent anyway, and the empty event list below shows that it had no effect.
      await byKey(page, key).click({ force: true });
    }
    await byKey(page, 'disabled-icon').click({ force: true });
    expect(await events(page)).toEqual([]);

    for (const key of ['primary', 'outlined', 'plain', 'icon']) await byKey(page, key).click();
    // The list holds these four in click order and nothing from the disabled buttons. It also
    // shows that events do get recorded, which gives the empty list above its meaning.
    expect(await events(page)).toEqual(['primary', 'outlined', 'plain', 'icon']);

    expect(await css(page, '[data-key="primary"]', 'opacity')).toBe('1');
    expect((await box(page, '[data-key="primary"]')).height).toBeGreaterThanOrEqual(54);
    for (const key of ['outlined', 'plain']) {
      const b = await box(page, `[data-key="${key}"]`);
      expect(b.height).toBeGreaterThanOrEqual(48);
      expect(b.width).toBeGreaterThanOrEqual(48);
    }
    // toMatchObject compares the two sizes and ignores the position that the box also carries.
    expect(await box(page, '[data-key="icon"]')).toMatchObject({ width: 48, height: 48 });
    expect(await byKey(page, 'icon').getAttribute('aria-label')).toBe('Фото');
    await close();
  });

  it('the primary button is brand blue with a white label', async () => {
    const { page, close } = await open('view=button');
    expect(await css(page, '[data-key="primary"]', 'background-color')).toBe('rgb(26, 115, 232)');
    expect(await css(page, '[data-key="primary"] [data-contour-copy]', 'color')).toBe('rgb(255, 255, 255)');
    await close();
  });
});

describe('theme controls', () => {
  it.each([
    ['light', 'rgb(226, 232, 240)', 'rgb(100, 116, 139)'],
    ['dark', 'rgb(51, 65, 85)', 'rgb(148, 163, 184)'],
  ] as const)('%s: a disabled filled button has a border background and a muted label', async (scheme, border, muted) => {
    const { page, close } = await open('view=button', { scheme });
    expect(await byKey(page, 'disabled-filled').isDisabled()).toBe(true);
    expect(await css(page, '[data-key="disabled-filled"]', 'background-color')).toBe(border);
    expect(await css(page, '[data-key="disabled-filled"] [data-contour-copy]', 'color')).toBe(muted);
    // The enabled blue and its hover shade are the same in both schemes, so they stand here and
    // not in the table of cases.
    expect(await css(page, '[data-key="filled"]', 'background-color')).toBe('rgb(26, 115, 232)');
    await byKey(page, 'filled').hover();
    await expect.poll(() => css(page, '[data-key="filled"]', 'background-color')).toBe('rgb(21, 87, 176)');
    for (const key of ['filled', 'themed-outlined', 'text']) {
      const b = await box(page, `[data-key="${key}"]`);
      // Taking the smaller side checks width and height against 48 at once.
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
    }
    await close();
  });
});

describe('navigation', () => {
  it('shows the internal indices in display order and maps taps back', async () => {
    // Tab 4 is the LIVE entry. It stands second in the bar and has the key nav-live, so the order
    // on screen and the internal index differ.
    const { page, close } = await open('view=shell&tab=4', { width: 400 });
    const keys = await byKey(page, 'live-bottom-nav')
      .locator('[data-key^="nav-"]')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-key'), e.textContent]));
    expect(keys).toEqual([
      ['nav-0', 'Камера'],
      ['nav-live', 'LIVE'],
      ['nav-1', 'Записи'],
      ['nav-2', 'Выгрузки'],
      ['nav-3', 'Архив'],
    ]);
    expect(await byKey(page, 'nav-live').getAttribute('aria-current')).toBe('page');
    // Entries that are not current lack the attribute altogether; it is not set to 'false'.
    expect(await byKey(page, 'nav-0').getAttribute('aria-current')).toBeNull();
    // The theme control goes by another key on this tab: live-toggle-theme here, hub-toggle-theme
    // after the move to tab 3.
    expect(await byKey(page, 'live-toggle-theme').count()).toBe(1);
    expect(await byKey(page, 'live-settings').count()).toBe(1);

    await byKey(page, 'nav-3').click();
    expect(await events(page)).toEqual(['navigate:3']);
    expect(await byKey(page, 'screen-title').textContent()).toBe('Архив');
    expect(await byKey(page, 'nav-3').getAttribute('aria-current')).toBe('page');
    expect(await byKey(page, 'hub-toggle-theme').count()).toBe(1);
    await close();
  });

  // The two widths lie on either side of the switch: 839 still has the bar, 840 is the first with
  // the rail. The navigation not in use must be missing from the DOM, not just hidden.
  it.each([
    [839, 'bar'],
    [840, 'rail'],
  ])('at a width of %i the shell shows the %s', async (width, layout) => {
    const { page, close } = await open('view=shell&tab=0', { width, height: 700 });
    expect(await byKey(page, 'shell-frame').getAttribute('data-layout')).toBe(layout);
    expect(await byKey(page, 'live-bottom-nav').count()).toBe(layout === 'bar' ? 1 : 0);
    expect(await byKey(page, 'live-navigation-rail').count()).toBe(layout === 'rail' ? 1 : 0);
    if (layout === 'bar') {
      const bar = await box(page, '[data-key="live-bottom-nav"]');
      expect(bar.y + bar.height).toBe(700);
      for (const item of await byKey(page, 'live-bottom-nav').locator('[data-key^="nav-"]').all()) {
        const b = await item.boundingBox();
        // Five entries share the width evenly: 839 / 5 = 167.8. With 0 digits toBeCloseTo accepts
        // a difference below 0.5.
        expect(b?.width).toBeCloseTo(width / 5, 0);
        expect(b?.height).toBeGreaterThanOrEqual(48);
      }
    } else {
      expect((await box(page, '[data-key="live-navigation-rail"]')).width).toBe(204);
      await byKey(page, 'nav-live').click();
      expect(await events(page)).toEqual(['navigate:4']);
    }
    await close();
  });

  // The layout changes between these two scales. At 1.5 the rail is still 204 wide, as at normal
  // size; at 1.6 it grows to 248 and the header stacks its parts.
  it.each([
    [1.5, 78, 'horizontal', 204],
    [1.6, 104, 'vertical', 248],
  ])('text scale %s: bar %i high, header %s, rail %i wide', async (scale, bar, header, rail) => {
    // Bar and rail do not appear at the same width, so each scale needs a narrow page and a wide
    // one.
    const narrow = await open(`view=shell&tab=0&textScale=${scale}`, { width: 400 });
    expect((await box(narrow.page, '[data-key="live-bottom-nav"]')).height).toBe(bar);
    expect(await narrow.page.locator('[data-key="screen-header"] [data-layout]').getAttribute('data-layout')).toBe(header);
    if (header === 'vertical') {
      const title = await box(narrow.page, '[data-key="screen-title"]');
      const settings = await box(narrow.page, '[data-key="header-settings"]');
      // The button has to start below the title; the 1 allows the two boxes to touch or overlap by
      // less than a pixel.
      expect(settings.y).toBeGreaterThan(title.y + title.height - 1);
      // The right edge belongs at 400 - 22 = 378, the same side inset that the scroll body has at
      // this width.
      expect(settings.x + settings.width).toBeCloseTo(400 - 22, 0);
    }
    await narrow.close();
    const wide = await open(`view=shell&tab=0&textScale=${scale}`, { width: 1000 });
    expect((await box(wide.page, '[data-key="live-navigation-rail"]')).width).toBe(rail);
    await wide.close();
  });

  it('works from the keyboard: the theme menu opens on the current mode, bar items take Enter', async () => {
    const { page, close } = await open('view=shell&tab=0&mode=dark');
    await byKey(page, 'header-theme').focus();
    await page.keyboard.press('Enter');
    const focused = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { textContent: string } | null } }).document.activeElement?.textContent,
      );
    expect(await focused()).toBe('Тёмная тема');
    // Focus starts on the dark entry, the third of the menu. One step up is the light one, and
    // Enter picks it, so the glyph turns to the moon.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await byKey(page, 'header-theme').locator('[data-glyph]').getAttribute('data-glyph')).toBe('moon');
    await byKey(page, 'nav-1').focus();
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual(['navigate:1']);
    expect(await byKey(page, 'screen-title').textContent()).toBe('Записи');
    await close();
  });

  it('header actions are 48 by 48 and labelled', async () => {
    const { page, close } = await open('view=shell&tab=0');
    expect(await box(page, '[data-key="header-theme"]')).toMatchObject({ width: 48, height: 48 });
    expect(await box(page, '[data-key="header-settings"]')).toMatchObject({ width: 48, height: 48 });
    expect(await byKey(page, 'header-settings').getAttribute('aria-label')).toBe('Настройки камеры');
    expect(await byKey(page, 'header-theme').getAttribute('aria-label')).toBe('Оформление');
    await byKey(page, 'header-settings').click();
    // Here the click is only reported as an event; the heading of the tab is still in place
    // afterwards.
    expect(await events(page)).toEqual(['settings']);
    expect(await page.getByRole('heading', { name: 'Камера' }).count()).toBe(1);
    await close();
  });
});

describe('connection card', () => {
  // In the order of the rows on screen. The index ties a title to its flag in the table below and
  // to its action name in the test.
  const titles = ['Параметры подключения', 'Настройки Wi-Fi', 'Обновить каталог', 'Разорвать соединение'];

  // Settings stay available in every state listed. Busy turns off the other three, refreshing just
  // the refresh row, while idle and error alike have nothing to refresh or disconnect.
  it.each([
    ['busy', [true, false, false, false]],
    ['ready', [true, true, true, true]],
    ['refreshing', [true, true, false, true]],
    ['idle', [true, true, false, false]],
    ['error', [true, true, false, false]],
  ])('camera %s enables %j', async (camera, enabled) => {
    const { page, close } = await open(`view=card&camera=${camera}`);
    const rows = byKey(page, 'connection-actions').getByRole('button');
    expect(await rows.count()).toBe(4);
    for (let i = 0; i < 4; i++) {
      const row = rows.nth(i);
      expect(await row.textContent()).toContain(titles[i]);
      expect(await row.isEnabled()).toBe(enabled[i]);
      expect(await row.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).opacity)).toBe(
        enabled[i] ? '1' : '0.45',
      );
      await row.click({ force: true });
    }
    const actions = ['settings', 'wifi', 'refresh', 'disconnect'];
    // The expected events follow from the flags: for refreshing they are action:settings,
    // action:wifi and action:disconnect. A disabled row that still reacted to its forced click
    // would add a fourth.
    expect(await events(page)).toEqual(actions.filter((_a, i) => enabled[i]).map((a) => 'action:' + a));
    await close();
  });

  it('draws the disconnect row in the danger colour', async () => {
    const { page, close } = await open('view=card&camera=ready');
    const title = byKey(page, 'camera-menu-disconnect').locator('[data-contour-copy]').first();
    expect(await title.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    // nth(1) is the second text of the row, which has the muted colour; the first text of the
    // disconnect row is the one in red.
    const other = byKey(page, 'camera-menu-wifi').locator('[data-contour-copy]').nth(1);
    expect(await other.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).color)).toBe('rgb(100, 116, 139)');
    await close();
  });
});

describe('HubScrollBody', () => {
  // The width changes the side insets alone; the top and bottom values below are the same for both
  // cases.
  it.each([
    [360, '17px'],
    [400, '22px'],
  ])('at a width of %i uses side insets of %s', async (width, inset) => {
    const { page, close } = await open('view=shell&tab=0', { width });
    const content = '[data-key="tab-body"] > .hub-scroll-content';
    expect(await css(page, content, 'padding-left')).toBe(inset);
    expect(await css(page, content, 'padding-top')).toBe('12px');
    expect(await css(page, content, 'padding-bottom')).toBe('22px');
    // Scrolling belongs to the outer element, while the padding checked above sits on its direct
    // child.
    expect(await css(page, '[data-key="tab-body"]', 'overflow-y')).toBe('scroll');
    await close();
  });
});
