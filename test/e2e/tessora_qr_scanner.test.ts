/*
 * Serves a small page of its own from the Vite dev server, mounts the scanner in it and drives it
 * through Playwright. The page's source is a string handed out as a virtual module; it puts its
 * entry points and the list of close calls on window, where the tests reach them with
 * page.evaluate. One test leaves the failure panel, and the other gives a generated code to the
 * detector as pixels and to the file input as a PNG.
 */
import QRCode from 'qrcode';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { useBrowserHarness } from './support/browser_harness.js';

// The QR scanner page in Debian's Chromium: without a camera it shows its failure panel, and a
// picture of a pairing code is read by jsQR in the page.

const pageScript = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import QRCode from 'qrcode';
import { LocalThemeMode } from '/app/theme/theme_context.tsx';
import { HubTheme } from '/app/theme/hub_theme.tsx';
import { TessoraQrScanner } from '/features/devices/pairing/tessora_qr_scanner.tsx';
import { detectQr } from '/features/devices/pairing/qr_detection.ts';

window.__closed = [];
const root = createRoot(document.getElementById('root'));
window.show = async () => {
  const scanner = h(TessoraQrScanner, { onClose: (text) => window.__closed.push(text ?? null) });
  root.render(h(LocalThemeMode, { initial: 'light' }, h(HubTheme, null, scanner)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
};
window.decodeGenerated = async (text) => {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, { margin: 4, scale: 5 });
  const context = canvas.getContext('2d');
  return detectQr(context.getImageData(0, 0, canvas.width, canvas.height));
};
window.__ready = true;
`;

const pagePlugin: Plugin = {
  name: 'tessora-qr-scanner-page',
  // The leading NUL is the Rollup convention for virtual ids, which keeps other plugins from
  // taking them for file paths. Vite writes it as __x00__ in URLs, so the script address in the
  // HTML below comes back to load as this id.
  resolveId: (id) => (id === 'virtual:tessora-qr-scanner' ? '\0tessora-qr-scanner' : undefined),
  load: (id) => (id === '\0tessora-qr-scanner' ? pageScript : undefined),
  configureServer(server) {
    server.middlewares.use('/tessora-qr-scanner.html', (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        '<!doctype html><html lang="ru"><meta charset="utf-8"><link rel="icon" href="data:,"><title>qr</title>' +
          '<body><div id="root"></div><script type="module" src="/@id/__x00__tessora-qr-scanner"></script></body></html>',
      );
    });
  },
};

/**
 * Typed by hand, because the page script is a string that the compiler does not check: a name
 * changed there must be changed here too.
 */
interface PageGlobals {
  __ready?: boolean;
  __closed: (string | null)[];
  show(): Promise<void>;
  decodeGenerated(text: string): Promise<unknown>;
}

const harness = useBrowserHarness({
  name: 'qr-scanner',
  devServer: { plugins: [pagePlugin] },
  optimizeDeps: ['react', 'react-dom/client', 'react-aria-components', 'jsqr', 'qrcode'],
});

async function openPage() {
  const context = await harness.newContext({ viewport: { width: 420, height: 800 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${harness.devOrigin}/tessora-qr-scanner.html`);
  // The script sets __ready in its last statement, so once it is true show and decodeGenerated
  // exist.
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__ready === true, undefined, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as PageGlobals).show());
  // A close without text is recorded as null, so a page that was left gives [null] and one never
  // closed gives [].
  const closed = () => page.evaluate(() => (globalThis as unknown as PageGlobals).__closed);
  return { page, errors, closed, close: () => context.close() };
}

const pairingText = JSON.stringify({
  protocol: 'vastrel-tessora-archive',
  version: 1,
  endpoint: 'https://192.168.4.7:18443',
  keySha256: 'ab'.repeat(32),
  bootstrap: 'B'.repeat(43),
});

describe('the QR scanner page', () => {
  it('without a camera shows the failure panel; leaving closes with nothing', async () => {
    const { page, errors, closed, close } = await openPage();
    const panel = page.locator('[data-key="tessora-scanner-unavailable"]');
    await panel.waitFor({ timeout: 15_000 });
    expect(await panel.textContent()).toBe('Камера недоступна. Разрешите сканирование или вернитесь и вставьте данные QR вручную.');
    await page.locator('[data-key="tessora-scanner-back"]').click();
    expect(await closed()).toEqual([null]);
    expect(errors).toEqual([]);
    await close();
  });

  it('reads a generated code in the page, and a picture of one closes the page with its text', async () => {
    const { page, errors, closed, close } = await openPage();
    // The whole JSON text must come back unchanged from the canvas pixels, not just parse to the
    // same fields.
    expect(await page.evaluate((t) => (globalThis as unknown as PageGlobals).decodeGenerated(t), pairingText)).toEqual([
      { format: 'qrCode', rawText: pairingText },
    ]);
    const picture = await QRCode.toBuffer(pairingText, { margin: 4, scale: 6 });
    await page.locator('[data-key="tessora-scanner-file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    // Here onClose only records its argument and leaves the scanner mounted, so the file input is
    // still there for the second picture.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__closed.length > 0, undefined, { timeout: 15_000 });
    // A second picture after the first code changes nothing: the page closes once.
    await page.locator('[data-key="tessora-scanner-file"]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    // A close that must not happen cannot be polled for, so the test gives it a fixed time to show
    // up.
    await page.waitForTimeout(300);
    expect(await closed()).toEqual([pairingText]);
    expect(errors).toEqual([]);
    await close();
  });
});
