/**
 * The one HTTP client of the Tarnvik adapter: GET only, no redirects, a status test per request,
 * bodies handed out as streams, and a cancel token per request that tears the socket down at once.
 *
 * The receive time-out is the longest wait for the next bytes: it runs while the response head
 * is awaited and while a reader waits in the body's `next()`, never while the reader is busy
 * elsewhere, so a slow consumer of a healthy stream is not cut off.
 */
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { LargeReadAgent } from '../../runtime/http/large_read_socket.js';
import { systemClock, type Clock, type TimerHandle } from '../../runtime/clock.js';
import type { TarnvikHttpCancelToken } from './tarnvik_http_cancel_token.js';
import { TarnvikHttpError } from './tarnvik_http_error.js';

export const tarnvikUserAgent = 'KestromHub/0.1';

const connectTimeoutMs = 5_000;
const receiveTimeoutMs = 15_000;

export interface TarnvikHttpRequest {
  readonly url: URL;
  readonly cancelToken: TarnvikHttpCancelToken;
  /** Any other status fails the request as a bad response. */
  readonly acceptStatus: (status: number) => boolean;
  /** Sent besides `User-Agent`. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Reads of up to 1 MiB per system call, for long bodies streamed straight through (media).
   * When such a body is cut short, up to one read may still be buffered and is lost with it.
   */
  readonly largeReads?: boolean;
}

export interface TarnvikHttpResponse {
  readonly status: number;
  /** Lower-case name to every value the camera sent, duplicates kept. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** Read once. Leaving the loop early aborts the request. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface TarnvikHttpClientOptions {
  readonly clock?: Clock;
}

interface InFlight {
  readonly agent: Agent;
  abort(error: TarnvikHttpError): void;
}

interface Pool {
  readonly plain: Agent;
  readonly largeReads: Agent;
}

function newPool(): Pool {
  return { plain: new Agent({ keepAlive: true }), largeReads: new LargeReadAgent({ keepAlive: true }) };
}

export class TarnvikHttpClient {
  private readonly clock: Clock;
  private pool = newPool();
  private readonly inFlight = new Set<InFlight>();
  private closed = false;

  constructor(options: TarnvikHttpClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Drops every pooled connection and starts a fresh pool, so nothing opened to an earlier
   * address or camera is reused; requests still running on the old pool are aborted.
   */
  renewPool(): void {
    const old = this.pool;
    this.pool = newPool();
    for (const request of [...this.inFlight]) {
      if (request.agent === old.plain || request.agent === old.largeReads) {
        request.abort(new TarnvikHttpError('connection', 'Connection pool replaced'));
      }
    }
    old.plain.destroy();
    old.largeReads.destroy();
  }

  /** Aborts every request in flight; the client is not used afterwards. */
  close(): void {
    this.closed = true;
    for (const request of [...this.inFlight]) request.abort(new TarnvikHttpError('cancelled', 'HTTP client closed'));
    this.pool.plain.destroy();
    this.pool.largeReads.destroy();
  }

  /** Resolves once the response head is in and its status accepted. */
  send(request: TarnvikHttpRequest): Promise<TarnvikHttpResponse> {
    if (this.closed) return Promise.reject(new TarnvikHttpError('cancelled', 'HTTP client closed'));
    if (request.cancelToken.cancelled) return Promise.reject(new TarnvikHttpError('cancelled', 'Request cancelled'));
    const agent = request.largeReads === true ? this.pool.largeReads : this.pool.plain;
    return new Exchange(this.clock, agent, this.inFlight, request).start();
  }
}

/** One request and its response. */
class Exchange {
  private failure: TarnvikHttpError | undefined;
  private finished = false;
  private timer: TimerHandle | undefined;
  private readonly client: ClientRequest;
  private rejectHead: (error: TarnvikHttpError) => void = () => undefined;

  constructor(
    private readonly clock: Clock,
    private readonly agent: Agent,
    private readonly inFlight: Set<InFlight>,
    private readonly request: TarnvikHttpRequest,
  ) {
    this.client = httpRequest(request.url, {
      method: 'GET',
      agent,
      headers: { ...request.headers, 'user-agent': tarnvikUserAgent },
    });
  }

  start(): Promise<TarnvikHttpResponse> {
    return new Promise<TarnvikHttpResponse>((resolve, reject) => {
      const client = this.client;
      this.rejectHead = reject;
      const entry: InFlight = { agent: this.agent, abort: (error) => this.abort(error) };
      this.inFlight.add(entry);
      const removeCancel = this.request.cancelToken.onCancel(() => this.abort(new TarnvikHttpError('cancelled', 'Request cancelled')));
      let responded = false;

      client.once('close', () => {
        this.finished = true;
        this.stopTimer();
        this.inFlight.delete(entry);
        removeCancel();
      });
      client.on('error', (error) => {
        this.stopTimer();
        reject(this.failure ?? new TarnvikHttpError('connection', error.message, undefined, { cause: error }));
      });
      this.startTimer(connectTimeoutMs, 'Connect time-out');
      client.once('socket', (socket) => {
        const connected = (): void => {
          if (!responded) this.startTimer(receiveTimeoutMs, 'Receive time-out');
        };
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      client.once('response', (response) => {
        responded = true;
        this.stopTimer();
        const status = response.statusCode ?? 0;
        if (!this.request.acceptStatus(status)) {
          this.abort(new TarnvikHttpError('badResponse', `Status ${status}`, status));
          return;
        }
        resolve({ status, headers: headerMap(response), body: this.body(response) });
      });
      client.end();
    });
  }

  private abort(error: TarnvikHttpError): void {
    if (this.finished || this.failure !== undefined) return;
    this.failure = error;
    this.stopTimer();
    // Destroyed without an error object: the reason is kept here, and a socket already handed
    // back to the pool must not raise an error that nobody listens to.
    this.client.destroy();
    this.rejectHead(error);
  }

  private startTimer(ms: number, what: string): void {
    this.stopTimer();
    this.timer = this.clock.setTimeout(() => this.abort(new TarnvikHttpError('connection', what)), ms);
  }

  private stopTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private body(response: IncomingMessage): AsyncIterable<Uint8Array> {
    const inner = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let used = false;
    return {
      [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array> => {
        if (used) throw new TarnvikHttpError('connection', 'Body already read');
        used = true;
        return {
          next: async (): Promise<IteratorResult<Uint8Array>> => {
            if (this.failure !== undefined) throw this.failure;
            this.startTimer(receiveTimeoutMs, 'Receive time-out');
            try {
              const next = await inner.next();
              if (this.failure !== undefined) throw this.failure;
              return next.done === true ? { done: true, value: undefined } : { done: false, value: next.value };
            } catch (error) {
              // Anything but our own abort is the camera closing or resetting mid-body.
              throw this.failure ?? new TarnvikHttpError('endedEarly', 'Body ended early', undefined, { cause: error });
            } finally {
              this.stopTimer();
            }
          },
          return: async (): Promise<IteratorResult<Uint8Array>> => {
            this.abort(new TarnvikHttpError('cancelled', 'Body abandoned'));
            await inner.return?.().catch(() => undefined);
            return { done: true, value: undefined };
          },
        };
      },
    };
  }
}

function headerMap(response: IncomingMessage): ReadonlyMap<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const [name, values] of Object.entries(response.headersDistinct)) {
    if (values !== undefined) map.set(name.toLowerCase(), Object.freeze([...values]));
  }
  return map;
}

/** The first `Content-Length` value when it is all digits (and a safe integer); otherwise none. */
export function announcedLength(headers: ReadonlyMap<string, readonly string[]>): number | undefined {
  const first = headers.get('content-length')?.[0];
  if (first === undefined || !/^\d+$/.test(first)) return undefined;
  const value = Number(first);
  return Number.isSafeInteger(value) ? value : undefined;
}
