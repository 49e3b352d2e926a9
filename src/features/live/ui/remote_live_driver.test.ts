/*
 * Runs RemoteLiveDriver against a scripted camera feed, fake previews and a fake clock, and checks
 * the views it publishes, the commands it submits and what it journals. A test sets the feed's
 * state, lets a poll or refresh() deliver it, and reads the newest view. Time passes only through
 * the clock, which serves both the driver's timers and its age calculations, so limits can be
 * checked to the millisecond. Promise work needs flushMicrotasks() before its effects can be
 * asserted. Rigs register themselves and are closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RemoteControlKey,
  type RemoteCameraIntent,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshot,
  type RemoteCameraSnapshotInit,
} from '../../../core/camera/remote_camera.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { PendingRemoteCommands, RemoteCommandIdentity } from '../data/pending_remote_commands.js';
import { RemoteCommandCoordinator } from '../data/remote_command_coordinator.js';
import { MemoryPreferences } from '../data/remote_command_coordinator_test_fixtures.js';
import { remoteCommandTexts } from '../data/remote_command_tracker.js';
import {
  CodedError,
  commandEpoch,
  commandKey,
  commandSnapshot,
  ownedControl,
  receiptOf,
  videoRecording,
} from '../data/remote_command_tracker_test_fixtures.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../domain/remote_live_ports.js';
import type { RemotePreviewFailure } from '../domain/remote_preview_failure.js';
import type { LiveViewData } from '../domain/live_view_data.js';
import { RecordingDiagnostics } from './live_controller_test_rig.js';
import { RemoteLiveDriver } from './remote_live_driver.js';
import { remoteLiveTexts as texts } from './remote_live_texts.js';

/**
 * A preview whose end the test controls: completing `ended` with a failure plays a broken stream,
 * while close() settles it with undefined, an end without a failure.
 */
class FakePreview implements RemoteLivePreview {
  readonly ended = new Completer<RemotePreviewFailure | undefined>();
  closes = 0;
  closeFailure: unknown;

  constructor(readonly uri: string) {}

  get done(): Promise<RemotePreviewFailure | undefined> {
    return this.ended.promise;
  }

  readonly diagnosticCounters = new Map([['relayFrames' as never, 3]]);

  close(): Promise<void> {
    this.closes++;
    // The stream may have failed before the driver closes it, so this must tolerate a promise that
    // is already settled.
    this.ended.tryComplete(undefined);
    return this.closeFailure === undefined ? Promise.resolve() : Promise.reject(this.closeFailure);
  }
}

/**
 * A remote camera as the driver sees it: every read answers the current state with a new sample
 * number (unless `repeat` is set), and every preview opening is answered by `onOpen`.
 */
class ScriptedFeed implements RemoteLiveFeed {
  state: RemoteCameraSnapshotInit = { ...initOf(commandSnapshot()) };
  seq = 0;
  /**
   * Keeps the sample number unchanged, so later reads in the same epoch count as not newer and
   * their contents are ignored by the driver.
   */
  repeat = false;
  readFailure: unknown;
  reads = 0;
  readonly opened: FakePreview[] = [];
  readonly openTimes: number[] = [];
  openFailure: unknown;
  /** When set, openings wait for it. */
  openGate: Completer<void> | undefined;
  readonly submits: RemoteCameraIntent[] = [];
  readonly receiptReads: string[] = [];
  /**
   * By default a command is accepted but never reported complete, and receipt reads fail, so it
   * stays unconfirmed until a test supplies another answer.
   */
  onSubmit: (intent: RemoteCameraIntent) => Promise<RemoteCameraReceipt> = (intent) => Promise.resolve(receiptOf(intent, 'accepted'));
  onReceipt: (requestId: string) => Promise<RemoteCameraReceipt> = () => Promise.reject(new Error('no answer'));
  supportsPreview = true;
  supportsTelemetry = true;
  closes = 0;

  constructor(private readonly clock: FakeClock) {}

  set(changes: Partial<RemoteCameraSnapshotInit>): void {
    // The merge is shallow: a nested value such as `recording` or `live` replaces the old one
    // whole, so it has to be given complete.
    this.state = { ...this.state, ...changes };
  }

  readState(): Promise<RemoteCameraSnapshot> {
    this.reads++;
    // A failed read is counted in `reads` but uses up no sample number.
    if (this.readFailure !== undefined) return Promise.reject(this.readFailure);
    if (!this.repeat) this.seq++;
    return Promise.resolve(commandSnapshot({ ...this.state, sampleSeq: this.seq }));
  }

  async openPreview(_snapshot: RemoteCameraSnapshot, _cancellation: TransferCancellation): Promise<RemoteLivePreview> {
    // Noted before the gate and the failure check, so `openTimes` lists every attempt while
    // `opened` lists only those that produced a preview.
    this.openTimes.push(this.clock.now());
    await this.openGate?.promise;
    // Read after the gate, so a test may still choose the outcome of an opening that is already
    // waiting.
    if (this.openFailure !== undefined) throw this.openFailure;
    const preview = new FakePreview(`http://127.0.0.1:9/preview-${this.opened.length + 1}`);
    this.opened.push(preview);
    return preview;
  }

  submit(intent: RemoteCameraIntent): Promise<RemoteCameraReceipt> {
    this.submits.push(intent);
    return this.onSubmit(intent);
  }

  readReceipt(requestId: string): Promise<RemoteCameraReceipt> {
    this.receiptReads.push(requestId);
    return this.onReceipt(requestId);
  }

  close(): Promise<void> {
    this.closes++;
    return Promise.resolve();
  }
}

/**
 * Turns a snapshot back into plain init fields that set() can merge over. `control` is left out
 * when undefined, so the key is present only when there is a value.
 */
function initOf(snapshot: RemoteCameraSnapshot): RemoteCameraSnapshotInit {
  return {
    epoch: snapshot.epoch,
    revision: snapshot.revision,
    sampleSeq: snapshot.sampleSeq,
    sampleAge: snapshot.sampleAge,
    preparation: snapshot.preparation,
    recording: snapshot.recording,
    actions: snapshot.actions,
    live: snapshot.live,
    telemetry: snapshot.telemetry,
    ...(snapshot.control === undefined ? {} : { control: snapshot.control }),
  };
}

/**
 * `views` and `sources` grow together, one entry each per publication, so equal indexes belong to
 * the same change. view() needs at least one publication before it is called.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly feed: ScriptedFeed;
  readonly journal: RecordingDiagnostics;
  readonly views: LiveViewData[];
  readonly sources: (string | undefined)[];
  readonly driver: RemoteLiveDriver;
  readonly coordinator: RemoteCommandCoordinator | undefined;
  readonly preferences: MemoryPreferences;
  view(): LiveViewData;
}

const rigs: Rig[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its rigs, so none is closed again after a
  // later test. The driver goes first because it uses the coordinator. A test that closed its
  // driver itself has close() called a second time here.
  for (const r of rigs.splice(0)) {
    await r.driver.close();
    await r.coordinator?.close();
  }
});

/**
 * Builds the driver without starting it. setUp runs on the feed before the driver exists, so the
 * very first read already sees the test's state.
 */
function rig(options: { coordinator?: boolean; setUp?: (feed: ScriptedFeed) => void } = {}): Rig {
  const clock = new FakeClock();
  const feed = new ScriptedFeed(clock);
  options.setUp?.(feed);
  const journal = new RecordingDiagnostics();
  const views: LiveViewData[] = [];
  const sources: (string | undefined)[] = [];
  const preferences = new MemoryPreferences();
  const coordinator =
    options.coordinator === true
      ? new RemoteCommandCoordinator(
          new RemoteCommandIdentity('c'.repeat(64), 'client-1'),
          () => Promise.reject(new Error('no receipt connection here')),
          new PendingRemoteCommands(preferences),
          { clock },
        )
      : undefined;
  const driver = new RemoteLiveDriver(
    {
      coordinator,
      diagnostics: journal,
      feed,
      // The same fake clock as the timers below; with two clocks the age of a snapshot and the
      // timer that ends its freshness would drift apart.
      clock: () => clock.now(),
      onChanged: (view, source) => {
        views.push(view);
        sources.push(source);
      },
    },
    { timers: clock },
  );
  const r: Rig = { clock, feed, journal, views, sources, driver, coordinator, preferences, view: () => views.at(-1)! };
  rigs.push(r);
  return r;
}

/** A started driver whose first read and preview opening have ended. */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  // start() covers the first state read and begins the preview opening; the flush after it lets
  // that opening finish.
  await r.driver.start();
  await flushMicrotasks();
  return r;
}

describe('state reads and freshness', () => {
  it('a snapshot sampled 4.5 s before it arrived is fresh for 0.5 s, then the view turns stale on time', async () => {
    // Freshness ends at 5 s, counted from sampling and not from arrival: 4,500 ms on arrival plus
    // 499 is 4,999 and still fresh, and one more millisecond makes 5,000. No new read is involved,
    // since the whole wait is shorter than the one-second poll.
    const r = await started({
      setUp: (feed) => {
        feed.set({ sampleAge: 4_500 });
        feed.repeat = true;
      },
    });
    expect(r.view()).toMatchObject({ controlsReady: true, photoAvailable: true, videoAvailable: true });
    await r.clock.advance(499);
    expect(r.view().controlsReady).toBe(true);
    await r.clock.advance(1);
    expect(r.view()).toMatchObject({
      controlsReady: false,
      photoAvailable: false,
      videoAvailable: false,
      audioAvailable: false,
      markAvailable: false,
      recording: 'unknown',
    });
  });

  it('ignores a read of the same epoch that is not newer, even with a higher revision', async () => {
    const r = await started({
      setUp: (feed) => feed.set({ recording: { mode: 'idle', phase: 'idle', protectionKnown: true, sos: false } }),
    });
    expect(r.view().recording).toBe('idle');
    r.feed.repeat = true;
    // The revision is raised on purpose: within an epoch the sample number alone decides what is
    // newer. The first read carried 1, this refresh carries 1 again and is ignored, and the one
    // after `repeat` is switched off carries 2 and is taken.
    r.feed.set({ revision: 99, recording: videoRecording });
    const count = r.views.length;
    await r.driver.refresh();
    // An ignored read still publishes one view; only the state in it is unchanged.
    expect(r.views.length).toBe(count + 1);
    expect(r.view().recording).toBe('idle');
    r.feed.repeat = false;
    await r.driver.refresh();
    expect(r.view().recording).toBe('video');
  });

  it('reads every second while the surface shows and every three seconds otherwise, with no command allowed while hidden', async () => {
    const r = await started();
    const reads = r.feed.reads;
    await r.clock.advance(3_000);
    expect(r.feed.reads - reads).toBe(3);
    // Hiding the surface withdraws the actions but not controlsReady, which still says that the
    // known state is fresh.
    r.driver.setPresentationVisible(false);
    expect(r.view()).toMatchObject({ controlsReady: true, photoAvailable: false, videoAvailable: false, markAvailable: false });
    // Counted from after the switch, so a read caused by the switch itself would not disturb the
    // sum: 6 s at one read every 3 s gives 2.
    const hidden = r.feed.reads;
    await r.clock.advance(6_000);
    expect(r.feed.reads - hidden).toBe(2);
  });

  it('a failed read keeps the last snapshot with its notice; the next good read clears it', async () => {
    const r = await started({
      // With the producer off no preview opens, so the notice checked below can come only from the
      // state reads.
      setUp: (feed) => feed.set({ recording: videoRecording, live: { producer: 'off', delivery: 'inactive', owner: 'none' } }),
    });
    r.feed.readFailure = new Error('link down');
    // One poll interval, enough for exactly one failing read. The last good snapshot is still
    // fresh by then, which is why the recording stays visible.
    await r.clock.advance(1_000);
    expect(r.view()).toMatchObject({ notice: texts.readFailed, recording: 'video' });
    r.feed.readFailure = undefined;
    await r.clock.advance(1_000);
    expect(r.view().notice).toBeUndefined();
  });

  it('journals the session, each accepted state with its counters, and the close', async () => {
    const r = await started({
      // The fraction shows that the age is cut, not rounded: 1,234.9 is journalled as 1234.
      setUp: (feed) => feed.set({ sampleAge: 1_234.9, recording: videoRecording, preparation: { readiness: 'needsLocalPrepare' } }),
    });
    const status = r.journal.events.find((event) => event.kind === 'status')!;
    expect(Object.fromEntries(status.counters)).toEqual({
      remoteProtocolVersion: 1,
      remoteReady: 4,
      remoteStateAgeMs: 1234,
      recordingMode: 1,
      controlsReady: 1,
    });
    await r.driver.close();
    expect(r.journal.events[0]?.kind).toBe('session');
    expect(r.journal.events.at(-1)?.kind).toBe('closed');
    expect(r.journal.snapshots).toBe(1);
  });
});

describe('the published view', () => {
  // Spread over the rows that need no preview, so that their phase and notice follow from the
  // camera state alone.
  const noProducer = { producer: 'off', delivery: 'inactive', owner: 'none' } as const;
  it.each([
    {
      name: 'control returning to the camera',
      state: { control: ownedControl({ mode: 'returning', owned: false }) },
      phase: 'controlEnded',
      notice: texts.controlEnded,
      title: undefined,
    },
    {
      name: 'hub mode without ownership',
      state: { control: ownedControl({ owned: false }) },
      phase: 'controlEnded',
      notice: texts.controlEnded,
      title: undefined,
    },
    {
      name: 'the camera asks for the local prepare',
      state: { preparation: { readiness: 'needsLocalPrepare' }, live: noProducer },
      phase: 'unavailable',
      notice: texts.prepareOnCamera,
      title: undefined,
    },
    {
      name: 'readiness error',
      state: { preparation: { readiness: 'error' }, live: noProducer },
      phase: 'unavailable',
      notice: texts.restoreFailed,
      title: undefined,
    },
    {
      name: 'audio recording without a preview',
      state: { recording: { mode: 'audio', phase: 'recording', runId: 'r', protectionKnown: true, sos: false }, live: noProducer },
      phase: 'connecting',
      notice: undefined,
      title: texts.audioRecording,
    },
    {
      name: 'a camera without a preview',
      state: { live: noProducer },
      phase: 'unavailable',
      notice: undefined,
      title: undefined,
      noPreview: true,
    },
  ] as const)('$name', async ({ state, phase, notice, title, ...rest }) => {
    const r = await started({
      setUp: (feed) => {
        feed.set(state as Partial<RemoteCameraSnapshotInit>);
        // Only the last row has this key. The `in` check lets the other rows omit it, and the feed
        // is changed before the driver starts.
        if ('noPreview' in rest) feed.supportsPreview = false;
      },
    });
    expect(r.view()).toMatchObject({ phase, notice, playerTitle: title });
  });

  it('battery figures older than 20 s are left out while fresher storage figures stay', async () => {
    const r = await started({
      setUp: (feed) =>
        feed.set({
          live: { producer: 'off', delivery: 'inactive', owner: 'none', width: 1280, height: 720, requestedFps: 25 },
          telemetry: {
            batteryPercent: 80,
            externalPower: true,
            charging: true,
            batteryAge: 19_000,
            freeBytes: 5,
            totalBytes: 9,
            storageAge: 1_000,
            storageTarget: 'sd',
            storageState: 'ready',
          },
        }),
    });
    // Set after the first good read, so the poll one second later cannot bring new telemetry and
    // both ages keep growing: the battery goes from 19,000 to 20,000 ms and is dropped, storage
    // from 1,000 to 2,000 and stays.
    r.feed.readFailure = new Error('down');
    expect(r.view().metrics).toMatchObject({ batteryPercent: 80, charging: true, width: 1280, height: 720, targetFps: 25 });
    await r.clock.advance(1_000);
    expect(r.view().metrics).toMatchObject({
      batteryPercent: undefined,
      externalPower: undefined,
      charging: undefined,
      freeBytes: 5,
      totalBytes: 9,
      storageTarget: 'sd',
      storageState: 'ready',
    });
  });
});

describe('commands', () => {
  it('a photo goes through the coordinator with the snapshot as target and shows its headline until a picture is decoded', async () => {
    const r = await started({
      coordinator: true,
      setUp: (feed) => feed.set({ live: { producer: 'off', delivery: 'inactive', owner: 'none' } }),
    });
    // The feed's default receipt leaves the command under way, so the press is detached and its
    // intermediate view inspected; awaiting it would wait for a result that is not scripted.
    detach(r.driver.photo());
    await flushMicrotasks();
    expect(r.feed.submits.map((intent) => intent.action)).toEqual(['photo']);
    expect(r.feed.submits[0]!.expected.epoch).toBe(commandEpoch);
    expect(r.view()).toMatchObject({ playerTitle: texts.takingPhoto, commandBusy: true, photoAvailable: false });
    expect(r.journal.events.filter((event) => event.kind === 'command').map((event) => event.outcome)).toContain('started');
  });

  it('a stop may start beside an unconfirmed photo of the same recording; any other press shows the waiting text', async () => {
    const r = await started({ coordinator: true, setUp: (feed) => feed.set({ recording: videoRecording }) });
    detach(r.driver.photo());
    await flushMicrotasks();
    // videoAvailable stays true because the video button means stop while a video is recording.
    // Starting audio would be a new command, so it has to wait for the photo.
    expect(r.view()).toMatchObject({ commandBusy: true, pendingStop: true, videoAvailable: true, audioAvailable: false });
    await r.driver.audio();
    expect(r.feed.submits.map((intent) => intent.action)).toEqual(['photo']);
    // The prefix names the command being waited for, the photo, not the audio press that was
    // turned away.
    expect(r.view().notice).toBe(`Фото: ${remoteCommandTexts.existingWaiting}`);
    // The same method sends either a start or a stop; with the video recording the submitted
    // action is stopVideo.
    detach(r.driver.video());
    await flushMicrotasks();
    expect(r.feed.submits.map((intent) => intent.action)).toEqual(['photo', 'stopVideo']);
  });

  it('commands that are not allowed are dropped without a message', async () => {
    const r = await started({
      coordinator: true,
      // The recording is otherwise the ordinary one, so the SOS flag is what makes both presses
      // drop.
      setUp: (feed) => feed.set({ recording: { ...videoRecording, sos: true } }),
    });
    await r.driver.video();
    await r.driver.audio();
    expect(r.feed.submits).toEqual([]);
    expect(r.view().notice).toBeUndefined();
  });

  it('without a coordinator its own tracker runs the command and ends for good when the camera state epoch changes', async () => {
    const r = await started({ setUp: (feed) => feed.set({ live: { producer: 'off', delivery: 'inactive', owner: 'none' } }) });
    // Completed, with a file id and the finalized flag, is the receipt that brings the command to
    // the stage `saved`; the promise then settles and can be awaited.
    r.feed.onSubmit = (intent) => Promise.resolve(receiptOf(intent, 'completed', { resultFileId: 'f', finalized: true }));
    await r.driver.photo();
    expect(r.view().commandState.stage).toBe('saved');
    const epoch = 'EpochEpochEpoch02';
    // The control key carries the new epoch as well, so the state and its key agree and the
    // refused second photo comes from the epoch change.
    r.feed.set({ epoch, control: ownedControl({ key: new RemoteControlKey(epoch, 1) }) });
    await r.driver.refresh();
    await r.driver.photo();
    expect(r.feed.submits).toHaveLength(1);
    // The rig creates the store even without a coordinator, but nothing is connected to write to
    // it.
    expect(r.preferences.pendingRequestIds).toEqual([]);
  });

  it.each([
    ["through the coordinator is journalled as pending in the rig's store before it goes out", true, true],
    ["by the driver's own tracker is not journalled", false, false],
  ] as const)('a command sent %s', async (_name, coordinator, persisted) => {
    const r = await started({ coordinator, setUp: (feed) => feed.set({ live: { producer: 'off', delivery: 'inactive', owner: 'none' } }) });
    const atSubmit: string[][] = [];
    r.feed.onSubmit = (intent) => {
      // Captured inside the submission itself. Reading the store afterwards could not show that
      // the entry was written before the command went out.
      atSubmit.push(r.preferences.pendingRequestIds);
      return Promise.resolve(receiptOf(intent, 'accepted'));
    };
    detach(r.driver.photo());
    // The coordinator's store write comes before the submission and may take several promise
    // turns, so this polls for the result and does not rely on a single flush.
    await vi.waitFor(() => expect(r.feed.submits).toHaveLength(1));
    expect(atSubmit).toEqual([persisted ? [r.feed.submits[0]!.requestId] : []]);
  });

  it('close detaches the driver from the coordinator and publishes nothing more', async () => {
    const r = await started({ coordinator: true });
    await r.driver.close();
    const count = r.views.length;
    r.coordinator!.showExisting();
    await r.driver.photo();
    // Longer than either poll interval, so a read timer left running would have published by now.
    await r.clock.advance(5_000);
    expect(r.views).toHaveLength(count);
    // The driver owns its feed and its open preview: closing it closes both, once.
    expect(r.feed.closes).toBe(1);
    expect(r.feed.opened[0]!.closes).toBe(1);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('the preview', () => {
  it('opens for a running hub producer and plays its address; the player reports drive the phase', async () => {
    const r = await started();
    const uri = r.feed.opened[0]!.uri;
    expect(r.driver.source).toBe(uri);
    expect(r.sources.at(-1)).toBe(uri);
    expect(r.view().phase).toBe('connecting');
    r.driver.decoded(uri, 640, 360);
    expect(r.view()).toMatchObject({ phase: 'stream', hasDecodedFrame: true, metrics: { width: 640, height: 360 } });
    // A report for an address that is not the one playing is ignored, so the width stays 640 and
    // does not become 1. This keeps late events of a replaced player out of the view.
    r.driver.decoded('http://127.0.0.1:9/other', 1, 1);
    expect(r.view().metrics.width).toBe(640);
    // Buffering is shown only after lasting 500 ms. Ending it at 499 cancels the pending change,
    // and the further second proves that nothing fires late.
    r.driver.buffering(uri, true);
    await r.clock.advance(499);
    r.driver.buffering(uri, false);
    await r.clock.advance(1_000);
    expect(r.views.some((view) => view.phase === 'buffering')).toBe(false);
    r.driver.buffering(uri, true);
    await r.clock.advance(500);
    expect(r.view().phase).toBe('buffering');
  });

  it('four failures in a row: retries after 1, 2 and 4 s, then unavailable until the user retries', async () => {
    const r = await started({ setUp: (feed) => (feed.openFailure = new CodedError('expired')) });
    await r.clock.advance(30_000);
    // The waits add up: 0, then 1 s later, then 2 s to reach 3,000, then 4 s to reach 7,000. The
    // fourth failure ends the series, so the rest of the 30 s stays quiet.
    expect(r.feed.openTimes).toEqual([0, 1_000, 3_000, 7_000]);
    expect(r.view()).toMatchObject({ phase: 'lost', notice: texts.streamUnavailable });
    r.feed.openFailure = undefined;
    // A user's retry opens at once, with no waiting time, and leaves the unavailable state.
    r.driver.retry();
    await flushMicrotasks();
    expect(r.feed.openTimes).toHaveLength(5);
    expect(r.view().phase).toBe('connecting');
  });

  it('a preview that ends is retried; ten seconds of clean playback reset the count, a buffering report restarts them', async () => {
    const r = await started();
    const fail = async () => {
      const preview = r.feed.opened.at(-1)!;
      preview.ended.complete('transport');
      await flushMicrotasks();
    };
    r.driver.decoded(r.feed.opened[0]!.uri, 1, 1);
    await r.clock.advance(9_000);
    // Playback lasts 18 s in all, but this report splits it into two runs of 9 s. Neither reaches
    // the 10 s that reset the count, even though the buffering ends at once.
    r.driver.buffering(r.feed.opened[0]!.uri, true);
    r.driver.buffering(r.feed.opened[0]!.uri, false);
    await r.clock.advance(9_000);
    await fail();
    expect(r.view()).toMatchObject({ phase: 'lost', notice: texts.streamInterrupted });
    const failure = r.journal.events.find((event) => event.kind === 'failure')!;
    expect(failure).toMatchObject({ stage: 'playback', reason: 'network' });
    expect(Object.fromEntries(failure.counters)).toEqual({ remotePreviewFailure: 2, previewAttempt: 1 });
    // Attempt 1 failed without the count being reset: the retry waits 1 s and is attempt 2.
    await r.clock.advance(1_000);
    expect(r.feed.opened).toHaveLength(2);
    r.driver.decoded(r.feed.opened[1]!.uri, 1, 1);
    // Exactly the stable time, measured from this preview's first decoded frame, so the count is
    // reset just before the next failure.
    await r.clock.advance(10_000);
    await fail();
    // Reset to 0 by the stable timer: attempt 1 again, so 1 s, not 2 s.
    await r.clock.advance(1_000);
    expect(r.feed.opened).toHaveLength(3);
  });

  it('an opening that completes after the camera changed its preparation is closed and never played', async () => {
    // Holds the first opening half done while the camera's state moves on beneath it.
    const gate = new Completer<void>();
    const r = rig({ setUp: (feed) => (feed.openGate = gate) });
    await r.driver.start();
    expect(r.feed.openTimes).toHaveLength(1);
    // The first opening already waits on the gate's promise, so removing the gate here frees only
    // later openings.
    r.feed.openGate = undefined;
    // The new preparation id is what makes the opening under way obsolete; readiness alone would
    // look unchanged.
    r.feed.set({ preparation: { readiness: 'ready', preparationId: 'p2' } });
    await r.driver.refresh();
    gate.complete();
    await flushMicrotasks();
    // Entry 0 is the late preview: it did open, so it has to be closed to release it, though its
    // address was never published.
    expect(r.feed.opened[0]!.closes).toBe(1);
    expect(r.sources).not.toContain(r.feed.opened[0]!.uri);
    expect(r.feed.opened).toHaveLength(2);
    expect(r.driver.source).toBe(r.feed.opened[1]!.uri);
  });

  it('a camera that did not confirm the release of a viewer blocks every further preview; retry only republishes', async () => {
    const r = await started({ setUp: (feed) => (feed.openFailure = new CodedError('viewer_release_unknown')) });
    expect(r.view()).toMatchObject({ phase: 'lost', notice: texts.releaseUnknown });
    // An opening would now succeed, so the single entry in `openTimes` shows that the driver
    // itself holds back, even past the usual waits of 1, 2 and 4 s.
    r.feed.openFailure = undefined;
    const count = r.views.length;
    r.driver.retry();
    await r.clock.advance(20_000);
    expect(r.feed.openTimes).toHaveLength(1);
    expect(r.views.length).toBeGreaterThan(count);
  });

  it('a paused delivery opens no preview; an open one stays with phase buffering, and the stable timer is not armed', async () => {
    const r = await started();
    const uri = r.feed.opened[0]!.uri;
    r.driver.decoded(uri, 1, 1);
    // The producer still runs; only the delivery is paused. The open preview therefore keeps its
    // address and its decoded frame, and just the phase changes.
    r.feed.set({ live: { producer: 'running', delivery: 'pausedArchive', owner: 'hub' } });
    await r.driver.refresh();
    expect(r.view()).toMatchObject({ phase: 'buffering', archivePaused: true, hasDecodedFrame: true });
    expect(r.driver.source).toBe(uri);
    // Once the paused preview ends there is nothing to reopen: polls go on for 30 s with the same
    // paused delivery, and no retry gets through.
    r.feed.opened[0]!.ended.complete('expired');
    await flushMicrotasks();
    await r.clock.advance(30_000);
    expect(r.feed.opened).toHaveLength(1);
    expect(r.view().phase).toBe('lost');
  });

  it('disabling closes the preview and no retry follows; enabling opens it again', async () => {
    const r = await started();
    r.driver.setPreviewEnabled(false);
    await flushMicrotasks();
    expect(r.feed.opened[0]!.closes).toBe(1);
    expect(r.driver.source).toBeUndefined();
    // Past the first retry waits, so the close that the driver asked for is shown not to count as
    // a failure.
    await r.clock.advance(10_000);
    expect(r.feed.opened).toHaveLength(1);
    r.driver.setPreviewEnabled(true);
    await flushMicrotasks();
    expect(r.feed.opened).toHaveLength(2);
  });
});

describe('capture handovers', () => {
  // The generation matches that of the fixture's control key, so the handover belongs to the
  // current control. Two states with the same id describe one handover moving from preparing to
  // ready.
  const handover = (id: string, phase: 'preparing' | 'ready' = 'preparing') =>
    ({ id, kind: 'photo', phase, generation: commandKey.generation }) as const;

  it("the camera's photo handover ends the preview without a retry and reopens it without counting an attempt, once", async () => {
    const r = await started();
    r.driver.decoded(r.feed.opened[0]!.uri, 1, 1);
    r.feed.set({ handover: handover('h1') });
    await r.driver.refresh();
    expect(r.view()).toMatchObject({ notice: texts.handoverPlanned });
    // The camera stops its producer: the preview ends, and no retry is scheduled for it.
    r.feed.repeat = true;
    // Reads bring no newer sample from here on, so the handover stays at `preparing` while the
    // preview ends. The end counts as planned: the notice is the handover's, not the one for an
    // interrupted stream.
    r.feed.opened[0]!.ended.complete('transport');
    await flushMicrotasks();
    expect(r.view()).toMatchObject({ phase: 'lost', notice: texts.handoverPlanned, playerTitle: undefined });
    // Twice the first retry wait, with still only one preview opened.
    await r.clock.advance(2_000);
    expect(r.feed.opened).toHaveLength(1);
    r.feed.repeat = false;
    // The same id, now ready and streaming, reopens the preview during the refresh itself, without
    // a retry timer.
    r.feed.set({ handover: handover('h1', 'ready'), live: { producer: 'running', delivery: 'streaming', owner: 'hub' } });
    await r.driver.refresh();
    expect(r.feed.opened).toHaveLength(2);
    expect(r.view().notice).toBeUndefined();
    r.driver.decoded(r.feed.opened[1]!.uri, 1, 1);
    expect(r.view().playerTitle).toBeUndefined();
    // The same handover in later states is done: the next end of the preview is retried, and the
    // reopen was not counted (this is still the first attempt).
    await r.driver.refresh();
    r.feed.opened[1]!.ended.complete('transport');
    await flushMicrotasks();
    expect(r.view().notice).toBe(texts.streamInterrupted);
    expect(Object.fromEntries(r.journal.events.find((event) => event.kind === 'failure')!.counters)).toMatchObject({ previewAttempt: 1 });
    // A wait of 1 s belongs to a first attempt; had the reopening been counted, the wait would be
    // 2 s.
    await r.clock.advance(1_000);
    expect(r.feed.opened).toHaveLength(3);
  });

  it('a handover unresolved after 10 s says so', async () => {
    const r = await started();
    r.feed.set({ handover: handover('h2'), live: { producer: 'off', delivery: 'inactive', owner: 'hub' } });
    await r.driver.refresh();
    // The camera is polled each second and keeps reporting the same handover. Those newer samples
    // do not restart the limit, so 9 s plus 1 s reaches the 10 s.
    await r.clock.advance(9_000);
    expect(r.view().notice).toBe(texts.handoverPlanned);
    await r.clock.advance(1_000);
    expect(r.view().notice).toBe(texts.handoverSlow);
  });

  it('a failing preview end with a failure journalled as an expired lease is retried 1, 2, 4 s then unavailable', async () => {
    const r = await started();
    // No frame is ever reported as decoded, so the count is not reset between the rounds and each
    // wait is double the one before.
    for (const wait of [1_000, 2_000, 4_000]) {
      r.feed.opened.at(-1)!.ended.complete('expired');
      // Lets the driver see the end and set its retry timer before time moves; otherwise the timer
      // would be set only after the advance and fire too late.
      await flushMicrotasks();
      await r.clock.advance(wait);
    }
    r.feed.opened.at(-1)!.ended.complete('expired');
    await r.clock.advance(30_000);
    expect(r.feed.openTimes).toEqual([0, 1_000, 3_000, 7_000]);
    expect(r.view()).toMatchObject({ phase: 'lost', notice: texts.streamUnavailable });
    // An expired preview is journalled as a timeout, unlike a transport failure, which is
    // journalled as network. The final failure is recorded too, although no retry follows it.
    expect(r.journal.events.filter((event) => event.kind === 'failure').map((event) => event.reason)).toEqual([
      'timeout',
      'timeout',
      'timeout',
      'timeout',
    ]);
  });
});
