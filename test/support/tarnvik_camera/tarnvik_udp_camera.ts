/**
 * The UDP side of a simulated Tarnvik camera: the camera's half of IOTC discovery and session, AV
 * login, IO controls, keep-alives and live video, on a loopback address of the test's choosing.
 * Built from the wire tables alone (see camera_wire.ts); it imports nothing of the app.
 *
 * Scripting: `script.outgoing` decides per datagram the camera sends (send, drop, duplicate,
 * delay, hold for reordering, replace); `script.ignore` makes it deaf to chosen requests;
 * `goSilent` stops it altogether; `stallVideo` holds back only the video; `send*` methods push the
 * camera's own messages. Everything it receives and sends is kept in `log`, and rule breaks of the
 * app's datagrams in `protocolErrors`.
 */
import dgram from 'node:dgram';
import { sampleAccessUnits } from '../../fixtures/h264/sample_access_units.js';
import {
  cameraIoctrlReplies,
  cameraStateEvent,
  defaultTarnvikCameraChoices,
  recordingTimeEventCode,
  type TarnvikCameraChoices,
} from './camera_choices.js';
import {
  asciiField,
  Cmd,
  concat,
  le32,
  readAv,
  readDatagram,
  u16,
  u32,
  videoChunks,
  writeAv,
  writeDatagram,
  type AvMessage,
  type Datagram,
} from './camera_wire.js';

/**
 * The labels come from the camera's own reading of a datagram. 'unreadable' covers a datagram or
 * an AV message that did not parse. 'other' covers an unknown command, a LAN state outside 0 to 2,
 * and data that does not carry the open session's nonce.
 */
export type IncomingKind =
  | 'discovery'
  | 'session'
  | 'confirmation'
  | 'login'
  | 'ioControl'
  | 'ack'
  | 'mediaResetAnswer'
  | 'otherAv'
  | 'keepAlive'
  | 'close'
  | 'unreadable'
  | 'other';

/**
 * The label that `script.outgoing` sees and the log keeps. The sending method picks it, so bytes
 * given to `sendServerData` are labelled by its caller and not checked against it.
 */
export type OutgoingKind = 'lanReply' | 'loginReply' | 'ack' | 'ioControl' | 'mediaReset' | 'video' | 'alive' | 'closed';

/**
 * One entry per logged datagram, appended by `record`, which adds the time. Which optional fields
 * are filled depends on the kind, so a matcher should test `direction` and `kind` before it relies
 * on the others.
 */
export interface CameraLogEntry {
  readonly direction: 'in' | 'out';
  readonly kind: IncomingKind | OutgoingKind;
  /** Real time (performance.now) of the entry. */
  readonly at: number;
  /** IOCTRL type of an IO control; frame number of a video chunk. */
  readonly ioctrlType?: number;
  readonly frameNumber?: number;
  /**
   * Set on IO controls and acknowledgements in both directions. It is what pairs an
   * acknowledgement with the message it answers.
   */
  readonly requestId?: number;
  /** IOTC `sequence` of an app datagram (its data counter for data packets). */
  readonly sequence?: number;
  /** LAN request state; media-reset answer words; login user name. */
  readonly detail?: unknown;
  readonly from?: { readonly address: string; readonly port: number };
  /** Received but not acted on (scripted deafness or silence). */
  readonly ignored?: boolean;
  /** What the outgoing script did with it. */
  readonly action?: string;
}

/**
 * What the outgoing script decides on. `bytes` is the finished datagram, headers included, so a
 * script that replaces it must hand back a complete datagram as well.
 */
export interface OutgoingInfo {
  readonly kind: OutgoingKind;
  readonly ioctrlType?: number;
  readonly frameNumber?: number;
  readonly bytes: Uint8Array;
}

/**
 * 'hold' keeps the datagram until `releaseHeld` is called, and `delayMs` sends it later unless the
 * camera is closed first. `replace` sends the given bytes once, exactly as they are.
 */
export type OutgoingAction = 'send' | 'drop' | 'duplicate' | 'hold' | { readonly delayMs: number } | { readonly replace: Uint8Array };

/**
 * `ignore` is asked about LAN requests, keep-alives, closes, logins and IO controls.
 * Acknowledgements, media-reset answers and unreadable datagrams are logged without asking it.
 */
export interface IncomingInfo {
  readonly kind: IncomingKind;
  readonly ioctrlType?: number;
  readonly state?: number;
}

/** What an IO-control handler answers: a reply payload (type word first), and whether to ack. */
export interface IoControlAnswer {
  /**
   * Must start with the 4-byte type word. `onIoControl` takes that word off and sends the rest
   * through `sendIoControl`, so the reply goes out as a new IO control with a request id of the
   * camera's own.
   */
  readonly reply?: Uint8Array;
  /**
   * Leaving it out means the request is acknowledged; an explicit `false` is needed to suppress
   * that.
   */
  readonly ack?: boolean;
}

/**
 * Runs synchronously, before the acknowledgement or the reply is sent. `body` starts after the
 * type word, so offset 0 is the first word behind it.
 */
export type IoControlHandler = (request: { ioctrlType: number; body: Uint8Array; requestId: number }) => IoControlAnswer;

/**
 * Consulted afresh for every datagram, so a test may swap the hooks in the middle of a session.
 * `ignore` should depend on its argument alone: a LAN request is put to it more than once, and the
 * answers have to agree.
 */
export interface CameraScript {
  outgoing?: (info: OutgoingInfo) => OutgoingAction;
  ignore?: (info: IncomingInfo) => boolean;
  /** Edits a LAN reply before it is built (status, echoed nonce, UID). */
  editLanReply?: (reply: { state: number; status: number; nonce: [number, number]; uid: string }) => void;
}

/** A recording the camera finished: a photo when taken, a video or audio recording when stopped. */
export interface CameraRecordingMade {
  readonly kind: 'photo' | 'video' | 'audio';
  /** Wall time the recording began. */
  readonly startedAt: Date;
}

export interface TarnvikUdpCameraOptions {
  /** A loopback address of the test's own, 127.0.0.N. */
  readonly host: string;
  /** The camera's P2P port; 0 for an ephemeral one. */
  readonly port: number;
  /**
   * Laid over the defaults key by key, so a test names just the values it cares about.
   */
  readonly choices?: Partial<TarnvikCameraChoices>;
  /** Access units to stream; the committed sample by default. */
  readonly accessUnits?: readonly Uint8Array[];
}

/**
 * The one app the camera talks to. A discovery or session request replaces the whole object, which
 * also resets the login and the closed nonce.
 */
interface Peer {
  readonly address: string;
  readonly port: number;
  /**
   * Doubles as the mark of an open session: it is undefined after a bare discovery and again after
   * a close, and session datagrams are not sent without it.
   */
  nonce: [number, number] | undefined;
  /** The nonce of the session the app closed; its further close packets are expected. */
  closedNonce?: [number, number];
  /**
   * A close clears the nonce but leaves this as it was, so code that runs outside a request has to
   * check both.
   */
  loggedIn: boolean;
}

/**
 * Checks the written form, so a name such as "localhost" is refused even though it resolves to
 * loopback. This keeps the simulated camera from being reached from another machine.
 */
function assertLoopback(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`The simulated camera binds loopback only, not ${host}`);
}

/**
 * Datagrams come in through `onMessage`, which sorts them by command and hands them to one `on...`
 * method each. Answers leave through `emit`, where silence, the script and the log apply, and then
 * `transmit`. Session state sits in `peer`, and the test steers the rest through the public fields
 * and methods.
 */
export class TarnvikUdpCamera {
  readonly log: CameraLogEntry[] = [];
  /**
   * Rule breaks are collected here instead of thrown, and the camera mostly carries on after one.
   * A test therefore has to look at this list itself, usually expecting it to be empty.
   */
  readonly protocolErrors: string[] = [];
  script: CameraScript = {};
  choices: TarnvikCameraChoices;

  private peer: Peer | undefined;
  private silent = false;
  private videoStalled = false;
  /**
   * The request id of the next IO control the camera sends by itself. Replies, pushed events and
   * imitated messages all draw from this one counter.
   */
  private controlSequence: number;
  private frameNumber: number;
  private epoch: number;
  private streamTimer: ReturnType<typeof setTimeout> | undefined;
  private unitIndex = 0;
  private readonly held: Uint8Array[] = [];
  /**
   * Holds the timers made by `later`, for delayed datagrams and settling commands. The video timer
   * and the recording clock have fields of their own and are stopped separately.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly handlers = new Map<number, IoControlHandler>();
  /**
   * Checks of pending `waitFor` calls; `record` runs them after each new log entry.
   */
  private readonly waiters = new Set<() => void>();
  private readonly units: readonly Uint8Array[];
  /** Headers of the IO controls sent, by request id: an acknowledgement must mirror one of them. */
  private readonly sentIoControls = new Map<number, Uint8Array[]>();
  private closed = false;
  private state: number;
  private importantFlag: boolean;
  /** The app asked for the live stream (511) and has not switched it off since. */
  private liveAsked = false;
  private recording: { readonly kind: 'video' | 'audio'; readonly startedAt: Date } | undefined;
  private recordingClock: ReturnType<typeof setInterval> | undefined;
  /** Told of every recording the camera finished. */
  onRecorded: ((recording: CameraRecordingMade) => void) | undefined;

  /**
   * Expects a socket that is already bound, which is why it is private and `start` is the way in.
   * It takes the first counters, the epoch, the work state and the important flag out of the
   * choices once.
   */
  private constructor(
    private readonly socket: dgram.Socket,
    readonly host: string,
    readonly port: number,
    options: TarnvikUdpCameraOptions,
  ) {
    this.choices = { ...defaultTarnvikCameraChoices, ...options.choices };
    this.controlSequence = this.choices.firstControlSequence;
    this.frameNumber = this.choices.firstFrameNumber;
    this.epoch = this.choices.epoch;
    this.state = this.choices.workState;
    this.importantFlag = this.choices.important;
    this.units = options.accessUnits ?? sampleAccessUnits().map((unit) => unit.bytes);
    socket.on('message', (message, rinfo) => this.onMessage(message, rinfo));
  }

  static async start(options: TarnvikUdpCameraOptions): Promise<TarnvikUdpCamera> {
    assertLoopback(options.host);
    const socket = dgram.createSocket('udp4');
    // A socket that emits 'error' without a listener would throw and take the test process down.
    // This listener stays for the life of the socket, while the one below covers the bind alone.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port, options.host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // The port is read back from the socket because `options.port` may be 0, in which case the
    // system picked one.
    return new TarnvikUdpCamera(socket, options.host, socket.address().port, options);
  }

  /**
   * The flag goes up first so that callbacks already on their way find the camera closed and do
   * nothing. The timers are then cleared, since a pending one would keep the process alive. A
   * second call returns at once.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopVideo();
    this.stopRecordingClock();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  /** Changes choices on the fly (e.g. stop answering keep-alives). */
  setChoices(changes: Partial<TarnvikCameraChoices>): void {
    // Values copied at construction are not touched by this: a new `workState`, `epoch` or first
    // counter given here does not change the running ones. Choices read at the time of use, such
    // as `answerKeepAlives`, apply from the next datagram.
    this.choices = { ...this.choices, ...changes };
  }

  get workState(): number {
    return this.state;
  }

  /** The work state the camera reports now (see `idleStateWithoutVideo`). */
  get reportedWorkState(): number {
    // State 1 is reported as such only while the live stream is asked for. After a 767, or before
    // the first 511, the app sees `idleStateWithoutVideo` instead, while states 0 and 2 are
    // reported unchanged.
    return this.state === 1 && !this.liveAsked ? this.choices.idleStateWithoutVideo : this.state;
  }

  set workState(value: number) {
    // Sets the bare state. Unlike a command that goes through `changeState`, it starts no
    // recording, ends none and does not touch the clock.
    this.state = value;
  }

  get important(): boolean {
    return this.importantFlag;
  }

  get streaming(): boolean {
    // Stays true while the video is stalled, because the timer keeps running then. It turns false
    // once a stream that does not loop has sent its last unit.
    return this.streamTimer !== undefined;
  }

  /** Whether an app holds an open session (it sent a session request and no close since). */
  get sessionOpen(): boolean {
    return this.peer?.nonce !== undefined;
  }

  /** Stops answering and sending anything (video included) until switched back. */
  goSilent(on: boolean): void {
    // Incoming requests are still checked and logged, marked as ignored. A running stream also
    // keeps counting, so frame numbers have moved on when the camera speaks again, in contrast to
    // `stallVideo`.
    this.silent = on;
  }

  /**
   * Holds back the video as a camera whose encoder stalls: no frames while on, everything else
   * (keep-alives, IO controls) goes on; the stream resumes where it stopped.
   */
  stallVideo(on: boolean): void {
    this.videoStalled = on;
  }

  /**
   * A handler replaces the default answer completely, side effects included: with one set for 511,
   * for example, the video does not start. Passing undefined brings the default back.
   */
  setIoControlHandler(ioctrlType: number, handler: IoControlHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(ioctrlType);
    else this.handlers.set(ioctrlType, handler);
  }

  /** Sends datagrams kept back by a 'hold' action, in reverse order by default. */
  releaseHeld(order: 'reverse' | 'asHeld' = 'reverse'): void {
    // The list is emptied before sending. Datagrams held as A, B, C leave as C, B, A by default.
    // They bypass `emit`, so they are neither logged again nor offered to the script a second
    // time.
    const list = this.held.splice(0);
    if (order === 'reverse') list.reverse();
    for (const bytes of list) this.transmit(bytes);
  }

  entries(direction: 'in' | 'out', kind: CameraLogEntry['kind']): CameraLogEntry[] {
    return this.log.filter((entry) => entry.direction === direction && entry.kind === kind);
  }

  /** Resolves with the first log entry from `fromIndex` on that matches; rejects after `timeoutMs` real time. */
  waitFor(match: (entry: CameraLogEntry) => boolean, options: { timeoutMs?: number; fromIndex?: number } = {}): Promise<CameraLogEntry> {
    const fromIndex = options.fromIndex ?? 0;
    return new Promise<CameraLogEntry>((resolve, reject) => {
      let done = false;
      // Searches the log from `fromIndex` again on every call, so an entry that arrived before the
      // wait began counts too. Pass the current log length to wait for something new.
      const check = (): void => {
        if (done) return;
        const found = this.log.slice(fromIndex).find(match);
        if (found === undefined) return;
        done = true;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        done = true;
        this.waiters.delete(check);
        reject(new Error('The simulated camera did not see the expected datagram in time'));
      }, options.timeoutMs ?? 3000);
      this.waiters.add(check);
      // Covers entries already in the log. It has to come after `timer` is set, because a match
      // clears that timer.
      check();
    });
  }

  /**
   * Resolves once the app has acknowledged the last IO control the camera sent, the last datagram
   * a quiet exchange ends with; read `protocolErrors` after it.
   */
  lastIoControlAcknowledged(timeoutMs = 3000): Promise<CameraLogEntry> {
    const last = this.entries('out', 'ioControl').at(-1);
    if (last === undefined) return Promise.reject(new Error('The simulated camera has sent no IO control'));
    // Searches from the start of the log, so an acknowledgement that has already arrived resolves
    // the promise at once.
    return this.waitFor((entry) => entry.direction === 'in' && entry.kind === 'ack' && entry.requestId === last.requestId, { timeoutMs });
  }

  /** Sends one of the camera's own IO controls; returns the request id it carried. */
  sendIoControl(ioctrlType: number, body: Uint8Array, options: { requestId?: number } = {}): number {
    // An id given by the caller leaves the counter alone, which lets a test repeat an earlier id
    // on purpose.
    const requestId = options.requestId ?? this.nextControlSequence();
    const message = writeAv(112, this.choices.avHeaderForm, requestId, this.stamp(), concat(le32(ioctrlType), body));
    const sent = this.sentIoControls.get(requestId) ?? [];
    // Keeps the first 24 bytes, the AV header, for `checkAcknowledgement`. There is a list per id
    // because one id may be sent several times with different stamps, and the app may mirror any
    // of them.
    sent.push(message.slice(0, 24));
    this.sentIoControls.set(requestId, sent);
    this.sendAv('ioControl', message, { ioctrlType, requestId });
    return requestId;
  }

  /** Sends a media reset (kinds 0 epoch, 1 position, 2 both); a new epoch also applies to later chunks. */
  sendMediaReset(kind: number, epoch: number, position: number): void {
    // The camera's epoch can only rise here. With epoch 5 running, a reset to 3 is still sent to
    // the app, but later chunks keep carrying 5; a reset to 6 moves them to 6.
    if ((kind === 0 || kind === 2) && epoch > this.epoch) this.epoch = epoch;
    this.sendAv('mediaReset', writeAv(18, this.choices.avHeaderForm, 0, this.stamp(), le32(kind, epoch, position)), {
      detail: { kind, epoch, position },
    });
  }

  /** Sends a raw AV payload (or anything else) inside server data of the current session. */
  sendServerData(body: Uint8Array, kind: OutgoingKind = 'ioControl'): void {
    this.sendAv(kind, body, {});
  }

  /** Sends bytes as they are to the app, from the camera's own port (for malformed datagrams). */
  sendRawDatagram(bytes: Uint8Array): void {
    // Goes around `emit`, so the bytes are not logged, the script is not asked, and no session has
    // to be open; a known peer is enough.
    this.transmit(bytes);
  }

  sendAlive(): void {
    this.sendLifecycle(Cmd.cameraAlive, 'alive');
  }

  sendClosed(): void {
    // Sends the message and nothing more. The camera's own session stays open and its stream goes
    // on, so a test can see how the app treats what still arrives afterwards.
    this.sendLifecycle(Cmd.closedByCamera, 'closed');
  }

  /**
   * Sends one datagram of the current session from a stranger's socket (another port of this
   * address, or another loopback address) and reports how many datagrams came back to it.
   */
  async sendFromStranger(kind: 'ioControl' | 'alive' | 'closed', options: { host?: string; listenMs?: number } = {}): Promise<number> {
    const host = options.host ?? this.host;
    assertLoopback(host);
    const peer = this.peer;
    if (peer?.nonce === undefined) throw new Error('No session to imitate');
    const stranger = dgram.createSocket('udp4');
    stranger.on('error', () => undefined);
    let received = 0;
    stranger.on('message', () => received++);
    await new Promise<void>((resolve) => stranger.bind(0, host, () => resolve()));
    // The datagram carries the real nonce and differs from a genuine one in its source address
    // alone. The IO control's id is not noted in `sentIoControls`, so an acknowledgement that
    // reaches the camera itself shows up as a protocol error.
    const bytes =
      kind === 'ioControl'
        ? this.serverData(
            writeAv(112, this.choices.avHeaderForm, this.nextControlSequence(), this.stamp(), le32(1638, 1, 1, 0)),
            peer.nonce,
          )
        : this.lifecycle(kind === 'alive' ? Cmd.cameraAlive : Cmd.closedByCamera, peer.nonce);
    await new Promise<void>((resolve) => stranger.send(bytes, peer.port, peer.address, () => resolve()));
    // Gives the app time to answer. Whatever reaches the stranger's socket within this window is
    // counted, so a result of 0 means no answer within `listenMs`.
    await new Promise((resolve) => setTimeout(resolve, options.listenMs ?? 100));
    await new Promise<void>((resolve) => stranger.close(() => resolve()));
    return received;
  }

  // ---------- receiving ----------

  private onMessage(message: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.closed) return;
    const from = { address: rinfo.address, port: rinfo.port };
    // Node may place a small Buffer inside a larger shared pool, so the view has to be built with
    // its offset and length; the bare `buffer` could include foreign bytes.
    const datagram = readDatagram(new Uint8Array(message.buffer, message.byteOffset, message.length));
    if (datagram === undefined) {
      this.protocolErrors.push('unreadable datagram');
      this.record({ direction: 'in', kind: 'unreadable', from });
      return;
    }
    const errors = this.protocolErrors;
    // A wrong header field is noted but does not stop the datagram from being handled, so one slip
    // does not hide what the app does next.
    if (datagram.version !== 20) errors.push(`version ${datagram.version}`);
    if (datagram.tag !== 33) errors.push(`tag ${datagram.tag}`);
    if (datagram.channel !== 0) errors.push(`channel ${datagram.channel}`);
    switch (datagram.command) {
      case Cmd.lanRequest:
        this.onLanRequest(datagram, from);
        return;
      case Cmd.data:
        this.onData(datagram, from);
        return;
      case Cmd.keepAlive:
      case Cmd.close:
        this.onLifecycle(datagram, from);
        return;
      default:
        errors.push(`command 0x${datagram.command.toString(16)}`);
        this.record({ direction: 'in', kind: 'other', from });
    }
  }

  private deaf(info: IncomingInfo): boolean {
    // Silence is tested first, so the script's predicate is not asked while the camera is silent.
    return this.silent || this.script.ignore?.(info) === true;
  }

  private onLanRequest(d: Datagram, from: { address: string; port: number }): void {
    const p = d.payload;
    const errors = this.protocolErrors;
    // Every field below is read at a fixed offset, so a request of another length is dropped here.
    // It leaves a protocol error but no log entry.
    if (p.length !== 52) {
      errors.push(`LAN request of ${p.length} bytes`);
      return;
    }
    const state = u32(p, 48);
    const kind: IncomingKind = state === 0 ? 'discovery' : state === 1 ? 'session' : state === 2 ? 'confirmation' : 'other';
    const nonce: [number, number] = [u32(p, 40), u32(p, 44)];
    const uid = asciiField(p.subarray(0, 20));
    if (d.flags !== 0x02) errors.push(`LAN request flags 0x${d.flags.toString(16)}`);
    if (u32(p, 36) !== 0x0301052a) errors.push('LAN request constant');
    if (p.subarray(20, 36).some((b) => b !== 0)) errors.push('LAN request UID padding');
    if (d.sequence !== 0 || d.session !== 0) errors.push('LAN request sequence or session');
    if (state === 0) {
      if (d.extra !== 1) errors.push('discovery extra');
      if (p.subarray(0, 36).some((b) => b !== 0) || nonce[0] !== 0 || nonce[1] !== 0) errors.push('discovery with UID or nonce');
    } else {
      if (d.extra !== 0) errors.push(`state ${state} extra`);
      if (uid !== this.choices.uid) errors.push(`state ${state} UID ${String(uid)}`);
      // Each nonce word must lie between 1 and 2147483646, so neither 0 nor the largest signed
      // 32-bit value is accepted. A breach is noted and the session is opened all the same.
      if (!nonce.every((w) => w >= 1 && w <= 2_147_483_646)) errors.push(`nonce words ${nonce.join(',')}`);
    }
    this.record({ direction: 'in', kind, detail: { state, nonce }, sequence: d.sequence, from, ignored: this.deaf({ kind, state }) });
    if (this.deaf({ kind, state })) return;
    if (state === 0) {
      // Discovery makes the sender the peer without a nonce, which drops any session that was
      // open. The reply needs this to be set first, because `sendLanReply` takes its address from
      // `peer`.
      this.peer = { address: from.address, port: from.port, nonce: undefined, loggedIn: false };
      this.sendLanReply(0, 0, [0, 0]);
    } else if (state === 1) {
      // The old stream has to end before the new peer is in place, otherwise its next tick would
      // send frames into a session that has not logged in. The app must ask for video again with
      // 511.
      this.stopVideo();
      this.peer = { address: from.address, port: from.port, nonce, loggedIn: false };
      this.sendLanReply(1, this.choices.sessionStatus, nonce);
    } else if (state === 2 && this.choices.answerConfirmation && this.peer?.nonce !== undefined) {
      // Echoes the nonce stored with the session request, not the one in this confirmation.
      this.sendLanReply(2, 1, this.peer.nonce);
    }
  }

  private onLifecycle(d: Datagram, from: { address: string; port: number }): void {
    const kind: IncomingKind = d.command === Cmd.close ? 'close' : 'keepAlive';
    const errors = this.protocolErrors;
    const nonce = this.peer?.nonce;
    if (d.flags !== 0x0a) errors.push(`${kind} flags 0x${d.flags.toString(16)}`);
    if (d.sequence !== 0 || d.session !== 0) errors.push(`${kind} sequence or session`);
    if (d.payload.length !== 8) errors.push(`${kind} of ${d.payload.length} bytes`);
    const same = (n: [number, number] | undefined): boolean => n !== undefined && u32(d.payload, 0) === n[0] && u32(d.payload, 4) === n[1];
    const matches = same(nonce);
    // An app may send its close several times. The first one clears the nonce, so the copies are
    // recognised by `closedNonce`: they cause no error and have no further effect.
    const repeatedClose = kind === 'close' && same(this.peer?.closedNonce);
    if (!matches && !repeatedClose) errors.push(`${kind} with another nonce`);
    const ignored = this.deaf({ kind });
    this.record({ direction: 'in', kind, from, ignored });
    if (ignored || !matches) return;
    if (kind === 'close') {
      this.stopVideo();
      if (this.peer !== undefined) {
        // The nonce is moved aside before it is cleared, so that repeated closes can still be
        // matched.
        this.peer.closedNonce = nonce;
        this.peer.nonce = undefined;
      }
    } else if (this.choices.answerKeepAlives) {
      this.sendAlive();
    }
  }

  private onData(d: Datagram, from: { address: string; port: number }): void {
    const errors = this.protocolErrors;
    const nonce = this.peer?.nonce;
    const p = d.payload;
    if (d.flags !== 0x0a) errors.push(`data flags 0x${d.flags.toString(16)}`);
    // Session data opens with the word 12, the length of this prefix, followed by the two nonce
    // words. Anything else is refused before the AV message is parsed.
    if (nonce === undefined || p.length < 12 || u32(p, 0) !== 12 || u32(p, 4) !== nonce[0] || u32(p, 8) !== nonce[1]) {
      errors.push('data packet outside the session');
      this.record({ direction: 'in', kind: 'other', from });
      return;
    }
    // The session word must be the low 16 bits of the first nonce word: a first word of 70000
    // calls for 4464.
    if (d.session !== nonce[0] % 65536) errors.push(`data session word ${d.session}`);
    const av = readAv(p.subarray(12));
    if (av === undefined) {
      errors.push('unreadable AV message');
      this.record({ direction: 'in', kind: 'unreadable', from });
      return;
    }
    // An acknowledgement copies the header of the camera's own message, so it is compared with
    // that header. The fixed form and the zero bytes demanded below hold for messages the app
    // composes itself.
    if (av.type === 113) this.checkAcknowledgement(av);
    else {
      if (av.form !== 8) errors.push(`AV header form ${av.form}`);
      if (av.header.subarray(8, 16).some((b) => b !== 0) || u16(av.header, 18) !== 0) errors.push('AV reserved bytes');
    }
    switch (av.type) {
      case 0:
        this.onLogin(av, d, from);
        return;
      case 112:
        this.onIoControl(av, d, from);
        return;
      case 113:
        this.record({ direction: 'in', kind: 'ack', requestId: av.requestId, sequence: d.sequence, from });
        return;
      case 19:
        this.record({
          direction: 'in',
          kind: 'mediaResetAnswer',
          sequence: d.sequence,
          from,
          detail: av.payload.length === 20 ? [0, 4, 8, 12, 16].map((at) => u32(av.payload, at)) : av.payload.length,
        });
        if (av.requestId !== 0 || av.stamp !== 0) errors.push('media reset answer id or stamp');
        return;
      default:
        this.record({ direction: 'in', kind: 'otherAv', sequence: d.sequence, from, detail: av.type });
    }
  }

  /**
   * The app acknowledges a camera IO control with that message's own header, type 113 and no
   * payload: form, request id, stamp and reserved bytes as sent.
   */
  private checkAcknowledgement(av: AvMessage): void {
    const errors = this.protocolErrors;
    if (av.payload.length !== 0) errors.push(`acknowledgement with ${av.payload.length} payload bytes`);
    const sent = this.sentIoControls.get(av.requestId);
    if (sent === undefined) {
      errors.push(`acknowledgement of request id ${av.requestId}, never sent`);
      return;
    }
    // Builds the acknowledgement due for each header sent under this id: byte 1 becomes 113, bytes
    // 16 and 17 become 0, and the rest has to match byte for byte.
    const expected = sent.map((header) => {
      const mirrored = header.slice();
      mirrored[1] = 113;
      mirrored[16] = 0;
      mirrored[17] = 0;
      return mirrored;
    });
    // One exact match is enough. The checks below run when there is none, and say which field
    // differs; the values of the first header sent serve as the example in the text.
    if (expected.some((header) => header.every((b, i) => b === av.header[i]))) return;
    const first = expected[0]!;
    if (!expected.some((header) => u16(header, 2) === av.form)) errors.push(`acknowledgement form ${av.form}, sent ${u16(first, 2)}`);
    if (!expected.some((header) => u32(header, 20) === av.stamp)) errors.push(`acknowledgement stamp ${av.stamp}, sent ${u32(first, 20)}`);
    if (av.header.subarray(8, 16).some((b) => b !== 0) || u16(av.header, 18) !== 0 || av.header[0] !== 0) {
      errors.push('acknowledgement reserved bytes');
    }
  }

  private onLogin(av: AvMessage, d: Datagram, from: { address: string; port: number }): void {
    // The field width follows the version the camera put in its session reply. From 9 on, user and
    // password take 257 bytes each and the login is 2 * 257 + 24 = 538 bytes long; below that they
    // take 16 each, 56 bytes in all.
    const width = this.choices.sessionReplyVersion >= 9 ? 257 : 16;
    const p = av.payload;
    const errors = this.protocolErrors;
    let user: string | undefined;
    let password: string | undefined;
    if (p.length !== 2 * width + 24) {
      errors.push(`login of ${p.length} bytes for fields of ${width}`);
    } else {
      const decoder = new TextDecoder('utf-8', { fatal: false });
      const field = (at: number): string => {
        const bytes = p.subarray(at, at + width);
        // A value that fills the whole field has no closing zero, and then the full width is
        // decoded.
        const end = bytes.indexOf(0);
        return decoder.decode(bytes.subarray(0, end < 0 ? width : end));
      };
      user = field(0);
      password = field(width);
      const trailer = [0, 4, 8, 12, 16, 20].map((at) => u32(p, 2 * width + at));
      if (trailer.join() !== [0, 4, 0x001c000b, 0, 0, 0x00030000].join()) errors.push(`login trailer ${trailer.join()}`);
    }
    if (av.requestId !== 0 || av.stamp < 1 || av.stamp > 2_147_483_646) errors.push('login id or stamp');
    const ignored = this.deaf({ kind: 'login' });
    // The log keeps the user name but leaves the password out.
    this.record({ direction: 'in', kind: 'login', sequence: d.sequence, from, ignored, detail: { user } });
    if (ignored || this.peer === undefined) return;
    const accepted = user === this.choices.userName && password === this.choices.password;
    // Set on every login that is answered, so a refused attempt also ends an earlier accepted one.
    this.peer.loggedIn = accepted;
    // The first byte is the verdict, 0 for accepted and 1 for refused. Type 20 gets 1 + 11 + 4 +
    // 12 + 4 = 32 bytes; other reply types get the verdict and 15 zeros.
    const reply =
      this.choices.loginReplyType === 20
        ? concat(Uint8Array.of(accepted ? 0 : 1), new Uint8Array(11), le32(4), new Uint8Array(12), le32(0x00030000))
        : concat(Uint8Array.of(accepted ? 0 : 1), new Uint8Array(15));
    // Repeats the id and stamp of the login, while the reply built next is a message of the
    // camera's own with id 0 and a fresh stamp.
    const ack = writeAv(113, this.choices.avHeaderForm, av.requestId, av.stamp, new Uint8Array(0));
    const answer = writeAv(this.choices.loginReplyType, this.choices.avHeaderForm, 0, this.stamp(), reply);
    this.inOrder(
      () => this.sendAv('ack', ack, { requestId: av.requestId }),
      () => this.sendAv('loginReply', answer, {}),
    );
  }

  private onIoControl(av: AvMessage, d: Datagram, from: { address: string; port: number }): void {
    const p = av.payload;
    if (p.length < 4) {
      this.protocolErrors.push('IO control without a type');
      return;
    }
    const ioctrlType = u32(p, 0);
    const body = p.slice(4);
    const ignored = this.deaf({ kind: 'ioControl', ioctrlType });
    this.record({ direction: 'in', kind: 'ioControl', ioctrlType, requestId: av.requestId, sequence: d.sequence, from, ignored });
    // Before an accepted login the request is logged and then left without acknowledgement or
    // reply.
    if (ignored || this.peer?.loggedIn !== true) return;
    const handler = this.handlers.get(ioctrlType);
    // The answer is worked out before anything is sent. If a handler sends messages itself, they
    // leave ahead of the acknowledgement.
    const answer = handler !== undefined ? handler({ ioctrlType, body, requestId: av.requestId }) : this.defaultAnswer(ioctrlType);
    const ack = (): void => {
      if (answer.ack !== false) {
        this.sendAv('ack', writeAv(113, this.choices.avHeaderForm, av.requestId, av.stamp, new Uint8Array(0)), {
          requestId: av.requestId,
        });
      }
    };
    const reply = (): void => {
      if (answer.reply !== undefined) this.sendIoControl(u32(answer.reply, 0), answer.reply.subarray(4));
    };
    this.inOrder(ack, reply);
  }

  /** The camera's own answers to the IO controls it knows. */
  private defaultAnswer(ioctrlType: number): IoControlAnswer {
    const c = this.choices;
    switch (ioctrlType) {
      case 1328: {
        // `workStatusLength` must be at least 44, since the eleven words below need that much room
        // and `set` throws when they do not fit. Anything beyond stays zero.
        const payload = new Uint8Array(c.workStatusLength);
        // Type, state, important flag, a non-negative word, then plausible fixed words.
        payload.set(le32(1329, this.reportedWorkState, this.importantFlag ? 1 : 0, 0, 1, 2, 0, 0, 100, 0, 0), 0);
        return { reply: payload };
      }
      case 511:
        this.startVideo();
        return {};
      case 767:
        this.stopVideo();
        return {};
      case 1845:
        return { reply: le32(1846, c.batteryCode, 0) };
      case 1607:
        return { reply: le32(1608, c.cardTotalMiB, c.cardFreeMiB, c.cardState, 0) };
      case 1282:
        // With toggling on, the flag can be changed only during a recording, in state 0 or 2.
        // Otherwise the reply carries 1 in its second word after the type and no change is
        // scheduled.
        if (c.importantToggles && this.state !== 0 && this.state !== 2) return { reply: le32(1283, 0, 1, 0) };
        this.settleAfterCommand(ioctrlType);
        return { reply: le32(1283, 0, 0, 0) };
      case 1632:
      case 1634:
      case 1280:
        // The reply reports success at once and the effect follows after `settleDelayMs`, so a
        // status read in between still shows the old state.
        this.settleAfterCommand(ioctrlType);
        return { reply: le32(cameraIoctrlReplies[ioctrlType]!, 0, 0, 0) };
      default:
        return {};
    }
  }

  private settleAfterCommand(ioctrlType: number): void {
    // Taken when the command arrives, so the settling delay does not shift the time of a photo.
    const takenAt = new Date();
    this.later(this.choices.settleDelayMs, () => {
      // The state is read when the delay is over, not when the command came, so two quick 1634
      // commands starting from state 1 lead to 0 and back to 1. From state 2 the same command goes
      // straight to 0, which ends the audio recording and begins a video one.
      if (ioctrlType === 1634) this.changeState(this.state === 0 ? 1 : 0);
      else if (ioctrlType === 1280) this.changeState(this.state === 2 ? 1 : 2);
      else if (ioctrlType === 1282) this.importantFlag = this.choices.importantToggles ? !this.importantFlag : true;
      else if (ioctrlType === 1632) this.onRecorded?.({ kind: 'photo', startedAt: takenAt });
    });
  }

  /** Moves to a work state; a recording that ends is handed on, one that begins gets its clock. */
  private changeState(next: number): void {
    this.state = next;
    const kind = next === 0 ? 'video' : next === 2 ? 'audio' : undefined;
    // Staying in the same kind keeps the recording running. A recording state set through the
    // choices or the setter has no recording behind it, so leaving it reports nothing.
    if (this.recording !== undefined && this.recording.kind !== kind) {
      const ended = this.recording;
      // Cleared before `onRecorded` is called, and the new state is set by then too, so the
      // callback finds the camera already past the old recording.
      this.recording = undefined;
      this.stopRecordingClock();
      if (this.choices.importantToggles) this.importantFlag = false;
      this.onRecorded?.({ kind: ended.kind, startedAt: ended.startedAt });
    }
    if (kind !== undefined && this.recording === undefined) {
      this.recording = { kind, startedAt: new Date() };
      if (this.choices.pushRecordingTime) {
        // The camera counts whole seconds itself, one a tick, however late a tick comes.
        let seconds = 0;
        this.recordingClock = setInterval(() => {
          // Counted before the check below, so an app that logs in after five seconds is first
          // told 6, not 1.
          seconds += 1;
          // Only to an app that is logged in: nobody acknowledges an event sent to no one.
          if (this.closed || this.peer?.loggedIn !== true || this.peer.nonce === undefined) return;
          this.sendIoControl(cameraStateEvent, le32(recordingTimeEventCode, seconds, 0));
        }, 1000);
      }
    }
  }

  private stopRecordingClock(): void {
    if (this.recordingClock !== undefined) clearInterval(this.recordingClock);
    this.recordingClock = undefined;
  }

  // ---------- video ----------

  private startVideo(): void {
    // Set even when the stream is already running. It stays set after a stream that does not loop
    // has run out, so the reported work state does not change at that point.
    this.liveAsked = true;
    if (this.streamTimer !== undefined) return;
    // A new stream begins with the first access unit, while `frameNumber` goes on from the last
    // one sent.
    this.unitIndex = 0;
    const tick = (): void => {
      // Cleared at the start of each run, so every early return below leaves the stream marked as
      // stopped and a later 511 can start it again.
      this.streamTimer = undefined;
      if (this.closed || this.peer?.nonce === undefined) return;
      // A stall keeps the timer going but takes no unit and no frame number, so the app sees a
      // pause without a gap in the numbers.
      if (this.videoStalled) {
        this.streamTimer = setTimeout(tick, this.choices.frameIntervalMs);
        return;
      }
      if (this.unitIndex >= this.units.length) {
        if (!this.choices.loopVideo) return;
        this.unitIndex = 0;
      }
      const unit = this.units[this.unitIndex++]!;
      const frameNumber = this.frameNumber;
      // Frame numbers are unsigned 32-bit words: 4294967295 is followed by 0.
      this.frameNumber = (this.frameNumber + 1) % 0x100000000;
      const info = this.frameInfo(frameNumber, unit);
      for (const chunk of videoChunks(frameNumber, this.epoch, this.choices.avHeaderForm, unit, info)) {
        // Each chunk is a datagram of its own and is put to the script separately, so a test can
        // lose or reorder a part of one frame.
        this.sendAv('video', chunk, { frameNumber });
      }
      this.streamTimer = setTimeout(tick, this.choices.frameIntervalMs);
    };
    // The first frame waits for a timer, so the acknowledgement of the 511 that started the stream
    // is handled before it.
    this.streamTimer = setTimeout(tick, 0);
  }

  private stopVideo(): void {
    this.liveAsked = false;
    if (this.streamTimer !== undefined) clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
  }

  /** Frame information after the media bytes: codec, key-frame flag, frame number, time in ms. */
  private frameInfo(frameNumber: number, unit: Uint8Array): Uint8Array {
    const size = this.choices.frameInfoSize;
    if (size === 0) return new Uint8Array(0);
    // A unit counts as a key frame when it holds a 0 0 1 start code followed by a NAL header whose
    // low five bits are 5, an IDR slice in H.264. A header byte of 0x65 qualifies, since 0x65 &
    // 0x1f is 5.
    const key = unit.some(
      (_, i) => i + 4 < unit.length && unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && (unit[i + 3]! & 0x1f) === 5,
    );
    // The time is derived from the frame number at 25 frames a second, so frame 50 gets 2000 ms
    // whatever `frameIntervalMs` is. The remainder keeps it within 32 bits.
    const info = concat(le32(78, key ? 1 : 0, frameNumber, Math.round((frameNumber * 1000) / 25) % 0x100000000));
    // The four words make 16 bytes. A size of 24 adds 8 zero bytes, and a size of 8 keeps just the
    // first two words.
    return info.length >= size ? info.subarray(0, size) : concat(info, new Uint8Array(size - info.length));
  }

  // ---------- sending ----------

  private inOrder(ack: () => void, reply: () => void): void {
    if (this.choices.ackBeforeReply) {
      ack();
      reply();
    } else {
      reply();
      ack();
    }
  }

  private sendLanReply(state: number, status: number, echo: [number, number]): void {
    const peer = this.peer;
    if (peer === undefined) return;
    const reply = { state, status, nonce: [echo[0], echo[1]] as [number, number], uid: this.choices.uid };
    // The script edits this object in place. It is a fresh copy for each reply, echoed nonce
    // included, so the edits do not reach the session's own nonce or the choices.
    this.script.editLanReply?.(reply);
    const payload = new Uint8Array(184);
    payload.set(
      Array.from(reply.uid.slice(0, 20), (c) => c.charCodeAt(0)),
      0,
    );
    // The echoed nonce sits at 172 and 176 and the status at 180, the last word of the 184 bytes.
    payload.set(le32(reply.nonce[0], reply.nonce[1], reply.status), 172);
    const bytes = writeDatagram({
      version: state === 0 ? this.choices.lanVersion : this.choices.sessionReplyVersion,
      flags: this.choices.lanReplyFlags | (this.choices.partialMask ? 0x01 : 0),
      sequence: this.choices.sequence,
      command: Cmd.lanReply,
      tag: this.choices.tag,
      session: this.choices.session,
      channel: 0,
      extra: this.choices.extra,
      payload,
    });
    this.emit({ kind: 'lanReply', bytes }, { detail: { state, status: reply.status } });
  }

  private serverData(body: Uint8Array, nonce: [number, number]): Uint8Array {
    return writeDatagram({
      version: this.choices.version,
      flags: 0x08 | (this.choices.partialMask ? 0x01 : 0),
      sequence: this.choices.sequence,
      command: Cmd.serverData,
      tag: this.choices.tag,
      session: this.choices.session,
      channel: 0,
      extra: this.choices.extra,
      payload: concat(le32(12, nonce[0], nonce[1]), body),
    });
  }

  private lifecycle(command: number, nonce: [number, number]): Uint8Array {
    return writeDatagram({
      version: this.choices.version,
      flags: 0x08 | (this.choices.partialMask ? 0x01 : 0),
      sequence: this.choices.sequence,
      command,
      tag: this.choices.tag,
      session: this.choices.session,
      channel: 0,
      extra: this.choices.extra,
      payload: le32(nonce[0], nonce[1]),
    });
  }

  private sendAv(
    kind: OutgoingKind,
    body: Uint8Array,
    extra: { ioctrlType?: number; requestId?: number; frameNumber?: number; detail?: unknown },
  ): void {
    const nonce = this.peer?.nonce;
    // Without an open session the message is dropped quietly: it is not logged and the script does
    // not see it.
    if (nonce === undefined) return;
    this.emit({ kind, bytes: this.serverData(body, nonce), ioctrlType: extra.ioctrlType, frameNumber: extra.frameNumber }, extra);
  }

  private sendLifecycle(command: number, kind: OutgoingKind): void {
    const nonce = this.peer?.nonce;
    if (nonce === undefined) return;
    this.emit({ kind, bytes: this.lifecycle(command, nonce) }, {});
  }

  /**
   * The gate for everything the camera sends by its rules. The entry is logged with the chosen
   * action before anything is transmitted, so dropped and held datagrams appear in the log as
   * well.
   */
  private emit(info: OutgoingInfo, extra: { requestId?: number; detail?: unknown }): void {
    if (this.closed || this.silent) return;
    const action = this.script.outgoing?.(info) ?? 'send';
    const actionName = typeof action === 'string' ? action : 'delayMs' in action ? `delay ${action.delayMs}` : 'replace';
    this.record({
      direction: 'out',
      kind: info.kind,
      ioctrlType: info.ioctrlType,
      frameNumber: info.frameNumber,
      requestId: extra.requestId,
      detail: extra.detail,
      action: actionName,
    });
    if (action === 'drop') return;
    if (action === 'hold') {
      this.held.push(info.bytes);
      return;
    }
    if (action === 'send') this.transmit(info.bytes);
    else if (action === 'duplicate') {
      this.transmit(info.bytes);
      this.transmit(info.bytes);
    } else if ('delayMs' in action) this.later(action.delayMs, () => this.transmit(info.bytes));
    else this.transmit(action.replace);
  }

  private transmit(bytes: Uint8Array): void {
    // The address is looked up at the moment of sending. A datagram that was delayed or held goes
    // to whoever is the peer by then, still with the nonce it was built with.
    const peer = this.peer;
    if (this.closed || peer === undefined) return;
    // With a callback given, a failed send is reported to it and not as an 'error' event. The
    // empty one lets such a datagram count as lost, as UDP would.
    this.socket.send(bytes, peer.port, peer.address, () => undefined);
  }

  /**
   * Runs something once after a delay unless the camera is closed first. The timer takes itself
   * out of the set when it fires, so the set holds just the pending ones.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  private nextControlSequence(): number {
    const id = this.controlSequence;
    this.controlSequence = (this.controlSequence + 1) % 0x100000000;
    return id;
  }

  private stamp(): number {
    // Whole milliseconds of the process's monotonic clock, kept within 32 bits. Two messages built
    // in the same millisecond share a stamp.
    return Math.floor(performance.now()) % 0x100000000;
  }

  private record(entry: Omit<CameraLogEntry, 'at'>): void {
    this.log.push({ ...entry, at: performance.now() });
    // Goes over a copy because a check that finds its entry removes itself from the set. Waiters
    // run inside this call, so the entry has to be in the log before it.
    for (const waiter of [...this.waiters]) waiter();
  }
}
