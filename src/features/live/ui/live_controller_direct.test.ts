/*
 * Drives the live controller in direct mode against a rig whose camera feed, clock and journal the
 * tests control. A test opens the live view, swaps one of the feed's reads or pushes an
 * observation, moves the clock by exact milliseconds and then compares the published view, the
 * feed's call log and the journalled events. Time moves through `clock.advance`, so limits such as
 * 499 and 500 ms can be checked on both sides. The `rig` variable is shared with the teardown, so
 * a test has to store its rig there to have it closed and its errors checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraLiveStatus } from '../../../core/camera/live_session.js';
import { LivePlaybackFailure } from '../domain/live_playback_failure.js';
import { statusReadFailedText } from './live_controller_texts.js';
import { Gate, idle, recordingVideo, startLiveRig, type LiveRig } from './live_controller_test_rig.js';

let rig: LiveRig | undefined;

// Closing comes before the check, so errors the rig collects while shutting down fail the test
// too. A test that never started a rig passes through with an empty list.
afterEach(async () => {
  await rig?.close();
  expect(rig?.errors ?? []).toEqual([]);
  rig = undefined;
});

/**
 * Opens with the rig's default feed and leaves the first poll done: one status read and one
 * telemetry read are already in the log. Counts in the tests below therefore start from 1, not 0.
 */
async function open(): Promise<LiveRig> {
  rig = startLiveRig();
  await rig.openLive();
  return rig;
}

/**
 * Counts exact matches in the log of the newest feed. After a retry has opened another feed, the
 * count covers that one alone.
 */
function reads(r: LiveRig, entry: string): number {
  return r.repository.lastFeed.log.filter((line) => line === entry).length;
}

describe('polling the camera', () => {
  it('reads status every 5 s, telemetry every 10 s and asks for a journal snapshot every 30 s', async () => {
    const r = await open();
    expect(reads(r, 'readStatus')).toBe(1);
    expect(reads(r, 'readTelemetry')).toBe(1);
    expect(r.view()).toMatchObject({ recording: 'idle', controlsReady: true, supportsDirectActions: true });
    expect(r.view().metrics).toMatchObject({ batteryPercent: 80, freeBytes: 1_000, totalBytes: 4_000 });
    const snapshots = r.diagnostics.snapshots;
    expect(snapshots).toBeGreaterThan(0);

    // The opening poll ran at 0 s. Ticks up to 10 s add status reads at 5 and 10 s, giving 3, and
    // one telemetry read at 10 s, giving 2; the next snapshot is not due before 30 s.
    await r.clock.advance(10_000);
    expect(reads(r, 'readStatus')).toBe(3);
    expect(reads(r, 'readTelemetry')).toBe(2);
    expect(r.diagnostics.snapshots).toBe(snapshots);
    // Now at 30 s: status was read again at 15, 20, 25 and 30 s (3 + 4 = 7), telemetry at 20 and
    // 30 s (2 + 2 = 4), and the second periodic snapshot has just come due.
    await r.clock.advance(20_000);
    expect(reads(r, 'readStatus')).toBe(7);
    expect(reads(r, 'readTelemetry')).toBe(4);
    expect(r.diagnostics.snapshots).toBe(snapshots + 1);

    const telemetry = r.diagnostics.of('telemetry')[0]!;
    expect(Object.fromEntries(telemetry.counters)).toEqual({ batteryPercent: 80, freeBytes: 1_000, totalBytes: 4_000 });
    const status = r.diagnostics.of('status')[0]!;
    expect(Object.fromEntries(status.counters)).toEqual({
      statusOk: 1,
      recordingMode: 0,
      controlsReady: 1,
      directActionsReady: 1,
      commandBusy: 0,
      workStateCode: 1,
      workStatusBytes: 44,
    });
    // Every poll journals the relay's counters.
    expect(r.diagnostics.of('source').length).toBeGreaterThanOrEqual(30);
  });

  // Covers both halves of an invalidation: the answer already on its way is thrown away, and the 5
  // s schedule is suspended until the refresh arrives.
  it('an invalidation during a status read drops that read, and no status is read until the camera sends the refresh', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    const gate = new Gate<CameraLiveStatus>();
    // The gate keeps the second read open, so the invalidation can arrive while the controller is
    // still waiting for the answer.
    feed.status = () => gate.promise;
    await r.clock.advance(5_000);
    expect(reads(r, 'readStatus')).toBe(2);
    feed.observationSubject.next({ type: 'CameraLiveStatusInvalidated', sequence: 4 });
    expect(r.view()).toMatchObject({ recording: 'unknown', controlsReady: false });
    // The late answer says video, yet the view must stay unknown: the invalidation raised the
    // status epoch after this read had noted it.
    gate.resolve(recordingVideo);
    await r.settle();
    expect(r.view().recording).toBe('unknown');

    feed.status = async () => recordingVideo;
    // Twelve seconds would normally bring at least two more status reads. The count stays at 2
    // because the invalidation still blocks them.
    await r.clock.advance(12_000);
    expect(reads(r, 'readStatus')).toBe(2);
    feed.observationSubject.next({ type: 'CameraLiveStatusRefresh' });
    await r.settle();
    expect(reads(r, 'readStatus')).toBe(3);
    expect(r.view()).toMatchObject({ recording: 'video', controlsReady: true });
  });

  // Columns: test name, the error thrown, whether it ends status reads for this feed, the notice
  // shown, and the failure code journalled. A camera failure shows its own message; a plain error
  // has no reason, so it gets the generic text and code 0.
  it.each<[string, unknown, boolean, string, number]>([
    ['a timed-out read stops status reads', new CameraFailure('Камера не ответила.', 'timeout'), true, 'Камера не ответила.', 1],
    ['a quarantined read stops status reads', new CameraFailure('Ответ камеры отложен.', 'quarantined'), true, 'Ответ камеры отложен.', 2],
    ['a busy camera is read again', new CameraFailure('Камера занята.', 'busy'), false, 'Камера занята.', 4],
    ['any other failure shows the generic text', new Error('socket'), false, statusReadFailedText, 0],
  ])('%s', async (_name, failure, latched, notice, code) => {
    const r = await open();
    const feed = r.repository.lastFeed;
    feed.status = async () => {
      throw failure;
    };
    await r.clock.advance(5_000);
    expect(r.view()).toMatchObject({ notice, recording: 'unknown', controlsReady: false });
    const event = r.diagnostics.of('status').at(-1)!;
    expect(event.blockReason).toBe('statusReadFailed');
    expect(event.counters.get('controlFailureCode')).toBe(code);
    // The failing read was the second, at 5 s. Without the latch, reads at 10 and 15 s follow and
    // make 4; with it the count stays at 2.
    await r.clock.advance(10_000);
    expect(reads(r, 'readStatus')).toBe(latched ? 2 : 4);
    // Telemetry goes on either way.
    expect(reads(r, 'readTelemetry')).toBe(2);
  });
});

describe('the recording time the camera pushes', () => {
  // The feed factory is replaced before the live view opens, so the very first status read already
  // reports video. Pushed times are refused until a status has shown a recording.
  async function recording(): Promise<LiveRig> {
    rig = startLiveRig();
    rig.repository.open = async () => {
      const feed = rig!.repository.newFeed();
      feed.status = async () => recordingVideo;
      return feed;
    };
    await rig.openLive();
    return rig;
  }

  // Two separate limits are at work: 3 s since the last pushed time clears only the known flag and
  // keeps the figure, while 15 s since the last recording status removes the figure itself.
  it('is shown while fresh, turns unknown after 3 s without a new one and goes after 15 s without a status', async () => {
    const r = await recording();
    const feed = r.repository.lastFeed;
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 12_000 });
    expect(r.view()).toMatchObject({ elapsed: 12_000, elapsedKnown: true, recording: 'video' });
    await r.clock.advance(3_000);
    expect(r.view()).toMatchObject({ elapsed: 12_000, elapsedKnown: false });

    // The camera stops answering status reads.
    feed.status = () => r.hang();
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 16_000 });
    expect(r.view()).toMatchObject({ elapsed: 16_000, elapsedKnown: true });
    // The last good status came at 0 s and the clock now goes from 3 to 19 s, past the 15 s limit.
    // The time pushed at 3 s does not extend it, since a pushed time is no status.
    await r.clock.advance(16_000);
    expect(r.view()).toMatchObject({ elapsed: 0, elapsedKnown: false });
    // With no valid recording status left, a newly pushed time has nothing to belong to and is
    // dropped.
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 30_000 });
    expect(r.view().elapsed).toBe(0);
  });

  // The accepted range is 0 to 604,800,000 ms, both ends included. One millisecond more is
  // refused, while the limit itself is shown in the second half of the test.
  it.each<[string, number]>([
    ['beyond a week', 604_800_001],
    ['negative', -1],
  ])('a time %s is ignored', async (_name, elapsed) => {
    const r = await recording();
    r.repository.lastFeed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed });
    expect(r.view()).toMatchObject({ elapsed: 0, elapsedKnown: false });
    r.repository.lastFeed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 604_800_000 });
    expect(r.view()).toMatchObject({ elapsed: 604_800_000, elapsedKnown: true });
  });

  // While a command is under way the recording may be starting or stopping, so a pushed time could
  // belong to either side of the change.
  it('is ignored while a command runs', async () => {
    const r = await recording();
    const feed = r.repository.lastFeed;
    const gate = new Gate<never>();
    feed.action = () => gate.promise;
    const command = r.controller.video();
    await r.settle();
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 5_000 });
    expect(r.view()).toMatchObject({ elapsed: 0, elapsedKnown: false, commandBusy: true });
    // The command has to end before the test does, because closing the feed waits for the running
    // command.
    gate.reject(new Error('lost'));
    await command;
  });

  // A drop from 12 s to 2 s cannot come from the same recording. The old figure goes at once, and
  // the extra status read happens without the clock moving.
  it('a time smaller than the last clears the display and reads status at once', async () => {
    const r = await recording();
    const feed = r.repository.lastFeed;
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 12_000 });
    const before = reads(r, 'readStatus');
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 2_000 });
    expect(r.view()).toMatchObject({ elapsed: 0, elapsedKnown: false });
    await r.settle();
    expect(reads(r, 'readStatus')).toBe(before + 1);
  });

  it('a time equal to the last stays known and reads no status', async () => {
    const r = await recording();
    const feed = r.repository.lastFeed;
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 12_000 });
    const before = reads(r, 'readStatus');
    await r.clock.advance(2_000);
    feed.observationSubject.next({ type: 'CameraLiveRecordingTime', elapsed: 12_000 });
    await r.settle();
    expect(r.view()).toMatchObject({ elapsed: 12_000, elapsedKnown: true });
    expect(reads(r, 'readStatus')).toBe(before);
    // The repeat counts as a fresh report: the 3 s run from it, not from the first.
    await r.clock.advance(2_000);
    expect(r.view().elapsedKnown).toBe(true);
  });
});

describe('the player reports', () => {
  it('a first frame shows the stream; buffering under 500 ms never shows, longer buffering does', async () => {
    const r = await open();
    const source = r.controller.source!;
    // A report naming another URL is ignored, so the phase stays at buffering and the size 1 × 1
    // never reaches the metrics.
    r.controller.decoded('http://127.0.0.1:1/other.ts', 1, 1);
    expect(r.view().phase).toBe('buffering');
    r.controller.decoded(source, 1280, 720);
    expect(r.view()).toMatchObject({ phase: 'stream', hasDecodedFrame: true });
    expect(r.view().metrics).toMatchObject({ width: 1280, height: 720, batteryPercent: 80 });

    // Looks at the views published from here on, not just the last one, so that even a brief flash
    // of buffering would be caught.
    const views = r.views.length;
    r.controller.buffering(source, true);
    await r.clock.advance(499);
    r.controller.buffering(source, false);
    await r.clock.advance(1_000);
    expect(r.views.slice(views).map((view) => view.phase)).not.toContain('buffering');

    r.controller.buffering(source, true);
    await r.clock.advance(500);
    expect(r.view().phase).toBe('buffering');
    r.controller.buffering(source, false);
    expect(r.view().phase).toBe('stream');
  });

  // No frame is decoded between these failures, so the count is not reset and no recovered step is
  // journalled.
  it('three failures in a row retry after 1, 2 and 4 s; the fourth shows unavailable with the failure text', async () => {
    const r = await open();
    const failure = new LivePlaybackFailure('playback', 'decoder');
    const delays = [1_000, 2_000, 4_000];
    for (const [index, delay] of delays.entries()) {
      const attempt = index + 1;
      const feed = r.repository.lastFeed;
      r.controller.decoderFailed(r.controller.source!, failure);
      expect(r.view()).toMatchObject({
        phase: 'connecting',
        notice: `Восстанавливаем LIVE… попытка ${attempt} из 3. Код LIVE-L5-D.`,
        supportsDirectActions: false,
        controlsReady: false,
      });
      // The source is gone in the same call that reports the failure, before the feed has finished
      // closing.
      expect(r.controller.source).toBeUndefined();
      await r.settle();
      expect(feed.closes).toBe(1);
      // One millisecond short of the delay nothing has been opened; the next millisecond opens the
      // feed. With the first open counted, attempt 1 leaves `opens` at 2 and attempt 3 leaves it
      // at 4.
      await r.clock.advance(delay - 1);
      expect(r.repository.opens).toBe(attempt);
      await r.clock.advance(1);
      expect(r.repository.opens).toBe(attempt + 1);
      expect(r.view()).toMatchObject({ phase: 'buffering', notice: `Восстанавливаем LIVE… попытка ${attempt} из 3. Код LIVE-L5-D.` });
    }
    r.controller.decoderFailed(r.controller.source!, failure);
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: failure.notice });
    await r.clock.advance(10_000);
    expect(r.repository.opens).toBe(4);
    expect(r.diagnostics.recoverySteps).toEqual(['scheduled', 'started', 'scheduled', 'started', 'scheduled', 'started', 'exhausted']);
    // Only the scheduled steps carry a delay. The started steps and the final exhausted step
    // journal none.
    expect(r.diagnostics.of('previewRecovery').map((event) => event.counters.get('previewDelayMs'))).toEqual([
      1_000,
      undefined,
      2_000,
      undefined,
      4_000,
      undefined,
      undefined,
    ]);
  });

  // A decoded frame alone does not reset the count. The first failure comes 9,999 ms after the
  // picture and is attempt 2; the later one comes after a full 10,000 ms and is attempt 1 again.
  it('a picture that stays up 10 s resets the count, so a later failure starts again at attempt 1', async () => {
    const r = await open();
    const failure = new LivePlaybackFailure('firstFrame', 'timeout');
    r.controller.decoderFailed(r.controller.source!, failure);
    await r.clock.advance(1_000);
    r.controller.decoded(r.controller.source!, 640, 360);
    expect(r.view()).toMatchObject({ phase: 'stream', notice: undefined });
    await r.clock.advance(9_999);
    r.controller.decoderFailed(r.controller.source!, failure);
    expect(r.view().notice).toBe('Восстанавливаем LIVE… попытка 2 из 3. Код LIVE-L4-T.');

    // Attempt 2 waits 2 s, so this opens the new feed exactly when the delay is over.
    await r.clock.advance(2_000);
    r.controller.decoded(r.controller.source!, 640, 360);
    await r.clock.advance(10_000);
    r.controller.decoderFailed(r.controller.source!, failure);
    expect(r.view().notice).toBe('Восстанавливаем LIVE… попытка 1 из 3. Код LIVE-L4-T.');
    expect(r.diagnostics.recoverySteps).toEqual([
      'scheduled',
      'started',
      'recovered',
      'scheduled',
      'started',
      'recovered',
      'stable',
      'scheduled',
    ]);
  });

  it('a short buffering when the 10 s are up holds the stable mark until it ends', async () => {
    const r = await open();
    const failure = new LivePlaybackFailure('firstFrame', 'timeout');
    r.controller.decoderFailed(r.controller.source!, failure);
    await r.clock.advance(1_000);
    const source = r.controller.source!;
    r.controller.decoded(source, 640, 360);
    await r.clock.advance(9_800);
    r.controller.buffering(source, true);
    // The clock stands at 10.1 s after the frame and 0.3 s into the buffering, so the stable timer
    // has fired while the 500 ms buffering timer has not.
    await r.clock.advance(300);
    // The 10 s are up, but the picture is buffering: not yet stable.
    expect(r.diagnostics.recoverySteps).toEqual(['scheduled', 'started', 'recovered']);
    r.controller.buffering(source, false);
    expect(r.diagnostics.recoverySteps).toEqual(['scheduled', 'started', 'recovered', 'stable']);
    r.controller.decoderFailed(source, failure);
    expect(r.view().notice).toBe('Восстанавливаем LIVE… попытка 1 из 3. Код LIVE-L4-T.');
  });

  it('buffering that shows drops the held stable mark, and the count goes on', async () => {
    const r = await open();
    const failure = new LivePlaybackFailure('firstFrame', 'timeout');
    r.controller.decoderFailed(r.controller.source!, failure);
    await r.clock.advance(1_000);
    const source = r.controller.source!;
    r.controller.decoded(source, 640, 360);
    await r.clock.advance(9_800);
    r.controller.buffering(source, true);
    // At 10.3 s after the frame the 500 ms are up and buffering is shown, which cancels the mark
    // held since 10 s.
    await r.clock.advance(500);
    expect(r.view().phase).toBe('buffering');
    r.controller.buffering(source, false);
    // The end of that buffering starts a fresh 10 s; a failure within them is the second attempt.
    await r.clock.advance(9_999);
    expect(r.diagnostics.recoverySteps).toEqual(['scheduled', 'started', 'recovered']);
    r.controller.decoderFailed(source, failure);
    expect(r.view().notice).toBe('Восстанавливаем LIVE… попытка 2 из 3. Код LIVE-L4-T.');
  });

  // The pending retry was due after 1 s. Were it still alive, the 5 s below would bring a third
  // open.
  it('a manual retry resets the count and cancels the pending retry', async () => {
    const r = await open();
    r.controller.decoderFailed(r.controller.source!, new LivePlaybackFailure('playback', 'network'));
    r.controller.retry();
    await r.settle();
    expect(r.repository.opens).toBe(2);
    expect(r.view().notice).toBeUndefined();
    await r.clock.advance(5_000);
    expect(r.repository.opens).toBe(2);
    expect(r.diagnostics.recoverySteps).toEqual(['scheduled', 'cancelled']);
  });

  // Both cases fall outside the recoverable failures: the first by its reason, the second by its
  // stage. Since no recovery begins, neither a scheduled nor an exhausted step is journalled.
  it.each<[string, LivePlaybackFailure]>([
    ['a format failure', new LivePlaybackFailure('playback', 'format')],
    ['a failure while the player starts', new LivePlaybackFailure('initialize', 'unknown')],
  ])('%s shows unavailable at once and is never retried', async (_name, failure) => {
    const r = await open();
    r.controller.decoderFailed(r.controller.source!, failure);
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: failure.notice });
    await r.clock.advance(10_000);
    expect(r.repository.opens).toBe(1);
    expect(r.diagnostics.recoverySteps).toEqual([]);
  });

  // Here the failure comes from opening the feed rather than from the player, and it must use the
  // same retry path and attempt count.
  it('a feed that fails to open is journalled and retried as an open failure', async () => {
    rig = startLiveRig();
    const r = rig;
    let fail = true;
    r.repository.open = async () => {
      if (fail) throw new CameraFailure('Видео не запустилось.');
      return r.repository.newFeed();
    };
    await r.openLive();
    expect(r.view()).toMatchObject({ phase: 'connecting', notice: 'Восстанавливаем LIVE… попытка 1 из 3. Код LIVE-L3-E.' });
    expect(r.diagnostics.of('session')[0]).toMatchObject({ reason: 'unknown', lifecycleReason: 'liveEntered' });
    expect(r.diagnostics.of('session')[0]!.counters.get('statusOk')).toBe(0);
    // The second open succeeds, so the retry after 1 s ends with a usable source and a session
    // event that names the retry as its reason.
    fail = false;
    await r.clock.advance(1_000);
    expect(r.controller.source).toBe(r.repository.lastFeed.uri);
    expect(r.diagnostics.of('session').at(-1)).toMatchObject({ lifecycleReason: 'automaticRetry' });
  });
});

describe('telemetry', () => {
  // The figures were read at 0 s and the read at 10 s hangs, so nothing renews them and they
  // expire at exactly 20 s.
  it('not refreshed for 20 s is reset to empty', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    feed.telemetry = () => r.hang();
    await r.clock.advance(19_999);
    expect(r.view().metrics.batteryPercent).toBe(80);
    await r.clock.advance(1);
    expect(r.view().metrics).toMatchObject({ batteryPercent: undefined, freeBytes: undefined, totalBytes: undefined });
    expect(r.diagnostics.of('telemetry').at(-1)).toMatchObject({ reason: 'timeout' });
  });

  // Unlike a hanging read, a failing one clears the figures immediately. The recording state comes
  // from the status and is not affected.
  it('a failed read counts as empty telemetry', async () => {
    const r = await open();
    r.repository.lastFeed.telemetry = async () => {
      throw new Error('no reply');
    };
    await r.clock.advance(10_000);
    expect(r.view().metrics.batteryPercent).toBeUndefined();
    expect(r.view().recording).toBe('idle');
    expect(idle.mode).toBe('idle');
  });
});
