/*
 * Drives the shell.* entries of the bridge through BridgeSession objects fed with JSON text, the
 * form a page's messages have. One start call builds a registry, a handle table and a rig; every
 * window opened from it shares the rig's container, so two windows can compete for the same
 * mounted shell. Answers and subscription values collect per window in received, while the effects
 * are read from r.live, from the shell host and from the recording update controller. The
 * module-level rig exists so that afterEach can close what a test started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { GENERIC_ERROR_TEXT } from '../../bridge/error_mapping.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { flushMicrotasks } from '../../runtime/clock.js';
import { ready, tarnvikConnection, tessoraConnection } from '../../features/live/ui/live_controller_test_rig.js';
import { AppUpdateController, appUpdateControllerProvider } from '../../features/updates/ui/app_update_controller.js';
import { hubShellHostProvider } from '../../features/shell/hub_shell_host.js';
import { startShellRig, type ShellRig } from '../../features/shell/hub_shell_test_rig.js';
import type { WireShellLiveCapability } from '../../bridge/contract/shell_api.js';
import { exposeShell } from './shell_bridge.js';

/** Notes what the update prompt asked of the controller. */
class RecordingUpdateController extends AppUpdateController {
  /**
   * One list for all four overrides, so a test can assert the order between different methods and
   * not just that each was called.
   */
  readonly seen: string[] = [];

  /**
   * The overrides don't call super, so no real update check starts and the promise resolves at
   * once.
   */
  override async checkOnce(): Promise<void> {
    this.seen.push('check');
  }

  override setForeground(foreground: boolean): void {
    this.seen.push(`foreground ${foreground}`);
  }

  override cancelPending(): void {
    this.seen.push('cancelPending');
  }

  override later(): void {
    this.seen.push('later');
  }
}

/**
 * Set by start; a test that closes the rig itself puts undefined back here, so that afterEach
 * doesn't close it a second time.
 */
let rig: ShellRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function start() {
  rig = startShellRig([appUpdateControllerProvider.overrideWith(() => new RecordingUpdateController())]);
  // A const copy, because TypeScript drops the narrowing of the mutable rig inside the closures
  // below.
  const r = rig;
  const registry = new BridgeRegistry();
  exposeShell(registry);
  const handles = new HandleRegistry();
  const logged: unknown[] = [];
  // Shared by all windows of one start, so a call id isn't reused even across sessions.
  let nextId = 0;

  const open = (id: string) => {
    const received: ServerMessage[] = [];
    const session = new BridgeSession(
      id,
      { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
      { registry, container: r.container, handles, onHello: () => undefined, onPage: () => undefined, log: (_c, e) => logged.push(e) },
    );
    session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
    // The type is checked along with the id, because value messages carry an id as well, that of
    // their subscription.
    const answer = (callId: number) =>
      received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === callId);
    // Resolves for an error answer just as for a result, so a refused call doesn't throw here; the
    // test has to look at t.
    const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
      const callId = ++nextId;
      session.receive(JSON.stringify(args === undefined ? { t: 'call', id: callId, name } : { t: 'call', id: callId, name, args }));
      await vi.waitFor(() => expect(answer(callId)).toBeDefined());
      return answer(callId)!;
    };
    // Every value received for one subscription, oldest first. The outer value is the wire
    // envelope, the inner one the payload.
    const values = <T>(subId: number): T[] =>
      received.flatMap((message) => (message.t === 'value' && message.id === subId ? [message.value.value as T] : []));
    return { session, call, values, received };
  };
  // The cast holds because start overrides the provider. The array itself is returned, not a copy,
  // so a held reference also shows entries added later.
  const updates = () => (r.container.read(appUpdateControllerProvider.notifier) as RecordingUpdateController).seen;
  return { r, open, logged, updates };
}

describe('the shell on the bridge', () => {
  it("a mounted shell drives the live controller; another window's actions change nothing; a closed socket disposes it", async () => {
    const { r, open, logged } = start();
    const page = open('s1');
    expect(await page.call('shell.mount', { tab: 0, settingsOpen: false })).toMatchObject({ t: 'result', value: null });
    // The first live calls are expected once a frame has run after the mount. Taking them also
    // empties the record, so each later assertion sees just what followed the previous take.
    await r.frame();
    expect(r.live.take()).toEqual([
      ['presentation', false],
      ['visible', false, 'liveLeft'],
    ]);

    await page.call('shell.navigate', { tab: 4 });
    expect(r.live.take()).toEqual([
      ['presentation', true],
      ['visible', true, 'liveEntered'],
    ]);

    // s2 has mounted nothing, so its lookup by session id finds no shell. Its calls are still
    // answered, which lets the awaits below finish.
    const other = open('s2');
    await other.call('shell.navigate', { tab: 1 });
    await other.call('shell.openSettings');
    expect(r.live.calls).toEqual([]);

    await page.call('shell.openSettings');
    await page.call('shell.leaveLive');
    await page.call('shell.openCamera');
    // Presentation entries are filtered out; the point here is the reason given with each change
    // of visibility.
    expect(r.live.take().filter((entry) => entry[0] === 'visible')).toEqual([
      ['visible', false, 'settingsOpened'],
      ['visible', true, 'settingsClosed'],
      ['visible', false, 'liveLeft'],
    ]);

    // Releasing the session runs the onClose callback that shell.mount registered, and that
    // unmounts the shell.
    page.session.release();
    await flushMicrotasks();
    expect(r.live.take()).toEqual([['visible', false, 'disposed']]);
    expect(r.container.read(hubShellHostProvider).shell).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('a new mount is a fresh shell: the previous one ends, the new one starts from the facts it brings', async () => {
    const { r, open } = start();
    const first = open('s1');
    await first.call('shell.mount', { tab: 4, settingsOpen: false });
    await r.frame();
    // Discards what the first shell did on its own mount, leaving just the handover between the
    // two.
    r.live.take();
    const second = open('s2');
    await second.call('shell.mount', { tab: 4, settingsOpen: true });
    await r.frame();
    // The old shell is disposed before the new one reports anything. Tab 4 is the live tab, yet
    // the new shell starts as not visible because its mount says the settings overlay is open.
    expect(r.live.take()).toEqual([
      ['visible', false, 'disposed'],
      ['presentation', false],
      ['visible', false, 'liveLeft'],
    ]);
    // The old window going away later does not end the new shell.
    first.session.release();
    // Unmounting goes by session id, so asking for s1 again leaves the shell that s2 now holds in
    // place.
    r.container.read(hubShellHostProvider).unmount('s1');
    await r.frame();
    expect(r.live.calls).toEqual([]);
    expect(r.container.read(hubShellHostProvider).shell?.snapshot).toMatchObject({ tab: 4, settingsOpen: true });
  });

  // Each row breaks one rule: 5 is past the last tab index, 4; settingsOpen is missing; '4' is a
  // string and isn't coerced; 2.5 isn't an integer; extra is an unknown key; 'format' isn't a menu
  // action; and openSettings takes no arguments at all.
  it.each([
    ['shell.mount', { tab: 5, settingsOpen: false }],
    ['shell.mount', { tab: 0 }],
    ['shell.navigate', { tab: '4' }],
    ['shell.navigate', { tab: 2.5 }],
    ['shell.navigate', { tab: 1, extra: true }],
    ['shell.cameraMenu', { action: 'format' }],
    ['shell.openSettings', { now: true }],
  ])('%s refuses %j', async (name, args) => {
    const { r, open } = start();
    const page = open('s1');
    await page.call('shell.mount', { tab: 0, settingsOpen: false });
    await r.frame();
    r.live.take();
    expect(await page.call(name, args)).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(r.live.calls).toEqual([]);
  });

  it("a failing card row reaches the page with the camera's own text, anything else with the generic one", async () => {
    const { r, open, logged } = start();
    const page = open('s1');
    await page.call('shell.mount', { tab: 0, settingsOpen: true });
    // Replaces the method on the rig's own camera object, so the menu action called through the
    // bridge runs into this failure.
    r.camera.refreshCatalog = async () => {
      throw new CameraFailure('Камера не ответила на запрос каталога.');
    };
    r.camera.openWifiSettings = async () => {
      throw new TypeError('boom');
    };
    expect(await page.call('shell.cameraMenu', { action: 'refresh' })).toMatchObject({
      t: 'error',
      error: { code: 'failure', message: 'Камера не ответила на запрос каталога.' },
    });
    expect(await page.call('shell.cameraMenu', { action: 'wifi' })).toMatchObject({
      t: 'error',
      error: { code: 'internal', message: GENERIC_ERROR_TEXT },
    });
    // Both calls failed, but just one entry is logged.
    expect(logged).toHaveLength(1);
  });

  it('the live capability follows the camera', async () => {
    const { r, open } = start();
    const page = open('s1');
    // Sent by hand with id 900, far above the call counter, so the subscription's values can be
    // picked out by a known id.
    page.session.receive(JSON.stringify({ t: 'sub', id: 900, name: 'shell.liveCapability' }));
    const remote = tessoraConnection();
    r.remote.add(remote);
    // Flushing before each state lets the value of the previous one go out first, so that each
    // state yields its own entry below.
    for (const state of [ready(tarnvikConnection(), false), ready(tarnvikConnection(), true), ready(remote, false)]) {
      await flushMicrotasks();
      r.show(state);
    }
    await flushMicrotasks();
    // The value at subscription and the one for the first ready state are equal in content, yet
    // both are sent. Then the second argument true makes the local camera live, and the connection
    // added to r.remote counts as live and remote even with false.
    expect(page.values<WireShellLiveCapability>(900)).toEqual([
      { live: false, remote: false },
      { live: false, remote: false },
      { live: true, remote: false },
      { live: true, remote: true },
    ]);
  });
});

describe('the update prompt around the shell', () => {
  it("after the first shell's frame: the foreground flag, then one check; lifecycle changes follow; a reload checks nothing again", async () => {
    const { r, open, updates } = start();
    const page = open('s1');
    await page.call('shell.mount', { tab: 0, settingsOpen: false });
    // The mount alone asks nothing of the update controller; that waits for the frame.
    expect(updates()).toEqual([]);
    await r.frame();
    expect(updates()).toEqual(['foreground true', 'check']);
    r.lifecycle.set('inactive');
    r.lifecycle.set('resumed');
    // Releasing one session and mounting from a new one is what a page reload looks like to the
    // hub. No second 'check' may appear for it.
    page.session.release();
    const reloaded = open('s2');
    await reloaded.call('shell.mount', { tab: 0, settingsOpen: false });
    await r.frame();
    // Kept in a variable before the rig closes, since the entries made during closing land in this
    // same array.
    const seen = updates();
    expect(seen).toEqual(['foreground true', 'check', 'foreground false', 'foreground true']);
    await r.close();
    await flushMicrotasks();
    // The first four entries were asserted above; closing adds these two, in this order.
    expect(seen.slice(4)).toEqual(['cancelPending', 'later']);
    rig = undefined;
  });

  it('a shell mounted while the app is not resumed starts in the background', async () => {
    const { r, open, updates } = start();
    // Set before the mount, so the shell has to read the current lifecycle state and can't rely on
    // a change arriving later. The check still runs, after the flag.
    r.lifecycle.set('paused');
    const page = open('s1');
    await page.call('shell.mount', { tab: 0, settingsOpen: false });
    await r.frame();
    expect(updates()).toEqual(['foreground false', 'check']);
  });
});
