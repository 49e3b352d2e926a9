import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../../../src/runtime/platform_channels/platform_exception.js';
import { LivePlayerUnsupported } from './live_player_engine.js';
import { livePlayerOptions, liveStreamProperties } from './live_playback.js';
import { MpegtsLiveEngine, mpegtsConfigFor, type MpegtsLibrary } from './mpegts_live_engine.js';

function library(supported = true): MpegtsLibrary {
  return {
    isSupported: () => supported,
    createPlayer: () => {
      throw new Error('not in this test');
    },
    Events: { ERROR: 'error' } as MpegtsLibrary['Events'],
    LoggingControl: { enableVerbose: true, enableDebug: true, enableInfo: true, enableWarn: true, enableError: true },
  };
}

describe('mpegts.js live engine', () => {
  it('takes the live properties and turns them into a low-latency live configuration', async () => {
    const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts: library() });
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
    expect(mpegtsConfigFor(new Map([['cache', 'yes'], ['demuxer-readahead-secs', '2']]))).toMatchObject({
      enableStashBuffer: true,
      liveBufferLatencyChasing: false,
    });
    await expect(engine.getProperty('cache')).resolves.toBe('no');
  });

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

  it('answers the fixed player properties; hardware decoding is the browser\'s, so no recovery mode', async () => {
    const engine = new MpegtsLiveEngine(livePlayerOptions, { mpegts: library() });
    await expect(engine.getProperty('hwdec')).resolves.toBe('no');
    await expect(engine.getProperty('network-timeout')).resolves.toBe('5');
    await expect(engine.getProperty('keep-open')).resolves.toBe('yes');
    await expect(engine.getProperty('title')).resolves.toBe('Lumetra App · LIVE');
    await expect(engine.getProperty('osd-level')).rejects.toBeInstanceOf(LivePlayerUnsupported);
  });

  it('a browser without live MPEG-TS playback has no player to offer', () => {
    expect(() => new MpegtsLiveEngine(livePlayerOptions, { mpegts: library(false) })).toThrow(MissingPluginException);
  });
});
