/**
 * The live session of a Tarnvik camera, entirely over the P2P control transport: live stream on
 * and off, frames, recording status and telemetry, the camera's state events as observations, and
 * the recording commands. A command is sent once; what follows is only reading back and waiting
 * for the camera to settle, never a repeat.
 */
import { map, Observable, filter, type Subscriber, type Subscription } from 'rxjs';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { hasFunction, hasStream } from '../../core/camera/capability.js';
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
  CameraRecordingMode,
  CameraTelemetrySession,
} from '../../core/camera/live_session.js';
import { systemClock, type Clock, type TimerHandle } from '../../runtime/clock.js';
import { words, type TutkAvMessage } from './tutk/tutk_av_message.js';
import type { TutkVideoFrame } from './tutk/tutk_video_assembler.js';
import type { TutkWorkStatus } from './tutk/tutk_work_status.js';

/** What the session needs of the P2P transport (`ExperimentalTutkTransport` has all of it). */
export interface TarnvikLiveTransport {
  readonly ready: boolean;
  readonly deviceId: string | undefined;
  /** Replaced at every close of the transport. */
  readonly sessionToken: object;
  readonly ioControls: Observable<TutkAvMessage>;
  readonly videoFrames: Observable<TutkVideoFrame>;
  /**
   * The calls here that read an answer name its type in responseType; start() and stop() leave it
   * out and ignore what the promise brings.
   */
  ioControl(ioctrlType: number, body: Uint8Array, options?: { readonly responseType?: number }): Promise<TutkAvMessage | undefined>;
  readWorkStatus(): Promise<TutkWorkStatus>;
  enableVideo(on: boolean): void;
}

/**
 * Tests for presence only: three functions, two streams and two properties. Nothing is called, so
 * a transport that is not connected yet passes as well.
 */
export function isTarnvikLiveTransport(transport: object): transport is TarnvikLiveTransport {
  return (
    ['ioControl', 'readWorkStatus', 'enableVideo'].every((name) => hasFunction(transport, name)) &&
    hasStream(transport, 'ioControls') &&
    hasStream(transport, 'videoFrames') &&
    'sessionToken' in transport &&
    'ready' in transport
  );
}

export const tarnvikLiveTexts = {
  sessionChanged: 'Сессия камеры изменилась. Подключитесь заново.',
  busy: 'Дождитесь ответа на предыдущую команду.',
  notExecuted: 'Камера не выполнила команду. Проверьте её состояние.',
  notConfirmed: 'Изменение записи не подтверждено. Проверьте камеру; повтор автоматически не отправлен.',
  stateUnknown: 'Состояние записи неизвестно. Обновите LIVE перед командой.',
  stopCurrentFirst: 'Сначала остановите текущую запись на камере.',
  importantOnlyCurrent: 'Важной можно пометить только текущую запись.',
  photoStateUnknown: 'Состояние записи неизвестно. Фото не отправлено; обновите LIVE перед командой.',
} as const;

/**
 * Live view needs both start requests, 255 and then 511. The reply and event numbers also stand as
 * the first little-endian word of the payload, and the readers below check them there.
 */
const ioctrl = {
  startLiveFirst: 255,
  startLiveSecond: 511,
  stopLive: 767,
  batteryRequest: 1845,
  batteryReply: 1846,
  cardRequest: 1607,
  cardReply: 1608,
  stateEvent: 1638,
} as const;

/**
 * In each pair the reply type is the request plus one. sendAction waits for that type and checks
 * it once more inside the payload.
 */
const commands: Readonly<Record<CameraLiveAction, readonly [request: number, reply: number]>> = {
  photo: [1632, 1633],
  video: [1634, 1635],
  audio: [1280, 1281],
  important: [1282, 1283],
};

const ioControlMessageType = 112;
const statusPollMs = 200;
const confirmLimitMs = 4_000;
const settleLimitMs = 4_000;
const quietMs = 500;
const refreshDelayMs = 500;
/**
 * Seven days: 7 × 86,400 s. A recording time outside 0 to this limit is dropped, not clamped.
 */
const maxRecordingSeconds = 604_800;
/**
 * The card reply counts in these units. A total of 30,000 becomes 30,000 × 1,048,576 =
 * 31,457,280,000 bytes, which a double still holds exactly.
 */
const mebibyte = 1_048_576;

/** The three words 0, 1, 0 that every recording command carries. */
const commandBody = words(0, 1, 0);

export interface TarnvikLiveSessionOptions {
  readonly clock?: Clock;
}

/**
 * A handle on the wait that performAction is in, so that close() can end it without waiting for
 * its timer.
 */
interface Settlement {
  finish(): void;
}

export class TarnvikLiveSession
  implements CameraLiveSession, CameraTelemetrySession, CameraLiveObservationSession, CameraLiveActionSession
{
  readonly frames: Observable<CameraLiveFrame>;
  readonly observations: Observable<CameraLiveObservation>;
  readonly statusChanges: Observable<void>;

  private readonly clock: Clock;
  /**
   * Compared by identity. The transport replaces its token at every close, so a reconnect to the
   * same camera still makes this session stale.
   */
  private readonly token: object;
  private closed = false;
  private streaming = false;
  private commandRunning = false;
  /**
   * The session keeps its own observer set so that one subscription to the transport serves them
   * all: the first observer opens it and the last one to leave ends it.
   */
  private readonly observers = new Set<Subscriber<CameraLiveObservation>>();
  private observationsClosed = false;
  /**
   * Raised whenever listening starts or stops. Callbacks hold the number they were made with and
   * do nothing once it differs, so a late message or timer cannot act for a newer subscription.
   */
  private observingGeneration = 0;
  private ioSubscription: Subscription | undefined;
  /**
   * Counts state events over the whole life of the session and is not reset when listening
   * restarts, so sequence numbers only grow.
   */
  private invalidations = 0;
  private refreshTimer: TimerHandle | undefined;
  private settlement: Settlement | undefined;

  constructor(
    private readonly transport: TarnvikLiveTransport,
    readonly deviceId: string,
    options: TarnvikLiveSessionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.token = transport.sessionToken;
    this.frames = transport.videoFrames.pipe(map((frame) => ({ bytes: frame.media, discontinuity: frame.discontinuity })));
    this.observations = new Observable<CameraLiveObservation>((subscriber) => this.addObserver(subscriber));
    // Derived from observations, so a subscriber here counts as an observer too and keeps the
    // transport subscription open.
    this.statusChanges = this.observations.pipe(
      filter((observation) => observation.type === 'CameraLiveStatusRefresh'),
      map(() => undefined),
    );
  }

  /** Not closed, and the transport still holds the very session this one was made on. */
  get current(): boolean {
    const transport = this.transport;
    return !this.closed && transport.ready && transport.deviceId === this.deviceId && transport.sessionToken === this.token;
  }

  /**
   * May be called again while streaming and then sends nothing. The session is checked after each
   * await, because the transport can close or reconnect while a request is under way.
   */
  async start(): Promise<void> {
    this.check();
    if (this.streaming) return;
    await this.transport.ioControl(ioctrl.startLiveFirst, new Uint8Array(2));
    this.check();
    // From here on a later stop must switch the stream off, even if the second step fails.
    this.streaming = true;
    // Video is let through before the second request goes out, so frames that arrive ahead of its
    // acknowledgement are not lost.
    this.transport.enableVideo(true);
    await this.transport.ioControl(ioctrl.startLiveSecond, new Uint8Array(8));
    this.check();
  }

  async stop(): Promise<void> {
    if (!this.streaming) return;
    // Cleared before the first await, so a second stop() during the request returns at once and
    // the stop command is not sent twice.
    this.streaming = false;
    const transport = this.transport;
    // The same identity test as in current, but without the closed flag: close() sets that flag
    // first and still needs the stream switched off. On a transport that has moved on, nothing is
    // sent, as the command would reach another session.
    if (transport.ready && transport.deviceId === this.deviceId && transport.sessionToken === this.token) {
      transport.enableVideo(false);
      await transport.ioControl(ioctrl.stopLive, new Uint8Array(8));
    }
  }

  async close(): Promise<void> {
    // The flag comes first, so a command waiting on the camera fails at its next check(). Then the
    // settlement wait ends, listening stops, and the stream goes off last because only that step
    // waits for the camera.
    this.closed = true;
    this.settlement?.finish();
    this.stopObserving();
    try {
      await this.stop();
    } finally {
      // Even when switching the stream off fails, nobody may be left listening to a dead session.
      this.closeObservations();
    }
  }

  /**
   * Checked on both sides of the read: the first check keeps a stale session from asking, the
   * second keeps it from returning a status read across a reconnect.
   */
  async readStatus(): Promise<CameraLiveStatus> {
    this.check();
    const status = await this.transport.readWorkStatus();
    this.check();
    return liveStatusOf(status);
  }

  /**
   * Battery and card are asked one after the other, and each may fail alone: its byte count
   * becomes -1 and the other is still read. A session that is no longer current throws instead of
   * giving half a result.
   */
  async readTelemetry(): Promise<CameraLiveTelemetry> {
    this.check();
    const telemetry: { -readonly [K in keyof CameraLiveTelemetry]: CameraLiveTelemetry[K] } = {};
    try {
      const reply = await this.transport.ioControl(ioctrl.batteryRequest, new Uint8Array(0), { responseType: ioctrl.batteryReply });
      const payload = reply?.payload ?? new Uint8Array(0);
      // The length is kept even when the reply cannot be used: 0 stands for no payload, -1 for a
      // failed request, and another number shows the size of an unexpected reply.
      telemetry.batteryReplyBytes = payload.length;
      // Three words: reply type, code, and one that is not read. Code -1 reports external power
      // and 1 to 100 is the charge, so 57 gives 57 percent without external power. Other codes, 0
      // included, are passed on as batteryCode alone.
      if (payload.length === 12 && uint32(payload, 0) === ioctrl.batteryReply) {
        const code = int32(payload, 4);
        telemetry.batteryCode = code;
        if (code === -1) {
          telemetry.externalPower = true;
        } else if (code >= 1 && code <= 100) {
          telemetry.externalPower = false;
          telemetry.batteryPercent = code;
        }
      }
    } catch {
      telemetry.batteryReplyBytes = -1;
    }
    this.check();
    try {
      const reply = await this.transport.ioControl(ioctrl.cardRequest, new Uint8Array(12), { responseType: ioctrl.cardReply });
      const payload = reply?.payload ?? new Uint8Array(0);
      telemetry.storageReplyBytes = payload.length;
      // Five words: reply type, total, free, state, and one that is not read.
      if (payload.length === 20 && uint32(payload, 0) === ioctrl.cardReply) {
        const state = uint32(payload, 12);
        const total = int32(payload, 4);
        const free = int32(payload, 8);
        telemetry.storageState = state;
        // Sizes are given only for state 0 and only when they fit together. A total of 100 with
        // 120 free leaves both out, while storageState is still reported.
        if (state === 0 && total >= 1 && free >= 0 && free <= total) {
          telemetry.totalBytes = total * mebibyte;
          telemetry.freeBytes = free * mebibyte;
        }
      }
    } catch {
      telemetry.storageReplyBytes = -1;
    }
    this.check();
    return telemetry;
  }

  /**
   * Sends one command, lets the state events die down and then reads the status once. Unlike
   * setVideo and its siblings it does not test the new state, and a failure in a session still
   * current becomes part of the result.
   */
  performAction(action: CameraLiveAction): Promise<CameraLiveActionResult> {
    return this.mutation(async () => {
      const [request, reply] = commands[action];
      let latestInvalidation: number | undefined;
      // Subscribed before the command is sent so that no event is missed. With no other observer
      // this also opens the transport subscription for the length of the command.
      const listening = this.observations.subscribe((observation) => {
        if (observation.type === 'CameraLiveStatusInvalidated') latestInvalidation = this.clock.now();
      });
      try {
        await this.sendAction(request, reply);
        await this.waitForSettlement(() => latestInvalidation);
        this.check();
        // Taken before the read. An event that arrives during the read gets a higher number, so a
        // caller comparing the two can tell that this status may already be out of date.
        const sequence = this.invalidations;
        const status = await this.readStatus();
        return { status, sequence };
      } catch (error) {
        // A session that is no longer current throws; any other failure is told in the result.
        this.check();
        return error instanceof CameraFailure && error.reason !== undefined ? { reason: error.reason } : {};
      } finally {
        listening.unsubscribe();
      }
    });
  }

  setVideo(on: boolean): Promise<CameraLiveStatus> {
    return this.mutation(() => this.setRecording('video', on));
  }

  setAudio(on: boolean): Promise<CameraLiveStatus> {
    return this.mutation(() => this.setRecording('audio', on));
  }

  /**
   * Needs a running video or audio recording and does nothing if it is already marked. The
   * confirmation also demands the same mode, so a recording that ended meanwhile does not pass.
   */
  markImportant(): Promise<CameraLiveStatus> {
    return this.mutation(async () => {
      const status = await this.readStatus();
      const mode = status.mode;
      if (mode !== 'video' && mode !== 'audio') throw new CameraFailure(tarnvikLiveTexts.importantOnlyCurrent);
      if (status.important === true) return status;
      await this.sendAction(...commands.important);
      return this.confirm((next) => next.mode === mode && next.important === true);
    });
  }

  /**
   * Returns on the camera's success reply and polls nothing afterwards. Any known mode will do, so
   * a photo can be taken during a recording.
   */
  capture(): Promise<void> {
    return this.mutation(async () => {
      const status = await this.readStatus();
      if (status.mode === 'unknown') throw new CameraFailure(tarnvikLiveTexts.photoStateUnknown);
      await this.sendAction(...commands.photo);
    });
  }

  // ---------- commands ----------

  private async setRecording(mode: 'video' | 'audio', on: boolean): Promise<CameraLiveStatus> {
    const status = await this.readStatus();
    if (status.mode === 'unknown') throw new CameraFailure(tarnvikLiveTexts.stateUnknown);
    // Nothing to do when the wish and the state agree. Video off during an audio recording also
    // ends here, since the mode is not video; the audio goes on.
    if (on === (status.mode === mode)) return status;
    if (on && status.mode !== 'idle') throw new CameraFailure(tarnvikLiveTexts.stopCurrentFirst);
    // Starting and stopping send the same request, with nothing in it to tell them apart. That is
    // why the state is read first and an unknown one is refused.
    await this.sendAction(...commands[mode]);
    return this.confirm((next) => next.mode === (on ? mode : 'idle'));
  }

  /** One recording command at a time; a second is refused, not queued. */
  private async mutation<T>(run: () => Promise<T>): Promise<T> {
    this.check();
    // Thrown before the flag is set and outside the try, so a refused call cannot clear the flag
    // of the command that is running.
    if (this.commandRunning) throw new CameraFailure(tarnvikLiveTexts.busy, 'busy');
    this.commandRunning = true;
    try {
      return await run();
    } finally {
      this.commandRunning = false;
    }
  }

  private async sendAction(request: number, reply: number): Promise<void> {
    this.check();
    const answer = await this.transport.ioControl(request, commandBody, { responseType: reply });
    this.check();
    if (!isCommandSuccess(answer, reply)) throw new CameraFailure(tarnvikLiveTexts.notExecuted);
  }

  /**
   * Reads at once and then every 200 ms. If reads took no time, that would be 20 reads, at 0 to
   * 3,800 ms, before the 4 s are up. The command itself is not sent again.
   */
  private async confirm(test: (status: CameraLiveStatus) => boolean): Promise<CameraLiveStatus> {
    const startedAt = this.clock.now();
    do {
      const status = await this.readStatus();
      if (test(status)) return status;
      await this.clock.delay(statusPollMs);
      this.check();
    } while (this.clock.now() - startedAt < confirmLimitMs);
    throw new CameraFailure(tarnvikLiveTexts.notConfirmed);
  }

  /**
   * Settled once 500 ms passed without a new state event, at the latest 4 s after the start; a
   * session that stops being current, or closes, ends the wait at once.
   */
  private waitForSettlement(latestInvalidation: () => number | undefined): Promise<void> {
    const startedAt = this.clock.now();
    const deadline = startedAt + settleLimitMs;
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | undefined;
      const settlement: Settlement = {
        finish: () => {
          this.clock.clearTimeout(timer);
          if (this.settlement === settlement) this.settlement = undefined;
          resolve();
        },
      };
      this.settlement = settlement;
      // Each wake-up works out the target anew instead of moving the timer at every event. With
      // the start at 0 and an event at 300, the timer set for 500 fires, finds the target at 800
      // and sleeps 300 ms more. Events every 400 ms would push it on until the deadline at 4,000.
      const schedule = (): void => {
        if (this.current) {
          const latest = latestInvalidation();
          // An event from before the wait began, say while the command was being answered, does
          // not shorten the quiet time, which is then counted from the start.
          const base = latest !== undefined && latest > startedAt ? latest : startedAt;
          const wakeAt = Math.min(base + quietMs, deadline);
          const now = this.clock.now();
          if (wakeAt > now) {
            timer = this.clock.setTimeout(schedule, wakeAt - now);
            return;
          }
        }
        settlement.finish();
      };
      schedule();
    });
  }

  /**
   * The throwing counterpart of current. It tells a closed or unready session (notReady) from a
   * transport that now serves another camera or session (identityChanged).
   */
  private check(): void {
    const transport = this.transport;
    if (this.closed || !transport.ready) throw new CameraFailure(tarnvikLiveTexts.sessionChanged, 'notReady');
    if (transport.deviceId !== this.deviceId || transport.sessionToken !== this.token) {
      throw new CameraFailure(tarnvikLiveTexts.sessionChanged, 'identityChanged');
    }
  }

  // ---------- observations ----------

  private addObserver(subscriber: Subscriber<CameraLiveObservation>): () => void {
    // A subscriber that comes after close() completes at once and does not wake the transport
    // subscription.
    if (this.observationsClosed) {
      subscriber.complete();
      return () => undefined;
    }
    this.observers.add(subscriber);
    if (this.observers.size === 1) this.startObserving();
    return () => {
      if (this.observers.delete(subscriber) && this.observers.size === 0) this.stopObserving();
    };
  }

  private emit(observation: CameraLiveObservation): void {
    // Goes over a copy, because an observer may unsubscribe, or a new one subscribe, while it is
    // being called.
    for (const observer of [...this.observers]) observer.next(observation);
  }

  private startObserving(): void {
    if (!this.current) return;
    const generation = ++this.observingGeneration;
    this.ioSubscription = this.transport.ioControls.subscribe({
      next: (message) => this.onIoControl(message, generation),
      error: (error: unknown) => {
        if (generation !== this.observingGeneration || !this.current) return;
        for (const observer of [...this.observers]) observer.error(error);
      },
      complete: () => {
        if (generation === this.observingGeneration) this.stopObserving();
      },
    });
  }

  private stopObserving(): void {
    // Raised before unsubscribing, so anything the transport still delivers during the teardown is
    // already out of date.
    this.observingGeneration++;
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const subscription = this.ioSubscription;
    this.ioSubscription = undefined;
    subscription?.unsubscribe();
  }

  private onIoControl(message: TutkAvMessage, generation: number): void {
    if (generation !== this.observingGeneration) return;
    if (!this.current) {
      this.stopObserving();
      return;
    }
    const payload = message.payload;
    // Four words: event type, code, value, and one that is not read. Whatever has another type or
    // length is passed over silently, as the stream carries replies too.
    if (message.type !== ioControlMessageType || payload.length !== 16 || uint32(payload, 0) !== ioctrl.stateEvent) return;
    const code = int32(payload, 4);
    const value = int32(payload, 8);
    // Codes 0 to 11 without 8 are taken. Code 6 brings the elapsed seconds, so a value of 75 goes
    // out as 75,000 ms; the other codes only say that the status may have changed.
    if (code < 0 || code > 11 || code === 8) return;
    if (code === 6) {
      if (value >= 0 && value <= maxRecordingSeconds) this.emit({ type: 'CameraLiveRecordingTime', elapsed: value * 1000 });
      return;
    }
    this.invalidations++;
    this.emit({ type: 'CameraLiveStatusInvalidated', sequence: this.invalidations });
    // Each event restarts the delay, so a burst gives one refresh, 500 ms after its last event,
    // while every event in it is announced as an invalidation.
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      if (generation !== this.observingGeneration) return;
      if (this.current) this.emit({ type: 'CameraLiveStatusRefresh' });
      else this.stopObserving();
    }, refreshDelayMs);
  }

  private closeObservations(): void {
    if (this.observationsClosed) return;
    this.observationsClosed = true;
    // The set is emptied before the observers complete. Their teardown then finds nothing to
    // delete and does not call stopObserving again.
    const observers = [...this.observers];
    this.observers.clear();
    for (const observer of observers) observer.complete();
  }
}

const modesByState: Readonly<Record<number, CameraRecordingMode>> = { 0: 'video', 1: 'idle', 2: 'audio' };

/** The live session's own reading of the work state (the settings session reads it differently). */
function liveStatusOf(status: TutkWorkStatus): CameraLiveStatus {
  const mode = modesByState[status.state];
  if (mode === undefined) {
    // A state outside the table is reported as unknown with its raw code, and idle is only what to
    // show. The recording commands and capture() refuse to act on it.
    return { mode: 'unknown', shownMode: 'idle', workStateCode: status.state, workStatusBytes: status.replyLength };
  }
  return { mode, important: status.important, workStateCode: status.state, workStatusBytes: status.replyLength };
}

/**
 * Success needs the expected type in the first word and 0 in the third. A missing reply or one of
 * another length counts as not carried out.
 */
function isCommandSuccess(answer: TutkAvMessage | undefined, reply: number): boolean {
  if (answer === undefined || answer.type !== ioControlMessageType || answer.payload.length !== 16) return false;
  return uint32(answer.payload, 0) === reply && uint32(answer.payload, 8) === 0;
}

function view(bytes: Uint8Array): DataView {
  // The offset and length matter: a payload may be a slice of a larger buffer, and a view of the
  // whole buffer would read from the wrong place.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function uint32(bytes: Uint8Array, at: number): number {
  return view(bytes).getUint32(at, true);
}

function int32(bytes: Uint8Array, at: number): number {
  return view(bytes).getInt32(at, true);
}
