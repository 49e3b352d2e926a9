import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaProxy } from '../../src/features/media/data/media_range_proxy.js';
import { bytesFile, HttpMediaAdapter, ScriptedMediaCamera, testConnection, testRecording } from '../support/scripted_media_camera.js';
import { useBrowserHarness } from './support/browser_harness.js';

// A recorded video played by Chromium's own <video> element through the loopback media proxy,
// from a scripted camera that honours byte ranges.

/**
 * Two minutes of video from the committed sample, index at the end as a camera writes it, so the
 * player has to read by ranges: the end first for the index, then wherever it seeks.
 */
function longRecording(): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'proxy-e2e-'));
  try {
    const sample = readFileSync(fileURLToPath(new URL('../fixtures/h264/sample.h264', import.meta.url)));
    const stream = join(folder, 'long.h264');
    const mp4 = join(folder, 'long.mp4');
    writeFileSync(stream, Buffer.concat(Array.from({ length: 60 }, () => sample)));
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-v',
      'error',
      '-r',
      '25',
      '-f',
      'h264',
      '-i',
      stream,
      '-c',
      'copy',
      '-f',
      'mp4',
      mp4,
    ]);
    return readFileSync(mp4);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

let recording: Buffer;

/** The page's globals that the evaluated functions use (this file is type-checked without DOM types). */
interface VideoElement {
  currentTime: number;
  duration: number;
  readyState: number;
  paused: boolean;
  error: { code: number } | null;
  videoWidth: number;
  play(): Promise<void>;
  addEventListener(type: string, listener: () => void, options?: { once: boolean }): void;
}
interface PageGlobals {
  document: { querySelector(selector: string): VideoElement | null };
}

let camera: ScriptedMediaCamera;
let proxy: MediaProxy;
let page: Server;
let origin: string;

// The page and the proxy are this file's own servers: the harness gives Chromium and the contexts.
const harness = useBrowserHarness({ name: 'media-proxy', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });

beforeAll(async () => {
  recording = longRecording();
  camera = await ScriptedMediaCamera.start(bytesFile(recording));
  page = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>viewer</title><video muted playsinline preload="auto"></video>');
  });
  await new Promise<void>((resolve) => page.listen({ host: '127.0.0.1', port: 0 }, resolve));
  origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  const connection = testConnection();
  proxy = await MediaProxy.open({
    adapter: new HttpMediaAdapter(camera),
    connection,
    isCurrent: (given) => given === connection,
    recording: testRecording(),
    uiOrigin: origin,
  });
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  await new Promise<void>((resolve) => (page === undefined ? resolve() : page.close(() => resolve())));
  await camera?.stop();
});

describe('a <video> through the media proxy', () => {
  it('plays the sample MP4 and seeks in it', async () => {
    const context = await harness.newContext();
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(`${origin}/`);

    const played = await tab.evaluate(async (uri) => {
      const video = (globalThis as unknown as PageGlobals).document.querySelector('video')!;
      const once = (type: string) => new Promise<void>((resolve) => video.addEventListener(type, () => resolve(), { once: true }));
      const playing = once('playing');
      (video as unknown as { src: string }).src = uri;
      await video.play();
      await playing;
      // Let it run for a moment, then seek far ahead and back, as a user scrubbing does.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = video.currentTime;
      const landed: number[] = [];
      for (const target of [110, 5, 60, 95, 30, 115]) {
        const seeked = once('seeked');
        video.currentTime = target;
        await seeked;
        landed.push(video.currentTime);
      }
      const playingAgain = video.paused ? Promise.resolve() : once('timeupdate');
      await playingAgain;
      return {
        before,
        landed,
        duration: video.duration,
        width: video.videoWidth,
        readyState: video.readyState,
        error: video.error?.code ?? 0,
      };
    }, proxy.uri);

    expect(errors).toEqual([]);
    expect(played.error).toBe(0);
    expect(played.width).toBe(640);
    expect(played.duration).toBeCloseTo(120, 0);
    expect(played.before).toBeGreaterThan(0);
    played.landed.forEach((time, index) => expect(Math.abs(time - [110, 5, 60, 95, 30, 115][index]!)).toBeLessThan(1));
    expect(played.readyState).toBeGreaterThanOrEqual(2);
    // The browser read by ranges away from the start, and the proxy passed each one to the camera.
    const starts = camera.requests.map((request) => Number(/^bytes=(\d+)-/.exec(request.range ?? '')?.[1] ?? -1));
    expect(starts.every((start) => start >= 0)).toBe(true);
    expect(starts.some((start) => start > recording.length / 2)).toBe(true);
    expect(camera.requests.length).toBeGreaterThan(2);
    await context.close();
    // Dropped range requests let go of their camera reads; nothing stays in flight.
    for (let i = 0; i < 200 && proxy.activeRequests > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(proxy.activeRequests).toBe(0);
    expect(camera.requests.every((request) => request.finished || request.abortedEarly)).toBe(true);
  }, 60_000);
});
