/**
 * The HTTPS client of the self-update: one GET at a time per call, cancelled through a signal,
 * with connect, send and receive time-outs on the injected clock and a body read chunk by chunk.
 * It follows no redirect, accepts every status (the caller judges it), decodes nothing and uses no
 * proxy. `close()` aborts every request in flight.
 */
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Agent, request } from 'node:https';
import type { Socket } from 'node:net';

import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';

export type AppUpdateHttpPhase = 'connect' | 'send' | 'receive';

/** A wait of the client that ran past its time-out. */
export class AppUpdateHttpTimeout extends Error {
  override readonly name: string = 'AppUpdateHttpTimeout';

  constructor(readonly phase: AppUpdateHttpPhase) {
    super(`Update ${phase} timed out`);
  }
}

/** The request was cancelled through its signal or by closing the client. */
export class AppUpdateHttpCancelled extends Error {
  override readonly name: string = 'AppUpdateHttpCancelled';

  constructor(reason?: string) {
    super(reason === undefined ? 'Update request cancelled' : `Update request cancelled: ${reason}`);
  }
}

/** The server closed the connection before the end of the body it announced. */
export class AppUpdateHttpTruncated extends Error {
  override readonly name: string = 'AppUpdateHttpTruncated';

  constructor() {
    super('Update response ended early');
  }
}

/**
 * Where the sockets go. The release build reaches the update host itself on port 443 with the
 * system's trust store; tests point it at a loopback server that presents a certificate for the
 * update host signed by their own authority. The certificate is always checked against the name
 * in the request address.
 */
export interface AppUpdateConnector {
  readonly host: string;
  readonly port: number;
  /** Trust anchors in place of the system store (PEM). */
  readonly ca?: string | readonly string[];
}

export interface AppUpdateHttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly clock?: Clock;
  /** For tests only; by default the host of each request address on port 443. */
  readonly connector?: AppUpdateConnector;
}

export interface AppUpdateRequestOptions {
  /** Aborting it cancels the request and any read of its body. */
  readonly signal: AbortSignal;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** The body of a response, read one chunk at a time. */
export interface AppUpdateHttpBody {
  /** The next chunk, or undefined at the end; no chunk within `idleMs` fails with a receive time-out. */
  next(idleMs: number): Promise<Uint8Array | undefined>;
  /** Stops reading and releases the connection; safe to call at any time and more than once. */
  cancel(): void;
}

export interface AppUpdateHttpResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: AppUpdateHttpBody;
}

function reasonText(signal: AbortSignal): string | undefined {
  return typeof signal.reason === 'string' ? signal.reason : undefined;
}

export class AppUpdateHttpClient {
  private readonly clock: Clock;
  private readonly agent: Agent;
  private readonly active = new Set<(error: Error) => void>();
  private closed = false;

  constructor(private readonly options: AppUpdateHttpClientOptions) {
    this.clock = options.clock ?? systemClock;
    // A fresh connection per request: every request then passes the connect time-out and the
    // certificate check, and close() leaves nothing behind.
    this.agent = new Agent({ keepAlive: false });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one GET for `url` (an https address) with `headers`; resolves once the status and headers arrived. */
  get(url: URL, headers: Readonly<Record<string, string>>, options: AppUpdateRequestOptions): Promise<AppUpdateHttpResponse> {
    if (this.closed) return Promise.reject(new StateError('Update client closed'));
    const { signal } = options;
    if (signal.aborted) return Promise.reject(new AppUpdateHttpCancelled(reasonText(signal)));
    const connector = this.options.connector;
    return new Promise<AppUpdateHttpResponse>((resolve, reject) => {
      let settled = false;
      let phaseTimer: TimerHandle | undefined;
      let connected = false;
      let finished = false;
      let outgoing: ClientRequest | undefined;

      const clearPhase = (): void => {
        this.clock.clearTimeout(phaseTimer);
        phaseTimer = undefined;
      };
      const startPhase = (phase: AppUpdateHttpPhase, ms: number): void => {
        clearPhase();
        phaseTimer = this.clock.setTimeout(() => fail(new AppUpdateHttpTimeout(phase)), ms);
      };
      const detachRequest = (): void => {
        clearPhase();
        signal.removeEventListener('abort', onAbort);
        this.active.delete(fail);
      };
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        detachRequest();
        outgoing?.destroy();
        reject(error);
      };
      const onAbort = (): void => fail(new AppUpdateHttpCancelled(reasonText(signal)));
      const onWritten = (): void => {
        if (!connected || !finished || settled) return;
        startPhase('receive', options.receiveTimeoutMs);
      };

      signal.addEventListener('abort', onAbort, { once: true });
      this.active.add(fail);
      startPhase('connect', this.options.connectTimeoutMs);
      try {
        outgoing = request({
          host: connector?.host ?? url.hostname,
          port: connector?.port ?? 443,
          servername: url.hostname,
          method: 'GET',
          path: `${url.pathname}${url.search}`,
          headers: { ...headers, host: url.host },
          agent: this.agent,
          ...(connector?.ca === undefined ? {} : { ca: [connector.ca].flat() }),
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      outgoing.once('socket', (socket: Socket) => {
        socket.once('secureConnect', () => {
          if (settled) return;
          connected = true;
          if (finished) onWritten();
          else startPhase('send', options.sendTimeoutMs);
        });
      });
      outgoing.once('finish', () => {
        finished = true;
        onWritten();
      });
      outgoing.on('error', (error: Error) => fail(error));
      outgoing.once('response', (incoming: IncomingMessage) => {
        if (settled) {
          incoming.destroy();
          return;
        }
        settled = true;
        detachRequest();
        const request = outgoing!;
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: new IncomingBody(incoming, request, signal, this.clock, this.active),
        });
      });
      outgoing.end();
    });
  }

  /** Aborts every request in flight and refuses new ones. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fail of [...this.active]) fail(new AppUpdateHttpCancelled('client closed'));
    this.active.clear();
    this.agent.destroy();
  }
}

/** Reads an IncomingMessage through its async iterator, one pull per call, so the socket is never read ahead. */
class IncomingBody implements AppUpdateHttpBody {
  private readonly chunks: AsyncIterator<unknown>;
  private ended = false;
  private truncated = false;
  private failure: Error | undefined;
  private wake: ((error: Error) => void) | undefined;
  private readonly onFail = (error: Error): void => this.stop(error);

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly outgoing: ClientRequest,
    private readonly signal: AbortSignal,
    private readonly clock: Clock,
    private readonly active: Set<(error: Error) => void>,
  ) {
    this.chunks = incoming[Symbol.asyncIterator]();
    incoming.once('aborted', () => {
      this.truncated = true;
    });
    signal.addEventListener('abort', this.onAbort, { once: true });
    active.add(this.onFail);
  }

  private readonly onAbort = (): void => this.stop(new AppUpdateHttpCancelled(reasonText(this.signal)));

  async next(idleMs: number): Promise<Uint8Array | undefined> {
    if (this.failure !== undefined) throw this.failure;
    if (this.ended) return undefined;
    const pull = this.chunks.next();
    let timer: TimerHandle | undefined;
    const interrupted = new Promise<never>((_, reject) => {
      this.wake = reject;
      timer = this.clock.setTimeout(() => this.stop(new AppUpdateHttpTimeout('receive')), idleMs);
    });
    // Whatever loses the race below must not surface as an unhandled rejection.
    pull.catch(() => undefined);
    interrupted.catch(() => undefined);
    try {
      const result = await Promise.race([pull, interrupted]);
      if (result.done === true) {
        this.finish();
        if (!this.incoming.complete) throw new AppUpdateHttpTruncated();
        return undefined;
      }
      const value: unknown = result.value;
      return value instanceof Uint8Array ? value : new Uint8Array(Buffer.from(String(value)));
    } catch (error) {
      // A peer that hangs up mid-body shows as an "aborted" reset; name it for what it is.
      if (this.failure === undefined) this.stop(this.truncated ? new AppUpdateHttpTruncated() : asError(error));
      throw this.failure ?? asError(error);
    } finally {
      this.clock.clearTimeout(timer);
      this.wake = undefined;
    }
  }

  cancel(): void {
    if (this.ended || this.failure !== undefined) return;
    this.stop(new AppUpdateHttpCancelled());
  }

  private finish(): void {
    this.ended = true;
    this.release();
  }

  private stop(error: Error): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    this.release();
    this.incoming.destroy();
    this.outgoing.destroy();
    this.wake?.(error);
  }

  private release(): void {
    this.signal.removeEventListener('abort', this.onAbort);
    this.active.delete(this.onFail);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
