/**
 * Live latency in Chromium: from the relay receiving an access unit (`H264LiveSource.add`) to
 * Chromium presenting that picture, median and 95th percentile over several hundred frames of the
 * sample fed at 25 fps (targets: median < 150 ms, p95 < 250 ms).
 *
 * The page is the app's own live player, built for production with Vite: a lease from the preview
 * player owner, `LivePlayback` with its real options and stream properties, mpegts.js behind the
 * relay loader, and the page's one live `<video>` element placed in the document as a surface
 * places it. Each presented picture is taken from `requestVideoFrameCallback`: its `mediaTime` is
 * matched to the unit whose relay time stamp it carries (the player counts media time from the
 * first unit it was sent), and its `expectedDisplayTime` is the moment it is shown. The time is
 * split where it goes (to the page, inside mpegts.js, in the element). A second figure follows a
 * one-second stall of delivery: how far behind the picture stays once the player has had 3 s.
 *
 * Clocks: both sides read wall time as `performance.timeOrigin + performance.now()`, which on one
 * machine share a base up to how each process took its origin; the remaining offset is measured by
 * round trips into the page (the half of the shortest round trip bounds its error) and removed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { H264LiveSource } from '../src/features/live/data/h264_live_source.js';
import { sampleAccessUnits, sampleFrameRate } from '../test/fixtures/h264/sample_access_units.js';
import { launchChromium } from '../test/e2e/support/chromium.js';
import { hubSourceAlias } from '../web/vite.config.js';
import { sized } from './support/bench_mode.js';

const warmUpMs = sized(3_000, 300);
const measuredFrames = sized(400, 15);
/** The stall of delivery, how long the player may take to catch up, and how long it is then measured. */
const stallMs = sized(1_000, 200);
const settleMs = sized(3_000, 300);
const afterStallMs = sized(6_000, 300);
const frameIntervalMs = 1000 / sampleFrameRate;
/** A presented picture belongs to the unit whose relay time it carries, to within this. */
const matchToleranceMs = 5;
const player = (name: string): string => fileURLToPath(new URL(`../web/features/live/player/${name}`, import.meta.url));

/** The page: one lease of the live player on the relay, and every presented picture kept. */
const pageScript = `
import { LivePlayback } from ${JSON.stringify(player('live_playback.ts'))};
import { mpegtsLiveEngineFactory } from ${JSON.stringify(player('mpegts_live_engine_factory.ts'))};
import { liveVideoElement } from ${JSON.stringify(player('live_video_element.ts'))};
import { PreviewPlayerOwner, acquirePreviewPlayer } from ${JSON.stringify(player('preview_player_owner.ts'))};
import { RecordingDiagnostics } from ${JSON.stringify(player('testing/recording_diagnostics.ts'))};

const owner = new PreviewPlayerOwner((playback) => playback.close());
const state = { frames: [], failures: [], errors: [], decoded: false, journal: new RecordingDiagnostics() };
window.bench = state;
window.wallNow = () => performance.timeOrigin + performance.now();
window.startLive = (url) => {
  const video = liveVideoElement();
  video.style.width = '640px';
  video.style.height = '360px';
  document.body.append(video);
  const onFrame = (_now, meta) => {
    state.frames.push({
      mediaTime: meta.mediaTime,
      expected: performance.timeOrigin + meta.expectedDisplayTime,
      presented: performance.timeOrigin + meta.presentationTime,
      presentedFrames: meta.presentedFrames,
      processing: meta.processingDuration ?? null,
    });
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const ref = { mounted: true, onDispose: () => undefined };
  acquirePreviewPlayer(
    ref,
    () => LivePlayback.create(new URL(url), state.journal, {
      onBuffering: () => undefined,
      onDecoded: () => { state.decoded = true; },
      onFailed: (failure) => state.failures.push(failure.code),
    }, { createEngine: mpegtsLiveEngineFactory }),
    (playback) => playback.initialize(),
    (error) => state.errors.push(String(error)),
    owner,
  ).catch((error) => state.errors.push('acquire: ' + error));
};
window.readFrames = (from) => ({ frames: state.frames.slice(from), failures: state.failures, errors: state.errors, decoded: state.decoded,
  stages: window.stages,
  video: (() => { const v = liveVideoElement(); const b = v.buffered; return { currentTime: v.currentTime, duration: String(v.duration), bufferedEnd: b.length > 0 ? b.end(b.length - 1) : null, dropped: v.getVideoPlaybackQuality().droppedVideoFrames, total: v.getVideoPlaybackQuality().totalVideoFrames }; })() });
window.journal = () => state.journal.json;
`;

/** The page script built as the hub's page is: Vite for production, one ES module. */
async function buildPage(): Promise<string> {
  const entry = '\0live-latency-page';
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    // The page's own name for the hub's src/, as the page's build resolves it.
    resolve: { alias: hubSourceAlias },
    mode: 'production',
    plugins: [
      {
        name: 'live-latency-page',
        resolveId: (id) => (id === 'live-latency-page' ? entry : undefined),
        load: (id) => (id === entry ? pageScript : undefined),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: { input: 'live-latency-page', output: { format: 'es', inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs.flatMap((o) => o.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
  if (chunk === undefined) throw new Error('the page did not build');
  return chunk.code;
}

function serve(script: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          '<!doctype html><meta charset="utf-8"><title>live latency</title><body style="margin:0"><script type="module" src="/page.js"></script>',
        );
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

const wallNow = (): number => performance.timeOrigin + performance.now();

// Runs before the page's scripts: when the relay's bytes reach the page (each read of a response
// body), and when each append to the video's source buffer has ended, with the media time it
// then holds to. Both only watch; the player's path is unchanged.
const stageProbe = `
  window.stages = { reads: [], appends: [] };
  const wall = () => performance.timeOrigin + performance.now();
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((result) => {
      if (!result.done) window.stages.reads.push(wall());
      return result;
    });
  };
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (data) {
    const at = wall();
    this.addEventListener('updateend', () => {
      const b = this.buffered;
      window.stages.appends.push({ at, done: wall(), end: b.length > 0 ? b.end(b.length - 1) : 0 });
    }, { once: true });
    return append.call(this, data);
  };
`;

/** Page wall time minus ours, from the round trip with the shortest time. */
async function clockOffset(page: Page): Promise<{ offset: number; halfRoundTrip: number }> {
  let best = { offset: 0, halfRoundTrip: Infinity };
  for (let i = 0; i < 40; i++) {
    const sent = wallNow();
    const theirs = await page.evaluate(() => (globalThis as unknown as { wallNow(): number }).wallNow());
    const back = wallNow();
    const half = (back - sent) / 2;
    if (half < best.halfRoundTrip) best = { offset: theirs - (sent + half), halfRoundTrip: half };
  }
  return best;
}

interface PresentedFrame {
  mediaTime: number;
  expected: number;
  presented: number;
  presentedFrames: number;
  processing: number | null;
}

interface PageReading {
  frames: PresentedFrame[];
  failures: string[];
  errors: string[];
  decoded: boolean;
  stages: { reads: number[]; appends: { at: number; done: number; end: number }[] };
  video: { currentTime: number; duration: string; bufferedEnd: number | null; dropped: number; total: number };
}

const readPage = (page: Page, from: number): Promise<PageReading> =>
  page.evaluate((start) => (globalThis as unknown as { readFrames(from: number): PageReading }).readFrames(start), from);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface ShownFrame {
  frame: PresentedFrame;
  /** When the relay received the unit, on our wall clock. */
  received: number;
  /** The unit's media time in the player, ms. */
  mediaMs: number;
}

/** Each presented picture with the unit it shows: the unit whose relay time its media time is. */
function matchFrames(reading: PageReading, received: readonly number[]): ShownFrame[] & { unmatched: number; residuals: number[] } {
  const base = received[0]!;
  const shown: ShownFrame[] = [];
  const residuals: number[] = [];
  const seen = new Set<number>();
  let unmatched = 0;
  for (const frame of reading.frames) {
    const mediaMs = frame.mediaTime * 1000;
    // The nearest unit by relay time (received is in order).
    let low = 0;
    let high = received.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (received[mid]! - base < mediaMs) low = mid + 1;
      else high = mid;
    }
    let best = low;
    if (low > 0 && Math.abs(received[low - 1]! - base - mediaMs) < Math.abs(received[low]! - base - mediaMs)) best = low - 1;
    const residual = Math.abs(received[best]! - base - mediaMs);
    if (residual > matchToleranceMs || seen.has(best)) {
      unmatched++;
      continue;
    }
    seen.add(best);
    residuals.push(residual);
    shown.push({ frame, received: received[best]!, mediaMs });
  }
  return Object.assign(shown, { unmatched, residuals });
}

/** Latencies of the frames, and where the time went. */
function summarise(frames: readonly ShownFrame[], reading: PageReading, offset: number) {
  const out = {
    latencies: [] as number[],
    presented: [] as number[],
    network: [] as number[],
    player: [] as number[],
    append: [] as number[],
    element: [] as number[],
  };
  for (const { frame, received, mediaMs } of frames) {
    out.latencies.push(frame.expected - offset - received);
    out.presented.push(frame.presented - offset - received);
    // The first body read after the relay took the unit, and the end of the append that brought
    // the unit's media time into the source buffer.
    const arrived = reading.stages.reads.find((t) => t - offset >= received);
    const appended = reading.stages.appends.find((a) => a.end * 1000 > mediaMs + 1);
    if (arrived !== undefined && appended !== undefined) {
      out.network.push(arrived - offset - received);
      out.player.push(appended.at - arrived);
      out.append.push(appended.done - appended.at);
      out.element.push(frame.expected - appended.done);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const units = sampleAccessUnits();
  if (!units[0]!.idr) throw new Error('the sample must start with an IDR picture');
  const script = await buildPage();
  const { server, origin } = await serve(script);
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const relay = new H264LiveSource({ allowedOrigin: origin });
  try {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    await context.addInitScript(stageProbe);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(origin);
    await page.waitForFunction(() => typeof (globalThis as unknown as { startLive?: unknown }).startLive === 'function');
    const url = await relay.open();
    const before = await clockOffset(page);
    await page.evaluate((href) => (globalThis as unknown as { startLive(url: string): void }).startLive(href), url.href);
    const attachDeadline = Date.now() + 10_000;
    while (relay.diagnosticCounters.get('relayConsumerActive') !== 1) {
      if (Date.now() > attachDeadline) throw new Error('the player did not connect to the relay');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    // The feed: real time at 25 fps, each unit's receive time taken just before the relay gets it.
    // The consumer starts at the first unit (an IDR), whose relay time the player counts from.
    // Then delivery stops for a second, as a camera's link does now and then, and goes on.
    const steadyUnits = Math.ceil(warmUpMs / frameIntervalMs) + measuredFrames + 10;
    const received: number[] = [];
    const feed = async (count: number): Promise<void> => {
      const started = wallNow();
      for (let i = 0; i < count; i++) {
        const unit = units[received.length % units.length]!;
        received.push(wallNow());
        relay.add(unit.bytes, false);
        const wait = started + (i + 1) * frameIntervalMs - wallNow();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    };
    await feed(steadyUnits);
    const stalledAt = wallNow();
    await new Promise((resolve) => setTimeout(resolve, stallMs));
    const resumedAt = wallNow();
    await feed(Math.ceil((settleMs + afterStallMs) / frameIntervalMs));
    await new Promise((resolve) => setTimeout(resolve, sized(1_000, 300)));
    const reading = await readPage(page, 0);
    const after = await clockOffset(page);
    if (!reading.decoded || reading.frames.length === 0) {
      const journal: unknown = await page.evaluate(() => (globalThis as unknown as { journal(): unknown }).journal());
      throw new Error(`no picture was presented: ${JSON.stringify({ ...reading, frames: undefined, journal, pageErrors })}`);
    }

    const offset = (before.offset + after.offset) / 2;
    const base = received[0]!;
    const shown = matchFrames(reading, received);
    // The last units before the stall wait in mpegts.js for their successors: they belong to the stall.
    const steadyEnd = stalledAt - 3 * frameIntervalMs;
    const steady = summarise(
      shown.filter((f) => f.received - base >= warmUpMs && f.received < steadyEnd),
      reading,
      offset,
    );
    const stalled = summarise(
      shown.filter((f) => f.received >= resumedAt + settleMs),
      reading,
      offset,
    );
    const count = (from: number, to: number): number => received.filter((at) => at >= from && at < to).length;

    console.log(
      `clock offset page - hub: ${ms(offset)} (drift over the run ${ms(after.offset - before.offset)}, each measured to ±${ms(Math.max(before.halfRoundTrip, after.halfRoundTrip))})`,
    );
    console.log(
      `${units.length}-unit sample looped, ${received.length} units fed at ${sampleFrameRate} fps; ${reading.frames.length} pictures presented, ${shown.unmatched} not matched to a unit; media time to relay time residual median ${ms(percentile(shown.residuals, 50))}, max ${ms(Math.max(...shown.residuals))}; ${reading.video.dropped} of ${reading.video.total} dropped by the element`,
    );
    console.log(
      `steady, after ${warmUpMs / 1000} s warm-up: ${steady.latencies.length} of ${count(base + warmUpMs, steadyEnd)} units presented`,
    );
    if (steady.latencies.length < 300) console.log('  fewer than 300 frames measured: the figures below are not conclusive');
    console.log(
      `relay receives unit -> Chromium shows it (expectedDisplayTime): median ${ms(percentile(steady.latencies, 50))}, p95 ${ms(percentile(steady.latencies, 95))}, min ${ms(percentile(steady.latencies, 0))}, max ${ms(percentile(steady.latencies, 100))} (targets: median < 150 ms, p95 < 250 ms)`,
    );
    console.log(
      `  to presentationTime (frame handed to the compositor): median ${ms(percentile(steady.presented, 50))}, p95 ${ms(percentile(steady.presented, 95))}`,
    );
    console.log(
      `  medians: relay -> bytes read in the page ${ms(percentile(steady.network, 50))}; read -> appended by mpegts.js ${ms(percentile(steady.player, 50))} (p95 ${ms(percentile(steady.player, 95))}); the append itself ${ms(percentile(steady.append, 50))}; appended -> shown ${ms(percentile(steady.element, 50))} (p95 ${ms(percentile(steady.element, 95))})`,
    );
    console.log(
      `  ${reading.stages.reads.length} body reads, ${reading.stages.appends.length} appends; element duration ${reading.video.duration}`,
    );
    console.log(
      `after a ${stallMs / 1000} s stall of delivery, from ${settleMs / 1000} s on (${stalled.latencies.length} of ${count(resumedAt + settleMs, Infinity)} units presented): median ${ms(percentile(stalled.latencies, 50))}, p95 ${ms(percentile(stalled.latencies, 95))}`,
    );
    console.log(
      `  at the end: play position ${reading.video.currentTime.toFixed(3)} s, buffered to ${reading.video.bufferedEnd?.toFixed(3) ?? '-'} s; player failures ${JSON.stringify(reading.failures)}, errors ${JSON.stringify([...reading.errors, ...pageErrors])}`,
    );
    await context.close();
  } finally {
    await relay.close();
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

await main();
