/*
 * Runs MpegtsLiveEngine against a fake video element and a fake mpegts.js, with no browser or
 * network. Tests of properties and configuration use a library whose createPlayer throws, since
 * they never open a stream. Tests of playback go through openEngine, which opens a stream on a
 * working fake player and records what the engine reports; they then dispatch element events by
 * hand. The fake element is shared, so opened engines are disposed after each test to keep their
 * listeners out of the next one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '@hub/runtime/platform_channels/platform_exception.js';
import { LivePlayerUnsupported } from './live_player_engine.js';
import { livePlayerOptions, liveStreamProperties } from './live_playback.js';
import { MpegtsLiveEngine, mpegtsConfigFor, type MpegtsLibrary } from './mpegts_live_engine.js';

/** The parts of a `<video>` element the engine and the library touch; buffered from 10 s to 12 s. */
class FakeVideo extends EventTarget {
  currentTime = 10.5;
  paused = true;
  videoWidth = 0;
  videoHeight = 0;
  controls = false;
  error: MediaError | null = null;
  /**
   * Gives the same single range for any index; the seek test relies on 11 lying inside it and 42
   * outside.
   */
  readonly buffered = { length: 1, start: () => 10, end: () => 12 };
  /**
   * Neither play, pause nor load dispatches an event here, so a test sees only the element events
   * it sends itself.
   */
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {}
  removeAttribute(): void {}
}

const video = new FakeVideo();

/** A player of the library that, as mpegts.js does, listens to the element's seeks once loaded. */
function playingLibrary() {
  const seeks: number[] = [];
  const mpegts: MpegtsLibrary = {
    ...library(),
    createPlayer: (() => {
      let element: FakeVideo | undefined;
      // Reads the position when the event arrives, so the list shows which seeks got through to
      // the library and where they pointed.
      const onSeeking = () => seeks.push(element!.currentTime);
      return {
        on: () => undefined,
        off: () => undefined,
        attachMediaElement: (media: FakeVideo) => (element = media),
        // Listeners on one element run in the order they were added, so one registered before
        // load() runs ahead of this one and can stop the event before it gets here.
        load: () => element!.addEventListener('seeking', onSeeking),
        // Has to run while the element is still attached: after a detach it would remove nothing,
        // and the listener left behind would fail on its missing element at the next seek.
        unload: () => element?.removeEventListener('seeking', onSeeking),
        detachMediaElement: () => (element = undefined),
        destroy: () => undefined,
      };
    }) as unknown as MpegtsLibrary['createPlayer'],
  };
  return { mpegts, seeks };
}

beforeAll(() => {
  // Whatever tag is asked for, the answer is the one shared fake, which lets the tests dispatch
  // events on the element the engine uses.
  vi.stubGlobal('document', { createElement: () => video });
});

const engines: MpegtsLiveEngine[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so a later test does not dispose them
  // again. An engine that its own test has already disposed gets a second dispose() here and must
  // bear it.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});

async function openEngine() {
  const { mpegts, seeks } = playingLibrary();
  const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts });
  // Registered before open(), so the engine is disposed even if opening fails.
  engines.push(engine);
  engine.createVideoOutput();
  await engine.open('http://127.0.0.1:1/live.ts');
  // Recording starts once open() has resolved, so the expected lists need not allow for values
  // sent while opening.
  const completed: boolean[] = [];
  const buffering: boolean[] = [];
  engine.completed.subscribe((value) => completed.push(value));
  engine.buffering.subscribe((value) => buffering.push(value));
  return { engine, seeks, completed, buffering };
}

function library(supported = true): MpegtsLibrary {
  return {
    isSupported: () => supported,
    createPlayer: () => {
      // Makes a test that starts playback on this library by mistake fail at once; playingLibrary
      // replaces just this member.
      throw new Error('not in this test');
    },
    Events: { ERROR: 'error' } as MpegtsLibrary['Events'],
    LoggingControl: { enableVerbose: true, enableDebug: true, enableInfo: true, enableWarn: true, enableError: true },
  };
}

describe('mpegts.js live engine', () => {
  it('takes the live properties and turns them into a low-latency live configuration', async () => {
    const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts: library() });
    // A refused property would reject and fail the test here, so this also proves that the engine
    // accepts the whole live list.
    for (const [name, value] of liveStreamProperties) await engine.setProperty(name, value);
    const properties = new Map(liveStreamProperties);
    expect(mpegtsConfigFor(properties)).toMatchObject({
      isLive: true,
      enableWorker: false,
      enableStashBuffer: false,
      lazyLoad: false,
      liveBufferLatencyChasing: true,
      autoCleanupSourceBuffer: true,
    });
    // The configuration depends on the map alone: with the cache on, the stash buffer comes on and
    // chasing the live edge goes off.
    expect(
      mpegtsConfigFor(
        new Map([
          ['cache', 'yes'],
          ['demuxer-readahead-secs', '2'],
        ]),
      ),
    ).toMatchObject({
      enableStashBuffer: true,
      liveBufferLatencyChasing: false,
    });
    await expect(engine.getProperty('cache')).resolves.toBe('no');
  });

  it('chases the live edge so that a stall leaves the view at most half a second behind, without stalling itself', () => {
    const config = mpegtsConfigFor(new Map(liveStreamProperties));
    const jumpAbove = config.liveBufferLatencyMaxLatency!;
    const landAt = config.liveBufferLatencyMinRemain!;
    // mpegts.js holds about three pictures back at the camera's 25 fps; a landing inside that
    // would stall at once, and a threshold at it would jump on every picture.
    const libraryLead = 3 / 25;
    // Three pictures at 25 fps last 0.12 s, so the landing point must lie above 0.12 s, and the
    // jump threshold between that point and 0.5 s.
    expect(landAt).toBeGreaterThan(libraryLead);
    expect(jumpAbove).toBeGreaterThan(landAt);
    expect(jumpAbove).toBeLessThan(0.5);
    expect(config.liveBufferLatencyChasingOnPaused).toBe(false);
    // Behind the play head it keeps a few seconds, within the player's 2 MiB at the camera's 1 Mbit/s.
    const keepMin = config.autoCleanupMinBackwardDuration!;
    const keepMax = config.autoCleanupMaxBackwardDuration!;
    expect(keepMin).toBeGreaterThan(0);
    expect(keepMax).toBeGreaterThan(keepMin);
    // At 1 Mbit/s a second of video takes 125,000 bytes, so 2 MiB (2,097,152 bytes) holds about
    // 16.7 s, the most keepMax may be.
    expect((keepMax * 1_000_000) / 8).toBeLessThanOrEqual(livePlayerOptions.bufferSize);
  });

  // A known name with an unacceptable value, such as cache=maybe, and an unknown name end in the
  // same error, delivered as a rejected promise.
  it.each([
    ['demuxer-lavf-format', 'flv'],
    ['untimed', 'yes'],
    ['demuxer-readahead-secs', '-1'],
    ['cache', 'maybe'],
    ['no-such-option', '1'],
  ])('refuses %s=%s as unsupported', async (name, value) => {
    const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts: library() });
    await expect(engine.setProperty(name, value)).rejects.toBeInstanceOf(LivePlayerUnsupported);
  });

  it("answers the fixed player properties; hardware decoding is the browser's, so no recovery mode", async () => {
    const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts: library() });
    await expect(engine.getProperty('hwdec')).resolves.toBe('no');
    // Given in seconds, and equal to the relay loader's limit of 5,000 ms.
    await expect(engine.getProperty('network-timeout')).resolves.toBe('5');
    await expect(engine.getProperty('keep-open')).resolves.toBe('yes');
    await expect(engine.getProperty('title')).resolves.toBe('Lumetra App · LIVE');
    await expect(engine.getProperty('osd-level')).rejects.toBeInstanceOf(LivePlayerUnsupported);
  });

  it('the end of the stream is reported once, ending a buffering spell first; nothing after disposal', async () => {
    const { engine, completed, buffering } = await openEngine();
    video.dispatchEvent(new Event('waiting'));
    video.dispatchEvent(new Event('ended'));
    // The repeated event must add nothing: the first one has already closed the buffering spell
    // with false and reported completion.
    video.dispatchEvent(new Event('ended'));
    expect(buffering).toEqual([true, false]);
    expect(completed).toEqual([true]);
    expect(engine.state.completed).toBe(true);
    await engine.dispose();
    // A listener that outlived disposal would add a third entry, true, to the buffering list.
    video.dispatchEvent(new Event('waiting'));
    expect(buffering).toEqual([true, false]);
  });

  it('a seek outside what is buffered never reaches the library; one inside does', async () => {
    const { seeks } = await openEngine();
    // Assigning the position on the fake fires nothing, unlike on a real element, so the seeking
    // event is dispatched separately.
    video.currentTime = 42;
    video.dispatchEvent(new Event('seeking'));
    video.currentTime = 11;
    video.dispatchEvent(new Event('seeking'));
    expect(seeks).toEqual([11]);
  });

  it('a browser without live MPEG-TS playback has no player to offer', () => {
    // The refusal comes from the constructor itself, before any video output or stream exists, so
    // there is no engine to dispose of.
    expect(() => new MpegtsLiveEngine(livePlayerOptions, { mpegts: library(false) })).toThrow(MissingPluginException);
  });
});
