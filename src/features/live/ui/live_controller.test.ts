/*
 * Drives the live controller through camera states, visibility changes, player reports and driver
 * views, and checks what it publishes, opens, closes and journals. Each test starts one rig whose
 * repository, drivers, frame hold and diagnostics record what the controller asks of them. Opening
 * and closing run in the controller's serial chain, so a test calls settle() before it looks at
 * their results. Replaceable steps such as open, closeStep and startStep let a test delay or fail
 * one stage. The hook after each test closes the rig and fails the test if the rig collected
 * errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraBusy, CameraError, cameraIdle, type CameraState } from '../../devices/ui/camera_state.js';
import { LivePlaybackFailure } from '../domain/live_playback_failure.js';
import { RemoteCommandState } from '../domain/remote_command_state.js';
import { livePlaybackSourceProvider } from './live_controller_providers.js';
import { liveOpenFailedText, unconfirmedCommandText } from './live_controller_texts.js';
import {
  Gate,
  ready,
  restingView,
  startLiveRig,
  tarnvikConnection,
  tessoraConnection,
  type LiveRig,
  type LiveRigOptions,
} from './live_controller_test_rig.js';

/**
 * Held outside the tests so that the hook can close the rig even when an expectation failed
 * halfway.
 */
let rig: LiveRig | undefined;

afterEach(async () => {
  await rig?.close();
  // Read after the close, so errors raised while closing count too. The fallback covers a test
  // that failed before it had a rig.
  expect(rig?.errors ?? []).toEqual([]);
  rig = undefined;
});

/**
 * Call it once per test: a second call would replace the first rig, and the hook would never close
 * that one.
 */
function start(options?: LiveRigOptions): LiveRig {
  rig = startLiveRig(options);
  return rig;
}

describe('the phase without a feed follows the camera state', () => {
  // Cancelling and disconnecting are busy stages too, but they lead away from a connection and
  // show as offline, while a stage such as profile shows as connecting. A ready camera reads
  // unavailable as long as no feed is open.
  it.each<[string, CameraState, string]>([
    ['idle', cameraIdle, 'offline'],
    ['connecting', new CameraBusy('profile'), 'connecting'],
    ['cancelling', new CameraBusy('cancelling'), 'offline'],
    ['disconnecting', new CameraBusy('disconnecting'), 'offline'],
    ['failed', new CameraError('Связь с камерой потеряна.'), 'lost'],
    ['ready', ready(tarnvikConnection()), 'unavailable'],
  ])('%s', async (_name, state, phase) => {
    const r = start();
    expect(r.view().phase).toBe('offline');
    r.camera.show(state);
    await r.settle();
    expect(r.view()).toMatchObject({ phase, controlsReady: false, commandBusy: false, supportsDirectActions: false });
    // No row makes the view visible, so even the ready camera must not cause an open.
    expect(r.repository.opens).toBe(0);
  });
});

describe('opening and closing live view', () => {
  it('opens one direct feed for a ready camera, gives its URL to the player and closes it on leaving', async () => {
    const r = start();
    const connection = await r.openLive();
    expect(r.repository.opens).toBe(1);
    const feed = r.repository.lastFeed;
    expect(r.view()).toMatchObject({ phase: 'buffering', supportsDirectActions: true });
    expect(r.controller.source).toBe(feed.uri);
    expect(r.container.read(livePlaybackSourceProvider)).toBe(feed.uri);
    // The generation starts at 0 and each scheduling adds one: the camera becoming ready makes it
    // 1, the view becoming visible 2. The session event carries the generation the feed was opened
    // with.
    expect(r.diagnostics.of('session')[0]!.counters).toEqual(
      new Map([
        ['statusOk', 1],
        ['previewGeneration', 2],
        ['previewAttempt', 0],
      ]),
    );

    r.controller.setPresentationVisible(false);
    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    expect(feed.closes).toBe(1);
    expect(r.controller.source).toBeUndefined();
    expect(r.container.read(livePlaybackSourceProvider)).toBeUndefined();
    // The camera is still ready, so the phase falls back to unavailable and not to offline.
    expect(r.view().phase).toBe('unavailable');
    const closed = r.diagnostics.of('closed');
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ lifecycleReason: 'liveLeft' });
    // Leaving has already raised the generation to 3, yet the event carries 2, the generation of
    // the feed that is closing.
    expect(closed[0]!.counters.get('previewGeneration')).toBe(2);
    // The relay's counters are journalled as the feed goes.
    expect(r.diagnostics.of('source').at(-1)!.counters.get('framesReceived')).toBe(12);
    expect(connection).toBeDefined();
  });

  it('a quick visible-invisible pair opens nothing: the first link finds its generation moved on', async () => {
    const r = start();
    r.camera.show(ready(tarnvikConnection()));
    r.controller.setVisible(true, 'liveEntered');
    // Runs in the same turn as the call above, before the link queued there can start. That link
    // then finds a newer generation, and the link of this call finds the view invisible.
    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    expect(r.repository.opens).toBe(0);
    expect(r.controller.source).toBeUndefined();
  });

  it('a feed that arrives after the view moved on is closed, never held', async () => {
    const r = start();
    // Holds the repository's open halfway, so that the view can leave while the feed is still on
    // its way.
    const gate = new Gate<undefined>();
    r.repository.open = async () => {
      await gate.promise;
      return r.repository.newFeed();
    };
    await r.openLive();
    // Raises the generation while open() still waits at the gate. The feed is created only after
    // the gate opens and therefore arrives too late.
    r.controller.setVisible(false, 'liveLeft');
    gate.resolve(undefined);
    await r.settle();
    expect(r.repository.lastFeed.closes).toBe(1);
    expect(r.controller.source).toBeUndefined();
  });

  it('a camera without a live session shows unavailable without a notice of its own', async () => {
    const r = start();
    // An open without a feed is a regular answer, not a failure, so the open-failure text must not
    // appear.
    r.repository.open = async () => undefined;
    await r.openLive();
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: undefined });
    expect(r.controller.source).toBeUndefined();
  });

  it('a ready camera without a control session offers no direct live view', async () => {
    const r = start();
    // With controlReady false and a camera that does not run live view remotely, neither condition
    // of the live capability holds, and the link ends before it asks the repository.
    r.camera.show(ready(tarnvikConnection(), false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    expect(r.repository.opens).toBe(0);
    expect(r.view().phase).toBe('unavailable');
  });

  it('a catalog refresh of the same connection neither reschedules nor closes the feed', async () => {
    const r = start();
    const connection = await r.openLive();
    const before = r.views.length;
    // The same connection object with the same controlReady in a new state. The controller
    // compares exactly these two, so it returns before scheduling.
    r.camera.show(ready(connection, true, 1));
    await r.settle();
    expect(r.repository.opens).toBe(1);
    expect(r.repository.lastFeed.closes).toBe(0);
    // Only views published after the refresh are looked at; opening the feed may have shown other
    // phases.
    expect(r.views.slice(before).map((view) => view.phase)).not.toContain('connecting');
  });

  it('a new connection while the LIVE tab is not on screen makes live view invisible until the shell asks again', async () => {
    const r = start();
    await r.openLive();
    // On its own this closes nothing. It decides what the camera change below does: the controller
    // then sets its visibility to false instead of reopening.
    r.controller.setPresentationVisible(false);
    r.camera.show(ready(tarnvikConnection()));
    await r.settle();
    expect(r.repository.feeds[0]!.closes).toBe(1);
    expect(r.repository.opens).toBe(1);

    r.controller.setPresentationVisible(true);
    // Counts as a change because the controller itself had turned visible off. Had it stayed true,
    // this call would schedule nothing.
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    expect(r.repository.opens).toBe(2);
  });

  it('a new connection while LIVE is on screen reopens on it', async () => {
    const r = start();
    await r.openLive();
    // A new connection object is a new connection, since the controller compares by identity. One
    // link closes the first feed and then opens the second.
    r.camera.show(ready(tarnvikConnection()));
    await r.settle();
    expect(r.repository.feeds[0]!.closes).toBe(1);
    expect(r.repository.opens).toBe(2);
    expect(r.controller.source).toBe(r.repository.feeds[1]!.uri);
  });

  it('a lost camera closes the feed and shows lost', async () => {
    const r = start();
    await r.openLive();
    // The scheduled link closes the feed first and only then finds that the camera is not ready,
    // so nothing is opened in its place.
    r.camera.show(new CameraError('Связь с камерой потеряна. Проверьте её Wi-Fi и повторите подключение.'));
    await r.settle();
    expect(r.repository.lastFeed.closes).toBe(1);
    expect(r.view().phase).toBe('lost');
    expect(r.controller.source).toBeUndefined();
  });

  it('a failing close of the feed is ignored and the next feed still opens', async () => {
    const r = start();
    await r.openLive();
    // A close that rejects must not break the chain, or the link that opens the next feed would
    // never finish.
    r.repository.lastFeed.closeStep = async () => {
      throw new Error('relay close failed');
    };
    // Without a driver a retry is an ordinary scheduling: its one link closes the old feed and
    // opens a new one.
    r.controller.retry();
    await r.settle();
    expect(r.repository.opens).toBe(2);
    expect(r.controller.source).toBe(r.repository.feeds[1]!.uri);
  });

  it('disposal closes the open feed with the reason disposed', async () => {
    const r = start();
    await r.openLive();
    const feed = r.repository.lastFeed;
    await r.container.dispose();
    expect(feed.closes).toBe(1);
    expect(r.diagnostics.of('closed').at(-1)).toMatchObject({ lifecycleReason: 'disposed' });
    // A timer left on the clock would mean that some polling or recovery outlived the controller.
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('remote mode', () => {
  // Registers the connection as remote before the camera shows it, because the capability is asked
  // when the link runs. The camera is ready without a control session, so live view rests on
  // remote support alone.
  async function openRemote(r: LiveRig) {
    const connection = tessoraConnection();
    r.repository.remote.add(connection);
    r.camera.show(ready(connection, false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    expect(r.drivers).toHaveLength(1);
    return { connection, driver: r.drivers[0]! };
  }

  it('runs a driver over the remote feed with the coordinator and publishes its views', async () => {
    const r = start();
    const { driver } = await openRemote(r);
    expect(driver.init.coordinator).toBe(r.coordinator);
    // The driver learns whether it is on screen before it starts. The value is true because the
    // controller assumes so until told otherwise.
    expect(driver.log).toEqual(['presentation true', 'start']);
    expect(r.controller.source).toBe(driver.source);

    driver.publish(restingView('stream', { hasDecodedFrame: true, notice: 'Идёт LIVE' }));
    expect(r.view()).toMatchObject({ phase: 'stream', notice: 'Идёт LIVE' });

    // The player's reports go to the driver.
    r.controller.decoded(driver.source!, 640, 360);
    r.controller.buffering(driver.source!, true);
    r.controller.decoderFailed(driver.source!, new LivePlaybackFailure('playback', 'decoder'));
    // The first two entries are from opening. The failure's details do not reach the driver, which
    // gets the source alone.
    expect(driver.log.slice(2)).toEqual([
      `decoded ${driver.source} 640x360`,
      `buffering ${driver.source} true`,
      `decoderFailed ${driver.source}`,
    ]);
  });

  it('the background pauses the driver and coming back resumes it; any other reason closes it', async () => {
    const r = start();
    const { driver } = await openRemote(r);
    // The number of views so far; pausing and resuming must leave it unchanged.
    const views = r.views.length;
    r.controller.setPresentationVisible(false);
    r.controller.setVisible(false, 'appBackground');
    await r.settle();
    expect(driver.closes).toBe(0);
    // The first entry comes from setPresentationVisible. The other two come from setVisible, which
    // passes on visibility and presentation combined and then switches the preview off.
    expect(driver.log.slice(-3)).toEqual(['presentation false', 'presentation false', 'preview false']);

    r.controller.setPresentationVisible(true);
    r.controller.setVisible(true, 'appResumed');
    await r.settle();
    expect(driver.closes).toBe(0);
    expect(driver.log.slice(-2)).toEqual(['presentation true', 'preview true']);
    expect(r.drivers).toHaveLength(1);
    // No rescheduling: nothing was republished.
    expect(r.views.length).toBe(views);

    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    // At least one and not exactly one: scheduling asks the driver to close at once, and the link
    // in the chain asks again.
    expect(driver.closes).toBeGreaterThan(0);
    expect(r.controller.source).toBeUndefined();
  });

  it.each(['disposed', 'liveLeft', 'settingsOpened'] as const)(
    'a driver the background paused is closed when the view goes for %s',
    async (reason) => {
      const r = start();
      const { driver } = await openRemote(r);
      r.controller.setPresentationVisible(false);
      r.controller.setVisible(false, 'appBackground');
      await r.settle();
      expect(driver.closes).toBe(0);

      // The view has been invisible since the background, so visibility does not change here. The
      // controller closes the driver only because it remembers that it was paused.
      r.controller.setVisible(false, reason);
      await r.settle();
      expect(driver.closes).toBeGreaterThan(0);
      expect(r.controller.source).toBeUndefined();
      // Coming back opens a new driver rather than resuming the closed one.
      r.controller.setPresentationVisible(true);
      r.controller.setVisible(true, 'appResumed');
      await r.settle();
      // Closing has ended the pause, so appResumed goes through a normal open and makes a second
      // driver.
      expect(r.drivers).toHaveLength(2);
    },
  );

  it('without a coordinator the carried-over command text is shown after rescheduling', async () => {
    // With no coordinator, the command state shown without a driver is the one the controller
    // keeps itself.
    const r = start({ coordinatorSource: async () => undefined });
    const { driver } = await openRemote(r);
    // The last view is where the controller looks when it lets the driver go. It carries over only
    // a command that is both unknown and closed, and replaces the message x with its own text.
    driver.lastView = restingView('stream', {
      commandState: new RemoteCommandState({ stage: 'unknown', action: 'photo', requestId: 'r-1', closed: true, message: 'x' }),
    });
    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    expect(r.view().commandState).toMatchObject({ stage: 'unknown', requestId: 'r-1', closed: true, message: unconfirmedCommandText });
    expect(r.view().notice).toBe(unconfirmedCommandText);

    // Another camera that is ready resets it.
    r.camera.show(ready(tarnvikConnection()));
    await r.settle();
    // Becoming ready on another connection drops the carried-over command, since it belonged to
    // the previous camera.
    expect(r.view().commandState.stage).toBe('idle');
    expect(r.view().notice).toBeUndefined();
  });

  it('a coordinator change while no driver runs republishes its state', async () => {
    const r = start();
    const { driver } = await openRemote(r);
    driver.startStep = async () => undefined;
    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    // The driver is gone but the subscription to the coordinator is not, so this change is
    // published at once, without a settle().
    r.coordinator.show(new RemoteCommandState({ stage: 'sending', message: 'Отправляем команду…' }));
    // The phase comes from the camera state and the notice from the coordinator's message.
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: 'Отправляем команду…' });
  });

  it('a held picture is attached except while offline or control ended', async () => {
    const r = start();
    const { driver } = await openRemote(r);
    const png = new Uint8Array([137, 80, 78, 71]);
    r.frames.bytes = png;
    driver.publish(restingView('lost'));
    expect(r.view().heldFrame).toBe(png);
    // Ended control does two things: the view goes out without the picture, and the hold itself is
    // cleared.
    driver.publish(restingView('controlEnded'));
    expect(r.view().heldFrame).toBeUndefined();
    expect(r.frames.clears).toBeGreaterThan(0);
    // A picture held afresh must not come back into the view while the phase is still
    // controlEnded.
    r.frames.hold(png);
    expect(r.view().heldFrame).toBeUndefined();
    driver.publish(restingView('offline'));
    expect(r.view().heldFrame).toBeUndefined();
  });

  it('the picture is kept when a published view stops showing it', async () => {
    const r = start();
    const { driver } = await openRemote(r);
    driver.publish(restingView('stream', { hasDecodedFrame: true }));
    // Buffering after a decoded frame still counts as showing the picture, so this step captures
    // nothing. The step to connecting is the first that loses it.
    driver.publish(restingView('buffering', { hasDecodedFrame: true }));
    expect(r.frames.captures).toBe(0);
    driver.publish(restingView('connecting'));
    expect(r.frames.captures).toBe(1);
  });

  it('a coordinator that cannot be had (a build that admits only the brand camera) shows the open-failure notice', async () => {
    const r = start({
      // Fails before the remote feed is asked for, which is why there is neither a driver nor a
      // remote feed afterwards.
      coordinatorSource: async () => {
        throw new CameraFailure('Сохранённый профиль недоступен. Выберите Lumetra для подключения.');
      },
    });
    const connection = tessoraConnection();
    r.repository.remote.add(connection);
    r.camera.show(ready(connection, false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    expect(r.drivers).toHaveLength(0);
    expect(r.repository.remoteFeeds).toHaveLength(0);
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: liveOpenFailedText });
  });

  it('a driver whose start fails shows the open-failure notice and stays held until the next close', async () => {
    const r = start({
      onDriver: (driver) => {
        // Put in place as the driver is made, before the controller calls start().
        driver.startStep = async () => {
          throw new Error('no state');
        };
      },
    });
    const { driver } = await openRemote(r);
    expect(r.view()).toMatchObject({ phase: 'unavailable', notice: liveOpenFailedText });
    // The controller takes hold of the driver before it starts it, so a failed start leaves it
    // there for the next close to find.
    expect(driver.closes).toBe(0);
    r.controller.setVisible(false, 'liveLeft');
    await r.settle();
    expect(driver.closes).toBeGreaterThan(0);
  });

  it('a remote camera that is not ready leaves the frame scope unbound for direct cameras', async () => {
    const r = start();
    r.camera.show(ready(tarnvikConnection()));
    await r.settle();
    expect(r.frames.bound).toBeUndefined();
    const connection = tessoraConnection();
    // The view never becomes visible here: the frame scope follows the camera state alone, not an
    // open feed.
    r.camera.show(ready(connection, false));
    await r.settle();
    expect(r.frames.bound).toBe(connection);
  });
});
