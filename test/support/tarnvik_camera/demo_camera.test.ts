/**
 * The camera of `npm run camera-sim` against the app's own Tarnvik adapter on loopback, on real
 * time: everything a user tries by hand has to work on it, settings and LIVE on the one camera.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TarnvikAdapter } from '../../../src/adapters/tarnvik/tarnvik_adapter.js';
import type { TarnvikLiveSession } from '../../../src/adapters/tarnvik/tarnvik_live_session.js';
import { ExperimentalTutkTransport } from '../../../src/adapters/tarnvik/tutk/experimental_tutk_transport.js';
import { CameraConnection } from '../../../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../src/core/camera/camera_endpoint.js';
import { isCameraMaintenanceSession, type CameraMaintenanceSession } from '../../../src/core/camera/camera_maintenance.js';
import { CameraSettingId, type CameraSettingsSession } from '../../../src/core/camera/camera_settings.js';
import type { CameraLiveObservation } from '../../../src/core/camera/live_session.js';
import { TransferCancellation } from '../../../src/core/camera/transfer_cancellation.js';
import { systemClock } from '../../../src/runtime/clock.js';
import { startDemoTarnvikCamera, type DemoTarnvikCamera } from './demo_camera.js';

/**
 * Every call of connected() takes the next loopback address, so each test has a camera to itself.
 */
let nextHost = 10;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup carries over to the next test.
  // In reverse order the sessions close before the transport, and the camera and its directory go
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Shared by all calls here, since no test cancels anything.
 */
const token = new TransferCancellation();

/**
 * The order matters: the probe gives the endpoint that discovery needs, and discovery gives the
 * device id that the connection carries into both sessions.
 */
async function connected() {
  const host = `127.0.68.${nextHost++}`;
  const camera = await startDemoTarnvikCamera({ host, httpPort: 0, udpPort: 0 });
  const base = await mkdtemp(join(tmpdir(), 'demo-camera-'));
  const adapter = new TarnvikAdapter({ temporaryDirectory: () => base, clock: systemClock });
  const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.udp.port, clock: systemClock });
  // Registered before the probe, so a failed probe or discovery still releases the transport, the
  // camera and the directory.
  cleanups.push(async () => {
    await transport.close();
    adapter.close();
    await camera.close();
    await rm(base, { recursive: true, force: true });
  });
  const probed = await adapter.probe(new CameraEndpoint(host, camera.http.port), token);
  const control = await transport.discoverAndConnect(probed.endpoint, token);
  const connection = new CameraConnection({
    adapterId: probed.adapterId,
    endpoint: probed.endpoint,
    label: probed.label,
    deviceId: control.deviceId,
  });
  // The cast only satisfies the compiler; the check below is what establishes at run time that
  // maintenance is offered.
  const settings = adapter.settingsSession(connection, transport) as (CameraSettingsSession & CameraMaintenanceSession) | undefined;
  const live = adapter.liveSession(connection, transport);
  if (settings === undefined || !isCameraMaintenanceSession(settings) || live === undefined)
    throw new Error('the adapter offers no settings or live session');
  // A failing close is swallowed so that the cleanups after it still run.
  cleanups.push(() => live.close().catch(() => undefined));
  cleanups.push(async () => settings.close());
  // Reads the catalog anew on each call, which is what lets waitUntil see a new file appear.
  const files = async () => (await adapter.readCatalog(connection, token)).items.map((recording) => recording.name);
  return { camera, settings, live, files };
}

async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = performance.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once. The
  // time limit is looked at only between polls, so a slow condition can overrun it.
  while (!(await condition())) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Saves the video resolution as `option` and answers the value the camera then reports. */
async function saveResolution(settings: CameraSettingsSession, option: number): Promise<number | undefined> {
  const saved = await settings.save(new CameraSettingId(0, 'ml_record_resolution'), option, token);
  // Taken from what save() returns, not from the option passed in. A missing setting gives
  // undefined and fails the caller's comparison.
  return saved.settings.find((setting) => setting.id.key === 'ml_record_resolution')?.value;
}

async function recordingTimes(live: TarnvikLiveSession): Promise<{ readonly elapsed: number[]; stop(): void }> {
  // The caller gets this same array, which goes on growing until stop() is called, so its length
  // can be polled.
  const elapsed: number[] = [];
  const subscription = live.observations.subscribe((observation: CameraLiveObservation) => {
    if (observation.type === 'CameraLiveRecordingTime') elapsed.push(observation.elapsed);
  });
  return { elapsed, stop: () => subscription.unsubscribe() };
}

function noProtocolErrors(camera: DemoTarnvikCamera): void {
  // Compared with an empty list rather than by length, so a failure prints the errors themselves.
  expect(camera.udp.protocolErrors).toEqual([]);
}

describe('the demonstration camera', () => {
  it('takes settings while LIVE is closed, again after LIVE, and then maintenance', async () => {
    const { camera, settings, live } = await connected();
    const read = await settings.read(token);
    expect(read.settings.map((setting) => `${setting.id.group}/${setting.id.key}=${setting.value}`)).toEqual([
      '0/ml_record_resolution=0',
      '0/ml_record_cycletime=1',
      '0/ml_record_audio=1',
      '0/ml_camera_timewatermark=1',
      '4/ml_photo_resolution=0',
      '4/ml_camera_timewatermark=1',
      '8/ml_device_beep=2',
      '8/ml_camera_timedshutdown=0',
    ]);
    expect(read.capabilities).toMatchObject({ cardInfo: true, formatStorage: true, factoryReset: true });
    // The resolution was read as 0, so saving 1 here and 2 later is a real change each time.
    expect(await saveResolution(settings, 1)).toBe(1);

    await live.start();
    expect(await live.readStatus()).toMatchObject({ mode: 'idle', workStateCode: 1 });
    // The demonstration camera reports state 1 while it streams to LIVE and 3 otherwise, and
    // settings can be changed only in 3. Without this stop the next save would meet the wrong
    // state.
    await live.stop();
    expect(await saveResolution(settings, 2)).toBe(2);
    // Both saves reached the camera, in order and with no further write.
    expect(camera.settings.writes.map((write) => write.option)).toEqual([1, 2]);
    // Maintenance last: once the card is formatted the session takes changes only after a reconnect.
    await expect(settings.maintain('formatStorage', token)).resolves.toEqual({ outcome: 'accepted' });
    expect(camera.settings.commands).toEqual(['format']);
    noProtocolErrors(camera);
  });

  it('takes a photo, records with a running clock and a mark that sets and clears, and keeps both on the card', async () => {
    const { camera, live, files } = await connected();
    const before = await files();
    await live.start();
    expect(await live.readStatus()).toMatchObject({ mode: 'idle', important: false });

    await live.capture();
    await waitUntil(async () => (await files()).length === before.length + 1);
    // Found by not being in the earlier list, so neither the card's initial contents nor the
    // catalog's order matters.
    const photo = (await files()).find((name) => !before.includes(name));
    expect(photo).toMatch(/^\d{14}\.jpg$/);

    // Subscribed before recording starts so that the first time event is not missed.
    const times = await recordingTimes(live);
    expect(await live.setVideo(true)).toMatchObject({ mode: 'video' });
    await waitUntil(() => times.elapsed.length >= 2, 4000);
    // Only the step of 1,000 ms between the first two events is fixed, not the value the count
    // starts from.
    expect(times.elapsed.slice(0, 2)).toEqual([times.elapsed[0], times.elapsed[0]! + 1000]);
    times.stop();

    expect((await live.performAction('important')).status).toMatchObject({ mode: 'video', important: true });
    expect((await live.performAction('important')).status).toMatchObject({ mode: 'video', important: false });
    // Set once more after being cleared, so that the important: false expected after stopping
    // shows the mark ending with the recording.
    await live.markImportant();

    expect(await live.setVideo(false)).toMatchObject({ mode: 'idle', important: false });
    await waitUntil(async () => (await files()).length === before.length + 2);
    // The photo is excluded too, as it was taken after the first listing.
    const video = (await files()).find((name) => !before.includes(name) && name !== photo);
    expect(video).toMatch(/^\d{14}\.mp4$/);

    // A stopped recording takes its mark with it: an idle camera has no recording to mark.
    expect((await live.performAction('important')).status).toBeUndefined();
    noProtocolErrors(camera);
  });
});
