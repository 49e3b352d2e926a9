/*
 * Renders single LIVE components in a browser page with invented view data and measures what
 * appears, with no camera or hub state involved. A small Vite plugin serves an HTML page and a
 * virtual module holding the page script, which puts show() and the event list on the window.
 * openPage() opens that page and wraps both for the tests: a test calls show() with a component
 * and view changes, reads boxes, texts and attributes, clicks, and then compares the recorded
 * callback names. Each show() empties the event list, so events must be read before the next one.
 */
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './support/browser_harness.js';

// The LIVE screen's parts in Debian's Chromium, each drawn from a fixture view on a page of this
// file's own: sizes, texts, states of the buttons and what each button calls.

const pageScript = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalThemeMode } from '/app/theme/theme_context.tsx';
import { HubTheme } from '/app/theme/hub_theme.tsx';
import { applyTextScaleParameter } from '/app/theme/use_text_scale.ts';
import { LivePlayer } from '/features/live/ui/live_player.tsx';
import { LiveCapturePanel } from '/features/live/ui/live_capture_panel.tsx';
import { LiveTelemetry } from '/features/live/ui/live_telemetry.tsx';
import { LiveScreen } from '/features/live/ui/live_screen.tsx';
import { liveView } from '/features/live/ui/testing/live_view_fixture.ts';

applyTextScaleParameter();
window.__events = [];
const note = (name) => () => window.__events.push(name);
const root = createRoot(document.getElementById('root'));

async function pictureBytes() {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, 64, 36);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

window.show = async (input) => {
  window.__events = [];
  const changes = { ...input.view };
  if (input.heldFrame) changes.heldFrame = await pictureBytes();
  const view = liveView(changes);
  const media = h('div', { 'data-key': 'fake-media', style: { position: 'absolute', inset: 0, background: '#123' } });
  const common = { view, wide: input.wide ?? false, fullscreen: input.fullscreen ?? false };
  let child;
  switch (input.component) {
    case 'player':
      child = h(LivePlayer, { ...common, media, onToggleFullscreen: note('fullscreen'), onRetry: note('retry'), onBack: note('back'), onOpenCamera: note('openCamera') });
      break;
    case 'panel':
      child = h(LiveCapturePanel, { ...common, compactHeight: input.compactHeight, availableHeight: input.availableHeight,
        onPhoto: note('photo'), onVideo: note('video'), onAudio: note('audio'), onImportant: note('important'), onCheckCommandStatus: note('check') });
      break;
    case 'telemetry':
      child = h(LiveTelemetry, { metrics: view.metrics, wide: common.wide });
      break;
    default:
      child = h(LiveScreen, { view, media, wide: common.wide, onFullscreen: note('fullscreen'), onPhoto: note('photo'), onVideo: note('video'),
        onAudio: note('audio'), onImportant: note('important'), onCheckCommandStatus: note('check'), onRetry: note('retry'), onOpenCamera: note('openCamera') });
  }
  const box = h('div', { 'data-key': 'fixture', style: { width: input.width ?? '100%', height: input.height ?? 'auto', position: 'relative' } }, child);
  root.render(h(LocalThemeMode, { initial: 'light' }, h(HubTheme, null, box)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
};
window.__ready = true;
`;

/**
 * Serves the page without any file on disk. The middleware answers the HTML address, the HTML asks
 * for the virtual module, and resolveId and load turn that request into pageScript. Since the
 * script goes through Vite, its absolute imports reach the app's real sources.
 */
const pagePlugin: Plugin = {
  name: 'live-screen-components-page',
  resolveId: (id) => (id === 'virtual:live-screen-components' ? '\0live-screen-components' : undefined),
  load: (id) => (id === '\0live-screen-components' ? pageScript : undefined),
  configureServer(server) {
    // Middleware added directly in configureServer runs before Vite's own, so this address is
    // answered here and does not fall through to Vite's HTML handling.
    server.middlewares.use('/live-screen-components.html', (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        '<!doctype html><html lang="ru"><meta charset="utf-8"><link rel="icon" href="data:,"><title>live</title>' +
          '<body><div id="root"></div><script type="module" src="/@id/__x00__live-screen-components"></script></body></html>',
      );
    });
  },
};

/**
 * Crosses into the page as a serialised argument, so it can hold plain data but no functions; the
 * callbacks are made inside the page script. The script reads these fields by name without type
 * checking, so a renamed field must be changed there too. Omitted width means 100%, omitted height
 * auto, and wide and fullscreen default to false.
 */
interface ShowInput {
  component: 'player' | 'panel' | 'telemetry' | 'screen';
  view?: Record<string, unknown>;
  width?: number;
  height?: number;
  wide?: boolean;
  fullscreen?: boolean;
  compactHeight?: boolean;
  availableHeight?: number;
  /**
   * Picture bytes are not passed in. When this is set, the page draws a 64×36 PNG on a canvas and
   * puts its bytes into the view as heldFrame.
   */
  heldFrame?: boolean;
}

interface PageGlobals {
  /**
   * Set by the last statement of the page script, so once it is true show() is defined and all
   * imports have loaded.
   */
  __ready?: boolean;
  __events: string[];
  /**
   * Resolves after two animation frames, which gives React time to commit and the browser time to
   * lay out before a test measures. It renders into the same root each time, so showing the same
   * component again updates the mounted one and keeps its state.
   */
  show(input: ShowInput): Promise<void>;
  getComputedStyle(element: unknown): { opacity: string; backgroundColor: string };
}

const harness = useBrowserHarness({
  name: 'live-components',
  devServer: { plugins: [pagePlugin] },
  optimizeDeps: ['react', 'react-dom/client', 'react-aria-components', 'rxjs'],
});

/**
 * Gives each test its own browser context, so viewport, motion setting and page state do not leak
 * between tests. The caller must call close() at the end. Reduced motion is the default, which
 * keeps animations from disturbing measurements; a test about an animation has to switch it off.
 */
async function openPage(options: { width?: number; height?: number; textScale?: number; reducedMotion?: boolean } = {}) {
  const { width = 420, height = 900, textScale, reducedMotion = true } = options;
  const context = await harness.newContext({ viewport: { width, height }, reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // React reports many problems, such as missing keys or invalid props, through console.error and
  // not as exceptions, so both channels feed the same list. Tests that want this check compare
  // errors with an empty array.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The text scale travels in the query string because the page script applies it once, before the
  // first render. It therefore stays fixed for the life of the page.
  await page.goto(`${harness.devOrigin}/live-screen-components.html${textScale === undefined ? '' : `?textScale=${textScale}`}`);
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__ready === true, undefined, { timeout: 30_000 });
  const show = (input: ShowInput) => page.evaluate((i) => (globalThis as unknown as PageGlobals).show(i), input);
  const events = () => page.evaluate(() => (globalThis as unknown as PageGlobals).__events);
  return { page, errors, show, events, close: () => context.close() };
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Turns a missing box into an error that names the key, where a null would surface later as an
 * unclear failure. Only the first match is measured, which matters for keys that may occur more
 * than once.
 */
async function boxOf(page: Page, key: string) {
  const box = await byKey(page, key).first().boundingBox();
  if (box === null) throw new Error(`no box for ${key}`);
  return box;
}

/**
 * Returns the computed value as a string, so tests compare with '0.45' or '1' and not with
 * numbers.
 */
const opacity = (page: Page, key: string) =>
  byKey(page, key).evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).opacity);

describe('LivePlayer', () => {
  // At width 400 the height is 400 × 9 / 16 = 225. In the wide case 300 × 9 / 16 would give only
  // 168.75, so the minimum of 260 takes over. The viewport is 1200 wide so that it does not limit
  // the fixture box.
  it('is 16:9 of its width, and at least 260 high in a wide window', async () => {
    const { page, errors, show, close } = await openPage({ width: 1200 });
    await show({ component: 'player', width: 400 });
    expect(await boxOf(page, 'live-player')).toMatchObject({ width: 400, height: 225 });
    await show({ component: 'player', width: 300, wide: true });
    expect(await boxOf(page, 'live-player')).toMatchObject({ width: 300, height: 260 });
    expect(errors).toEqual([]);
    await close();
  });

  it('buffering without a frame keeps the media under the buffering panel; with a frame only the small indicator shows', async () => {
    const { page, errors, show, close } = await openPage();
    await show({ component: 'player', width: 400, view: { phase: 'buffering', hasDecodedFrame: false } });
    expect(await byKey(page, 'fake-media').count()).toBe(1);
    expect(await byKey(page, 'live-state-title').textContent()).toBe('Буферизация');
    expect(await byKey(page, 'live-state').getAttribute('data-indicator')).toBe('progress');
    expect(await byKey(page, 'live-buffering-indicator').count()).toBe(0);
    expect(await byKey(page, 'live-figures-line').count()).toBe(0);

    // The metrics carry a height but no width, so the resolution keeps its place with a dash for
    // the unknown side, and the frame rate is worded as a target because only targetFps is given.
    await show({
      component: 'player',
      width: 400,
      view: { phase: 'buffering', hasDecodedFrame: true, metrics: { height: 720, targetFps: 15 } },
    });
    expect(await byKey(page, 'live-state').count()).toBe(0);
    const indicator = await boxOf(page, 'live-buffering-indicator');
    expect([indicator.width, indicator.height]).toEqual([12, 12]);
    expect(await byKey(page, 'live-buffering-indicator').getByRole('status').textContent()).toBe('Буферизация видео');
    expect(await byKey(page, 'live-resolution').textContent()).toBe('— × 720');
    expect(await byKey(page, 'live-fps').textContent()).toBe('Цель 15 FPS');
    expect(errors).toEqual([]);
    await close();
  });

  it('lost with a held frame: the last picture under a light scrim, and retry', async () => {
    const { page, errors, show, events, close } = await openPage();
    await show({ component: 'player', width: 400, heldFrame: true, view: { phase: 'lost', hasDecodedFrame: false } });
    expect(await byKey(page, 'live-top-label').textContent()).toBe('ПОСЛЕДНИЙ КАДР');
    const held = byKey(page, 'live-held-frame');
    // 64 is the width of the canvas the page script draws, so reaching it proves that the held
    // bytes were decoded as a picture. It is polled because an image loads after the render that
    // inserts it.
    await expect.poll(() => held.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBe(64);
    expect(await held.getAttribute('alt')).toBe('Последний кадр камеры. Изображение приостановлено.');
    expect(await byKey(page, 'fake-media').count()).toBe(0);
    // The scrim colour sits on the parent of the state panel, so the style is read from there. An
    // alpha of 0.4 lets the held picture show through.
    const scrim = await byKey(page, 'live-state').evaluate(
      (el) =>
        (globalThis as unknown as PageGlobals).getComputedStyle((el as unknown as { parentElement: unknown }).parentElement)
          .backgroundColor,
    );
    expect(scrim).toBe('rgba(11, 18, 32, 0.4)');
    await byKey(page, 'live-state-action').click();
    expect(await byKey(page, 'live-state-action').textContent()).toBe('Повторить');
    expect(await events()).toEqual(['retry']);
    expect(errors).toEqual([]);
    await close();
  });

  it('control ended leads back to the camera; offline too', async () => {
    const { page, show, events, close } = await openPage();
    await show({ component: 'player', width: 400, view: { phase: 'controlEnded', hasDecodedFrame: false } });
    expect(await byKey(page, 'live-state-title').textContent()).toBe('Управление завершено на камере');
    await byKey(page, 'live-state-action').click();
    // This second show() starts a new event list, so the single entry expected below comes from
    // the click made in the offline phase.
    await show({ component: 'player', width: 400, view: { phase: 'offline', hasDecodedFrame: false } });
    await byKey(page, 'live-state-action').click();
    expect(await events()).toEqual(['openCamera']);
    await close();
  });

  it('full screen shows the figures and the back button; the expand button toggles', async () => {
    const { page, show, events, close } = await openPage({ width: 800, height: 400 });
    // The free space is shown in decimal gigabytes with a comma: 12,345,678,901 bytes /
    // 1,000,000,000 rounds to 12,3. Here the player also takes the full 800×400 box, where 16:9 of
    // the width would be 450 high.
    await show({
      component: 'player',
      width: 800,
      height: 400,
      fullscreen: true,
      view: { metrics: { freeBytes: 12_345_678_901, batteryPercent: 87, width: 640, height: 360 } },
    });
    expect(await boxOf(page, 'live-player')).toMatchObject({ width: 800, height: 400 });
    expect(await byKey(page, 'live-figures').textContent()).toBe('12,3 ГБ · 87%');
    expect(await byKey(page, 'live-full-back').getAttribute('aria-label')).toBe('Вернуться из полного экрана');
    expect(await byKey(page, 'live-expand').getAttribute('aria-label')).toBe('Выйти из полного экрана');
    for (const key of ['live-full-back', 'live-expand']) {
      const box = await boxOf(page, key);
      expect([box.width, box.height]).toEqual([48, 48]);
    }
    await byKey(page, 'live-full-back').click();
    await byKey(page, 'live-expand').click();
    // The two buttons report different callbacks: the back button calls onBack and the expand
    // button calls onToggleFullscreen, although both are labelled as ways out of full screen.
    expect(await events()).toEqual(['back', 'fullscreen']);
    await close();
  });

  it('the recording tag reads REC with the time, or АУДИО', async () => {
    const { page, show, close } = await openPage();
    // elapsed is in milliseconds: 65,000 is 65 seconds, shown as 01:05. Without a known time the
    // tag shows dashes, and while a command is busy it is not drawn at all.
    await show({ component: 'player', width: 400, view: { recording: 'video', elapsed: 65_000, elapsedKnown: true } });
    expect(await byKey(page, 'live-recording-tag').textContent()).toBe('REC 01:05');
    await show({ component: 'player', width: 400, view: { recording: 'audio' } });
    expect(await byKey(page, 'live-recording-tag').textContent()).toBe('АУДИО —:—');
    await show({ component: 'player', width: 400, view: { recording: 'audio', commandBusy: true } });
    expect(await byKey(page, 'live-recording-tag').count()).toBe(0);
    await close();
  });

  it('under large text a player without a picture holds its panel and is at least 260 high', async () => {
    const { page, show, close } = await openPage({ textScale: 2 });
    await show({ component: 'player', width: 400, view: { phase: 'unavailable', hasDecodedFrame: false } });
    const player = await boxOf(page, 'live-player');
    expect(player.height).toBeGreaterThanOrEqual(260);
    const state = await boxOf(page, 'live-state');
    // The bottom of the state panel must lie within the player, with half a pixel allowed for
    // fractional layout. This is what shows that doubled text makes the player grow instead of
    // cutting its message off.
    expect(state.y + state.height).toBeLessThanOrEqual(player.y + player.height + 0.5);
    await close();
  });
});

describe('LiveCapturePanel', () => {
  it('page form: four 72-high buttons with their names; busy dims photo, a marked button stays opaque', async () => {
    const { page, errors, show, events, close } = await openPage();
    await show({ component: 'panel', width: 380, view: { commandBusy: true, recording: 'video', important: true } });
    expect(await byKey(page, 'live-panel').getAttribute('data-mode')).toBe('page');
    expect(await byKey(page, 'live-actions').getAttribute('data-columns')).toBe('4');
    const photo = await boxOf(page, 'live-photo');
    expect(photo.height).toBe(72);
    // Four columns share the width left by three gaps of 8: (380 - 24) / 4 = 89. The precision of
    // 1 accepts a difference below 0.05.
    expect(photo.width).toBeCloseTo((380 - 3 * 8) / 4, 1);
    expect(await opacity(page, 'live-photo')).toBe('0.45');
    expect(await opacity(page, 'live-important')).toBe('1');
    expect(await byKey(page, 'live-important').getAttribute('aria-pressed')).toBe('true');
    expect(await byKey(page, 'live-video').getAttribute('aria-pressed')).toBe('true');
    // The visible word leads the accessible name, the description follows.
    expect(await byKey(page, 'live-video').getAttribute('aria-label')).toBe('Стоп. Переключить видеозапись на камере');
    expect(await byKey(page, 'live-photo').isDisabled()).toBe(true);
    // textContent joins the pieces without separators, hidden ones included: first the announced
    // status, then the visible line, then the label for the recording time. The dashes appear
    // because the view gives no known time.
    expect(await byKey(page, 'live-record-state').textContent()).toBe(
      'Идёт видеозапись · важное · управление недоступноИдёт видеозапись · —:— · важноеВремя записи: неизвестно',
    );
    // The dot's status is the live region's text, so that its changes are announced.
    expect(await byKey(page, 'live-record-state').getByRole('status').textContent()).toBe(
      'Идёт видеозапись · важное · управление недоступно',
    );
    // Nothing has been clicked, so this shows that rendering the panel does not call a command by
    // itself.
    expect(await events()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('each enabled button calls its command; an unknown recording state gives no toggle state', async () => {
    const { page, show, events, close } = await openPage();
    await show({ component: 'panel', width: 380, view: { recording: 'unknown' } });
    // A missing attribute differs from 'false': aria-pressed="false" would tell a screen reader
    // that recording is off, which is not known in this state.
    for (const key of ['live-video', 'live-audio', 'live-important'])
      expect(await byKey(page, key).getAttribute('aria-pressed')).toBeNull();
    for (const key of ['live-photo', 'live-video', 'live-audio', 'live-important']) await byKey(page, key).click();
    expect(await events()).toEqual(['photo', 'video', 'audio', 'important']);
    expect(await byKey(page, 'live-action-hint').textContent()).toBe('Кнопки переключают запись и метку на камере');
    await close();
  });

  it('a command message takes the hint; the notice is one more line; the status check calls its callback', async () => {
    const { page, show, events, close } = await openPage();
    await show({
      component: 'panel',
      width: 380,
      view: { notice: 'Повторите позже', commandState: { stage: 'unknown', requestId: 'r1', message: 'Результат не подтверждён' } },
    });
    // The command message replaces the usual hint text, while the notice gets its own element, so
    // both stay readable at once.
    expect(await byKey(page, 'live-action-hint').textContent()).toBe('Результат не подтверждён');
    expect(await byKey(page, 'live-extra-notice').textContent()).toBe('Повторите позже');
    await byKey(page, 'live-command-check').click();
    expect(await events()).toEqual(['check']);
    await close();
  });

  it('wide: a card of two columns, 76 high', async () => {
    const { page, show, close } = await openPage({ width: 1200 });
    await show({ component: 'panel', width: 340, wide: true });
    expect(await byKey(page, 'live-panel').getAttribute('data-mode')).toBe('card');
    expect(await byKey(page, 'live-actions').getAttribute('data-columns')).toBe('2');
    expect((await boxOf(page, 'live-photo')).height).toBe(76);
    await close();
  });

  it('full screen in a 700×400 window: one column of buttons 64 high', async () => {
    const { page, show, close } = await openPage({ width: 700, height: 400 });
    // The available height is 400 - 112 = 288. Four buttons of 64 in one column take 256 of it,
    // which leaves 32 for whatever separates them.
    await show({ component: 'panel', width: 80, fullscreen: true, compactHeight: true, availableHeight: 400 - 112 });
    expect(await byKey(page, 'live-actions').getAttribute('data-columns')).toBe('1');
    const box = await boxOf(page, 'live-photo');
    expect(box.height).toBe(64);
    await close();
  });

  it('full screen in a 400×800 window: four columns along the bottom, each at least 66.2 high', async () => {
    const { page, show, close } = await openPage({ width: 400, height: 800 });
    await show({ component: 'panel', width: 376, fullscreen: true, compactHeight: false, view: { notice: 'Ожидаем ответ камеры…' } });
    // Polled, so that a column count which settles later than the two frames awaited by show() is
    // still accepted.
    await expect.poll(() => byKey(page, 'live-actions').getAttribute('data-columns')).toBe('4');
    // Layout rounds to 1/64 px.
    expect((await boxOf(page, 'live-photo')).height).toBeGreaterThanOrEqual(66.18);
    expect(await byKey(page, 'live-command-status').textContent()).toBe('Ожидаем ответ камеры…');
    await close();
  });

  it('large text: two columns of 90-high buttons', async () => {
    const { page, show, close } = await openPage({ textScale: 2 });
    await show({ component: 'panel', width: 380 });
    expect(await byKey(page, 'live-actions').getAttribute('data-columns')).toBe('2');
    expect((await boxOf(page, 'live-photo')).height).toBe(90);
    await close();
  });
});

describe('LiveTelemetry and the page', () => {
  it('direct mode storage card: 8,0 ГБ of 32, a quarter bar; the cards sit side by side', async () => {
    const { page, show, close } = await openPage();
    await show({
      component: 'telemetry',
      width: 380,
      view: { metrics: { totalBytes: 32_000_000_000, freeBytes: 8_000_000_000, batteryPercent: 87 } },
    });
    const card = byKey(page, 'live-metric-card');
    expect(await card.locator('[data-key="live-metric-value"]').textContent()).toBe('8,0');
    expect(await card.locator('[data-key="live-metric-unit"]').textContent()).toBe('ГБ');
    expect(await card.locator('[data-key="live-metric-caption"]').textContent()).toBe('свободно из 32 ГБ');
    // The bar is compared with its own parent, the track, so the test does not depend on the
    // card's padding: 8 of 32 gigabytes free must fill a quarter of the track.
    const bar = await card.locator('[data-key="live-metric-bar"]').boundingBox();
    const track = await card.locator('[data-key="live-metric-bar"]').evaluate((el) => {
      const parent = (el as unknown as { parentElement: { getBoundingClientRect(): { width: number } } }).parentElement;
      return parent.getBoundingClientRect().width;
    });
    expect(bar!.width).toBeCloseTo(track / 4, 1);
    expect(await byKey(page, 'live-telemetry').getAttribute('data-stacked')).toBe('false');
    const storage = await boxOf(page, 'live-metric-card');
    const battery = await boxOf(page, 'live-metric-battery');
    // The distance from the right edge of the storage card to the left edge of the battery card is
    // the gap, 12. A positive value also proves the order of the cards.
    expect(battery.x - (storage.x + storage.width)).toBeCloseTo(12, 1);
    expect(storage.width).toBeCloseTo(battery.width, 1);
    await close();
  });

  it('stacks the cards in a wide view and puts them side by side again when the view narrows', async () => {
    const { page, errors, show, close } = await openPage();
    const metrics = { totalBytes: 32_000_000_000, freeBytes: 8_000_000_000, batteryPercent: 87 };
    await show({ component: 'telemetry', width: 380, wide: true, view: { metrics } });
    expect(await byKey(page, 'live-telemetry').getAttribute('data-stacked')).toBe('true');
    // The component from the first show() stays mounted here and only receives wide as false, so
    // this covers the change back to side by side, not just a fresh render in each form.
    await show({ component: 'telemetry', width: 380, wide: false, view: { metrics } });
    expect(await byKey(page, 'live-telemetry').getAttribute('data-stacked')).toBe('false');
    expect(errors).toEqual([]);
    await close();
  });

  it('a camera on external power pulses its battery icon when animations are allowed', async () => {
    // Animations must be allowed explicitly, because openPage() asks for reduced motion by
    // default.
    const { page, show, close } = await openPage({ reducedMotion: false });
    await show({ component: 'telemetry', width: 380, view: { metrics: { batteryPercent: 40, externalPower: true } } });
    expect(await byKey(page, 'live-metric-battery').locator('[data-key="live-metric-caption"]').textContent()).toBe('Внешнее питание');
    const pulse = byKey(page, 'live-power-pulse');
    expect(await pulse.evaluate((el) => (el as unknown as { getAnimations(): unknown[] }).getAnimations().length)).toBe(1);
    await close();
  });

  it('the page: context line, phase pill, player, note, panel, telemetry and footer; wide puts the controls beside the player', async () => {
    const { page, errors, show, close } = await openPage({ width: 1200 });
    // The fixture is 420 wide in a 1200 viewport and wide is passed separately, so the arrangement
    // under test follows the prop and not the window. An unknown phase is expected to read as a
    // running stream with a success dot.
    await show({ component: 'screen', width: 420, view: { phase: 'unknown' } });
    expect(await byKey(page, 'live-phase-label').textContent()).toBe('Поток идёт');
    expect(await byKey(page, 'live-status-pill').getAttribute('data-dot')).toBe('success');
    expect(await byKey(page, 'live-demo-line').textContent()).toBe('Видео с камеры');
    expect(await byKey(page, 'live-stream-note').textContent()).toBe('Показатели появятся после ответа камеры.');
    expect(await byKey(page, 'live-metrics-missing').textContent()).toBe(
      'Камера не передала показатели. Значения появятся после их получения.',
    );
    expect(await byKey(page, 'live-page-footer').textContent()).toBe('LIVE — просмотр с камеры.\nСохранённые файлы — во вкладке «Записи».');
    const narrowPlayer = await boxOf(page, 'live-player');
    const narrowPanel = await boxOf(page, 'live-panel');
    // Below means that the panel starts under the player's bottom edge. In the wide form further
    // down, the same comparison is made on the horizontal axis with the right edge.
    expect(narrowPanel.y).toBeGreaterThan(narrowPlayer.y + narrowPlayer.height);

    await show({ component: 'screen', width: 1000, wide: true, view: { phase: 'lost', hasDecodedFrame: false } });
    expect(await byKey(page, 'live-status-pill').getAttribute('data-dot')).toBe('warning');
    const player = await boxOf(page, 'live-player');
    const panel = await boxOf(page, 'live-panel');
    expect(panel.x).toBeGreaterThan(player.x + player.width);
    expect(await byKey(page, 'live-metrics-missing').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('large text in a narrow page: the phase pill moves under the title', async () => {
    const { page, show, close } = await openPage({ width: 360, textScale: 2 });
    await show({ component: 'screen', width: 360, view: { phase: 'offline', hasDecodedFrame: false } });
    expect(await byKey(page, 'live-context').getAttribute('data-wraps')).toBe('true');
    expect(await byKey(page, 'live-status-pill').getAttribute('data-dot')).toBe('muted');
    await close();
  });
});

describe('the picture boundary of a media surface', () => {
  it('renders to a PNG whose larger side is at most 640, and gives none without a laid-out boundary', async () => {
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian, which is
    // what DataView reads by default. The script's size() uses this to learn the picture's
    // dimensions without decoding it.
    const { page, errors, close } = await openPage({ width: 1400 });
    // A script text: the test runner would rewrite a dynamic import inside a function.
    const result = await page.evaluate(`(async () => {
      const { readBoundary } = await import('/features/live/ui/live_frame_boundary.ts');
      const { isValidHeldPicture } = await import('/features/live/ui/live_frame_hold.ts');
      const size = (bytes) => {
        if (bytes === undefined) return null;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        return [view.getUint32(16), view.getUint32(20), isValidHeldPicture(bytes)];
      };
      const boxOf = (css) => {
        const box = document.createElement('div');
        box.style.cssText = css;
        return box;
      };
      const detached = size(await readBoundary(boxOf('width: 1280px; height: 720px')));
      const boxes = ['width: 1280px; height: 720px; background: #000', 'width: 320px; height: 180px', 'width: 320px; height: 0'].map(boxOf);
      document.body.append(...boxes);
      const results = [];
      for (const box of boxes) results.push(size(await readBoundary(box)));
      boxes.forEach((box) => box.remove());
      return { detached, large: results[0], small: results[1], empty: results[2], none: size(await readBoundary(null)) };
    })()`);
    // 1280×720 is halved so that its larger side becomes 640, while 320×180 is already within the
    // limit and is not enlarged. A box outside the document, a box of zero height and a null
    // boundary all give no picture, which size() reports as null.
    expect(result).toEqual({ detached: null, large: [640, 360, true], small: [320, 180, true], empty: null, none: null });
    expect(errors).toEqual([]);
    await close();
  });
});
