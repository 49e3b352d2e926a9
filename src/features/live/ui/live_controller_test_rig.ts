/**
 * A root scope for tests of the live controller: a camera controller whose state the test sets,
 * scripted live feeds, remote feeds and drivers, a recording journal and fake time (tests only).
 */
import { Subject, type Observable } from 'rxjs';
import { CameraConnection, tarnvikAdapterId, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import type {
  CameraLiveAction,
  CameraLiveActionResult,
  CameraLiveObservation,
  CameraLiveStatus,
  CameraLiveTelemetry,
} from '../../../core/camera/live_session.js';
import { RecordingCatalog } from '../../../core/camera/recording.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { ProviderContainer, type Override } from '../../../runtime/providers/index.js';
import { CameraController, cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady, cameraIdle, type CameraState } from '../../devices/ui/camera_state.js';
import type { LiveFeed } from '../data/live_feed.js';
import { liveDiagnosticsProvider } from '../data/live_diagnostic_journal_providers.js';
import type { LiveRepository } from '../data/live_repository.js';
import { liveRepositoryProvider } from '../data/live_repository_providers.js';
import type { RemoteLiveFeed } from '../domain/remote_live_ports.js';
import { RemoteCommandIdentity } from '../data/pending_remote_commands.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import type { LiveDiagnosticEvent, LiveDiagnosticKind } from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { LiveViewData, type LivePhase } from '../domain/live_view_data.js';
import { RemoteCommandState } from '../domain/remote_command_state.js';
import type { LiveController } from './live_controller.js';
import { liveSessionControllerProvider } from './live_controller_providers.js';
import { liveFrameHoldProvider, type LiveFrameHoldPort } from './live_frame_hold_port.js';
import { remoteLiveDriverFactoryProvider } from './remote_live_driver.js';
import {
  remoteCommandCoordinatorSourceProvider,
  type RemoteCommandCoordinatorPort,
  type RemoteLiveDriverInit,
  type RemoteLiveDriverPort,
} from './live_controller_remote_ports.js';

/**
 * Frozen because each `FakeLiveFeed` hands out this same object by default; a test that changed it
 * would change it for the others too.
 */
export const idle: CameraLiveStatus = Object.freeze({ mode: 'idle', workStateCode: 1, workStatusBytes: 44 });
export const recordingVideo: CameraLiveStatus = Object.freeze({ mode: 'video', workStateCode: 2, workStatusBytes: 44 });

/** A camera controller that shows whatever state the test gives it. */
export class ScriptedCameraController extends CameraController {
  /**
   * Replaces the base class's build, so the state starts at idle and changes only when a test
   * calls `show`.
   */
  override build(): CameraState {
    return cameraIdle;
  }

  show(state: CameraState): void {
    this.state = state;
  }
}

/**
 * Shared by both connection factories and not reset between tests, so each connection gets its own
 * endpoint: the first takes port 20000, the next 20001.
 */
let nextPort = 20_000;

/**
 * Two calls give the same device id with different ports, which stands for one device reached at
 * two addresses.
 */
export function tarnvikConnection(): CameraConnection {
  return new CameraConnection({
    adapterId: tarnvikAdapterId,
    endpoint: new CameraEndpoint('127.0.0.1', nextPort++),
    label: 'Камера R482',
    deviceId: 'TVK-0001',
  });
}

export function tessoraConnection(): CameraConnection {
  return new CameraConnection({
    adapterId: tessoraAdapterId,
    endpoint: new CameraEndpoint('127.0.0.1', nextPort++, { scheme: 'https' }),
    label: 'Tessora',
    deviceId: 'device-key-1',
  });
}

/**
 * The catalog is empty. Pass another `revision` to get a distinct ready state for the same
 * connection.
 */
export function ready(connection: CameraConnection, controlReady = true, revision = 0): CameraReady {
  return new CameraReady({ connection, catalog: new RecordingCatalog([], 0), controlReady, revision });
}

/** A step the test holds open and settles itself. */
export class Gate<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a Promise runs its executor synchronously, so both functions are set
   * before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Marks the promise as handled, so rejecting a gate nobody awaits raises no unhandled
    // rejection. Code that awaits `promise` itself still receives the error.
    this.promise.catch(() => undefined);
  }
}

/** A direct feed whose every answer the test scripts; each call lands in `log`. */
export class FakeLiveFeed implements LiveFeed {
  /**
   * A plain Subject replays nothing: an observation sent before the controller subscribes is lost,
   * so tests must emit after the feed is up.
   */
  readonly observationSubject = new Subject<CameraLiveObservation>();
  readonly statusSubject = new Subject<void>();
  readonly log: string[] = [];
  /**
   * This step and the ones below are looked up at the time of the call, so a test can swap one
   * while the feed is open and the next call uses the new one.
   */
  status: () => Promise<CameraLiveStatus> = async () => idle;
  telemetry: () => Promise<CameraLiveTelemetry> = async () => ({ batteryPercent: 80, freeBytes: 1_000, totalBytes: 4_000 });
  action: (action: CameraLiveAction) => Promise<CameraLiveActionResult> = async () => ({ status: idle, sequence: 0 });
  closeStep: () => Promise<void> = async () => undefined;
  closes = 0;
  readonly diagnosticCounters = new Map<LiveDiagnosticCounter, number>([
    ['framesReceived', 12],
    ['httpConnections', 1],
  ]);

  constructor(readonly uri: string) {}

  get observations(): Observable<CameraLiveObservation> {
    return this.observationSubject;
  }

  get statusChanges(): Observable<void> {
    return this.statusSubject;
  }

  /**
   * Derived from `log`: the entries readStatus, readTelemetry, readStatus give 2. Clearing the log
   * also resets this count.
   */
  get statusReads(): number {
    return this.log.filter((entry) => entry === 'readStatus').length;
  }

  /**
   * Logged before the script runs, so a read that hangs or fails is counted as well.
   */
  readStatus(): Promise<CameraLiveStatus> {
    this.log.push('readStatus');
    return this.status();
  }

  readTelemetry(): Promise<CameraLiveTelemetry> {
    this.log.push('readTelemetry');
    return this.telemetry();
  }

  performAction(action: CameraLiveAction): Promise<CameraLiveActionResult> {
    this.log.push(`performAction ${action}`);
    return this.action(action);
  }

  /**
   * Throws at the call itself instead of returning a rejected promise, as do the three methods
   * below, so an unexpected use shows up where it happens.
   */
  markImportant(): Promise<CameraLiveStatus> {
    throw new Error('not used by the live controller');
  }

  setAudio(): Promise<CameraLiveStatus> {
    throw new Error('not used by the live controller');
  }

  setVideo(): Promise<CameraLiveStatus> {
    throw new Error('not used by the live controller');
  }

  capture(): Promise<void> {
    throw new Error('not used by the live controller');
  }

  /**
   * Not memoised: two calls give `closes` 2, which lets a test detect a double close. The count
   * rises before `closeStep` settles, so it shows closes begun, not finished.
   */
  close(): Promise<void> {
    this.closes++;
    this.log.push('close');
    return this.closeStep();
  }
}

/**
 * Only opening and closing matter for this feed, since the fake driver never calls it. The other
 * methods throw, and their `never` return type still satisfies the interface.
 */
export class FakeRemoteFeed implements RemoteLiveFeed {
  closes = 0;
  readonly supportsPreview = true;
  readonly supportsTelemetry = false;

  readState(): never {
    throw new Error('the driver is faked');
  }

  openPreview(): never {
    throw new Error('the driver is faked');
  }

  submit(): never {
    throw new Error('the driver is faked');
  }

  readReceipt(): never {
    throw new Error('the driver is faked');
  }

  async close(): Promise<void> {
    this.closes++;
  }
}

/** Opens a new fake feed per call unless `open` is replaced; remote for connections in `remote`. */
export class FakeLiveRepository implements LiveRepository {
  readonly feeds: FakeLiveFeed[] = [];
  readonly remoteFeeds: FakeRemoteFeed[] = [];
  /**
   * Holds connection objects, compared by identity; an equal connection built separately does not
   * count as remote.
   */
  readonly remote = new Set<CameraConnection>();
  /**
   * Counts direct openings only, including those where `open` was replaced or fails. Remote
   * openings show in `remoteFeeds` as long as `openRemoteStep` is the default.
   */
  opens = 0;
  open: (connection: CameraConnection) => Promise<LiveFeed | undefined> = async () => this.newFeed();
  openRemoteStep: (connection: CameraConnection) => Promise<RemoteLiveFeed | undefined> = async () => {
    const feed = new FakeRemoteFeed();
    this.remoteFeeds.push(feed);
    return feed;
  };

  newFeed(): FakeLiveFeed {
    // Numbered from the length before the push, so the first feed ends in /1.ts and the second in
    // /2.ts. Distinct URLs let a test tell a reopened feed from the previous one.
    const feed = new FakeLiveFeed(`http://127.0.0.1:41000/${this.feeds.length + 1}.ts`);
    this.feeds.push(feed);
    return feed;
  }

  /**
   * Throws when nothing was opened, so a test fails with a clear message instead of on an
   * undefined feed.
   */
  get lastFeed(): FakeLiveFeed {
    const feed = this.feeds.at(-1);
    if (feed === undefined) throw new Error('no feed was opened');
    return feed;
  }

  openFeed(connection: CameraConnection): Promise<LiveFeed | undefined> {
    this.opens++;
    return this.open(connection);
  }

  openRemote(connection: CameraConnection): Promise<RemoteLiveFeed | undefined> {
    return this.openRemoteStep(connection);
  }

  supportsRemote(connection: CameraConnection): boolean {
    return this.remote.has(connection);
  }
}

export class RecordingDiagnostics implements LiveDiagnostics {
  readonly events: LiveDiagnosticEvent[] = [];
  snapshots = 0;

  record(event: LiveDiagnosticEvent): void {
    this.events.push(event);
  }

  /**
   * Only counts the request; nothing is written, and `events` stays as it was.
   */
  async snapshot(): Promise<void> {
    this.snapshots++;
  }

  async close(): Promise<void> {}

  of(kind: LiveDiagnosticKind): LiveDiagnosticEvent[] {
    return this.events.filter((event) => event.kind === kind);
  }

  /** The outcomes of the recovery steps, in order. */
  get recoverySteps(): string[] {
    // The question mark keeps a place for an event without an outcome, so the list has as many
    // entries as there are recovery events.
    return this.of('previewRecovery').map((event) => event.previewRecovery ?? '?');
  }

  /**
   * An event with action A, outcome O and block reason R becomes "A:O/R"; without a reason it is
   * just "A:O".
   */
  get commandOutcomes(): string[] {
    return this.of('command').map(
      (event) => `${event.action}:${event.outcome}${event.blockReason === undefined ? '' : `/${event.blockReason}`}`,
    );
  }
}

/** Every call lands in `log`; `publish` hands a view to the controller as the real driver does. */
export class FakeRemoteDriver implements RemoteLiveDriverPort {
  readonly log: string[] = [];
  lastView: LiveViewData = restingView('offline');
  /**
   * Writable, so a test can set another URL or undefined before `publish`, which passes on the
   * value current at that moment.
   */
  source: string | undefined = 'http://127.0.0.1:42000/preview.ts';
  startStep: () => Promise<void> = async () => undefined;
  closes = 0;

  constructor(readonly init: RemoteLiveDriverInit) {}

  publish(view: LiveViewData): void {
    // Set before the callback, because the controller may read `lastView` while it handles the
    // change and must find the new view there.
    this.lastView = view;
    this.init.onChanged(view, this.source);
  }

  start(): Promise<void> {
    this.log.push('start');
    return this.startStep();
  }

  async close(): Promise<void> {
    // Each call is counted, so a second close by the controller is visible to the test.
    this.closes++;
    this.log.push('close');
  }

  setPresentationVisible(visible: boolean): void {
    this.log.push(`presentation ${visible}`);
  }

  setPreviewEnabled(enabled: boolean): void {
    this.log.push(`preview ${enabled}`);
  }

  async photo(): Promise<void> {
    this.log.push('photo');
  }

  async video(): Promise<void> {
    this.log.push('video');
  }

  async audio(): Promise<void> {
    this.log.push('audio');
  }

  async important(): Promise<void> {
    this.log.push('important');
  }

  retry(): void {
    this.log.push('retry');
  }

  async checkCommandStatus(): Promise<void> {
    this.log.push('checkCommandStatus');
  }

  buffering(source: string, buffering: boolean): void {
    this.log.push(`buffering ${source} ${buffering}`);
  }

  decoded(source: string, width: number | undefined, height: number | undefined): void {
    // Missing sizes are written out as they are: no width and no height gives
    // "undefinedxundefined".
    this.log.push(`decoded ${source} ${width}x${height}`);
  }

  decoderFailed(source: string): void {
    this.log.push(`decoderFailed ${source}`);
  }
}

export class FakeCoordinator implements RemoteCommandCoordinatorPort {
  /**
   * Replays nothing to a late subscriber, who must read `state` for the current value.
   */
  readonly subject = new Subject<RemoteCommandState>();
  state: RemoteCommandState = RemoteCommandState.idle;

  get states(): Observable<RemoteCommandState> {
    return this.subject;
  }

  /**
   * Fixed, whatever device key is asked for: the rig's default source returns this one coordinator
   * for any key.
   */
  readonly identity = new RemoteCommandIdentity('d'.repeat(64), 'client-1');
  /** Every call of the command operations, by name. */
  readonly calls: string[] = [];
  blocksNew = false;

  show(state: RemoteCommandState): void {
    // Assigned before the emission, so a listener that reads `state` instead of the emitted value
    // sees the same one.
    this.state = state;
    this.subject.next(state);
  }

  /**
   * Resolves at once and leaves `state` alone; a test plays the command's progress itself through
   * `show`.
   */
  begin(action: RemoteCameraAction): Promise<void> {
    this.calls.push(`begin ${action}`);
    return Promise.resolve();
  }

  /**
   * Always refuses and leaves no entry in `calls`, so a test cannot tell from the log whether it
   * was asked.
   */
  canBeginStop(): boolean {
    return false;
  }

  showExisting(): void {
    this.calls.push('showExisting');
  }

  bindReceiptPort(): void {
    this.calls.push('bindReceiptPort');
  }

  detachViewer(): void {
    this.calls.push('detachViewer');
  }

  reconcilePending(): Promise<void> {
    this.calls.push('reconcilePending');
    return Promise.resolve();
  }
}

export class FakeFrameHold implements LiveFrameHoldPort {
  readonly subject = new Subject<Uint8Array | undefined>();
  bytes: Uint8Array | undefined;
  bound: CameraConnection | undefined;
  captures = 0;
  clears = 0;

  get changes(): Observable<Uint8Array | undefined> {
    return this.subject;
  }

  bindConnection(connection: CameraConnection | undefined): void {
    // Binding the same object again is a no-op and keeps the held frame. Another connection, or
    // undefined after one was bound, clears it.
    if (connection === this.bound) return;
    this.bound = connection;
    this.clear();
  }

  /**
   * Reports that no frame was captured and leaves `bytes` unchanged; a test that needs a held
   * frame calls `hold`.
   */
  async capture(): Promise<boolean> {
    this.captures++;
    return false;
  }

  acceptRendered(): boolean {
    return false;
  }

  attachWindow(): void {}

  answer(): void {}

  hold(bytes: Uint8Array | undefined): void {
    // Stored before the emission, so a listener that reads `bytes` finds the value just sent.
    this.bytes = bytes;
    this.subject.next(bytes);
  }

  clear(): void {
    this.clears++;
    // Emits only if a frame was held. Binding a first connection with nothing held therefore
    // raises `clears` to 1 but sends no change.
    if (this.bytes !== undefined) this.hold(undefined);
  }
}

/**
 * Spreads the resting view's own properties and then `changes`, so a key given as undefined in
 * `changes` also replaces the resting value.
 */
export function restingView(phase: LivePhase, changes: Partial<ConstructorParameters<typeof LiveViewData>[0]> = {}): LiveViewData {
  const rest = LiveViewData.resting(phase, RemoteCommandState.idle);
  return new LiveViewData({ ...rest, ...changes });
}

/**
 * What a test holds after `startLiveRig`: the fakes to script, the controller to drive and the
 * records to check. `close` must be awaited at the end, since it releases hung answers and
 * disposes of the container.
 */
export interface LiveRig {
  readonly clock: FakeClock;
  readonly container: ProviderContainer;
  readonly camera: ScriptedCameraController;
  readonly controller: LiveController;
  readonly repository: FakeLiveRepository;
  readonly diagnostics: RecordingDiagnostics;
  readonly frames: FakeFrameHold;
  readonly coordinator: FakeCoordinator;
  readonly drivers: FakeRemoteDriver[];
  /** Every state the controller published, the initial one first. */
  readonly views: LiveViewData[];
  readonly errors: unknown[];
  /** The current state. */
  view(): LiveViewData;
  /** Lets every pending step run without moving time. */
  settle(): Promise<void>;
  /** The camera shows ready on a fresh connection, the LIVE tab is open and the feed is up. */
  openLive(connection?: CameraConnection): Promise<CameraConnection>;
  /** A camera answer that never comes (until the rig closes: a real session's reads have deadlines). */
  hang<T>(): Promise<T>;
  close(): Promise<void>;
}

/**
 * With no options the rig uses its own fakes throughout. `coordinatorSource` and `onDriver` have
 * no effect together with `appRemote`, because the overrides that use them are then left out.
 */
export interface LiveRigOptions {
  readonly overrides?: readonly Override[];
  /** What the coordinator source yields; the rig's own coordinator by default. */
  readonly coordinatorSource?: (deviceKey: string) => Promise<RemoteCommandCoordinatorPort | undefined>;
  /** Sees each driver as it is made. */
  readonly onDriver?: (driver: FakeRemoteDriver) => void;
  /** The app's own coordinator source and driver instead of the rig's fakes. */
  readonly appRemote?: boolean;
  /** The app's own frame hold instead of the rig's fake. */
  readonly appFrameHold?: boolean;
}

export function startLiveRig(options: LiveRigOptions = {}): LiveRig {
  const clock = new FakeClock();
  const repository = new FakeLiveRepository();
  // Routes `open` through `openFeed`. The fake's own `open` is the replaceable script, so passing
  // the fake directly would bypass the `opens` count.
  const liveRepository: LiveRepository = {
    open: (connection) => repository.openFeed(connection),
    openRemote: (connection) => repository.openRemote(connection),
    supportsRemote: (connection) => repository.supportsRemote(connection),
  };
  const diagnostics = new RecordingDiagnostics();
  const frames = new FakeFrameHold();
  const coordinator = new FakeCoordinator();
  const drivers: FakeRemoteDriver[] = [];
  const errors: unknown[] = [];
  const container = new ProviderContainer({
    clock,
    // Errors given to the container's handler are only collected here; a test that expects none
    // has to check `errors` itself.
    onError: (error) => errors.push(error),
    overrides: [
      cameraControllerProvider.overrideWith(() => new ScriptedCameraController()),
      liveRepositoryProvider.overrideWithValue(liveRepository),
      liveDiagnosticsProvider.overrideWithValue(diagnostics),
      ...(options.appFrameHold === true ? [] : [liveFrameHoldProvider.overrideWithValue(frames)]),
      ...(options.appRemote === true
        ? []
        : [
            remoteCommandCoordinatorSourceProvider.overrideWithValue(options.coordinatorSource ?? (async () => coordinator)),
            remoteLiveDriverFactoryProvider.overrideWithValue((init) => {
              const driver = new FakeRemoteDriver(init);
              drivers.push(driver);
              // Called before the controller receives the driver, so a test can replace
              // `startStep` or `source` in time for the first start.
              options.onDriver?.(driver);
              return driver;
            }),
          ]),
      ...(options.overrides ?? []),
    ],
  });
  const views: LiveViewData[] = [];
  // Listening first builds the controller, and `fireImmediately` puts its initial state at the
  // head of `views`. Done before the rig is returned, so no later state is missed.
  container.listen(liveSessionControllerProvider, (_previous, next) => views.push(next), { fireImmediately: true });
  const controller = container.read(liveSessionControllerProvider.notifier);
  // The cast relies on the override above; a test that overrides `cameraControllerProvider` itself
  // must supply a `ScriptedCameraController` as well.
  const camera = container.read(cameraControllerProvider.notifier) as ScriptedCameraController;
  // Runs microtasks only. Work waiting on a timer stays put until the test advances `clock`.
  const settle = () => flushMicrotasks();
  const hanging: Gate<never>[] = [];
  return {
    clock,
    container,
    camera,
    controller,
    repository,
    diagnostics,
    frames,
    coordinator,
    drivers,
    views,
    errors,
    // Read from the container at each call, so it gives the current state even if a test has
    // emptied `views`.
    view: () => container.read(liveSessionControllerProvider),
    settle,
    openLive: async (connection = tarnvikConnection()) => {
      // The camera comes first, so a connection is already there when the tab becomes visible. The
      // settle afterwards lets the opening finish, unless a scripted step hangs.
      camera.show(ready(connection));
      controller.setPresentationVisible(true);
      controller.setVisible(true, 'liveEntered');
      await settle();
      return connection;
    },
    hang: <T>() => {
      // Typed `never` because the gate is only ever rejected; no value of T is produced, which is
      // why the cast on return holds.
      const gate = new Gate<never>();
      hanging.push(gate);
      return gate.promise as Promise<T>;
    },
    close: async () => {
      // Rejected before disposal: a dispose that waits for work still awaiting one of these gates
      // would otherwise never finish.
      for (const gate of hanging) gate.reject(new Error('the rig closed'));
      await container.dispose();
    },
  };
}
