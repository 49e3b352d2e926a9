/** Scripted live sessions, remote sessions and previews, and a recorder of the relays made (tests only). */
import { Subject, type Observable } from 'rxjs';
import type {
  CameraLiveAction,
  CameraLiveActionResult,
  CameraLiveActionSession,
  CameraLiveFrame,
  CameraLiveObservation,
  CameraLiveObservationSession,
  CameraLiveSession,
  CameraLiveStatus,
  CameraLiveTelemetry,
  CameraTelemetrySession,
} from '../../../core/camera/live_session.js';
import {
  RemoteCameraSnapshot,
  type RemoteCameraIntent,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshotInit,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import type {
  RemoteCameraFramePreview,
  RemoteCameraLocalPreview,
  RemoteCameraPreview,
  RemoteCameraSession,
} from '../../../core/camera/remote_camera_session.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import type { H264LiveSource } from './h264_live_source.js';
import { liveRelayFactory, type LiveRelayFactory, type LiveRelayOptions } from './live_feed_relay.js';

/**
 * An optional script for one call: undefined keeps the default result, while a function may return
 * a value, throw, or give a promise that the test settles later to hold the call open.
 */
type Step<T> = (() => T | Promise<T>) | undefined;

/**
 * Being async, it turns a step's synchronous throw into a rejection, as a real asynchronous call
 * would fail. The fallback depends on whether a step is set, not on what it returns, so a step
 * that gives undefined is not replaced by the default.
 */
async function run<T>(step: Step<T>, fallback: () => T): Promise<T> {
  return step === undefined ? fallback() : step();
}

/**
 * Frozen because the sessions share this one object; the commands spread it into a copy to change
 * a field. setAudio(true), for example, gives mode "audio" with workStateCode 1 and
 * workStatusBytes 44 kept.
 */
export const idleStatus: CameraLiveStatus = Object.freeze({ mode: 'idle', workStateCode: 1, workStatusBytes: 44 });

/** A live session with every side interface; each call lands in `log`. */
export class FakeLiveSession implements CameraLiveSession, CameraTelemetrySession, CameraLiveObservationSession, CameraLiveActionSession {
  /**
   * Tests push through these subjects directly. A plain Subject replays nothing, so a frame sent
   * before the code under test subscribes is lost.
   */
  readonly frameSubject = new Subject<CameraLiveFrame>();
  readonly statusSubject = new Subject<void>();
  readonly observationSubject = new Subject<CameraLiveObservation>();
  startStep: Step<void>;
  closeStep: Step<void>;
  /** Replaces every command's result when set. */
  commandStep: Step<never>;
  /**
   * Counts calls instead of guarding against repeats, so a test can tell a memoised close (1) from
   * a repeated one (2).
   */
  closes = 0;

  /**
   * Pass one array to several fakes to see the order of calls across them in a single list.
   */
  constructor(readonly log: string[] = []) {}

  get frames(): Observable<CameraLiveFrame> {
    return this.frameSubject;
  }

  get statusChanges(): Observable<void> {
    return this.statusSubject;
  }

  get observations(): Observable<CameraLiveObservation> {
    return this.observationSubject;
  }

  async start(): Promise<void> {
    // Logged before the step runs, so the call shows even when the step fails or never settles.
    this.log.push('start');
    await run(this.startStep, () => undefined);
  }

  async stop(): Promise<void> {
    this.log.push('stop');
  }

  async readStatus(): Promise<CameraLiveStatus> {
    this.log.push('readStatus');
    // The shared step is typed to return never, so it fits every result type here: it can throw,
    // reject or stay pending, but not supply a value. It governs this read and the telemetry read
    // as well as the commands.
    return run(this.commandStep, () => idleStatus);
  }

  async readTelemetry(): Promise<CameraLiveTelemetry> {
    this.log.push('readTelemetry');
    return run(this.commandStep, () => ({ batteryPercent: 80 }));
  }

  async performAction(action: CameraLiveAction): Promise<CameraLiveActionResult> {
    this.log.push(`performAction ${action}`);
    return run(this.commandStep, () => ({ status: idleStatus, sequence: 3 }));
  }

  async capture(): Promise<void> {
    this.log.push('capture');
    await run(this.commandStep, () => undefined);
  }

  async setVideo(on: boolean): Promise<CameraLiveStatus> {
    this.log.push(`setVideo ${on}`);
    return run(this.commandStep, () => ({ ...idleStatus, mode: on ? 'video' : 'idle' }));
  }

  async setAudio(on: boolean): Promise<CameraLiveStatus> {
    this.log.push(`setAudio ${on}`);
    return run(this.commandStep, () => ({ ...idleStatus, mode: on ? 'audio' : 'idle' }));
  }

  async markImportant(): Promise<CameraLiveStatus> {
    this.log.push('markImportant');
    return run(this.commandStep, () => ({ ...idleStatus, mode: 'video', important: true }));
  }

  async close(): Promise<void> {
    // Counted before the step, so a close that fails still counts.
    this.closes++;
    this.log.push('close session');
    await run(this.closeStep, () => undefined);
  }
}

/** Records every relay the feeds make (on the given clock) so tests can watch and close them. */
export class RelayRecorder {
  /**
   * Filled in step with the options list: the options at an index made the relay at that index, so
   * a test can call that relay's onConsumerTerminated itself.
   */
  readonly relays: H264LiveSource[] = [];
  readonly options: LiveRelayOptions[] = [];
  readonly factory: LiveRelayFactory;

  constructor(clock: Clock) {
    // These are real relays from the production factory, made without an allowed origin.
    const make = liveRelayFactory({ clock });
    this.factory = (options) => {
      const relay = make(options);
      this.relays.push(relay);
      this.options.push(options);
      return relay;
    };
  }

  /**
   * Throws when no relay exists, so a test fails here with a clear message and not later on
   * undefined.
   */
  get last(): H264LiveSource {
    const relay = this.relays.at(-1);
    if (relay === undefined) throw new Error('no relay was made');
    return relay;
  }

  /**
   * Starts all closes together, rejects with the first failure, and resolves at once when no relay
   * was made.
   */
  closeAll(): Promise<void> {
    return Promise.all(this.relays.map((relay) => relay.close())).then(() => undefined);
  }
}

const allActions = ['photo', 'startVideo', 'stopVideo', 'startAudio', 'stopAudio', 'markImportant'] as const;

/** A ready snapshot of epoch "e1", preparation "p1", sample 5, revision 7, streaming; change what a test needs. */
export function remoteSnapshot(changes: Partial<RemoteCameraSnapshotInit> = {}): RemoteCameraSnapshot {
  // The changes are spread last and replace whole top-level fields without merging. Passing
  // telemetry with only storageTarget, for example, drops storageState "ready", while revision
  // stays 7.
  return new RemoteCameraSnapshot({
    epoch: 'e1',
    revision: 7,
    sampleSeq: 5,
    sampleAge: 0,
    preparation: { readiness: 'ready', preparationId: 'p1' },
    recording: { mode: 'idle', phase: 'idle', protectionKnown: true },
    actions: new Map(allActions.map((action) => [action, { supported: true, available: true }] as const)),
    live: { producer: 'running', delivery: 'streaming', owner: 'hub' },
    telemetry: { storageTarget: 'sd', storageState: 'ready' },
    ...changes,
  });
}

/** A preview that hands its frames to this thread. */
export class FakeFramePreview implements RemoteCameraFramePreview {
  readonly frameSubject = new Subject<CameraLiveFrame>();
  /**
   * The test completes this to end the preview, with an error or with undefined. Closing the
   * preview does not complete it.
   */
  readonly ended = new Completer<RemoteCameraError | undefined>();
  closeStep: Step<void>;
  closes = 0;

  constructor(readonly log: string[] = []) {}

  get frames(): Observable<CameraLiveFrame> {
    return this.frameSubject;
  }

  get done(): Promise<RemoteCameraError | undefined> {
    return this.ended.promise;
  }

  get diagnosticCounters(): ReadonlyMap<string, number> {
    return new Map();
  }

  async close(): Promise<void> {
    this.closes++;
    this.log.push('close frame preview');
    await run(this.closeStep, () => undefined);
  }
}

/** The network worker's proxy of a preview whose relay runs there. */
export class FakeLocalPreview implements RemoteCameraLocalPreview {
  readonly ended = new Completer<RemoteCameraError | undefined>();
  /**
   * Replaceable at any time; the getter reads the current map on each access.
   */
  counters: ReadonlyMap<string, number> = new Map();
  closeStep: Step<void>;
  closes = 0;

  constructor(
    readonly uri: string,
    readonly log: string[] = [],
  ) {}

  get done(): Promise<RemoteCameraError | undefined> {
    return this.ended.promise;
  }

  get diagnosticCounters(): ReadonlyMap<string, number> {
    return this.counters;
  }

  async close(): Promise<void> {
    this.closes++;
    this.log.push('close local preview');
    await run(this.closeStep, () => undefined);
  }
}

/** A preview of neither kind. */
export class FakeBarePreview implements RemoteCameraPreview {
  closes = 0;
  /**
   * Never settles, so this preview does not end by itself.
   */
  readonly done: Promise<RemoteCameraError | undefined> = new Promise(() => undefined);
  readonly diagnosticCounters: ReadonlyMap<string, number> = new Map();

  async close(): Promise<void> {
    this.closes++;
  }
}

export class FakeRemoteSession implements RemoteCameraSession {
  readStep: Step<RemoteCameraSnapshot>;
  previewStep: Step<RemoteCameraPreview>;
  /**
   * Plain flags for the code under test to read. openPreview below does not consult
   * supportsPreview and gives a preview even when it is false.
   */
  supportsPreview = true;
  supportsTelemetry = false;
  closes = 0;

  constructor(readonly log: string[] = []) {}

  /**
   * The cancellation is ignored here and in the other calls; a test of cancelling has to script
   * the outcome through a step.
   */
  async readState(_cancellation: TransferCancellation): Promise<RemoteCameraSnapshot> {
    this.log.push('readState');
    return run(this.readStep, () => remoteSnapshot());
  }

  async submit(intent: RemoteCameraIntent, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.log.push(`submit ${intent.requestId}`);
    // Echoes the intent's id and action at the first stage, not finalized. Nothing is remembered
    // for readReceipt.
    return { requestId: intent.requestId, action: intent.action, stage: 'accepted', finalized: false };
  }

  async readReceipt(requestId: string, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.log.push(`readReceipt ${requestId}`);
    // Answers any id with a finished photo, whatever action was submitted under it.
    return { requestId, action: 'photo', stage: 'completed', resultFileId: 'f1', finalized: true };
  }

  async openPreview(_snapshot: RemoteCameraSnapshot, _cancellation: TransferCancellation): Promise<RemoteCameraPreview> {
    this.log.push('openPreview');
    // The default preview shares this session's log, so its close appears in the same list as the
    // session's calls.
    return run(this.previewStep, () => new FakeFramePreview(this.log));
  }

  async close(): Promise<void> {
    // Only counted, not logged, so a test looks at the counter for this close.
    this.closes++;
  }
}
