/*
 * Checks how the settings repository holds, reuses and closes its one session, first against a
 * scripted session source and then behind a `CameraRepository` and the provider. Fake sessions
 * write their calls and closes to a log shared within a test, and most expectations compare that
 * log as a whole, so an extra call, a missing close or a changed order fails. Sessions carry
 * numbered names, which lets the log tell a reused session from a fresh one. Connections come from
 * a helper that builds a new object per call, because the repository compares them by identity; a
 * test that wants reuse must keep the object.
 */
import { describe, expect, it } from 'vitest';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraControlTransport } from '../../../core/camera/camera_control_transport.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import {
  CameraPushConfiguration,
  type CameraCardInfo,
  type CameraMaintenanceAction,
  type CameraMaintenanceResult,
  type CameraMaintenanceSession,
} from '../../../core/camera/camera_maintenance.js';
import {
  CameraSettingId,
  CameraSettingsSnapshot,
  CameraSettingsWriteFailure,
  type CameraSettingsSession,
} from '../../../core/camera/camera_settings.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { ProviderContainer, provider } from '../../../runtime/providers/index.js';
import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { CameraAdapterRegistry } from '../../devices/data/camera_adapter_registry.js';
import { CameraRepository } from '../../devices/data/camera_repository.js';
import { FakeNetwork, FakeTarnvikAdapter, FakeTessoraAdapter, FakeTransport } from '../../devices/data/camera_repository_test_fakes.js';
import { AdapterCameraSettingsRepository, settingsUnavailableText, type SettingsSessionSource } from './camera_settings_repository.js';
import { cameraSettingsRepositoryProvider } from './camera_settings_repository_providers.js';

/**
 * Has the settings and the maintenance side on one object, because the repository takes a single
 * session and then checks whether it can do maintenance as well.
 */
class FakeSettingsSession implements CameraSettingsSession, CameraMaintenanceSession {
  /**
   * Set to false by a test to make the repository drop this session at its next use, even for the
   * same connection object.
   */
  current = true;
  closes = 0;
  readonly snapshot = new CameraSettingsSnapshot({ settings: [] });
  /**
   * While this is not `undefined`, the session's asynchronous operations reject with this very
   * value; `isCurrent` and `close` are unaffected.
   */
  failure: unknown;

  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}

  /**
   * Logs before it fails, so a failing call still leaves its entry. Being async, it turns the
   * throw into a rejected promise, and callers never see a synchronous exception.
   */
  private async answer<T>(call: string, value: T): Promise<T> {
    this.log.push(`${this.name} ${call}`);
    if (this.failure !== undefined) throw this.failure;
    return value;
  }

  read(_cancellation: TransferCancellation): Promise<CameraSettingsSnapshot> {
    return this.answer('read', this.snapshot);
  }

  save(id: CameraSettingId, optionIndex: number): Promise<CameraSettingsSnapshot> {
    // Writes group, key and option index into the entry: group 2, key `video_res` and index 3 give
    // `save 2/video_res=3`, which proves that the arguments arrived in their places.
    return this.answer(`save ${id.group}/${id.key}=${optionIndex}`, this.snapshot);
  }

  readCard(): Promise<CameraCardInfo> {
    return this.answer('readCard', { status: 0, totalBytes: 10, freeBytes: 5 });
  }

  maintain(action: CameraMaintenanceAction): Promise<CameraMaintenanceResult> {
    return this.answer(`maintain ${action}`, { outcome: 'accepted' });
  }

  configurePush(configuration: CameraPushConfiguration): Promise<CameraMaintenanceResult> {
    // Goes through the configuration's own string form, which the forwarding test expects to be
    // redacted, so the password does not end up in the log.
    return this.answer(`configurePush ${String(configuration)}`, { outcome: 'sent' });
  }

  isCurrent(): boolean {
    return this.current;
  }

  close(): void {
    this.closes++;
    // Repeated closes would each leave an entry, so a single `s1 close` in an expected log also
    // shows that the session was not closed twice.
    this.log.push(`${this.name} close`);
  }
}

/**
 * Two calls give connections with equal fields but different identity, as after a reconnect to the
 * same camera.
 */
function tarnvikConnection(): CameraConnection {
  return new CameraConnection({
    adapterId: 'tarnvik-r482',
    endpoint: new CameraEndpoint('192.168.10.1', 8082),
    label: 'R482',
    deviceId: 'TVK-0001',
  });
}

/** A camera repository stand-in that makes a new session per request, or none while `available` is false. */
function rig() {
  const log: string[] = [];
  const sessions: FakeSettingsSession[] = [];
  // An object rather than a plain boolean, so that a test can flip `available` on the returned rig
  // and the source sees it at the next request.
  const state = { available: true };
  const source: SettingsSessionSource = {
    settingsSession: () => {
      if (!state.available) return undefined;
      // Numbered from the sessions made so far: the first is `s1`, the next `s2`. A request
      // refused while unavailable uses up no number.
      const session = new FakeSettingsSession(`s${sessions.length + 1}`, log);
      sessions.push(session);
      return session;
    },
  };
  return { log, sessions, state, repository: new AdapterCameraSettingsRepository(source) };
}

const token = (): TransferCancellation => new TransferCancellation();

describe('AdapterCameraSettingsRepository', () => {
  it('uses one session for the same connection object, and a fresh one once it stops being current', async () => {
    const r = rig();
    const connection = tarnvikConnection();
    await r.repository.read(connection, token());
    await r.repository.read(connection, token());
    expect(r.sessions).toHaveLength(1);
    // The connection object stays the same from here on, so the replacement rests on `isCurrent`
    // alone. The log must show `s1 close` before `s2 read`.
    r.sessions[0]!.current = false;
    await r.repository.read(connection, token());
    expect(r.log).toEqual(['s1 read', 's1 read', 's1 close', 's2 read']);
  });

  it('replaces the session for an equal but different connection object', async () => {
    const r = rig();
    await r.repository.read(tarnvikConnection(), token());
    await r.repository.read(tarnvikConnection(), token());
    expect(r.log).toEqual(['s1 read', 's1 close', 's2 read']);
  });

  it('forwards every operation with its arguments, and results and failures unchanged', async () => {
    const r = rig();
    const connection = tarnvikConnection();
    const push = new CameraPushConfiguration('Cam', 'password1', 'rtmp://10.0.0.2/live');
    const snapshot = await r.repository.read(connection, token());
    expect(snapshot).toBe(r.sessions[0]!.snapshot);
    await r.repository.save(connection, new CameraSettingId(2, 'video_res'), 3, token());
    await expect(r.repository.readCard(connection, token())).resolves.toEqual({ status: 0, totalBytes: 10, freeBytes: 5 });
    await expect(r.repository.maintain(connection, 'formatStorage', token())).resolves.toEqual({ outcome: 'accepted' });
    await expect(r.repository.configurePush(connection, push, token())).resolves.toEqual({ outcome: 'sent' });
    // One name throughout and no close between the entries: a single session served the settings
    // and the maintenance operations.
    expect(r.log).toEqual([
      's1 read',
      's1 save 2/video_res=3',
      's1 readCard',
      's1 maintain formatStorage',
      's1 configurePush CameraPushConfiguration(<redacted>)',
    ]);
    const failure = new CameraSettingsWriteFailure('Камера не сохранила выбранное значение. Показан результат проверки.', snapshot);
    r.sessions[0]!.failure = failure;
    // `toBe` asks for the same error object. Wrapping or copying it would lose the snapshot it
    // carries for the caller.
    await expect(r.repository.save(connection, new CameraSettingId(2, 'video_res'), 1, token())).rejects.toBe(failure);
  });

  // `read` and `save` fail in `require`; the three maintenance calls reach it through
  // `requireMaintenance`. Both paths have to end in the same text.
  it.each([
    ['read', (r: AdapterCameraSettingsRepository, c: CameraConnection) => r.read(c, token())],
    ['save', (r: AdapterCameraSettingsRepository, c: CameraConnection) => r.save(c, new CameraSettingId(1, 'k'), 0, token())],
    ['readCard', (r: AdapterCameraSettingsRepository, c: CameraConnection) => r.readCard(c, token())],
    ['maintain', (r: AdapterCameraSettingsRepository, c: CameraConnection) => r.maintain(c, 'factoryReset', token())],
    [
      'configurePush',
      (r: AdapterCameraSettingsRepository, c: CameraConnection) =>
        r.configurePush(c, new CameraPushConfiguration('a', 'b'.repeat(8), 'c'), token()),
    ],
  ])('%s without a session fails with the unavailable text and no reason', async (_name, call) => {
    const r = rig();
    r.state.available = false;
    // Turns the rejection into a value so that several of its fields can be checked. Had the call
    // succeeded, its result would land here and fail the `CameraFailure` check.
    const failure = await call(r.repository, tarnvikConnection()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraFailure);
    expect((failure as CameraFailure).message).toBe(settingsUnavailableText);
    expect((failure as CameraFailure).reason).toBeUndefined();
  });

  it('close forgets the session, and a read for the old connection makes a new one', async () => {
    const r = rig();
    const connection = tarnvikConnection();
    await r.repository.read(connection, token());
    r.repository.close();
    // The first close has already cleared the held session, so this one does nothing and adds no
    // log entry.
    r.repository.close();
    await r.repository.read(connection, token());
    expect(r.log).toEqual(['s1 read', 's1 close', 's2 read']);
  });

  it('supports asks the same way, reusing a current session and closing it for another connection', () => {
    const r = rig();
    const connection = tarnvikConnection();
    expect(r.repository.supports(connection)).toBe(true);
    expect(r.repository.supports(connection)).toBe(true);
    expect(r.sessions).toHaveLength(1);
    r.state.available = false;
    // The held session is closed before the source is asked, so `s1` is gone although no session
    // takes its place.
    expect(r.repository.supports(tarnvikConnection())).toBe(false);
    expect(r.log).toEqual(['s1 close']);
    // Asking again for a connection that has none asks the camera repository again.
    r.state.available = true;
    expect(r.repository.supports(connection)).toBe(true);
    // Two, not three: the refused request in between made no session.
    expect(r.sessions).toHaveLength(2);
  });
});

describe('over the camera repository', () => {
  it('a Tessora connection has no settings, and asking about it closes the Tarnvik session held', async () => {
    const tarnvik = new FakeTarnvikAdapter();
    const tessora = new FakeTessoraAdapter();
    const sessions: FakeSettingsSession[] = [];
    const log: string[] = [];
    // Overrides the fake adapter's method, so the session comes out of the `CameraRepository`
    // under test here while its calls still land in this test's log.
    tarnvik.settingsSession = (_connection: CameraConnection, _transport: CameraControlTransport) => {
      const session = new FakeSettingsSession(`s${sessions.length + 1}`, log);
      sessions.push(session);
      return session;
    };
    const cameraRepository = new CameraRepository({
      policy: 'allProfiles',
      registry: new CameraAdapterRegistry([tarnvik, tessora]),
      network: new FakeNetwork(),
      controlTransport: new FakeTransport(),
    });
    const repository = new AdapterCameraSettingsRepository(cameraRepository);
    await repository.read(tarnvikConnection(), token());
    const tessoraConnection = new CameraConnection({
      adapterId: 'tessora-archive-v1',
      endpoint: new CameraEndpoint('192.168.4.1', 18443, { scheme: 'https' }),
      label: 'Tessora',
      deviceId: 'a'.repeat(64),
    });
    // A plain question has a side effect: naming the other connection ends the Tarnvik session, as
    // the log on the next line shows.
    expect(repository.supports(tessoraConnection)).toBe(false);
    expect(log).toEqual(['s1 read', 's1 close']);
    await expect(repository.read(tessoraConnection, token())).rejects.toThrow(settingsUnavailableText);
  });

  it('the provider keeps one repository, closing its session when the camera repository is replaced and when the scope ends', async () => {
    const log: string[] = [];
    // `made` runs on across sources while `sources` counts the sources themselves, so the second
    // source's first session is `r2s2`, not `r2s1`.
    let made = 0;
    let sources = 0;
    const makeSource = (): SettingsSessionSource => {
      const name = `r${++sources}`;
      return { settingsSession: () => new FakeSettingsSession(`${name}s${++made}`, log) };
    };
    const sourceProvider = provider(() => makeSource());
    // The override watches `sourceProvider`, so invalidating that one replaces the camera
    // repository and, through it, the settings repository. The cast suffices because
    // `settingsSession` is the one member used.
    const container = new ProviderContainer({
      overrides: [cameraRepositoryProvider.overrideWith((ref) => ref.watch(sourceProvider) as CameraRepository)],
    });
    const first = container.read(cameraSettingsRepositoryProvider);
    expect(container.read(cameraSettingsRepositoryProvider)).toBe(first);
    await first.read(tarnvikConnection(), token());

    container.invalidate(sourceProvider);
    const second = container.read(cameraSettingsRepositoryProvider);
    expect(second).not.toBe(first);
    await second.read(tarnvikConnection(), token());
    // Must come before the log is compared: ending the container is what produces the final `r2s2
    // close`.
    await container.dispose();
    expect(log).toEqual(['r1s1 read', 'r1s1 close', 'r2s2 read', 'r2s2 close']);
  });
});
