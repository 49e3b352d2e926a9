/**
 * The live controller over the real provider graph against the simulated Tarnvik camera on
 * loopback: connect with the camera controller, open LIVE, pull the relay's MPEG-TS as a player
 * would, follow status and telemetry, confirm commands, and close again.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { checkTransportStream } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../../../../test/support/tarnvik_camera/http/index.js';
import { platformChannelsProvider } from '../../../app/providers/platform_providers.js';
import { cameraNetworkChannel, cameraNetworkEventsChannel } from '../../../core/platform/camera_network.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../../runtime/clock.js';
import { PlatformException } from '../../../runtime/platform_channels/index.js';
import { cameraConnectionPreferenceId } from '../../devices/data/connection_settings_repository.js';
import { CameraReady } from '../../devices/ui/camera_state.js';
import { startTestHub, type TestHub } from '../../devices/ui/camera_test_hub.js';
import { diagnosticsPlatformChannelsProvider, liveDiagnosticsProvider } from '../data/live_diagnostic_journal_providers.js';
import type { LiveViewData } from '../domain/live_view_data.js';
import { LiveController } from './live_controller.js';
import { livePlaybackSourceProvider, liveSessionControllerProvider } from './live_controller_providers.js';
import { commandConfirmedText, photoAcceptedText } from './live_controller_texts.js';

// Each test has a camera of its own on 127.0.81.N.
let nextHost = 10;
/**
 * Teardown steps in the order their resources were started. The hook below empties the list, so no
 * step carries over into the next test.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Reverse order closes the player connection before the hub and the hub before the camera it
  // talks to. splice(0) empties the list before the first wait, so a step that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly camera: SimulatedTarnvikCamera;
  readonly hub: TestHub;
  readonly live: LiveController;
  /** The controller's clock, moved by the test; timers still run on real time. */
  readonly time: { now: number };
  /**
   * Reads the provider anew on each call, so a test sees the state as it is at that moment.
   */
  view(): LiveViewData;
}

/**
 * Starts the camera, then a hub pointed at its ports, and stores the address before the test calls
 * connect(). LIVE stays closed until the test makes it visible.
 */
async function rig(): Promise<Rig> {
  const host = `127.0.81.${nextHost++}`;
  const camera = await startSimulatedTarnvikCamera({ host, udpChoices: { settleDelayMs: 20 } });
  cleanups.push(() => camera.close());
  // Zero is a usable reading here: the controller falls back to its own stopwatch only when the
  // function gives null or undefined.
  const time = { now: 0 };
  const hub = await startTestHub({
    camera: { udpPort: camera.udp.port, transportClock: new FakeClock() },
    networkHandlers: (channels) => {
      // The platform's network side is reduced to prepare and release. Any other method fails as
      // unavailable, and the event stream below never emits.
      channels.setMethodCallHandler(cameraNetworkChannel, async (method) => {
        if (method === 'prepare') return {};
        if (method === 'release') return null;
        throw new PlatformException('unavailable', method);
      });
      channels.setStreamHandler(cameraNetworkEventsChannel, { onListen: () => undefined, onCancel: () => undefined });
    },
    overrides: [
      diagnosticsPlatformChannelsProvider.overrideWith((ref) => ref.watch(platformChannelsProvider)),
      liveSessionControllerProvider.overrideWith(() => new LiveController(() => time.now)),
    ],
  });
  cleanups.push(() => hub.close());
  // A manual address makes the hub connect to this test's own loopback host. The HTTP port travels
  // in this preference, the UDP port in the hub options above.
  await new HubStorage(hub.paths.applicationSupport).writePreference(cameraConnectionPreferenceId, {
    manualAddress: true,
    host,
    port: camera.http.port,
  });
  const live = hub.container.read(liveSessionControllerProvider.notifier);
  return { camera, hub, live, time, view: () => hub.container.read(liveSessionControllerProvider) };
}

describe('LIVE on the simulated camera', () => {
  it('plays the relayed video, follows status and telemetry, confirms commands and closes on leaving', async () => {
    const r = await rig();
    await r.hub.controller.connect();
    expect(r.hub.controller.state).toBeInstanceOf(CameraReady);

    r.live.setPresentationVisible(true);
    r.live.setVisible(true, 'liveEntered');
    // The source alone would not do: the checks below also need the status and the telemetry,
    // which are waited for together with it.
    await until(
      () => r.live.source !== undefined && r.view().controlsReady && r.view().metrics.batteryPercent !== undefined,
      'the feed, its first status and telemetry',
    );
    const source = r.live.source!;
    expect(r.hub.container.read(livePlaybackSourceProvider)).toBe(source);
    // The phase is still buffering because nobody has reported a decoded frame for this source
    // yet.
    expect(r.view()).toMatchObject({ phase: 'buffering', recording: 'idle', supportsDirectActions: true, notice: undefined });
    expect(r.view().metrics.batteryPercent).toBe(87);
    expect(r.view().metrics.totalBytes).toBeGreaterThan(r.view().metrics.freeBytes!);

    // The player's side: the relay serves MPEG-TS with the camera's frames.
    const client = await RelayTestClient.request(new URL(source));
    cleanups.push(() => client.close());
    await until(() => client.response()?.status === 200, 'the relay answer');
    expect(client.response()!.headers.get('content-type')).toBe('video/MP2T');
    // The body grows while the relay streams, so the check is made on everything received so far
    // until ten units are in it.
    await until(() => checkTransportStream(client.response()!.body).pes.length >= 10, 'ten units', 10_000);
    expect(checkTransportStream(client.response()!.body).errors).toEqual([]);
    // The test stands in for the player. Its report of a decoded frame for the current source is
    // what moves the phase from buffering to stream.
    r.live.decoded(source, 1280, 720);
    expect(r.view()).toMatchObject({ phase: 'stream', hasDecodedFrame: true });

    // Telemetry is read again once its 10 s are up.
    r.camera.udp.setChoices({ batteryCode: 42 });
    // Moves only the controller's clock, from 0 to 10 000 ms. The timer that notices it runs on
    // real time, hence the wait of up to 5 s.
    r.time.now += 10_000;
    await until(() => r.view().metrics.batteryPercent === 42, 'the new battery figure', 5_000);
    expect(r.view().metrics).toMatchObject({ width: 1280, height: 720 });

    // The number of control messages so far. Slicing from it leaves what the photo caused, so
    // traffic from opening the feed cannot satisfy the check.
    const controls = r.camera.udp.entries('in', 'ioControl').length;
    await r.live.photo();
    expect(r.view()).toMatchObject({ notice: photoAcceptedText, commandBusy: false, recording: 'idle' });
    expect(
      r.camera.udp
        .entries('in', 'ioControl')
        .slice(controls)
        .map((entry) => entry.ioctrlType),
    ).toContain(1632);

    // The same call starts and stops: the first leaves the camera recording video, the second
    // brings it back to idle.
    await r.live.video();
    expect(r.view()).toMatchObject({ notice: commandConfirmedText, recording: 'video', controlsReady: true });
    await r.live.video();
    expect(r.view()).toMatchObject({ notice: commandConfirmedText, recording: 'idle' });

    // Camera settings take the same slot and the status is read again afterwards.
    const connection = (r.hub.controller.state as CameraReady).connection;
    // Changed on the camera without telling the controller, so the view can turn to audio only
    // through a fresh status read.
    r.camera.udp.workState = 2;
    // The operation does not touch the camera itself. What counts is that it gets the slot and
    // that a status read follows.
    await r.live.withCameraSettings(async () => connection.label, new TransferCancellation());
    await until(() => r.view().recording === 'audio', 'the status read after the settings operation');

    r.live.setPresentationVisible(false);
    r.live.setVisible(false, 'liveLeft');
    // The source is gone as soon as the view is invisible, but the feed closes in a later link of
    // the chain, so the end of streaming has to be waited for.
    await until(() => !r.camera.udp.streaming && client.closed, 'video off and the player connection ended', 5_000);
    expect(r.live.source).toBeUndefined();
    // Looked at after the stream has ended, so that the closing exchange is covered as well.
    expect(r.camera.udp.protocolErrors).toEqual([]);

    // The journal got the session, commands and the close.
    await r.hub.container.read(liveDiagnosticsProvider).snapshot();
    const folder = join(r.hub.paths.applicationSupport, 'diagnostics');
    const files = (await readdir(folder)).filter((name) => name.endsWith('.jsonl'));
    // The files are joined in whatever order the folder lists them; the check asks only that each
    // kind occurs, not in which order.
    const lines = (await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))).join('');
    for (const kind of ['session', 'status', 'telemetry', 'command', 'closed']) expect(lines).toContain(`"kind":"${kind}"`);
    expect(r.hub.errors).toEqual([]);
  }, 30_000);
});
