/*
 * Drives a HubShellState through a test rig and checks the calls it makes on live view. Each test
 * changes the tab, the settings overlay, the app lifecycle or the camera state, then takes the
 * recorded calls and compares them with the expected presentation and visibility pair. Timing is
 * part of what is checked: user actions and lifecycle changes act at once, camera changes wait for
 * the next frame, and some work runs in a microtask. Taking the calls empties the record, so each
 * expectation covers just what happened since the last take.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../app/lifecycle/domain/app_lifecycle_state.js';
import { cameraReleasePolicyProvider } from '../../app/providers/release_policy_providers.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { flushMicrotasks } from '../../runtime/clock.js';
import { CameraBusy, cameraIdle } from '../devices/ui/camera_state.js';
import type { PendingRemoteCommands } from '../live/data/pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from '../live/data/pending_remote_commands_providers.js';
import type { LiveLifecycleReason } from '../live/domain/live_view_data.js';
import { ready, tarnvikConnection, tessoraConnection } from '../live/ui/live_controller_test_rig.js';
import { HubShellState } from './hub_shell_state.js';
import { startShellRig, type LiveCall, type ShellRig } from './hub_shell_test_rig.js';
import type { ShellFacts } from './domain/shell_facts.js';

/**
 * Shared with afterEach so that a rig is closed even when its test fails halfway.
 */
let rig: ShellRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A mounted shell whose first intent update has run; its calls are taken. */
async function mounted(facts?: ShellFacts) {
  rig = startShellRig();
  const r = rig;
  const shell = new HubShellState(r.scope, facts);
  // The first update waits for a frame; taking its calls here lets each test start from an empty
  // record.
  await r.frame();
  const first = r.live.take();
  return { r, shell, first };
}

/** The calls of one intent update, in the shell's order. */
const update = (presentation: boolean, visible: boolean, reason: LiveLifecycleReason): LiveCall[] => [
  ['presentation', presentation],
  ['visible', visible, reason],
];

describe('the first build', () => {
  it('applies the first intent after the frame: left on the Camera tab, entered on LIVE', async () => {
    const { r, first } = await mounted();
    expect(first).toEqual(update(false, false, 'liveLeft'));
    // The next mount overwrites the shared variable, so this first rig has to be closed by hand.
    await r.close();

    const onLive = await mounted({ tab: 4, settingsOpen: false });
    expect(onLive.first).toEqual(update(true, true, 'liveEntered'));
  });

  it('nothing is called before the frame, and remote commands learn the lifecycle in a microtask', async () => {
    rig = startShellRig();
    // Set before the shell exists, so the microtask has a lifecycle other than resumed to report.
    rig.lifecycle.set('paused');
    new HubShellState(rig.scope);
    expect(rig.live.calls).toEqual([]);
    expect(rig.suspensions).toEqual([]);
    // Runs microtasks but no frame, which separates the two delays: the suspension arrives now,
    // the live calls only after the frame below.
    await flushMicrotasks();
    expect(rig.suspensions).toEqual([true]);
    expect(rig.live.calls).toEqual([]);
    await rig.frame();
    // The app is paused, yet the first update carries liveLeft and not appBackground: its reason
    // comes from the tab.
    expect(rig.live.take()).toEqual(update(false, false, 'liveLeft'));
  });
});

describe('navigation', () => {
  it('selecting LIVE with no camera asks for live at once; the LIVE tab decides what a missing camera means', async () => {
    const { r, shell } = await mounted();
    shell.navigate(4);
    // No frame is awaited between the navigation and this check, so the calls were made
    // synchronously.
    expect(r.live.take()).toEqual(update(true, true, 'liveEntered'));
    // With no camera there is no feed to keep, so leaving the tab turns visibility off together
    // with presentation.
    shell.navigate(1);
    expect(r.live.take()).toEqual(update(false, false, 'liveLeft'));
  });

  it('switching between tabs other than LIVE, or to the selected tab, makes no call', async () => {
    const { r, shell } = await mounted();
    shell.navigate(1);
    shell.navigate(2);
    shell.navigate(3);
    shell.navigate(0);
    shell.navigate(0);
    // Waits a frame as well, so that an update merely put off would also be caught.
    await r.frame();
    expect(r.live.calls).toEqual([]);
    shell.navigate(4);
    r.live.take();
    shell.navigate(4);
    expect(r.live.calls).toEqual([]);
  });

  it('refuses a tab that does not exist', async () => {
    const { shell } = await mounted();
    // One past the last index, one below the first and a fraction: each is refused, and the
    // selected tab stays as it was.
    expect(() => shell.navigate(5)).toThrow();
    expect(() => shell.navigate(-1)).toThrow();
    expect(() => shell.navigate(1.5)).toThrow();
    expect(shell.snapshot.tab).toBe(0);
  });
});

describe('the feed kept after leaving LIVE', () => {
  it('stays open on another tab while the same connection is current; a disconnect closes it after the frame', async () => {
    const { r, shell } = await mounted();
    const connection = tarnvikConnection();
    r.show(ready(connection));
    await r.frame();
    r.live.take();
    shell.navigate(4);
    expect(r.live.take()).toEqual(update(true, true, 'liveEntered'));
    shell.navigate(1);
    // Presentation ends but visibility stays on: the feed is no longer shown, yet it is kept open
    // because its connection is still current.
    expect(r.live.take()).toEqual(update(false, true, 'liveLeft'));

    // A catalog refresh is a new state but the same connection: nothing changes.
    r.show(ready(connection, true, 1));
    await r.frame();
    expect(r.live.calls).toEqual([]);

    r.show(new CameraBusy('wifi'));
    // A camera change is only noted here; the update that closes the feed comes with the frame.
    expect(r.live.calls).toEqual([]);
    await r.frame();
    expect(r.live.take()).toEqual(update(false, false, 'liveLeft'));
  });

  it('a new connection on another tab does not reopen the feed of the old one', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    // This connection becomes the one LIVE was shown on, and the feed kept after the next
    // navigation belongs to it.
    r.show(ready(tarnvikConnection()));
    await r.frame();
    expect(r.live.take()).toEqual(update(true, true, 'liveEntered'));
    shell.navigate(2);
    expect(r.live.take()).toEqual(update(false, true, 'liveLeft'));
    // Each tarnvikConnection call gives a separate connection. The camera is ready as before, but
    // it is not the one the feed was opened for, so visibility drops.
    r.show(ready(tarnvikConnection()));
    await r.frame();
    expect(r.live.take()).toEqual(update(false, false, 'liveLeft'));
  });

  it('a camera without a control session has no live capability until the session is up', async () => {
    const { r, first } = await mounted({ tab: 4, settingsOpen: false });
    // Live view is already asked for with no connection at all, so the pair of flags is the same
    // before and after the session comes up; what changes is the connection behind them.
    expect(first).toEqual(update(true, true, 'liveEntered'));
    const connection = tarnvikConnection();
    r.show(ready(connection, false));
    await r.frame();
    // Still (visible, presented, no connection): the same intent.
    expect(r.live.calls).toEqual([]);
    r.show(ready(connection, true));
    await r.frame();
    // The flags repeat the first update, but the intent now carries a connection, so the calls are
    // made again.
    expect(r.live.take()).toEqual(update(true, true, 'liveEntered'));
    expect(r.errors).toEqual([]);
  });

  it('a camera whose live view runs remotely counts as live-capable without a control session', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.live.take();
    const connection = tessoraConnection();
    // Marks the connection as one with remote live view; the flag passed to ready below still says
    // there is no control session.
    r.remote.add(connection);
    r.show(ready(connection, false));
    await r.frame();
    // The connection counts as live-capable by identity, and gaining it is enough to repeat the
    // calls with unchanged flags.
    expect(shell.snapshot.liveConnection).toBe(connection);
    expect(r.live.take()).toEqual(update(true, true, 'liveEntered'));
  });
});

describe('the app lifecycle', () => {
  // Each row lists lifecycle states in order with the calls each must cause, so a step starts from
  // the state the previous one left. With a camera, inactive keeps the feed open and only ends its
  // presentation, while paused and detached close it. Without a camera, inactive turns both off.
  it.each<[string, boolean, [AppLifecycleState, LiveCall[]][]]>([
    [
      'with a ready camera',
      true,
      [
        ['inactive', update(false, true, 'appInactive')],
        ['paused', update(false, false, 'appBackground')],
        ['resumed', update(true, true, 'appResumed')],
        ['detached', update(false, false, 'appBackground')],
        ['resumed', update(true, true, 'appResumed')],
      ],
    ],
    [
      'without a camera',
      false,
      [
        ['inactive', update(false, false, 'appInactive')],
        ['resumed', update(true, true, 'appResumed')],
      ],
    ],
  ])('on the LIVE tab %s', async (_name, withCamera, steps) => {
    const { r } = await mounted({ tab: 4, settingsOpen: false });
    if (withCamera) {
      r.show(ready(tarnvikConnection()));
      // The camera change reaches the shell with this frame; without it the first step would run
      // with no connection.
      await r.frame();
    }
    r.live.take();
    for (const [state, calls] of steps) {
      r.lifecycle.set(state);
      // The state is passed as the message, so a failure names the step it happened in.
      expect(r.live.take(), state).toEqual(calls);
    }
    // The steps above were applied synchronously; a frame later nothing may be left to repeat
    // them.
    await r.frame();
    expect(r.live.calls).toEqual([]);
  });

  it('inactive keeps the foreground as it was: inactive after paused stays in the background', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.show(ready(tarnvikConnection()));
    await r.frame();
    r.lifecycle.set('paused');
    // Inactive alone does not mean background, so it must neither raise the flag that paused has
    // lowered nor lower a raised one.
    r.lifecycle.set('inactive');
    expect(shell.snapshot.foreground).toBe(false);
    r.live.take();
    r.lifecycle.set('inactive');
    // A repeated state leaves the intent the same, so no calls follow.
    expect(r.live.calls).toEqual([]);
  });

  it('back from the background on another tab reopens the feed of the connection LIVE was shown on', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.show(ready(tarnvikConnection()));
    await r.frame();
    // The feed stays open for the connection LIVE was last shown on, although another tab is
    // selected.
    shell.navigate(1);
    r.lifecycle.set('paused');
    r.live.take();
    r.lifecycle.set('resumed');
    // Visible without presentation: pausing closed the feed but did not forget its connection, so
    // resuming opens it again behind the other tab.
    expect(r.live.take()).toEqual(update(false, true, 'appResumed'));
  });

  it('tells the remote commands to hold while the app is not resumed', async () => {
    const { r } = await mounted();
    // The app starts out resumed here, so there was nothing to hold and nothing was reported.
    expect(r.suspensions).toEqual([]);
    r.lifecycle.set('inactive');
    r.lifecycle.set('paused');
    // Two lifecycle changes give one entry, because going from inactive to paused does not alter
    // the hold.
    expect(r.suspensions).toEqual([true]);
    r.lifecycle.set('resumed');
    expect(r.suspensions).toEqual([true, false]);
  });
});

describe('the settings overlay', () => {
  it('opening it on LIVE closes both; back opens both again', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.show(ready(tarnvikConnection()));
    await r.frame();
    r.live.take();
    shell.openSettings();
    // Opening the overlay closes the feed outright, unlike a change of tab, which would have kept
    // it for the same connection.
    expect(r.live.take()).toEqual(update(false, false, 'settingsOpened'));
    // With the overlay open this acts as back and closes it; LIVE is still the selected tab, so
    // both flags return.
    shell.leaveLive();
    expect(r.live.take()).toEqual(update(true, true, 'settingsClosed'));
    // Leaving a full-screen view is the page's own affair.
    shell.leaveLive();
    expect(r.live.calls).toEqual([]);
  });

  it('"Параметры подключения" closes it and selects the Camera tab, with settingsClosed', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.live.take();
    shell.openSettings();
    r.live.take();
    // Two changes, the overlay closing and the tab moving to Camera, give one pair of calls. The
    // reason is settingsClosed although LIVE is left too.
    await shell.cameraMenu('settings');
    expect(shell.snapshot).toMatchObject({ tab: 0, settingsOpen: false });
    expect(r.live.take()).toEqual(update(false, false, 'settingsClosed'));
  });

  it("the card's camera rows reach the camera controller; a failure passes on with its own text and changes nothing", async () => {
    const { r, shell } = await mounted({ tab: 0, settingsOpen: true });
    const seen: string[] = [];
    // The stubs stand in for the controller's methods, so the test sees which row reached which
    // method without any camera.
    r.camera.openWifiSettings = async () => {
      seen.push('wifi');
    };
    r.camera.disconnect = async () => {
      seen.push('disconnect');
    };
    r.camera.refreshCatalog = async () => {
      throw new CameraFailure('Не удалось прочитать каталог камеры.');
    };
    await shell.cameraMenu('wifi');
    await shell.cameraMenu('disconnect');
    // The rejection keeps the controller's own message, and the checks below show that the overlay
    // and the tab did not move.
    await expect(shell.cameraMenu('refresh')).rejects.toThrow('Не удалось прочитать каталог камеры.');
    expect(seen).toEqual(['wifi', 'disconnect']);
    expect(shell.snapshot).toMatchObject({ tab: 0, settingsOpen: true });
    expect(r.live.calls).toEqual([]);
  });
});

describe('ordering and disposal', () => {
  it('a provider change overtaken by a user action before the frame is not applied again', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.show(ready(tarnvikConnection()));
    await r.frame();
    r.live.take();
    // This schedules an update for the next frame, but the navigation right after it applies the
    // new camera state at once. When the frame comes, the intent is already in force, so no second
    // pair of calls follows.
    r.show(cameraIdle);
    shell.navigate(0);
    expect(r.live.take()).toEqual(update(false, false, 'liveLeft'));
    await r.frame();
    expect(r.live.calls).toEqual([]);
  });

  it('"Открыть камеру" selects the Camera tab and always passes liveLeft', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    r.live.take();
    shell.openCamera();
    expect(shell.snapshot.tab).toBe(0);
    // No camera is connected, so no feed is kept open and both flags go off.
    expect(r.live.take()).toEqual(update(false, false, 'liveLeft'));
  });

  it('disposal ends live view with setVisible alone, in a microtask, and nothing runs afterwards', async () => {
    const { r, shell } = await mounted({ tab: 4, settingsOpen: false });
    // Leaves an update waiting for the frame, which disposal has to drop.
    r.show(ready(tarnvikConnection()));
    shell.dispose();
    // The second call must add nothing: a single disposed entry is expected below.
    shell.dispose();
    expect(r.live.calls).toEqual([]);
    await flushMicrotasks();
    // Only visibility is switched off; there is no presentation call, unlike in an ordinary
    // update.
    expect(r.live.take()).toEqual([['visible', false, 'disposed']]);
    // Lifecycle, camera and user actions are each tried after disposal. None may throw, reach live
    // view or report a suspension.
    r.lifecycle.set('paused');
    r.show(cameraIdle);
    shell.navigate(1);
    shell.openSettings();
    await r.frame();
    expect(r.live.calls).toEqual([]);
    expect(r.suspensions).toEqual([]);
  });
});

describe('pending remote commands', () => {
  it('the first shell starts the recovery of pending commands once, and only where the Tessora profile is admitted', async () => {
    // Each round pairs a release policy with the number of loads expected of two shells in one
    // scope: one where the Tessora profile is admitted, none where it is not.
    for (const [policy, loads] of [
      ['allProfiles', 1],
      ['lumetraOnly', 0],
    ] as const) {
      let count = 0;
      // Counts when load is called and resolves to an empty list, so the recovery has no commands
      // to work through. The cast is needed because the object has no other member.
      const store = { load: () => ((count += 1), Promise.resolve([])) } as unknown as PendingRemoteCommands;
      rig = startShellRig([
        cameraReleasePolicyProvider.overrideWithValue(policy),
        pendingRemoteCommandsProvider.overrideWith(() => Promise.resolve(store)),
      ]);
      const first = new HubShellState(rig.scope);
      await rig.frame();
      // The second shell is built in the same rig, which is what a page reload amounts to; it must
      // not start the recovery again.
      first.dispose();
      new HubShellState(rig.scope);
      await rig.frame();
      expect(count, policy).toBe(loads);
      expect(rig.errors, policy).toEqual([]);
      // Closed inside the loop because the next round needs a fresh scope; clearing the variable
      // keeps afterEach from closing the rig twice.
      await rig.close();
      rig = undefined;
    }
  });
});
