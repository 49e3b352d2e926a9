/*
 * Drives the live controller through a fake camera rig and checks how it handles a single command
 * slot: direct camera commands, camera-settings operations sharing that slot, and commands handed
 * to a remote driver. Most cases replace the last feed's action or status function, often with a
 * gate that holds the call open, then compare the view, the command journal and the status read
 * count before and after. The rig sits in a module variable so that cleanup can close it, and
 * cleanup also fails a test whose rig collected errors. Time moves through the rig's clock, so
 * polling is triggered by advancing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraLiveActionResult } from '../../../core/camera/live_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import {
  commandConfirmedText,
  commandModeUnknownText,
  commandNoStatusText,
  commandUnknownResultText,
  commandWaitingText,
  photoAcceptedText,
  settingsCommandBusyText,
  settingsConnectionChangedText,
} from './live_controller_texts.js';
import {
  Gate,
  idle,
  ready,
  recordingVideo,
  restingView,
  startLiveRig,
  tarnvikConnection,
  tessoraConnection,
  type LiveRig,
} from './live_controller_test_rig.js';

let rig: LiveRig | undefined;

// The errors are compared after closing, so failures raised during shutdown count too. The
// empty-array fallback covers a test that ended before it made a rig.
afterEach(async () => {
  await rig?.close();
  expect(rig?.errors ?? []).toEqual([]);
  rig = undefined;
});

/**
 * The rig is stored before the awaited opening, so cleanup still closes it if opening fails.
 */
async function open(): Promise<LiveRig> {
  rig = startLiveRig();
  await rig.openLive();
  return rig;
}

/**
 * Looks up the last feed at call time, so after a reopening the count belongs to the new feed.
 * Tests therefore compare it with a baseline taken from the same feed.
 */
function statusReads(r: LiveRig): number {
  return r.repository.lastFeed.statusReads;
}

describe('direct commands', () => {
  it('a photo is busy while the camera works, then shows the photo text whatever the read-back', async () => {
    const r = await open();
    // The gate keeps the action pending, which makes the busy state observable. The waiting notice
    // is published before the command first awaits, so the view can be checked without settling.
    const gate = new Gate<CameraLiveActionResult>();
    r.repository.lastFeed.action = () => gate.promise;
    const photo = r.controller.photo();
    expect(r.view()).toMatchObject({ commandBusy: true, notice: commandWaitingText, elapsedKnown: false });
    gate.resolve({ status: idle, sequence: 1 });
    await photo;
    expect(r.view()).toMatchObject({ commandBusy: false, notice: photoAcceptedText, recording: 'idle', controlsReady: true });
    expect(r.repository.lastFeed.log).toContain('performAction photo');
    expect(r.diagnostics.commandOutcomes).toEqual(['photo:started', 'photo:accepted']);
    // The last command event is the accepted one. Its receipt counter is 1 because the action
    // returned a result, and the read-back counter is 1 because the idle status was usable and its
    // mode known.
    const accepted = r.diagnostics.of('command').at(-1)!;
    expect(accepted.counters.get('commandReceipt')).toBe(1);
    expect(accepted.counters.get('commandReadbackKnown')).toBe(1);
  });

  // Columns are name, action result, expected notice, expected recording and expected
  // controlsReady. No caller notice applies to video, so the text follows the read-back: known
  // mode, unknown mode, or no usable status.
  it.each<[string, CameraLiveActionResult, string, string, boolean]>([
    [
      'a fresh status with a known mode confirms the recording',
      { status: recordingVideo, sequence: 2 },
      commandConfirmedText,
      'video',
      true,
    ],
    [
      'a fresh status with an unknown mode',
      { status: { ...idle, mode: 'unknown' }, sequence: 2 },
      commandModeUnknownText,
      'unknown',
      false,
    ],
    ['no status read back', { reason: 'malformed' }, commandNoStatusText, 'unknown', false],
  ])('video: %s', async (_name, result, notice, recording, controlsReady) => {
    const r = await open();
    r.repository.lastFeed.action = async () => result;
    await r.controller.video();
    expect(r.view()).toMatchObject({ notice, recording, controlsReady, commandBusy: false });
  });

  it('a read-back taken before the last invalidation counts as none: controls not ready', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    // The invalidation carries sequence 9 and the read-back 8, so the read-back describes an older
    // state and must not be shown, even though it claims a running video recording.
    feed.observationSubject.next({ type: 'CameraLiveStatusInvalidated', sequence: 9 });
    feed.action = async () => ({ status: recordingVideo, sequence: 8 });
    await r.controller.video();
    expect(r.view()).toMatchObject({ notice: commandNoStatusText, recording: 'unknown', controlsReady: false });
    const status = r.diagnostics.of('status').at(-1)!;
    // A status did arrive, hence statusOk 1 and unknownState rather than statusReadFailed. It was
    // too old to use, hence commandReadbackKnown 0 in the command event.
    expect(status.blockReason).toBe('unknownState');
    expect(status.counters.get('statusOk')).toBe(1);
    expect(r.diagnostics.of('command').at(-1)!.counters.get('commandReadbackKnown')).toBe(0);

    // The photo keeps its own text.
    feed.action = async () => ({ status: idle, sequence: 8 });
    await r.controller.photo();
    expect(r.view()).toMatchObject({ notice: photoAcceptedText, controlsReady: false });
  });

  it('a fresh result while an invalidation is pending swallows the camera following refresh', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    // Sequence 3 is invalidated and the command then returns sequence 4, so the read-back already
    // answers the invalidation and the refresh that follows it would be a redundant read.
    feed.observationSubject.next({ type: 'CameraLiveStatusInvalidated', sequence: 3 });
    feed.action = async () => ({ status: recordingVideo, sequence: 4 });
    await r.controller.video();
    // The baseline is taken after the command has finished, so a read made as part of the command
    // cannot distort the comparison.
    const reads = statusReads(r);
    feed.observationSubject.next({ type: 'CameraLiveStatusRefresh' });
    await r.settle();
    expect(statusReads(r)).toBe(reads);
    // The next refresh is honoured again.
    feed.observationSubject.next({ type: 'CameraLiveStatusRefresh' });
    await r.settle();
    expect(statusReads(r)).toBe(reads + 1);
  });

  // The last column says whether the failure latches, meaning that periodic status reads stop. Of
  // these three failures only the timeout does so.
  it.each<[string, unknown, string, boolean]>([
    [
      'a camera failure shows its own text',
      new CameraFailure('Камера не подтвердила команду.', 'busy'),
      'Камера не подтвердила команду.',
      false,
    ],
    ['a timeout also stops status reads', new CameraFailure('Камера не ответила.', 'timeout'), 'Камера не ответила.', true],
    ['any other failure shows the unknown-result text', new Error('socket'), commandUnknownResultText, false],
  ])('a failed command: %s', async (_name, failure, notice, latched) => {
    const r = await open();
    r.repository.lastFeed.action = async () => {
      throw failure;
    };
    // A failed command still resolves: the failure reaches the user as a notice and the journal as
    // an outcome, never as a rejection the caller has to handle.
    await expect(r.controller.audio()).resolves.toBeUndefined();
    expect(r.view()).toMatchObject({ notice, recording: 'unknown', controlsReady: false, commandBusy: false });
    expect(r.diagnostics.commandOutcomes).toEqual(['audio:started', 'audio:failed']);
    const reads = statusReads(r);
    // Ten seconds is longer than the 5 s status interval, so an unlatched feed must have read
    // again by then, while a latched one keeps its count.
    await r.clock.advance(10_000);
    expect(statusReads(r) > reads).toBe(!latched);
  });

  it('the generation changes while the camera executes: stale, the state untouched', async () => {
    const r = await open();
    const gate = new Gate<CameraLiveActionResult>();
    r.repository.lastFeed.action = () => gate.promise;
    const command = r.controller.important();
    // Hiding the view moves the generation on while the action is still held by the gate, so the
    // late result belongs to a session that is no longer current.
    r.controller.setPresentationVisible(false);
    r.controller.setVisible(false, 'liveLeft');
    const shown = r.view();
    gate.resolve({ status: recordingVideo, sequence: 1 });
    await command;
    await r.settle();
    expect(r.diagnostics.commandOutcomes).toEqual(['important:started', 'important:stale/sessionChanged']);
    // Compares object identity: a late result must publish nothing, not even an equal view.
    expect(r.view()).toBe(shown);
    // Closing waited for the command before it closed the feed.
    expect(r.repository.lastFeed.closes).toBe(1);
  });

  it('a command waits for a running poll before it talks to the camera', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    const gate = new Gate<typeof idle>();
    feed.status = () => gate.promise;
    // Advancing by one status interval starts a poll that stays open on the gate, so the command
    // finds a read in progress and has to wait for it.
    await r.clock.advance(5_000);
    const command = r.controller.photo();
    await r.settle();
    expect(feed.log).not.toContain('performAction photo');
    gate.resolve(idle);
    await command;
    // The action must come after the last status read in the log, which shows that the two never
    // overlapped on the camera.
    expect(feed.log.indexOf('performAction photo')).toBeGreaterThan(feed.log.lastIndexOf('readStatus'));
  });

  it.each<[string, (r: LiveRig) => void, string]>([
    ['not on screen', (r) => r.controller.setPresentationVisible(false), 'notVisible'],
    [
      'another command runs',
      (r) => {
        // The first command never gets its answer and is deliberately not awaited. It takes the
        // slot synchronously, so the video command that follows is already refused as busy.
        r.repository.lastFeed.action = () => r.hang();
        void r.controller.photo();
      },
      'busy',
    ],
  ])('a command while %s is only journalled as blocked', async (_name, arrange, reason) => {
    const r = await open();
    arrange(r);
    // Both baselines are taken after the arrangement, because hiding the view or starting the
    // photo may publish views of its own.
    const before = r.views.length;
    const view = r.view();
    await r.controller.video();
    expect(r.diagnostics.commandOutcomes.at(-1)).toBe(`video:blocked/${reason}`);
    expect(r.view()).toBe(view);
    expect(r.views.length).toBe(before);
  });

  it('without a feed a command is blocked as no session', async () => {
    rig = startLiveRig();
    await rig.controller.photo();
    // Visibility is checked before the session, so a controller that was never shown reports
    // notVisible although it has no feed either.
    expect(rig.diagnostics.commandOutcomes).toEqual(['photo:blocked/notVisible']);
    rig.camera.show(ready(tarnvikConnection()));
    // Opening yields no feed, so the controller is visible but has no session, which brings out
    // the second block reason.
    rig.repository.open = async () => undefined;
    rig.controller.setVisible(true, 'liveEntered');
    await rig.settle();
    await rig.controller.photo();
    expect(rig.diagnostics.commandOutcomes).toEqual(['photo:blocked/notVisible', 'photo:blocked/noSession']);
  });
});

describe('camera settings beside live commands', () => {
  it('runs in the command slot: commands are blocked meanwhile, and status is read at once afterwards', async () => {
    const r = await open();
    const connection = (r.camera.state as ReturnType<typeof ready>).connection;
    expect(connection).toBeDefined();
    const work = new Gate<string>();
    // The gate holds the operation open so that the slot stays taken while a live command, the
    // clock and a second settings call are tried against it.
    const settings = r.controller.withCameraSettings(() => work.promise, new TransferCancellation());
    await r.settle();
    expect(r.view().commandBusy).toBe(true);
    await r.controller.video();
    expect(r.diagnostics.commandOutcomes).toEqual(['video:blocked/busy']);
    const reads = statusReads(r);
    await r.clock.advance(3_000);
    expect(statusReads(r)).toBe(reads);
    // A second settings operation is rejected instead of queued. Unlike a blocked live command, it
    // tells its caller through a CameraFailure with reason busy.
    await expect(r.controller.withCameraSettings(async () => 'second', new TransferCancellation())).rejects.toMatchObject({
      message: settingsCommandBusyText,
      reason: 'busy',
    });

    work.resolve('saved');
    await expect(settings).resolves.toBe('saved');
    await r.settle();
    expect(r.view().commandBusy).toBe(false);
    // Read again although the 5 s interval has not passed.
    expect(statusReads(r)).toBe(reads + 1);
  });

  it('while only a poll runs, it waits for the poll and then runs', async () => {
    const r = await open();
    const feed = r.repository.lastFeed;
    const gate = new Gate<typeof idle>();
    feed.status = () => gate.promise;
    // Starts the second status read and leaves it hanging. The first one was made while the live
    // view opened, so the operation must see a count of 2.
    await r.clock.advance(5_000);
    const order: string[] = [];
    const settings = r.controller.withCameraSettings(async () => {
      order.push(`settings after ${feed.statusReads} reads`);
      return 1;
    }, new TransferCancellation());
    await r.settle();
    // Nothing has run yet: the operation waits for the poll instead of failing as busy, since a
    // poll does not occupy the command slot.
    expect(order).toEqual([]);
    gate.resolve(idle);
    await expect(settings).resolves.toBe(1);
    expect(order).toEqual(['settings after 2 reads']);
  });

  it('fails with identityChanged when a reconnect made a new connection object', async () => {
    const r = await open();
    const seen = r.camera.state as ReturnType<typeof ready>;
    const work = new Gate<number>();
    const settings = r.controller.withCameraSettings(() => work.promise, new TransferCancellation());
    await r.settle();
    // Connections are compared by object identity, so a second connection to the same kind of
    // camera counts as another one. The operation finishes with 7, but the check after it discards
    // that result.
    r.camera.show(ready(tarnvikConnection()));
    work.resolve(7);
    await expect(settings).rejects.toMatchObject({ message: settingsConnectionChangedText, reason: 'identityChanged' });
    expect(seen).toBeDefined();
  });

  it('a rescheduling cancels the running operation', async () => {
    const r = await open();
    const cancellation = new TransferCancellation();
    const work = new Gate<number>();
    const settings = r.controller.withCameraSettings(() => work.promise, cancellation);
    await r.settle();
    r.controller.retry();
    // The token is cancelled synchronously by the retry, so a long operation can stop early. Even
    // if it completes anyway, as here, the caller gets identityChanged.
    expect(cancellation.cancelled).toBe(true);
    work.resolve(1);
    await expect(settings).rejects.toMatchObject({ reason: 'identityChanged' });
    await r.settle();
    // One opening from the start and one from the retry, which shows that the ended operation did
    // not block the reopening.
    expect(r.repository.opens).toBe(2);
  });

  it.each<[string, (r: LiveRig) => void]>([
    ['no camera', () => undefined],
    ['a camera without a control session', (r) => r.camera.show(ready(tarnvikConnection(), false))],
  ])('refuses with identityChanged for %s', async (_name, arrange) => {
    rig = startLiveRig();
    arrange(rig);
    // The flag proves that the refusal comes before the operation starts, not after it has already
    // touched the camera.
    let ran = false;
    await expect(
      rig.controller.withCameraSettings(async () => {
        ran = true;
      }, new TransferCancellation()),
    ).rejects.toBeInstanceOf(CameraFailure);
    expect(ran).toBe(false);
  });

  it('passes the operation failure on unchanged and frees the slot', async () => {
    const r = await open();
    const failure = new CameraFailure('Карта памяти не отвечает.');
    // The very same failure object must come through, so callers can rely on its message and
    // reason. The photo afterwards would be journalled as blocked if the slot were still taken.
    await expect(r.controller.withCameraSettings(async () => Promise.reject(failure), new TransferCancellation())).rejects.toBe(failure);
    await r.controller.photo();
    expect(r.diagnostics.commandOutcomes).toEqual(['photo:started', 'photo:accepted']);
  });
});

describe('remote commands', () => {
  // The connection is registered as remote before the camera is shown, and it is ready without a
  // control session, so the controller takes the driver path instead of opening a direct feed.
  async function openRemote(): Promise<LiveRig> {
    rig = startLiveRig();
    const connection = tessoraConnection();
    rig.repository.remote.add(connection);
    rig.camera.show(ready(connection, false));
    rig.controller.setVisible(true, 'liveEntered');
    await rig.settle();
    return rig;
  }

  it('go to the driver, keeping the picture first where the command may end it', async () => {
    const r = await openRemote();
    const driver = r.drivers[0]!;
    // Audio is marked unavailable on purpose: its command must still reach the driver, but without
    // a picture capture.
    driver.publish(restingView('stream', { hasDecodedFrame: true, photoAvailable: true, videoAvailable: true, audioAvailable: false }));
    await r.controller.photo();
    await r.controller.video();
    await r.controller.audio();
    await r.controller.important();
    await r.controller.checkCommandStatus();
    r.controller.retry();
    // The first two log entries come from opening and are skipped. The rest must match the call
    // order exactly.
    expect(driver.log.slice(2)).toEqual(['photo', 'video', 'audio', 'important', 'checkCommandStatus', 'retry']);
    // Photo and video could end the picture; audio was not available.
    expect(r.frames.captures).toBe(2);
    // The direct command slot journals these events, so an empty list shows that it took no part.
    expect(r.diagnostics.of('command')).toEqual([]);
  });
});
