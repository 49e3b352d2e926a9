/*
 * Drives a settings session through the real UDP transport and checks both ends: what the caller
 * gets back and what the simulated camera recorded. `connected` builds the chain for a test, and
 * the camera, transport, responder and session it returns stay linked, so a test can change the
 * camera's behaviour mid-session and watch the session react. Each test reads the settings first
 * and then saves, maintains, configures push or closes the transport. Rejections are mostly caught
 * as values so that message, type and snapshot can be checked together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsResponder } from '../../../../test/support/tarnvik_camera/settings_responder.js';
import { TarnvikUdpCamera, type TarnvikCameraChoices } from '../../../../test/support/tarnvik_camera/index.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraPushConfiguration } from '../../../core/camera/camera_maintenance.js';
import { CameraSettingId, CameraSettingsWriteFailure } from '../../../core/camera/camera_settings.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock, systemClock } from '../../../runtime/clock.js';
import { ExperimentalTutkTransport } from '../tutk/experimental_tutk_transport.js';
import { TarnvikSettingsSession } from './tarnvik_settings_session.js';

// The real transport against the simulated camera on 127.0.67.N, the settings answered by its
// settings store.
let nextHost = 10;
/**
 * Shared by the tests: `connected` adds to it and the hook below drains it.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no cleanup runs again after a later
  // test. The newest is closed first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Names and items go into the XML unescaped, so they must not contain `<` or `&`. `{ a: ['x', 'y']
 * }` gives one `string-array` named `a` with the items x and y in that order.
 */
function labels(arrays: Record<string, readonly string[]>): string {
  const body = Object.entries(arrays)
    .map(([name, items]) => `  <string-array name="${name}">${items.map((i) => `<item>${i}</item>`).join('')}</string-array>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${body}\n</resources>\n`;
}

/**
 * Setting keys by group number. The menu file and the responder both use these arrays, so the
 * position of a key means the same on both sides.
 */
const keys = {
  0: ['ml_record_resolution', 'ml_record_audio'],
  4: ['ml_photo_resolution'],
  8: ['ml_device_beep', 'tfcard_info', 'format', 'reset'],
};

const files: Record<string, string> = {
  'setting_keys.xml': labels({
    record_normal_setting_keys: keys[0],
    photo_normal_setting_keys: keys[4],
    system_setting_keys: keys[8],
  }),
  'zh-EN.xml': labels({
    ml_record_resolution: ['1080P', '720P'],
    ml_record_audio: ['Off', 'On'],
    ml_photo_resolution: ['12M', '8M'],
    ml_device_beep: ['Off', 'Low', 'High'],
  }),
};

async function connected(choices: Partial<TarnvikCameraChoices> = {}) {
  const host = `127.0.67.${nextHost++}`;
  // 3 is the one work state in which this camera takes changes.
  const camera = await TarnvikUdpCamera.start({ host, port: 0, choices: { workState: 3, ...choices } });
  const clock = new FakeClock();
  const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.port, clock });
  // Registered before the connection is attempted, so a failed connect still closes both ends. The
  // last test closes the transport itself, so there this is a second close.
  cleanups.push(async () => {
    await transport.close();
    await camera.close();
  });
  // The maps go from a key's position in its group to the chosen option. In group 0, `[1, 1]` sets
  // `ml_record_audio` to option 1.
  const responder = SettingsResponder.attach(camera, {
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
  const endpoint = new CameraEndpoint(host, 8082);
  const control = await transport.discoverAndConnect(endpoint, new TransferCancellation());
  const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint, label: 'R482', deviceId: control.deviceId });
  // Cuts the directory off by length without comparing it: a path ending in `lang/zh-EN.xml`
  // becomes `zh-EN.xml`. A name absent from `files` gives undefined.
  const fetch = async (path: string): Promise<string | undefined> => files[path.slice('/usr/share/minigui/res/lang/'.length)];
  // Real time for the settle delay; the transport's own timers run on the fake clock.
  const session = TarnvikSettingsSession.forConnection(connection, transport, fetch, systemClock)!;
  return { camera, clock, transport, responder, session, token: new TransferCancellation() };
}

/**
 * Polls in real time because the packets cross real sockets, which the fake clock does not drive.
 * The condition is tested before the deadline, so one that already holds passes at once.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('TarnvikSettingsSession over the P2P transport', () => {
  it('reads, writes a system setting with a proven read-back, and reads the card', async () => {
    const { camera, responder, session, token } = await connected({ cardTotalMiB: 30_528, cardFreeMiB: 1_024, cardState: 0 });
    const first = await session.read(token);
    // Groups come in the order 0, 4, 8. The last three keys of group 8 have no labels and do not
    // appear among the settings.
    expect(first.settings.map((s) => [s.id.key, s.value])).toEqual([
      ['ml_record_resolution', 0],
      ['ml_record_audio', 1],
      ['ml_photo_resolution', 1],
      ['ml_device_beep', 2],
    ]);
    const saved = await session.save(new CameraSettingId(8, 'ml_device_beep'), 0, token);
    expect(responder.writes).toEqual([{ group: 8, key: 'ml_device_beep', option: 0 }]);
    // Index 3 is `ml_device_beep`, which stood at 2 in the first read.
    expect(saved.settings[3]!.value).toBe(0);
    // The camera reports MiB and the session bytes: 30,528 × 1,048,576 = 32,010,928,128.
    await expect(session.readCard(token)).resolves.toEqual({ status: 0, totalBytes: 32_010_928_128, freeBytes: 1_073_741_824 });
    expect(camera.protocolErrors).toEqual([]);
  });

  it('reports a value the camera did not keep', async () => {
    const { responder, session, token } = await connected();
    await session.read(token);
    responder.ignoreWrites = true;
    // Catching turns the rejection into a value. If the save succeeded, its result would land here
    // and fail the type check below.
    const failure = await session.save(new CameraSettingId(0, 'ml_record_resolution'), 1, token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraSettingsWriteFailure);
    expect((failure as CameraSettingsWriteFailure).message).toBe('Камера не сохранила выбранное значение. Показан результат проверки.');
    // The snapshot carries the option still in force, 0, not the requested 1.
    expect((failure as CameraSettingsWriteFailure).snapshot.settings[0]!.value).toBe(0);
  });

  it('refuses a change while the camera records', async () => {
    const { camera, responder, session, token } = await connected();
    await session.read(token);
    // Changed after the read, so the refusal has to come from the state at the time of the save.
    camera.workState = 0;
    const failure = await session.save(new CameraSettingId(0, 'ml_record_resolution'), 1, token).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect((failure as CameraFailure).message).toBe('Остановите запись на камере перед изменением настроек.');
    // An empty list proves that the refusal came before any write reached the camera.
    expect(responder.writes).toEqual([]);
  });

  it('turns a lost write receipt into an unknown outcome that blocks changes', async () => {
    const { camera, clock, session, token } = await connected();
    await session.read(token);
    // The camera drops messages of this type, so the save is left waiting for an answer.
    camera.script.ignore = (info) => info.kind === 'ioControl' && info.ioctrlType === 1615;
    const saving = session.save(new CameraSettingId(0, 'ml_record_audio'), 0, token).catch((error: unknown) => error);
    // The clock may move only once the request has arrived; advancing earlier could pass the time
    // before the wait for an answer has begun.
    await waitUntil(() => camera.log.some((e) => e.direction === 'in' && e.kind === 'ioControl' && e.ioctrlType === 1615));
    await clock.advance(4000);
    const failure = await saving;
    expect(failure).toBeInstanceOf(CameraSettingsWriteFailure);
    expect((failure as CameraSettingsWriteFailure).message).toBe(
      'Результат сохранения неизвестен. Переподключите камеру перед изменением настроек.',
    );
    // A different operation is refused too, so the unknown outcome blocks the session and not just
    // the setting concerned.
    const again = await session.maintain('factoryReset', token).catch((error: unknown) => error);
    expect((again as CameraFailure).message).toBe('Переподключите камеру перед изменением настроек.');
  });

  it.each([
    ['factoryReset', 'reset'],
    ['formatStorage', 'format'],
  ] as const)('runs %s with the command body the camera reads', async (action, command) => {
    const { camera, responder, session, token } = await connected();
    await session.read(token);
    await expect(session.maintain(action, token)).resolves.toEqual({ outcome: 'accepted' });
    expect(responder.commands).toEqual([command]);
    // The last acknowledgement may still be on its way when `maintain` resolves, so wait for it
    // before looking at the protocol errors.
    await camera.lastIoControlAcknowledged();
    expect(camera.protocolErrors).toEqual([]);
  });

  it('sends the push configuration', async () => {
    const push = await connected();
    await push.session.read(push.token);
    // Cyrillic letters in the network name and password show that non-ASCII text arrives
    // unchanged.
    const configuration = new CameraPushConfiguration('Участок-7', 'пароль-12345', 'rtmp://127.0.0.1/live/cam');
    await expect(push.session.configurePush(configuration, push.token)).resolves.toEqual({ outcome: 'sent' });
    expect(push.responder.pushes).toEqual([{ ssid: 'Участок-7', password: 'пароль-12345', url: 'rtmp://127.0.0.1/live/cam' }]);
  });

  it('is no longer current after the transport reconnects', async () => {
    const { session, token, transport } = await connected();
    await session.read(token);
    await transport.close();
    // Closing the transport is enough to make the session stale, and a later read rejects instead
    // of returning the settings read before.
    expect(session.isCurrent()).toBe(false);
    const failure = await session.read(token).catch((error: unknown) => error);
    expect((failure as CameraFailure).reason).toBe('identityChanged');
  });
});
