/**
 * The worker-thread end of the Tessora network worker: the owner of everything that talks to the
 * camera for one remote session. It answers the main thread's calls, reports metrics, failure
 * traces and preview ends as notices, and on shutdown lets go of viewer, feed, session and client
 * in that order, reporting exactly what it could confirm. Only codes and checked records leave.
 */
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../../../features/live/domain/remote_live_ports.js';
import { detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { TessoraFailureTraceBudget, type TessoraFailureTrace } from '../api/tessora_failure_trace.js';
import {
  isTessoraNetworkClosingOp,
  isTessoraNetworkOrdinaryOp,
  TessoraNetworkFault,
  tessoraNetworkMaxId,
  tessoraNetworkMaxOrdinaryCalls,
  tessoraNetworkMetricsIntervalMs,
  tessoraNetworkSafeCode,
  tessoraNetworkSourceCounts,
  tessoraNetworkUnknownAdmission,
  validateTessoraNetworkId,
  validateTessoraNetworkIntent,
  validateTessoraNetworkReceipt,
  validateTessoraNetworkState,
  encodeTessoraNetworkSourceCounts,
  type TessoraNetworkRequest,
  type TessoraNetworkSourceCounts,
} from './tessora_network_protocol.js';
import {
  decodeTessoraIntent,
  encodeTessoraFailureTrace,
  encodeTessoraPreviewEnd,
  encodeTessoraReceipt,
  encodeTessoraSnapshot,
} from './tessora_network_protocol_codec.js';
import { readTessoraNetworkRequest } from './tessora_network_protocol_messages.js';

/** What the owner needs of the remote session it runs. */
export interface TessoraNetworkRemoteSession extends RemoteCameraSession {
  /** Acquires the control session. */
  initialize(cancellation: TransferCancellation): Promise<void>;
  /**
   * The owner reads these three after the session's close. Control that is not released, or
   * claimed but without `localAccepted`, makes the shutdown unconfirmed.
   */
  readonly controlClaimed: boolean;
  readonly controlReleased: boolean;
  readonly localAccepted: boolean;
}

export interface TessoraNetworkApiHandle {
  close(): void | Promise<void>;
}

/**
 * For a receipt-only start the owner leaves `connectionIntent` out and passes false for the three
 * switches.
 */
export interface TessoraNetworkSessionInit {
  readonly connectionIntent?: string;
  readonly control: boolean;
  readonly liveStream: boolean;
  readonly deviceTelemetry: boolean;
  readonly onAuthorizationLost: () => void;
}

/** How the owner makes the camera side; the real worker passes the Tessora client and session. */
export interface TessoraNetworkOwnerDeps<Api extends TessoraNetworkApiHandle = TessoraNetworkApiHandle> {
  createApi(bootstrap: TessoraRemoteBootstrap, onFailureTrace: (trace: TessoraFailureTrace) => void): Api;
  createSession(api: Api, init: TessoraNetworkSessionInit): TessoraNetworkRemoteSession;
  /**
   * Called only after the session's initialize has succeeded, or directly for a receipt-only
   * start, which skips that step.
   */
  createFeed(session: TessoraNetworkRemoteSession): RemoteLiveFeed;
  readonly clock?: Clock;
}

/** The owner's two ports: notices and replies go out, requests come in. */
export interface TessoraNetworkOwnerPorts {
  post(message: unknown): void;
  /** Closing it lets the worker end. */
  closeRequestPort(): void;
}

/**
 * What a shutdown could confirm, by name. Four entries exist from the start; a control session
 * adds three more.
 */
type Flags = Record<string, boolean>;

function fault(code: string): TessoraNetworkFault {
  return new TessoraNetworkFault(code);
}

/**
 * Used for both viewer numbers and the sample number of an open: 7 passes; 0, 1.5 and "7" do not.
 */
function isViewerValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * A symbol, because undefined is the correct payload of some calls and so cannot stand for a bad
 * one.
 */
const invalid = Symbol('invalid');

/**
 * A request passes `receive`, `handle` and `perform`, and its outcome goes back under its id. The
 * owner starts without a session, gets one from initialize, and leaves service through a single
 * shutdown that ends either confirmed (`closed`) or in doubt. Previews are numbered: `viewer` is
 * the latest one tried, `lastClosedViewer` the latest one known to be released, and a gap between
 * them means there is something to let go of.
 */
export class TessoraNetworkOwner {
  private readonly clock: Clock;
  private api: TessoraNetworkApiHandle | undefined;
  private session: TessoraNetworkRemoteSession | undefined;
  private feed: RemoteLiveFeed | undefined;
  private lastSnapshot: RemoteCameraSnapshot | undefined;
  /**
   * Stays set when a preview ends by itself. Until closePreview has released it, another open gets
   * "busy".
   */
  private preview: RemoteLivePreview | undefined;
  private openInProgress: Promise<unknown> | undefined;
  /**
   * The close of the current viewer, shared by its callers and reset by the next open. A failed
   * close stays here, so later callers get the same failure.
   */
  private previewClose: Promise<void> | undefined;
  private shutdownRun: Promise<Flags> | undefined;
  /**
   * Only ordinary calls are listed here and in `running`; shutdown cancels the first map and waits
   * for the second.
   */
  private readonly cancellations = new Map<number, TransferCancellation>();
  private readonly running = new Map<number, Promise<unknown>>();
  private sourceCounters: TessoraNetworkSourceCounts = new Map();
  private readonly traceBudget = new TessoraFailureTraceBudget();
  private metricsTimer: TimerHandle | undefined;
  private shuttingDown = false;
  private closed = false;
  /**
   * Once set it is not cleared: after one release that could not be confirmed, no preview opens
   * and no shutdown that follows counts as confirmed.
   */
  private releaseInDoubt = false;
  private awaitingAck = false;
  private stateRead = false;
  private authorizationLost = false;
  private requestPortClosed = false;
  /**
   * Ids must grow strictly. A call refused for its payload or because the owner is busy has used
   * its id too.
   */
  private lastId = 0;
  private ordinaryInFlight = 0;
  private closingInFlight = 0;
  private metricsSequence = 0;
  /**
   * Raised before the open is tried, so a failed open uses a number as well.
   */
  private viewer = 0;
  private lastClosedViewer = 0;
  /**
   * Lets a cancel that arrives after the open's reply still find the preview it is meant for.
   */
  private openCallId = 0;
  private openCancellation: TransferCancellation | undefined;
  private readonly flags: Flags = { previewClosed: false, feedClosed: false, sessionClosed: false, apiClosed: false };

  constructor(
    private readonly token: string,
    private readonly bootstrap: TessoraRemoteBootstrap,
    private readonly ports: TessoraNetworkOwnerPorts,
    private readonly deps: TessoraNetworkOwnerDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
  }

  private get isControlSession(): boolean {
    return this.bootstrap.control && !this.bootstrap.receiptOnly;
  }

  notice(kind: string, payload?: unknown): void {
    this.ports.post({ token: this.token, kind, ...(payload === undefined ? {} : { payload }) });
  }

  private reply(id: number, outcome: { value: unknown } | { code: string }): void {
    this.ports.post({ token: this.token, id, ...outcome });
  }

  /** One message from the request port. */
  receive(message: unknown): void {
    try {
      const request = readTessoraNetworkRequest(message);
      if (request === undefined) this.fatal();
      else this.handle(request);
    } catch {
      this.fatal();
    }
  }

  private handle(request: TessoraNetworkRequest): void {
    if (request.token !== this.token) return;
    const { id, op } = request;
    // Id 0 marks a signal, which gets no reply and does not count against the call limits.
    if (id === 0) {
      this.signal(request);
      return;
    }
    if (id <= this.lastId || id > tessoraNetworkMaxId) {
      this.reply(id, { code: 'worker_protocol' });
      return;
    }
    this.lastId = id;
    let value: unknown;
    try {
      value = this.validPayload(request);
    } catch {
      value = invalid;
    }
    if (value === invalid) {
      this.reply(id, { code: 'worker_protocol' });
      return;
    }
    const closing = isTessoraNetworkClosingOp(op);
    // Closing calls have their own single slot, so they get in even when the ordinary slots are
    // full or a shutdown has begun. Ordinary calls are refused in both cases.
    if (closing ? this.closingInFlight > 0 : this.ordinaryInFlight >= tessoraNetworkMaxOrdinaryCalls || this.shuttingDown) {
      this.reply(id, { code: this.shuttingDown ? 'cancelled' : 'worker_busy' });
      return;
    }
    if (closing) this.closingInFlight++;
    else this.ordinaryInFlight++;
    const cancellation = new TransferCancellation();
    // The work starts in a later microtask, after the maps below are filled, so a cancel or
    // shutdown can reach it from its first step.
    const work = Promise.resolve().then(() => this.perform(request.op, value, id, cancellation));
    // Shutdown waits for everything in `running`; if it were listed there itself, it would wait
    // for its own end.
    if (!closing) {
      this.cancellations.set(id, cancellation);
      this.running.set(id, work);
    }
    detach(
      work
        .then(
          (result) => this.reply(id, { value: result }),
          (error: unknown) => this.reply(id, { code: tessoraNetworkSafeCode(error) }),
        )
        .finally(() => {
          // Runs after the reply has been posted, also when posting threw, so a slot is given back
          // in either case.
          this.cancellations.delete(id);
          this.running.delete(id);
          if (closing) this.closingInFlight--;
          else this.ordinaryInFlight--;
        }),
      () => this.fatal(),
    );
  }

  private signal(request: TessoraNetworkRequest): void {
    const { op, value } = request;
    if (op === 'cancel' && typeof value === 'number' && Number.isSafeInteger(value)) {
      this.cancellations.get(value)?.cancel();
      // The open has already replied, so cancelling its token has no effect and the preview itself
      // must be closed. While the open still runs, `preview` is unset and the line above does the
      // job.
      if (value === this.openCallId && this.preview !== undefined && this.previewClose === undefined) {
        const viewer = this.viewer;
        // A signal has no reply that could carry the failure, so it goes out as an ended preview
        // with the reason "unknown".
        detach(this.closePreview(viewer), () => {
          this.releaseInDoubt = true;
          this.notice('previewEnded', encodeTessoraPreviewEnd({ viewer, reason: 'unknown', source: this.sourceCounters }));
        });
      }
    } else if (op === 'metricsAck' && value === this.metricsSequence) {
      // An acknowledgement counts only for the latest sequence number; an older one leaves the
      // metrics on hold.
      this.awaitingAck = false;
    } else if (op === 'exit' && value === undefined && this.closed) {
      this.closeRequestPort();
    }
  }

  /** The checked payload of a call, or `invalid`. */
  private validPayload(request: TessoraNetworkRequest): unknown {
    const { op, value } = request;
    switch (op) {
      case 'initialize':
      case 'state':
      case 'shutdown':
        return value === undefined ? undefined : invalid;
      case 'open':
      case 'closePreview':
        return isViewerValue(value) ? value : invalid;
      case 'submit': {
        // Decoding and checking may throw; `handle` turns that into the same refusal as `invalid`.
        const intent = decodeTessoraIntent(value);
        validateTessoraNetworkIntent(intent);
        return intent;
      }
      case 'receipt':
        validateTessoraNetworkId(value);
        return value;
      default:
        return invalid;
    }
  }

  private async perform(op: TessoraNetworkRequest['op'], value: unknown, id: number, cancellation: TransferCancellation): Promise<unknown> {
    if (op === 'initialize') return this.initialize(cancellation);
    // This and shutdown come before the session checks below, so they still work while the owner
    // is shutting down.
    if (op === 'closePreview') {
      await this.closePreview(value as number);
      // The stats carry the current viewer number, which is what the reply reports.
      return this.stats();
    }
    if (op === 'shutdown') {
      const flags = await this.shutdown();
      return { flags: { ...flags }, ...this.stats() };
    }
    if (!isTessoraNetworkOrdinaryOp(op)) throw fault('worker_protocol');
    const session = this.session;
    const feed = this.feed;
    // Checked again although `handle` let the call in: a shutdown or cancel may have come between
    // admission and this microtask. A missing feed means initialize has not finished.
    if (session === undefined || feed === undefined || this.shuttingDown || cancellation.cancelled) throw fault('cancelled');
    if (this.bootstrap.receiptOnly && op !== 'receipt') throw fault('unsupported');
    switch (op) {
      case 'state':
        return this.readState(feed, cancellation);
      case 'submit': {
        const receipt = await session.submit(value as Parameters<RemoteCameraSession['submit']>[0], cancellation);
        validateTessoraNetworkReceipt(receipt);
        return encodeTessoraReceipt(receipt);
      }
      case 'receipt': {
        const receipt = await session.readReceipt(value as string, cancellation);
        validateTessoraNetworkReceipt(receipt);
        return encodeTessoraReceipt(receipt);
      }
      case 'open':
        return this.open(feed, value as number, id, cancellation);
      default:
        throw fault('worker_protocol');
    }
  }

  private async initialize(cancellation: TransferCancellation): Promise<true> {
    if (this.session !== undefined || this.shuttingDown) throw fault('worker_protocol');
    const { bootstrap } = this;
    const api = this.deps.createApi(bootstrap, (trace) => {
      this.traceBudget.emit(trace, (accepted) => {
        // Traces of state reads go out under viewer 0, as they belong to no preview; others carry
        // the current viewer number.
        this.notice('failureTrace', [accepted.operation === 'state' ? 0 : this.viewer, encodeTessoraFailureTrace(accepted)]);
      });
    });
    // Stored before the session is made, so that a shutdown can close the client even if a later
    // step fails. The session is stored before its initialize for the same reason.
    this.api = api;
    const receiptOnly = bootstrap.receiptOnly;
    const session = this.deps.createSession(api, {
      ...(receiptOnly || bootstrap.connectionIntent === undefined ? {} : { connectionIntent: bootstrap.connectionIntent }),
      control: !receiptOnly && bootstrap.control,
      liveStream: !receiptOnly && bootstrap.liveStream,
      deviceTelemetry: !receiptOnly && bootstrap.deviceTelemetry,
      onAuthorizationLost: () => {
        if (this.authorizationLost) return;
        this.authorizationLost = true;
        this.notice('authorizationLost');
        // The error can be dropped because an unconfirmed shutdown posts its own "unknown" notice.
        detach(this.shutdown(), () => undefined);
      },
    });
    this.session = session;
    if (!receiptOnly) await session.initialize(cancellation);
    this.feed = this.deps.createFeed(session);
    this.metricsTimer = this.clock.setInterval(() => this.metrics(), tessoraNetworkMetricsIntervalMs);
    return true;
  }

  private async readState(feed: RemoteLiveFeed, cancellation: TransferCancellation): Promise<unknown> {
    if (this.stateRead) throw fault('worker_busy');
    this.stateRead = true;
    try {
      const snapshot = await feed.readState(cancellation);
      validateTessoraNetworkState(snapshot);
      // Stored only after the check, so an open can rely on a valid snapshot. A failed read leaves
      // the previous one in place.
      this.lastSnapshot = snapshot;
      return encodeTessoraSnapshot(snapshot);
    } finally {
      this.stateRead = false;
    }
  }

  private async open(feed: RemoteLiveFeed, sampleSeq: number, id: number, cancellation: TransferCancellation): Promise<unknown> {
    if (this.releaseInDoubt) throw fault('viewer_release_unknown');
    if (this.preview !== undefined || this.openInProgress !== undefined) throw fault('busy');
    const snapshot = this.lastSnapshot;
    // The caller names the state it saw. If 7 was the last sample read, open(8) is refused, and so
    // is an open before the first read.
    if (snapshot === undefined || snapshot.sampleSeq !== sampleSeq) throw fault('protocol');
    this.openCallId = id;
    const viewer = ++this.viewer;
    // Without this reset, closing the new viewer would return the finished close of the one before
    // it.
    this.previewClose = undefined;
    this.flags.previewClosed = false;
    this.openCancellation = cancellation;
    const opening = feed.openPreview(snapshot, cancellation);
    this.openInProgress = opening;
    try {
      let preview: RemoteLivePreview;
      try {
        preview = await opening;
      } catch (error) {
        // The failure leaves open whether a viewer was admitted, so its release can no longer be
        // confirmed.
        if (tessoraNetworkUnknownAdmission(error)) this.releaseInDoubt = true;
        throw error;
      }
      this.preview = preview;
      preview.done
        .then(
          (reason) => {
            // Stay silent when the end comes from a close or shutdown, or belongs to an earlier
            // viewer.
            if (this.shuttingDown || this.previewClose !== undefined || this.viewer !== viewer) return;
            const stats = this.stats();
            // An end without a reason that nobody here asked for is reported as "transport".
            this.notice(
              'previewEnded',
              encodeTessoraPreviewEnd({ viewer, reason: reason ?? 'transport', source: tessoraNetworkSourceCounts(stats.source) }),
            );
          },
          () => this.fatal(),
        )
        .catch(() => this.fatal());
      return { viewer, uri: preview.uri };
    } finally {
      this.openInProgress = undefined;
      this.openCancellation = undefined;
    }
  }

  closePreview(viewer: number): Promise<void> {
    // Repeating a close that succeeded does no harm: with viewer 1 closed, closePreview(1)
    // resolves at once, while closePreview(2) is rejected until a second open has been tried.
    if (viewer <= this.lastClosedViewer) return Promise.resolve();
    if (viewer !== this.viewer) return Promise.reject(fault('worker_protocol'));
    this.previewClose ??= (async () => {
      this.openCancellation?.cancel();
      // Waits for the open to settle, because a cancelled open may still deliver a preview, and
      // that one must be closed below.
      if (this.openInProgress !== undefined) await this.openInProgress.catch(() => undefined);
      this.stats();
      const preview = this.preview;
      if (preview !== undefined) {
        try {
          await preview.close();
        } catch {
          this.releaseInDoubt = true;
          throw fault('viewer_release_unknown');
        }
      }
      // Reached without a preview after an open whose admission is unknown; the viewer must then
      // not be marked as closed.
      if (this.releaseInDoubt) throw fault('viewer_release_unknown');
      // Takes the final counts after the close. It must come before `preview` is cleared, since
      // `stats` reads live counters only while it is set.
      this.stats();
      this.preview = undefined;
      this.lastClosedViewer = viewer;
      this.flags.previewClosed = true;
    })();
    return this.previewClose;
  }

  stats(): { source: Record<string, number>; viewer: number } {
    if (this.preview !== undefined) this.sourceCounters = tessoraNetworkSourceCounts(this.preview.diagnosticCounters);
    return { source: encodeTessoraNetworkSourceCounts(this.sourceCounters), viewer: this.viewer };
  }

  private metrics(): void {
    try {
      // A skipped tick uses no sequence number. Holding back until the acknowledgement keeps
      // notices from piling up when the main thread is slow.
      if (this.shuttingDown || this.preview === undefined || this.awaitingAck) return;
      this.awaitingAck = true;
      this.metricsSequence++;
      this.notice('metrics', { sequence: this.metricsSequence, ...this.stats() });
    } catch {
      this.fatal();
    }
  }

  /**
   * All callers share one run and its outcome, including a failure.
   */
  shutdown(): Promise<Flags> {
    this.shutdownRun ??= this.shutdownOnce();
    return this.shutdownRun;
  }

  private async shutdownOnce(): Promise<Flags> {
    // Set before the first await, so no new ordinary call gets in while the running ones are
    // cancelled and waited for.
    this.shuttingDown = true;
    this.clock.clearInterval(this.metricsTimer);
    for (const cancellation of this.cancellations.values()) cancellation.cancel();
    await Promise.all([...this.running.values()].map((work) => work.catch(() => undefined)));
    let firstError: unknown;
    // Runs one step and records a failure without throwing, so the steps after it still get their
    // turn.
    const step = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        this.releaseInDoubt = true;
        firstError ??= error;
      }
    };
    if (this.viewer > this.lastClosedViewer) await step(() => this.closePreview(this.viewer));
    // Also covers the case that no preview was opened: the flag is then true unless something else
    // is in doubt.
    this.flags.previewClosed = !this.releaseInDoubt;
    await step(async () => {
      await this.feed?.close();
      this.flags.feedClosed = true;
    });
    await step(async () => {
      await this.session?.close();
      this.flags.sessionClosed = true;
    });
    // Read after the session's close, which may be what releases the control. With no session yet,
    // released counts as true and claimed as false.
    if (this.isControlSession) {
      const session = this.session;
      this.flags.controlClaimed = session?.controlClaimed ?? false;
      this.flags.controlReleased = session?.controlReleased ?? true;
      this.flags.localAccepted = session?.localAccepted ?? false;
      if (this.flags.controlReleased !== true || (this.flags.controlClaimed && !this.flags.localAccepted)) this.releaseInDoubt = true;
    }
    // Comes last because the session was built on this client and may still need it during its own
    // close.
    await step(async () => {
      await this.api?.close();
      this.flags.apiClosed = true;
    });
    // Nothing more is expected from the main thread here, so the port closes at once. The throw
    // gives a waiting shutdown call its error code.
    if (this.releaseInDoubt || firstError !== undefined) {
      this.notice('unknown');
      this.closeRequestPort();
      throw fault('viewer_release_unknown');
    }
    // From here an exit signal is obeyed; until it comes, the request port stays open.
    this.closed = true;
    this.notice('closed', { flags: { ...this.flags }, ...this.stats() });
    return this.flags;
  }

  fatal(): void {
    // Set before the shutdown starts, so that a run begun here ends as "unknown" even if each
    // close succeeds.
    this.releaseInDoubt = true;
    try {
      this.notice('fatal', 'worker_protocol');
    } catch {
      // The reply port is gone; the shutdown still lets go of what it can.
    }
    detach(this.shutdown(), () => undefined);
  }

  private closeRequestPort(): void {
    // Both an unconfirmed shutdown and an exit signal lead here, and the port is closed only the
    // first time.
    if (this.requestPortClosed) return;
    this.requestPortClosed = true;
    this.ports.closeRequestPort();
  }
}
