/**
 * Debian's Chromium plays the relay through mpegts.js from a page on another loopback origin,
 * which the relay lets read its stream by answering that exact origin.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { sampleHeight, sampleWidth } from '../../../../test/fixtures/h264/sample_access_units.js';
import { feedSample } from '../../../../test/fixtures/h264/sample_feed.js';
import { H264LiveSource } from './h264_live_source.js';

const chromiumPath = '/usr/bin/chromium';
/**
 * Read while the module loads, before `skipIf` takes effect, so the package has to be installed
 * even where Chromium is missing and the suite is skipped.
 */
const mpegtsScript = readFileSync(createRequire(import.meta.url).resolve('mpegts.js/dist/mpegts.js'));

/**
 * `requestVideoFrameCallback` fires once per registration, so `onFrame` registers itself again for
 * the next frame. It replaces `state` but keeps the same `errors` array through the spread, so
 * errors reported earlier survive later frames.
 */
const page = `<!doctype html><meta charset="utf-8"><title>relay</title><body><script src="/mpegts.js"></script><script>
window.state = { frames: 0, width: 0, height: 0, errors: [] };
window.play = (url) => {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url },
    { enableWorker: false, enableStashBuffer: false, liveBufferLatencyChasing: true });
  player.on(mpegts.Events.ERROR, (type, detail) => window.state.errors.push(type + ': ' + detail));
  player.attachMediaElement(video);
  player.load();
  const onFrame = (_now, meta) => {
    window.state = { ...window.state, frames: meta.presentedFrames, width: meta.width, height: meta.height };
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  video.play().catch((error) => window.state.errors.push('play: ' + error));
};
</script>`;

interface PageState {
  frames: number;
  width: number;
  height: number;
  errors: string[];
}

describe.skipIf(!existsSync(chromiumPath))('H264LiveSource played by Chromium with mpegts.js', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Any other path gets the page, including requests the browser makes by itself, so none of
      // them shows up as a failed load.
      if (request.url === '/mpegts.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' }).end(mpegtsScript);
      } else {
        response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `origin` is therefore built afterwards. The relay listens on a port of its own, which makes
    // the page's request to it cross-origin.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-pings',
        '--autoplay-policy=no-user-gesture-required',
        // Nothing but the loopback address resolves, whatever the browser tries on its own.
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
      ],
    });
  }, 30_000);

  afterAll(async () => {
    // The browser goes first, because the server's close callback waits until open connections
    // have ended, and the browser may still hold some.
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it('reports the sample picture size and advancing frames', async () => {
    const relay = new H264LiveSource({ allowedOrigin: origin });
    const stop = new AbortController();
    const context = await browser.newContext();
    try {
      const url = await relay.open();
      const tab = await context.newPage();
      const pageErrors: string[] = [];
      tab.on('pageerror', (error) => pageErrors.push(String(error)));
      await tab.goto(origin);
      await tab.evaluate((relayUrl) => (globalThis as unknown as { play(url: string): void }).play(relayUrl), url.href);
      // Feeding starts after the relay has counted the player as its consumer, so the player is
      // there from the first fed picture on.
      await until(() => relay.diagnosticCounters.get('relayConsumerActive') === 1, 'player attached', 10_000);
      // Not awaited here: it runs beside the checks until `stop` is aborted.
      const feeding = feedSample(relay, 10, stop.signal);

      const read = (): Promise<PageState> => tab.evaluate(() => (globalThis as unknown as { state: PageState }).state);
      let first: PageState | undefined;
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        const state = await read();
        // Checked at each poll, so a player error fails the test at once with its text instead of
        // running into the deadline.
        expect(state.errors).toEqual([]);
        if (state.frames >= 10) {
          first = state;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Also catches a player that never got to 10 frames: `first` is then still `undefined` and
      // does not match.
      expect(first).toMatchObject({ width: sampleWidth, height: sampleHeight });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const later = await read();
      expect(later.errors).toEqual([]);
      // With 10 frames at the first reading, at least 21 are needed about a second later, so a
      // picture that froze after the start fails.
      expect(later.frames).toBeGreaterThan(first!.frames + 10);

      expect(pageErrors).toEqual([]);
      // Has to precede the await, since the signal is what ends the feed.
      stop.abort();
      await feeding;
      // One connection over the whole run shows that playback did not depend on the player
      // connecting again.
      expect(relay.diagnosticCounters.get('httpConnections')).toBe(1);
      expect(relay.diagnosticCounters.get('relayConsumerActive')).toBe(1);
    } finally {
      // Repeats the abort for runs where an expectation failed earlier; a second abort has no
      // effect. It comes before the relay closes, so the feed is told to stop first.
      stop.abort();
      await context.close();
      await relay.close();
    }
  }, 40_000);
});
