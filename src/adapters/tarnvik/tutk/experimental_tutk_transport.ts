/*
 * Runs one UDP control session with a camera, from first contact to live video and commands.
 * Set-up passes through fixed stages, each an exchange that resends a packet until a matching
 * event arrives, fails or times out. Incoming datagrams are filtered by source, parsed, and turned
 * into internal events for the waiting listeners or into items on the public streams. Closing
 * raises a generation number and drops the current socket binding; code resuming after an await,
 * and late socket callbacks, compare against these to notice that their session is gone.
 */
import { randomInt as secureRandomInt } from 'node:crypto';
import dgram from 'node:dgram';
import { Subject, type Observable } from 'rxjs';
import type {
  CameraControlLossSource,
  CameraControlSession,
  CameraControlTransport,
} from '../../../core/camera/camera_control_transport.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { parseIpv4Literal } from '../../../core/camera/ipv4_literal.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { Completer, detach } from '../../../runtime/async/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { IotcPacket } from './iotc_packet.js';
import { TutkAvMessage, tutkAvAcknowledgement, words } from './tutk_av_message.js';
import { viewOf } from './tutk_bytes.js';
import { TutkControlSequenceFilter } from './tutk_control_sequence_filter.js';
import { defaultTutkCredentials, type TutkCredentials } from './tutk_credentials.js';
import { TutkFormatError } from './tutk_format_error.js';
import { tutkCameraLifecycle, tutkDataPacket, tutkLanRequest, TutkLanReply, tutkLifecyclePacket, tutkServerData } from './tutk_lan.js';
import { checkTutkAuthentication } from './tutk_login_reply.js';
import { drawTutkWord, sameNonce, tutkNonce, type TutkNonce } from './tutk_nonce.js';
import {
  AV_WORK_STATUS_REQUEST_ID,
  AvMessageType,
  IOTC_SUPPORTED_VERSIONS,
  IotcCommand,
  MEDIA_RESET_MAX_KIND,
  MEDIA_RESET_PAYLOAD_LENGTH,
  TUTK_CAMERA_UDP_PORT,
  TUTK_LAN_STATUS_ACCEPTED,
  TUTK_LAN_STATUS_DISCOVERY,
  TutkIoctrl,
  TutkLanState,
  VIDEO_CHUNK_MARKER,
} from './tutk_protocol.js';
import { TutkVideoAssembler, type TutkVideoFrame } from './tutk_video_assembler.js';
import { TutkWorkStatus } from './tutk_work_status.js';

/**
 * Besides reporting progress, the stage decides which packets are accepted: LAN replies count only
 * in discovery and session, login replies only in authentication.
 */
export type TutkStage = 'closed' | 'discovery' | 'session' | 'authentication' | 'status' | 'ready';

export interface ExperimentalTutkTransportSettings {
  /** The camera's P2P port: discovery goes there, and everything until the camera's own port is known. */
  readonly cameraUdpPort?: number;
  readonly credentials?: TutkCredentials;
  /**
   * Defaults to 100 ms; with the default 4000 ms limit an unanswered exchange sends its packet
   * about 40 times.
   */
  readonly resendIntervalMs?: number;
  /** Limit of each set-up exchange and of an IO control. */
  readonly exchangeTimeoutMs?: number;
  readonly keepAliveIntervalMs?: number;
  /**
   * Checked only on keep-alive ticks, so silence is noticed at the first tick past the limit: with
   * the defaults of 10,000 ms and 2000 ms, up to one tick late.
   */
  readonly silenceLimitMs?: number;
  /** Local address the socket binds (all IPv4 interfaces by default). */
  readonly localAddress?: string;
  /**
   * Source of the timers, the monotonic time used for silence and the wall time stamped into
   * requests; replacing it lets a caller control every timeout here.
   */
  readonly clock?: Clock;
  /** Secure random integers from `min` to below `maxExclusive`. */
  readonly randomInt?: (min: number, maxExclusive: number) => number;
}

export interface TutkIoControlOptions {
  /** The IOCTRL type of the reply to wait for; without it the acknowledgement completes the request. */
  readonly responseType?: number;
}

/**
 * Messages carried by the CameraFailure objects raised here. Callers that need to tell cases apart
 * have the second CameraFailure argument, such as 'busy' or 'timeout', where one is given.
 */
const text = {
  alreadyConnecting: 'Подключение уже выполняется.',
  cancelled: 'Подключение отменено.',
  versionUnsupported: 'Версия IOTC камеры пока не поддерживается.',
  sessionRefused: 'Камера отклонила локальную IOTC-сессию.',
  loginRefused: 'Камера отклонила AV-авторизацию.',
  openFailed: 'Не удалось открыть UDP-соединение с камерой.',
  unsupportedFormat: 'Камера вернула неподдерживаемый формат TUTK.',
  sendFailed: 'Не удалось отправить UDP-пакет камере.',
  sessionClosed: 'Управляющая сессия закрыта.',
  busyOrClosed: 'Управляющая сессия занята или закрыта.',
  quarantined: 'Предыдущий ответ потерян: повторно подключите камеру перед управлением.',
  notConfirmed: 'Камера не подтвердила команду. Повтор автоматически не отправлен.',
  workStatusUnreadable: 'Не удалось прочитать состояние камеры. Повторите подключение.',
  silent: 'Камера перестала отвечать в управляющей сессии.',
  socketError: 'Ошибка UDP-соединения с камерой.',
  socketClosed: 'UDP-соединение закрыто.',
  closedByCamera: 'Камера закрыла управляющую сессию.',
} as const;

/**
 * The stage name goes into the message unchanged, so renaming a stage also changes this text.
 */
function noAnswer(stage: TutkStage): string {
  return `Камера не ответила: ${stage}.`;
}

/** An error of the UDP socket itself (bind or send), as opposed to anything the camera said. */
class UdpSocketError extends Error {
  override readonly name: string = 'UdpSocketError';
}

/**
 * What the listeners of exchanges and IO controls receive. A failure ends every current wait,
 * whatever it was waiting for; a LAN reply carries its source port because discovery learns the
 * camera's port from it.
 */
type InternalEvent =
  | { readonly kind: 'lan'; readonly reply: TutkLanReply; readonly port: number }
  | { readonly kind: 'av'; readonly message: TutkAvMessage }
  | { readonly kind: 'failure'; readonly failure: CameraFailure };

/**
 * Identifies one attached socket. Handlers keep the object they were created with and compare it
 * with the current one, so events from a replaced socket have no effect; the functions are stored
 * so that shutdown can remove exactly those.
 */
interface Binding {
  readonly socket: dgram.Socket;
  readonly onMessage: (message: Buffer, rinfo: dgram.RemoteInfo) => void;
  readonly onClose: () => void;
}

/**
 * Modulus that keeps request ids and time stamps within an unsigned 32-bit word.
 */
const TWO_POW_32 = 0x1_0000_0000;
/**
 * UDP does not report lost packets, so the close notice is sent several times to make it likelier
 * that one arrives.
 */
const CLOSE_PACKET_COUNT = 3;
const FIRST_REQUEST_ID = 2;

/**
 * The TUTK IOTC/AV control session with a Tarnvik camera over UDP: discovery at the address the
 * HTTP probe confirmed, a LAN session bound to a random nonce, AV login, the work-status check,
 * then keep-alives, the camera's IO controls, IO-control requests one at a time and live video.
 * One instance for the whole app; it holds a socket only while a session is set up or up.
 */
export class ExperimentalTutkTransport implements CameraControlTransport, CameraControlLossSource {
  private readonly cameraUdpPort: number;
  private readonly credentials: TutkCredentials;
  private readonly resendIntervalMs: number;
  private readonly exchangeTimeoutMs: number;
  private readonly keepAliveIntervalMs: number;
  private readonly silenceLimitMs: number;
  private readonly localAddress: string;
  private readonly clock: Clock;
  private readonly randomInt: (min: number, maxExclusive: number) => number;

  private readonly lossesSubject = new Subject<void>();
  private readonly videoFramesSubject = new Subject<TutkVideoFrame>();
  private readonly ioControlsSubject = new Subject<TutkAvMessage>();
  /**
   * Waits in progress. Each exchange or IO control adds its listener before sending and removes it
   * when it settles.
   */
  private readonly listeners = new Set<(event: InternalEvent) => void>();
  /**
   * Sockets still being closed, including those from earlier sessions; close waits for the whole
   * set.
   */
  private readonly shutdowns = new Set<Promise<void>>();
  private readonly controlSequences = new TutkControlSequenceFilter();
  /**
   * Reply types whose wait timed out in this session. Replies are matched by type and not by
   * request id, so a late one could pass for the answer to a newer request; the type stays blocked
   * until close.
   */
  private readonly lostReplyTypes = new Set<number>();
  private readonly assembler: TutkVideoAssembler;

  private binding: Binding | undefined;
  private cameraAddress: string | undefined;
  /**
   * Undefined until discovery is answered. Until then sends go to the configured port and replies
   * from any source port are accepted; afterwards both use this port alone.
   */
  private cameraPort: number | undefined;
  private nonce: TutkNonce | undefined;
  private currentStage: TutkStage = 'closed';
  private connecting = false;
  /**
   * Set once the camera accepts the session. It lets non-LAN packets through and makes close send
   * the close notice.
   */
  private sessionOpen = false;
  private authenticated = false;
  private isReady = false;
  /**
   * Stops resending the work-status request once the camera has acknowledged it, while the wait
   * for the actual reply goes on.
   */
  private statusAcknowledged = false;
  private currentDeviceId: string | undefined;
  /**
   * Raised by every close. Async code keeps the value it started with and gives up when the number
   * has moved on.
   */
  private currentGeneration = 0;
  private token: object = {};
  /**
   * Numbers outgoing data packets within a session. A resend takes a new number even though the AV
   * message inside is the same.
   */
  private dataCounter = 0;
  private nextRequestId = FIRST_REQUEST_ID;
  private requestInFlight: object | undefined;
  /**
   * Highest media epoch the camera has announced; undefined until the first reset that carries
   * one.
   */
  private mediaEpoch: number | undefined;
  private highestResetPosition = 0;
  private videoEnabled = false;
  /**
   * True when the next delivered frame does not follow on from the one before, so it must be
   * marked as a discontinuity.
   */
  private discontinuityPending = true;
  /** Monotonic time the camera was last heard; undefined while the stopwatch is stopped. */
  private lastHeardAt: number | undefined;
  private keepAliveTimer: TimerHandle | undefined;

  constructor(settings: ExperimentalTutkTransportSettings = {}) {
    this.cameraUdpPort = settings.cameraUdpPort ?? TUTK_CAMERA_UDP_PORT;
    this.credentials = settings.credentials ?? defaultTutkCredentials;
    this.resendIntervalMs = settings.resendIntervalMs ?? 100;
    this.exchangeTimeoutMs = settings.exchangeTimeoutMs ?? 4000;
    this.keepAliveIntervalMs = settings.keepAliveIntervalMs ?? 2000;
    this.silenceLimitMs = settings.silenceLimitMs ?? 10_000;
    this.localAddress = settings.localAddress ?? '0.0.0.0';
    this.clock = settings.clock ?? systemClock;
    this.randomInt = settings.randomInt ?? secureRandomInt;
    this.assembler = new TutkVideoAssembler(this.clock);
  }

  /** One event per loss of a ready session (never for a close by the app). */
  get losses(): Observable<void> {
    return this.lossesSubject.asObservable();
  }

  get videoFrames(): Observable<TutkVideoFrame> {
    return this.videoFramesSubject.asObservable();
  }

  /** The camera's own IO controls (type 112), each once, while ready. */
  get ioControls(): Observable<TutkAvMessage> {
    return this.ioControlsSubject.asObservable();
  }

  get ready(): boolean {
    return this.isReady;
  }

  get deviceId(): string | undefined {
    return this.currentDeviceId;
  }

  /** Replaced at every close: a session made for one token knows when its transport session ended. */
  get sessionToken(): object {
    return this.token;
  }

  get stage(): TutkStage {
    return this.currentStage;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /**
   * Only one set-up runs at a time; a second call fails at once without disturbing the first. On
   * failure the close is awaited before the error is thrown, so the caller can retry straight
   * away.
   */
  async discoverAndConnect(endpoint: CameraEndpoint, cancellation: TransferCancellation): Promise<CameraControlSession> {
    if (this.connecting) throw new CameraFailure(text.alreadyConnecting);
    this.connecting = true;
    try {
      return await this.setUp(endpoint, cancellation);
    } catch (error) {
      // Bind errors and unreadable camera data become messages for the user; other errors,
      // including existing CameraFailures, pass through unchanged. Send errors inside an exchange
      // have already become CameraFailures there.
      const failure =
        error instanceof UdpSocketError
          ? new CameraFailure(text.openFailed)
          : error instanceof TutkFormatError
            ? new CameraFailure(text.unsupportedFormat)
            : error;
      await this.close();
      throw failure;
    } finally {
      // Released on success too, so that a late cancel of the set-up does not close a session that
      // is already ready.
      cancellation.bind(undefined);
      this.connecting = false;
    }
  }

  private async setUp(endpoint: CameraEndpoint, cancellation: TransferCancellation): Promise<CameraControlSession> {
    // Ends the previous session and waits for its socket to close before a new one is bound.
    await this.close();
    // Read after the close above, which raises the number itself; from here on a different value
    // means that someone else closed the transport.
    const generation = this.currentGeneration;
    const check = (): void => {
      if (cancellation.cancelled || this.currentGeneration !== generation) throw new CameraFailure(text.cancelled);
    };
    check();
    // Incoming datagrams are matched by comparing address bytes, so a host name could not be used
    // here.
    if (parseIpv4Literal(endpoint.host) === undefined) throw new ArgumentError('The camera host is not an IPv4 literal');
    const nonce = tutkNonce(drawTutkWord(this.randomInt), drawTutkWord(this.randomInt));
    const socket = await this.bindSocket();
    // While binding, the socket is not yet attached and close cannot reach it, so a cancel or
    // close during that time has to be handled here or the socket would stay open.
    if (this.currentGeneration !== generation || cancellation.cancelled) {
      closeQuietly(socket);
      throw new CameraFailure(text.cancelled);
    }
    this.attach(socket);
    // Needed before the first send: without an address sendRaw rejects and incoming datagrams are
    // dropped.
    this.cameraAddress = endpoint.host;
    this.nonce = nonce;
    // From here a cancel takes effect at once: close emits a failure, which ends the exchange in
    // progress.
    cancellation.bind(() => detach(this.close(), () => undefined));

    this.currentStage = 'discovery';
    const discovery = tutkLanRequest().toWire();
    const found = await this.exchange(
      () => this.sendRaw(discovery),
      (event) => (event.kind === 'lan' && event.reply.status === TUTK_LAN_STATUS_DISCOVERY ? event : undefined),
    );
    check();
    // From now on packets go to this port, and datagrams from other ports are ignored.
    this.cameraPort = found.port;
    if (!IOTC_SUPPORTED_VERSIONS.includes(found.reply.version)) throw new CameraFailure(text.versionUnsupported);
    const uid = found.reply.uid;

    this.currentStage = 'session';
    const sessionRequest = tutkLanRequest({ uid, nonce, state: TutkLanState.openSession }).toWire();
    // Replies with another uid or nonce, or with status 0, are skipped and the wait goes on. A
    // matching reply with any other status ends it, and the check below separates acceptance from
    // refusal.
    const accepted = await this.exchange(
      () => this.sendRaw(sessionRequest),
      (event) =>
        event.kind === 'lan' && event.reply.uid === uid && sameNonce(event.reply.nonce, nonce) && event.reply.status !== 0
          ? event.reply
          : undefined,
    );
    if (accepted.status !== TUTK_LAN_STATUS_ACCEPTED) throw new CameraFailure(text.sessionRefused);
    check();
    // Must be set before the login is sent, because the login reply arrives in a data packet and
    // those are dropped until the session is open.
    this.sessionOpen = true;

    const confirmation = tutkLanRequest({ uid, nonce, state: TutkLanState.confirmSession }).toWire();
    // A lost confirmation is sent again with every login attempt, where a send error does count.
    detach(this.sendRaw(confirmation), () => undefined);
    this.currentStage = 'authentication';
    // Built once, so every resend carries the same random word and credentials.
    const login = TutkAvMessage.login(drawTutkWord(this.randomInt), accepted.version, this.credentials);
    let loginReply: TutkAvMessage;
    try {
      // Each attempt repeats the confirmation as well, so a lost one does not leave the logins
      // unanswered until the timeout.
      loginReply = await this.exchange(
        () => Promise.all([this.sendRaw(confirmation), this.sendData(login, { wipe: true })]).then(() => undefined),
        (event) =>
          event.kind === 'av' &&
          (event.message.type === AvMessageType.loginReply || event.message.type === AvMessageType.loginReplyWithCapabilities)
            ? event.message
            : undefined,
      );
    } finally {
      // Clears the credentials on success and failure alike. The exchange stops its resend timer
      // before its promise settles, so no later attempt can send the zeroed message.
      login.fill(0);
    }
    if (checkTutkAuthentication(loginReply) === 'refused') throw new CameraFailure(text.loginRefused);
    this.authenticated = true;
    // Starts the silence measurement, so the first keep-alive tick has a time to compare with.
    this.lastHeardAt = this.clock.now();

    this.currentStage = 'status';
    const statusRequest = TutkAvMessage.workStatus(this.wallStamp()).toBytes();
    // After the acknowledgement the attempts do nothing, but the timeout still runs: a camera that
    // acknowledges and never replies fails this stage.
    const statusReply = await this.exchange(
      () => (this.statusAcknowledged ? Promise.resolve() : this.sendData(statusRequest)),
      (event) => (event.kind === 'av' && event.message.firstWord === TutkIoctrl.workStatusReply ? event.message : undefined),
    );
    // Only a check: the parsed status is discarded, but a malformed reply stops the connection
    // before it is declared ready.
    TutkWorkStatus.parse(statusReply);
    check();

    this.isReady = true;
    this.currentDeviceId = uid;
    this.keepAliveTimer = this.clock.setInterval(() => this.keepAliveTick(), this.keepAliveIntervalMs);
    this.currentStage = 'ready';
    check();
    return { deviceId: uid };
  }

  /**
   * Ends the session (if any) and resets every piece of session state. Safe at any time; any
   * exchange or IO control still waiting ends with "session closed".
   */
  close(): Promise<void> {
    // The state is reset synchronously, before the returned promise settles, so a caller that does
    // not await it still sees a closed transport.
    this.currentGeneration++;
    this.clock.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    // The socket, address, port and close packet are taken now because the fields they come from
    // are cleared below, while the shutdown still needs them.
    const binding = this.binding;
    const address = this.cameraAddress;
    const port = this.cameraPort ?? this.cameraUdpPort;
    const closePacket =
      this.sessionOpen && this.nonce !== undefined ? tutkLifecyclePacket(IotcCommand.close, this.nonce).toWire() : undefined;

    this.sessionOpen = false;
    this.authenticated = false;
    this.isReady = false;
    this.statusAcknowledged = false;
    this.currentDeviceId = undefined;
    this.videoEnabled = false;
    this.mediaEpoch = undefined;
    this.highestResetPosition = 0;
    this.controlSequences.clear();
    this.nextRequestId = FIRST_REQUEST_ID;
    this.requestInFlight = undefined;
    this.token = {};
    this.lostReplyTypes.clear();
    this.discontinuityPending = true;
    this.assembler.reset();
    this.lastHeardAt = undefined;
    this.dataCounter = 0;
    // With the binding gone, late callbacks of the old socket fail the identity check in read and
    // fail.
    this.binding = undefined;
    this.cameraAddress = undefined;
    this.cameraPort = undefined;
    this.nonce = undefined;

    // Sent after the reset, so woken code finds the closed state. When fail calls close it has
    // already emitted the specific cause, so waits hear that one first.
    this.emit({ kind: 'failure', failure: new CameraFailure(text.sessionClosed, 'notReady') });
    this.currentStage = 'closed';
    if (binding !== undefined) {
      const shutdown = this.shutdown(binding, closePacket, address, port);
      this.shutdowns.add(shutdown);
      detach(
        shutdown.finally(() => this.shutdowns.delete(shutdown)),
        () => undefined,
      );
    }
    // Also covers shutdowns begun by earlier calls, so a close with no current session may still
    // wait for an old socket.
    return Promise.all([...this.shutdowns]).then(() => undefined);
  }

  /** One IO control, sent once; the reply (with `responseType`) or nothing (acknowledged). */
  async ioControl(ioctrlType: number, body: Uint8Array, options: TutkIoControlOptions = {}): Promise<TutkAvMessage | undefined> {
    if (!this.isReady) throw new CameraFailure(text.busyOrClosed, 'notReady');
    // One request at a time, since a reply is recognised by its type alone and two waits for the
    // same type could not be told apart.
    if (this.requestInFlight !== undefined) throw new CameraFailure(text.busyOrClosed, 'busy');
    const responseType = options.responseType;
    if (responseType !== undefined && this.lostReplyTypes.has(responseType)) {
      throw new CameraFailure(text.quarantined, 'quarantined');
    }
    const requestId = this.nextRequestId;
    const request = TutkAvMessage.ioControl(requestId, this.wallStamp(), ioctrlType, body).toBytes();
    // A fresh object per call, so the cleanup of a request that outlived its session cannot
    // release the slot of a newer one.
    const marker = {};
    this.requestInFlight = marker;
    const generation = this.currentGeneration;
    // Ids are used up even when the request fails, and 4294967295 is followed by 0.
    this.nextRequestId = (requestId + 1) % TWO_POW_32;
    const answer = new Completer<TutkAvMessage | undefined>();
    const listener = (event: InternalEvent): void => {
      // Failures always end the wait, the one close puts out included: a stale wait must not
      // run on into the next session.
      if (event.kind === 'failure') {
        answer.tryCompleteError(event.failure);
        return;
      }
      if (event.kind !== 'av' || this.currentGeneration !== generation) return;
      const message = event.message;
      // Without a response type an empty acknowledgement with this request id completes the wait.
      // With one, acknowledgements are ignored and only an IO control whose first word is that
      // type counts.
      if (responseType === undefined) {
        if (message.type === AvMessageType.acknowledgement && message.requestId === requestId && message.payload.length === 0) {
          answer.tryComplete(undefined);
        }
      } else if (message.type === AvMessageType.ioControl && message.firstWord === responseType) {
        answer.tryComplete(message);
      }
    };
    this.listeners.add(listener);
    const timer = this.clock.setTimeout(() => {
      // Quarantine only a reply type of the session the request belonged to.
      if (responseType !== undefined && this.currentGeneration === generation) this.lostReplyTypes.add(responseType);
      answer.tryCompleteError(new CameraFailure(text.notConfirmed, 'timeout'));
    }, this.exchangeTimeoutMs);
    try {
      // There is no resend: a missing answer does not show whether the camera carried out the
      // command, and a second copy could carry it out twice. A lost packet therefore ends in the
      // timeout.
      this.sendData(request).catch(() => answer.tryCompleteError(new CameraFailure(text.sendFailed)));
      const result = await answer.promise;
      // The session may have closed between the answer arriving and this line running, so an
      // answer from an old session is not returned as a current one.
      if (this.currentGeneration !== generation) throw new CameraFailure(text.sessionClosed, 'identityChanged');
      if (!this.isReady) throw new CameraFailure(text.sessionClosed, 'notReady');
      return result;
    } finally {
      this.clock.clearTimeout(timer);
      this.listeners.delete(listener);
      if (this.requestInFlight === marker) this.requestInFlight = undefined;
    }
  }

  async readWorkStatus(): Promise<TutkWorkStatus> {
    const reply = await this.ioControl(TutkIoctrl.workStatusRequest, words(0, 1, 0), {
      responseType: TutkIoctrl.workStatusReply,
    });
    try {
      // The reply is present because a response type was given: such a wait completes only with a
      // message or an error.
      return TutkWorkStatus.parse(reply!);
    } catch (error) {
      if (error instanceof TutkFormatError) throw new CameraFailure(text.workStatusUnreadable, 'malformed');
      throw error;
    }
  }

  /**
   * Ignored as a request to switch on unless the session is ready, and cleared by close, so it has
   * to be called again after reconnecting. Either way partly assembled video is dropped, the media
   * epoch is kept and the next frame is marked as a discontinuity.
   */
  enableVideo(on: boolean): void {
    this.discontinuityPending = true;
    this.videoEnabled = on && this.isReady;
    this.assembler.reset({ epoch: this.mediaEpoch });
  }

  // ---------- set-up exchanges ----------

  private exchange<T>(send: () => Promise<void>, accept: (event: InternalEvent) => T | undefined): Promise<T> {
    if (this.binding === undefined) return Promise.reject(new CameraFailure(text.sessionClosed, 'notReady'));
    const result = new Completer<T>();
    const listener = (event: InternalEvent): void => {
      if (event.kind === 'failure') {
        result.tryCompleteError(event.failure);
        return;
      }
      const value = accept(event);
      if (value !== undefined) result.tryComplete(value);
    };
    const attempt = (): void => {
      send().catch(() => result.tryCompleteError(new CameraFailure(text.sendFailed)));
    };
    // Registered before the first send, so even an immediate reply is seen.
    this.listeners.add(listener);
    const resend = this.clock.setInterval(attempt, this.resendIntervalMs);
    // The stage is read when the timer fires, so the message names the step that got no answer.
    const timeout = this.clock.setTimeout(
      () => result.tryCompleteError(new CameraFailure(noAnswer(this.currentStage), 'timeout')),
      this.exchangeTimeoutMs,
    );
    attempt();
    return result.promise.finally(() => {
      this.clock.clearInterval(resend);
      this.clock.clearTimeout(timeout);
      this.listeners.delete(listener);
    });
  }

  // ---------- receiving ----------

  private read(binding: Binding, message: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.binding !== binding) return;
    if (!this.fromCamera(rinfo)) return;
    try {
      // A view of the same memory; the offset matters because a Buffer may be a slice of a larger
      // block.
      this.handle(binding, new Uint8Array(message.buffer, message.byteOffset, message.byteLength), rinfo.port);
    } catch (error) {
      // A datagram must never take the socket listener down; camera bytes that get this far
      // and still fail are dropped like any other malformed datagram.
      if (!(error instanceof TutkFormatError)) detach(Promise.reject(error));
    }
  }

  /**
   * Accepts a datagram only from the camera's IPv4 address and, once discovery has found it, the
   * camera's port.
   */
  private fromCamera(rinfo: dgram.RemoteInfo): boolean {
    if (rinfo.family !== 'IPv4' || this.cameraAddress === undefined) return false;
    const source = parseIpv4Literal(rinfo.address);
    const camera = parseIpv4Literal(this.cameraAddress);
    if (source === undefined || camera === undefined || source.some((byte, i) => byte !== camera[i])) return false;
    return this.cameraPort === undefined || rinfo.port === this.cameraPort;
  }

  private handle(binding: Binding, datagram: Uint8Array, sourcePort: number): void {
    let packet: IotcPacket;
    try {
      packet = IotcPacket.fromWire(datagram);
    } catch {
      return;
    }
    if (packet.command === IotcCommand.lanReply) {
      // A resent discovery or session request can bring several replies; those arriving after
      // these stages are dropped.
      if (this.currentStage !== 'discovery' && this.currentStage !== 'session') return;
      let reply: TutkLanReply;
      try {
        reply = TutkLanReply.parse(packet);
      } catch {
        return;
      }
      this.emit({ kind: 'lan', reply, port: sourcePort });
      return;
    }
    const nonce = this.nonce;
    if (!this.sessionOpen || nonce === undefined) return;
    const lifecycle = tutkCameraLifecycle(packet, nonce);
    if (lifecycle === 'closedByCamera') {
      this.fail(binding, new CameraFailure(text.closedByCamera));
      return;
    }
    if (lifecycle === 'cameraAlive') {
      this.heard();
      return;
    }
    if (lifecycle === 'otherSession') return;
    const data = tutkServerData(packet, nonce);
    if (data === undefined) return;
    // Tested before parsing because video chunks are handed to the assembler as raw bytes and not
    // as AV messages.
    if (data.length > 0 && data[0] === VIDEO_CHUNK_MARKER) {
      this.onVideoChunk(data);
      return;
    }
    let message: TutkAvMessage;
    try {
      message = TutkAvMessage.parse(data);
    } catch {
      return;
    }
    // Counted only after successful parsing, so unreadable data does not keep a session alive.
    this.heard();
    this.onAvMessage(binding, message, data);
  }

  private onVideoChunk(chunk: Uint8Array): void {
    if (!this.isReady || !this.videoEnabled) return;
    const frame = this.assembler.add(chunk);
    if (frame === undefined) return;
    // A chunk counts as a sign of life only when it completes a frame.
    this.heard();
    let delivered = frame;
    if (this.discontinuityPending) {
      // Copies the frame instead of changing the assembler's object. Only the first frame after a
      // break is forced to true; later ones keep the assembler's own value.
      delivered = { ...frame, discontinuity: true };
      this.discontinuityPending = false;
    }
    this.videoFramesSubject.next(delivered);
  }

  private onAvMessage(binding: Binding, message: TutkAvMessage, raw: Uint8Array): void {
    const type = message.type;
    if (type === AvMessageType.ioControl) {
      // Acknowledged before the duplicate check, because a repeated message may mean the camera
      // missed the earlier acknowledgement. A control received twice is thus acknowledged twice
      // but delivered once.
      this.sendData(tutkAvAcknowledgement(raw)).catch(() => this.fail(binding, new CameraFailure(text.socketError)));
      // Checked before the filter records the id, so a control that comes too early can still be
      // accepted if the camera repeats it later.
      if (this.currentStage !== 'status' && !this.isReady) return;
      if (!this.controlSequences.accept(message.requestId)) return;
      this.emit({ kind: 'av', message });
      // A reply that completes an IO control request also appears on this stream.
      if (this.isReady && this.binding === binding) this.ioControlsSubject.next(message);
      return;
    }
    if (type === AvMessageType.mediaReset) {
      if (this.isReady) this.onMediaReset(binding, message);
      return;
    }
    if (
      type === AvMessageType.acknowledgement &&
      message.requestId === AV_WORK_STATUS_REQUEST_ID &&
      message.payload.length === 0 &&
      this.authenticated
    ) {
      this.statusAcknowledged = true;
    }
    // Keeps events to what the current stage can use: login replies during authentication,
    // acknowledgements once ready. During the status stage only IO controls reach the listeners.
    const forLogin =
      this.currentStage === 'authentication' && (type === AvMessageType.loginReply || type === AvMessageType.loginReplyWithCapabilities);
    if (forLogin || (this.isReady && type === AvMessageType.acknowledgement)) this.emit({ kind: 'av', message });
  }

  /**
   * Kinds 0 and 2 carry an epoch, kinds 1 and 2 a position, and both values only ever rise. With
   * epoch 4 and position 30 stored, kind 2 with epoch 5 and position 40 stores both and resets the
   * assembler. The same message again resets nothing but is still answered, and kind 1 with
   * position 20 leaves 40 in place.
   */
  private onMediaReset(binding: Binding, message: TutkAvMessage): void {
    const payload = message.payload;
    if (payload.length !== MEDIA_RESET_PAYLOAD_LENGTH) return;
    const view = viewOf(payload);
    const kind = view.getUint32(0, true);
    const epoch = view.getUint32(4, true);
    const position = view.getUint32(8, true);
    if (kind > MEDIA_RESET_MAX_KIND) return;
    if (kind === 0 || kind === 2) {
      if (this.mediaEpoch === undefined || epoch > this.mediaEpoch) {
        this.mediaEpoch = epoch;
        this.discontinuityPending = true;
        this.assembler.reset({ epoch });
      }
    }
    if (kind === 1 || kind === 2) this.highestResetPosition = Math.max(this.highestResetPosition, position);
    // Built after the updates, from the stored values and not the received ones, so a stale
    // request is answered with the current state.
    const answer = TutkAvMessage.mediaResetAnswer(kind, this.mediaEpoch ?? 0, this.highestResetPosition, this.assembler.nextExpected);
    this.sendData(answer.toBytes()).catch(() => this.fail(binding, new CameraFailure(text.socketError)));
  }

  private heard(): void {
    this.lastHeardAt = this.clock.now();
  }

  private keepAliveTick(): void {
    const binding = this.binding;
    const nonce = this.nonce;
    if (!this.isReady || binding === undefined || nonce === undefined) return;
    // Silence of exactly the limit is still accepted. With the defaults, ticks at 10,000 ms and
    // 12,000 ms after the last packet pass and fail respectively. Sending a keep-alive does not
    // reset the time; only the camera's packets do.
    const silence = this.lastHeardAt === undefined ? Infinity : this.clock.now() - this.lastHeardAt;
    if (silence > this.silenceLimitMs) {
      this.fail(binding, new CameraFailure(text.silent));
      return;
    }
    this.sendRaw(tutkLifecyclePacket(IotcCommand.keepAlive, nonce).toWire()).catch(() =>
      this.fail(binding, new CameraFailure(text.socketError)),
    );
  }

  /** Ends the session of `binding` (if still current) as a failure; a lost ready session is a loss. */
  private fail(binding: Binding, failure: CameraFailure): void {
    // Several sources can report the same breakdown. The first report closes the session and
    // clears the binding, so the rest stop here and a loss is announced once.
    if (this.binding !== binding) return;
    // Read before the flag is cleared, because a failure during set-up must not be announced as a
    // lost session.
    const wasReady = this.isReady;
    this.isReady = false;
    this.authenticated = false;
    this.emit({ kind: 'failure', failure });
    detach(this.close(), () => undefined);
    // Comes after close has reset the state, so a subscriber may start a new connection from its
    // handler.
    if (wasReady) this.lossesSubject.next();
  }

  private emit(event: InternalEvent): void {
    // Iterates over a copy, so listeners added or removed during delivery do not change who
    // receives this event.
    for (const listener of [...this.listeners]) listener(event);
  }

  // ---------- socket ----------

  private bindSocket(): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      let socket: dgram.Socket;
      try {
        socket = dgram.createSocket('udp4');
      } catch (error) {
        reject(new UdpSocketError(describe(error)));
        return;
      }
      const onError = (error: Error): void => {
        closeQuietly(socket);
        reject(new UdpSocketError(error.message));
      };
      socket.once('error', onError);
      try {
        // Port 0 lets the operating system choose a free local port.
        socket.bind({ port: 0, address: this.localAddress }, () => {
          socket.off('error', onError);
          resolve(socket);
        });
      } catch (error) {
        onError(error instanceof Error ? error : new Error(describe(error)));
      }
    });
  }

  private attach(socket: dgram.Socket): void {
    const binding: Binding = {
      socket,
      onMessage: (message, rinfo) => this.read(binding, message, rinfo),
      onClose: () => this.fail(binding, new CameraFailure(text.socketClosed)),
    };
    // The error listener stays until the socket is closed: an 'error' event without one would
    // be thrown.
    socket.on('error', () => this.fail(binding, new CameraFailure(text.socketError)));
    socket.on('message', binding.onMessage);
    socket.on('close', binding.onClose);
    this.binding = binding;
  }

  /**
   * The message and close handlers go first, so closing on purpose is not reported as a failure.
   * The error listener stays, and its call to fail does nothing because the binding is no longer
   * current.
   */
  private async shutdown(binding: Binding, closePacket: Uint8Array | undefined, address: string | undefined, port: number): Promise<void> {
    const { socket } = binding;
    socket.off('message', binding.onMessage);
    socket.off('close', binding.onClose);
    if (closePacket !== undefined && address !== undefined) {
      for (let i = 0; i < CLOSE_PACKET_COUNT; i++) {
        try {
          // Each send is awaited before the next and before the socket closes, since closing
          // earlier could drop them; the first error ends the series.
          await sendOn(socket, closePacket, port, address);
        } catch {
          break;
        }
      }
    }
    await new Promise<void>((resolve) => {
      try {
        // Throws if the socket is already closed, which is the wanted result, so the promise
        // resolves either way.
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private sendRaw(bytes: Uint8Array): Promise<void> {
    const binding = this.binding;
    const address = this.cameraAddress;
    if (binding === undefined || address === undefined) return Promise.reject(new UdpSocketError('No socket'));
    return sendOn(binding.socket, bytes, this.cameraPort ?? this.cameraUdpPort, address);
  }

  /** Sends one AV message in the next data packet; `wipe` clears the copies once sent (the login). */
  private sendData(av: Uint8Array, options: { wipe?: boolean } = {}): Promise<void> {
    const nonce = this.nonce;
    if (nonce === undefined) return Promise.reject(new UdpSocketError('No session'));
    const packet = tutkDataPacket(av, nonce, this.dataCounter++);
    const wire = packet.toWire();
    if (options.wipe === true) packet.payload.fill(0);
    const sent = this.sendRaw(wire);
    // The wire bytes are cleared only after the send callback, because the socket may still be
    // reading them until then.
    return options.wipe === true ? sent.finally(() => wire.fill(0)) : sent;
  }

  /**
   * Wall time cut to a whole number and wrapped to 32 bits: 4294967300.7 becomes 4. It therefore
   * cannot be used to order events.
   */
  private wallStamp(): number {
    return Math.floor(this.clock.wallNow()) % TWO_POW_32;
  }
}

/**
 * Turns both a thrown error and one passed to the callback into a rejection. Success means the
 * local system took the datagram, not that the camera received it.
 */
function sendOn(socket: dgram.Socket, bytes: Uint8Array, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      socket.send(bytes, port, address, (error) => (error ? reject(new UdpSocketError(error.message)) : resolve()));
    } catch (error) {
      reject(new UdpSocketError(describe(error)));
    }
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
