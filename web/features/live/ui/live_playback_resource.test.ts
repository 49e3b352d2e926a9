/*
 * Drives the playback resource end to end with a fake clock, a fake hub and fake player engines,
 * so no real video or timer is involved. A test sets a source, drains microtasks or advances the
 * clock, and the container leases a player whose events come back as strings in the hub's reports
 * and as diagnostic events. The setUp helper shares one order log between the engines, which shows
 * whether the old player was fully closed before the next was made. Held engine steps stay pending
 * until their gate completes, and that is how slow closing and missing first frames are staged.
 * The closing table calls acquisitionFailure directly, without a container.
 */
import { describe, expect, it } from 'vitest';
import { LiveMetrics, LiveViewData } from '@hub/features/live/domain/live_view_data.js';
import { RemoteCommandState } from '@hub/features/live/domain/remote_command_state.js';
import { DeadlineExceeded } from '@hub/runtime/async/deadline.js';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import { StateError } from '@hub/runtime/errors.js';
import { MissingPluginException } from '@hub/runtime/platform_channels/platform_exception.js';
import { ProviderContainer } from '@hub/runtime/providers/index.js';
import { PlaybackInitializationFailure } from '../player/live_playback.js';
import { PreviewPlayerInitializationTimeout } from '../player/preview_player_owner.js';
import { FakeLivePlayerEngine } from '../player/testing/fake_live_player_engine.js';
import { liveFrameHoldProvider } from './live_frame_hold.js';
import { liveHubProvider } from './live_hub_port.js';
import { liveViewProvider, livePlaybackSourceProvider } from './live_page_state.js';
import { acquisitionFailure, livePlaybackEnvironmentProvider, livePlaybackProvider } from './live_playback_resource.js';
import { FakeLiveHub } from './testing/fake_live_hub.js';
import { pngOf } from '@hub/features/live/domain/held_picture_test_fixtures.js';

/**
 * The two URLs differ in port and path, and the reports carry the URL, so an assertion can tell
 * which source a report belongs to.
 */
const first = `http://127.0.0.1:40001/${'a'.repeat(64)}.ts`;
const second = `http://127.0.0.1:40002/${'b'.repeat(64)}.ts`;

/**
 * Only archivePaused matters to the resource, which reads it through liveArchivePausedProvider;
 * the other fields are fixed values that complete the type.
 */
function view(archivePaused: boolean): LiveViewData {
  return new LiveViewData({
    phase: 'buffering',
    metrics: LiveMetrics.empty,
    recording: 'unknown',
    important: false,
    elapsed: 0,
    elapsedKnown: false,
    controlsReady: false,
    commandBusy: false,
    pendingStop: false,
    hasDecodedFrame: false,
    archivePaused,
    supportsDirectActions: false,
    commandState: RemoteCommandState.idle,
  });
}

/**
 * Builds a container in which only the hub and the player environment are replaced; the providers
 * between them are the real ones. The clock goes to both the container and the environment, so
 * lease limits and player limits advance together.
 */
function setUp(options: { failCreate?: unknown; prepare?: (engine: FakeLivePlayerEngine, index: number) => void } = {}) {
  const clock = new FakeClock();
  const hub = new FakeLiveHub();
  const engines: FakeLivePlayerEngine[] = [];
  const order: string[] = [];
  const container = new ProviderContainer({
    clock,
    overrides: [
      liveHubProvider.overrideWithValue(hub),
      livePlaybackEnvironmentProvider.overrideWithValue({
        clock,
        createEngine: (engineOptions) => {
          // Throws before anything is pushed, so a failed creation leaves both the engine list and
          // the order log empty.
          if (options.failCreate !== undefined) throw options.failCreate;
          const engine = new FakeLivePlayerEngine(engineOptions);
          const index = engines.length;
          engines.push(engine);
          order.push(`create ${index}`);
          // The wrapper logs the start and the end of closing separately. A create entry between
          // the two would mean that two players existed at once.
          const dispose = engine.dispose.bind(engine);
          engine.dispose = async () => {
            order.push(`dispose ${index}`);
            await dispose();
            order.push(`disposed ${index}`);
          };
          // Runs before the engine is handed over, so a step held here is already held when the
          // playback first reaches it.
          options.prepare?.(engine, index);
          return engine;
        },
      }),
    ],
  });
  // The shell's watch while a source exists.
  const watch = container.listen(livePlaybackProvider, () => undefined);
  // The mirror behind this notifier ignores a value equal to its current one, so setting the same
  // source twice does not start a new lease.
  const setSource = (source: string | undefined) => container.read(livePlaybackSourceProvider.notifier).set(source);
  return { clock, hub, engines, order, container, watch, setSource, playback: () => container.read(livePlaybackProvider) };
}

describe('live playback resource', () => {
  it('leases a player for the source and reports buffering and the first frame to the controller', async () => {
    // The size has to be in the engine's state before the first frame, because the decoded report
    // below is expected to carry 640x360.
    const t = setUp({ prepare: (engine) => (engine.state = { ...engine.state, width: 640, height: 360 }) });
    expect(t.playback()).toBeUndefined();
    t.setSource(first);
    await flushMicrotasks();
    const playback = t.playback();
    expect(playback?.source.href).toBe(first);
    expect(t.engines[0]!.calls).toContain(`open ${first}`);
    expect(t.hub.reports).toEqual([`decoded ${first} 640x360`]);
    t.engines[0]!.buffering.next(true);
    t.engines[0]!.buffering.next(false);
    // The slice skips the decoded report, leaving just the two buffering changes in the order they
    // were emitted.
    expect(t.hub.reports.slice(1)).toEqual([`buffering ${first} true`, `buffering ${first} false`]);
    expect(t.hub.kinds).toEqual(['playerCreated', 'initialized', 'configured', 'opened', 'firstFrame', 'buffering', 'buffering']);

    // Without a source the rebuilt resource returns undefined before it asks for a lease, and the
    // end of the previous build closes its player.
    t.setSource(undefined);
    await flushMicrotasks();
    expect(t.playback()).toBeUndefined();
    expect(t.engines[0]!.disposed).toBe(true);
    expect(t.hub.kinds.at(-1)).toBe('closed');
    await t.container.dispose();
  });

  it('a new source closes the old player before the new one is made; the old player reports nothing more', async () => {
    const t = setUp({ prepare: (engine, index) => (index === 0 ? engine.hold('dispose') : undefined) });
    t.setSource(first);
    await flushMicrotasks();
    const gate = t.engines[0]!.hold('dispose');
    t.setSource(second);
    await flushMicrotasks();
    // The old player's dispose is still pending here, so the second source has neither an engine
    // nor a playback yet.
    expect(t.order).toEqual(['create 0', 'dispose 0']);
    expect(t.playback()).toBeUndefined();
    // Emitted while the old player is closing. Its build is no longer mounted, so the callback
    // must drop the event; the filter at the end would find a buffering report for the first URL
    // otherwise.
    t.engines[0]!.buffering.next(true);
    gate.complete();
    await flushMicrotasks();
    expect(t.order).toEqual(['create 0', 'dispose 0', 'disposed 0', 'create 1']);
    expect(t.playback()?.source.href).toBe(second);
    expect(t.hub.reports.filter((r) => r.includes(first)).every((r) => r.startsWith('decoded'))).toBe(true);
    await t.container.dispose();
  });

  // Both changes land before microtasks are drained, so no engine is ever created for the first
  // URL.
  it('a source that changes twice quickly leases a player only for the last one', async () => {
    const t = setUp();
    t.setSource(first);
    t.setSource(second);
    await flushMicrotasks();
    expect(t.engines).toHaveLength(1);
    expect(t.playback()?.source.href).toBe(second);
    await t.container.dispose();
  });

  it('a player that cannot be made is reported with the stage initialize', async () => {
    const t = setUp({ failCreate: new MissingPluginException('no MSE') });
    t.setSource(first);
    await flushMicrotasks();
    expect(t.playback()).toBeUndefined();
    // acquisitionFailure files a plain error under the stage open. To be reported as initialize,
    // the creation error has to reach it as a PlaybackInitializationFailure that carries the
    // reason missingPlugin.
    expect(t.hub.events.map((e) => e.toJson())).toEqual([{ kind: 'exception', stage: 'initialize', reason: 'missingPlugin' }]);
    expect(t.hub.reports).toEqual([`failed ${first} LIVE-L1-E`]);
    expect(t.hub.snapshots).toBe(1);
    await t.container.dispose();
  });

  it('no lease within 10 s while the old player still closes: the time-limit failure of opening', async () => {
    const t = setUp();
    t.setSource(first);
    await flushMicrotasks();
    const gate = t.engines[0]!.hold('dispose');
    t.setSource(second);
    // The gate keeps the first player closing for the whole 10,000 ms, so the second source runs
    // out of time while it waits for the lease and not while it plays.
    await t.clock.advance(10_000);
    expect(t.hub.reports.at(-1)).toBe(`failed ${second} LIVE-L3-T`);
    expect(t.hub.events.at(-1)?.toJson()).toEqual({ kind: 'exception', stage: 'open', reason: 'timeout' });
    // The lease that still comes after the limit is released at once.
    gate.complete();
    await flushMicrotasks();
    // Still one engine: the lease that arrived late must not create a player for a source already
    // reported as failed.
    expect(t.engines).toHaveLength(1);
    expect(t.playback()).toBeUndefined();
    await t.container.dispose();
  });

  it('a playback failure reaches the controller; after the source moved on it does not', async () => {
    // With the first frame held on each engine, playback stays in its start-up phase, where both
    // an engine error and the time limit can end it.
    const t = setUp({ prepare: (engine) => engine.hold('firstFrame') });
    t.setSource(first);
    await flushMicrotasks();
    t.engines[0]!.log('stream', 'error', 'HTTP error 404');
    expect(t.hub.reports).toEqual([`failed ${first} LIVE-L4-N`]);
    t.setSource(second);
    await flushMicrotasks();
    t.engines[1]!.hold('firstFrame');
    const stale = t.playback();
    expect(stale?.source.href).toBe(second);
    // No first frame has come for the second source, so the full 10 s produce the time-limit code
    // under its own URL.
    await t.clock.advance(10_000);
    expect(t.hub.reports.at(-1)).toBe(`failed ${second} LIVE-L4-T`);
    await t.container.dispose();
  });

  it('a paused camera delivery holds the start-up time limit; resuming starts a fresh 10 s', async () => {
    const t = setUp({ prepare: (engine) => engine.hold('firstFrame') });
    // Paused before the source is set, so the resource passes the pause on as soon as it creates
    // the player; 15 s then go by without a failure.
    t.container.read(liveViewProvider.notifier).set(view(true));
    t.setSource(first);
    await t.clock.advance(15_000);
    expect(t.hub.reports).toEqual([]);
    t.container.read(liveViewProvider.notifier).set(view(false));
    // The 15 s spent paused count for nothing: 9,999 ms after resuming there is still no report,
    // and the next millisecond completes the 10,000.
    await t.clock.advance(9_999);
    expect(t.hub.reports).toEqual([]);
    await t.clock.advance(1);
    expect(t.hub.reports).toEqual([`failed ${first} LIVE-L4-T`]);
    await t.container.dispose();
  });

  it('the first frame of a bound connection drops the earlier picture and captures the new one', async () => {
    const gates: { complete(): void }[] = [];
    const t = setUp({ prepare: (engine) => gates.push(engine.hold('firstFrame')) });
    const frames = t.container.read(liveFrameHoldProvider);
    // A connection is bound before the source is set, so that the frame store can accept the first
    // rendered frame.
    frames.bindConnection('connection-1');
    t.setSource(first);
    await flushMicrotasks();
    const playback = t.playback()!;
    const picture = pngOf(320, 180);
    let captures = 0;
    // The capture must be registered before the gate opens, because the first frame triggers it
    // straight from the decoded callback.
    frames.registerCapture(playback, {}, () => {
      captures++;
      return Promise.resolve(picture);
    });
    gates[0]!.complete();
    await flushMicrotasks();
    expect(captures).toBe(1);
    expect(frames.bytes).toEqual(picture);
    // This engine was given no size, so both dimensions are undefined; the frame is reported all
    // the same.
    expect(t.hub.reports).toEqual([`decoded ${first} undefinedxundefined`]);
    await t.container.dispose();
  });

  // Each row gives the error, the stage, the native reason and the failure code. The two
  // initialisation errors map to initialize and the rest to open. Only the two time-outs end in T:
  // DeadlineExceeded(10_000) matches neither initialisation class, so it becomes open with
  // LIVE-L3-T.
  it.each([
    [new PlaybackInitializationFailure('platform'), 'initialize', 'platform', 'LIVE-L1-E'],
    [new PreviewPlayerInitializationTimeout(), 'initialize', 'timeout', 'LIVE-L1-T'],
    [new DeadlineExceeded(10_000), 'open', 'timeout', 'LIVE-L3-T'],
    [new StateError('owner gone'), 'open', 'state', 'LIVE-L3-E'],
    [new TypeError('Invalid URL'), 'open', 'unknown', 'LIVE-L3-E'],
  ])('an acquisition error %s is reported as %s / %s', (error, stage, reason, code) => {
    const report = acquisitionFailure(error);
    expect([report.stage, report.nativeReason, report.failure.code]).toEqual([stage, reason, code]);
  });
});
