/**
 * The live session end to end against the simulated camera on loopback: HTTP probe, P2P set-up,
 * the adapter's live session, video, status, telemetry and every command. The session's timers
 * run on a fake clock driven forward while datagrams cross in real time; the transport's clock is
 * moved only where a test wants its time-outs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleAccessUnits } from '../../../test/fixtures/h264/sample_access_units.js';
import { le32 } from '../../../test/support/tarnvik_camera/camera_wire.js';
import type { TarnvikCameraChoices } from '../../../test/support/tarnvik_camera/camera_choices.js';
import { startSimulatedTarnvikCamera, type SimulatedTarnvikCamera } from '../../../test/support/tarnvik_camera/http/index.js';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import type { CameraLiveFrame, CameraLiveObservation } from '../../core/camera/live_session.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../runtime/clock.js';
import { TarnvikAdapter } from './tarnvik_adapter.js';
import type { TarnvikLiveSession } from './tarnvik_live_session.js';
import { ExperimentalTutkTransport } from './tutk/experimental_tutk_transport.js';

// Each test gets a camera of its own on 127.0.64.N.
let nextHost = 10;
/**
 * Teardown steps in the order their resources came up; `rig()` adds to the list and the hook below
 * empties it.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a failing step is not repeated after the
  // next test. Reversed and awaited one by one, the session closes before the transport and camera
  // it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a test starts from: probed and connected, but with no live stream started. `clock` went to
 * the adapter and `transportClock` to the transport, so the timers of either side can be moved
 * alone.
 */
interface Rig {
  readonly camera: SimulatedTarnvikCamera;
  readonly adapter: TarnvikAdapter;
  readonly transport: ExperimentalTutkTransport;
  readonly clock: FakeClock;
  readonly transportClock: FakeClock;
  readonly connection: CameraConnection;
  readonly session: TarnvikLiveSession;
}

/**
 * Builds the chain in the order it depends on: the camera must listen before the probe, the probe
 * gives the endpoint for the P2P connect, and that connect gives the `deviceId` for the
 * `CameraConnection` the session is opened with.
 */
async function rig(udpChoices: Partial<TarnvikCameraChoices> = {}): Promise<Rig> {
  const host = `127.0.64.${nextHost++}`;
  // `udpChoices` is spread last, so a test's own `settleDelayMs` replaces the 20 ms used
  // otherwise.
  const camera = await startSimulatedTarnvikCamera({ host, udpChoices: { settleDelayMs: 20, ...udpChoices } });
  const base = await mkdtemp(join(tmpdir(), 'tarnvik-live-'));
  const clock = new FakeClock();
  const transportClock = new FakeClock();
  const adapter = new TarnvikAdapter({ temporaryDirectory: () => base, clock });
  const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.udp.port, clock: transportClock });
  // Registered before the probe and the connect, so the camera's ports and the temporary directory
  // are released even when one of those fails.
  cleanups.push(async () => {
    await transport.close();
    adapter.close();
    await camera.close();
    await rm(base, { recursive: true, force: true });
  });
  const probed = await adapter.probe(new CameraEndpoint(host, camera.http.port), new TransferCancellation());
  const control = await transport.discoverAndConnect(probed.endpoint, new TransferCancellation());
  const connection = new CameraConnection({
    adapterId: probed.adapterId,
    endpoint: probed.endpoint,
    label: probed.label,
    deviceId: control.deviceId,
  });
  const session = adapter.liveSession(connection, transport);
  if (session === undefined) throw new Error('no live session');
  // Added last and therefore run first. A rejection is swallowed because a test may have closed
  // the session or replaced its connection already, and the remaining steps must still run.
  cleanups.push(() => session.close().catch(() => undefined));
  return { camera, adapter, transport, clock, transportClock, connection, session };
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls in real time, since datagrams do not follow the fake clocks. The condition is tested
 * before the deadline, so one that already holds returns without waiting.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

/** Runs the session's fake time forward, 10 ms at a time, while the camera answers in real time. */
async function drive<T>(clock: FakeClock, promise: Promise<T>, limitMs = 10_000): Promise<T> {
  let settled = false;
  // Both outcomes set the flag. The rejection handler also keeps this side branch from raising an
  // unhandled rejection; the caller still gets the error from the promise returned at the end.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // With the default limit `t` runs from 0 to 10,000 inclusive, at most 1,001 steps or 10,010 ms
  // of fake time. A promise still pending after that is returned as it is, so the await then lasts
  // until it settles or the test runner's own time-out.
  for (let t = 0; t <= limitMs && !settled; t += 10) {
    // The real pause comes first, giving datagrams a chance to cross before fake time moves;
    // otherwise the session's time-outs could run out ahead of the camera's answers.
    await realDelay(1);
    await clock.advance(10);
  }
  return promise;
}

/**
 * Turns an expected rejection into a value to inspect. Any other error is thrown on, so an
 * unrelated fault shows as itself, and a promise that fulfils fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<CameraFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraFailure) return error;
    throw error;
  }
  throw new Error('expected a CameraFailure');
}

function ioControlsSeen(camera: SimulatedTarnvikCamera): number[] {
  return camera.udp.entries('in', 'ioControl').map((entry) => entry.ioctrlType!);
}

describe('live session on the simulated camera', () => {
  it('streams the camera’s frames between start and stop', async () => {
    const { camera, session, connection } = await rig();
    expect(connection.deviceId).toBe(camera.udp.choices.uid);
    const frames: CameraLiveFrame[] = [];
    // Subscribed before `start()`, because the checks below compare the very first frames with the
    // first sample units.
    const subscription = session.frames.subscribe((frame) => frames.push(frame));
    await session.start();
    await waitUntil(() => frames.length >= 3);
    expect(camera.udp.streaming).toBe(true);
    const units = sampleAccessUnits();
    expect(Buffer.compare(frames[0]!.bytes, units[0]!.bytes)).toBe(0);
    expect(Buffer.compare(frames[1]!.bytes, units[1]!.bytes)).toBe(0);
    expect(frames.map((frame) => frame.discontinuity).slice(0, 3)).toEqual([true, false, false]);

    await session.stop();
    expect(camera.udp.streaming).toBe(false);
    // Type 1328 is filtered out, so its number and position do not matter; all other types must
    // match exactly and in this order.
    expect(ioControlsSeen(camera).filter((type) => type !== 1328)).toEqual([255, 511, 767]);
    // One late frame is tolerated after the stop; a stream still running would be expected to add
    // more within 120 ms.
    const count = frames.length;
    await realDelay(120);
    expect(frames.length - count).toBeLessThanOrEqual(1);
    subscription.unsubscribe();
  });

  it('reads the status and the telemetry', async () => {
    const { camera, session } = await rig({ batteryCode: 64, cardTotalMiB: 30_000, cardFreeMiB: 12_000, workStatusLength: 48 });
    expect(await session.readStatus()).toEqual({ mode: 'idle', important: false, workStateCode: 1, workStatusBytes: 48 });
    // Changed behind the session's back. The code 3 reads as `unknown`, while `shownMode` still
    // gives the `idle` of the read before, so the order of these two reads matters.
    camera.udp.workState = 3;
    expect(await session.readStatus()).toMatchObject({ mode: 'unknown', shownMode: 'idle', workStateCode: 3 });
    // Sizes come back in bytes: 30,000 MiB × 1,048,576 = 31,457,280,000 in total and 12,000 MiB ×
    // 1,048,576 = 12,582,912,000 free.
    expect(await session.readTelemetry()).toEqual({
      batteryReplyBytes: 12,
      batteryCode: 64,
      batteryPercent: 64,
      externalPower: false,
      storageReplyBytes: 20,
      storageState: 0,
      totalBytes: 31_457_280_000,
      freeBytes: 12_582_912_000,
    });
    camera.udp.setChoices({ batteryCode: -1 });
    expect(await session.readTelemetry()).toMatchObject({ batteryCode: -1, externalPower: true });
  });

  it('confirms each recording command once the camera has changed', async () => {
    const { camera, session, clock } = await rig();
    expect(await drive(clock, session.setVideo(true))).toMatchObject({ mode: 'video' });
    expect(camera.udp.workState).toBe(0);
    expect(await drive(clock, session.markImportant())).toMatchObject({ mode: 'video', important: true });
    expect(await drive(clock, session.setVideo(false))).toMatchObject({ mode: 'idle' });
    expect(await drive(clock, session.setAudio(true))).toMatchObject({ mode: 'audio' });
    expect(await drive(clock, session.setAudio(false))).toMatchObject({ mode: 'idle' });
    await drive(clock, session.capture());
    // Starting and stopping share a type: 1634 for both video calls, 1280 for both audio calls.
    // Six calls give six entries, so no command was sent twice.
    expect(ioControlsSeen(camera).filter((type) => type !== 1328)).toEqual([1634, 1282, 1634, 1280, 1280, 1632]);
  });

  it('performs each action and reads the settled status back', async () => {
    const { camera, session, clock } = await rig();
    // The same action toggles: the first `video` starts a recording and the second ends it, so
    // each row depends on the state the row before left.
    for (const [action, mode] of [
      ['video', 'video'],
      ['important', 'video'],
      ['video', 'idle'],
      ['audio', 'audio'],
      ['audio', 'idle'],
      ['photo', 'idle'],
    ] as const) {
      const result = await drive(clock, session.performAction(action));
      expect(result).toMatchObject({ status: { mode }, sequence: 0 });
      // Checked apart, because `toMatchObject` ignores extra properties and would let a `reason`
      // through.
      expect(result.reason).toBeUndefined();
    }
    expect(ioControlsSeen(camera).filter((type) => type !== 1328)).toEqual([1634, 1282, 1634, 1280, 1280, 1632]);
  });

  it('refuses a command while another waits for its confirmation', async () => {
    // 150 ms instead of 20 keeps the first command unconfirmed long enough for the second to meet
    // it.
    const { camera, session, clock } = await rig({ settleDelayMs: 150 });
    const first = session.setVideo(true);
    // Keeps a rejection from counting as unhandled if an earlier check fails before `first` is
    // awaited below.
    first.catch(() => undefined);
    await camera.udp.waitFor((entry) => entry.direction === 'in' && entry.ioctrlType === 1634);
    const failure = await failureOf(session.capture());
    expect([failure.message, failure.reason]).toEqual(['Дождитесь ответа на предыдущую команду.', 'busy']);
    expect(await drive(clock, first)).toMatchObject({ mode: 'video' });
    // The refused capture would have shown up as 1632, so this also proves it never reached the
    // camera.
    expect(ioControlsSeen(camera).filter((type) => type !== 1328)).toEqual([1634]);
  });

  it('fails a command the camera never answers, and blocks its reply type until reconnect', async () => {
    const { camera, session, transportClock, clock } = await rig();
    camera.udp.script = { ignore: (info) => info.kind === 'ioControl' && info.ioctrlType === 1634 };
    // `failureOf` is attached at once, so the rejection already has a handler when the clock is
    // moved.
    const pending = failureOf(session.setVideo(true));
    await camera.udp.waitFor((entry) => entry.direction === 'in' && entry.ioctrlType === 1634);
    // The missing reply is timed by the transport, so its clock is moved here and not the
    // session's.
    await transportClock.advance(4000);
    const failure = await pending;
    expect([failure.message, failure.reason]).toEqual(['Камера не подтвердила команду. Повтор автоматически не отправлен.', 'timeout']);

    const again = await failureOf(session.setVideo(true));
    expect([again.message, again.reason]).toEqual([
      'Предыдущий ответ потерян: повторно подключите камеру перед управлением.',
      'quarantined',
    ]);
    // `performAction` reports the refusal as a `reason` in its result, where `setVideo` rejects.
    expect(await drive(clock, session.performAction('video'))).toEqual({ reason: 'quarantined' });
    expect(ioControlsSeen(camera).filter((type) => type === 1634)).toHaveLength(1);
  });

  it('gives up confirming a change the camera accepted but never made', async () => {
    const { camera, session, clock } = await rig();
    // The reply accepts the command, but this handler leaves `workState` alone, so later status
    // reads never show a recording.
    camera.udp.setIoControlHandler(1634, () => ({ reply: le32(1635, 0, 0, 0) }));
    const failure = await failureOf(drive(clock, session.setVideo(true)));
    expect(failure.message).toBe('Изменение записи не подтверждено. Проверьте камеру; повтор автоматически не отправлен.');
    expect(ioControlsSeen(camera).filter((type) => type === 1634)).toHaveLength(1);
    expect(clock.now()).toBeGreaterThanOrEqual(4000);
  });

  it('reports a command the camera refused', async () => {
    const { camera, session, clock } = await rig();
    // Same reply layout as the accepted one above, with 1 in place of 0 as the third value, which
    // the session takes as a refusal.
    camera.udp.setIoControlHandler(1632, () => ({ reply: le32(1633, 0, 1, 0) }));
    expect((await failureOf(session.capture())).message).toBe('Камера не выполнила команду. Проверьте её состояние.');
    expect(await drive(clock, session.performAction('photo'))).toEqual({});
  });

  it('turns the camera’s state events into observations', async () => {
    const { camera, session, clock } = await rig();
    const seen: CameraLiveObservation[] = [];
    const subscription = session.observations.subscribe((observation) => seen.push(observation));
    camera.udp.sendIoControl(1638, le32(6, 42, 0));
    camera.udp.sendIoControl(1638, le32(3, 1, 0));
    camera.udp.sendIoControl(1638, le32(8, 1, 0));
    // The first two observations arrive in real time; the refresh is expected only after the
    // session's clock has moved 500 ms.
    await waitUntil(() => seen.length >= 2);
    await clock.advance(500);
    // The 42 in the first event becomes 42,000 ms. Three events yield just one invalidation and
    // one refresh besides the time.
    expect(seen).toEqual([
      { type: 'CameraLiveRecordingTime', elapsed: 42_000 },
      { type: 'CameraLiveStatusInvalidated', sequence: 1 },
      { type: 'CameraLiveStatusRefresh' },
    ]);
    subscription.unsubscribe();
  });

  it('is useless once the transport reconnected, even to the same camera', async () => {
    const { adapter, transport, connection, session } = await rig();
    await session.start();
    await transport.discoverAndConnect(connection.endpoint, new TransferCancellation());
    const failure = await failureOf(session.readStatus());
    expect([failure.message, failure.reason]).toEqual(['Сессия камеры изменилась. Подключитесь заново.', 'identityChanged']);
    // The old `CameraConnection` still serves: only the session was tied to the earlier transport
    // connection.
    const fresh = adapter.liveSession(connection, transport);
    expect(await fresh!.readStatus()).toMatchObject({ mode: 'idle' });
    await fresh!.close();
    // Closed here without the cleanup's catch, so a stale session whose `close()` rejects fails
    // the test.
    await session.close();
  });
});
