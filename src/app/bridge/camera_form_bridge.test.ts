/*
 * Runs the form's bridge entries through a real BridgeSession, with messages collected in an array
 * and the settings repository replaced by an in-memory store. Most of the checks turn on the
 * settings generation, the counter a page reads first and hands back with a save, so that a save
 * based on an old view is refused. The store can hold or fail a write, which lets a test close the
 * window or inspect the counter between acceptance and the end of the write. Each test opens its
 * own session and hub, and the hub is closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { nonLocalEndpointText } from '../../core/camera/camera_endpoint.js';
import { CameraConnectionSettings } from '../../features/devices/domain/camera_connection_settings.js';
import type { ConnectionSettingsRepository } from '../../features/devices/data/connection_settings_repository.js';
import { CameraBusy, cameraIdle } from '../../features/devices/ui/camera_state.js';
import type { CameraNetworkInfo } from '../../core/platform/camera_network.js';
import { startTestHub, type TestHub } from '../../features/devices/ui/camera_test_hub.js';
import { MemorySecureStorage, trustRecord } from '../../features/live/data/pending_command_recovery_test_fixtures.js';
import type { Override } from '../../runtime/providers/index.js';
import { connectionSettingsRepositoryProvider } from '../providers/storage_providers.js';
import { tessoraSecureStorageProvider } from '../providers/tessora_providers.js';
import type { WireCameraSettings } from '../../bridge/contract/camera_form_api.js';
import { exposeCameraForm } from './camera_form_bridge.js';

let hub: TestHub | undefined;

afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

/** A settings store in memory whose writes the test may hold or fail. */
class MemoryStore implements ConnectionSettingsRepository {
  stored = CameraConnectionSettings.defaults;
  /**
   * Completed writes in order; a held or failed save is not in here.
   */
  writes: CameraConnectionSettings[] = [];
  /**
   * Awaited by each save. While undefined, the await passes straight through; a pending promise
   * parks the write until the test resolves it.
   */
  hold: Promise<void> | undefined;
  failWrites = false;
  /**
   * Counts saves on entry, before the hold, so a test can tell that a write is under way although
   * nothing has been written.
   */
  started = 0;

  async read(): Promise<CameraConnectionSettings> {
    return this.stored;
  }

  async save(settings: CameraConnectionSettings): Promise<void> {
    this.started++;
    await this.hold;
    // Checked after the hold and before the assignments, so a failed write leaves both writes and
    // stored as they were.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(settings);
    this.stored = settings;
  }
}

/**
 * A loopback host passes the check for local addresses and differs from the default one, so a
 * stored change shows. The null key is the wire form of a profile without a trusted device.
 */
const manual: WireCameraSettings = {
  manualAddress: true,
  host: '127.0.0.5',
  port: 8080,
  adapterId: 'tarnvik-r482',
  scheme: 'http',
  trustedDeviceKey: null,
};

async function openSession(overrides: readonly Override[] = []) {
  const store = new MemoryStore();
  // Every session gets the in-memory store; a test's own overrides are added after it.
  hub = await startTestHub({ overrides: [connectionSettingsRepositoryProvider.overrideWith(async () => store), ...overrides] });
  const registry = new BridgeRegistry();
  exposeCameraForm(registry);
  const received: ServerMessage[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    {
      registry,
      container: hub.container,
      handles: new HandleRegistry(),
      onHello: () => undefined,
      onPage: () => undefined,
      log: (_c, e) => logged.push(e),
    },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Calls count up from 101, which leaves the low numbers free for the subscription ids the tests
  // choose themselves.
  let nextId = 100;
  const answer = (id: number) => received.find((m) => (m.t === 'result' || m.t === 'error') && m.id === id);
  // Sends the call and returns its id without waiting, for tests that must act while the call is
  // still running; settle() then waits for that id.
  const start = (name: string, args?: unknown): number => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    return id;
  };
  const settle = async (id: number): Promise<ServerMessage> => {
    await vi.waitFor(() => expect(answer(id)).toBeDefined(), { timeout: 10_000 });
    return answer(id)!;
  };
  const call = (name: string, args?: unknown) => settle(start(name, args));
  // Keeps the whole payload, state and value together, so a test can wait for the "data" state
  // rather than for just any value.
  const values = (subscription: number): unknown[] => received.flatMap((m) => (m.t === 'value' && m.id === subscription ? [m.value] : []));
  const subscribe = (id: number, name: string): void => session.receive(JSON.stringify({ t: 'sub', id, name }));
  return { hub, store, session, call, start, settle, values, subscribe, logged };
}

describe('the camera form on the bridge', () => {
  it('lists the paired Tessora cameras by device key and host; no credential crosses', async () => {
    const secure = new MemorySecureStorage();
    // The client id and the credential are distinctive strings, so the pattern at the end can
    // search everything sent to the page for them.
    const record = trustRecord('f'.repeat(64), 'client-9', 'Credential_SECRET_0123');
    secure.pair(record);
    const { call, values, subscribe } = await openSession([tessoraSecureStorageProvider.overrideWithValue(secure)]);
    subscribe(1, 'camera.tessoraSavedDevices');
    // Just the hostname of the stored endpoint is expected, without scheme or port.
    const expected = [{ deviceKey: 'f'.repeat(64), host: new URL(record.endpoint).hostname }];
    await vi.waitFor(() => expect(values(1).at(-1)).toMatchObject({ state: 'data', value: expected }));
    const read = await call('camera.readTessoraSavedDevices');
    expect(read).toMatchObject({ t: 'result', value: expected });
    expect(JSON.stringify([values(1), read])).not.toMatch(/SECRET|client-9/);
  });

  it('a save with the generation seen is stored, raises the generation and renews the saved profile', async () => {
    const { store, call, values, subscribe, logged } = await openSession();
    subscribe(1, 'camera.selectedSettings');
    // Waits until the default profile has arrived, so the manual one seen later proves that the
    // open subscription was renewed by the save.
    await vi.waitFor(() =>
      expect(values(1).at(-1)).toMatchObject({ state: 'data', value: { host: '192.168.10.1', manualAddress: false } }),
    );
    expect(await call('camera.settingsGeneration')).toMatchObject({ t: 'result', value: 0 });

    // The controller stands at 0 and the page says 0, so the save is accepted and the counter
    // moves to 1.
    expect(await call('camera.saveSettings', { settings: manual, expectedGeneration: 0 })).toMatchObject({
      t: 'result',
      value: { kind: 'saved', generation: 1 },
    });
    // The wire profile has six fields, while the stored form of this one has three.
    expect(store.writes.map((s) => s.toJson())).toEqual([{ manualAddress: true, host: '127.0.0.5', port: 8080 }]);
    // No new subscription is made: the save invalidates the provider, and the value is sent again
    // under id 1.
    await vi.waitFor(() => expect(values(1).at(-1)).toMatchObject({ state: 'data', value: manual }));
    expect(await call('camera.loadSettings')).toMatchObject({ t: 'result', value: manual });

    // The generation seen is now old: refused, nothing written.
    expect(await call('camera.saveSettings', { settings: manual, expectedGeneration: 0 })).toMatchObject({
      value: { kind: 'refused', generation: null },
    });
    expect(store.writes).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it('a profile that does not validate fails with its text before anything changes', async () => {
    const { hub: h, store, call } = await openSession();
    expect(await call('camera.saveSettings', { settings: { ...manual, host: '8.8.8.8' }, expectedGeneration: 0 })).toMatchObject({
      value: { kind: 'failed', failureMessage: nonLocalEndpointText, generation: null },
    });
    expect(h.controller.settingsGeneration).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it('a save accepted but not written reports the new generation and no failure text', async () => {
    const { hub: h, store, call } = await openSession();
    store.failWrites = true;
    // The counter moves when the save is accepted, not when it is written, hence generation 1 with
    // a failure. The text is null because a plain Error is neither a camera failure nor recognised
    // as a full disk.
    expect(await call('camera.saveSettings', { settings: manual, expectedGeneration: 0 })).toMatchObject({
      value: { kind: 'failed', failureMessage: null, generation: 1 },
    });
    expect(h.controller.settingsGeneration).toBe(1);
  });

  it('a save is wanted only while the camera is idle or in error and the window stays open', async () => {
    const { hub: h, store, call, start, session } = await openSession();
    let prepared: () => void = () => undefined;
    // Parks the connect in its network step until prepared() is called, which keeps the controller
    // busy for the save below.
    h.network.prepareStep = () => new Promise<CameraNetworkInfo>((resolve) => (prepared = () => resolve({})));
    const connecting = h.controller.connect();
    expect(h.controller.state).toBeInstanceOf(CameraBusy);
    // The generation matches here, so the busy state alone causes the refusal.
    expect(await call('camera.saveSettings', { settings: manual, expectedGeneration: 0 })).toMatchObject({
      value: { kind: 'refused', generation: null },
    });
    // The cancel is issued while the step is still pending; both promises are awaited after
    // prepared() has let the step finish.
    const cancelling = h.controller.cancel();
    prepared();
    await Promise.all([connecting, cancelling]);
    expect(h.controller.state).toBe(cameraIdle);
    expect(store.writes).toEqual([]);

    // The window closes while the write is on its way: the previous profile goes back.
    let release: () => void = () => undefined;
    store.hold = new Promise((resolve) => (release = resolve));
    // Uses start() because the save has to be in flight when the session ends; the wait below
    // makes sure the store has been entered first.
    start('camera.saveSettings', { settings: manual, expectedGeneration: 0 });
    await vi.waitFor(() => expect(store.started).toBe(1));
    // The session closes before the write is let go. That write still lands, so a second one has
    // to restore the earlier profile, giving two writes in that order.
    session.release();
    release();
    await vi.waitFor(() => expect(store.writes).toHaveLength(2));
    expect(store.writes.map((s) => s.host)).toEqual(['127.0.0.5', '192.168.10.1']);
  });

  it('the brand profile switch, the release policy and remote live', async () => {
    const { store, call, values, subscribe } = await openSession();
    // Placed in the store directly, without a save, so the generation is still 0. The domain class
    // marks a missing key with undefined where the wire uses null.
    store.stored = new CameraConnectionSettings({ ...manual, trustedDeviceKey: undefined });
    subscribe(2, 'camera.releasePolicy');
    subscribe(3, 'camera.remoteLive');
    subscribe(4, 'camera.profileSelectionBusy');
    await vi.waitFor(() => expect(values(2).at(-1)).toMatchObject({ state: 'data', value: 'lumetraOnly' }));
    await vi.waitFor(() => expect(values(3).at(-1)).toMatchObject({ state: 'data', value: false }));
    await vi.waitFor(() => expect(values(4).at(-1)).toMatchObject({ state: 'data', value: false }));

    // Generation 5 does not match the current 0, so the switch reports false; with 0 it goes
    // through and puts the defaults back in the store.
    expect(await call('camera.selectLumetra', { generation: 5 })).toMatchObject({ value: false });
    expect(await call('camera.selectLumetra', { generation: 0 })).toMatchObject({ value: true });
    expect(store.stored.toJson()).toEqual(CameraConnectionSettings.defaults.toJson());
  });

  // In order: a port given as text, an unknown field, a missing generation, a host of 65
  // characters where 64 is the limit, a negative generation and a fractional one.
  it.each([
    ['camera.saveSettings', { settings: { ...manual, port: '8080' }, expectedGeneration: 0 }],
    ['camera.saveSettings', { settings: { ...manual, extra: 1 }, expectedGeneration: 0 }],
    ['camera.saveSettings', { settings: manual }],
    ['camera.saveSettings', { settings: { ...manual, host: 'x'.repeat(65) }, expectedGeneration: 0 }],
    ['camera.selectLumetra', { generation: -1 }],
    ['camera.selectLumetra', { generation: 1.5 }],
  ])('%s refuses malformed arguments %j', async (name, args) => {
    const { store, call } = await openSession();
    expect(await call(name, args)).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(store.writes).toEqual([]);
  });
});
