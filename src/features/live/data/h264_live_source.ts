/*
 * Relays H.264 access units from a producer to a single HTTP player on loopback as a chunked
 * transport stream. open() binds the server and a matching GET becomes the consumer; add() then
 * checks a unit, caches its parameter sets and, if the consumer can use it, muxes and queues it
 * for pump() and drain() to write. The consumer's busy flag keeps the answer header, the queued
 * units and the keep-alive packets from writing at the same time. Broken limits and failed writes
 * end in drop(), after which a new GET can start afresh. add() needs a finished open(), and
 * close() is final.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { detach } from '../../../runtime/async/detach.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { ArgumentError, StateError } from '../../../runtime/errors.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import { H264TransportStream, maxLiveAccessUnitBytes, transportPacketSize, type TransportContinuity } from './h264_transport_stream.js';
import { splitNalUnits, type NalUnitSpan } from './h264_nal_units.js';
import { readRequestHead } from './http_request_head.js';
import { liveRelayDropReasonCode, type LiveRelayDropReason } from './live_relay_drop_reason.js';

const closedText = 'H264 source is closed.';
const notOpenText = 'H264 source is not open.';

/**
 * Compared with the whole NAL span, so the start code counts towards it.
 */
const maxParameterSetBytes = 65_536;
/**
 * Counts waiting units only; the one being written has already left the queue.
 */
const maxQueuedUnits = 64;
/**
 * Covers muxed bytes both queued and in flight, without the chunk framing.
 */
const maxPendingBytes = 2_097_152;
const flushTimeoutMs = 2000;
const maxKeepAliveMs = 5000;
const keepAliveTickMs = 1000;
/** A null packet goes out only when the last unit was flushed longer ago than this. */
const keepAliveIdleUs = 999_999;
/** How long a planned close waits for the player to take the end of the answer. */
const answerEndGraceMs = 1000;

const crlf = Buffer.from('\r\n', 'latin1');
/**
 * A chunk of size zero is how chunked HTTP marks the end of the body.
 */
const lastChunk = Buffer.from('0\r\n\r\n', 'latin1');
const nullPacket = (() => {
  // Built once and shared by all keep-alive writes, so it must not be modified. The header bytes
  // overwrite the start of the 0xff fill, which remains as stuffing.
  const packet = Buffer.alloc(transportPacketSize, 0xff);
  packet.set([0x47, 0x1f, 0xff, 0x10]);
  return packet;
})();
/**
 * The chunk size is written in hexadecimal, as chunked HTTP requires.
 */
const nullChunkHead = Buffer.from(`${transportPacketSize.toString(16)}\r\n`, 'latin1');

const statusLines: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  431: 'Request Header Fields Too Large',
};

/** The one form of origin a relay answers in a header line: a plain http(s) origin. */
export const originPattern = /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/;

/** Thrown into an outstanding flush when its consumer is dropped; never leaves the relay. */
class ConsumerDropped extends Error {}

/**
 * Lets drop() end an outstanding flush without waiting for the socket's own write callback.
 */
interface FlushWaiter {
  settle(error?: unknown): void;
}

/** One accepted player connection. */
class Consumer {
  /**
   * One muxer per connection, so its counters and timing never carry over from an earlier player.
   */
  readonly muxer = new H264TransportStream();
  /**
   * Muxed units not yet handed to the socket. It moves in lockstep with queuedContinuity: index 0
   * of both belongs to the same unit.
   */
  readonly queue: Uint8Array[] = [];
  /** The muxer's counters before each queued buffer was written. */
  readonly queuedContinuity: TransportContinuity[] = [];
  flushTimer: TimerHandle | undefined;
  /**
   * Set only while a flush is outstanding; progress() derives the flush age from it.
   */
  flushStartUs: number | undefined;
  flushWaiter: FlushWaiter | undefined;
  lastFlushUs = 0;
  /**
   * Sum of the queued buffers and inFlightBytes; add() tests it against maxPendingBytes.
   */
  pendingBytes = 0;
  inFlightBytes = 0;
  lastWriteDoneUs = 0;
  lastPresentationUs: number | undefined;
  /**
   * True until a unit with an IDR picture has been queued, and again after each discontinuity.
   */
  waitingForIdr = true;
  /**
   * Held by whoever is writing to the socket. Units added meanwhile are only queued, and the
   * holder sees to it that they are sent afterwards.
   */
  busy = false;
  /**
   * Goes from false to true once and never back; a returning player gets a new Consumer.
   */
  dropped = false;
  stopInput: (() => void) | undefined;

  constructor(
    readonly generation: number,
    readonly socket: Socket,
  ) {}
}

export interface H264LiveSourceOptions {
  /** Called after a consumer is dropped for any reason but a planned close. */
  readonly onConsumerTerminated?: () => unknown;
  /** The UI's exact origin, answered in `Access-Control-Allow-Origin` so its player may read. */
  readonly allowedOrigin?: string;
  readonly clock?: Clock;
}

/**
 * Serves live H.264 access units to one media player as an endless MPEG-TS stream over chunked
 * HTTP/1.1 on 127.0.0.1. The producer is never held up: a consumer that cannot keep pace is
 * dropped, and a new GET on the same URL starts again from the next IDR picture.
 */
export class H264LiveSource {
  private readonly clock: Clock;
  /**
   * Zero point of all relay times: elapsedUs() counts from here.
   */
  private readonly startedAt: number;
  private readonly onConsumerTerminated: (() => unknown) | undefined;
  /**
   * Either empty or a complete header line with its line break, so it can be spliced into any
   * answer head.
   */
  private readonly corsLine: string;

  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  /** Sockets whose answer is being ended as chunked HTTP ends; closed by that end or its grace. */
  private readonly endingAnswers = new Set<Socket>();
  /**
   * Memoised, so concurrent callers share one bind; a failed bind stays failed.
   */
  private openResult: Promise<URL> | undefined;
  private closeResult: Promise<void> | undefined;
  /**
   * Set once the server is bound; add() takes its absence to mean that the source is not open.
   */
  private url: URL | undefined;
  private tokenPath: string | undefined;
  private consumer: Consumer | undefined;
  /**
   * Kept with its start code, and filled even while no player is connected, so that a player
   * joining later can start at an IDR unit that carries no parameter sets itself.
   */
  private cachedSps: Uint8Array | undefined;
  private cachedPps: Uint8Array | undefined;
  private accepting = false;
  private closed = false;
  private keepAliveTick: TimerHandle | undefined;
  private keepAliveExpiry: TimerHandle | undefined;
  private keepAliveDeadlineUs: number | undefined;
  private consumerGeneration = 0;
  private keepAlivePackets = 0;
  /**
   * Empty until the first drop, then the counters of the latest one.
   */
  private lastDrop = new Map<LiveDiagnosticCounter, number>();

  private framesReceived = 0;
  private frameBytes = 0;
  private sourceResets = 0;
  private httpConnections = 0;
  private framesSent = 0;
  private invalidFrames = 0;
  private inputDiscontinuities = 0;
  private parameterSetChanges = 0;
  private parametersAfterSlice = 0;
  private parameterOnlyUnits = 0;
  private waitingForIdrUnits = 0;
  private recoveryDiscardedUnits = 0;

  constructor(options: H264LiveSourceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.startedAt = this.clock.now();
    this.onConsumerTerminated = options.onConsumerTerminated;
    const origin = options.allowedOrigin;
    // The origin is copied into a header line, so a value with line breaks or other stray
    // characters must be refused here.
    if (origin !== undefined && !originPattern.test(origin)) throw new ArgumentError('Invalid allowed origin');
    this.corsLine = origin === undefined ? '' : `Access-Control-Allow-Origin: ${origin}\r\n`;
  }

  /** Binds the loopback server; yields the stream's URL. */
  open(): Promise<URL> {
    if (this.closed) return Promise.reject(new StateError(closedText));
    this.openResult ??= this.bind();
    return this.openResult;
  }

  private async bind(): Promise<URL> {
    const server = createServer({ allowHalfOpen: false, pauseOnConnect: false }, (socket) => this.onConnection(socket));
    await new Promise<void>((resolve, reject) => {
      // This listener serves the bind alone. It is removed once listening, so that later errors
      // reach the handler that closes the source.
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // close() may have been called during the bind. shutDown() waits for this promise but finds no
    // server stored, so the server has to be closed here.
    if (this.closed) {
      server.close();
      throw new StateError(closedText);
    }
    server.on('error', () => detach(this.close()));
    this.server = server;
    const address = server.address();
    if (address === null || typeof address === 'string') throw new StateError('Relay server has no port');
    // 32 random bytes give 64 hex digits, so the path has 68 characters with its slash and
    // extension. serveRequest() compares it exactly.
    this.tokenPath = `/${randomBytes(32).toString('hex')}.ts`;
    this.url = new URL(`http://127.0.0.1:${address.port}${this.tokenPath}`);
    return this.url;
  }

  // Accepting a consumer.

  private onConnection(socket: Socket): void {
    this.sockets.add(socket);
    // Errors arrive through the listeners below or through writes; never as an uncaught event.
    socket.on('error', () => undefined);
    // Keeps the set to open sockets, which shutDown() relies on to find those it must destroy.
    socket.once('close', () => this.sockets.delete(socket));
    socket.setNoDelay(true);
    if (this.closed) {
      socket.destroy();
      return;
    }
    detach(this.serveRequest(socket));
  }

  private async serveRequest(socket: Socket): Promise<void> {
    const head = await readRequestHead(socket, this.clock);
    switch (head.kind) {
      case 'head':
        break;
      case 'malformed':
        this.answerStatus(socket, 400);
        return;
      case 'tooLarge':
        this.answerStatus(socket, 431);
        return;
      default:
        socket.destroy();
        return;
    }
    // A page of another site reaching us through a DNS name rebound to loopback names another host.
    if (head.host !== `127.0.0.1:${socket.localPort ?? 0}`) {
      this.answerStatus(socket, 403);
      return;
    }
    if (this.closed || this.tokenPath === undefined || head.target !== this.tokenPath) {
      // A query string never matches: the path alone is exact.
      this.answerStatus(socket, 404);
      return;
    }
    if (head.method !== 'GET') {
      this.answerStatus(socket, 405);
      return;
    }
    // Only one player is served at a time. accepting stays set until the header flush has ended,
    // so a second GET gets 409 even if the first consumer was dropped in between.
    if (this.consumer !== undefined || this.accepting) {
      this.answerStatus(socket, 409);
      return;
    }
    await this.accept(socket, head.rest);
  }

  private answerStatus(socket: Socket, status: number): void {
    // Carries the same origin line as the stream's answer, so a page of the allowed origin can
    // read the status as well.
    const head = `HTTP/1.1 ${status} ${statusLines[status] ?? 'Error'}\r\n${this.corsLine}Content-Length: 0\r\nConnection: close\r\n\r\n`;
    // No body and no second request: the connection ends with the answer.
    socket.end(Buffer.from(head, 'latin1'), () => socket.destroy());
  }

  private async accept(socket: Socket, early: Buffer): Promise<void> {
    // No await lies between the caller's check and this line, so two requests cannot both pass.
    this.accepting = true;
    try {
      if (this.closed) {
        socket.destroy();
        return;
      }
      const consumer = new Consumer(++this.consumerGeneration, socket);
      this.consumer = consumer;
      this.httpConnections++;
      // Listeners go on before anything is written, so a player that leaves during the header
      // flush is noticed.
      this.listenInbound(consumer);
      // Bytes behind the request head count as unexpected input, just as bytes arriving later do.
      if (early.length > 0) {
        this.drop(consumer, 'unexpectedInbound');
        return;
      }
      // From here add() may already queue units. Holding busy stops pump() from writing them ahead
      // of the HTTP header.
      consumer.busy = true;
      const header =
        'HTTP/1.1 200 OK\r\nContent-Type: video/MP2T\r\nTransfer-Encoding: chunked\r\nCache-Control: no-store\r\n' +
        `${this.corsLine}Connection: close\r\n\r\n`;
      try {
        await this.flush(consumer, [Buffer.from(header, 'latin1')]);
      } catch (error) {
        this.dropForWriteFailure(consumer, error);
      } finally {
        consumer.busy = false;
      }
      // Sends what was queued during the header flush; it does nothing if that flush failed, since
      // the consumer is then dropped.
      this.pump(consumer);
    } finally {
      this.accepting = false;
    }
  }

  private listenInbound(consumer: Consumer): void {
    const socket = consumer.socket;
    const onData = (): void => this.drop(consumer, 'unexpectedInbound');
    const onEnd = (): void => this.drop(consumer, 'peerDone');
    const onError = (): void => this.drop(consumer, 'peerError');
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('error', onError);
    // drop() calls this to detach the three listeners. The empty error listener from
    // onConnection() stays, so a late socket error still has a handler.
    consumer.stopInput = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
    };
    // Without flowing input neither 'data' nor 'end' would arrive, and a departing player would
    // show only through failing writes.
    socket.resume();
  }

  // Adding access units.

  /** Takes one Annex-B access unit; returns at once, whatever the consumer does. */
  add(accessUnit: Uint8Array, discontinuity: boolean): void {
    if (this.closed || this.url === undefined) throw new StateError(notOpenText);
    this.framesReceived++;
    this.frameBytes += accessUnit.length;
    // Handled before the empty check, so a discontinuity announced with an empty unit still takes
    // effect.
    if (discontinuity) {
      this.inputDiscontinuities++;
      this.discontinue();
    }
    if (accessUnit.length === 0) {
      this.invalidFrames++;
      return;
    }
    // An oversized unit is refused without being scanned, and then treated like a malformed one:
    // the consumer must wait for the next IDR picture, as later pictures may refer to the lost
    // one.
    const nals = accessUnit.length > maxLiveAccessUnitBytes ? undefined : splitNalUnits(accessUnit);
    if (nals === undefined || nals.some((nal) => isParameterSet(nal) && nal.end - nal.start > maxParameterSetBytes)) {
      this.invalidFrames++;
      this.discontinue();
      return;
    }

    let sliceSeen = false;
    let idrSeen = false;
    let parameterSetSeen = false;
    let parametersChanged = false;
    let parametersAfterSlice = false;
    // Collects facts about the whole unit first, because the decisions below depend on the order
    // and the combination of its NAL units.
    for (const nal of nals) {
      if (nal.type === 7 || nal.type === 8) {
        if (sliceSeen) parametersAfterSlice = true;
        const copy = accessUnit.slice(nal.start, nal.end);
        const cached = nal.type === 7 ? this.cachedSps : this.cachedPps;
        // The first parameter set seen also counts as a change. With a first unit of types 7, 8
        // and 5, discontinue() runs below and the same unit then starts the stream, since it holds
        // an IDR picture and both sets are cached by now.
        if (cached === undefined || !sameBytes(cached, copy)) parametersChanged = true;
        if (nal.type === 7) this.cachedSps = copy;
        else this.cachedPps = copy;
        parameterSetSeen = true;
      } else if (nal.type === 5) {
        sliceSeen = true;
        idrSeen = true;
      } else if (nal.type >= 1 && nal.type <= 4) {
        sliceSeen = true;
      }
    }
    if (parametersChanged) this.parameterSetChanges++;
    if (parametersAfterSlice) this.parametersAfterSlice++;
    if (parameterSetSeen && !sliceSeen) this.parameterOnlyUnits++;
    // Runs before the consumer is looked at, so a unit that brings new parameter sets without an
    // IDR picture is held back rather than sent.
    if (parametersChanged || parametersAfterSlice) this.discontinue();

    const consumer = this.consumer;
    // A unit without slices has done its work by filling the cache. One with parameter sets behind
    // a slice is not forwarded, and the consumer resumes at a later IDR unit.
    if (consumer === undefined || !sliceSeen || parametersAfterSlice) return;

    let bytes: Uint8Array;
    if (consumer.waitingForIdr) {
      // Decoding can start only at an IDR picture with both parameter sets known; until then units
      // are counted and skipped.
      if (!idrSeen || this.cachedSps === undefined || this.cachedPps === undefined) {
        this.waitingForIdrUnits++;
        return;
      }
      bytes = withCachedParameterSets(accessUnit, nals, this.cachedSps, this.cachedPps);
    } else {
      bytes = accessUnit;
    }
    // Checked again because putting in the cached sets can make the unit longer than the one
    // checked above.
    if (bytes.length > maxLiveAccessUnitBytes) {
      this.drop(consumer, 'byteLimit');
      return;
    }

    // Read before write() advances the counters, so that discontinue() can go back to this point
    // if the unit is never sent.
    const continuity = consumer.muxer.continuity;
    const muxed = consumer.muxer.write(bytes, consumer.waitingForIdr, idrSeen, this.presentationTime(consumer));
    // From here on an over-limit unit costs the consumer its connection. The muxer has already
    // advanced, which does not matter because it is discarded with the consumer.
    if (consumer.pendingBytes + muxed.length > maxPendingBytes) {
      this.drop(consumer, 'byteLimit');
      return;
    }
    if (consumer.queue.length >= maxQueuedUnits) {
      this.drop(consumer, 'unitLimit');
      return;
    }
    // Cleared only once the unit is certain to be queued; write() above still needed the old
    // value.
    consumer.waitingForIdr = false;
    consumer.pendingBytes += muxed.length;
    consumer.queue.push(muxed);
    consumer.queuedContinuity.push(continuity);
    this.pump(consumer);
  }

  /** The producer's input broke: forget the parameter sets and resynchronise the consumer. */
  reset(): void {
    this.stopKeepAlive();
    this.cachedSps = undefined;
    this.cachedPps = undefined;
    this.discontinue();
  }

  private discontinue(): void {
    this.sourceResets++;
    const consumer = this.consumer;
    if (consumer === undefined) return;
    // The unit being written is no longer in the queue, so it is neither counted as discarded nor
    // cut short.
    this.recoveryDiscardedUnits += consumer.queue.length;
    // PAT and PMT carry no discontinuity flag: continue their counters behind what was sent.
    const unsent = consumer.queuedContinuity[0];
    if (unsent !== undefined) consumer.muxer.rewind(unsent);
    consumer.queue.length = 0;
    consumer.queuedContinuity.length = 0;
    // The bytes in flight stay counted because drain() subtracts them when their write ends. With
    // 1880 bytes in flight and 3760 queued, 5640 becomes 1880 here and 0 after the write.
    consumer.pendingBytes = consumer.inFlightBytes;
    consumer.waitingForIdr = true;
  }

  /**
   * Relay time for the next unit, kept strictly increasing in 90 kHz ticks per consumer, since
   * units that arrive in one burst would otherwise share a timestamp.
   */
  private presentationTime(consumer: Consumer): number {
    let us = this.elapsedUs();
    const last = consumer.lastPresentationUs;
    if (last !== undefined && unwrappedTicks(us) <= unwrappedTicks(last)) {
      // Steps to the first microsecond of the next tick. If the last unit was at 1000 us (tick 90)
      // and this one is at 1005 us, also tick 90, next is 91 and ceil(9100 / 9) gives 1012 us,
      // which is tick 91.
      const next = unwrappedTicks(last) + 1;
      us = Math.ceil((next * 100) / 9);
      while (unwrappedTicks(us) < next) us++;
    }
    consumer.lastPresentationUs = us;
    return us;
  }

  private elapsedUs(): number {
    // The clock counts milliseconds; the lower bound keeps a clock that steps back from giving a
    // negative time.
    return Math.max(0, Math.floor((this.clock.now() - this.startedAt) * 1000));
  }

  // Writing.

  private pump(consumer: Consumer): void {
    // If a writer is active, leaving is enough: a running drain() looks at the queue again after
    // each write, and the other writers call pump() when they finish.
    if (consumer.dropped || consumer.busy) return;
    consumer.busy = true;
    detach(this.drain(consumer));
  }

  private async drain(consumer: Consumer): Promise<void> {
    try {
      while (!consumer.dropped && consumer.queue.length > 0) {
        // Both arrays are shifted together, leaving queuedContinuity[0] as the state before the
        // first unit that is still unsent.
        const buffer = consumer.queue.shift()!;
        consumer.queuedContinuity.shift();
        consumer.inFlightBytes = buffer.length;
        // One muxed unit is one HTTP chunk: size in hexadecimal, data, line break. A buffer of 376
        // bytes is announced as 178.
        await this.flush(consumer, [Buffer.from(`${buffer.length.toString(16)}\r\n`, 'latin1'), buffer, crlf]);
        this.framesSent++;
        consumer.lastWriteDoneUs = this.elapsedUs();
        consumer.pendingBytes -= buffer.length;
        consumer.inFlightBytes = 0;
      }
    } catch (error) {
      this.dropForWriteFailure(consumer, error);
    } finally {
      // No await separates the last look at the queue from this line, so a unit cannot slip in
      // between and be left without a writer.
      consumer.busy = false;
    }
  }

  /** Writes the parts as one batch and waits for the socket to take them, under the watchdog. */
  private flush(consumer: Consumer, parts: readonly Uint8Array[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const startUs = this.elapsedUs();
      consumer.flushStartUs = startUs;
      let settled = false;
      const waiter: FlushWaiter = {
        // Can be reached from the write callback, from drop() and from the early checks below.
        // Only the first call counts, and it also clears the watchdog.
        settle: (error?: unknown) => {
          if (settled) return;
          settled = true;
          consumer.lastFlushUs = this.elapsedUs() - startUs;
          consumer.flushStartUs = undefined;
          consumer.flushWaiter = undefined;
          this.clock.clearTimeout(consumer.flushTimer);
          consumer.flushTimer = undefined;
          if (error === undefined || error === null) resolve();
          else reject(error);
        },
      };
      consumer.flushWaiter = waiter;
      // A timeout does not settle the flush directly: drop() does so with ConsumerDropped, which
      // dropForWriteFailure() then ignores.
      consumer.flushTimer = this.clock.setTimeout(() => this.drop(consumer, 'flushTimeout'), flushTimeoutMs);
      const socket = consumer.socket;
      if (consumer.dropped) {
        waiter.settle(new ConsumerDropped());
        return;
      }
      if (socket.destroyed || !socket.writable) {
        waiter.settle(new StateError('Relay socket is not writable'));
        return;
      }
      // Corking hands the parts to the socket together. Only the last write has a callback,
      // because stream writes complete in order.
      socket.cork();
      for (let i = 0; i < parts.length - 1; i++) socket.write(parts[i]!);
      socket.write(parts[parts.length - 1]!, (error) => waiter.settle(error));
      socket.uncork();
    });
  }

  private dropForWriteFailure(consumer: Consumer, error: unknown): void {
    if (consumer.dropped || error instanceof ConsumerDropped) return;
    // Must come before the socket test: the stream state codes are strings too, and
    // isSocketFailure() would accept them.
    if (isStateFailure(error)) {
      this.drop(consumer, 'stateError');
      return;
    }
    if (isSocketFailure(error)) {
      this.drop(consumer, 'socketError');
      return;
    }
    // An error with neither a string code nor an errno is not a connection failure, so it is
    // passed on to the detached promise.
    throw error;
  }

  // Dropping.

  private drop(consumer: Consumer, reason: LiveRelayDropReason): void {
    // Timer, listeners and failing writes may all report the same end; the first reason wins.
    if (consumer.dropped) return;
    this.stopKeepAlive();
    // Once the source is closed, any reason is recorded as planned, and the owner is not notified.
    const planned = this.closed || reason === 'plannedClose';
    const recorded: LiveRelayDropReason = planned ? 'plannedClose' : reason;
    // Taken before the queue and byte counts are cleared below, so the counters show the state
    // that led to the drop.
    const record = new Map<LiveDiagnosticCounter, number>([
      ['relayDropReason', liveRelayDropReasonCode(recorded)],
      ['relayDropGeneration', consumer.generation],
      ['relayDropElapsedMs', Math.floor(this.elapsedUs() / 1000)],
      ['relayDropQueueUnits', consumer.queue.length],
      ['relayDropPendingBytes', consumer.pendingBytes],
      ['relayDropInFlightBytes', consumer.inFlightBytes],
    ]);
    for (const [name, value] of this.progress(consumer)) record.set(name, value);
    this.lastDrop = record;

    if (this.consumer === consumer) this.consumer = undefined;
    // Set before the flush is settled further down, so the writer that wakes up sees the drop and
    // reports nothing more.
    consumer.dropped = true;
    this.clock.clearTimeout(consumer.flushTimer);
    consumer.flushTimer = undefined;
    consumer.queue.length = 0;
    consumer.queuedContinuity.length = 0;
    consumer.pendingBytes = 0;
    if (planned) this.endAnswer(consumer.socket);
    else consumer.socket.destroy();
    consumer.stopInput?.();
    consumer.stopInput = undefined;
    // Releases the writer waiting in flush(), which would otherwise hang until the socket reported
    // back, if it ever did.
    consumer.flushWaiter?.settle(new ConsumerDropped());

    // The callback runs last, when the consumer is already detached and its state cleared.
    if (planned || this.onConsumerTerminated === undefined) return;
    try {
      const result = this.onConsumerTerminated();
      // A promise returned by the owner is not awaited, and its rejection is swallowed like a
      // synchronous throw.
      if (isThenable(result)) detach(result, () => undefined);
    } catch {
      // The owner's callback failing must not disturb the relay.
    }
  }

  /**
   * Ends a planned close's answer with the last chunk, so that the player reads a finished stream
   * rather than a broken one. Whatever was being written goes out first; a player that does not
   * take it in time is cut off all the same.
   */
  private endAnswer(socket: Socket): void {
    if (socket.destroyed || !socket.writable) {
      socket.destroy();
      return;
    }
    // Tells shutDown() to leave this socket alone while its last bytes go out.
    this.endingAnswers.add(socket);
    const grace = this.clock.setTimeout(() => socket.destroy(), answerEndGraceMs);
    socket.once('close', () => {
      this.clock.clearTimeout(grace);
      this.endingAnswers.delete(socket);
    });
    // Chunks are handed over whole, so the last chunk always follows a complete one and the
    // framing stays valid.
    socket.end(lastChunk, () => socket.destroy());
  }

  private progress(consumer: Consumer | undefined): [LiveDiagnosticCounter, number][] {
    if (consumer === undefined) {
      return [
        ['relayQueueUnits', 0],
        ['relayFlushAgeMs', 0],
        ['relayLastFlushUs', 0],
      ];
    }
    // Zero when nothing is being flushed. A flush begun at 4,000,000 us and seen at 4,350,900 us
    // has an age of 350 ms.
    const flushAgeMs = consumer.flushStartUs === undefined ? 0 : Math.floor((this.elapsedUs() - consumer.flushStartUs) / 1000);
    return [
      ['relayQueueUnits', consumer.queue.length],
      ['relayFlushAgeMs', flushAgeMs],
      ['relayLastFlushUs', consumer.lastFlushUs],
    ];
  }

  // Keep-alive.

  /** Keeps an idle consumer's connection readable with null packets for up to 5 s. */
  keepAliveFor(durationMs: number): void {
    // Each call replaces the earlier deadline instead of adding to it; zero, a negative value or
    // NaN ends the pause.
    this.clock.clearTimeout(this.keepAliveExpiry);
    this.keepAliveExpiry = undefined;
    if (!this.closed && durationMs > 0) {
      // A request for 8000 ms is cut to 5000, which puts the deadline 5,000,000 us ahead.
      const duration = Math.min(durationMs, maxKeepAliveMs);
      this.keepAliveDeadlineUs = this.elapsedUs() + Math.round(duration * 1000);
      this.keepAliveExpiry = this.clock.setTimeout(() => this.keepAliveFor(0), duration);
      // A running tick is kept, so repeated calls do not push the next null packet further away.
      this.keepAliveTick ??= this.clock.setInterval(() => this.onKeepAliveTick(), keepAliveTickMs);
      return;
    }
    this.keepAliveDeadlineUs = undefined;
    this.clock.clearInterval(this.keepAliveTick);
    this.keepAliveTick = undefined;
  }

  private stopKeepAlive(): void {
    this.clock.clearTimeout(this.keepAliveExpiry);
    this.keepAliveExpiry = undefined;
    this.keepAliveFor(0);
  }

  private get pauseFresh(): boolean {
    // Compares the clock itself, so a late expiry timer cannot prolong the pause.
    return !this.closed && this.keepAliveDeadlineUs !== undefined && this.elapsedUs() < this.keepAliveDeadlineUs;
  }

  private onKeepAliveTick(): void {
    if (!this.pauseFresh) {
      this.stopKeepAlive();
      return;
    }
    const consumer = this.consumer;
    // A consumer waiting for an IDR picture gets no null packets. Idle time runs from the last
    // unit, not the last null packet, so once the gap is long enough each further tick may send
    // one.
    if (consumer !== undefined && !consumer.waitingForIdr && this.elapsedUs() - consumer.lastWriteDoneUs > keepAliveIdleUs) {
      this.keepTransportReadable(consumer);
    }
  }

  private keepTransportReadable(consumer: Consumer): void {
    // Null packets only fill gaps; they never overtake or interrupt a unit.
    if (!this.pauseFresh || consumer.dropped || consumer.busy || consumer.queue.length > 0) return;
    consumer.busy = true;
    consumer.inFlightBytes = transportPacketSize;
    // Counted like a unit's bytes, so that the limit in add() and the reset in discontinue()
    // remain correct during this write.
    consumer.pendingBytes += transportPacketSize;
    const write = async (): Promise<void> => {
      try {
        await this.flush(consumer, [nullChunkHead, nullPacket, crlf]);
        // After a drop the byte counts have already been cleared and must not be lowered again.
        if (!consumer.dropped) {
          this.keepAlivePackets++;
          consumer.pendingBytes -= transportPacketSize;
          consumer.inFlightBytes = 0;
        }
      } catch (error) {
        this.dropForWriteFailure(consumer, error);
      } finally {
        consumer.busy = false;
      }
      // Units added during the write found busy set and were only queued, so they have to be
      // started here.
      if (!consumer.dropped) this.pump(consumer);
    };
    detach(write());
  }

  // Diagnostics and closing.

  get diagnosticCounters(): Map<LiveDiagnosticCounter, number> {
    const consumer = this.consumer;
    const counters = new Map<LiveDiagnosticCounter, number>([
      ['framesReceived', this.framesReceived],
      ['frameBytes', this.frameBytes],
      ['sourceResets', this.sourceResets],
      ['httpConnections', this.httpConnections],
      ['framesSent', this.framesSent],
      ['invalidFrames', this.invalidFrames],
      ['inputDiscontinuities', this.inputDiscontinuities],
      ['parameterSetChanges', this.parameterSetChanges],
      ['parametersAfterSlice', this.parametersAfterSlice],
      ['parameterOnlyUnits', this.parameterOnlyUnits],
      ['waitingForIdrUnits', this.waitingForIdrUnits],
      ['recoveryDiscardedUnits', this.recoveryDiscardedUnits],
      ['relayConsumerGeneration', this.consumerGeneration],
      ['relayConsumerActive', consumer === undefined ? 0 : 1],
      ['relayKeepalivePackets', this.keepAlivePackets],
    ]);
    for (const [name, value] of this.lastDrop) counters.set(name, value);
    // A live consumer's figures replace those of the last drop. Without one the drop's figures
    // stay visible, and zeros appear only if nothing was ever dropped.
    if (consumer !== undefined || this.lastDrop.size === 0) {
      for (const [name, value] of this.progress(consumer)) counters.set(name, value);
    }
    return counters;
  }

  /** Drops the consumer and closes the server; memoised. */
  close(): Promise<void> {
    this.closeResult ??= this.shutDown();
    return this.closeResult;
  }

  private async shutDown(): Promise<void> {
    // Set before the first await, so that new units, requests and a bind still in progress see the
    // closing at once.
    this.closed = true;
    this.stopKeepAlive();
    if (this.openResult !== undefined) {
      // A relay that never opened has nothing more to close.
      await this.openResult.catch(() => undefined);
    }
    if (this.consumer !== undefined) this.drop(this.consumer, 'plannedClose');
    const server = this.server;
    this.server = undefined;
    this.cachedSps = undefined;
    this.cachedPps = undefined;
    for (const socket of this.sockets) {
      // Sockets ending their answer close by themselves, at the latest when their grace timer
      // fires.
      if (!this.endingAnswers.has(socket)) socket.destroy();
    }
    this.sockets.clear();
    if (server !== undefined) {
      // The old handler would call close() again; an empty one is still needed, since an error
      // event without a listener is thrown.
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      // The callback comes only when all connections have ended, so close() may take as long as
      // the grace of an ending answer.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

function isParameterSet(nal: NalUnitSpan): boolean {
  return nal.type === 7 || nal.type === 8;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/**
 * The unit rebuilt for a consumer that starts at it: the cached SPS and PPS ahead of the first
 * picture-related NAL unit, the unit's own parameter sets and leading bytes left out.
 */
function withCachedParameterSets(unit: Uint8Array, nals: readonly NalUnitSpan[], sps: Uint8Array, pps: Uint8Array): Uint8Array {
  // Assumes that the sets are placed exactly once. The caller ensures this by passing only units
  // that contain an IDR slice.
  let length = sps.length + pps.length;
  for (const nal of nals) if (!isParameterSet(nal)) length += nal.end - nal.start;
  const out = new Uint8Array(length);
  let offset = 0;
  let placed = false;
  for (const nal of nals) {
    // An access unit delimiter, type 9, keeps its place in front: types 9, 7, 8, 5 become 9,
    // cached SPS, cached PPS, 5. The spans include their start codes, so plain copying gives a
    // valid unit.
    if (!placed && nal.type >= 1 && nal.type <= 8) {
      out.set(sps, offset);
      offset += sps.length;
      out.set(pps, offset);
      offset += pps.length;
      placed = true;
    }
    if (isParameterSet(nal)) continue;
    out.set(unit.subarray(nal.start, nal.end), offset);
    offset += nal.end - nal.start;
  }
  return out;
}

/** 90 kHz ticks without the 2^33 wrap, for ordering. */
function unwrappedTicks(us: number): number {
  // Whole hundreds of microseconds and the remainder are converted apart: 1234 us gives 12 * 9 =
  // 108 plus floor(306 / 100) = 3, so 111 ticks.
  return Math.floor(us / 100) * 9 + Math.floor(((us % 100) * 9) / 100);
}

const stateFailureCodes: ReadonlySet<string> = new Set([
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_ALREADY_FINISHED',
  'ERR_SOCKET_CLOSED',
]);

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isStateFailure(error: unknown): boolean {
  const code = errorCode(error);
  return error instanceof StateError || (typeof code === 'string' && stateFailureCodes.has(code));
}

function isSocketFailure(error: unknown): boolean {
  // Any string code counts, so state failures have to be sorted out beforehand.
  return typeof errorCode(error) === 'string' || (typeof error === 'object' && error !== null && 'errno' in error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
