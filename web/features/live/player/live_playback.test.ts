/*
 * Drives the live playback through a fake engine, a hand-advanced clock and a recording journal. A
 * test prepares the engine, calls `initialize`, flushes microtasks so that the stages run as far
 * as the engine lets them, and then emits engine events or advances time. Results are read from
 * three places: the callbacks, the journal's ordered events and the engine's recorded calls. The
 * later cases cover set-up errors, how a slow close delays the next player, and the error
 * classifier on its own.
 */
import { describe, expect, it } from 'vitest';
import type { LivePlaybackFailure } from '@hub/features/live/domain/live_playback_failure.js';
import { DeadlineExceeded } from '@hub/runtime/async/deadline.js';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import { StateError } from '@hub/runtime/errors.js';
import { MissingPluginException, PlatformException } from '@hub/runtime/platform_channels/platform_exception.js';
import { LivePlayerUnsupported } from './live_player_engine.js';
import { LivePlayback, PlaybackInitializationFailure, livePlayerOptions } from './live_playback.js';
import { classifyPlaybackError } from './live_playback_error_reason.js';
import { PreviewPlayerInitializationTimeout, PreviewPlayerOwner } from './preview_player_owner.js';
import { FakeLivePlayerEngine, type FakeEngineStep } from './testing/fake_live_player_engine.js';
import { RecordingDiagnostics } from './testing/recording_diagnostics.js';

const source = new URL('http://127.0.0.1:41234/0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef.ts');

/**
 * `prepare` runs inside `createEngine`, so held steps and planned failures are in place before
 * `initialize` starts the stages.
 */
function setUp(prepare: (engine: FakeLivePlayerEngine) => void = () => undefined) {
  const clock = new FakeClock();
  const journal = new RecordingDiagnostics();
  const buffering: boolean[] = [];
  const decoded: [number | undefined, number | undefined][] = [];
  const failures: LivePlaybackFailure[] = [];
  let engine: FakeLivePlayerEngine | undefined;
  const playback = LivePlayback.create(
    source,
    journal,
    {
      onBuffering: (b) => buffering.push(b),
      onDecoded: (w, h) => decoded.push([w, h]),
      onFailed: (f) => failures.push(f),
    },
    {
      clock,
      createEngine: (options) => {
        engine = new FakeLivePlayerEngine(options);
        prepare(engine);
        return engine;
      },
    },
  );
  // `create` calls the engine factory synchronously, which is why the engine is known to be set
  // here.
  return { clock, journal, buffering, decoded, failures, playback, engine: engine!, codes: () => failures.map((f) => f.code) };
}

describe('LivePlayback', () => {
  it('a healthy start configures, opens, reports the first frame, samples and closes in order', async () => {
    const t = setUp();
    expect(t.engine.options).toEqual(livePlayerOptions);
    expect(livePlayerOptions).toMatchObject({ title: 'Lumetra App · LIVE', videoOutput: 'null', bufferSize: 2_097_152 });
    // Set before the start because the picture size is read from the engine's state at the moment
    // the first frame is reported.
    t.engine.state = { ...t.engine.state, width: 640, height: 360, playing: true, positionMs: 1500 };
    t.playback.initialize();
    await flushMicrotasks();
    // The order matters: `hwdec` is read before anything is set, and the stream properties are all
    // in place before the open.
    expect(t.engine.calls).toEqual([
      'createVideoOutput',
      'get hwdec',
      'set demuxer-lavf-format=mpegts',
      'set cache=no',
      'set demuxer-readahead-secs=0',
      'set untimed=no',
      `open ${source.href}`,
    ]);
    expect(t.playback.stage).toBe('playback');
    expect(t.decoded).toEqual([[640, 360]]);
    t.engine.buffering.next(true);
    t.engine.buffering.next(false);
    // Two seconds are enough for one probe sample, which explains the single `status` event with a
    // gap of 2000 ms below.
    await t.clock.advance(2_000);
    await t.playback.close();
    expect(t.buffering).toEqual([true, false]);
    expect(t.journal.json).toEqual([
      { kind: 'playerCreated', stage: 'initialize' },
      { kind: 'initialized', stage: 'initialize' },
      { kind: 'configured', stage: 'configure', counters: { hardwareRecoveryEnabled: 0 } },
      { kind: 'opened', stage: 'open' },
      { kind: 'firstFrame', stage: 'playback', counters: { width: 640, height: 360 } },
      { kind: 'buffering', stage: 'playback', counters: { buffering: 1 } },
      { kind: 'buffering', stage: 'playback', counters: { buffering: 0 } },
      {
        kind: 'status',
        stage: 'playback',
        counters: { playerPositionMs: 1500, playerBufferMs: 0, playerFlags: 1, playerProbeGapMs: 2000 },
      },
      { kind: 'closed', stage: 'playback' },
    ]);
    expect(t.engine.disposed).toBe(true);
    // A healthy run takes its only snapshot while closing; a failure would have taken one of its
    // own.
    expect(t.journal.snapshots).toBe(1);
    expect(t.failures).toEqual([]);
    // The watchdog, the probe and the deadline on the closing snapshot must all have given up
    // their timers.
    expect(t.clock.pendingTimers).toBe(0);
    // `toBe` compares identity: repeated closes share one promise, so the engine is not disposed
    // twice.
    expect(t.playback.close()).toBe(t.playback.close());
  });

  // Only the exact value `auto-safe` turns recovery on; `auto` does not, and a property that
  // cannot be read counts as off instead of failing the start.
  it.each([
    ['auto-safe', undefined, 1],
    ['auto', undefined, 0],
    ['no', undefined, 0],
    [undefined, new Error('no such property'), 0],
  ])('hwdec %s (read failure %s) sets decoder recovery to %i', async (value, error, enabled) => {
    const t = setUp((engine) => {
      if (value !== undefined) engine.properties.set('hwdec', value);
      if (error !== undefined) engine.failWith('getProperty', error);
      // Keeps the playback waiting for its first frame, the period in which decoder errors may be
      // survived.
      engine.hold('firstFrame');
    });
    t.playback.initialize();
    await flushMicrotasks();
    // Index 2 is the third event, after `playerCreated` and `initialized`.
    expect(t.journal.json[2]).toEqual({ kind: 'configured', stage: 'configure', counters: { hardwareRecoveryEnabled: enabled } });
    // A decoder-creation error before the first frame is survived only with recovery on.
    t.engine.log('ffmpeg/video', 'error', 'h264_mediacodec: Failed to create media decoder x');
    expect(t.failures).toHaveLength(enabled ? 0 : 1);
  });

  // Pairs the engine step being held with the stage reported meanwhile. Reading and setting
  // properties both belong to `configure`.
  it.each<[FakeEngineStep, string]>([
    ['ready', 'initialize'],
    ['getProperty', 'configure'],
    ['setProperty', 'configure'],
    ['open', 'open'],
    ['firstFrame', 'firstFrame'],
  ])('closing while waiting for %s stops the stages quietly', async (step, stage) => {
    let gate: { complete(): void } | undefined;
    const t = setUp((engine) => (gate = engine.hold(step)));
    t.playback.initialize();
    await flushMicrotasks();
    expect(t.playback.stage).toBe(stage);
    const before = t.journal.kinds;
    // The close begins while the step is still held, so when the gate opens the resumed stage
    // finds the playback stopped and returns without journalling or reporting.
    const closing = t.playback.close();
    gate!.complete();
    await closing;
    // Well past the 10 s first-frame limit, so a watchdog left running would show up as a failure.
    await t.clock.advance(30_000);
    expect(t.journal.kinds).toEqual([...before, 'closed']);
    expect(t.failures).toEqual([]);
    expect(t.decoded).toEqual([]);
    t.engine.buffering.next(true);
    expect(t.buffering).toEqual([]);
  });

  it('a failing stage journals an exception with the classified reason and fails with reason unknown', async () => {
    const t = setUp((engine) => engine.failWith('open', new LivePlayerUnsupported('scheme')));
    t.playback.initialize();
    await flushMicrotasks();
    // The specific reason stays in the `exception` event; the failure given to the callback has
    // reason `unknown`, and at the `open` stage that yields this code.
    expect(t.codes()).toEqual(['LIVE-L3-E']);
    expect(t.journal.json.slice(-2)).toEqual([
      { kind: 'exception', stage: 'open', reason: 'unsupported' },
      { kind: 'failure', stage: 'open', reason: 'unknown' },
    ]);
    expect(t.journal.snapshots).toBe(1);
    // Passes the watchdog's limit to show that a playback that has already failed does not fail
    // again by timeout.
    await t.clock.advance(20_000);
    expect(t.failures).toHaveLength(1);
  });

  it('no first frame in 10 s fails with a timeout once; later errors only reach the journal', async () => {
    const t = setUp((engine) => {
      engine.properties.set('hwdec', 'auto-safe');
      engine.hold('firstFrame');
    });
    t.playback.initialize();
    await flushMicrotasks();
    // With recovery on, this decoder error is only noted as `pending`, so the playback keeps
    // waiting for a frame.
    t.engine.log('ffmpeg/video', 'error', 'h264_mediacodec: Failed to start codec x');
    await t.clock.advance(10_000);
    t.engine.log('stream', 'error', 'tcp: Connection refused');
    t.engine.completed.next(true);
    expect(t.codes()).toEqual(['LIVE-L4-T']);
    // At 10 s the pending recovery is closed as `expired` before the failure is journalled,
    // because the classifier is told of the failure first.
    expect(t.journal.json.filter((e) => ['decoderRecovery', 'failure'].includes(e['kind'] as string))).toEqual([
      { kind: 'decoderRecovery', stage: 'firstFrame', decoderSignal: 'mediaCodecStart', recovery: 'pending' },
      { kind: 'decoderRecovery', stage: 'firstFrame', decoderSignal: 'mediaCodecStart', recovery: 'expired' },
      { kind: 'failure', stage: 'firstFrame', reason: 'timeout' },
    ]);
    expect(t.journal.kinds.at(-1)).toBe('native');
  });

  it('paused delivery holds the watchdog off until it resumes', async () => {
    const t = setUp((engine) => engine.hold('firstFrame'));
    // Set before `initialize`, when there is no watchdog yet, so the flag must be remembered and
    // applied once one is created.
    t.playback.setDeliveryPaused(true);
    t.playback.initialize();
    await t.clock.advance(60_000);
    expect(t.failures).toEqual([]);
    t.playback.setDeliveryPaused(false);
    // Nothing from the paused minute is counted against the limit; the failure comes within 10 s
    // of resuming.
    await t.clock.advance(10_000);
    expect(t.codes()).toEqual(['LIVE-L4-T']);
  });

  it('a first frame without video parameters records no counters and reports no size', async () => {
    const t = setUp();
    t.playback.initialize();
    await flushMicrotasks();
    expect(t.journal.json.find((e) => e['kind'] === 'firstFrame')).toEqual({ kind: 'firstFrame', stage: 'playback' });
    // The callback still fires when the size is unknown, since it also signals that the first
    // frame is there.
    expect(t.decoded).toEqual([[undefined, undefined]]);
  });

  it('log errors and the end of the stream fail the playback through the classifier', async () => {
    const t = setUp();
    t.playback.initialize();
    await flushMicrotasks();
    // A live stream is not expected to end, so completion is treated as a failure and not as a
    // normal stop.
    t.engine.completed.next(true);
    expect(t.codes()).toEqual(['LIVE-L5-E']);
    expect(t.journal.json.slice(-2)).toEqual([
      { kind: 'native', stage: 'playback', reason: 'endOfStream' },
      { kind: 'failure', stage: 'playback', reason: 'unknown' },
    ]);

    const u = setUp((engine) => engine.hold('firstFrame'));
    u.playback.initialize();
    await flushMicrotasks();
    // A recognised format message gives the failure its own reason and code, unlike the generic
    // `unknown` above.
    u.engine.log('lavf', 'error', 'Failed to recognize file format.');
    expect(u.codes()).toEqual(['LIVE-L4-F']);
    expect(u.journal.json.at(-1)).toEqual({ kind: 'failure', stage: 'firstFrame', reason: 'unsupportedFormat' });
  });

  it('a player that cannot be made or set up throws the initialisation failure with its reason', () => {
    expect(() =>
      LivePlayback.create(
        source,
        new RecordingDiagnostics(),
        { onBuffering() {}, onDecoded() {}, onFailed() {} },
        {
          createEngine: () => {
            throw new MissingPluginException('no media source');
          },
        },
      ),
    ).toThrow(expect.objectContaining({ name: 'PlaybackInitializationFailure', reason: 'missingPlugin' }));

    const t = setUp();
    t.playback.initialize();
    let second: unknown;
    try {
      t.playback.initialize();
    } catch (error) {
      second = error;
    }
    // The second `initialize` finds a video output already set; the resulting `StateError` is
    // wrapped and thrown synchronously, not reported through `onFailed`.
    expect(second).toBeInstanceOf(PlaybackInitializationFailure);
    expect((second as PlaybackInitializationFailure).reason).toBe('state');
  });

  it('a journal snapshot that never answers holds the close 3 s at most, so the next player is still made', async () => {
    const t = setUp();
    // Never settles, so only the deadline inside the close can end the wait.
    t.journal.snapshot = () => new Promise(() => undefined);
    const owner = new PreviewPlayerOwner<LivePlayback>((playback) => playback.close());
    const first = await owner.open(
      () => t.playback,
      (playback) => playback.initialize(),
      () => true,
    );
    await flushMicrotasks();
    const released = owner.release(first!);
    let made = false;
    // Not awaited yet: the owner makes the new player only after the old one has closed, and that
    // needs the clock to be advanced below.
    const next = owner.open(
      () => {
        made = true;
        return setUp().playback;
      },
      () => undefined,
      () => true,
    );
    // Checks both sides of the 3 s limit: at 2,999 ms the next player is still held back, and one
    // more millisecond lets it be made.
    await t.clock.advance(2_999);
    expect(made).toBe(false);
    await t.clock.advance(1);
    expect(made).toBe(true);
    await released;
    expect((await next)?.player).toBeDefined();
    expect(t.journal.kinds.at(-1)).toBe('closed');
  });

  it('a dispose that fails still journals the close', async () => {
    const t = setUp((engine) => engine.failWith('dispose', new Error('busy')));
    t.playback.initialize();
    await flushMicrotasks();
    // The disposal error still reaches the caller, but the `closed` event is recorded on the way
    // out.
    await expect(t.playback.close()).rejects.toThrow('busy');
    expect(t.journal.kinds.at(-1)).toBe('closed');
  });
});

describe('classifyPlaybackError', () => {
  // Two distinct timeout classes share one reason, a `DOMException` counts as `platform`, and a
  // thrown value that is not an error falls back to `unknown`.
  it.each([
    [new MissingPluginException('x'), 'missingPlugin'],
    [new PlatformException('error', 'x'), 'platform'],
    [new DOMException('denied', 'NotAllowedError'), 'platform'],
    [new LivePlayerUnsupported('x'), 'unsupported'],
    [new DeadlineExceeded(10_000), 'timeout'],
    [new PreviewPlayerInitializationTimeout(), 'timeout'],
    [new StateError('x'), 'state'],
    [new Error('x'), 'unknown'],
    ['a string', 'unknown'],
  ])('%s is %s', (error, reason) => {
    expect(classifyPlaybackError(error)).toBe(reason);
  });
});
