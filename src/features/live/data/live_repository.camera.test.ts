/**
 * The live and settings repositories over the real provider graph against the simulated Tarnvik
 * camera on loopback: connect with the camera controller, open the direct feed, pull its MPEG-TS
 * from the relay as a player would, close it; read the camera's settings through the one held
 * session and see a reconnect replace it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { checkTransportStream } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../../../../test/support/tarnvik_camera/http/index.js';
import { SettingsResponder } from '../../../../test/support/tarnvik_camera/settings_responder.js';
import type { ExperimentalTutkTransport } from '../../../adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { cameraControlTransportProvider } from '../../../app/providers/camera_providers.js';
import { cameraNetworkChannel, cameraNetworkEventsChannel } from '../../../core/platform/camera_network.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import { PlatformException } from '../../../runtime/platform_channels/index.js';
import { cameraConnectionPreferenceId } from '../../devices/data/connection_settings_repository.js';
import { startTestHub, type TestHub } from '../../devices/ui/camera_test_hub.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { settingsUnavailableText } from './camera_settings_repository.js';
import { cameraSettingsRepositoryProvider } from './camera_settings_repository_providers.js';
import { liveRepositoryProvider } from './live_repository_providers.js';

// Each test has a camera of its own on 127.0.68.N.
let nextHost = 10;
/**
 * Closers of whatever a test has opened. Each is pushed as soon as its resource exists, so an
 * expectation that fails later in the test still gets the resource closed.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so the next test does not inherit
  // these. Reverse order ends the player and the feed before the hub, and the hub before the
  // camera it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly camera: SimulatedTarnvikCamera;
  readonly hub: TestHub;
  readonly transport: ExperimentalTutkTransport;
}

async function rig(): Promise<Rig> {
  const host = `127.0.68.${nextHost++}`;
  const camera = await startSimulatedTarnvikCamera({ host, udpChoices: { settleDelayMs: 20 } });
  cleanups.push(() => camera.close());
  const hub = await startTestHub({
    camera: { udpPort: camera.udp.port, transportClock: new FakeClock() },
    // Answers for the platform side of the camera network: prepare and release succeed, any other
    // method is refused as unavailable, and the event stream accepts a listener but emits nothing.
    networkHandlers: (channels) => {
      channels.setMethodCallHandler(cameraNetworkChannel, async (method) => {
        if (method === 'prepare') return {};
        if (method === 'release') return null;
        throw new PlatformException('unavailable', method);
      });
      channels.setStreamHandler(cameraNetworkEventsChannel, { onListen: () => undefined, onCancel: () => undefined });
    },
  });
  cleanups.push(() => hub.close());
  // The address has to be stored before the first connect, because the tests give the controller
  // no address of their own. This carries the HTTP port; the UDP port went in through the hub's
  // camera options.
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host,
    port: camera.http.port,
  });
  const transport = hub.container.read(cameraControlTransportProvider) as ExperimentalTutkTransport;
  return { camera, hub, transport };
}

/**
 * Renders one string-array element per entry, keeping the order of the items: { a: ['x', 'y'] }
 * gives an array named a with items x and y. Text is inserted without XML escaping, so names and
 * labels must not contain characters such as & or <.
 */
function labels(arrays: Record<string, readonly string[]>): string {
  const body = Object.entries(arrays)
    .map(([name, items]) => `  <string-array name="${name}">${items.map((item) => `<item>${item}</item>`).join('')}</string-array>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${body}\n</resources>\n`;
}

/**
 * Setting keys by group number. Order matters: the responder's value maps address a key by its
 * position in its list, so reordering a list moves the values to other settings.
 */
const keys = {
  0: ['ml_record_resolution', 'ml_record_audio'],
  4: ['ml_photo_resolution'],
  8: ['ml_device_beep', 'tfcard_info', 'format', 'reset'],
};

/** A few settings and the card information, as the camera's label files and settings store offer them. */
function offerSettings(camera: SimulatedTarnvikCamera): void {
  const lang = '/usr/share/minigui/res/lang/';
  camera.http.setCameraFile(
    `${lang}setting_keys.xml`,
    labels({ record_normal_setting_keys: keys[0], photo_normal_setting_keys: keys[4], system_setting_keys: keys[8] }),
  );
  // Option labels for four of the keys. tfcard_info, format and reset get none, and they do not
  // appear among the settings the test expects to read.
  camera.http.setCameraFile(
    `${lang}zh-EN.xml`,
    labels({
      ml_record_resolution: ['1080P', '720P'],
      ml_record_audio: ['Off', 'On'],
      ml_photo_resolution: ['12M', '8M'],
      ml_device_beep: ['Off', 'Low', 'High'],
    }),
  );
  // Each map entry is [position of the key in its group, chosen option]. In group 0, [1, 1] means
  // ml_record_audio is at option 1, which the label file calls On.
  SettingsResponder.attach(camera.udp, {
    0: {
      keys: keys[0],
      values: new Map([
        [0, 0],
        [1, 1],
      ]),
    },
    4: { keys: keys[4], values: new Map([[0, 1]]) },
    8: { keys: keys[8], values: new Map([[0, 2]]) },
  });
}

/**
 * Connects and narrows the state. The expectation comes before the cast, so a refused connection
 * fails here and not later on an undefined connection.
 */
async function connect(r: Rig): Promise<CameraReady> {
  await r.hub.controller.connect();
  const state = r.hub.controller.state;
  expect(state).toBeInstanceOf(CameraReady);
  return state as CameraReady;
}

describe('the direct feed on the simulated camera', () => {
  it('relays the camera video to a player and switches it off on close, leaving the control session up', async () => {
    const r = await rig();
    const { connection } = await connect(r);
    const feed = await r.hub.container.read(liveRepositoryProvider).open(connection);
    expect(feed).toBeDefined();
    cleanups.push(() => feed!.close());
    // The camera is already sending when open resolves, before any player has asked for the relay
    // address.
    expect(r.camera.udp.streaming).toBe(true);

    const client = await RelayTestClient.request(new URL(feed!.uri));
    cleanups.push(() => client.close());
    await until(() => client.response()?.status === 200, 'the relay answer');
    expect(client.response()!.headers.get('content-type')).toBe('video/MP2T');
    // Waits in real time, up to ten seconds, because the video crosses real loopback sockets. The
    // body is parsed again on each check until it holds fifteen units.
    await until(() => checkTransportStream(client.response()!.body).pes.length >= 15, 'fifteen units', 10_000);
    const report = checkTransportStream(client.response()!.body);
    expect(report.errors).toEqual([]);
    // Every unit the camera sent was well formed H.264.
    expect(feed!.diagnosticCounters.get('invalidFrames')).toBe(0);
    await expect(feed!.readStatus()).resolves.toMatchObject({ workStatusBytes: expect.any(Number) });

    await feed!.close();
    // The camera has stopped by the time close resolves, while the player's socket may take a
    // little longer to end, so that is waited for.
    expect(r.camera.udp.streaming).toBe(false);
    await until(() => client.closed, 'the player connection to end');
    expect(r.transport.ready).toBe(true);
    expect(r.camera.udp.protocolErrors).toEqual([]);
  });
});

describe('camera settings on the simulated camera', () => {
  it('reads through one session per connection; a reconnect replaces it and a lost camera has none', async () => {
    const r = await rig();
    offerSettings(r.camera);
    const first = await connect(r);
    const settings = r.hub.container.read(cameraSettingsRepositoryProvider);
    const snapshot = await settings.read(first.connection, new TransferCancellation());
    // Groups come back in the order 0, 4, 8, and a value is the option index: ml_photo_resolution
    // reads 1, which is 8M, and ml_device_beep reads 2, which is High.
    expect(snapshot.settings.map((setting) => [setting.id.key, setting.value])).toEqual([
      ['ml_record_resolution', 0],
      ['ml_record_audio', 1],
      ['ml_photo_resolution', 1],
      ['ml_device_beep', 2],
    ]);
    expect(settings.supports(first.connection)).toBe(true);
    await expect(settings.readCard(first.connection, new TransferCancellation())).resolves.toMatchObject({ status: expect.any(Number) });

    // Connecting again without a disconnect yields a new connection object. The read that follows
    // must work through the session that belongs to it.
    const second = await connect(r);
    expect(second.connection).not.toBe(first.connection);
    await expect(settings.read(second.connection, new TransferCancellation())).resolves.toBeDefined();

    await r.hub.controller.disconnect();
    // The connection object still exists after the disconnect, but no session stands behind it, so
    // the read is refused with the fixed text.
    await expect(settings.read(second.connection, new TransferCancellation())).rejects.toThrow(settingsUnavailableText);
    expect(r.camera.udp.protocolErrors).toEqual([]);
  });
});
