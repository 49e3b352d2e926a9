/*
 * Drives the live player in Chromium from the test process. A Vite plugin serves a small page
 * whose script keeps a list of runs and puts a few functions on window; the tests start and stop
 * players by run index and poll a plain copy of the run's journal, callbacks and video state until
 * a condition holds. The picture comes from H264LiveSource relays that live in the test process,
 * so a test can starve, end or close the stream and then compare failure codes and journal
 * entries. The tests release pages, feeds and relays in finally blocks.
 */
import { existsSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { H264LiveSource } from '../../src/features/live/data/h264_live_source.js';
import { sampleHeight, sampleWidth } from '../fixtures/h264/sample_access_units.js';
import { feedSample } from '../fixtures/h264/sample_feed.js';
import { useBrowserHarness } from './support/browser_harness.js';
import { chromiumPath } from './support/chromium.js';

// The live player pipeline of the page (lease, playback stages, watchdog, log table, probe) with
// mpegts.js in Debian's Chromium, playing the loopback relay fed with the committed sample.

/** The page: one owner, one acquisition at a time, everything it hears kept for the test to read. */
const pageScript = `
import { LivePlayback } from '/features/live/player/live_playback.ts';
import { mpegtsLiveEngineFactory } from '/features/live/player/mpegts_live_engine_factory.ts';
import { liveVideoElement } from '/features/live/player/live_video_element.ts';
import { PreviewPlayerOwner, acquirePreviewPlayer } from '/features/live/player/preview_player_owner.ts';
import { RecordingDiagnostics } from '/features/live/player/testing/recording_diagnostics.ts';

const owner = new PreviewPlayerOwner((playback) => playback.close());
const runs = [];
window.placeVideo = () => document.body.append(liveVideoElement());
window.startLive = (url) => {
  const run = { journal: new RecordingDiagnostics(), decoded: [], failures: [], buffering: [], errors: [], acquired: null };
  const disposers = [];
  run.ref = {
    mounted: true,
    onDispose: (callback) => disposers.push(callback),
    dispose() { this.mounted = false; disposers.splice(0).forEach((callback) => callback()); },
  };
  runs.push(run);
  acquirePreviewPlayer(
    run.ref,
    () => LivePlayback.create(new URL(url), run.journal, {
      onBuffering: (b) => run.buffering.push(b),
      onDecoded: (w, h) => run.decoded.push([w ?? null, h ?? null]),
      onFailed: (f) => run.failures.push(f.code),
    }, { createEngine: mpegtsLiveEngineFactory }),
    (playback) => playback.initialize(),
    (error) => run.errors.push(String(error)),
    owner,
  ).then((player) => { run.acquired = player !== undefined; }, (error) => run.errors.push('acquire: ' + error));
  return runs.length - 1;
};
window.stopLive = (index) => runs[index].ref.dispose();
// A seek beyond what is buffered, as the player library defers it, and the player's end at once.
window.seekAwayAndStop = (index) => {
  const video = liveVideoElement();
  // Heard before the element's own listeners; the end comes once they have run.
  window.addEventListener('seeking', () => setTimeout(() => runs[index].ref.dispose(), 0), { capture: true, once: true });
  video.currentTime = (video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0) + 30;
};
window.readLive = (index) => {
  const run = runs[index];
  const video = liveVideoElement();
  return {
    events: run.journal.json,
    decoded: run.decoded,
    failures: run.failures,
    buffering: run.buffering,
    errors: run.errors,
    acquired: run.acquired,
    ownerActive: owner.active !== undefined,
    video: {
      src: video.getAttribute('src'),
      paused: video.paused,
      width: video.videoWidth,
      connected: video.isConnected,
      lead: video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) - video.currentTime : null,
    },
  };
};
`;

const pagePlugin: Plugin = {
  name: 'live-player-page',
  // The leading \0 is the Rollup convention for a module that is no file: other plugins then leave
  // the id alone, and the load hook below supplies its source.
  resolveId: (id) => (id === 'virtual:live-player-page' ? '\0live-player-page' : undefined),
  load: (id) => (id === '\0live-player-page' ? pageScript : undefined),
  configureServer(server) {
    // Vite writes the \0 of a module id as `__x00__` in a URL, so the script address in this page
    // leads back to '\0live-player-page' and to the load hook. A changed id has to be changed in
    // all three places.
    server.middlewares.use('/live-player.html', (_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        '<!doctype html><meta charset="utf-8"><title>live</title><script type="module" src="/@id/__x00__live-player-page"></script>',
      );
    });
  },
};

/**
 * What window.readLive returns, after serialization on its way out of the page. The page script is
 * a plain string that the type checker does not look into, so a field added or renamed there must
 * be changed here by hand.
 */
interface LiveReading {
  events: { kind: string; stage?: string; reason?: string; counters?: Record<string, number> }[];
  decoded: [number | null, number | null][];
  failures: string[];
  buffering: boolean[];
  errors: string[];
  /**
   * null until the acquisition settles, then whether it yielded a player; it stays null when the
   * acquisition rejects, which `errors` records instead.
   */
  acquired: boolean | null;
  ownerActive: boolean;
  /** `lead`: seconds buffered ahead of the play position. */
  video: { src: string | null; paused: boolean; width: number; connected: boolean; lead: number | null };
}

/**
 * The functions the page script puts on window. An index is the position in the page's list of
 * runs, which only grows, so a stopped run can still be read.
 */
interface PageGlobals {
  placeVideo(): void;
  startLive(url: string): number;
  stopLive(index: number): void;
  seekAwayAndStop(index: number): void;
  readLive(index: number): LiveReading;
}

/**
 * A throw from chromiumPath counts as no browser. The answer is needed while the tests are being
 * collected, where an exception would fail the file instead of skipping the suite.
 */
function hasChromium(): boolean {
  try {
    return existsSync(chromiumPath());
  } catch {
    return false;
  }
}

/**
 * Vite bundles the two named packages ahead of time; a dependency it discovers only while serving
 * can make it reload the page, and the runs kept there would be lost. The autoplay flag lets the
 * video start without a click.
 */
const harness = useBrowserHarness({
  name: 'live-player',
  devServer: { plugins: [pagePlugin], react: false },
  optimizeDeps: ['mpegts.js', 'rxjs'],
  chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
});

async function openPage(): Promise<{ page: Page; pageErrors: string[]; consoleErrors: string[]; close(): Promise<void> }> {
  const context = await harness.newContext();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  // Both listeners are attached before the navigation, so an error raised while the page's script
  // loads is kept too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${harness.devOrigin}/live-player.html`);
  await page.waitForFunction(() => typeof (globalThis as unknown as Partial<PageGlobals>).startLive === 'function', undefined, {
    timeout: 30_000,
  });
  return { page, pageErrors, consoleErrors, close: () => context.close() };
}

/**
 * The function is sent to the browser as source text and cannot capture variables of the test, so
 * the address or index travels as an argument.
 */
const start = (page: Page, url: string) => page.evaluate((u) => (globalThis as unknown as PageGlobals).startLive(u), url);
const read = (page: Page, index: number) => page.evaluate((i) => (globalThis as unknown as PageGlobals).readLive(i), index);
const stop = (page: Page, index: number) => page.evaluate((i) => (globalThis as unknown as PageGlobals).stopLive(i), index);

/**
 * Reads the run about every 100 ms until `test` accepts a reading, and returns that reading. The
 * deadline is looked at only after a reading was refused, so one that passes late still counts,
 * and the last refused one goes into the error. A state that lasts less than the pause can be
 * missed, which is why most conditions look at lists that keep what has happened.
 */
async function waitFor(page: Page, index: number, test: (reading: LiveReading) => boolean, what: string, ms: number): Promise<LiveReading> {
  const deadline = Date.now() + ms;
  let reading = await read(page, index);
  while (!test(reading)) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen: ${JSON.stringify(reading)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    reading = await read(page, index);
  }
  return reading;
}

const kinds = (reading: LiveReading) => reading.events.map((event) => event.kind);

/** A page with the video element placed and a player started on a fresh relay, not yet fed. */
async function playRelay() {
  const opened = await openPage();
  const relay = new H264LiveSource({ allowedOrigin: harness.devOrigin });
  try {
    await opened.page.evaluate(() => (globalThis as unknown as PageGlobals).placeVideo());
    const run = await start(opened.page, (await relay.open()).href);
    return { ...opened, relay, run };
  } catch (error) {
    // The caller has received no handles yet, so a failed start has to be cleaned up here; after a
    // normal return the caller closes both page and relay.
    await opened.close();
    await relay.close();
    throw error;
  }
}

describe.skipIf(!hasChromium())('live player in Chromium', () => {
  it('leases a player, reaches the first frame, samples it, fails at the end of the stream and plays again', async () => {
    const { page, pageErrors, consoleErrors, close } = await openPage();
    const relay = new H264LiveSource({ allowedOrigin: harness.devOrigin });
    const feed = new AbortController();
    const next = new H264LiveSource({ allowedOrigin: harness.devOrigin });
    const nextFeed = new AbortController();
    try {
      const url = await relay.open();
      const first = await start(page, url.href);
      // Not awaited here, because the units must keep coming while the readings below are taken.
      const feeding = feedSample(relay, 40, feed.signal);

      let reading = await waitFor(page, first, (r) => r.decoded.length > 0, 'first frame', 15_000);
      expect(reading.decoded).toEqual([[sampleWidth, sampleHeight]]);
      // Buffering and status entries depend on timing and are left out; the remaining steps must
      // match in full and in order.
      const steps = reading.events.filter((e) => e.kind !== 'buffering' && e.kind !== 'status');
      expect(steps).toEqual([
        { kind: 'playerCreated', stage: 'initialize' },
        { kind: 'initialized', stage: 'initialize' },
        { kind: 'configured', stage: 'configure', counters: { hardwareRecoveryEnabled: 0 } },
        { kind: 'opened', stage: 'open' },
        { kind: 'firstFrame', stage: 'playback', counters: { width: sampleWidth, height: sampleHeight } },
      ]);
      expect(reading.acquired).toBe(true);
      // The player decodes before any surface has placed its element (video output "null").
      expect(reading.video.connected).toBe(false);
      await page.evaluate(() => (globalThis as unknown as PageGlobals).placeVideo());

      reading = await waitFor(
        page,
        first,
        (r) => r.events.some((e) => e.kind === 'status' && (e.counters?.['playerPositionMs'] ?? 0) > 0),
        'a probe sample',
        6_000,
      );
      const sample = reading.events.find((e) => e.kind === 'status' && (e.counters?.['playerPositionMs'] ?? 0) > 0)!;
      // Compares the lowest bit alone, so the other flags may take any value.
      expect(sample.counters!['playerFlags']! & 1).toBe(1);
      expect(sample.counters!['playerProbeGapMs']).toBeGreaterThan(1_000);
      expect(reading.failures).toEqual([]);

      // The relay goes away: its stream ends, which the player reports as the end of the stream.
      feed.abort();
      // The feeder has to be finished before the relay closes, or it could still push units into a
      // closed one.
      await feeding;
      await relay.close();
      reading = await waitFor(page, first, (r) => r.failures.length > 0, 'end of stream', 15_000);
      // In these tests the digit follows the stage of the failure entry (L3 open, L4 firstFrame,
      // L5 playback) and the last letter its reason (E unknown, N network, T timeout). An ended
      // stream during playback therefore gives L5 and E, although the native entry before it names
      // endOfStream.
      expect(reading.failures).toEqual(['LIVE-L5-E']);
      expect(reading.events.filter((e) => e.kind === 'native' || e.kind === 'failure').slice(0, 2)).toEqual([
        { kind: 'native', stage: 'playback', reason: 'endOfStream' },
        { kind: 'failure', stage: 'playback', reason: 'unknown' },
      ]);
      // The relay ended its answer as chunked HTTP ends: the browser saw no broken transfer.
      expect(consoleErrors.filter((text) => text.includes('ERR_INCOMPLETE_CHUNKED_ENCODING'))).toEqual([]);

      // The next source: the old player is closed first, then a new one plays into the same element.
      const nextUrl = await next.open();
      // startLive returns the index without waiting for the acquisition, so the second run is
      // already asking for the player when the first one is stopped.
      const second = await start(page, nextUrl.href);
      await stop(page, first);
      const nextFeeding = feedSample(next, 20, nextFeed.signal);
      reading = await waitFor(page, second, (r) => r.decoded.length > 0, 'first frame of the next player', 15_000);
      expect(reading.failures).toEqual([]);
      // 'closed' must still be the last entry of the first run while the second plays: nothing may
      // reach the old journal after its end.
      expect(kinds(await read(page, first)).at(-1)).toBe('closed');

      await stop(page, second);
      // Waits for both signs, the journal's last entry and the empty owner, since either alone
      // could be seen before the other.
      reading = await waitFor(page, second, (r) => kinds(r).at(-1) === 'closed' && !r.ownerActive, 'close', 5_000);
      expect(reading.video.src).toBeNull();
      expect(reading.errors).toEqual([]);
      nextFeed.abort();
      await nextFeeding;
      expect(pageErrors).toEqual([]);
    } finally {
      feed.abort();
      nextFeed.abort();
      await close();
      await relay.close();
      await next.close();
    }
  }, 90_000);

  it('a player torn down while the library still waits to apply a seek leaves no error in the page', async () => {
    const { page, pageErrors, close, relay, run } = await playRelay();
    const feed = new AbortController();
    try {
      const feeding = feedSample(relay, 40, feed.signal);
      await waitFor(page, run, (r) => r.decoded.length > 0 && (r.video.lead ?? 0) > 0, 'first frame', 15_000);
      // The target is 30 s past the buffered end: with 2.4 s buffered it is 32.4, where no data
      // can arrive in time. The wait for a positive lead above makes sure that there is a buffered
      // end to start from.
      await page.evaluate((i) => (globalThis as unknown as PageGlobals).seekAwayAndStop(i), run);
      const reading = await waitFor(page, run, (r) => kinds(r).at(-1) === 'closed' && !r.ownerActive, 'close', 5_000);
      expect(reading.errors).toEqual([]);
      // The library's deferred seek polls every 50 ms and acts after 100 ms.
      await page.waitForTimeout(1_000);
      // An exception in a timer of the library is caught by nobody and shows up as a page error,
      // not in the run's own `errors`; hence the second check after the wait.
      expect(pageErrors).toEqual([]);
      feed.abort();
      await feeding;
    } finally {
      feed.abort();
      await close();
      await relay.close();
    }
  }, 60_000);

  it('a relay that cannot be reached fails with a local-channel error', async () => {
    const { page, pageErrors, close } = await openPage();
    try {
      // A loopback port that was free a moment ago: nothing listens there.
      const probe = createHttpServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as AddressInfo).port;
      // Waits until the port is really released; a server still listening would answer the player.
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      await page.evaluate(() => (globalThis as unknown as PageGlobals).placeVideo());
      const run = await start(page, `http://127.0.0.1:${port}/${'0'.repeat(64)}.ts`);
      const reading = await waitFor(page, run, (r) => r.failures.length > 0, 'failure', 15_000);
      expect(reading.failures).toHaveLength(1);
      // The refused connection may be noticed while opening or while waiting for the first frame,
      // so both stages pass; the reason must be the network either way.
      expect(reading.failures[0]).toMatch(/^LIVE-L[34]-N$/);
      expect(reading.events.find((e) => e.kind === 'native')).toMatchObject({ prefix: 'stream', level: 'error', reason: 'network' });
      expect(reading.decoded).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  }, 40_000);

  it('a source outside the protocol whitelist is refused while opening', async () => {
    const { page, pageErrors, close } = await openPage();
    try {
      const run = await start(page, `https://127.0.0.1:9/${'0'.repeat(64)}.ts`);
      const reading = await waitFor(page, run, (r) => r.failures.length > 0, 'failure', 10_000);
      expect(reading.failures).toEqual(['LIVE-L3-E']);
      // The reason is 'unsupported' and not 'network', which tells a refusal of the address itself
      // from a connection that failed.
      expect(reading.events.slice(-2)).toEqual([
        { kind: 'exception', stage: 'open', reason: 'unsupported' },
        { kind: 'failure', stage: 'open', reason: 'unknown' },
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      await close();
    }
  }, 30_000);

  // The relay answers at once and waits for its camera's next key frame. Nothing came: the local
  // channel failed at the first frame, which the live recovery retries; it is no format fault.
  it.each([
    ['stays silent for the 5 s network time-out', async (_relay: H264LiveSource) => undefined],
    ['is closed', (relay: H264LiveSource) => new Promise((resolve) => setTimeout(resolve, 1_000)).then(() => relay.close())],
  ])(
    'a relay that answers and %s before any picture fails as the local channel',
    async (_name, end) => {
      const { page, pageErrors, close } = await openPage();
      const relay = new H264LiveSource({ allowedOrigin: harness.devOrigin });
      try {
        await page.evaluate(() => (globalThis as unknown as PageGlobals).placeVideo());
        const run = await start(page, (await relay.open()).href);
        // Nothing is fed in either case. The silent one returns at once and leaves the end to the
        // player's own time-out, which fits into the 15 s below; the other lets a second pass, so
        // that the player can connect, and then closes the relay.
        await end(relay);
        const reading = await waitFor(page, run, (r) => r.failures.length > 0, 'failure', 15_000);
        expect(reading.failures).toEqual(['LIVE-L4-N']);
        // The filtered list must hold exactly these two entries, the cause before the failure.
        // objectContaining leaves further fields of the native entry open.
        expect(reading.events.filter((e) => e.kind === 'native' || e.kind === 'failure')).toEqual([
          expect.objectContaining({ kind: 'native', stage: 'firstFrame', prefix: 'stream', reason: 'network' }),
          { kind: 'failure', stage: 'firstFrame', reason: 'network' },
        ]);
        expect(pageErrors).toEqual([]);
      } finally {
        await close();
        await relay.close();
      }
    },
    40_000,
  );

  it('after a stall of delivery the player goes back to the live edge instead of staying behind', async () => {
    const { page, pageErrors, close, relay, run } = await playRelay();
    const feed = new AbortController();
    try {
      await feedSample(relay, 2);
      expect((await read(page, run)).decoded).toHaveLength(1);
      // The camera goes quiet for a second; the relay stamps the next units when they come, so
      // the picture before the gap lasts a second and the play position falls that far behind.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const feeding = feedSample(relay, 4, feed.signal);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const leads: number[] = [];
      for (let i = 0; i < 10; i++) {
        const reading = await read(page, run);
        expect(reading.failures).toEqual([]);
        // No buffered range gives null, which counts as Infinity and fails the limit below; a
        // player that ran dry must not pass as one close to the edge.
        leads.push(reading.video.lead ?? Infinity);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Takes the largest of ten readings over about a second, so a single good moment is not
      // enough. A player that kept the one-second delay would show a lead of around 1 and fail,
      // while leads such as 0.2 and 0.4 pass.
      expect(Math.max(...leads)).toBeLessThan(0.5);
      feed.abort();
      await feeding;
      expect(pageErrors).toEqual([]);
    } finally {
      feed.abort();
      await close();
      await relay.close();
    }
  }, 60_000);

  it('a camera that stops delivering while the relay keeps the line open: buffering for 10 s times out', async () => {
    const { page, pageErrors, close } = await openPage();
    const relay = new H264LiveSource({ allowedOrigin: harness.devOrigin });
    // Each call covers 5 s and is repeated every second, so a delayed timer leaves no gap in which
    // the line would fall silent.
    const keepAlive = setInterval(() => relay.keepAliveFor(5_000), 1_000);
    try {
      await page.evaluate(() => (globalThis as unknown as PageGlobals).placeVideo());
      const run = await start(page, (await relay.open()).href);
      await feedSample(relay, 2);
      relay.keepAliveFor(5_000);
      const playing = await read(page, run);
      expect(playing.decoded).toHaveLength(1);
      // The limit has to cover the playing out of what is buffered as well as the 10 s of
      // buffering that follow.
      const reading = await waitFor(page, run, (r) => r.failures.length > 0, 'time-out', 20_000);
      expect(reading.failures).toEqual(['LIVE-L5-T']);
      expect(reading.buffering.at(-1)).toBe(true);
      expect(reading.events.filter((e) => e.kind === 'failure')).toEqual([{ kind: 'failure', stage: 'playback', reason: 'timeout' }]);
      // Rules out that the stream simply ended: the failure has to come from the buffering
      // time-out on an open line.
      expect(reading.events.some((e) => e.kind === 'native' && e.reason === 'endOfStream')).toBe(false);
      expect(pageErrors).toEqual([]);
    } finally {
      // The timer goes first, so that it does not call a relay that is already closed.
      clearInterval(keepAlive);
      await close();
      await relay.close();
    }
  }, 60_000);
});
