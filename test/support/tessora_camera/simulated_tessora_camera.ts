/**
 * A Tessora camera for tests: HTTPS on 127.0.0.1 with a fresh key pair and self-signed
 * certificate, answering the API under "/hub/v1" as the wire tables describe it. Written apart
 * from the app: it imports none of the app's encoders, decoders or constants.
 *
 * Tests reach it only through `connector`, which opens 127.0.0.1:port for whatever private
 * address the app believes it is talking to; the app still checks that address and the pin.
 * Every request is logged (with its body), every connection counted, and any reply can be
 * scripted to inject faults. Credentials and bootstraps are never printed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { defaultTessoraCameraChoices, type TessoraCameraChoices } from './tessora_camera_choices.js';
import { SimulatedTessoraControlPlane } from './tessora_control_plane.js';
import { generateTessoraIdentity, type TessoraIdentity } from './tessora_identity.js';

/**
 * The logger cuts this prefix off but keeps the slash after it, so "/hub/v1/files" is logged and
 * routed as "/files".
 */
export const simulatedTessoraBasePath = '/hub/v1';

export interface LoggedTessoraRequest {
  readonly method: string;
  /** The path below "/hub/v1" ("/device"), or the whole path when outside it. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /**
   * Holds only the chunks that fit within `maxRequestBodyBytes`, so an oversized body is logged
   * cut short.
   */
  readonly body: Buffer;
  /**
   * Numbered from 1 as TLS handshakes finish. Requests with equal numbers shared one kept-alive
   * connection; 0 means the socket carried no number.
   */
  readonly connection: number;
  /** Wall-clock milliseconds at which the request's body was read. */
  readonly at: number;
}

/** A reply a test forces; anything not given takes a plain default. */
export interface ScriptedTessoraReply {
  readonly status?: number;
  /**
   * Laid over the defaults, so a content-type given here wins over the JSON one. Write the names
   * in lower case: the check for an existing content-length looks for that spelling.
   */
  readonly headers?: Readonly<Record<string, string | number | readonly string[]>>;
  /** An object or array is sent as JSON with "application/json; charset=utf-8". */
  readonly body?: string | Uint8Array | object;
  /** Leave out content-length (the body goes chunked). */
  readonly chunked?: boolean;
  /** Accept the request and never answer. */
  readonly hang?: boolean;
  /** Send the headers and the first `stallAfterBytes` of the body, then stall. */
  readonly stallAfterBytes?: number;
  /** Close the connection without answering. */
  readonly destroy?: boolean;
  /**
   * Postpones the whole reply, whichever form it takes, including `destroy` and `stream`. Zero or
   * less replies at once.
   */
  readonly delayMs?: number;
  /** After the headers, hands the response over (a frames body that runs until it ends). */
  readonly stream?: (response: ServerResponse) => void;
}

/**
 * Sees the request after it has been logged, with its body complete and its path already
 * shortened.
 */
export type TessoraRequestMatcher = (request: LoggedTessoraRequest) => boolean;

export interface SimulatedTessoraFile {
  readonly id: string;
  readonly kind: 'video' | 'photo' | 'audio';
  readonly mime: string;
  readonly name: string;
  /**
   * The size, SHA-256 and etag the camera reports are worked out from these bytes on each request,
   * so they cannot disagree with the content.
   */
  readonly content: Uint8Array;
  readonly important?: boolean;
  readonly sos?: boolean;
  readonly durationMs?: number;
  readonly capturedWallMs?: number;
  readonly zoneId?: string;
  readonly timeSource?: string;
  /**
   * Without one, the thumbnail request answers `thumbnail_unavailable`, whereas an unknown file id
   * answers `not_found`.
   */
  readonly thumbnail?: Uint8Array;
}

/**
 * An export outlives its release: the entry stays in the map with `released` set, and from then on
 * its id answers `not_found`.
 */
interface ExportState {
  readonly exportId: string;
  readonly fileId: string;
  polls: number;
  released: boolean;
}

/**
 * Stored under its credential. `authorize` hands out this same object, not a copy, so a new name
 * or a revocation shows in the next request.
 */
interface Pairing {
  readonly clientId: string;
  clientName: string;
  revoked: boolean;
}

/**
 * Returning undefined lets the request go on to authorization and the camera's own control plane.
 */
export type ControlPlaneResponder = (request: LoggedTessoraRequest) => ScriptedTessoraReply | undefined;

export interface SimulatedTessoraCameraOptions {
  readonly identity?: TessoraIdentity;
  readonly choices?: Partial<TessoraCameraChoices>;
  readonly files?: readonly SimulatedTessoraFile[];
}

/**
 * Base64 with the URL alphabet and no padding: 32 bytes give 43 characters, 12 bytes give 16. The
 * bearer pattern in `authorize` accepts exactly this alphabet.
 */
function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Each request runs through `handle`, which logs it and takes a reply either from the script queue
 * or from `route`; `send` alone touches the response. The route methods therefore return plain
 * reply objects, and a scripted fault can take the place of any of them. Create it with `start`
 * and finish with `close`, since it holds a listening port.
 */
export class SimulatedTessoraCamera {
  readonly identity: TessoraIdentity;
  readonly choices: TessoraCameraChoices;
  readonly requests: LoggedTessoraRequest[] = [];
  /** TCP connections accepted, handshake or not. */
  tcpConnections = 0;
  /** Connections whose TLS handshake finished. */
  secureConnections = 0;
  /** Decrypted bytes received on all connections: what the app wrote once it trusted the camera. */
  applicationBytes = 0;
  /**
   * Looked up afresh on every request, so a test may replace or edit the list between calls, for
   * example to make a file vanish during an export.
   */
  files: SimulatedTessoraFile[];
  /** Answers control-plane and live requests before the camera's own control plane does. */
  controlPlane: ControlPlaneResponder | undefined;
  /** The camera's control session, state, commands and live leases. */
  readonly control: SimulatedTessoraControlPlane;
  /** Bootstraps not yet used. */
  readonly bootstraps = new Set<string>();
  private readonly pairings = new Map<string, Pairing>();
  /**
   * Tried in the order added; each entry is removed once it has been used.
   */
  private readonly scripted: { match: TessoraRequestMatcher; reply: ScriptedTessoraReply }[] = [];
  private readonly exports = new Map<string, ExportState>();
  /**
   * The raw TCP sockets, kept so that `dropConnections` can also cut those still in their
   * handshake.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly server: https.Server;
  private nextConnection = 1;
  private boundPort = 0;

  /**
   * Builds the server without listening, because a constructor cannot wait for the port. `start`
   * completes the work.
   */
  private constructor(options: SimulatedTessoraCameraOptions) {
    this.identity = options.identity ?? generateTessoraIdentity();
    this.choices = { ...defaultTessoraCameraChoices, ...options.choices };
    this.files = [...(options.files ?? [])];
    // The control plane gets its error replies through this closure, so its codes map to statuses
    // by the same choices as the rest of the API.
    this.control = new SimulatedTessoraControlPlane(this.choices, (code) => this.error(code) as { status: number; body: object });
    this.server = https.createServer({ key: this.identity.keyPem, cert: this.identity.certPem }, (request, response) => {
      this.handle(request, response);
    });
    this.server.keepAliveTimeout = this.choices.keepAliveTimeoutMs;
    // Fires for the raw TCP socket before TLS begins, while 'secureConnection' fires only after
    // the handshake. A client that rejects the certificate can thus raise the first count alone.
    this.server.on('connection', (socket: net.Socket) => {
      this.tcpConnections++;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // A socket error with no listener would be thrown and end the test process; dropped
      // connections make such errors ordinary here.
      socket.on('error', () => undefined);
    });
    this.server.on('secureConnection', (socket: TLSSocket) => {
      this.secureConnections++;
      const id = this.nextConnection++;
      // The number is kept on the TLS socket itself because `handle` meets that same object again
      // as `request.socket`.
      (socket as TLSSocket & { tessoraConnection?: number }).tessoraConnection = id;
      socket.on('data', (chunk: Buffer) => {
        this.applicationBytes += chunk.length;
      });
    });
    this.server.on('tlsClientError', () => undefined);
  }

  static async start(options: SimulatedTessoraCameraOptions = {}): Promise<SimulatedTessoraCamera> {
    const camera = new SimulatedTessoraCamera(options);
    // Port 0 lets the system pick a free port, so cameras can run side by side. The error listener
    // turns a failed listen into a rejection and is taken off once listening succeeds.
    await new Promise<void>((resolve, reject) => {
      camera.server.once('error', reject);
      camera.server.listen(0, '127.0.0.1', () => {
        camera.server.off('error', reject);
        resolve();
      });
    });
    // Must wait until the server listens; before that, `address()` gives null.
    camera.boundPort = (camera.server.address() as net.AddressInfo).port;
    return camera;
  }

  get port(): number {
    return this.boundPort;
  }

  /** TCP connections still open. */
  get openConnections(): number {
    return this.sockets.size;
  }

  get pin(): string {
    return this.identity.pin;
  }

  /** Opens 127.0.0.1:port whatever address is asked for, and notes what was asked. */
  readonly connectorTargets: { host: string; port: number }[] = [];

  /**
   * Remembers the address asked for per socket. The weak keys let an entry go with its socket.
   */
  private readonly askedBySocket = new WeakMap<net.Socket, { host: string; port: number }>();

  /**
   * A function that also carries `logicalPeer` as a property. It reads `boundPort` when called, so
   * it may be built before the port is known.
   */
  readonly connector = Object.assign(
    (host: string, port: number): net.Socket => {
      this.connectorTargets.push({ host, port });
      const socket = net.connect({ host: '127.0.0.1', port: this.boundPort });
      this.askedBySocket.set(socket, { host, port });
      return socket;
    },
    {
      /** The address asked for, when the socket's real peer is this camera; undefined otherwise. */
      logicalPeer: (socket: net.Socket): { host: string; port: number } | undefined => {
        const address = socket.remoteAddress?.replace(/^::ffff:/, '');
        return address === '127.0.0.1' && socket.remotePort === this.boundPort ? this.askedBySocket.get(socket) : undefined;
      },
    },
  );

  /** A new unused bootstrap (32 random bytes, base64url). */
  issueBootstrap(): string {
    const bootstrap = base64Url(randomBytes(32));
    this.bootstraps.add(bootstrap);
    return bootstrap;
  }

  /** Pairs without the pairing request, for tests that start from a stored credential. */
  addCredential(clientName = 'Hub'): string {
    const credential = base64Url(randomBytes(32));
    // Pairings are never deleted, so numbering by map size cannot repeat an id: the first is
    // "client-1", the next "client-2".
    this.pairings.set(credential, { clientId: `client-${this.pairings.size + 1}`, clientName, revoked: false });
    return credential;
  }

  /**
   * Marks the pairing instead of deleting it, so later requests are answered `revoked` and not
   * `unauthorized`. An unknown credential changes nothing.
   */
  revoke(credential: string): void {
    const pairing = this.pairings.get(credential);
    if (pairing !== undefined) pairing.revoked = true;
  }

  clientNameOf(credential: string): string | undefined {
    return this.pairings.get(credential)?.clientName;
  }

  /** Forces the reply of the next request that `match` accepts (any request without one). */
  script(reply: ScriptedTessoraReply, match: TessoraRequestMatcher = () => true): void {
    // Entries for the same request line up: two calls without a matcher force the next two
    // replies, in the order scripted.
    this.scripted.push({ match, reply });
  }

  /** Requests below "/hub/v1" with this path. */
  requestsTo(path: string): LoggedTessoraRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Drops every connection, as a camera that goes away would. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /**
   * Connections are dropped before waiting on the server, whose close completes only when every
   * connection has ended. A hanging or stalled reply would otherwise keep it waiting.
   */
  async close(): Promise<void> {
    this.control.close();
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- request handling ----

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // `size` goes on counting past the limit, so nothing is added after the first chunk that
      // crosses it. With a limit of 10 and chunks of 6, 6 and 1 bytes, only the first 6 bytes are
      // kept.
      if (size <= this.choices.maxRequestBodyBytes) chunks.push(chunk);
    });
    request.on('error', () => undefined);
    response.on('error', () => undefined);
    // Waits for the whole body, so a request cut off midway is neither logged nor answered.
    request.on('end', () => {
      // `request.url` holds only the path and query, and `URL` needs a base to parse them; the
      // host is never used.
      const url = new URL(request.url ?? '/', 'https://camera.invalid');
      const fullPath = url.pathname;
      const logged: LoggedTessoraRequest = {
        method: request.method ?? 'GET',
        path: fullPath.startsWith(`${simulatedTessoraBasePath}/`) ? fullPath.slice(simulatedTessoraBasePath.length) : fullPath,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks),
        connection: (request.socket as TLSSocket & { tessoraConnection?: number }).tessoraConnection ?? 0,
        at: Date.now(),
      };
      // Logged before a reply is chosen, so requests that are scripted to hang or be cut off still
      // appear.
      this.requests.push(logged);
      // A scripted reply replaces `route` altogether, so the camera's state stays as it was: a
      // scripted answer to "/pair" uses up no bootstrap.
      const index = this.scripted.findIndex((entry) => entry.match(logged));
      const reply = index >= 0 ? this.scripted.splice(index, 1)[0]!.reply : this.route(logged);
      this.send(response, logged, reply);
    });
  }

  private send(response: ServerResponse, request: LoggedTessoraRequest, reply: ScriptedTessoraReply): void {
    const write = (): void => {
      // The forms are tried in a fixed order: `destroy`, `hang`, `stream`, then an ordinary body.
      // When several are given, the earliest wins.
      if (reply.destroy === true) {
        response.socket?.destroy();
        return;
      }
      if (reply.hang === true) return;
      if (reply.stream !== undefined) {
        response.writeHead(reply.status ?? 200, (reply.headers ?? {}) as Record<string, string | number | string[]>);
        // Sends the headers now; Node may otherwise hold them back until the first body bytes, and
        // a stream can stay quiet for a while.
        response.flushHeaders();
        reply.stream(response);
        return;
      }
      let body: Buffer;
      const headers: Record<string, string | number | readonly string[]> = {};
      if (reply.body === undefined) {
        body = Buffer.alloc(0);
      } else if (typeof reply.body === 'string') {
        body = Buffer.from(reply.body, 'utf8');
      } else if (reply.body instanceof Uint8Array) {
        body = Buffer.from(reply.body);
      } else {
        body = Buffer.from(JSON.stringify(reply.body), 'utf8');
        headers['content-type'] = 'application/json; charset=utf-8';
      }
      Object.assign(headers, reply.headers ?? {});
      const status = reply.status ?? 200;
      const bodyless = request.method === 'HEAD' || status === 204 || status === 304;
      // A HEAD reply declares the length its GET would carry.
      const declares = reply.chunked !== true && (request.method === 'HEAD' || !bodyless);
      // A HEAD reply to a 10-byte body declares 10 and sends nothing, while a 204 or 304 to other
      // methods declares no length.
      if (declares && headers['content-length'] === undefined) headers['content-length'] = body.length;
      response.writeHead(status, headers as Record<string, string | number | string[]>);
      if (bodyless) {
        response.end();
        return;
      }
      // The response is never ended. With a 100-byte body and `stallAfterBytes` of 40, the client
      // is told 100, receives 40 and keeps waiting.
      if (reply.stallAfterBytes !== undefined) {
        response.write(body.subarray(0, reply.stallAfterBytes));
        return;
      }
      if (reply.chunked === true && body.length > 1) {
        // Two chunks, so that readers see more than one.
        const half = Math.floor(body.length / 2);
        response.write(body.subarray(0, half));
        response.end(body.subarray(half));
        return;
      }
      response.end(body);
    };
    if (reply.delayMs !== undefined && reply.delayMs > 0) setTimeout(write, reply.delayMs);
    else write();
  }

  private error(code: string): ScriptedTessoraReply {
    // Codes without an entry in `statusByCode` take the default status, so a new code needs no
    // table entry to be usable.
    return { status: this.choices.statusByCode[code] ?? this.choices.defaultErrorStatus, body: { error: { code } } };
  }

  /** The pairing behind the request's bearer credential, or the error reply that refuses it. */
  private authorize(request: LoggedTessoraRequest): Pairing | ScriptedTessoraReply {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]+)$/.exec(header) : null;
    const pairing = match === null ? undefined : this.pairings.get(match[1]!);
    // A missing header, a malformed one and an unknown credential all get the same answer; only a
    // known pairing can be reported as revoked.
    if (pairing === undefined) return this.error('unauthorized');
    if (pairing.revoked) return this.error('revoked');
    return pairing;
  }

  /**
   * Gives undefined for bad JSON, an empty body, null, an array or a bare value. Callers read
   * fields with `?.`, so all of these look like a missing field.
   */
  private jsonBody(request: LoggedTessoraRequest): Record<string, unknown> | undefined {
    try {
      const value: unknown = JSON.parse(request.body.toString('utf8'));
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  private route(request: LoggedTessoraRequest): ScriptedTessoraReply {
    const { method, path } = request;
    // Comes before authorization because a client that is pairing has no credential yet.
    if (path === '/pair' && method === 'POST') return this.pair(request);
    const controlPath = path.startsWith('/control/') || path.startsWith('/live/');
    if (controlPath) {
      // Also asked before authorization, so a responder's reply reaches clients with any
      // credential or none.
      const scripted = this.controlPlane?.(request);
      if (scripted !== undefined) return scripted;
    }
    const auth = this.authorize(request);
    // Tells the two results apart: a pairing has `clientId`, an error reply does not.
    if (!('clientId' in auth)) return auth;
    if (controlPath) return this.control.handle(request, auth.clientId);
    if (path === '/device' && method === 'GET') return this.device(auth);
    if (path === '/client/profile' && method === 'PUT') {
      const name = this.jsonBody(request)?.['clientName'];
      if (typeof name !== 'string' || name.trim() === '') return this.error('invalid_request');
      // Changes the stored pairing, so the next "/device" reply and `clientNameOf` show the new
      // name. It is kept as sent, outer spaces included.
      auth.clientName = name;
      return { status: 204 };
    }
    if (path === '/files' && method === 'GET') return this.page(request);
    const thumbnail = /^\/files\/([^/]+)\/thumbnail$/.exec(path);
    if (thumbnail !== null && method === 'GET') return this.thumbnail(thumbnail[1]!);
    if (path === '/exports' && method === 'POST') return this.prepare(request);
    const content = /^\/exports\/([^/]+)\/content$/.exec(path);
    if (content !== null && (method === 'GET' || method === 'HEAD')) return this.content(request, content[1]!);
    // The id pattern stops at a slash, so "/exports/x/content" cannot match here. A known path
    // with an unsupported method falls through to `not_found`.
    const exported = /^\/exports\/([^/]+)$/.exec(path);
    if (exported !== null && method === 'GET') return this.poll(exported[1]!);
    if (exported !== null && method === 'DELETE') return this.releaseExport(exported[1]!);
    return this.error('not_found');
  }

  private device(pairing: Pairing): ScriptedTessoraReply {
    return {
      body: {
        apiVersion: 1,
        deviceKey: this.identity.pin,
        displayName: this.choices.displayName,
        deviceId: this.choices.deviceId,
        capabilities: this.choices.capabilities,
        clientProfile: { clientName: pairing.clientName },
      },
    };
  }

  private pair(request: LoggedTessoraRequest): ScriptedTessoraReply {
    const body = this.jsonBody(request);
    const bootstrap = body?.['bootstrap'];
    const clientName = body?.['clientName'];
    if (typeof bootstrap !== 'string' || typeof clientName !== 'string' || clientName.trim() === '') {
      return this.error('invalid_request');
    }
    // `delete` both checks the bootstrap and uses it up. It runs after the field checks, so a
    // malformed request leaves the bootstrap usable. One never issued gets the same code as one
    // already used.
    if (!this.bootstraps.delete(bootstrap)) return this.error(this.choices.reusedBootstrapCode);
    const credential = this.addCredential(clientName);
    return { status: 201, body: { deviceKey: this.identity.pin, clientId: this.pairings.get(credential)!.clientId, credential } };
  }

  private fileObject(file: SimulatedTessoraFile): Record<string, unknown> {
    const object: Record<string, unknown> = {
      id: file.id,
      kind: file.kind,
      mime: file.mime,
      name: file.name,
      bytes: file.content.length,
      availability: 'ready',
      important: file.important ?? false,
      sos: file.sos ?? false,
    };
    // Optional fields are left out when undefined, never sent as null.
    if (file.durationMs !== undefined) object['durationMs'] = file.durationMs;
    if (file.capturedWallMs !== undefined) object['capturedWallMs'] = file.capturedWallMs;
    if (file.zoneId !== undefined) object['zoneId'] = file.zoneId;
    if (file.timeSource !== undefined) object['timeSource'] = file.timeSource;
    return object;
  }

  private page(request: LoggedTessoraRequest): ScriptedTessoraReply {
    // A missing limit counts as 100. Text that is no number becomes NaN and is refused by the
    // integer check below.
    const limit = Number(request.query.get('limit') ?? '100');
    const cursor = request.query.get('cursor');
    let offset = 0;
    if (cursor !== null) {
      const prefix = this.choices.cursorPrefix;
      // A cursor is the prefix followed by the decimal offset of the next file; anything else is
      // refused before a limit is judged.
      if (!cursor.startsWith(prefix) || !/^[0-9]+$/.test(cursor.slice(prefix.length))) return this.error('invalid_cursor');
      offset = Number(cursor.slice(prefix.length));
    }
    if (!Number.isInteger(limit) || limit < 1) return this.error('invalid_request');
    const size = Math.min(limit, this.choices.pageSize);
    const items = this.files.slice(offset, offset + size).map((file) => this.fileObject(file));
    // With 5 files and a page size of 2, the pages start at 0, 2 and 4. On the last, 4 + 2 is not
    // below 5, so the cursor is null. An offset past the end gives an empty page.
    const next = offset + size < this.files.length ? `${this.choices.cursorPrefix}${offset + size}` : null;
    return { body: { items, nextCursor: next } };
  }

  private thumbnail(fileId: string): ScriptedTessoraReply {
    const file = this.files.find((candidate) => candidate.id === fileId);
    if (file === undefined) return this.error('not_found');
    if (file.thumbnail === undefined) return this.error('thumbnail_unavailable');
    return { body: file.thumbnail, headers: { 'content-type': 'image/jpeg' } };
  }

  /**
   * Hashes the current content on each call. If a test swaps a file's content after an export
   * became ready, the etag changes with it and the old one no longer matches.
   */
  private versionOf(file: SimulatedTessoraFile): { sha256: string; etag: string; bytes: number } {
    const sha256 = createHash('sha256').update(file.content).digest('hex');
    return { sha256, etag: `"sha256:${sha256}"`, bytes: file.content.length };
  }

  private prepare(request: LoggedTessoraRequest): ScriptedTessoraReply {
    const fileId = this.jsonBody(request)?.['fileId'];
    const file = typeof fileId === 'string' ? this.files.find((candidate) => candidate.id === fileId) : undefined;
    if (file === undefined) return this.error('not_found');
    // maxExports is 1: a second export waits until the first is released.
    if ([...this.exports.values()].some((state) => !state.released)) return this.error('busy');
    const exportId = base64Url(randomBytes(12));
    // The export keeps only the file's id, so polls and downloads see the list as it stands then.
    this.exports.set(exportId, { exportId, fileId: file.id, polls: 0, released: false });
    return { status: 202, body: { exportId, fileId: file.id, status: 'preparing' } };
  }

  private poll(exportId: string): ScriptedTessoraReply {
    const state = this.exports.get(exportId);
    if (state === undefined || state.released) return this.error('not_found');
    const file = this.files.find((candidate) => candidate.id === state.fileId);
    if (file === undefined) {
      return { body: { exportId, fileId: state.fileId, status: 'error', error: { code: 'source_changed' } } };
    }
    state.polls++;
    // The count is raised first, so `preparingPolls` of 2 answers 'preparing' twice and 'ready' on
    // the third poll; 0 is ready on the first.
    if (state.polls <= this.choices.preparingPolls) return { body: { exportId, fileId: file.id, status: 'preparing' } };
    return { body: { exportId, fileId: file.id, status: 'ready', ...this.versionOf(file) } };
  }

  private releaseExport(exportId: string): ScriptedTessoraReply {
    const state = this.exports.get(exportId);
    if (state === undefined || state.released) return this.error('not_found');
    // Frees the single export slot for `prepare`. Releasing the same id again answers `not_found`.
    state.released = true;
    return { status: 204 };
  }

  private content(request: LoggedTessoraRequest, exportId: string): ScriptedTessoraReply {
    const state = this.exports.get(exportId);
    const file = state === undefined ? undefined : this.files.find((candidate) => candidate.id === state.fileId);
    if (state === undefined || state.released || file === undefined) return this.error('not_found');
    const version = this.versionOf(file);
    // The etag must match exactly; a request without If-Match is refused in the same way.
    if (request.headers['if-match'] !== version.etag) return this.error('source_changed');
    const size = file.content.length;
    const common = { etag: version.etag, 'content-type': file.mime, 'accept-ranges': 'bytes' };
    const range = request.headers.range;
    if (range === undefined) return { body: file.content, headers: common };
    // Accepts one range only. A list such as "bytes=0-1,4-5" does not match and is answered 416.
    const match = /^bytes=(\d*)-(\d*)$/.exec(range);
    let start: number;
    let end: number;
    if (match === null || (match[1] === '' && match[2] === '')) {
      return { status: 416, headers: { ...common, 'content-range': `bytes */${size}` } };
    }
    if (match[1] === '') {
      const suffix = Number(match[2]);
      // A suffix counts from the end: for 10 bytes, "bytes=-3" gives 7 to 9. One longer than the
      // file starts at 0 and covers all of it.
      start = Math.max(0, size - suffix);
      end = size - 1;
      if (suffix === 0) return { status: 416, headers: { ...common, 'content-range': `bytes */${size}` } };
    } else {
      start = Number(match[1]);
      // An open or too large end stops at the last byte: for 10 bytes, "bytes=4-99" gives 4 to 9.
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    // Also refuses every range of an empty file, where even start 0 is not below the size. From
    // here `end` is inclusive, hence the `end + 1` in the slice: 4 to 9 sends 6 bytes.
    if (start >= size || end < start) return { status: 416, headers: { ...common, 'content-range': `bytes */${size}` } };
    return {
      status: 206,
      body: file.content.subarray(start, end + 1),
      headers: { ...common, 'content-range': `bytes ${start}-${end}/${size}` },
    };
  }
}
