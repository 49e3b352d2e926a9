/**
 * The HTTPS client of one Tessora camera. It trusts no authority: a connection is kept only when
 * it goes to the endpoint's own host and port and the server's key digest equals the pin, and
 * that is decided on the finished handshake before the HTTP layer may write a single byte.
 * Connections are direct (no proxy), bodies are never decompressed, and every request can be
 * aborted at any moment.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { acceptsTessoraCertificate, isTessoraDeviceKey } from './tessora_tls.js';

export const invalidTessoraTrustText = 'Некорректные параметры доверия Tessora.';

export const tessoraConnectTimeoutMs = 8_000;
/** How long a kept-alive connection may sit unused before it is closed. */
export const tessoraIdleTimeoutMs = 15_000;

/** How a transport failure came about; the engine's failure traces keep these apart. */
export type TessoraTransportKind = 'socket' | 'tls' | 'http' | 'timeout';

export class TessoraTransportError extends Error {
  override readonly name: string = 'TessoraTransportError';

  constructor(
    readonly kind: TessoraTransportKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Opens the TCP connection to a camera address. The shipped app connects directly; tests give a
 * connector that reaches their loopback camera while the address and pin are checked as usual.
 * A connector that reaches another address than the one asked for says, through `logicalPeer`,
 * which asked-for address a connected socket's real peer stands for (undefined: none).
 */
export interface TessoraConnector {
  (host: string, port: number): net.Socket;
  logicalPeer?(socket: net.Socket): { readonly host: string; readonly port: number } | undefined;
}

export const directTessoraConnector: TessoraConnector = (host, port) => net.connect({ host, port });

/** A test camera's loopback port, to which every address is routed; it can cross to a worker thread. */
export interface TessoraLoopbackRoute {
  readonly port: number;
}

export function isTessoraLoopbackRoute(value: unknown): value is TessoraLoopbackRoute {
  const port = (value as { port?: unknown } | null)?.port;
  return typeof value === 'object' && value !== null && typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** Reaches 127.0.0.1 at the route's port whatever address is asked for. */
export function loopbackTessoraConnector(route: TessoraLoopbackRoute): TessoraConnector {
  const asked = new WeakMap<net.Socket, { host: string; port: number }>();
  const connector: TessoraConnector = (host, port) => {
    const socket = net.connect({ host: '127.0.0.1', port: route.port });
    asked.set(socket, { host, port });
    return socket;
  };
  connector.logicalPeer = (socket) => {
    const real = realPeerOf(socket);
    return real?.host === '127.0.0.1' && real.port === route.port ? asked.get(socket) : undefined;
  };
  return connector;
}

/** The socket's remote address, an IPv4-mapped IPv6 form read as IPv4. */
export function realPeerOf(socket: net.Socket): { host: string; port: number } | undefined {
  const address = socket.remoteAddress;
  const port = socket.remotePort;
  if (address === undefined || port === undefined) return undefined;
  return { host: address.startsWith('::ffff:') ? address.slice(7) : address, port };
}

export interface PinnedTessoraClientOptions {
  readonly connector?: TessoraConnector;
  readonly clock?: Clock;
}

export interface PinnedTessoraResponse {
  readonly status: number;
  /** Every header by lower-case name, with all its values. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** A header's values joined by ", ", or undefined when absent. */
  header(name: string): string | undefined;
  /** The next body chunk, or undefined at the end of the body. */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading and drops the connection's remaining body. */
  cancel(): void;
}

export interface PinnedTessoraRequest {
  setHeader(name: string, value: string): void;
  /** Sends the request with its body and waits for the response headers. */
  send(body?: Uint8Array): Promise<PinnedTessoraResponse>;
  /** Ends the exchange at once, in any state; idempotent. */
  abort(): void;
}

export interface PinnedTessoraClient {
  readonly host: string;
  readonly port: number;
  /** Resolves once a connection that passed the pin check carries the request. */
  open(method: string, target: string, options: { readonly keepAlive: boolean }): Promise<PinnedTessoraRequest>;
  /** Closes every connection, idle or busy, and any connect in progress; later opens fail. */
  close(): void;
}

const dottedQuad = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** Host and port of an https endpoint with a literal IPv4 host and nothing but an optional path. */
function parseClientEndpoint(endpoint: string): { host: string; port: number } | undefined {
  if (typeof endpoint !== 'string') return undefined;
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)$/s.exec(endpoint);
  if (match === null) return undefined;
  const [, scheme, authority] = match as unknown as [string, string, string];
  if (scheme.toLowerCase() !== 'https' || authority.includes('@')) return undefined;
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const portText = colon < 0 ? '' : authority.slice(colon + 1);
  if (!dottedQuad.test(host)) return undefined;
  if (portText === '') return { host, port: 443 };
  if (!/^[0-9]{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  return port >= 1 && port <= 65_535 ? { host, port } : undefined;
}

export function createPinnedTessoraClient(
  endpoint: string,
  pinnedKey: string,
  options: PinnedTessoraClientOptions = {},
): PinnedTessoraClient {
  const address = parseClientEndpoint(endpoint);
  if (address === undefined || !isTessoraDeviceKey(pinnedKey)) throw new CameraFailure(invalidTessoraTrustText);
  return new NodePinnedTessoraClient(
    address.host,
    address.port,
    pinnedKey,
    options.connector ?? directTessoraConnector,
    options.clock ?? systemClock,
  );
}

class PinnedAgent extends https.Agent {
  override keepSocketAlive(socket: net.Socket): boolean {
    // Node answers whether the socket stays in the pool; its typings say void.
    const keep = super.keepSocketAlive(socket) as unknown as boolean;
    // The agent destroys a free socket whose timeout fires.
    if (keep) socket.setTimeout(tessoraIdleTimeoutMs);
    return keep;
  }

  override reuseSocket(socket: net.Socket, request: ClientRequest): void {
    socket.setTimeout(0);
    super.reuseSocket(socket, request);
  }
}

class NodePinnedTessoraClient implements PinnedTessoraClient {
  private readonly agent: PinnedAgent;
  private readonly connecting = new Set<net.Socket>();
  private closed = false;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly pinnedKey: string,
    private readonly connector: TessoraConnector,
    private readonly clock: Clock,
  ) {
    this.agent = new PinnedAgent({ keepAlive: true, maxCachedSessions: 0, scheduling: 'lifo' });
    // The agent's own connect would ask the system trust store; ours asks the pin.
    const agent = this.agent as unknown as {
      createConnection: (options: unknown, callback: (error: Error | null, socket?: net.Socket) => void) => undefined;
    };
    agent.createConnection = (_options, callback) => {
      this.connect(callback);
      return undefined;
    };
  }

  open(method: string, target: string, options: { readonly keepAlive: boolean }): Promise<PinnedTessoraRequest> {
    if (this.closed) return Promise.reject(new TessoraTransportError('socket', 'Client closed'));
    return new Promise<PinnedTessoraRequest>((resolve, reject) => {
      let request: ClientRequest;
      try {
        request = https.request({
          agent: this.agent,
          host: this.host,
          port: this.port,
          method,
          path: target,
          headers: { connection: options.keepAlive ? 'keep-alive' : 'close' },
        });
      } catch (error) {
        reject(classify(error, false));
        return;
      }
      const handle = new NodePinnedTessoraRequest(request);
      const onError = (error: unknown): void => {
        request.off('socket', onSocket);
        reject(classify(error, false));
      };
      const onSocket = (): void => {
        request.off('error', onError);
        resolve(handle);
      };
      request.once('error', onError);
      request.once('socket', onSocket);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.connecting) socket.destroy();
    this.connecting.clear();
    this.agent.destroy();
  }

  private connect(callback: (error: Error | null, socket?: net.Socket) => void): void {
    let done = false;
    let tcpConnected = false;
    let timer: TimerHandle | undefined = undefined;
    let raw: net.Socket | undefined;
    let secure: tls.TLSSocket | undefined;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      this.clock.clearTimeout(timer);
      if (raw !== undefined) this.connecting.delete(raw);
      if (error !== null) {
        secure?.destroy();
        raw?.destroy();
        callback(error);
        return;
      }
      callback(null, secure);
    };
    if (this.closed) {
      finish(new TessoraTransportError('socket', 'Client closed'));
      return;
    }
    try {
      raw = this.connector(this.host, this.port);
    } catch (error) {
      finish(classify(error, false));
      return;
    }
    this.connecting.add(raw);
    timer = this.clock.setTimeout(() => finish(new TessoraTransportError('timeout', 'Connect timed out')), tessoraConnectTimeoutMs);
    raw.once('connect', () => {
      tcpConnected = true;
    });
    raw.once('close', () => finish(new TessoraTransportError(tcpConnected ? 'tls' : 'socket', 'Connection closed while connecting')));
    raw.on('error', (error) => finish(classify(error, tcpConnected)));
    if (!raw.connecting && !raw.destroyed) tcpConnected = true;
    try {
      // An empty trust store and no verdict from the library: the pin below is the only judge.
      secure = tls.connect({ socket: raw, ca: [], rejectUnauthorized: false });
    } catch (error) {
      finish(new TessoraTransportError('tls', 'TLS set-up failed', { cause: error }));
      return;
    }
    secure.on('error', (error) => finish(new TessoraTransportError('tls', 'TLS handshake failed', { cause: error })));
    secure.once('secureConnect', () => {
      const tlsSocket = secure!;
      let der: Uint8Array | undefined;
      try {
        const certificate = tlsSocket.getPeerCertificate(false) as { raw?: Buffer } | null;
        der = certificate?.raw;
      } catch {
        der = undefined;
      }
      // The peer the socket really reached, as the connector maps it, must be the endpoint.
      const connected = this.connector.logicalPeer !== undefined ? this.connector.logicalPeer(raw!) : realPeerOf(raw!);
      if (connected === undefined || !acceptsTessoraCertificate(der, connected, this, this.pinnedKey)) {
        finish(new TessoraTransportError('tls', 'Server certificate rejected'));
        return;
      }
      if (this.closed) {
        finish(new TessoraTransportError('socket', 'Client closed'));
        return;
      }
      finish(null);
    });
  }
}

class NodePinnedTessoraRequest implements PinnedTessoraRequest {
  private aborted = false;
  private response: NodePinnedTessoraResponse | undefined;

  /** What ended the request before `send` listened, if anything did. */
  private early: TessoraTransportError | undefined;

  constructor(private readonly request: ClientRequest) {
    // A destroyed request may still report an error; it must never go unhandled.
    request.on('error', (error) => {
      this.early ??= classify(error, false);
    });
    request.once('close', () => {
      this.early ??= new TessoraTransportError('socket', 'Connection closed before the response');
    });
  }

  setHeader(name: string, value: string): void {
    this.request.setHeader(name, value);
  }

  // Its headers carry the credential and the control token.
  toString(): string {
    return 'PinnedTessoraRequest([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  send(body?: Uint8Array): Promise<PinnedTessoraResponse> {
    return new Promise<PinnedTessoraResponse>((resolve, reject) => {
      if (this.aborted) {
        reject(new TessoraTransportError('socket', 'Request aborted'));
        return;
      }
      if (this.early !== undefined) {
        reject(this.early);
        return;
      }
      const request = this.request;
      const cleanup = (): void => {
        request.off('response', onResponse);
        request.off('error', onError);
        request.off('close', onClose);
      };
      const onResponse = (message: IncomingMessage): void => {
        cleanup();
        this.response = new NodePinnedTessoraResponse(message, request);
        resolve(this.response);
      };
      const onError = (error: unknown): void => {
        cleanup();
        reject(classify(error, false));
      };
      const onClose = (): void => {
        cleanup();
        reject(new TessoraTransportError('socket', 'Connection closed before the response'));
      };
      request.once('response', onResponse);
      request.once('error', onError);
      request.once('close', onClose);
      try {
        if (body === undefined || body.length === 0) request.end();
        else request.end(body);
      } catch (error) {
        cleanup();
        reject(classify(error, false));
      }
    });
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.response?.cancel();
    this.request.destroy();
  }
}

class NodePinnedTessoraResponse implements PinnedTessoraResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, readonly string[]>;
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private cancelled = false;

  constructor(
    private readonly message: IncomingMessage,
    private readonly request: ClientRequest,
  ) {
    this.status = message.statusCode ?? 0;
    const headers = new Map<string, readonly string[]>();
    for (const [name, values] of Object.entries(message.headersDistinct)) {
      if (values !== undefined) headers.set(name.toLowerCase(), Object.freeze([...values]));
    }
    this.headers = headers;
    message.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      message.pause();
      this.notify();
    });
    message.once('end', () => {
      this.ended = true;
      this.notify();
    });
    message.on('error', (error) => {
      this.failure ??= classify(error, false);
      this.notify();
    });
    message.once('close', () => {
      if (!this.ended) this.failure ??= new TessoraTransportError('socket', 'Body ended early');
      this.notify();
    });
  }

  // It holds its request, whose headers carry the credential and the control token.
  toString(): string {
    return 'PinnedTessoraResponse([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  header(name: string): string | undefined {
    const values = this.headers.get(name.toLowerCase());
    return values === undefined ? undefined : values.join(', ');
  }

  read(): Promise<Uint8Array | undefined> {
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      const attempt = (): boolean => {
        const chunk = this.chunks.shift();
        if (chunk !== undefined) {
          if (this.chunks.length === 0 && !this.cancelled) this.message.resume();
          resolve(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          return true;
        }
        if (this.cancelled) {
          reject(new TessoraTransportError('socket', 'Body reading cancelled'));
          return true;
        }
        if (this.ended) {
          resolve(undefined);
          return true;
        }
        if (this.failure !== undefined) {
          reject(this.failure);
          return true;
        }
        return false;
      };
      if (attempt()) return;
      this.wake = () => {
        if (attempt()) this.wake = undefined;
      };
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.chunks.length = 0;
    if (!this.ended) {
      this.message.destroy();
      this.request.destroy();
    }
    this.notify();
  }

  private notify(): void {
    this.wake?.();
  }
}

/** Names the kind of a failure; during a handshake everything is a TLS failure. */
function classify(error: unknown, duringHandshake: boolean): TessoraTransportError {
  if (error instanceof TessoraTransportError) return error;
  const message = error instanceof Error ? error.message : 'Transport failure';
  if (duringHandshake) return new TessoraTransportError('tls', message, { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  const library = (error as { library?: unknown } | null)?.library;
  if (typeof code === 'string' && code.startsWith('HPE_')) return new TessoraTransportError('http', message, { cause: error });
  if ((typeof code === 'string' && (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'))) || library === 'SSL routines') {
    return new TessoraTransportError('tls', message, { cause: error });
  }
  if (code === 'ERR_INVALID_HTTP_TOKEN' || code === 'ERR_INVALID_CHAR' || code === 'ERR_UNESCAPED_CHARACTERS') {
    return new TessoraTransportError('http', message, { cause: error });
  }
  return new TessoraTransportError('socket', message, { cause: error });
}
