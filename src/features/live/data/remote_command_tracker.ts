/**
 * Carries one remote recording command from the press of a button to a confirmed result. The
 * camera state is checked before anything is sent, the intent is persisted before it is
 * submitted, the command is submitted exactly once, and any failure after sending that is not a
 * refusal turns into a receipt poll by request id that runs until the camera settles it. A
 * command persisted by an earlier run can be taken up again and only polled.
 */
import type {
  RemoteCameraExpected,
  RemoteCameraIntent,
  RemoteCameraReceipt,
  RemoteCameraSnapshot,
  RemoteControlKey,
  RemoteRecordingMode,
} from '../../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../../core/camera/remote_camera_action.js';
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import { remoteCameraReasonCode } from '../../../core/camera/remote_camera_reason.js';
import { newRemoteCameraRequestId } from '../../../core/camera/remote_camera_request_id.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { isStorageFull } from '../../../core/storage/storage_full.js';
import { appLocalizationsDelegate } from '../../../l10n/generated/app_localizations_lookup.js';
import { Completer } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import {
  isSettledRemoteCommandStage,
  isWaitingRemoteCommandStage,
  RemoteCommandState,
  type RemoteCommandStage,
} from '../domain/remote_command_state.js';
import type { RemoteCommandPort } from '../domain/remote_live_ports.js';

/** What the caller expects of the camera, taken from the latest camera state. */
export interface RemoteCommandTarget {
  /** The control grant the hub holds. */
  readonly controlKey: RemoteControlKey;
  readonly expected: RemoteCameraExpected;
  readonly mode: RemoteRecordingMode;
  readonly protectionKnown: boolean;
  readonly sos?: boolean;
}

export interface RemoteCommandTrackerOptions {
  readonly port: RemoteCommandPort;
  /** The camera's current state, or undefined when it cannot be read. */
  readonly readState: () => Promise<RemoteCameraSnapshot | undefined>;
  /** Called with every new state; its failures are swallowed. */
  readonly onChanged: (state: RemoteCommandState) => void;
  readonly newRequestId?: () => string;
  /** A wait of the given milliseconds; a timer on `clock` by default. */
  readonly delay?: (ms: number) => Promise<void>;
  /** Stores the intent before it is submitted. */
  readonly persist?: (intent: RemoteCameraIntent) => Promise<void>;
  readonly clock?: Clock;
}

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** The intent could not be kept: for a full disk, which data folder's disk to free. */
function persistFailedText(error: unknown): string {
  const text = remoteCommandTexts.persistFailed;
  return isStorageFull(error) ? `${text} ${texts.storageFull(error.directory)}` : text;
}

/** Waits between receipt reads; the last one repeats. */
export const remoteReceiptPollDelaysMs: readonly number[] = Object.freeze([500, 1_000, 2_000, 3_000, 5_000, 10_000]);

/** After this many reads without a settled result the message says the tracker waits for the link. */
const longWaitReads = 8;

/** A snapshot at least this old is not trusted for a command. */
export const remoteCommandMaxSampleAgeMs = 5_000;

export const remoteCommandTexts = Object.freeze({
  notSafe: 'Команда не отправлена: состояние камеры изменилось или не подтверждено.',
  persistFailed: 'Команда не отправлена: не удалось сохранить ожидание результата на телефоне.',
  stateReadFailed: 'Команда не отправлена: не удалось обновить состояние камеры.',
  closedBeforeSend: 'Команда не отправлена: соединение завершено.',
  videoStarted: 'Видеозапись начата на камере.',
  audioStarted: 'Аудиозапись начата на камере.',
  photoSaved: 'Фото сохранено на камере. Обновите «Записи».',
  recordingSaved: 'Запись завершена и сохранена на камере.',
  markedImportant: 'Текущие видеофайлы отмечены как важные.',
  sending: ': отправляем команду…',
  noAnswer: ': ответ не получен. Проверяем результат, не повторяя команду…',
  notConfirmed: ': результат не подтверждён. Проверьте статус.',
  accepted: ': команда принята камерой…',
  saving: ': сохраняем файл на камере…',
  executing: ': камера выполняет команду…',
  awaitingResult: ': ожидаем подтверждение результата.',
  receiptUnknown: ': результат пока не подтверждён. Проверяем статус…',
  waitingForLink: ': ждём связь и автоматически проверяем результат прежнего нажатия…',
  restoring: ': автоматически проверяем прежнее нажатие…',
  reconciling: ': проверяем статус…',
  closedAfterSend: ': соединение завершено, результат не подтверждён. Проверьте камеру.',
  existingUnknown: 'результат не подтверждён. Проверьте статус.',
  existingWaiting: 'ожидаем результат предыдущего нажатия.',
});

const labels: Readonly<Record<RemoteCameraAction, string>> = Object.freeze({
  photo: 'Фото',
  startVideo: 'Начало видеозаписи',
  stopVideo: 'Остановка видеозаписи',
  startAudio: 'Начало аудиозаписи',
  stopAudio: 'Остановка аудиозаписи',
  markImportant: 'Важная метка',
});

export function remoteCommandLabel(action: RemoteCameraAction | undefined): string {
  return action === undefined ? 'Команда' : labels[action];
}

/** The text of a camera's refusal, by its failure code. */
export function remoteCommandRejection(code: string): string {
  switch (code) {
    case 'state_changed':
      return 'Состояние камеры изменилось. Команда не принята.';
    case 'sos_protected':
      return 'На камере включён SOS. Команда не принята.';
    case 'protection_unknown':
      return 'Защита записи не подтверждена. Команда не принята.';
    case 'storage_full':
      return 'Память камеры заполнена. Команда не принята.';
    case 'storage_unavailable':
      return 'Хранилище камеры недоступно. Команда не принята.';
    case 'unauthorized':
    case 'revoked':
    case 'control_revoked':
      return 'Управление камерой завершено. Команда не принята.';
    default:
      return 'Камера отклонила запрос. Команда не принята.';
  }
}

/** Codes with which the camera refused a submit: the command certainly did not run. */
const refusalCodes: ReadonlySet<string> = new Set([
  'state_changed',
  'busy',
  'resource_busy',
  'rate_limited',
  'source_conflict',
  'not_ready',
  'sos_protected',
  'protection_unknown',
  'storage_full',
  'storage_unavailable',
  'unsupported',
  'invalid_request',
  'unauthorized',
  'revoked',
  'control_revoked',
  'idempotency_conflict',
]);

/** The refusal code of a failure, or undefined when the command may have run. */
function knownRejection(failure: unknown): string | undefined {
  return isRemoteCameraError(failure) && refusalCodes.has(failure.code) ? failure.code : undefined;
}

/** Whether the command may be sent on this snapshot with this target. */
export function isSafeRemoteCommand(
  action: RemoteCameraAction,
  target: RemoteCommandTarget,
  snapshot: RemoteCameraSnapshot | undefined,
): boolean {
  if (snapshot === undefined || !(snapshot.sampleAge < remoteCommandMaxSampleAgeMs)) return false;
  const control = snapshot.control;
  if (control === undefined || !control.owned || control.mode !== 'hub' || !(control.expiresIn > 0)) return false;
  if (!target.controlKey.matches(control.key)) return false;
  const recording = snapshot.recording;
  if (target.expected.epoch !== snapshot.epoch || target.mode !== recording.mode) return false;
  const availability = snapshot.actions.get(action);
  if (availability === undefined || !availability.supported || !availability.available) return false;
  const { runId, partSetId } = target.expected;
  if (action === 'stopVideo' || action === 'stopAudio') {
    return (
      target.mode === (action === 'stopVideo' ? 'video' : 'audio') &&
      runId !== undefined &&
      runId === recording.runId &&
      partSetId === recording.partSetId &&
      target.protectionKnown &&
      target.sos === false &&
      recording.protectionKnown &&
      recording.sos === false &&
      recording.phase === 'recording'
    );
  }
  if (runId !== recording.runId || partSetId !== recording.partSetId) return false;
  if (target.protectionKnown !== recording.protectionKnown || target.sos !== recording.sos) return false;
  switch (action) {
    case 'startVideo':
    case 'startAudio':
      return recording.mode === 'idle' && recording.phase === 'idle';
    case 'photo':
      return (recording.mode === 'idle' && recording.phase === 'idle') || (recording.mode === 'video' && recording.phase === 'recording');
    case 'markImportant':
      return recording.mode === 'video' && runId !== undefined && partSetId !== undefined;
  }
}

export class RemoteCommandTracker {
  private readonly port: RemoteCommandPort;
  private readonly readState: () => Promise<RemoteCameraSnapshot | undefined>;
  private readonly onChanged: (state: RemoteCommandState) => void;
  private readonly newRequestId: () => string;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly persist: ((intent: RemoteCameraIntent) => Promise<void>) | undefined;
  /** Ends the default timers when the tracker closes. */
  private readonly lifetime = new AbortController();
  private current: RemoteCommandState = RemoteCommandState.idle;
  private token: TransferCancellation | undefined;
  private intent: RemoteCameraIntent | undefined;
  private closed = false;
  private sent = false;
  private reconciling = false;
  private gate: Completer<void> | undefined;
  /** Completes on close, so no wait outlives the tracker. */
  private readonly closing = new Completer<void>();

  constructor(options: RemoteCommandTrackerOptions) {
    this.port = options.port;
    this.readState = options.readState;
    this.onChanged = options.onChanged;
    this.newRequestId = options.newRequestId ?? newRemoteCameraRequestId;
    const clock = options.clock ?? systemClock;
    this.delay = options.delay ?? ((ms) => clock.delay(ms, this.lifetime.signal).catch(() => undefined));
    this.persist = options.persist;
  }

  get state(): RemoteCommandState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the current command may have reached the camera (a restored one counts as sent). */
  get hasSent(): boolean {
    return this.sent;
  }

  /** Runs one new command: check, persist, submit once, then follow its receipts. */
  async begin(action: RemoteCameraAction, target: RemoteCommandTarget): Promise<void> {
    if (this.closed) return;
    if (this.current.blocksNew || this.reconciling) {
      this.showExisting();
      return;
    }
    this.sent = false;
    this.intent = undefined;
    const requestId = this.newRequestId();
    this.current = new RemoteCommandState({ stage: 'sending', requestId, action, controlKey: target.controlKey });
    this.set('sending', this.label + remoteCommandTexts.sending);
    const token = new TransferCancellation();
    this.token = token;
    try {
      const snapshot = await this.readState();
      if (this.stopped(token)) return;
      if (snapshot === undefined || !isSafeRemoteCommand(action, target, snapshot)) {
        this.set('rejected', remoteCommandTexts.notSafe);
        return;
      }
      const intent: RemoteCameraIntent = Object.freeze({ requestId, action, expected: snapshot.expected });
      this.intent = intent;
      if (this.persist !== undefined) {
        try {
          await this.persist(intent);
        } catch (error) {
          if (!this.stopped(token)) this.set('rejected', persistFailedText(error));
          return;
        }
      }
      await this.waitResumed();
      if (this.stopped(token)) return;
      this.sent = true;
      let receipt: RemoteCameraReceipt | undefined;
      try {
        receipt = await this.port.submit(intent, token);
      } catch (failure) {
        if (this.stopped(token)) return;
        const refusal = knownRejection(failure);
        if (refusal !== undefined) {
          this.set('rejected', remoteCommandRejection(refusal));
          return;
        }
        this.set('accepted', this.label + remoteCommandTexts.noAnswer);
      }
      if (receipt !== undefined) {
        if (this.stopped(token)) return;
        this.observe(receipt);
      }
      await this.poll(token);
    } catch {
      if (this.stopped(token)) return;
      if (this.sent) this.set('unknown', this.label + remoteCommandTexts.notConfirmed);
      else this.set('rejected', remoteCommandTexts.stateReadFailed);
    } finally {
      if (this.token === token) this.token = undefined;
    }
  }

  /** Applies a receipt of the current intent; anything else, or a settled command, is ignored. */
  observe(receipt: RemoteCameraReceipt): void {
    const intent = this.intent;
    if (this.closed || intent === undefined) return;
    if (receipt.requestId !== intent.requestId || receipt.action !== intent.action) return;
    if (isSettledRemoteCommandStage(this.current.stage)) return;
    const label = this.label;
    const action = intent.action;
    switch (receipt.stage) {
      case 'accepted':
        this.set('accepted', label + remoteCommandTexts.accepted, receipt);
        return;
      case 'dispatching':
        if (action === 'photo' || action === 'stopVideo' || action === 'stopAudio') {
          this.set('saving', label + remoteCommandTexts.saving, receipt);
        } else {
          this.set('accepted', label + remoteCommandTexts.executing, receipt);
        }
        return;
      case 'completed':
        this.completed(receipt, intent, label);
        return;
      case 'failed': {
        const code = receipt.reason === undefined ? 'unknown' : remoteCameraReasonCode(receipt.reason);
        this.set('rejected', `${remoteCommandRejection(code)} (${code})`, receipt);
        return;
      }
      case 'unknown':
        this.set('accepted', label + remoteCommandTexts.receiptUnknown, receipt);
        return;
    }
  }

  /** Takes up a command persisted earlier (it counts as sent) and polls its receipt. */
  async restore(intent: RemoteCameraIntent, controlKey: RemoteControlKey): Promise<void> {
    if (this.closed || this.current.blocksNew || this.reconciling) return;
    this.intent = intent;
    this.sent = true;
    this.current = new RemoteCommandState({
      stage: 'idle',
      requestId: intent.requestId,
      action: intent.action,
      controlKey,
    });
    this.set('accepted', this.label + remoteCommandTexts.restoring);
    const token = new TransferCancellation();
    this.token = token;
    try {
      await this.poll(token);
    } finally {
      if (this.token === token) this.token = undefined;
    }
  }

  /** Polls again for the command left in `unknown`. */
  async reconcile(requestId: string): Promise<void> {
    const state = this.current;
    if (this.closed || this.reconciling || state.stage !== 'unknown' || state.requestId === undefined || state.closed) return;
    if (this.intent === undefined || requestId !== this.intent.requestId) return;
    this.reconciling = true;
    const token = new TransferCancellation();
    this.token = token;
    try {
      this.set('accepted', this.label + remoteCommandTexts.reconciling);
      await this.poll(token);
    } finally {
      this.reconciling = false;
      if (this.token === token) this.token = undefined;
    }
  }

  /** Shows again the waiting text of the command that blocks new ones. */
  showExisting(): void {
    const state = this.current;
    if (this.closed || !state.blocksNew) return;
    const text =
      state.stage === 'unknown' && state.requestId !== undefined && !state.closed
        ? remoteCommandTexts.existingUnknown
        : remoteCommandTexts.existingWaiting;
    this.set(state.stage, `${this.label}: ${text}`);
  }

  /** Holds every receipt read, and a submit not yet made, until resumed. */
  setSuspended(suspended: boolean): void {
    if (this.closed) return;
    if (suspended) {
      this.gate ??= new Completer<void>();
    } else {
      this.gate?.tryComplete();
      this.gate = undefined;
    }
  }

  /** Ends the tracker; a command still waiting shows whether it may have reached the camera. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.gate?.tryComplete();
    this.gate = undefined;
    this.token?.cancel();
    this.closing.tryComplete();
    this.lifetime.abort();
    if (isWaitingRemoteCommandStage(this.current.stage)) {
      if (this.sent) this.set('unknown', this.label + remoteCommandTexts.closedAfterSend);
      else this.set('rejected', remoteCommandTexts.closedBeforeSend);
    }
  }

  private completed(receipt: RemoteCameraReceipt, intent: RemoteCameraIntent, label: string): void {
    switch (intent.action) {
      case 'startVideo':
        if (receipt.runId !== undefined) return this.set('started', remoteCommandTexts.videoStarted, receipt);
        break;
      case 'startAudio':
        if (receipt.runId !== undefined) return this.set('started', remoteCommandTexts.audioStarted, receipt);
        break;
      case 'photo':
        if (receipt.finalized && receipt.resultFileId !== undefined) {
          return this.set('saved', remoteCommandTexts.photoSaved, receipt);
        }
        break;
      case 'stopVideo':
      case 'stopAudio':
        if (receipt.finalized && receipt.runId === intent.expected.runId) {
          return this.set('saved', remoteCommandTexts.recordingSaved, receipt);
        }
        break;
      case 'markImportant':
        return this.set('completed', remoteCommandTexts.markedImportant, receipt);
    }
    this.set('accepted', label + remoteCommandTexts.awaitingResult, receipt);
  }

  /** Reads the receipt at once, then after 0.5, 1, 2, 3 and 5 s and every 10 s, while the command waits. */
  private async poll(token: TransferCancellation): Promise<void> {
    let tries = 0;
    while (!this.stopped(token) && isWaitingRemoteCommandStage(this.current.stage)) {
      await this.waitResumed();
      if (this.stopped(token)) return;
      const requestId = this.intent?.requestId;
      if (requestId === undefined) return;
      try {
        const receipt = await this.port.readReceipt(requestId, token);
        if (!this.stopped(token)) this.observe(receipt);
      } catch {
        // The schedule tries again; the command is never resent.
      }
      if (this.stopped(token) || !isWaitingRemoteCommandStage(this.current.stage)) return;
      const wait = remoteReceiptPollDelaysMs[Math.min(tries, remoteReceiptPollDelaysMs.length - 1)]!;
      if (tries === longWaitReads) this.set(this.current.stage, this.label + remoteCommandTexts.waitingForLink);
      await Promise.race([this.delay(wait), this.closing.promise]);
      tries++;
    }
  }

  private async waitResumed(): Promise<void> {
    const gate = this.gate;
    if (gate !== undefined) await gate.promise;
  }

  private stopped(token: TransferCancellation): boolean {
    return this.closed || token.cancelled;
  }

  private get label(): string {
    return remoteCommandLabel(this.current.action);
  }

  private set(stage: RemoteCommandStage, message: string, receipt?: RemoteCameraReceipt): void {
    const state = new RemoteCommandState({
      stage,
      message,
      requestId: this.current.requestId,
      action: this.current.action,
      controlKey: this.current.controlKey,
      receipt: receipt ?? this.current.receipt,
      closed: this.closed,
    });
    this.current = state;
    try {
      this.onChanged(state);
    } catch {
      // A listener's failure never disturbs the command.
    }
  }
}
