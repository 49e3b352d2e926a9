/**
 * Drives the LIVE tab of a remotely driven camera: reads its state snapshot every second while the
 * video surface is on screen (every three seconds otherwise), judges how fresh it is, opens and
 * watches the live preview, follows the camera's capture handovers, runs recording commands
 * through the camera's coordinator (or, without one, a tracker of its own) and turns all of it into
 * one `LiveViewData` after every change.
 */
import type { Subscription } from 'rxjs';
import {
  remoteReadiness,
  remoteReceiptStages,
  remoteRecordingModes,
  type RemoteCameraReceipt,
  type RemoteCameraSnapshot,
  type RemoteControlKey,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { provider } from '../../../runtime/providers/index.js';
import { RemoteCommandTracker, type RemoteCommandTarget } from '../data/remote_command_tracker.js';
import type { RemoteLiveFeed } from '../data/remote_live_feed.js';
import type { RemoteLivePreview } from '../data/remote_live_preview.js';
import { remotePreviewFailurePosition, type RemotePreviewFailure } from '../data/remote_preview_failure.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import {
  LiveDiagnosticEvent,
  type LiveDiagnosticAction,
  type LiveDiagnosticEventInit,
  type LiveDiagnosticOutcome,
} from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { LiveMetrics, LiveViewData, type LivePhase, type LiveRecordingMode } from '../domain/live_view_data.js';
import { RemoteCommandState, type RemoteCommandStage } from '../domain/remote_command_state.js';
import type { RemoteCommandCoordinatorPort, RemoteLiveDriverFactory, RemoteLiveDriverInit, RemoteLiveDriverPort } from './remote_live_port.js';

export const remoteLiveTexts = Object.freeze({
  controlEnded: 'Управление завершено на камере. Переподключитесь во вкладке «Камера».',
  restoreFailed: 'Не удалось восстановить LIVE на камере. Проверьте камеру.',
  readFailed: 'Не удалось обновить состояние камеры.',
  prepareOnCamera: 'Нажмите «Подключить Hub» на камере для LIVE и управления.',
  audioRecording: 'Идёт запись звука. LIVE вернётся после остановки.',
  takingPhoto: 'Делаем фото…',
  savingRecording: 'Сохраняем запись…',
  switchingMode: 'Переключаем режим камеры…',
  restoringLive: 'Восстанавливаем LIVE…',
  handoverPlanned: 'Камера переключает режим. Восстанавливаем LIVE…',
  handoverSlow: 'LIVE восстанавливается дольше обычного. Проверьте камеру; не повторяйте команду.',
  streamInterrupted: 'Поток прерван. Подключаем просмотр повторно.',
  streamUnavailable: 'Поток недоступен. Управление сохраняется; повторите просмотр.',
  releaseUnknown: 'Камера не подтвердила закрытие просмотра. Подключитесь к ней заново.',
});

/** A snapshot older than this (its age plus the time since it arrived) is stale. */
const freshnessMs = 5_000;
/** Battery and storage figures older than this are not shown. */
const telemetryMaxAgeMs = 20_000;
const visiblePollMs = 1_000;
const hiddenPollMs = 3_000;
const maxPreviewAttempts = 4;
const bufferingDelayMs = 500;
const stablePlaybackMs = 10_000;
const slowHandoverMs = 10_000;

/** The remote protocol version every remote journal entry carries. */
const protocolVersion = 1;

type HandoverKind = 'photo' | 'video' | 'audio';

interface PlannedHandover {
  readonly id: string;
  readonly key: RemoteControlKey;
  readonly since: number;
}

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

function counters(entries: Partial<Record<LiveDiagnosticCounter, number>>): Map<LiveDiagnosticCounter, number> {
  return new Map(Object.entries(entries) as [LiveDiagnosticCounter, number][]);
}

export interface RemoteLiveDriverOptions {
  /** Runs the driver's timers; the system clock by default. */
  readonly timers?: Clock;
}

export class RemoteLiveDriver implements RemoteLiveDriverPort {
  private readonly feed: RemoteLiveFeed;
  private readonly coordinator: RemoteCommandCoordinatorPort | undefined;
  private readonly diagnostics: LiveDiagnostics;
  private readonly clock: () => number;
  private readonly onChanged: RemoteLiveDriverInit['onChanged'];
  private readonly timers: Clock;

  private snapshot: RemoteCameraSnapshot | undefined;
  private sampleTime = 0;
  private readCurrent = false;
  private closed = false;
  private visible = true;
  private previewEnabled = true;
  private preview: RemoteLivePreview | undefined;
  private previewEpoch: string | undefined;
  private previewPreparationId: string | undefined;
  private isDecoded = false;
  private isBuffering = false;
  private width: number | undefined;
  private height: number | undefined;
  private attempts = 0;
  private lost = false;
  private blocked = false;
  private readFailureNotice: string | undefined;
  private streamNotice: string | undefined;
  private handoverNotice: string | undefined;
  private handoverKind: HandoverKind | undefined;
  private planned: PlannedHandover | undefined;
  private lastCompletedHandoverId: string | undefined;
  private plannedReopenFailed = false;
  private reconcileAgain = false;
  private ownCommands: RemoteCommandTracker | undefined;
  private reading: Promise<void> | undefined;
  private updating: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private readToken: TransferCancellation | undefined;
  private previewToken: TransferCancellation | undefined;
  private pollTimer: TimerHandle | undefined;
  private freshnessTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private bufferingTimer: TimerHandle | undefined;
  private stableTimer: TimerHandle | undefined;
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
    return this.closed ? undefined : this.preview?.uri;
  }

  async start(): Promise<void> {
    if (this.closed) return;
    this.record({ kind: 'session', counters: counters({ remoteProtocolVersion: protocolVersion }) });
    await this.refresh();
    this.schedulePoll();
  }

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

  setPresentationVisible(visible: boolean): void {
    this.visible = visible;
    this.schedulePoll();
    this.publish();
  }

  photo(): Promise<void> {
    return this.command('photo');
  }

  video(): Promise<void> {
    return this.command(this.snapshot?.recording.mode === 'video' ? 'stopVideo' : 'startVideo');
  }

  audio(): Promise<void> {
    return this.command(this.snapshot?.recording.mode === 'audio' ? 'stopAudio' : 'startAudio');
  }

  important(): Promise<void> {
    return this.command('markImportant');
  }

  async checkCommandStatus(): Promise<void> {
    const coordinator = this.coordinator;
    if (coordinator !== undefined) {
      await coordinator.reconcilePending();
      return;
    }
    const requestId = this.ownCommands?.state.requestId;
    if (requestId !== undefined) await this.ownCommands?.reconcile(requestId);
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  // ---- preview operations -----------------------------------------------------------------------

  setPreviewEnabled(enabled: boolean): void {
    if (this.closed || enabled === this.previewEnabled) return;
    this.previewEnabled = enabled;
    if (!enabled) {
      this.previewToken?.cancel();
      this.cancelRetry();
    }
    this.reconcileInBackground();
  }

  retry(): void {
    if (this.closed) return;
    if (this.blocked) {
      this.publish();
      return;
    }
    this.attempts = 0;
    this.cancelRetry();
    this.streamNotice = undefined;
    detach(
      (async () => {
        await this.refresh();
        await this.reconcilePreview();
      })(),
    );
  }

  decoded(source: string, width: number | undefined, height: number | undefined): void {
    if (!this.reports(source)) return;
    this.isDecoded = true;
    this.handoverNotice = undefined;
    this.handoverKind = undefined;
    this.isBuffering = false;
    this.width = width;
    this.height = height;
    this.armStable(source);
    this.publish();
  }

  buffering(source: string, buffering: boolean): void {
    if (!this.reports(source) || !this.isDecoded) return;
    this.timers.clearTimeout(this.bufferingTimer);
    this.bufferingTimer = undefined;
    if (buffering) {
      this.cancelStable();
      this.bufferingTimer = this.timers.setTimeout(() => {
        this.bufferingTimer = undefined;
        if (this.closed || this.source !== source) return;
        this.isBuffering = true;
        this.publish();
      }, bufferingDelayMs);
      return;
    }
    this.isBuffering = false;
    this.armStable(source);
    this.publish();
  }

  decoderFailed(source: string): void {
    if (!this.reports(source)) return;
    detach(this.failPreview(undefined));
  }

  // ---- state reads ------------------------------------------------------------------------------

  private now(): number {
    return this.clock();
  }

  private sinceSample(): number {
    return Math.max(0, this.now() - this.sampleTime);
  }

  private fresh(): boolean {
    const snapshot = this.snapshot;
    if (this.closed || snapshot === undefined) return false;
    return snapshot.sampleAge + this.sinceSample() < freshnessMs;
  }

  /** What a tracker sees of the camera: a fresh snapshot of a current read, else nothing. */
  private async readForCommands(): Promise<RemoteCameraSnapshot | undefined> {
    await this.refresh();
    return this.fresh() && this.readCurrent ? this.snapshot : undefined;
  }

  private schedulePoll(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    if (this.closed) return;
    this.pollTimer = this.timers.setInterval(() => detach(this.refresh()), this.visible ? visiblePollMs : hiddenPollMs);
  }

  private async read(): Promise<void> {
    this.readCurrent = false;
    const token = new TransferCancellation();
    this.readToken = token;
    try {
      const next = await this.feed.readState(token);
      if (this.closed || token.cancelled) return;
      const held = this.snapshot;
      if (held !== undefined && held.epoch === next.epoch && (next.sampleSeq <= held.sampleSeq || next.revision < held.revision)) {
        this.publish();
        return;
      }
      if (this.coordinator === undefined && held !== undefined) {
        const keysDiffer =
          held.control?.key !== undefined && next.control?.key !== undefined && !held.control.key.matches(next.control.key);
        // Commands of the own tracker belong to the camera state they were made for.
        if (held.epoch !== next.epoch || keysDiffer) this.commands().close();
      }
      this.snapshot = next;
      this.readCurrent = true;
      this.sampleTime = this.now();
      this.observeHandover(next);
      this.readFailureNotice = undefined;
      this.timers.clearTimeout(this.freshnessTimer);
      this.freshnessTimer = undefined;
      const freshFor = freshnessMs - next.sampleAge;
      if (freshFor > 0) {
        this.freshnessTimer = this.timers.setTimeout(() => {
          this.freshnessTimer = undefined;
          this.publish();
        }, freshFor);
      }
      this.publish();
      this.record({
        kind: 'status',
        counters: counters({
          remoteProtocolVersion: protocolVersion,
          remoteReady: remoteReadiness.members.indexOf(next.preparation.readiness),
          remoteStateAgeMs: Math.trunc(next.sampleAge),
          recordingMode: remoteRecordingModes.indexOf(next.recording.mode),
          controlsReady: this.fresh() ? 1 : 0,
        }),
      });
      const preview = this.preview;
      if (preview !== undefined) this.record({ kind: 'status', counters: new Map(preview.diagnosticCounters) });
      // Not awaited: a slow opening must not hold the reads that may tell it is out of date.
      this.reconcileInBackground();
    } catch {
      if (this.closed) return;
      this.readFailureNotice = remoteLiveTexts.readFailed;
      this.publish();
    } finally {
      if (this.readToken === token) this.readToken = undefined;
    }
  }

  // ---- the published view -----------------------------------------------------------------------

  private controlEnded(): boolean {
    const control = this.snapshot?.control;
    if (control === undefined) return false;
    return control.mode === 'local' || control.mode === 'returning' || (control.mode === 'hub' && !control.owned);
  }

  private phase(): LivePhase {
    if (this.controlEnded()) return 'controlEnded';
    if (this.archivePaused()) return 'buffering';
    if (this.preview !== undefined) return this.isDecoded ? (this.isBuffering ? 'buffering' : 'stream') : 'connecting';
    if (this.lost) return 'lost';
    const snapshot = this.snapshot;
    const control = snapshot?.control;
    if (snapshot === undefined || snapshot.preparation.readiness !== 'ready' || control === undefined || !control.owned) {
      return 'unavailable';
    }
    if (control.mode === 'hub') return this.feed.supportsPreview ? 'connecting' : 'unavailable';
    return 'unavailable';
  }

  private restoreFailed(): boolean {
    const snapshot = this.snapshot;
    return snapshot !== undefined && (snapshot.handover?.phase === 'failed' || snapshot.preparation.readiness === 'error');
  }

  private notice(): string | undefined {
    if (this.controlEnded()) return remoteLiveTexts.controlEnded;
    if (this.restoreFailed()) return remoteLiveTexts.restoreFailed;
    const snapshot = this.snapshot;
    return (
      this.plannedNotice() ??
      this.commandState().message ??
      this.readFailureNotice ??
      (snapshot !== undefined && snapshot.preparation.readiness !== 'ready' ? remoteLiveTexts.prepareOnCamera : undefined) ??
      this.streamNotice
    );
  }

  private playerTitle(freshMode: string | undefined): string | undefined {
    if (this.controlEnded() || this.lost || this.restoreFailed()) return undefined;
    if (freshMode === 'audio' && this.preview === undefined) return remoteLiveTexts.audioRecording;
    return this.isDecoded ? undefined : this.handoverNotice;
  }

  private metrics(): LiveMetrics {
    const snapshot = this.snapshot;
    if (snapshot === undefined) return new LiveMetrics({ width: this.width, height: this.height });
    const telemetry = snapshot.telemetry;
    const since = this.sinceSample();
    const counts = (age: number | undefined) => this.feed.supportsTelemetry && age !== undefined && age + since < telemetryMaxAgeMs;
    const battery = counts(telemetry.batteryAge);
    const storage = counts(telemetry.storageAge);
    return new LiveMetrics({
      width: this.width ?? snapshot.live.width,
      height: this.height ?? snapshot.live.height,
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
    const recording = fresh ? snapshot?.recording : undefined;
    const archivePaused = this.archivePaused();
    if (archivePaused) this.cancelStable();
    let mode: LiveRecordingMode = 'unknown';
    if (recording?.mode === 'idle' || recording?.mode === 'video' || recording?.mode === 'audio') mode = recording.mode;
    let elapsed = 0;
    if (recording?.elapsed !== undefined && snapshot !== undefined) {
      elapsed = recording.elapsed + (recording.phase === 'recording' ? this.sinceSample() + snapshot.sampleAge : 0);
    }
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
      hasDecodedFrame: this.isDecoded,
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
    this.last = view;
    this.onChanged(view, this.source);
  }

  // ---- commands ---------------------------------------------------------------------------------

  /** The own tracker, made on first use; only without a coordinator. */
  private commands(): RemoteCommandTracker {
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

  private pendingStop(action: RemoteCameraAction): boolean {
    const target = this.target();
    if (target === undefined || this.coordinator === undefined) return false;
    return this.coordinator.canBeginStop(action, target);
  }

  private allowed(action: RemoteCameraAction): boolean {
    const snapshot = this.snapshot;
    if (!this.visible || !this.fresh() || snapshot === undefined) return false;
    const control = snapshot.control;
    if (control === undefined || !control.owned || control.mode !== 'hub' || control.key === undefined) return false;
    if (!(this.sinceSample() < control.expiresIn)) return false;
    const recording = snapshot.recording;
    if (recording.mode === 'unknown' || (recording.phase !== 'idle' && recording.phase !== 'recording')) return false;
    const availability = snapshot.actions.get(action);
    if (availability === undefined || !availability.supported || !availability.available) return false;
    const protectedStop = recording.protectionKnown && recording.sos === false;
    switch (action) {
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

  private async command(action: RemoteCameraAction): Promise<void> {
    if (this.closed) return;
    if (this.busy() && !this.pendingStop(action)) {
      if (this.coordinator !== undefined) this.coordinator.showExisting();
      else this.ownCommands?.showExisting();
      return;
    }
    const target = this.target();
    if (!this.allowed(action) || target === undefined) return;
    switch (action) {
      case 'photo':
        this.handoverKind = 'photo';
        this.handoverNotice = remoteLiveTexts.takingPhoto;
        break;
      case 'startVideo':
      case 'stopVideo':
      case 'startAudio':
      case 'stopAudio':
        this.handoverKind = action === 'startVideo' || action === 'stopVideo' ? 'video' : 'audio';
        this.handoverNotice = action === 'stopVideo' || action === 'stopAudio' ? remoteLiveTexts.savingRecording : remoteLiveTexts.switchingMode;
        break;
      case 'markImportant':
        break;
    }
    if (this.coordinator !== undefined) await this.coordinator.begin(action, target);
    else await this.commands().begin(action, target);
    if (!this.closed) await this.refresh();
  }

  private commandChanged(state: RemoteCommandState): void {
    if (state.stage === 'rejected') {
      this.handoverNotice = undefined;
      this.handoverKind = undefined;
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
      counters: counters({
        remoteProtocolVersion: protocolVersion,
        ...(receipt === undefined ? {} : { remoteReceiptStage: remoteReceiptStages.indexOf(receipt.stage) }),
        commandReadbackKnown: readbackKnown,
      }),
    });
  }

  // ---- the preview ------------------------------------------------------------------------------

  private reports(source: string): boolean {
    return !this.closed && source === this.source;
  }

  private previewWanted(snapshot: RemoteCameraSnapshot | undefined): snapshot is RemoteCameraSnapshot {
    if (snapshot === undefined || !this.previewEnabled || !this.feed.supportsPreview) return false;
    const control = snapshot.control;
    return (
      control !== undefined &&
      control.owned &&
      control.mode === 'hub' &&
      snapshot.preparation.readiness === 'ready' &&
      snapshot.live.producer === 'running' &&
      snapshot.live.owner === 'hub'
    );
  }

  private reconcileInBackground(): void {
    detach(this.reconcilePreview().catch(() => undefined));
  }

  private async reconcilePreview(): Promise<void> {
    if (this.closed) return;
    if (this.updating !== undefined) {
      this.reconcileAgain = true;
      return;
    }
    const update = this.updatePreview();
    this.updating = update;
    try {
      await update;
    } finally {
      if (this.updating === update) this.updating = undefined;
      if (this.reconcileAgain) {
        this.reconcileAgain = false;
        this.reconcileInBackground();
      }
    }
  }

  private async updatePreview(): Promise<void> {
    const snapshot = this.snapshot;
    const plannedReopen = this.plannedFor(snapshot) && !this.plannedReopenFailed;
    const wanted = this.previewWanted(snapshot);
    if (
      this.preview !== undefined &&
      (!wanted || snapshot.epoch !== this.previewEpoch || snapshot.preparation.preparationId !== this.previewPreparationId)
    ) {
      await this.closePreview();
    }
    if (
      this.closed ||
      !wanted ||
      !this.fresh() ||
      this.blocked ||
      this.preview !== undefined ||
      this.retryTimer !== undefined ||
      !(plannedReopen || this.attempts < maxPreviewAttempts) ||
      snapshot.live.delivery === 'pausedArchive'
    ) {
      return;
    }
    const token = new TransferCancellation();
    this.previewToken = token;
    if (!plannedReopen) this.attempts += 1;
    try {
      let preview: RemoteLivePreview;
      try {
        preview = await this.feed.openPreview(snapshot, token);
      } catch (failure) {
        if (this.closed) return;
        if (plannedReopen) {
          this.plannedReopenFailed = true;
          this.attempts += 1;
        }
        this.lost = true;
        if (!this.blockPreview(failure)) this.scheduleRetry();
        this.publish();
        return;
      }
      const latest = this.snapshot;
      if (
        this.closed ||
        token.cancelled ||
        latest === undefined ||
        latest.epoch !== snapshot.epoch ||
        latest.preparation.preparationId !== snapshot.preparation.preparationId ||
        !this.previewEnabled
      ) {
        await preview.close().catch(() => undefined);
        return;
      }
      this.preview = preview;
      this.previewEpoch = snapshot.epoch;
      this.previewPreparationId = snapshot.preparation.preparationId;
      if (this.plannedFor(snapshot)) {
        this.lastCompletedHandoverId = this.planned?.id;
        this.planned = undefined;
        this.plannedReopenFailed = false;
      }
      this.lost = false;
      this.streamNotice = undefined;
      this.isDecoded = false;
      this.publish();
      detach(
        preview.done.then(
          (failure) => {
            if (failure !== undefined && !this.closed && this.preview === preview) return this.failPreview(failure);
            return undefined;
          },
          () => undefined,
        ),
      );
    } finally {
      if (this.previewToken === token) this.previewToken = undefined;
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.streamNotice = this.attempts < maxPreviewAttempts ? remoteLiveTexts.streamInterrupted : remoteLiveTexts.streamUnavailable;
    if (this.closed || this.attempts >= maxPreviewAttempts) return;
    const k = Math.min(3, Math.max(0, this.attempts - 1));
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.reconcileInBackground();
    }, 1000 * 2 ** k);
  }

  private async failPreview(failure: RemotePreviewFailure | undefined): Promise<void> {
    if (failure !== undefined) {
      try {
        this.record({
          kind: 'failure',
          stage: 'playback',
          reason: failure === 'transport' ? 'network' : failure === 'expired' ? 'timeout' : 'unknown',
          counters: counters({ remotePreviewFailure: remotePreviewFailurePosition(failure), previewAttempt: this.attempts }),
        });
      } catch {
        // The journal is best effort.
      }
    }
    await this.closePreview();
    if (this.closed) return;
    this.lost = true;
    if (!this.blocked && !this.plannedFor(this.snapshot)) this.scheduleRetry();
    this.publish();
  }

  private async closePreview(): Promise<void> {
    const preview = this.preview;
    this.preview = undefined;
    this.isDecoded = false;
    this.isBuffering = false;
    this.timers.clearTimeout(this.bufferingTimer);
    this.bufferingTimer = undefined;
    this.cancelStable();
    if (preview !== undefined) {
      this.record({ kind: 'source', counters: new Map(preview.diagnosticCounters) });
      try {
        await preview.close();
      } catch (failure) {
        this.lost = true;
        this.blockPreview(failure);
      }
    }
    this.publish();
  }

  /** A camera that did not confirm the end of the last viewer gets no further preview from this driver. */
  private blockPreview(failure: unknown): boolean {
    if (!isRemoteCameraError(failure) || failure.code !== 'viewer_release_unknown') return false;
    this.blocked = true;
    this.cancelRetry();
    this.streamNotice = remoteLiveTexts.releaseUnknown;
    return true;
  }

  private armStable(source: string): void {
    if (this.archivePaused() || this.stableTimer !== undefined) return;
    this.stableTimer = this.timers.setTimeout(() => {
      this.stableTimer = undefined;
      if (!this.closed && this.source === source && this.isDecoded && !this.isBuffering && this.bufferingTimer === undefined) {
        this.attempts = 0;
      }
    }, stablePlaybackMs);
  }

  private cancelStable(): void {
    this.timers.clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }

  private cancelRetry(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private archivePaused(): boolean {
    const snapshot = this.snapshot;
    return (
      this.readCurrent &&
      this.fresh() &&
      this.preview !== undefined &&
      snapshot !== undefined &&
      snapshot.sampleSeq > 0 &&
      snapshot.epoch === this.previewEpoch &&
      snapshot.preparation.preparationId === this.previewPreparationId &&
      snapshot.preparation.readiness === 'ready' &&
      snapshot.live.producer === 'running' &&
      snapshot.live.owner === 'hub' &&
      snapshot.live.delivery === 'pausedArchive'
    );
  }

  // ---- capture handovers ------------------------------------------------------------------------

  private observeHandover(snapshot: RemoteCameraSnapshot): void {
    const handover = snapshot.handover;
    const control = snapshot.control;
    const key = control?.key;
    if (!this.fresh() || handover === undefined || control === undefined || key === undefined) return;
    if (!control.owned || control.mode !== 'hub' || !(control.expiresIn > 0)) return;
    if (handover.generation !== key.generation || key.epoch !== snapshot.epoch) return;
    if (handover.kind === 'localReturn' || handover.phase === 'failed') return;
    if (handover.id === this.lastCompletedHandoverId) return;
    if (handover.id === this.planned?.id && this.plannedControlMatches(key)) return;
    if (handover.kind !== this.handoverKind || this.handoverNotice === undefined) {
      this.handoverNotice = handover.kind === 'photo' ? remoteLiveTexts.takingPhoto : remoteLiveTexts.restoringLive;
    }
    this.handoverKind = handover.kind;
    this.planned = { id: handover.id, key, since: this.now() };
    this.plannedReopenFailed = false;
    this.cancelRetry();
  }

  private plannedControlMatches(key: RemoteControlKey | undefined): boolean {
    return this.planned !== undefined && this.planned.key.matches(key);
  }

  private plannedFor(snapshot: RemoteCameraSnapshot | undefined): boolean {
    const planned = this.planned;
    const control = snapshot?.control;
    const handover = snapshot?.handover;
    if (planned === undefined || control === undefined || handover === undefined) return false;
    return (
      planned.id === handover.id &&
      this.plannedControlMatches(control.key) &&
      control.owned &&
      handover.generation === control.key?.generation
    );
  }

  private plannedNotice(): string | undefined {
    const planned = this.planned;
    if (planned === undefined) return undefined;
    return this.now() - planned.since < slowHandoverMs ? remoteLiveTexts.handoverPlanned : remoteLiveTexts.handoverSlow;
  }

  // ---- closing ----------------------------------------------------------------------------------

  private async shutDown(): Promise<void> {
    if (this.coordinator === undefined) this.ownCommands?.close();
    else this.coordinator.detachViewer(this.feed);
    this.closed = true;
    this.coordinatorSubscription?.unsubscribe();
    this.coordinatorSubscription = undefined;
    this.timers.clearInterval(this.pollTimer);
    for (const timer of [this.freshnessTimer, this.retryTimer, this.bufferingTimer, this.stableTimer]) {
      this.timers.clearTimeout(timer);
    }
    this.pollTimer = this.freshnessTimer = this.retryTimer = this.bufferingTimer = this.stableTimer = undefined;
    this.readToken?.cancel();
    this.previewToken?.cancel();
    await this.reading?.catch(() => undefined);
    await this.updating?.catch(() => undefined);
    await this.closePreview();
    await this.feed.close();
    this.record({ kind: 'closed', counters: counters({ remoteProtocolVersion: protocolVersion }) });
    await this.diagnostics.snapshot();
  }

  private record(init: LiveDiagnosticEventInit): void {
    this.diagnostics.record(new LiveDiagnosticEvent(init));
  }
}

/** Drivers run their timers on the scope's clock. */
export const remoteLiveDriverFactoryProvider = provider<RemoteLiveDriverFactory>(
  (ref) => {
    const timers = ref.clock;
    return (init) => new RemoteLiveDriver(init, { timers });
  },
  { name: 'remoteLiveDriverFactoryProvider' },
);
