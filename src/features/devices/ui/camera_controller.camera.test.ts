/**
 * The camera controller end to end against the simulated Tarnvik camera on loopback: the real
 * adapter over HTTP, the real P2P transport over UDP, the real camera-network wrapper over a
 * scripted platform handler, real storage. The profile is a manual address pointing at the
 * simulator, never the default one. The transport's time-outs run on a fake clock that a test moves
 * only where it wants them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startSimulatedTarnvikCamera,
  notADatabase,
  type SimulatedTarnvikCamera,
} from '../../../../test/support/tarnvik_camera/http/index.js';
import { catalogUnreadableText } from '../../../adapters/tarnvik/tarnvik_catalog_reader.js';
import type { ExperimentalTutkTransport } from '../../../adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { cameraControlTransportProvider } from '../../../app/providers/camera_providers.js';
import { cameraNetworkChannel, cameraNetworkEventsChannel, wifiRequiredText } from '../../../core/platform/camera_network.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { FakeClock } from '../../../runtime/clock.js';
import { PlatformException, type EventSink, type PlatformChannels } from '../../../runtime/platform_channels/index.js';
import { cameraConnectionPreferenceId } from '../data/connection_settings_repository.js';
import { connectionLostText } from './camera_controller.js';
import { CameraBusy, CameraError, CameraReady, cameraIdle, type CameraState } from './camera_state.js';
import { stagesOf, startTestHub, type TestHub } from './camera_test_hub.js';

// Each test has a camera of its own on 127.0.66.N.
let nextHost = 10;
/**
 * Closers of what a rig has started, in starting order.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first await, so a closer that throws leaves nothing
  // behind for the next test. The reversed order closes the hub before the camera it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The platform's camera network as a scripted handler: prepare, release and loss events. */
class ScriptedCameraNetwork {
  prepares = 0;
  releases = 0;
  prepareError: string | undefined;
  /**
   * While this promise is pending, prepare has been counted but not answered, which keeps a
   * connect in its wifi stage.
   */
  holdPrepare: Promise<void> | undefined;
  private sink: EventSink | undefined;

  register(channels: PlatformChannels): void {
    channels.setMethodCallHandler(cameraNetworkChannel, async (method) => {
      switch (method) {
        case 'prepare':
          // Counted before the wait, so a test can see that the call has arrived while it is still
          // held.
          this.prepares++;
          await this.holdPrepare;
          // Read after the hold, so an error code set while prepare is waiting still takes effect.
          if (this.prepareError !== undefined) throw new PlatformException(this.prepareError, 'scripted');
          return {};
        case 'release':
          this.releases++;
          return null;
        default:
          throw new PlatformException('unavailable', method);
      }
    });
    channels.setStreamHandler(cameraNetworkEventsChannel, {
      onListen: (_args, sink) => {
        this.sink = sink;
      },
      onCancel: () => {
        this.sink = undefined;
      },
    });
  }

  lose(): void {
    // Without a listener the event is dropped, not kept for later, so a test must be connected
    // before it calls this.
    this.sink?.success({ reason: 'lost' });
  }
}

interface Rig {
  readonly camera: SimulatedTarnvikCamera;
  readonly hub: TestHub;
  readonly network: ScriptedCameraNetwork;
  readonly transportClock: FakeClock;
  readonly transport: ExperimentalTutkTransport;
}

/**
 * The order matters: the hub needs the camera's UDP port, and the profile needs its HTTP port and
 * has to be stored before the first connect. Each closer is registered as soon as its resource
 * runs, so a later step that fails still leaves nothing open.
 */
async function rig(): Promise<Rig> {
  const host = `127.0.66.${nextHost++}`;
  const camera = await startSimulatedTarnvikCamera({ host, udpChoices: { settleDelayMs: 20 } });
  cleanups.push(() => camera.close());
  const network = new ScriptedCameraNetwork();
  const transportClock = new FakeClock();
  const hub = await startTestHub({
    camera: { udpPort: camera.udp.port, transportClock },
    networkHandlers: (channels) => network.register(channels),
  });
  cleanups.push(() => hub.close());
  // Written through a storage object of its own over the same directory, so the controller finds
  // the profile as if it had been saved earlier.
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host,
    port: camera.http.port,
  });
  // Read from the hub's own container to reach the transport the controller works with; the cast
  // exposes its stage and ready flag.
  const transport = hub.container.read(cameraControlTransportProvider) as ExperimentalTutkTransport;
  return { camera, hub, network, transportClock, transport };
}

/** Moves the transport's clock 100 ms at a time, with real time for the datagrams, until `done`. */
async function driveTransport(r: Rig, done: () => boolean, limitMs = 30_000): Promise<void> {
  // The limit counts fake time: 30000 ms in steps of 100 is at most 300 rounds. Reaching it is not
  // an error here, so the caller has to check the state afterwards.
  for (let t = 0; t < limitMs && !done(); t += 100) {
    // Datagrams travel in real time. Without this pause the fake clock would run into time-outs
    // while answers are still on their way.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await r.transportClock.advance(100);
  }
}

/**
 * Looks at the current state every 5 ms, so it suits states that last. A state that comes and goes
 * between two looks is missed; the recorded list in hub.states is the place to check those.
 */
async function waitForState(r: Rig, match: (state: CameraState) => boolean): Promise<void> {
  await vi.waitFor(() => expect(match(r.hub.controller.state)).toBe(true), { timeout: 10_000, interval: 5 });
}

describe('connecting to the simulated camera', () => {
  it('goes through every stage to ready with the catalog and the confirmed control session', async () => {
    const r = await rig();
    await r.hub.controller.connect();
    expect(stagesOf(r.hub.states)).toEqual(['idle', 'wifi', 'profile', 'control', 'catalog', 'ready']);
    const state = r.hub.controller.state as CameraReady;
    expect(state).toBeInstanceOf(CameraReady);
    expect(state.controlReady).toBe(true);
    expect(state.connection.deviceId).toBe(r.camera.udp.choices.uid);
    expect(state.connection.endpoint.host).toBe(r.camera.host);
    expect(state.catalog.availability).toBe('ready');
    expect(state.catalog.items.map((item) => item.kind).sort()).toEqual(['audio', 'photo', 'video']);
    expect(r.transport.ready).toBe(true);
    expect(r.camera.udp.protocolErrors).toEqual([]);

    await r.hub.controller.refreshCatalog();
    const refreshed = r.hub.controller.state as CameraReady;
    expect(refreshed.revision).toBe(1);
    // Compared by identity: a refresh that finds the same recordings has to hand back the same
    // objects, not equal copies.
    expect(refreshed.catalog.items.every((item, index) => item === state.catalog.items[index])).toBe(true);
  });

  // Each stage is held by a blocker of its own: an unanswered prepare, a stalled response to one
  // request, or a silent UDP side. The connect cannot leave the stage before the cancel arrives.
  it.each(['wifi', 'profile', 'control', 'catalog'] as const)('a cancel during %s ends idle with the camera released', async (stage) => {
    const r = await rig();
    // Does nothing unless the wifi case replaces it, so the call further down needs no condition.
    let openPrepare: () => void = () => undefined;
    if (stage === 'wifi') r.network.holdPrepare = new Promise<void>((resolve) => (openPrepare = resolve));
    if (stage === 'profile')
      r.camera.http.script = (request) => (request.path.endsWith('build_info.lua') ? { kind: 'stallHead' } : undefined);
    if (stage === 'control') r.camera.udp.goSilent(true);
    if (stage === 'catalog') r.camera.http.script = (request) => (request.path.endsWith('sunxi.db') ? { kind: 'stallHead' } : undefined);

    const connecting = r.hub.controller.connect();
    await waitForState(r, (state) => state instanceof CameraBusy && state.stage === stage);
    // The wifi state shows before the call reaches the platform handler. Waiting for the count
    // makes sure that the cancel meets a prepare already under way.
    if (stage === 'wifi') await vi.waitFor(() => expect(r.network.prepares).toBe(1));
    const cancelling = r.hub.controller.cancel();
    // Opened after the cancel has begun and before it is awaited. Opened earlier, the connect
    // could move on to the next stage; opened later, the test would wait on a connect that is
    // itself still held.
    openPrepare();
    await cancelling;
    await connecting;

    expect(r.hub.controller.state).toBe(cameraIdle);
    // At least one, not exactly one: the interrupted connect may release the network itself before
    // the closing step does so again.
    expect(r.network.releases).toBeGreaterThanOrEqual(1);
    expect(r.transport.stage).toBe('closed');
    expect(stagesOf(r.hub.states).slice(-2)).toEqual(['disconnecting', 'idle']);
  });

  // The control stage has no row here, because its failure comes from a time-out and needs the
  // fake clock moved; the next test covers it.
  it.each([
    {
      stage: 'wifi',
      script: (r: Rig) => (r.network.prepareError = 'wifi_required'),
      text: (_r: Rig) => wifiRequiredText,
    },
    {
      stage: 'profile',
      script: (r: Rig) =>
        (r.camera.http.script = (request) => (request.path.endsWith('build_info.lua') ? { kind: 'status', status: 404 } : undefined)),
      text: () => 'Камера отклонила запрос (404). Возможно, нужна сессия SDK.',
    },
    {
      stage: 'catalog',
      script: (r: Rig) => r.camera.http.setCatalog(notADatabase()),
      text: () => catalogUnreadableText,
    },
  ])('a failure at $stage shows its Russian text and leaves the camera released', async ({ script, text }) => {
    const r = await rig();
    script(r);
    await r.hub.controller.connect();
    const state = r.hub.controller.state;
    expect(state).toBeInstanceOf(CameraError);
    expect((state as CameraError).message).toBe(text(r));
    expect(r.network.releases).toBe(1);
    expect(r.transport.stage).toBe('closed');
  });

  it('a camera that does not answer on P2P fails the control stage with the transport’s text', async () => {
    const r = await rig();
    r.camera.udp.goSilent(true);
    const connecting = r.hub.controller.connect();
    await waitForState(r, (state) => state instanceof CameraBusy && state.stage === 'control');
    // With the camera silent, the stage can end only through the transport's time-outs, and these
    // stand still until the clock is driven. Awaiting the connect before this line would hang.
    await driveTransport(r, () => r.hub.controller.state instanceof CameraError);
    await connecting;
    const state = r.hub.controller.state as CameraError;
    expect(state.message).toMatch(/^Камера не ответила/);
    expect(r.network.releases).toBe(1);
  });
});

describe('losing the simulated camera', () => {
  // Starts a loss test from a confirmed connection, so an error state seen later comes from the
  // loss and not from a failed connect.
  async function readyRig(): Promise<Rig> {
    const r = await rig();
    await r.hub.controller.connect();
    expect(r.hub.controller.state).toBeInstanceOf(CameraReady);
    return r;
  }

  it('P2P silence closes everything with the lost text', async () => {
    const r = await readyRig();
    r.camera.udp.goSilent(true);
    await driveTransport(r, () => r.hub.controller.state instanceof CameraError);
    // driveTransport returns quietly at its limit, so this wait is what fails the test if the
    // silence was never noticed.
    await waitForState(r, (state) => state instanceof CameraError);
    expect(r.hub.controller.state).toEqual(new CameraError(connectionLostText));
    expect(stagesOf(r.hub.states).slice(-2)).toEqual(['cancelling', 'error']);
    expect(r.network.releases).toBe(1);
    expect(r.transport.stage).toBe('closed');
  });

  it('the camera-network event closes everything with the lost text', async () => {
    const r = await readyRig();
    // No clock is driven here: the event alone has to bring the connection down.
    r.network.lose();
    await waitForState(r, (state) => state instanceof CameraError);
    expect(r.hub.controller.state).toEqual(new CameraError(connectionLostText));
    expect(r.network.releases).toBe(1);
    expect(r.transport.stage).toBe('closed');
  });

  it('disconnect releases the network and ends the P2P session', async () => {
    const r = await readyRig();
    // Taken as a baseline, because only a close message sent by the disconnect itself should
    // count.
    const closesBefore = r.camera.udp.entries('in', 'close').length;
    await r.hub.controller.disconnect();
    expect(r.hub.controller.state).toBe(cameraIdle);
    expect(r.network.releases).toBe(1);
    expect(r.transport.stage).toBe('closed');
    // The message crosses a real socket and may arrive after disconnect has resolved, hence the
    // polling.
    await vi.waitFor(() => expect(r.camera.udp.entries('in', 'close').length).toBeGreaterThan(closesBefore));
  });

  it('disposing the root scope releases the camera and closes the transport', async () => {
    const r = await readyRig();
    // No disconnect comes first: the disposal itself has to release the network and close the
    // transport.
    await r.hub.container.dispose();
    expect(r.network.releases).toBe(1);
    expect(r.transport.stage).toBe('closed');
    expect(r.hub.errors).toEqual([]);
  });
});
