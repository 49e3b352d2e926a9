/**
 * The main-thread end of the Tessora network worker: a remote-camera session that performs
 * nothing itself. Every operation is a request to the worker with a rising id and an 8-second
 * deadline, under limits on calls in flight; the close must be confirmed by the worker within 10
 * seconds, and a close that is not confirmed reports "viewer_release_unknown" so that the caller
 * fences the camera. The worker is never stopped from this side.
 */
import type { RemoteCameraIntent, RemoteCameraReceipt } from '../../../core/camera/remote_camera.js';
import { RemoteCameraSnapshot, RemoteControlState } from '../../../core/camera/remote_camera.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import type { RemoteCameraLocalPreview, RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { LiveDiagnosticCounter } from '../../../features/live/domain/live_diagnostic_counter.js';
import type { LiveDiagnosticEvent } from '../../../features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../../../features/live/domain/live_diagnostics.js';
import { Completer, detach, withDeadline } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraFailureJournal } from './tessora_failure_journal.js';
import {
  tessoraControlFacts,
  tessoraPreviewClosedEvent,
  tessoraPreviewCloseUnknownEvent,
  tessoraPreviewSourceEvent,
  tessoraSessionClosedEvent,
  tessoraSessionCloseUnknownEvent,
} from './tessora_failure_journal_events.js';
import { TessoraFailureTrace } from '../api/tessora_failure_trace.js';
import type { TessoraLoopbackRoute } from '../api/tessora_pinned_client.js';
import {
  isTessoraNetworkClosingOp,
  isTessoraNetworkOrdinaryOp,
  tessoraNetworkCallDeadlineMs,
  tessoraNetworkCloseBudgetMs,
  TessoraNetworkFault,
  tessoraNetworkHelloDeadlineMs,
  tessoraNetworkMaxCalls,
  tessoraNetworkMaxId,
  tessoraNetworkMaxOrdinaryCalls,
  tessoraNetworkSafeCode,
  validateTessoraNetworkBootstrap,
  validateTessoraNetworkId,
  validateTessoraNetworkIntent,
  validateTessoraNetworkReceipt,
  validateTessoraNetworkState,
  type TessoraNetworkOp,
  type TessoraNetworkSourceCounts,
  type TessoraNetworkStart,
} from './tessora_network_protocol.js';
import {
  decodeTessoraPreviewEnd,
  decodeTessoraReceipt,
  decodeTessoraSnapshot,
  encodeTessoraBootstrap,
  encodeTessoraIntent,
} from './tessora_network_protocol_codec.js';
import {
  readTessoraNetworkCloseFlags,
  readTessoraNetworkNotice,
  readTessoraNetworkPreviewToken,
  readTessoraNetworkReply,
  readTessoraNetworkStats,
} from './tessora_network_protocol_messages.js';
import { tessoraNetworkWorkerExited, type TessoraNetworkSpawned, type TessoraNetworkSpawner } from './tessora_network_spawn.js';
import type { RemotePreviewFailure } from '../../../features/live/domain/remote_preview_failure.js';

/** Where the main side sends its requests: the port the worker handed over with "hello". */
export interface TessoraNetworkWorkerPort {
  postMessage(message: unknown): void;
}

export interface TessoraNetworkSessionOptions {
  /** The real worker thread unless a test gives its own. */
  readonly spawn?: TessoraNetworkSpawner;
  readonly clock?: Clock;
  /** Only in tests: the worker's client reaches this loopback camera port for every address. */
  readonly loopbackRoute?: TessoraLoopbackRoute;
  /** The page's origin, read at launch: the page server binds its port after the root scope exists. */
  readonly relayOrigin?: () => string | undefined;
}

/**
 * Counts sessions across the whole module and is raised before use, so the first session gets 1.
 * The number goes into journal and diagnostic events to tell one connection from the next.
 */
let lastConnectionGeneration = 0;

function fault(code: string): TessoraNetworkFault {
  return new TessoraNetworkFault(code);
}

function isCancelled(cancellation: TransferCancellation | undefined): boolean {
  return cancellation?.cancelled === true;
}

function isWorkerPort(value: unknown): value is TessoraNetworkWorkerPort {
  return typeof value === 'object' && value !== null && typeof (value as { postMessage?: unknown }).postMessage === 'function';
}

/**
 * The op is kept beside the completer so that ordinaryPending can tell ordinary calls from the
 * rest.
 */
interface PendingCall {
  readonly op: TessoraNetworkOp;
  readonly completer: Completer<unknown>;
}

interface RequestOptions {
  readonly value?: unknown;
  readonly cancellation?: TransferCancellation;
  /**
   * Hands the reply over even after a cancellation, because the caller needs the viewer number in
   * it to close what was opened.
   */
  readonly deliverCancelledOpen?: boolean;
}

/** Opens a remote session in a worker of its own; fails with a `TessoraApiFailure`. */
export async function openTessoraNetworkSession(
  bootstrap: TessoraRemoteBootstrap,
  onAuthorizationLost: () => void,
  diagnostics: LiveDiagnostics,
  options: TessoraNetworkSessionOptions = {},
): Promise<RemoteCameraSession> {
  // Comes before the session is made, so a bootstrap refused here starts no worker.
  validateTessoraNetworkBootstrap(bootstrap);
  const session = new NetworkSession(bootstrap, onAuthorizationLost, diagnostics, options);
  try {
    await session.request('initialize');
    return session;
  } catch (error) {
    // The close runs before the initialize error is reported. If it is confirmed, the caller gets
    // the error's own code, such as "revoked"; if not, that error is dropped in favour of
    // "viewer_release_unknown", because the caller must then fence the camera.
    try {
      await session.close();
    } catch {
      throw new TessoraApiFailure('viewer_release_unknown');
    }
    throw new TessoraApiFailure(tessoraNetworkSafeCode(error));
  }
}

/**
 * Requests launch the worker on first use, wait in the pending map under their id, and are settled
 * by handle or, all together, by fail. Two flags decide how a close is judged: acknowledged (the
 * worker confirmed the release) and exited (its thread has ended).
 */
class NetworkSession implements RemoteCameraSession {
  private readonly clock: Clock;
  private readonly connectionGeneration = ++lastConnectionGeneration;
  private readonly token = newRemoteCameraRequestId();
  private journal: TessoraFailureJournal | undefined;
  private spawned: TessoraNetworkSpawned | undefined;
  private workerPort: TessoraNetworkWorkerPort | undefined;
  private readonly hello = new Completer<void>();
  private readonly exit = new Completer<void>();
  private readonly pending = new Map<number, PendingCall>();
  private launching: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private closingChain: Promise<unknown> = Promise.resolve();
  private isClosing = false;
  private acknowledged = false;
  private exited = false;
  private authorizationLost = false;
  private disposeWhenExited = false;
  private portsDisposed = false;
  private failureCode: string | undefined;
  private lastId = 0;
  /**
   * Holds the very object last returned by readState; openPreview compares by identity.
   */
  private lastSnapshot: RemoteCameraSnapshot | undefined;
  private currentPreview: NetworkPreview | undefined;
  /**
   * Remembers the last preview end, so that one arriving before openPreview has stored its preview
   * is not lost.
   */
  private lastEndedViewer = 0;
  private lastEndReason: RemotePreviewFailure = 'unknown';
  private lastCounters: TessoraNetworkSourceCounts = new Map();
  private controlFacts: ReadonlyMap<LiveDiagnosticCounter, number> = new Map();

  constructor(
    private readonly bootstrap: TessoraRemoteBootstrap,
    private readonly onAuthorizationLost: () => void,
    private readonly diagnostics: LiveDiagnostics,
    private readonly options: TessoraNetworkSessionOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  get supportsPreview(): boolean {
    return !this.bootstrap.receiptOnly && this.bootstrap.liveStream && this.bootstrap.control;
  }

  get supportsTelemetry(): boolean {
    return this.bootstrap.deviceTelemetry && !this.bootstrap.receiptOnly;
  }

  /**
   * Created on first use, so a session without trouble builds no journal.
   */
  private get failureJournal(): TessoraFailureJournal {
    this.journal ??= new TessoraFailureJournal(this.diagnostics, this.connectionGeneration);
    return this.journal;
  }

  private get isControlSession(): boolean {
    return this.bootstrap.control && !this.bootstrap.receiptOnly;
  }

  // Launch and calls

  private launch(): Promise<void> {
    // The promise is kept, so calls made at the same time share one worker and one wait for hello.
    // A failed launch is kept too, and later requests reject with the same error.
    this.launching ??= (async () => {
      const route = this.options.loopbackRoute;
      const origin = this.options.relayOrigin?.();
      const start: TessoraNetworkStart = {
        token: this.token,
        bootstrap: encodeTessoraBootstrap(this.bootstrap),
        ...(route === undefined ? {} : { loopbackRoute: { port: route.port } }),
        ...(origin === undefined ? {} : { relayOrigin: origin }),
      };
      const spawn = this.options.spawn ?? (await import('./tessora_network_session_spawner.js')).tessoraNetworkWorkerSpawner;
      // The spawner may call receive before it returns, as the scripted worker does with its
      // hello. The hello completer holds that result until the wait below begins.
      this.spawned = spawn(start, (message) => this.receive(message));
      await withDeadline(this.hello.promise, tessoraNetworkHelloDeadlineMs, this.clock, () => {
        throw fault('transport');
      });
    })();
    return this.launching;
  }

  /**
   * Launches if needed, refuses what may not run, then posts the call and waits for its reply. The
   * refusals for failure, closing, cancellation and load come before an id is taken, so they leave
   * no pending entry behind.
   */
  async request(op: TessoraNetworkOp, options: RequestOptions = {}): Promise<unknown> {
    const { cancellation } = options;
    await this.launch();
    // Checked after the launch, because the worker can fail while this call is waiting for it.
    if (this.failureCode !== undefined) throw fault(this.failureCode);
    // Closing calls must still pass once isClosing is set, or the shutdown itself would be
    // refused.
    const closingCall = isTessoraNetworkClosingOp(op);
    if ((this.isClosing && !closingCall) || isCancelled(cancellation)) throw fault('cancelled');
    // Ordinary calls have a limit of their own on top of the total below, so ordinary traffic
    // alone is stopped at the first limit.
    if (isTessoraNetworkOrdinaryOp(op) && this.ordinaryPending() >= tessoraNetworkMaxOrdinaryCalls) throw fault('worker_busy');
    if (this.pending.size >= tessoraNetworkMaxCalls) throw fault('worker_busy');
    const id = ++this.lastId;
    // Ids are not reused. Once past the limit lastId stays past it, so later calls end here as
    // well.
    if (id > tessoraNetworkMaxId) throw fault('worker_protocol');
    const completer = new Completer<unknown>();
    // Registered before posting, because a reply can arrive while postMessage is still running;
    // without the entry, handle would drop it as unknown.
    this.pending.set(id, { op, completer });
    // Cancelling only tells the worker which id to give up. The call itself still waits for the
    // reply or the deadline.
    cancellation?.bind(() => this.signal('cancel', id));
    const started = this.clock.now();
    try {
      try {
        this.post({ token: this.token, id, op, ...(options.value === undefined ? {} : { value: options.value }) });
      } catch {
        // Nothing was sent, for example because the value could not be cloned, so no reply will
        // come to free this entry.
        this.pending.delete(id);
        throw fault('worker_protocol');
      }
      // A call that passes its deadline keeps its pending entry, and with it its place under the
      // limits, until the worker answers or fail clears the map. A worker that is stuck thus runs
      // into "worker_busy" instead of collecting ever more work.
      const value = await withDeadline(completer.promise, tessoraNetworkCallDeadlineMs, this.clock, () => {
        // A late closing call is journalled with its elapsed time, since it may leave the release
        // in doubt. A shutdown carries no viewer of its own, so the current preview's is used.
        if (closingCall) {
          const viewer = op === 'closePreview' ? (options.value as number) : this.currentPreview?.viewer;
          this.failureJournal.record(
            new TessoraFailureTrace('rpcClose', 'rpcDeadline', 'timeout', Math.trunc(this.clock.now() - started)),
            viewer,
          );
        }
        this.signal('cancel', id);
        throw fault('transport');
      });
      // A reply that came in spite of a cancellation is discarded, except for an open.
      if (options.deliverCancelledOpen !== true && isCancelled(cancellation)) throw fault('cancelled');
      return value;
    } finally {
      // Unbinds the token, so that cancelling it later does not send a cancel for an id that is
      // already finished.
      cancellation?.bind(undefined);
    }
  }

  private ordinaryPending(): number {
    let count = 0;
    for (const call of this.pending.values()) if (isTessoraNetworkOrdinaryOp(call.op)) count++;
    return count;
  }

  /**
   * Before hello there is no port, and the message is dropped without an error.
   */
  private post(message: unknown): void {
    this.workerPort?.postMessage(message);
  }

  /**
   * Signals use id 0, which no call can have because the first call gets 1, and no reply is
   * awaited. The value is the id to cancel or the metrics sequence to acknowledge.
   */
  private signal(op: 'cancel' | 'metricsAck' | 'exit', value?: number): void {
    try {
      this.post({ token: this.token, id: 0, op, ...(value === undefined ? {} : { value }) });
    } catch {
      // A port that is gone takes no signals; the session learns of the worker's end separately.
    }
  }

  // Receiving

  private receive(message: unknown): void {
    // Whatever handle throws, from a malformed notice to bad close flags, becomes a session
    // failure here instead of escaping into the worker's message listener.
    try {
      this.handle(message);
    } catch {
      this.fail('worker_protocol');
    }
  }

  /**
   * Sorts a message in a fixed order: the exit marker, compared by identity, then notices, then
   * replies. What fits none of them, such as an Error from the thread, fails the session with
   * "worker_error". Notices and replies with another token are ignored.
   */
  private handle(message: unknown): void {
    if (message === tessoraNetworkWorkerExited) {
      this.exited = true;
      this.exit.tryComplete();
      // While closing, the exit is the expected end; at other times it is a failure.
      if (!this.isClosing) this.fail('worker_exit');
      if (this.disposeWhenExited) this.disposePorts();
      return;
    }
    const notice = readTessoraNetworkNotice(message);
    if (notice !== undefined) {
      if (notice.token === this.token) this.handleNotice(notice.kind, notice.payload);
      return;
    }
    const reply = readTessoraNetworkReply(message);
    if (reply !== undefined) {
      if (reply.token !== this.token) return;
      const call = this.pending.get(reply.id);
      // Late replies to calls that fail has already cleared, and second replies to the same id,
      // end here.
      if (call === undefined) return;
      this.pending.delete(reply.id);
      if (reply.code === undefined) call.completer.tryComplete(reply.value);
      else call.completer.tryCompleteError(fault(tessoraNetworkSafeCode(fault(reply.code))));
      return;
    }
    this.fail('worker_error');
  }

  private handleNotice(kind: string, payload: unknown): void {
    switch (kind) {
      case 'hello':
        if (!isWorkerPort(payload)) throw fault('worker_protocol');
        // Set before hello completes, because the waiting request posts through this port as soon
        // as it resumes.
        this.workerPort = payload;
        this.hello.tryComplete();
        return;
      case 'metrics': {
        // The counters are taken over first, so malformed stats throw and are not acknowledged.
        // Stats for another viewer are skipped by update but still acknowledged.
        this.update(payload);
        const sequence = (payload as { sequence?: unknown }).sequence;
        if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) throw fault('worker_protocol');
        this.signal('metricsAck', sequence);
        return;
      }
      case 'previewEnded': {
        const end = decodeTessoraPreviewEnd(payload);
        this.recordEvent(() => tessoraPreviewSourceEvent(this.facts(), end.viewer, end.source));
        // Stored whether or not a preview is current; openPreview checks these fields for an end
        // that overtook it.
        this.lastEndedViewer = end.viewer;
        this.lastEndReason = end.reason;
        if (this.currentPreview?.viewer === end.viewer) this.currentPreview.end(fault(end.reason));
        return;
      }
      case 'failureTrace':
        this.failureJournal.accept(payload);
        return;
      case 'closed':
        this.acceptClosed(payload);
        // After a failed close, this late confirmation is what finally lets the worker go: exit is
        // signalled here, and the exit marker then disposes the ports.
        if (this.disposeWhenExited) this.signal('exit');
        return;
      case 'authorizationLost':
        // The owner is told once, however often the notice comes. The session then closes itself
        // without holding up the message handler.
        if (this.authorizationLost) return;
        this.authorizationLost = true;
        try {
          this.onAuthorizationLost();
        } catch {
          // The owner's callback must not break the session's own handling.
        }
        detach(this.close(), () => undefined);
        return;
      case 'unknown':
        this.fail('viewer_release_unknown');
        return;
      case 'fatal':
        this.fail(tessoraNetworkSafeCode(fault(typeof payload === 'string' ? payload : 'worker_protocol')));
        return;
      default:
        throw fault('worker_protocol');
    }
  }

  /**
   * Ends everything that waits on the worker. The first code wins: a "fatal" followed by the
   * thread's exit keeps the fatal's code. Later requests, shutdown included, are refused with it,
   * so after a failure a close can be confirmed only by a "closed" notice.
   */
  private fail(code: string): void {
    this.failureCode ??= code;
    if (!this.hello.isCompleted) this.hello.tryCompleteError(fault(code));
    this.currentPreview?.end(fault('worker_exit'));
    // Copied and cleared before the completers are settled, so the map is already empty when
    // callers react.
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.completer.tryCompleteError(fault(code));
  }

  private update(value: unknown): void {
    const stats = readTessoraNetworkStats(value);
    const preview = this.currentPreview;
    // Stats that belong to an earlier viewer must not overwrite the counters of the current
    // preview.
    if (preview !== undefined && preview.viewer !== stats.viewer) return;
    this.lastCounters = stats.source;
    if (preview !== undefined) preview.diagnosticCounters = stats.source;
  }

  /**
   * Accepts a close only if every part is confirmed. A control session must send exactly 7 flags,
   * others exactly 4. With control, controlReleased must be true and the claimed and accepted
   * flags must agree: both true or both false passes, one of each does not. The acknowledged flag
   * is set last, so a throw on the way leaves the close unconfirmed.
   */
  private acceptClosed(value: unknown): void {
    this.update(value);
    const flags = readTessoraNetworkCloseFlags(value);
    const control = this.isControlSession;
    const unconfirmed = (): never => {
      throw fault('viewer_release_unknown');
    };
    if (flags.size !== (control ? 7 : 4)) unconfirmed();
    for (const name of ['previewClosed', 'feedClosed', 'sessionClosed', 'apiClosed']) if (flags.get(name) !== true) unconfirmed();
    if (control) {
      const claimed = flags.get('controlClaimed');
      const accepted = flags.get('localAccepted');
      if (flags.get('controlReleased') !== true || claimed === undefined || accepted === undefined || claimed !== accepted) unconfirmed();
      this.controlFacts = tessoraControlFacts(claimed === true, accepted === true);
    }
    this.acknowledged = true;
  }

  private facts(): { connectionGeneration: number; controlFacts: ReadonlyMap<LiveDiagnosticCounter, number> } {
    return { connectionGeneration: this.connectionGeneration, controlFacts: this.controlFacts };
  }

  /**
   * Takes a function rather than an event, so that errors while building the event are swallowed
   * too.
   */
  private recordEvent(build: () => LiveDiagnosticEvent): void {
    try {
      this.diagnostics.record(build());
    } catch {
      // Diagnostics never disturb the session.
    }
  }

  /**
   * Runs at most once, though both closeOnce and the exit marker can lead here. The port type
   * declares no close, hence the check before calling it.
   */
  private disposePorts(): void {
    if (this.portsDisposed) return;
    this.portsDisposed = true;
    this.spawned?.dispose();
    const port = this.workerPort as { close?: unknown } | undefined;
    if (typeof port?.close === 'function') (port as { close(): void }).close();
  }

  // Closing calls

  private reserved(op: 'closePreview' | 'shutdown', value?: number): Promise<void> {
    // Closing calls run one after another: a shutdown asked for while a closePreview is under way
    // is sent once that has settled. Both handlers send, so a failed call does not block the next.
    const run = this.closingChain.then(
      () => this.sendClosing(op, value),
      () => this.sendClosing(op, value),
    );
    this.closingChain = run.catch(() => undefined);
    return run;
  }

  private async sendClosing(op: 'closePreview' | 'shutdown', value?: number): Promise<void> {
    // A "closed" notice may already have confirmed everything, which leaves nothing to ask for.
    if (op === 'shutdown' && this.acknowledged) return;
    const reply = await this.request(op, value === undefined ? {} : { value });
    if (op === 'shutdown') this.acceptClosed(reply);
    else this.update(reply);
  }

  // Remote-camera session

  async readState(cancellation: TransferCancellation): Promise<RemoteCameraSnapshot> {
    // Taken before the request, so the snapshot is aged by the whole round trip and never looks
    // fresher than it is. The worker may have read it at any moment in between.
    const started = this.clock.now();
    const reply = await this.request('state', { cancellation });
    let read: RemoteCameraSnapshot;
    try {
      read = decodeTessoraSnapshot(reply);
    } catch {
      throw fault('worker_protocol');
    }
    validateTessoraNetworkState(read);
    // A clock that steps back must not make the snapshot younger.
    const elapsed = Math.max(0, this.clock.now() - started);
    const snapshot = agedBy(read, elapsed);
    this.lastSnapshot = snapshot;
    return snapshot;
  }

  async submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    validateTessoraNetworkIntent(intent);
    const receipt = this.receiptOf(await this.request('submit', { value: encodeTessoraIntent(intent), cancellation }));
    // A well-formed receipt for another request or action is refused; otherwise the caller could
    // take it as the outcome of this intent.
    if (receipt.requestId !== intent.requestId || receipt.action !== intent.action) throw fault('protocol');
    return receipt;
  }

  async readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    validateTessoraNetworkId(requestId);
    const receipt = this.receiptOf(await this.request('receipt', { value: requestId, cancellation }));
    if (receipt.requestId !== requestId) throw fault('protocol');
    return receipt;
  }

  private receiptOf(reply: unknown): RemoteCameraReceipt {
    let receipt: RemoteCameraReceipt;
    try {
      // What cannot be decoded is blamed on the worker; a decoded receipt with bad contents fails
      // in the validator below.
      receipt = decodeTessoraReceipt(reply);
    } catch {
      throw fault('worker_protocol');
    }
    validateTessoraNetworkReceipt(receipt);
    return receipt;
  }

  async openPreview(snapshot: RemoteCameraSnapshot, cancellation: TransferCancellation): Promise<RemoteCameraLocalPreview> {
    // Only the snapshot object from the latest successful readState will do, since a copy or an
    // older one fails the identity check. The worker is sent just its sampleSeq.
    if (this.lastSnapshot === undefined || snapshot !== this.lastSnapshot) throw fault('protocol');
    const reply = await this.request('open', { value: snapshot.sampleSeq, cancellation, deliverCancelledOpen: true });
    const token = readTessoraNetworkPreviewToken(reply);
    const preview = new NetworkPreview(token.viewer, token.uri, (closed) => this.closePreview(closed));
    // The preview becomes current before the checks below, so that closing it or ending the
    // session finds it. The counters are reset so that those of an earlier preview are not
    // reported for this one.
    this.currentPreview = preview;
    this.lastCounters = new Map();
    if (preview.viewer === this.lastEndedViewer) preview.end(fault(this.lastEndReason));
    // The worker has opened the viewer by now, so a cancelled open must close it before reporting
    // "cancelled". If that close fails, its error is thrown instead.
    if (this.isClosing || cancellation.cancelled) {
      await preview.close();
      throw fault('cancelled');
    }
    return preview;
  }

  private async closePreview(preview: NetworkPreview): Promise<void> {
    // Once the session is closing, its shutdown covers the preview as well, so no separate call is
    // sent. If the session's close fails, so does this one, and the preview is not marked as
    // ended.
    if (this.closing !== undefined) {
      await this.closing;
      preview.end(undefined);
      return;
    }
    try {
      await this.reserved('closePreview', preview.viewer);
    } catch (error) {
      // With the release in doubt the preview stays current and is not ended here; the error goes
      // on to the caller.
      this.recordEvent(() => tessoraPreviewCloseUnknownEvent(this.facts(), preview.viewer));
      throw error;
    }
    this.recordEvent(() => tessoraPreviewSourceEvent(this.facts(), preview.viewer, this.lastCounters));
    this.recordEvent(() => tessoraPreviewClosedEvent(this.facts(), preview.viewer));
    preview.end(undefined);
    if (this.currentPreview === preview) this.currentPreview = undefined;
  }

  close(): Promise<void> {
    // One close for the whole session: repeated calls share its promise, and its rejection too.
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  /**
   * Asks for shutdown, waits for the confirmation, then tells the worker to exit and waits for
   * that, all within one budget. If shutdown takes 4 of the 10 seconds, 6 remain for the exit.
   * Missing either the confirmation or the exit leads to "viewer_release_unknown".
   */
  private async closeOnce(): Promise<void> {
    const deadline = this.clock.now() + tessoraNetworkCloseBudgetMs;
    // Stays just above zero once the budget is spent, so the waits below still get a positive
    // duration.
    const left = (): number => Math.max(0.001, deadline - this.clock.now());
    // Set before the first await, so from the moment close is called new ordinary calls are
    // refused and the worker's exit no longer counts as a failure.
    this.isClosing = true;
    try {
      try {
        await withDeadline(this.reserved('shutdown'), left(), this.clock);
      } catch {
        // Judged below by the acknowledged flag.
      }
      if (!this.acknowledged) throw fault('viewer_release_unknown');
      this.signal('exit');
      await withDeadline(this.exit.promise, left(), this.clock, () => undefined);
      if (!this.exited) throw fault('viewer_release_unknown');
      const viewer = this.currentPreview?.viewer;
      this.currentPreview?.end(undefined);
      this.recordEvent(() => tessoraSessionClosedEvent(this.facts(), viewer));
      this.disposePorts();
    } catch {
      // The listeners stay attached after a failed close, so that a late confirmation or exit can
      // still be handled and the ports disposed then.
      this.disposeWhenExited = true;
      // A worker that has not confirmed its release is not told to exit, because it may still be
      // working on it.
      if (this.acknowledged && this.workerPort !== undefined) this.signal('exit');
      await withDeadline(this.exit.promise, left(), this.clock, () => undefined);
      if (this.exited) this.disposePorts();
      this.recordEvent(() => tessoraSessionCloseUnknownEvent(this.facts(), this.exited));
      throw fault('viewer_release_unknown');
    } finally {
      try {
        // Requested after either outcome and not awaited; the try is for a throw, detach for a
        // rejection.
        detach(this.diagnostics.snapshot(), () => undefined);
      } catch {
        // As above.
      }
    }
  }
}

/** The snapshot as it stands now: `elapsed` ms older than the worker read it. */
function agedBy(snapshot: RemoteCameraSnapshot, elapsed: number): RemoteCameraSnapshot {
  // Ages grow and the control lease shrinks. With 5000 ms left, an elapsed 1200 leaves 3800 and
  // ownership stands; an elapsed 5000 leaves 0 and owned turns false. Ages the camera did not give
  // stay absent.
  const { telemetry, control } = snapshot;
  return new RemoteCameraSnapshot({
    ...snapshot,
    sampleAge: snapshot.sampleAge + elapsed,
    telemetry: {
      ...telemetry,
      ...(telemetry.batteryAge === undefined ? {} : { batteryAge: telemetry.batteryAge + elapsed }),
      ...(telemetry.storageAge === undefined ? {} : { storageAge: telemetry.storageAge + elapsed }),
    },
    ...(control === undefined
      ? {}
      : {
          control: new RemoteControlState({
            ...control,
            ...(control.key === undefined ? {} : { key: control.key }),
            ...(control.reason === undefined ? {} : { reason: control.reason }),
            owned: control.owned && control.expiresIn > elapsed,
            expiresIn: elapsed < control.expiresIn ? control.expiresIn - elapsed : 0,
          }),
        }),
  });
}

/** A preview whose relay runs in the worker; only its address and counters are known here. */
class NetworkPreview implements RemoteCameraLocalPreview {
  /**
   * Completes with the fault as a value and does not reject, so a preview whose done nobody
   * watches causes no unhandled rejection.
   */
  private readonly ended = new Completer<TessoraNetworkFault | undefined>();
  private closing: Promise<void> | undefined;
  diagnosticCounters: ReadonlyMap<string, number> = new Map();

  constructor(
    readonly viewer: number,
    readonly uri: string,
    private readonly closeThrough: (preview: NetworkPreview) => Promise<void>,
  ) {}

  get done(): Promise<TessoraNetworkFault | undefined> {
    return this.ended.promise;
  }

  /** Ends once: in order with nothing, or with the fault that says why. */
  end(reason: TessoraNetworkFault | undefined): void {
    this.ended.tryComplete(reason);
  }

  close(): Promise<void> {
    // Kept so that repeated closes send one closePreview and share its result.
    this.closing ??= this.closeThrough(this);
    return this.closing;
  }
}
