/**
 * Owns the LIVE tab's state: decides whether a live feed should be open, opens it directly (a
 * camera with a live session) or through a remote live driver (a camera that runs live view
 * remotely), keeps the state up to date while it runs and closes it again. Everything that opens
 * or closes a feed is one link of a serial chain, and every step that resumes after a wait first
 * compares the generation it started with: a result the world has moved past is dropped.
 *
 * The controller keeps visibility, remote mode and the chain; direct mode (`LiveDirectMode`) and
 * the command slot shared by live commands and camera-settings operations (`LiveCommands`) are
 * pieces of their own that hold their own fields and read the controller through a host.
 */
import type { Subscription } from 'rxjs';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import type { Clock } from '../../../runtime/clock.js';
import { Notifier } from '../../../runtime/providers/index.js';
import { cameraControllerProvider } from '../../devices/ui/camera_controller.js';
import { CameraReady, cameraIdle, type CameraState } from '../../devices/ui/camera_state.js';
import type { LiveRepository } from '../data/live_repository.js';
import { liveRepositoryProvider } from '../data/live_repository_providers.js';
import { liveDiagnosticsProvider } from '../data/live_diagnostic_journal_providers.js';
import { LiveDiagnosticEvent, type LiveDiagnosticEventInit } from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import type { LivePlaybackFailure } from '../domain/live_playback_failure.js';
import { LiveViewData, type LiveLifecycleReason } from '../domain/live_view_data.js';
import { RemoteCommandState } from '../domain/remote_command_state.js';
import { hasLiveCapability, hasRemoteLiveCapability } from './live_capability.js';
import { LiveCommands } from './live_controller_commands.js';
import { LiveDirectMode } from './live_controller_direct.js';
import { counterMap, settle, type LiveControllerHost } from './live_controller_support.js';
import { liveOpenFailedText, photoAcceptedText, unconfirmedCommandText } from './live_controller_texts.js';
import { liveFrameHoldProvider, type LiveFrameHoldPort } from './live_frame_hold_port.js';
import { remoteLiveDriverFactoryProvider } from './remote_live_driver.js';
import {
  remoteCommandCoordinatorSourceProvider,
  type RemoteCommandCoordinatorPort,
  type RemoteCommandCoordinatorSource,
  type RemoteLiveDriverFactory,
  type RemoteLiveDriverPort,
} from './live_controller_remote_ports.js';

/** The phase shows a live picture (read so wherever phases are tested). */
function showsPicture(view: LiveViewData): boolean {
  // Buffering before the first decoded frame has nothing on screen yet. Buffering after it is a
  // pause in a picture that is still there.
  return view.phase === 'stream' || view.phase === 'unknown' || (view.phase === 'buffering' && view.hasDecodedFrame);
}

/**
 * An explicit photoAvailable decides, also when it is false; otherwise direct actions or ready
 * controls are enough.
 */
function photoAvailability(view: LiveViewData): boolean {
  return view.photoAvailable ?? (view.supportsDirectActions || view.controlsReady);
}

export class LiveController extends Notifier<LiveViewData> {
  private camera: CameraState = cameraIdle;
  private repository!: LiveRepository;
  private diagnostics!: LiveDiagnostics;
  private frames!: LiveFrameHoldPort;
  private coordinators!: RemoteCommandCoordinatorSource;
  private driverFactory!: RemoteLiveDriverFactory;
  private clock!: Clock;
  private frameSubscription: Subscription | undefined;
  /**
   * The clock's reading at build time, from which now() counts.
   */
  private stopwatchStart = 0;
  /**
   * Set before the driver starts and taken out by closeFeed. Between a scheduling and its link it
   * can still hold a driver already asked to close, which is why source also compares
   * remoteGeneration.
   */
  private driver: RemoteLiveDriverPort | undefined;
  /**
   * Outlives the driver: closing a feed leaves it in place, so its command state still shows
   * without one. Another ready connection or a different coordinator replaces it.
   */
  private coordinator: RemoteCommandCoordinatorPort | undefined;
  private coordinatorSubscription: Subscription | undefined;
  /**
   * True while the background has paused the driver. The view is then invisible, but
   * currentSession still accepts the session.
   */
  private backgroundSuspended = false;
  /**
   * Shown when there is no coordinator. It is idle, or the unconfirmed command of a driver that
   * was let go.
   */
  private commandState: RemoteCommandState = RemoteCommandState.idle;
  /**
   * The generation the driver was opened in. No generation equals -1, since they start at 0 and
   * only grow.
   */
  private remoteGeneration = -1;
  /**
   * The tail of the serial chain. Links are appended with then, so one that rejected would make
   * all later ones be skipped.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Whether a feed should be open. presentationVisible tells whether the tab is on screen;
   * changing that one alone opens and closes nothing.
   */
  private visible = false;
  private disposed = false;
  private presentationVisible = true;
  /**
   * Raised by each scheduling and by disposal. A step keeps the number it began with and gives up
   * once the two differ.
   */
  private generation = 0;
  /**
   * Functions and not values, because the pieces are constructed before build() has filled the
   * fields and must see later changes.
   */
  private readonly host: LiveControllerHost = {
    disposed: () => this.disposed,
    mounted: () => this.ref.mounted,
    generation: () => this.generation,
    visible: () => this.visible,
    presentationVisible: () => this.presentationVisible,
    camera: () => this.camera,
    state: () => this.state,
    clock: () => this.clock,
    repository: () => this.repository,
    source: () => this.source,
    now: () => this.now(),
    publish: (view) => this.publish(view),
    record: (init) => this.record(init),
    askSnapshot: () => this.askSnapshot(),
    presentation: () => this.presentation(),
    currentSession: (g, connection) => this.currentSession(g, connection),
    schedule: (reason, automatic) => this.schedule(reason, automatic),
    closeFeedLater: (reason) => {
      this.chain = this.chain.then(() => this.closeFeed(reason));
    },
    chainTail: () => this.chain,
  };
  /**
   * Takes the commands through a closure because they are created one line below; it must not call
   * it while it is being constructed.
   */
  private readonly direct: LiveDirectMode = new LiveDirectMode(this.host, () => this.commands.inFlight);
  private readonly commands: LiveCommands = new LiveCommands(this.host, this.direct);

  /** `monotonicNow`: milliseconds; when absent, or when it gives nothing, the controller's own stopwatch. */
  constructor(private readonly monotonicNow?: () => number | undefined) {
    super();
  }

  /**
   * The camera and the frame hold must be read before the frame scope is bound and the first view
   * is made, since both steps rely on them.
   */
  build(): LiveViewData {
    const ref = this.ref;
    this.clock = ref.clock;
    this.stopwatchStart = this.clock.now();
    this.repository = ref.read(liveRepositoryProvider);
    this.diagnostics = ref.read(liveDiagnosticsProvider);
    this.camera = ref.read(cameraControllerProvider);
    this.frames = ref.read(liveFrameHoldProvider);
    this.coordinators = ref.read(remoteCommandCoordinatorSourceProvider);
    this.driverFactory = ref.read(remoteLiveDriverFactoryProvider);
    this.bindFrameScope();
    this.frameSubscription = this.frames.changes.subscribe(() => {
      // A picture that is captured, restored or cleared changes the view without any report from
      // the feed, so the current state is published again with it.
      if (!this.disposed) this.publish(this.withFrame(this.state));
    });
    ref.listen(cameraControllerProvider, (previous, next) => this.cameraChanged(previous, next));
    ref.onDispose(() => this.dispose());
    return this.presentation();
  }

  // ---------------------------------------------------------------------------------------------
  // Visibility and scheduling

  setVisible(visible: boolean, reason: LiveLifecycleReason): void {
    if (this.disposed) return;
    // Journalled even when the call changes nothing, with the generation as it was before this
    // call could raise it.
    this.record({ kind: 'lifecycle', counters: counterMap({ previewGeneration: this.generation }), lifecycleReason: reason });
    const driver = this.driver;
    // Two cases qualify: going invisible for appBackground, and becoming visible while paused.
    // Both need a driver; a direct feed is closed and reopened on such a trip. The generation
    // stays as it is, so the driver's views remain valid.
    if (driver !== undefined && ((!visible && reason === 'appBackground') || (visible && this.backgroundSuspended))) {
      // A trip to the background pauses the remote driver instead of closing it.
      this.visible = visible;
      this.backgroundSuspended = !visible;
      driver.setPresentationVisible(visible && this.presentationVisible);
      driver.setPreviewEnabled(visible);
      return;
    }
    // Any other reason for going invisible closes a driver, also one the background had paused.
    if (visible !== this.visible || (!visible && this.backgroundSuspended)) {
      // While paused the view is already invisible, so comparing visibility alone would miss a
      // later liveLeft and leave the paused driver open.
      this.visible = visible;
      this.schedule(reason);
    }
  }

  setPresentationVisible(visible: boolean): void {
    if (this.disposed) return;
    this.presentationVisible = visible;
    this.driver?.setPresentationVisible(visible);
  }

  /** The URL the player must open, if any. */
  get source(): string | undefined {
    if (!this.visible) return undefined;
    const driver = this.driver;
    // Once a scheduling has raised the generation, the old driver may still be closing. The player
    // then gets no URL, not that of the outgoing feed.
    if (driver !== undefined) return this.remoteGeneration === this.generation ? driver.source : undefined;
    return this.direct.source;
  }

  private cameraChanged(previous: CameraState | undefined, next: CameraState): void {
    if (this.disposed) return;
    this.camera = next;
    this.bindFrameScope();
    const wasReady = previous instanceof CameraReady ? previous : undefined;
    // Connections are compared by identity. A camera newly ready or on another connection must not
    // inherit the coordinator or the command state of the one before.
    if (next instanceof CameraReady && (wasReady === undefined || wasReady.connection !== next.connection)) {
      this.coordinatorSubscription?.unsubscribe();
      this.coordinatorSubscription = undefined;
      this.coordinator = undefined;
      this.commandState = RemoteCommandState.idle;
    }
    // Only other parts of the ready state have changed, such as its catalog. Scheduling here would
    // interrupt a running feed for nothing.
    if (
      wasReady !== undefined &&
      next instanceof CameraReady &&
      wasReady.connection === next.connection &&
      wasReady.controlReady === next.controlReady
    ) {
      return;
    }
    // Off screen, a changed camera must not open a feed by itself. The next setVisible(true) then
    // counts as a change and schedules one.
    if (!this.presentationVisible) this.visible = false;
    this.schedule('cameraChanged');
  }

  /**
   * Puts the world on a new generation. The old driver is told to close and the resting view is
   * published at once; the actual close and open follow as a link of the chain. An automatic run
   * leaves the recovery state alone and shows connecting.
   */
  private schedule(reason: LiveLifecycleReason, automatic = false): void {
    this.commands.cancelSettings();
    this.backgroundSuspended = false;
    if (!automatic) this.direct.resetRecovery(reason);
    const g = ++this.generation;
    const driver = this.driver;
    // Not left to the chain alone: an earlier link may still be waiting in this driver's start(),
    // and the new link cannot begin before that returns. closeFeed closes the driver again later,
    // so close() must bear a second call.
    if (driver !== undefined) detach(settle(() => driver.close()));
    if (reason === 'cameraChanged' && this.camera instanceof CameraReady) {
      this.commandState = RemoteCommandState.idle;
    } else if (driver !== undefined) {
      // A command whose outcome never became known must stay visible after its driver is gone. One
      // with a known outcome, or not closed, is not carried over.
      const last = driver.lastView.commandState;
      if (last.stage === 'unknown' && last.closed) {
        this.commandState = new RemoteCommandState({
          stage: last.stage,
          requestId: last.requestId,
          action: last.action,
          controlKey: last.controlKey,
          receipt: last.receipt,
          closed: last.closed,
          message: unconfirmedCommandText,
        });
      }
    }
    this.direct.rest();
    const view = this.presentation();
    // A notice of the direct mode goes before the command's message. Without either, the view has
    // none.
    this.publish(view.copyWith(this.direct.notice ?? this.commandState.message, automatic ? { phase: 'connecting' } : {}));
    this.chain = this.chain.then(() => this.apply(g, reason));
  }

  /** One link of the chain; never fails. */
  private async apply(g: number, reason: LiveLifecycleReason): Promise<void> {
    // Comes before the generation check on purpose: even an outdated link must close what is open,
    // or a feed could outlive the view it was opened for.
    await this.closeFeed(reason);
    if (this.disposed || this.generation !== g || !this.visible) return;
    // The camera as it is now, not as it was at scheduling, since links before this one may have
    // taken a while.
    const camera = this.camera;
    if (!(camera instanceof CameraReady) || !hasLiveCapability(camera, this.repository)) return;
    try {
      // Remote mode goes first, so a camera that offers both a control session and remote live
      // view gets a driver.
      if (hasRemoteLiveCapability(camera, this.repository)) await this.openRemote(g, camera.connection);
      else await this.direct.open(g, reason, camera.connection);
    } catch {
      // Each mode handles its own failures; nothing may break the chain.
    }
  }

  /**
   * Gets the coordinator, then the feed, then the driver, and checks after each of the first two
   * waits that the session is still the one it began with. A failure at any stage ends in the
   * open-failure notice.
   */
  private async openRemote(g: number, connection: CameraConnection): Promise<void> {
    try {
      let coordinator: RemoteCommandCoordinatorPort | undefined;
      if (connection.adapterId === tessoraAdapterId && connection.deviceId !== undefined) {
        coordinator = await this.coordinators(connection.deviceId);
        // The view may have left, or the camera changed, during the wait. Nothing has been opened
        // yet, so there is nothing to close.
        if (!this.currentSession(g, connection)) return;
      }
      // The same coordinator keeps its subscription across reopened feeds; a different one, or
      // none, ends it first.
      if (coordinator !== this.coordinator) {
        this.coordinatorSubscription?.unsubscribe();
        this.coordinatorSubscription = undefined;
        this.coordinator = coordinator;
        if (coordinator !== undefined) {
          this.coordinatorSubscription = coordinator.states.subscribe(() => {
            // With a driver running, the views come from the driver, and a resting view from here
            // would overwrite its picture.
            if (!this.disposed && this.driver === undefined) this.publish(this.presentation());
          });
        }
      }
      const feed = await this.repository.openRemote(connection);
      if (!this.currentSession(g, connection)) {
        // The feed came too late and no field holds it, so it has to be closed here.
        if (feed !== undefined) await settle(() => feed.close());
        return;
      }
      if (feed === undefined) {
        this.publish(this.presentation());
        return;
      }
      let driver: RemoteLiveDriverPort;
      try {
        driver = this.driverFactory({
          coordinator,
          diagnostics: this.diagnostics,
          feed,
          clock: () => this.now(),
          // The generation and connection are bound in, so a late view from a replaced driver is
          // recognised and dropped.
          onChanged: (view) => this.remoteChanged(g, connection, view),
        });
      } catch (error) {
        // No driver holds the feed, so nobody else would close it.
        await settle(() => feed.close());
        throw error;
      }
      // Both are set before start(): remoteChanged refuses views of another generation, so a view
      // published during the start would otherwise be lost, and a failed start still leaves the
      // driver for closeFeed.
      this.driver = driver;
      this.remoteGeneration = g;
      driver.setPresentationVisible(this.presentationVisible);
      await driver.start();
    } catch {
      // Reports the failure only while this generation is current; an older one must not write
      // over a newer state.
      if (!this.disposed && this.generation === g) this.publish(this.presentation().copyWith(liveOpenFailedText));
    }
  }

  private remoteChanged(g: number, connection: CameraConnection, view: LiveViewData): void {
    if (this.remoteGeneration !== g || !this.currentSession(g, connection)) return;
    // this.state is still the previous view here, so the comparison and the capture have to come
    // before publish().
    if (showsPicture(this.state) && !showsPicture(view)) detach(this.frames.capture());
    if (view.phase === 'controlEnded') this.frames.clear();
    this.publish(this.withFrame(view));
  }

  /** Never fails. */
  private async closeFeed(reason: LiveLifecycleReason): Promise<void> {
    // The fields are emptied before the wait, so a player report or command arriving meanwhile no
    // longer reaches the closing driver.
    const driver = this.driver;
    this.driver = undefined;
    this.remoteGeneration = -1;
    if (driver !== undefined) await settle(() => driver.close());
    // Runs whichever mode was open; a failing driver close does not stop it, because settle
    // absorbs it.
    await this.direct.close(reason);
  }

  /** The state from the camera state alone, every other field at rest. */
  private presentation(): LiveViewData {
    const camera = this.camera;
    let phase: LiveViewData['phase'];
    if (camera instanceof CameraReady) phase = 'unavailable';
    else if (camera.kind === 'busy') phase = camera.stage === 'cancelling' || camera.stage === 'disconnecting' ? 'offline' : 'connecting';
    else if (camera.kind === 'error') phase = 'lost';
    else phase = 'offline';
    // The coordinator's state wins over the controller's own copy, so a command still in progress
    // shows even without a driver.
    const commandState = this.coordinator?.state ?? this.commandState;
    return LiveViewData.resting(phase, commandState, commandState.message);
  }

  private withFrame(view: LiveViewData): LiveViewData {
    // Without a held picture the view's old one has to be cleared explicitly. In the phases
    // controlEnded and offline it is cleared even if the hold still has bytes.
    const bytes = this.frames.bytes;
    return view.copyWith(view.notice, {
      heldFrame: bytes,
      clearHeldFrame: bytes === undefined || view.phase === 'controlEnded' || view.phase === 'offline',
    });
  }

  private bindFrameScope(): void {
    const camera = this.camera;
    // Held frames exist only for Tessora connections.
    this.frames.bindConnection(
      camera instanceof CameraReady && camera.connection.adapterId === tessoraAdapterId ? camera.connection : undefined,
    );
  }

  /**
   * A paused driver's session still counts, although the view is invisible. The connection must be
   * the same object, so reconnecting to the same camera ends the session.
   */
  private currentSession(g: number, connection: CameraConnection): boolean {
    const camera = this.camera;
    return (
      !this.disposed &&
      this.generation === g &&
      (this.visible || this.backgroundSuspended) &&
      camera instanceof CameraReady &&
      hasLiveCapability(camera, this.repository) &&
      camera.connection === connection
    );
  }

  /**
   * Raising the generation turns links still waiting into no-ops apart from their close. The
   * driver is asked to close at once, and the returned chain ends when the last feed has gone.
   */
  private dispose(): Promise<void> {
    this.commands.cancelSettings();
    this.direct.cancelRecovery('disposed');
    this.disposed = true;
    this.frameSubscription?.unsubscribe();
    this.frames.clear();
    this.coordinatorSubscription?.unsubscribe();
    this.generation++;
    this.direct.stopTimers();
    const driver = this.driver;
    if (driver !== undefined) detach(settle(() => driver.close()));
    this.chain = this.chain.then(() => this.closeFeed('disposed'));
    return this.chain;
  }

  // ---------------------------------------------------------------------------------------------
  // Player reports

  buffering(source: string, buffering: boolean): void {
    // With a driver the report goes to it together with its source; the controller does not
    // compare the source itself. Without one, the direct mode takes it.
    const driver = this.driver;
    if (driver !== undefined) {
      driver.buffering(source, buffering);
      return;
    }
    this.direct.playerBuffering(source, buffering);
  }

  decoded(source: string, width?: number, height?: number): void {
    const driver = this.driver;
    if (driver !== undefined) {
      driver.decoded(source, width, height);
      return;
    }
    this.direct.playerDecoded(source, width, height);
  }

  decoderFailed(source: string, failure: LivePlaybackFailure): void {
    const driver = this.driver;
    if (driver !== undefined) {
      driver.decoderFailed(source);
      return;
    }
    this.direct.decoderFailed(source, failure);
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  /** Never fails. */
  async photo(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.commands.command('photo', photoAcceptedText);
    // The command may end the picture: keep it first.
    if (!this.state.commandBusy && photoAvailability(this.state)) detach(this.frames.capture());
    await settle(() => driver.photo());
  }

  /** Never fails. */
  async video(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.commands.command('video');
    if (this.state.canVideo) detach(this.frames.capture());
    await settle(() => driver.video());
  }

  /** Never fails. */
  async audio(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.commands.command('audio');
    if (this.state.canAudio) detach(this.frames.capture());
    await settle(() => driver.audio());
  }

  /** Never fails. */
  async important(): Promise<void> {
    const driver = this.driver;
    if (driver === undefined) return this.commands.command('important');
    // Unlike photo, video and audio, this command captures no picture first.
    await settle(() => driver.important());
  }

  retry(): void {
    if (!this.visible || this.disposed) return;
    const driver = this.driver;
    // The driver retries by itself, without a new generation. In direct mode the feed is closed
    // and opened again through the chain.
    if (driver !== undefined) driver.retry();
    else this.schedule('manualRetry');
  }

  async checkCommandStatus(): Promise<void> {
    const driver = this.driver;
    // Does nothing in direct mode.
    if (driver !== undefined) await driver.checkCommandStatus();
  }

  /**
   * Runs a camera-settings or maintenance operation in the command slot, never beside a live
   * command or an open or close of a feed, and only on the connection it was read from; the
   * camera status is read again afterwards.
   */
  withCameraSettings<T>(operation: () => Promise<T>, cancellation: TransferCancellation): Promise<T> {
    return this.commands.withCameraSettings(operation, cancellation);
  }

  // ---------------------------------------------------------------------------------------------
  // Small helpers

  private now(): number {
    // A reading of 0 from the function is used as it is. The stopwatch counts from build: started
    // at 5000 and read at 5300, it gives 300.
    return this.monotonicNow?.() ?? this.clock.now() - this.stopwatchStart;
  }

  private publish(view: LiveViewData): void {
    // Steps that finish after disposal end up here as well, and the state must not be set once the
    // provider is gone.
    if (this.disposed || !this.ref.mounted) return;
    this.state = view;
  }

  private record(init: LiveDiagnosticEventInit): void {
    this.diagnostics.record(new LiveDiagnosticEvent(init));
  }

  private askSnapshot(): void {
    // Starting from a resolved promise turns an error thrown right away into a rejection, which is
    // swallowed: a failed snapshot must not disturb live view.
    detach(
      Promise.resolve().then(() => this.diagnostics.snapshot()),
      () => undefined,
    );
  }
}
