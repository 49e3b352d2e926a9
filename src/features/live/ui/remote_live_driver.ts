/**
 * Drives the LIVE tab of a remotely driven camera: reads its state snapshot every second while the
 * video surface is on screen (every three seconds otherwise), judges how fresh it is, runs
 * recording commands through the camera's coordinator (or, without one, a tracker of its own) and
 * turns all of it, with what its preview half reports, into one `LiveViewData` after every change.
 * The preview and the camera's capture handovers are the preview half's.
 */
import type { Subscription } from 'rxjs';
import {
  remoteReadiness,
  remoteReceiptStages,
  remoteRecordingModes,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshot,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { provider } from '../../../runtime/providers/index.js';
import { RemoteCommandTracker, type RemoteCommandTarget } from '../data/remote_command_tracker.js';
import type { RemoteLiveFeed } from '../domain/remote_live_ports.js';
import {
  LiveDiagnosticEvent,
  type LiveDiagnosticAction,
  type LiveDiagnosticEventInit,
  type LiveDiagnosticOutcome,
} from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { LiveMetrics, LiveViewData, type LivePhase, type LiveRecordingMode } from '../domain/live_view_data.js';
import { RemoteCommandState, type RemoteCommandStage } from '../domain/remote_command_state.js';
import type {
  RemoteCommandCoordinatorPort,
  RemoteLiveDriverFactory,
  RemoteLiveDriverInit,
  RemoteLiveDriverPort,
} from './live_controller_remote_ports.js';
import { counterMap } from './live_controller_support.js';
import { remoteLiveTexts } from './remote_live_texts.js';
import { RemotePreviewHandover } from './remote_preview_handover.js';

/** A snapshot older than this (its age plus the time since it arrived) is stale. */
const freshnessMs = 5_000;
/** Battery and storage figures older than this are not shown. */
const telemetryMaxAgeMs = 20_000;
/**
 * With a 5000 ms freshness limit, a sample that arrives with age 0 survives four missed reads at
 * the visible rate. At the hidden rate it survives one: after a miss at 3000 ms it is stale before
 * the read at 6000 ms.
 */
const visiblePollMs = 1_000;
const hiddenPollMs = 3_000;

/** The remote protocol version every remote journal entry carries. */
const protocolVersion = 1;

/**
 * Start and stop share one journal action, so an entry alone does not tell which of the two was
 * sent. There is no default, so a new camera action needs its own case.
 */
function diagnosticAction(action: RemoteCameraAction): LiveDiagnosticAction {
  switch (action) {
    case 'photo':
      return 'photo';
    case 'startVideo':
    case 'stopVideo':
      return 'video';
    case 'startAudio':
    case 'stopAudio':
      return 'audio';
    case 'markImportant':
      return 'important';
  }
}

/**
 * The default takes in each stage not named above it, so a stage added later is journaled as
 * accepted unless it gets a case here.
 */
function commandOutcome(stage: RemoteCommandStage): LiveDiagnosticOutcome {
  switch (stage) {
    case 'sending':
      return 'started';
    case 'rejected':
    case 'unknown':
      return 'failed';
    default:
      return 'accepted';
  }
}

export interface RemoteLiveDriverOptions {
  /** Runs the driver's timers; the system clock by default. */
  readonly timers?: Clock;
}

/**
 * The snapshot, its arrival time and the command state are the shared ground: reads and command
 * changes update them, and `publish()` derives the whole view from them again instead of patching
 * the last one. Callers construct it, call `start()` once to begin polling and `close()` to end;
 * after closing, reads, commands and views stop.
 */
export class RemoteLiveDriver implements RemoteLiveDriverPort {
  private readonly feed: RemoteLiveFeed;
  private readonly coordinator: RemoteCommandCoordinatorPort | undefined;
  private readonly diagnostics: LiveDiagnostics;
  private readonly clock: () => number;
  private readonly onChanged: RemoteLiveDriverInit['onChanged'];
  private readonly timers: Clock;

  private snapshot: RemoteCameraSnapshot | undefined;
  /**
   * The driver's clock when the held snapshot was accepted, not when the camera sampled it;
   * `sampleAge` covers the time before that.
   */
  private sampleTime = 0;
  /**
   * False from the start of a read until it brings an accepted snapshot. The held snapshot can
   * still be fresh meanwhile, so this and `fresh()` answer different questions.
   */
  private readCurrent = false;
  private closed = false;
  private visible = true;
  /**
   * Stays until a newer snapshot is accepted; a repeated sample does not clear it.
   */
  private readFailureNotice: string | undefined;
  private ownCommands: RemoteCommandTracker | undefined;
  private reading: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private readToken: TransferCancellation | undefined;
  private pollTimer: TimerHandle | undefined;
  private freshnessTimer: TimerHandle | undefined;
  private readonly preview: RemotePreviewHandover;
  private coordinatorSubscription: Subscription | undefined;
  private last: LiveViewData;

  constructor(init: RemoteLiveDriverInit, options: RemoteLiveDriverOptions = {}) {
    this.feed = init.feed;
    this.coordinator = init.coordinator;
    this.diagnostics = init.diagnostics;
    this.clock = init.clock;
    this.onChanged = init.onChanged;
    this.timers = options.timers ?? systemClock;
    this.last = LiveViewData.resting('offline', RemoteCommandState.idle);
    // The preview half gets functions rather than values, because the snapshot, its freshness and
    // the closed flag change after construction. It must exist before the coordinator subscription
    // below: a state delivered during subscribing goes to `commandChanged()`, which publishes and
    // so reads the preview.
    this.preview = new RemotePreviewHandover({
      feed: this.feed,
      timers: this.timers,
      closed: () => this.closed,
      snapshot: () => this.snapshot,
      readCurrent: () => this.readCurrent,
      fresh: () => this.fresh(),
      now: () => this.now(),
      refresh: () => this.refresh(),
      publish: () => this.publish(),
      record: (init) => this.record(init),
    });
    const coordinator = this.coordinator;
    if (coordinator !== undefined) {
      coordinator.bindReceiptPort(coordinator.identity, this.feed, () => this.readForCommands());
      this.coordinatorSubscription = coordinator.states.subscribe((state) => this.commandChanged(state));
    }
  }

  get lastView(): LiveViewData {
    return this.last;
  }

  /** The open preview's URL for the player. */
  get source(): string | undefined {
    return this.preview.source;
  }

  /**
   * The first read finishes before the poll timer is set. A camera that cannot be read does not
   * prevent polling, since `read()` turns the failure into a notice. If the driver closes during
   * the wait, `schedulePoll()` sets no timer.
   */
  async start(): Promise<void> {
    if (this.closed) return;
    this.record({ kind: 'session', counters: counterMap({ remoteProtocolVersion: protocolVersion }) });
    await this.refresh();
    this.schedulePoll();
  }

  /**
   * At most one read runs at a time: a call during a read waits for that one instead of starting
   * another. The state it waits for may therefore have been requested before the call.
   */
  async refresh(): Promise<void> {
    if (this.closed) return;
    const running = this.reading;
    if (running !== undefined) return running;
    const read = this.read();
    this.reading = read;
    try {
      await read;
    } finally {
      if (this.reading === read) this.reading = undefined;
    }
  }

  /**
   * Restarts the poll countdown at the new rate, so the next timed read comes a full period later.
   * Publishing at once matters because `allowed()` refuses commands while hidden, which changes
   * the availability flags.
   */
  setPresentationVisible(visible: boolean): void {
    this.visible = visible;
    this.schedulePoll();
    this.publish();
  }

  photo(): Promise<void> {
    return this.command('photo');
  }

  /**
   * The toggle follows the last snapshot even if it is stale or absent; `allowed()` later refuses
   * the command in those cases, so an old mode cannot send the wrong one.
   */
  video(): Promise<void> {
    return this.command(this.snapshot?.recording.mode === 'video' ? 'stopVideo' : 'startVideo');
  }

  audio(): Promise<void> {
    return this.command(this.snapshot?.recording.mode === 'audio' ? 'stopAudio' : 'startAudio');
  }

  important(): Promise<void> {
    return this.command('markImportant');
  }

  /**
   * Without a coordinator there is something to ask about only if the own tracker exists and its
   * state carries a request id; otherwise this does nothing.
   */
  async checkCommandStatus(): Promise<void> {
    const coordinator = this.coordinator;
    if (coordinator !== undefined) {
      await coordinator.reconcilePending();
      return;
    }
    const requestId = this.ownCommands?.state.requestId;
    if (requestId !== undefined) await this.ownCommands?.reconcile(requestId);
  }

  /**
   * The first call starts the shutdown and later calls get the same promise, so the feed is closed
   * once and each caller waits for the full end.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  // ---- preview operations -----------------------------------------------------------------------

  setPreviewEnabled(enabled: boolean): void {
    this.preview.setPreviewEnabled(enabled);
  }

  retry(): void {
    if (this.closed) return;
    if (!this.preview.retry()) this.publish();
  }

  decoded(source: string, width: number | undefined, height: number | undefined): void {
    this.preview.playerDecoded(source, width, height);
  }

  buffering(source: string, buffering: boolean): void {
    this.preview.playerBuffering(source, buffering);
  }

  decoderFailed(source: string): void {
    this.preview.decoderFailed(source);
  }

  // ---- state reads ------------------------------------------------------------------------------

  private now(): number {
    return this.clock();
  }

  /**
   * Clamped at zero, so a clock that steps back cannot make the snapshot look younger than it was
   * on arrival. Meaningful only once a snapshot is held, which callers check first.
   */
  private sinceSample(): number {
    return Math.max(0, this.now() - this.sampleTime);
  }

  /**
   * With a `sampleAge` of 1200, a snapshot that arrived 3000 ms ago is 4200 ms old and fresh; at
   * 3800 ms it reaches exactly 5000 and is stale. A closed driver is never fresh.
   */
  private fresh(): boolean {
    const snapshot = this.snapshot;
    if (this.closed || snapshot === undefined) return false;
    return snapshot.sampleAge + this.sinceSample() < freshnessMs;
  }

  /** What a tracker sees of the camera: a fresh snapshot of a current read, else nothing. */
  private async readForCommands(): Promise<RemoteCameraSnapshot | undefined> {
    // If this read repeats the held sample or fails, `readCurrent` stays false and the caller gets
    // undefined, even while the held snapshot still counts as fresh for the view.
    await this.refresh();
    return this.fresh() && this.readCurrent ? this.snapshot : undefined;
  }

  private schedulePoll(): void {
    // The old timer goes first, so repeated calls leave one timer running rather than several.
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.closed) return;
    // A tick that comes during a slow read joins it through `refresh()`, so reads do not pile up.
    this.pollTimer = this.timers.setInterval(() => detach(this.refresh()), this.visible ? visiblePollMs : hiddenPollMs);
  }

  private async read(): Promise<void> {
    this.readCurrent = false;
    const token = new TransferCancellation();
    this.readToken = token;
    try {
      const next = await this.feed.readState(token);
      // A result that arrives after closing is dropped without a publish or a journal entry.
      if (this.closed || token.cancelled) return;
      const held = this.snapshot;
      // Within one epoch the sample number must grow and the revision must not fall. With 40 and
      // revision 7 held, 40 again or 41 with revision 6 is dropped, while 41 with revision 7 is
      // taken. A new epoch is accepted whatever its numbers. A dropped sample leaves `sampleTime`
      // alone, so a camera that repeats itself still goes stale; the publish shows that ageing.
      if (held !== undefined && held.epoch === next.epoch && (next.sampleSeq <= held.sampleSeq || next.revision < held.revision)) {
        this.publish();
        return;
      }
      if (this.coordinator === undefined && held !== undefined) {
        // Only two known keys can differ. A snapshot that lacks a key on either side does not by
        // itself close the tracker.
        const keysDiffer =
          held.control?.key !== undefined && next.control?.key !== undefined && !held.control.key.matches(next.control.key);
        // Commands of the own tracker belong to the camera state they were made for.
        if (held.epoch !== next.epoch || keysDiffer) this.commands().close();
      }
      // Snapshot, flag and arrival time are set before the preview observes the handover, because
      // the preview reads them back through the functions given to it in the constructor.
      this.snapshot = next;
      this.readCurrent = true;
      this.sampleTime = this.now();
      this.preview.observeHandover(next);
      this.readFailureNotice = undefined;
      this.timers.clearTimeout(this.freshnessTimer);
      this.freshnessTimer = undefined;
      // One timer republishes when the snapshot expires, so the controls switch off even if no
      // further read completes. An age of 1200 gives 3800 ms. A snapshot that arrives already 5000
      // ms old or more gets no timer, and the publish below shows it as stale.
      const freshFor = freshnessMs - next.sampleAge;
      if (freshFor > 0) {
        this.freshnessTimer = this.timers.setTimeout(() => {
          this.freshnessTimer = undefined;
          this.publish();
        }, freshFor);
      }
      this.publish();
      // Readiness and mode are journaled as positions in their lists, so reordering those lists
      // changes what the recorded numbers mean.
      this.record({
        kind: 'status',
        counters: counterMap({
          remoteProtocolVersion: protocolVersion,
          remoteReady: remoteReadiness.members.indexOf(next.preparation.readiness),
          remoteStateAgeMs: Math.trunc(next.sampleAge),
          recordingMode: remoteRecordingModes.indexOf(next.recording.mode),
          controlsReady: this.fresh() ? 1 : 0,
        }),
      });
      const preview = this.preview.open;
      // The map is copied, so later changes to the preview's counters cannot alter this entry.
      if (preview !== undefined) this.record({ kind: 'status', counters: new Map(preview.diagnosticCounters) });
      // Not awaited: a slow opening must not hold the reads that may tell it is out of date.
      this.preview.reconcileInBackground();
    } catch {
      // The held snapshot is kept on failure: a single failed read adds a notice, while controls
      // remain until the snapshot ages out. The catch also covers a throw in the steps after the
      // read.
      if (this.closed) return;
      this.readFailureNotice = remoteLiveTexts.readFailed;
      this.publish();
    } finally {
      if (this.readToken === token) this.readToken = undefined;
    }
  }

  // ---- the published view -----------------------------------------------------------------------

  private controlEnded(): boolean {
    // Without a snapshot or control data nothing counts as ended, so `phase()` goes on to its
    // other checks. Mode `hub` counts as ended only when this side does not own the control.
    const control = this.snapshot?.control;
    if (control === undefined) return false;
    return control.mode === 'local' || control.mode === 'returning' || (control.mode === 'hub' && !control.owned);
  }

  /**
   * The first match wins, so the order is the priority: ended control hides an open preview, an
   * archive pause shows as buffering whether or not a frame was decoded, and `lost` appears only
   * when no preview is open.
   */
  private phase(): LivePhase {
    if (this.controlEnded()) return 'controlEnded';
    const preview = this.preview;
    if (preview.archivePaused()) return 'buffering';
    if (preview.open !== undefined) return preview.decoded ? (preview.buffering ? 'buffering' : 'stream') : 'connecting';
    if (preview.lost) return 'lost';
    const snapshot = this.snapshot;
    const control = snapshot?.control;
    if (snapshot === undefined || snapshot.preparation.readiness !== 'ready' || control === undefined || !control.owned) {
      return 'unavailable';
    }
    // Reached only with a ready camera, owned control and no open preview, so `connecting` here
    // stands for a preview that has yet to open.
    if (control.mode === 'hub') return this.feed.supportsPreview ? 'connecting' : 'unavailable';
    return 'unavailable';
  }

  private restoreFailed(): boolean {
    const snapshot = this.snapshot;
    return snapshot !== undefined && (snapshot.handover?.phase === 'failed' || snapshot.preparation.readiness === 'error');
  }

  /**
   * One notice is shown at a time. Ended control and a failed restore come before the chain, in
   * which the first defined text wins: a command message, for example, hides a read failure that
   * happened at the same time.
   */
  private notice(): string | undefined {
    if (this.controlEnded()) return remoteLiveTexts.controlEnded;
    if (this.restoreFailed()) return remoteLiveTexts.restoreFailed;
    const snapshot = this.snapshot;
    return (
      this.preview.plannedNotice() ??
      this.commandState().message ??
      this.readFailureNotice ??
      (snapshot !== undefined && snapshot.preparation.readiness !== 'ready' ? remoteLiveTexts.prepareOnCamera : undefined) ??
      this.preview.streamNotice
    );
  }

  /**
   * `freshMode` is undefined once the snapshot is stale, so the audio title disappears with
   * freshness. The handover text gives way as soon as a frame is decoded.
   */
  private playerTitle(freshMode: string | undefined): string | undefined {
    const preview = this.preview;
    if (this.controlEnded() || preview.lost || this.restoreFailed()) return undefined;
    if (freshMode === 'audio' && preview.open === undefined) return remoteLiveTexts.audioRecording;
    return preview.decoded ? undefined : preview.handoverNotice;
  }

  private metrics(): LiveMetrics {
    const snapshot = this.snapshot;
    // The preview's measured size comes first; each dimension it does not know is filled from the
    // snapshot's live settings.
    const { width, height } = this.preview.size;
    if (snapshot === undefined) return new LiveMetrics({ width, height });
    const telemetry = snapshot.telemetry;
    const since = this.sinceSample();
    // The age at sampling grows with the time since arrival: 15000 plus 4000 is shown, 15000 plus
    // 5000 reaches the limit and is not. An unknown age counts as too old. Battery and storage are
    // judged separately, so one can drop out while the other stays.
    const counts = (age: number | undefined) => this.feed.supportsTelemetry && age !== undefined && age + since < telemetryMaxAgeMs;
    const battery = counts(telemetry.batteryAge);
    const storage = counts(telemetry.storageAge);
    return new LiveMetrics({
      width: width ?? snapshot.live.width,
      height: height ?? snapshot.live.height,
      targetFps: snapshot.live.requestedFps,
      ...(battery
        ? { batteryPercent: telemetry.batteryPercent, externalPower: telemetry.externalPower, charging: telemetry.charging }
        : {}),
      ...(storage
        ? {
            freeBytes: telemetry.freeBytes,
            totalBytes: telemetry.totalBytes,
            storageTarget: telemetry.storageTarget,
            storageState: telemetry.storageState,
          }
        : { storageTarget: 'unknown', storageState: 'unknown' }),
    });
  }

  private publish(): void {
    if (this.closed) return;
    const snapshot = this.snapshot;
    const fresh = this.fresh();
    // A stale snapshot gives no recording at all, so the view falls back to mode `unknown`, not
    // important and elapsed unknown rather than showing old values as current.
    const recording = fresh ? snapshot?.recording : undefined;
    const archivePaused = this.preview.archivePaused();
    if (archivePaused) this.preview.cancelStable();
    let mode: LiveRecordingMode = 'unknown';
    if (recording?.mode === 'idle' || recording?.mode === 'video' || recording?.mode === 'audio') mode = recording.mode;
    let elapsed = 0;
    if (recording?.elapsed !== undefined && snapshot !== undefined) {
      // While recording, the camera's figure is carried forward to now: 60000 elapsed, 800 of
      // sample age and 1200 since arrival give 62000. In other phases it stands still at 60000.
      elapsed = recording.elapsed + (recording.phase === 'recording' ? this.sinceSample() + snapshot.sampleAge : 0);
    }
    // Taken from the snapshot even when stale, unlike `mode` above, so `pendingStop` is still
    // asked about the stop that fits the last known recording.
    const snapshotMode = snapshot?.recording.mode;
    const videoAction: RemoteCameraAction = snapshotMode === 'video' ? 'stopVideo' : 'startVideo';
    const audioAction: RemoteCameraAction = snapshotMode === 'audio' ? 'stopAudio' : 'startAudio';
    const commandState = this.commandState();
    const title = this.playerTitle(recording?.mode);
    const notice = this.notice();
    const view = new LiveViewData({
      phase: this.phase(),
      metrics: this.metrics(),
      recording: mode,
      important: recording?.important === true,
      elapsed,
      elapsedKnown: recording?.elapsed !== undefined,
      controlsReady: fresh,
      commandBusy: this.busy(),
      pendingStop: this.pendingStop(videoAction) || this.pendingStop(audioAction),
      hasDecodedFrame: this.preview.decoded,
      archivePaused,
      supportsDirectActions: false,
      photoAvailable: this.commandAvailable('photo'),
      videoAvailable: this.commandAvailable(videoAction),
      audioAvailable: this.commandAvailable(audioAction),
      markAvailable: this.commandAvailable('markImportant'),
      commandState,
      ...(title === undefined ? {} : { playerTitle: title }),
      ...(notice === undefined ? {} : { notice }),
    });
    // Stored before the callback, so a listener that reads `lastView` already sees the new view.
    this.last = view;
    this.onChanged(view, this.source);
  }

  // ---- commands ---------------------------------------------------------------------------------

  /** The own tracker, made on first use; only without a coordinator. */
  private commands(): RemoteCommandTracker {
    // `busy()` and `commandState()` read the field directly, so publishing a view does not create
    // a tracker.
    this.ownCommands ??= new RemoteCommandTracker({
      port: this.feed,
      readState: () => this.readForCommands(),
      onChanged: (state) => this.commandChanged(state),
      newRequestId: newRemoteCameraRequestId,
      delay: (ms) => this.timers.delay(ms),
      clock: this.timers,
    });
    return this.ownCommands;
  }

  /**
   * Needs a control key but does not judge freshness or ownership; `command()` pairs it with
   * `allowed()` for that.
   */
  private target(): RemoteCommandTarget | undefined {
    const snapshot = this.snapshot;
    const key = snapshot?.control?.key;
    if (snapshot === undefined || key === undefined) return undefined;
    const recording = snapshot.recording;
    return {
      controlKey: key,
      expected: snapshot.expected,
      mode: recording.mode,
      protectionKnown: recording.protectionKnown,
      ...(recording.sos === undefined ? {} : { sos: recording.sos }),
    };
  }

  private busy(): boolean {
    return this.coordinator?.blocksNew ?? this.ownCommands?.state.blocksNew ?? false;
  }

  private commandState(): RemoteCommandState {
    return this.coordinator?.state ?? this.ownCommands?.state ?? RemoteCommandState.idle;
  }

  /**
   * Lets a stop through while another command blocks new ones, if the coordinator agrees. With the
   * own tracker this is always false, so there a busy state blocks stops as well.
   */
  private pendingStop(action: RemoteCameraAction): boolean {
    const target = this.target();
    if (target === undefined || this.coordinator === undefined) return false;
    return this.coordinator.canBeginStop(action, target);
  }

  /**
   * Checks the camera's side of a command: visible screen, fresh snapshot, owned and unexpired
   * control, a settled recording phase, and the camera's own offer of the action. Whether another
   * command is running is left to the callers.
   */
  private allowed(action: RemoteCameraAction): boolean {
    const snapshot = this.snapshot;
    if (!this.visible || !this.fresh() || snapshot === undefined) return false;
    const control = snapshot.control;
    if (control === undefined || !control.owned || control.mode !== 'hub' || control.key === undefined) return false;
    // The control's remaining time is counted from arrival: with `expiresIn` 4000, a command
    // passes at 3999 ms and is refused at 4000. In the negated form a value that is not a number
    // is refused too.
    if (!(this.sinceSample() < control.expiresIn)) return false;
    const recording = snapshot.recording;
    if (recording.mode === 'unknown' || (recording.phase !== 'idle' && recording.phase !== 'recording')) return false;
    const availability = snapshot.actions.get(action);
    if (availability === undefined || !availability.supported || !availability.available) return false;
    // A stop needs a positive answer: protection known and `sos` exactly false. An undefined `sos`
    // refuses it.
    const protectedStop = recording.protectionKnown && recording.sos === false;
    switch (action) {
      // A photo may interrupt idle or video, but not an audio recording.
      case 'photo':
        return recording.mode === 'idle' || recording.mode === 'video';
      case 'startVideo':
      case 'startAudio':
        return recording.mode === 'idle';
      case 'stopVideo':
        return recording.mode === 'video' && protectedStop;
      case 'stopAudio':
        return recording.mode === 'audio' && protectedStop;
      case 'markImportant':
        return recording.mode === 'video' && recording.runId !== undefined && recording.partSetId !== undefined;
    }
  }

  private commandAvailable(action: RemoteCameraAction): boolean {
    return this.allowed(action) && (!this.busy() || this.pendingStop(action));
  }

  /**
   * Applies the same conditions as `commandAvailable()` again, since the snapshot may have aged or
   * expired after the view with the enabled button was published.
   */
  private async command(action: RemoteCameraAction): Promise<void> {
    if (this.closed) return;
    if (this.busy() && !this.pendingStop(action)) {
      // A second command is not queued; the one already in progress is brought up instead.
      if (this.coordinator !== undefined) this.coordinator.showExisting();
      else this.ownCommands?.showExisting();
      return;
    }
    const target = this.target();
    if (!this.allowed(action) || target === undefined) return;
    // The expected handover is announced before the command begins, because reads made while it
    // runs already pass their snapshots to `observeHandover()`. Marking expects none.
    switch (action) {
      case 'photo':
        this.preview.expectHandover('photo', remoteLiveTexts.takingPhoto);
        break;
      case 'startVideo':
      case 'stopVideo':
      case 'startAudio':
      case 'stopAudio':
        this.preview.expectHandover(
          action === 'startVideo' || action === 'stopVideo' ? 'video' : 'audio',
          action === 'stopVideo' || action === 'stopAudio' ? remoteLiveTexts.savingRecording : remoteLiveTexts.switchingMode,
        );
        break;
      case 'markImportant':
        break;
    }
    if (this.coordinator !== undefined) await this.coordinator.begin(action, target);
    else await this.commands().begin(action, target);
    // Reads at once so the new recording mode need not wait for the next poll. If beginning the
    // command throws, this is skipped and the caller gets the error.
    if (!this.closed) await this.refresh();
  }

  /**
   * A rejected command forgets its announced handover before the publish, so the view built here
   * no longer takes it into account. A state without an action is published but not journaled.
   */
  private commandChanged(state: RemoteCommandState): void {
    if (state.stage === 'rejected') {
      this.preview.forgetHandover();
    }
    if (state.action !== undefined) this.commandEvent(state.action, state.stage, state.receipt);
    this.publish();
  }

  private commandEvent(action: RemoteCameraAction, stage: RemoteCommandStage, receipt: RemoteCameraReceipt | undefined): void {
    const readbackKnown = this.fresh() && this.snapshot?.recording.mode !== 'unknown' ? 1 : 0;
    this.record({
      kind: 'command',
      action: diagnosticAction(action),
      outcome: commandOutcome(stage),
      counters: counterMap({
        remoteProtocolVersion: protocolVersion,
        ...(receipt === undefined ? {} : { remoteReceiptStage: remoteReceiptStages.indexOf(receipt.stage) }),
        commandReadbackKnown: readbackKnown,
      }),
    });
  }

  // ---- closing ----------------------------------------------------------------------------------

  private async shutDown(): Promise<void> {
    // Done while `closed` is still false, so state changes the own tracker reports on closing are
    // still journaled and published. A shared coordinator is not closed; only this viewer leaves
    // it.
    if (this.coordinator === undefined) this.ownCommands?.close();
    else this.coordinator.detachViewer(this.feed);
    // From here `publish()` and `refresh()` do nothing, so the waits below cannot produce another
    // view or start a read.
    this.closed = true;
    this.coordinatorSubscription?.unsubscribe();
    this.coordinatorSubscription = undefined;
    this.timers.clearInterval(this.pollTimer);
    this.timers.clearTimeout(this.freshnessTimer);
    this.pollTimer = this.freshnessTimer = undefined;
    // Cancelled first and awaited after, so closing need not sit through a full read if the feed
    // honours the token.
    this.readToken?.cancel();
    this.preview.stop();
    await this.reading?.catch(() => undefined);
    // The feed closes last because the running read and the preview both use it; each has to
    // finish before it goes.
    await this.preview.settled();
    await this.preview.closePreview();
    await this.feed.close();
    this.record({ kind: 'closed', counters: counterMap({ remoteProtocolVersion: protocolVersion }) });
    await this.diagnostics.snapshot();
  }

  /**
   * Has no closed check on purpose of order: `shutDown()` journals its final entry after `closed`
   * is set.
   */
  private record(init: LiveDiagnosticEventInit): void {
    this.diagnostics.record(new LiveDiagnosticEvent(init));
  }
}

/** Drivers run their timers on the scope's clock. */
export const remoteLiveDriverFactoryProvider = provider<RemoteLiveDriverFactory>(
  (ref) => {
    // Taken once when the factory is built, so the drivers it makes share one clock.
    const timers = ref.clock;
    return (init) => new RemoteLiveDriver(init, { timers });
  },
  { name: 'remoteLiveDriverFactoryProvider' },
);
