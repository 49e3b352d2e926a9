import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { inspect } from 'node:util';

import {
  isCameraMediaSessionAdapter,
  type CameraAdapter,
  type CameraMediaReadSession,
  type CameraMediaSessionAdapter,
} from '../../../core/camera/camera_adapter.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { detach } from '../../../runtime/async/detach.js';
import {
  AnswerClosed,
  answerFailure,
  addressedToLoopback,
  answerEmpty,
  applyLoopbackHeaders,
  destroyAnswer,
  singleHeader,
  BodyWriter,
  untilAborted,
} from './loopback_answer.js';
import { closeLoopbackForcibly, listenOnLoopback, loopbackPort } from './loopback_listener.js';
import { digitsContentLength, validateMediaRange } from './media_range_validation.js';
import { isTokenPath, newPathToken } from './path_token.js';

const maxActiveRequests = 3;
const plainRange = /^bytes=\d+-\d*$/;
const tessoraRange = /^bytes=(\d+-\d*|-\d+)$/;

function connectionLost(): CameraFailure {
  return new CameraFailure('Связь с камерой потеряна.');
}

export interface MediaProxyOptions {
  readonly adapter: CameraAdapter;
  /** Body bytes all requests together may still hand out; undefined is unlimited. */
  readonly byteBudget?: number;
  readonly connection: CameraConnection;
  /** True while this very connection is the app's current camera connection. */
  readonly isCurrent: (connection: CameraConnection) => boolean;
  readonly recording: CameraRecording;
  /** The web UI's exact origin, answered in `Access-Control-Allow-Origin`. */
  readonly uiOrigin?: string;
}

class BodyLengthMismatch extends Error {
  override readonly name: string = 'BodyLengthMismatch';
}

/** One client request in flight: its own camera read, torn down as soon as its answer goes away. */
class ProxyRequest {
  readonly cancellation = new TransferCancellation();
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  abort(): void {
    if (this.aborted) return;
    this.controller.abort();
    this.cancellation.cancel();
  }
}

/**
 * Serves one camera recording to a local player over loopback HTTP, under a random path. Each
 * client request becomes one camera read with the client's Range passed through; the camera's
 * answer is checked against that Range before a byte is forwarded, and every request is cut off
 * once the connection stops being the current one.
 */
export class MediaProxy {
  private server: Server | undefined;
  private address = '';
  private budget: number | undefined;
  private readonly active = new Set<ProxyRequest>();
  private closed = false;
  private closeResult: Promise<void> | undefined;
  private readonly sessionCancellation = new TransferCancellation();
  private readSession: Promise<CameraMediaReadSession> | undefined;

  private constructor(
    private readonly options: MediaProxyOptions,
    private readonly token: string,
  ) {
    this.budget = options.byteBudget;
  }

  static async open(options: MediaProxyOptions): Promise<MediaProxy> {
    const proxy = new MediaProxy(options, newPathToken());
    proxy.server = await listenOnLoopback((request, response) => {
      detach(proxy.serve(request, response), () => destroyAnswer(response));
    });
    proxy.address = `http://127.0.0.1:${loopbackPort(proxy.server)}/${proxy.token}`;
    return proxy;
  }

  get uri(): string {
    return this.address;
  }

  get adapter(): CameraAdapter {
    return this.options.adapter;
  }

  get connection(): CameraConnection {
    return this.options.connection;
  }

  get recording(): CameraRecording {
    return this.options.recording;
  }

  /** Requests in flight. */
  get activeRequests(): number {
    return this.active.size;
  }

  async prepare(): Promise<void> {
    if (this.closed || !this.current()) throw connectionLost();
    const adapter = this.tessoraAdapter();
    if (adapter !== undefined) await this.session(adapter);
  }

  close(): Promise<void> {
    this.closeResult ??= this.closeOnce();
    return this.closeResult;
  }

  toString(): string {
    return 'MediaProxy([redacted])';
  }

  [inspect.custom](): string {
    return this.toString();
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    this.sessionCancellation.cancel();
    for (const request of [...this.active]) request.abort();
    if (this.server !== undefined) await closeLoopbackForcibly(this.server);
    if (this.readSession !== undefined) {
      try {
        await (await this.readSession).close();
      } catch {
        // The session failed to open or to close; either way nothing is left to release.
      }
    }
  }

  private current(): boolean {
    try {
      return this.options.isCurrent(this.options.connection);
    } catch {
      return false;
    }
  }

  /** Tessora mode is decided afresh at each use, from the adapter itself. */
  private tessoraAdapter(): (CameraAdapter & CameraMediaSessionAdapter) | undefined {
    const adapter = this.options.adapter;
    return adapter.id === tessoraAdapterId && isCameraMediaSessionAdapter(adapter) ? adapter : undefined;
  }

  private session(adapter: CameraMediaSessionAdapter): Promise<CameraMediaReadSession> {
    if (this.readSession === undefined) {
      const opening = (async () => {
        const session = await adapter.openMediaSession(this.options.connection, this.options.recording, this.sessionCancellation);
        if (this.closed || !this.current()) {
          detach(session.close(), () => undefined);
          throw connectionLost();
        }
        return session;
      })();
      // A failed session stays in place: every later request answers 502.
      opening.catch(() => undefined);
      this.readSession = opening;
    }
    return this.readSession;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = this.options.uiOrigin;
    if (!addressedToLoopback(request)) return answerEmpty(response, 403, origin);
    if (this.closed || !this.current()) return answerEmpty(response, 410, origin);
    if (!isTokenPath(request.url, this.token) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return answerEmpty(response, 404, origin);
    }
    if (this.active.size >= maxActiveRequests) return answerEmpty(response, 503, origin);
    const range = singleHeader(request, 'range');
    const tessora = this.tessoraAdapter();
    if (range === null || (range !== undefined && !(tessora !== undefined ? tessoraRange : plainRange).test(range))) {
      return answerEmpty(response, 416, origin);
    }

    const pending = new ProxyRequest();
    this.active.add(pending);
    // A player drops a range request on every seek; its camera read must go with it at once.
    response.once('close', () => {
      if (!response.writableFinished) pending.abort();
    });
    const head = request.method === 'HEAD';
    let camera: CameraMediaResponse | undefined;
    const body = new BodyWriter(response);
    try {
      const opening = this.openCamera(pending, range, tessora, head);
      try {
        camera = await untilAborted(opening, pending.signal);
      } catch (error) {
        // An answer that still arrives after the client left is released unread.
        opening.then(
          (late) => detach(late.close(), () => undefined),
          () => undefined,
        );
        throw error;
      }
      if (this.closed || !this.current() || pending.aborted) throw connectionLost();
      validateMediaRange(camera, range, tessora !== undefined);
      const declared = this.writeHead(response, camera);
      if (!head) await this.forwardBody(body, camera, pending, declared);
      response.end();
    } catch {
      if (response.headersSent) {
        // What was forwarded before the failure still reaches the client, then the cut.
        await body.allFlushed(pending.signal);
        destroyAnswer(response);
      } else if (!response.destroyed) answerFailure(response, 502, origin);
    } finally {
      if (camera !== undefined) detach(camera.close(), () => undefined);
      pending.cancellation.cancel();
      this.active.delete(pending);
      if (!response.writableEnded && !response.destroyed) {
        try {
          response.end();
        } catch {
          // Nothing more can be told to this client.
        }
      }
    }
  }

  private async openCamera(
    pending: ProxyRequest,
    range: string | undefined,
    tessora: CameraMediaSessionAdapter | undefined,
    head: boolean,
  ): Promise<CameraMediaResponse> {
    if (tessora !== undefined) {
      const session = await untilAborted(this.session(tessora), pending.signal);
      if (pending.cancellation.cancelled) throw new CameraFailure('Просмотр закрыт.');
      return session.open(pending.cancellation, range, { head });
    }
    const { connection, recording, adapter } = this.options;
    return adapter.openMedia(connection, recording, pending.cancellation, range === undefined ? undefined : { range });
  }

  /** Status and the four forwarded headers; gives the body length the client was promised. */
  private writeHead(response: ServerResponse, camera: CameraMediaResponse): bigint | undefined {
    response.statusCode = camera.status;
    const contentType = camera.header('content-type');
    if (contentType !== undefined) response.setHeader('content-type', contentType);
    const declared = digitsContentLength(camera);
    if (declared !== undefined) response.setHeader('content-length', declared.toString());
    const contentRange = camera.header('content-range');
    if (contentRange !== undefined) response.setHeader('content-range', contentRange);
    const acceptRanges = camera.header('accept-ranges');
    if (acceptRanges !== undefined) response.setHeader('accept-ranges', acceptRanges);
    response.setHeader('cache-control', 'no-store');
    applyLoopbackHeaders(response, this.options.uiOrigin);
    return declared;
  }

  private async forwardBody(
    body: BodyWriter,
    camera: CameraMediaResponse,
    pending: ProxyRequest,
    declared: bigint | undefined,
  ): Promise<void> {
    let sent = 0n;
    /** The checks before each chunk; false for an empty chunk, which is not written. */
    const admit = (chunk: Uint8Array): boolean => {
      if (this.closed || !this.current() || pending.cancellation.cancelled) throw connectionLost();
      if (this.budget !== undefined) {
        this.budget -= chunk.length;
        if (this.budget < 0) throw new CameraFailure('Лимит данных миниатюры.');
      }
      if (chunk.length === 0) return false;
      sent += BigInt(chunk.length);
      // More than the client was promised: a clean end would hand it a corrupt file.
      if (declared !== undefined && sent > declared) throw new BodyLengthMismatch('camera body longer than its length');
      return true;
    };
    const stream = camera.stream;
    if (stream instanceof Readable) await forwardReadable(stream, body, pending.signal, admit);
    else await forwardIterable(stream, body, pending.signal, admit);
    if (declared !== undefined && sent !== declared) throw new BodyLengthMismatch('camera body shorter than its length');
  }
}

type AdmitChunk = (chunk: Uint8Array) => boolean;

async function forwardIterable(stream: AsyncIterable<Uint8Array>, body: BodyWriter, signal: AbortSignal, admit: AdmitChunk): Promise<void> {
  const chunks = stream[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await untilAborted(chunks.next(), signal);
      if (next.done === true) break;
      if (!admit(next.value)) continue;
      const full = body.writeOrWait(next.value, signal);
      if (full !== undefined) await full;
    }
  } finally {
    detach(Promise.resolve(chunks.return?.()), () => undefined);
  }
}

/**
 * A Node stream flows straight into the answer: each chunk is checked and written as it arrives,
 * the source pauses while the answer's buffer is full and resumes when it drains, so at most one
 * chunk beyond the socket's own buffer is held, and nothing waits a round trip per chunk.
 */
function forwardReadable(stream: Readable, body: BodyWriter, signal: AbortSignal, admit: AdmitChunk): Promise<void> {
  const response = body.response;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      response.off('drain', onDrain);
      response.off('close', onGone);
      signal.removeEventListener('abort', onGone);
      stream.pause();
      if (error === undefined) resolve();
      else reject(error);
    };
    const onData = (chunk: Uint8Array | string): void => {
      if (settled) return;
      try {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        if (!admit(bytes)) return;
        if (!body.write(bytes)) stream.pause();
      } catch (error) {
        settle(error);
      }
    };
    const onDrain = (): void => {
      if (!settled) stream.resume();
    };
    const onEnd = (): void => settle();
    const onError = (error: unknown): void => settle(error);
    // Destroyed before its end: the camera read was cut.
    const onClose = (): void => settle(connectionLost());
    const onGone = (): void => settle(new AnswerClosed('answer closed'));
    if (signal.aborted) {
      settle(new AnswerClosed('answer closed'));
      return;
    }
    signal.addEventListener('abort', onGone, { once: true });
    response.on('drain', onDrain);
    response.once('close', onGone);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    stream.on('data', onData);
    if (stream.readableEnded) settle();
    else stream.resume();
  });
}
