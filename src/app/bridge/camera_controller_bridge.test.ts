/*
 * Drives the exposed camera controller the way a page does: JSON messages go into a real
 * BridgeSession, and its replies are parsed into an array. A test hub supplies the provider
 * container and a scripted camera, so a call passes through session, registry and controller
 * before its answer is read back. Subscription 1 follows camera.state in each test, while calls
 * take other ids, so states and answers can be picked out of the one message list. The hub sits in
 * a module variable that the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage, WireHandle } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { transferRunningText } from '../../features/devices/ui/camera_controller.js';
import { CameraReady } from '../../features/devices/ui/camera_state.js';
import { startTestHub, type TestHub } from '../../features/devices/ui/camera_test_hub.js';
import type { WireCameraState } from '../../bridge/contract/camera_controller_api.js';
import { exposeCameraController } from './camera_controller_bridge.js';

let hub: TestHub | undefined;

afterEach(async () => {
  // The optional call covers a test whose hub never finished starting.
  await hub?.close();
  hub = undefined;
});

/** One page session over the real session code, with the socket replaced by a message list. */
async function openSession() {
  hub = await startTestHub();
  const registry = new BridgeRegistry();
  exposeCameraController(registry);
  const handles = new HandleRegistry();
  const received: ServerMessage[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    { registry, container: hub.container, handles, onHello: () => undefined, onPage: () => undefined, log: (_c, e) => logged.push(e) },
  );
  // The greeting goes first, before the subscription and the calls, and takes its version from the
  // contract constant so both sides agree.
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Incremented before use, so the first call gets id 2; id 1 belongs to the subscription opened
  // below.
  let nextId = 1;
  // Values of subscription 1 in order of arrival, so at(-1) is the latest state the page was sent.
  const states = (): WireCameraState[] =>
    received.flatMap((message) => (message.t === 'value' && message.id === 1 ? [message.value.value as WireCameraState] : []));
  // An error counts as an answer too, so a refused call comes back to the test at once instead of
  // running into the timeout.
  const answer = (id: number) => received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === id);
  const call = async (name: string): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name }));
    await vi.waitFor(() => expect(answer(id)).toBeDefined(), { timeout: 10_000 });
    return answer(id)!;
  };
  // Subscribing before any call is made puts the idle state at the head of the list; the first
  // test expects it there without polling.
  session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'camera.state' }));
  return { hub, session, handles, states, call, answer, logged };
}

describe('the camera controller on the bridge', () => {
  it('a connect called from the page streams its stages and arrives ready, the connection as a handle', async () => {
    const { hub: h, states, call, handles, logged } = await openSession();
    expect(states()).toEqual([{ kind: 'idle' }]);
    expect(await call('camera.connect')).toMatchObject({ t: 'result', value: null });

    // A busy state is replaced by its stage, which turns the whole connect into one flat list of
    // names.
    const kinds = states().map((state) => (state.kind === 'busy' ? state.stage : state.kind));
    // A Set keeps the order of first insertion, so repeated values collapse while the sequence is
    // still checked: idle, wifi, wifi, profile becomes idle, wifi, profile.
    expect([...new Set(kinds)]).toEqual(['idle', 'wifi', 'profile', 'control', 'catalog', 'ready']);
    const ready = states().at(-1)!;
    expect(ready).toEqual({
      kind: 'ready',
      connection: { $handle: expect.any(String) },
      adapterId: 'tarnvik-r482',
      label: 'Камера R482',
      endpoint: { host: '192.168.10.1', port: 8082, scheme: 'http' },
      catalog: { $handle: expect.any(String) },
      availability: 'ready',
      total: 1,
      itemCount: 1,
      controlReady: true,
      refreshing: false,
      newRecordings: null,
      message: null,
      revision: 0,
    });
    // Narrows the union for the compiler; without it the handle fields below are not accessible.
    if (ready.kind !== 'ready') throw new Error('not ready');
    const state = h.controller.state as CameraReady;
    // Compares by identity: the handle must lead back to the very object the controller holds, not
    // to an equal copy.
    expect(handles.resolve(ready.connection as WireHandle)).toBe(state.connection);
    expect(handles.resolve(ready.catalog as WireHandle)).toBe(state.catalog);
    // The P2P device id stays in the hub.
    expect(JSON.stringify(ready)).not.toContain('TVK-0001');
    expect(logged).toEqual([]);
  });

  it('refresh and disconnect answer when done; a refused connect arrives as the failure text', async () => {
    const { hub: h, states, call } = await openSession();
    await call('camera.connect');
    expect(await call('camera.refresh')).toMatchObject({ t: 'result', value: null });
    // A refresh that finds nothing new moves revision from 0 to 1 and newRecordings from null to
    // 0, so the page can tell "none new" from "not refreshed yet".
    expect(states().at(-1)).toMatchObject({ kind: 'ready', revision: 1, newRecordings: 0 });

    const ready = h.controller.state as CameraReady;
    // Starts a transfer directly on the controller, then waits for the log entry, so that the
    // connect below meets a running download and is refused.
    await h.controller.download(ready.connection, ready.catalog.items[0]!);
    await vi.waitFor(() => expect(h.log).toContain('download /a.mp4'));
    expect(await call('camera.connect')).toEqual({
      t: 'error',
      id: expect.any(Number),
      error: { code: 'failure', message: transferRunningText },
    });

    expect(await call('camera.disconnect')).toMatchObject({ t: 'result', value: null });
    expect(states().at(-1)).toEqual({ kind: 'idle' });
  });

  it('a failed connect shows its message as the error state', async () => {
    const { hub: h, states, call } = await openSession();
    // Makes the probe of the camera's endpoint reject. The answer to the call itself is not
    // checked; the failure is read from the state.
    h.tarnvik.probes.set('192.168.10.1:8082', () => Promise.reject(new CameraFailure('Камера не ответила.')));
    await call('camera.connect');
    expect(states().at(-1)).toEqual({ kind: 'error', message: 'Камера не ответила.' });
  });

  it('the actions take no arguments', async () => {
    const { hub: h, session, answer } = await openSession();
    // Sent by hand because the call helper has no way to pass arguments.
    session.receive(JSON.stringify({ t: 'call', id: 99, name: 'camera.connect', args: { host: '10.0.0.1' } }));
    // There is no wait here, so the refusal has to be sent before receive() returns. The empty log
    // then shows that the camera was not touched.
    expect(answer(99)).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    expect(h.log).toEqual([]);
  });
});
