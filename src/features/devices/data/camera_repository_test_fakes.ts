/** Scripted stand-ins for the adapters, the P2P transport, the camera network and discovery (tests only). */
import { Subject, type Observable } from 'rxjs';
import type { CameraAdapter, CameraLiveAdapter, CameraSettingsAdapter } from '../../../core/camera/camera_adapter.js';
import { CameraConnection, tarnvikAdapterId, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import type { CameraControlSession, CameraControlTransport } from '../../../core/camera/camera_control_transport.js';
import type { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import type { CameraSettingsSession } from '../../../core/camera/camera_settings.js';
import type { CameraLiveSession } from '../../../core/camera/live_session.js';
import { CameraRecording, RecordingCatalog } from '../../../core/camera/recording.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import type { TessoraAdapterPort } from '../../../core/camera/services/tessora_services.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { CameraNetwork, CameraNetworkInfo } from '../../../core/platform/camera_network.js';
import type { TessoraDiscovery } from '../../../core/platform/tessora_discovery.js';

/** Every fake writes what it was asked into one shared log, so tests can check the order. */
export type CallLog = string[];

/**
 * A scripted reaction that may return a value, return a promise or throw; undefined leaves the
 * fake to its default answer.
 */
type Step<T> = (() => T | Promise<T>) | undefined;

/**
 * Being async, it turns a synchronous throw in a step into a rejection. The choice looks at
 * whether a step is set, not at what it returns, so a step that returns undefined still replaces
 * the fallback.
 */
async function run<T>(step: Step<T>, fallback: () => T | Promise<T>): Promise<T> {
  return (step ?? fallback)();
}

export function recordings(...paths: string[]): CameraRecording[] {
  // The name is the part after the last slash: '/a.mp4' splits into '' and 'a.mp4' and gives
  // 'a.mp4', while 'file-1' has no slash and is its own name.
  return paths.map((path) => new CameraRecording({ path, name: path.split('/').pop() ?? path, kind: 'video' }));
}

export function catalogOf(items: readonly CameraRecording[]): RecordingCatalog {
  return new RecordingCatalog(items, items.length);
}

/**
 * Carries the Tarnvik id and both session methods, so the repository probes it, takes the control
 * stage when a transport is given, and may ask it for live and settings sessions.
 */
export class FakeTarnvikAdapter implements CameraAdapter, CameraLiveAdapter, CameraSettingsAdapter {
  readonly id: string = tarnvikAdapterId;
  /** Per endpoint key; none: the camera answers. */
  readonly probes = new Map<string, () => CameraConnection | Promise<CameraConnection>>();
  /**
   * A function rather than a value, so a test can also make the read fail or hold it open with a
   * gate.
   */
  catalog: () => RecordingCatalog | Promise<RecordingCatalog> = () => catalogOf(recordings('/a.mp4'));
  closed = 0;
  liveSessionValue: CameraLiveSession | undefined;
  settingsSessionValue: CameraSettingsSession | undefined;

  /**
   * The default array belongs to this instance alone; order across several fakes can be checked
   * only when they are given the same array.
   */
  constructor(readonly log: CallLog = []) {}

  async probe(endpoint: CameraEndpoint, _cancellation: TransferCancellation): Promise<CameraConnection> {
    // Logged before the script runs, so a failed probe still leaves its entry.
    this.log.push(`probe ${endpoint.key} ${endpoint.connectionIntent ?? '-'}`);
    // Scripts are found by key, not by object, because the repository builds a new endpoint for
    // each candidate. The default connection has no device id; the repository adds one after the
    // control stage.
    return run(this.probes.get(endpoint.key), () => new CameraConnection({ adapterId: this.id, endpoint, label: 'Камера R482' }));
  }

  async readCatalog(connection: CameraConnection, _cancellation: TransferCancellation): Promise<RecordingCatalog> {
    // Shows which connection reached the catalog stage: 'catalog TVK-0001' after the default
    // control session, 'catalog -' when a default probe was used without one.
    this.log.push(`catalog ${connection.deviceId ?? '-'}`);
    return this.catalog();
  }

  openMedia(): Promise<CameraMediaResponse> {
    throw new Error('not used');
  }

  /** Runs until cancelled, unless a test lets it end. */
  download(
    _connection: CameraConnection,
    recording: CameraRecording,
    _target: string,
    cancellation: TransferCancellation,
  ): Promise<number> {
    this.log.push(`download ${recording.path}`);
    return new Promise<number>((_resolve, reject) => {
      // The bound callback is the only thing that settles this promise, so a caller that awaits it
      // without cancelling waits forever.
      cancellation.bind(() => reject(new CameraFailure('Выгрузка отменена.')));
    });
  }

  thumbnailCandidates(): readonly CameraRecording[] {
    return [];
  }

  close(): void {
    this.closed++;
    this.log.push(`close ${this.id}`);
  }

  liveSession(connection: CameraConnection, transport: CameraControlTransport): CameraLiveSession | undefined {
    this.log.push(`live ${connection.deviceId ?? '-'} ${transport === undefined ? 'no' : 'with'} transport`);
    return this.liveSessionValue;
  }

  settingsSession(connection: CameraConnection, _transport: CameraControlTransport): CameraSettingsSession | undefined {
    this.log.push(`settings ${connection.deviceId ?? '-'}`);
    return this.settingsSessionValue;
  }
}

/**
 * Has the id and the members by which the repository recognises a Tessora adapter, so connects go
 * through authenticate and never through probe.
 */
export class FakeTessoraAdapter implements TessoraAdapterPort {
  readonly id = tessoraAdapterId;
  readonly lossSubject = new Subject<void>();
  /**
   * Keyed by endpoint key. A script that returns another device id than the stored key makes the
   * repository refuse the connection.
   */
  readonly authentications = new Map<string, () => CameraConnection | Promise<CameraConnection>>();
  closeSessionStep: Step<void>;
  remoteSession: RemoteCameraSession | undefined;
  current: CameraConnection | undefined;

  constructor(readonly log: CallLog = []) {}

  get losses(): Observable<void> {
    // Gives listeners a view they can only subscribe to; tests emit, fail or complete through the
    // subject itself.
    return this.lossSubject.asObservable();
  }

  async probe(): Promise<CameraConnection> {
    throw new Error('the Tessora adapter is never probed');
  }

  async authenticate(endpoint: CameraEndpoint, _cancellation: TransferCancellation, deviceKey: string): Promise<CameraConnection> {
    this.log.push(`authenticate ${endpoint.key}`);
    // Assigned only once the step succeeds, so a failed attempt keeps the earlier connection. The
    // default echoes the given key as the device id, which the repository's check demands.
    this.current = await run(
      this.authentications.get(endpoint.key),
      () => new CameraConnection({ adapterId: this.id, endpoint, label: 'Tessora', deviceId: deviceKey }),
    );
    return this.current;
  }

  async closeSession(): Promise<void> {
    this.log.push('closeSession');
    await run(this.closeSessionStep, () => undefined);
  }

  remoteCameraSession(connection: CameraConnection): RemoteCameraSession | undefined {
    // Compared by identity: a connection with equal fields that is not the very object last
    // authenticated gets undefined.
    return connection === this.current ? this.remoteSession : undefined;
  }

  async readCatalog(): Promise<RecordingCatalog> {
    this.log.push('catalog tessora');
    return catalogOf(recordings('file-1'));
  }

  openMedia(): Promise<CameraMediaResponse> {
    throw new Error('not used');
  }

  download(): Promise<number> {
    throw new Error('not used');
  }

  thumbnailCandidates(): readonly CameraRecording[] {
    return [];
  }

  close(): void {
    this.log.push(`close ${this.id}`);
  }
}

export class FakeTransport implements CameraControlTransport {
  readonly lossSubject = new Subject<void>();
  connectStep: Step<CameraControlSession>;
  closeStep: Step<void>;
  closed = 0;

  constructor(readonly log: CallLog = []) {}

  get losses(): Observable<void> {
    return this.lossSubject.asObservable();
  }

  async discoverAndConnect(endpoint: CameraEndpoint, _cancellation: TransferCancellation): Promise<CameraControlSession> {
    this.log.push(`p2p ${endpoint.key}`);
    // The default id is not empty, so the control stage passes; a step that returns an empty id
    // makes the connect fail.
    return run(this.connectStep, () => ({ deviceId: 'TVK-0001' }));
  }

  async close(): Promise<void> {
    // Counted before the step, so a close that fails is counted too. A connect that fails at the
    // probe gives 2: one close before the network is prepared, one in the disconnect that follows.
    this.closed++;
    this.log.push('p2p close');
    await run(this.closeStep, () => undefined);
  }
}

export class FakeNetwork implements CameraNetwork {
  readonly lossSubject = new Subject<void>();
  prepareStep: Step<CameraNetworkInfo>;
  releaseStep: Step<void>;
  released = 0;
  settingsOpened = 0;

  constructor(readonly log: CallLog = []) {}

  get losses(): Observable<void> {
    return this.lossSubject.asObservable();
  }

  async prepare(): Promise<CameraNetworkInfo> {
    this.log.push('prepare');
    // The default answer has no gateway, so the profile's candidates are asked for with undefined.
    return run(this.prepareStep, () => ({}));
  }

  async release(): Promise<void> {
    this.released++;
    this.log.push('release');
    await run(this.releaseStep, () => undefined);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export class FakeDiscovery implements TessoraDiscovery {
  found: readonly CameraEndpoint[] = [];
  calls = 0;

  constructor(readonly log: CallLog = []) {}

  async find(): Promise<readonly CameraEndpoint[]> {
    // Stays 0 when an earlier candidate connects, since the repository asks discovery only after
    // the profile's own endpoints have failed.
    this.calls++;
    this.log.push('discover');
    return this.found;
  }
}

/** A promise the test settles by hand. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void; fail: (error: unknown) => void } {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the compiler cannot see that, hence the assertions. Only the first call of either one
  // counts.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
