/*
 * Runs the settings and diagnostics entries through a real BridgeSession over a live rig, with a
 * fake settings repository, a fake transfer queue and an export whose outcome the test decides.
 * openSession wires these together and returns helpers that read the recorded messages. A typical
 * test subscribes to the view, shows a connected camera, waits for the ready state and then makes
 * calls with the handles found in the latest view. Handles are compared with the hub's own
 * objects, and the repository's operation list shows which calls really reached the camera side.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage, WireHandle } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import type { CameraPushConfiguration } from '../../core/camera/camera_maintenance.js';
import { CameraSettingsReady } from '../../features/live/ui/camera_settings_view_state.js';
import { cameraSettingsControllerProvider } from '../../features/live/ui/camera_settings_controller.js';
import { cameraSettingsRepositoryProvider } from '../../features/live/data/camera_settings_repository_providers.js';
import { diagnosticExportRepositoryProvider } from '../../features/live/data/live_diagnostic_export_providers.js';
import { DiagnosticExportRepository } from '../../features/live/data/live_diagnostic_export_repository.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { FakeQueue, FakeSettingsRepository, snapshotOf } from '../../features/live/ui/camera_settings_test_fakes.js';
import { Gate, ready, startLiveRig, tarnvikConnection, type LiveRig } from '../../features/live/ui/live_controller_test_rig.js';
import type { TransferRepository } from '../../features/transfers/data/transfer_repository.js';
import type { DiagnosticExportResult } from '../../features/live/domain/live_diagnostic_export_result.js';
import { transferRepositoryProvider } from '../providers/transfer_providers.js';
import type { WireCameraSettingsView, WireDiagnosticExportView } from '../../bridge/contract/settings_api.js';
import { exposeSettings } from './settings_bridge.js';

let rig: LiveRig | undefined;

afterEach(async () => {
  await rig?.close();
  // Errors the rig collected in the background fail the test here, even when its own expectations
  // passed.
  expect(rig?.errors ?? []).toEqual([]);
  rig = undefined;
});

/** One page session over the real session code, with the socket replaced by a message list. */
function openSession() {
  const repository = new FakeSettingsRepository();
  const queue = new FakeQueue();
  // The export stays pending until a test resolves this gate, which makes the saving state
  // observable.
  const exportAnswer = new Gate<DiagnosticExportResult>();
  // The export repository is the real one with only its save step replaced; the settings
  // repository and the queue are fakes altogether.
  const r = startLiveRig({
    overrides: [
      cameraSettingsRepositoryProvider.overrideWithValue(repository),
      transferRepositoryProvider.overrideWithValue(queue as unknown as TransferRepository),
      diagnosticExportRepositoryProvider.overrideWith(
        (ref) => new DiagnosticExportRepository(ref.watch(liveDiagnosticsProvider), { save: () => exportAnswer.promise }),
      ),
    ],
  });
  rig = r;
  const registry = new BridgeRegistry();
  exposeSettings(registry);
  const handles = new HandleRegistry();
  const raw: string[] = [];
  const received: ServerMessage[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    {
      // The raw text serves the search for the password, the parsed copy all other checks.
      send: (text) => {
        raw.push(text);
        received.push(JSON.parse(text) as ServerMessage);
      },
      close: () => undefined,
    },
    { registry, container: r.container, handles, onHello: () => undefined, onPage: () => undefined, log: (_c, e) => logged.push(e) },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // The first call gets id 101, so calls never collide with the subscriptions, which use 1 and 2.
  let nextId = 100;
  // The type parameter is only a cast: the caller must name the wire type that belongs to the
  // subscription id.
  const valuesOf = <T>(id: number): T[] =>
    received.flatMap((message) => (message.t === 'value' && message.id === id ? [message.value.value as T] : []));
  // Tied to id 1, so a test has to subscribe to settings.view under that id before it reads views.
  const views = () => valuesOf<WireCameraSettingsView>(1);
  const answer = (id: number) => received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === id);
  // Resolves with the error message when a call is refused, so tests can match on its code; it
  // throws only if no answer comes in time.
  const call = async (name: string, args: unknown): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, args }));
    await vi.waitFor(() => expect(answer(id)).toBeDefined());
    return answer(id)!;
  };
  return { r, repository, session, handles, raw, views, valuesOf, call, logged, exportAnswer };
}

describe('the camera settings controller on the bridge', () => {
  it('shows the controller and its snapshot as handles, saves through them and ignores a setting of an older snapshot', async () => {
    const { r, repository, session, handles, views, call, logged } = openSession();
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'settings.view' }));
    // Read without waiting: the first value is there as soon as the subscription was received.
    expect(views()[0]).toEqual({
      controller: { $handle: expect.any(String) },
      state: { kind: 'unavailable', message: 'Подключите камеру для настройки.' },
    });
    // Showing a ready connection makes the controller read the settings by itself, which is the
    // first read counted below.
    r.camera.show(ready(tarnvikConnection()));
    await vi.waitFor(() => expect(views().at(-1)!.state.kind).toBe('ready'));

    const view = views().at(-1)!;
    // Narrows the union for the compiler, as only the ready state carries a snapshot.
    if (view.state.kind !== 'ready') throw new Error('not ready');
    const controller = r.container.read(cameraSettingsControllerProvider.notifier);
    // Identity matters, not equality: a call made with the handle must act on the very controller
    // the hub holds.
    expect(handles.resolve(view.controller as WireHandle)).toBe(controller);
    const shown = (r.container.read(cameraSettingsControllerProvider) as CameraSettingsReady).snapshot;
    expect(handles.resolve(view.state.snapshot.snapshot as WireHandle)).toBe(shown);
    expect(view.state.snapshot).toEqual({
      snapshot: { $handle: expect.any(String) },
      settings: [
        {
          setting: { $handle: expect.any(String) },
          group: 0,
          key: 'ml_record_resolution',
          title: 'Разрешение',
          options: ['1080P', '720P'],
          section: 'video',
          value: 0,
        },
        {
          setting: { $handle: expect.any(String) },
          group: 0,
          key: 'ml_record_audio',
          title: 'Звук',
          options: ['Выкл', 'Вкл'],
          section: 'video',
          value: 1,
        },
      ],
      blockWrites: false,
      capabilities: { cardInfo: true, pushConfiguration: true, factoryReset: true, formatStorage: true },
      cardInfo: null,
    });

    // Taken from the first snapshot and kept across the load, which replaces that snapshot with a
    // new one.
    const older = view.state.snapshot.settings[0]!.setting;
    expect(await call('settings.load', { controller: view.controller })).toMatchObject({ t: 'result', value: null });
    // The outdated setting still resolves, so the call is answered with a result and not an error;
    // the controller just does nothing with it.
    expect(await call('settings.save', { controller: view.controller, setting: older, option: 1 })).toMatchObject({ t: 'result' });
    // One read came from connecting and one from settings.load; a save that got through would be a
    // third entry.
    expect(repository.operations).toEqual(['read', 'read']);

    // The view is taken again, because the handles of the reloaded snapshot are the ones the
    // controller accepts.
    const latest = views().at(-1)!;
    if (latest.state.kind !== 'ready') throw new Error('not ready');
    // Option is an index into the options: 1 stands for 720P here, and the repository logs that
    // same 1.
    await call('settings.save', { controller: latest.controller, setting: latest.state.snapshot.settings[0]!.setting, option: 1 });
    expect(repository.operations).toEqual(['read', 'read', 'save ml_record_resolution 1']);
    expect(views().at(-1)!.state).toMatchObject({ kind: 'ready', notice: 'Значение подтверждено камерой.', noticeConfirmed: true });
    expect(logged).toEqual([]);
  });

  it('takes the push fields from the page but never sends the password back', async () => {
    const { r, repository, session, raw, views, call } = openSession();
    let sent: CameraPushConfiguration | undefined;
    // Captures what arrives in the hub and reports it as merely sent, which is why the notice
    // below is not a confirmed one.
    repository.pushStep = async (configuration) => {
      sent = configuration;
      return { outcome: 'sent' };
    };
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'settings.view' }));
    r.camera.show(ready(tarnvikConnection()));
    await vi.waitFor(() => expect(views().at(-1)!.state.kind).toBe('ready'));
    const view = views().at(-1)!;
    if (view.state.kind !== 'ready') throw new Error('not ready');
    await call('settings.configurePush', {
      controller: view.controller,
      snapshot: view.state.snapshot.snapshot,
      ssid: ' Патруль',
      password: 'секретный1',
      url: 'rtmp://10.0.0.5/live',
    });
    // The leading space of the network name survives: no step between the page and the repository
    // trims it.
    expect(sent).toMatchObject({ ssid: ' Патруль', password: 'секретный1', url: 'rtmp://10.0.0.5/live' });
    expect(views().at(-1)!.state).toMatchObject({
      kind: 'ready',
      noticeConfirmed: false,
      notice: expect.stringContaining('Параметры отправлены'),
    });
    // JSON.stringify leaves Cyrillic letters unescaped, so a plain text search would find the
    // password in any message.
    expect(raw.some((text) => text.includes('секретный1'))).toBe(false);
  });

  it('refuses arguments that are not what the entry takes', async () => {
    const { r, session, views, call } = openSession();
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'settings.view' }));
    r.camera.show(ready(tarnvikConnection()));
    await vi.waitFor(() => expect(views().at(-1)!.state.kind).toBe('ready'));
    const view = views().at(-1)!;
    if (view.state.kind !== 'ready') throw new Error('not ready');
    const setting = view.state.snapshot.settings[0]!.setting;
    // 0.5 is a number but not a whole one, so the schema refuses it before the controller is
    // called.
    expect(await call('settings.save', { controller: view.controller, setting, option: 0.5 })).toMatchObject({
      t: 'error',
      error: { code: 'invalid' },
    });
    // A setting where a snapshot belongs, and a controller that is not one.
    expect(await call('settings.readCard', { controller: view.controller, snapshot: setting })).toMatchObject({
      t: 'error',
      error: { code: 'invalid' },
    });
    expect(await call('settings.load', { controller: setting })).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(
      await call('settings.maintain', { controller: view.controller, snapshot: view.state.snapshot.snapshot, action: 'explode' }),
    ).toMatchObject({
      t: 'error',
      error: { code: 'invalid' },
    });
    // A handle the registry does not know has a code of its own, so the page can tell a vanished
    // object from a wrong argument.
    expect(await call('settings.load', { controller: { $handle: 'nope.1' } })).toMatchObject({ t: 'error', error: { code: 'stale' } });
  });

  it('leaving the page disposes the controller, cancelling what runs; a call on the old controller does nothing', async () => {
    const { r, repository, session, views, call } = openSession();
    // Holds the first read open, so the page leaves while the controller is still loading.
    const gate = new Gate<ReturnType<typeof snapshotOf>>();
    repository.readStep = () => gate.promise;
    session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'settings.view' }));
    r.camera.show(ready(tarnvikConnection()));
    await vi.waitFor(() => expect(views().at(-1)!.state.kind).toBe('loading'));
    // The view names its controller in every state, so the handle is available before any snapshot
    // is.
    const old = views().at(-1)!.controller;
    // This was the only subscription to the view, so nothing keeps the auto-disposed controller
    // alive after it.
    session.receive(JSON.stringify({ t: 'unsub', id: 1 }));
    // Disposal does not happen within the unsub itself; the rig has to settle before its effects
    // can be checked.
    await r.settle();
    expect(repository.cancellations[0]!.cancelled).toBe(true);
    // Lets the cancelled read finish late, after its controller is gone.
    gate.resolve(snapshotOf());
    // The old handle still resolves to the disposed controller, so the answer is a result, yet no
    // second read follows.
    expect(await call('settings.load', { controller: old })).toMatchObject({ t: 'result' });
    expect(repository.operations).toEqual(['read']);
  });
});

describe('the diagnostics export on the bridge', () => {
  it('one export at a time, its result in the view', async () => {
    const { session, valuesOf, call, exportAnswer } = openSession();
    session.receive(JSON.stringify({ t: 'sub', id: 2, name: 'diagnostics.export' }));
    const first = valuesOf<WireDiagnosticExportView>(2)[0]!;
    expect(first).toEqual({ controller: { $handle: expect.any(String) }, available: true, saving: false, result: null });
    // Not awaited yet: the call is answered only after the export gate below has been resolved.
    const saving = call('diagnostics.save', { controller: first.controller });
    await vi.waitFor(() => expect(valuesOf<WireDiagnosticExportView>(2).at(-1)!.saving).toBe(true));
    exportAnswer.resolve('empty');
    expect(await saving).toMatchObject({ t: 'result' });
    // The finished view is already there when the call is answered, so no further wait is needed.
    expect(valuesOf<WireDiagnosticExportView>(2).at(-1)).toMatchObject({ saving: false, result: 'empty' });
  });
});
