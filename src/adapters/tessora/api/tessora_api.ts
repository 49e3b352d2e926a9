/**
 * The client of one paired Tessora camera's JSON API over the pinned HTTPS client. Every JSON
 * request goes through one engine (`_json`) that owns URL building, headers, time-outs, size
 * limits, cancellation, reply decoding and the mapping of every failure to one
 * `TessoraApiFailure`; the control plane uses a stricter, faster profile of it (`_remoteJson`).
 *
 * The members that begin with an underscore serve the adapter's own modules (export lease,
 * control session, live preview); nothing outside the Tessora adapter calls them.
 */
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { isValidHubClientName } from '../../../core/platform/hub_client_metadata.js';
import { systemClock, type Clock, type TimerHandle } from '../../../runtime/clock.js';
import { JsonObject } from '../../../runtime/strict_json.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import {
  concatChunks,
  declaredLength,
  decodeJsonObject,
  errorBodyFailure,
  Exchange,
  isIdentityEncoding,
  mimeTypeOf,
  ReplyDecodeError,
  traceKindOf,
  type TessoraAbortable,
} from './tessora_api_exchange.js';
import type { TessoraContent, TessoraLiveIdlePacer } from './tessora_api_content.js';
import { openTessoraExportContent, openTessoraLiveFrames, readTessoraThumbnail, type TessoraStreamHost } from './tessora_streamed_reads.js';
import {
  TessoraFailureTrace,
  TessoraFailureTraceBudget,
  type TessoraFailureTraceSink,
  type TessoraTraceOperation,
  type TessoraTracePhase,
} from './tessora_failure_trace.js';
import {
  createPinnedTessoraClient,
  type PinnedTessoraClient,
  type PinnedTessoraResponse,
  type TessoraConnector,
} from './tessora_pinned_client.js';

/**
 * Paths given to `_json` start with a slash and leave this prefix out; `target` puts it in front,
 * so `/device` is requested as `/hub/v1/device`. The streamed reads get the same prefix through
 * `streams.basePath`.
 */
export const tessoraApiBasePath = '/hub/v1';

/**
 * One form for the credential, the pairing bootstrap and the control token: exactly 43 URL-safe
 * characters. It admits no space or line break, so a value that passes can be put into a header as
 * it is.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
/**
 * Ids of this form are placed in request paths without escaping. That works because the alphabet
 * has no slash, dot, percent sign or question mark; widening it would call for escaping in every
 * path built from an id.
 */
const remoteIdPattern = /^[A-Za-z0-9_-]{16,128}$/;
const exportIdPattern = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Counted in UTF-8 bytes of the encoded JSON, not in characters.
 */
const maxRequestBodyBytes = 4_096;
const defaultMaxResponseBytes = 1_048_576;
const defaultTimeoutMs = 30_000;
const defaultResponseHeaderTimeoutMs = 15_000;
const openWaitMs = 8_000;
const drainWaitMs = 8_000;
const remoteTimeoutMs = 8_000;
const remoteMaxResponseBytes = 32_768;
const remoteMaxErrorBytes = 4_096;
const clientProfileTimeoutMs = 10_000;
const filesResponseHeaderTimeoutMs = 30_000;
const maxCursorLength = 2_048;
const maxPairClientNameUnits = 80;

export type TessoraJsonBody = Readonly<Record<string, unknown>>;

export interface TessoraJsonOptions {
  /** Sends `authorization`; without a credential the call fails with `unauthorized` before any I/O. */
  readonly authenticated?: boolean;
  /**
   * Encoded and measured before any I/O; a body that cannot be serialised or is over 4,096 bytes
   * fails with `invalidRequest`.
   */
  readonly body?: TessoraJsonBody;
  readonly controlToken?: string;
  readonly maxResponseBytes?: number;
  /**
   * Limit for replies whose status is not a success. When absent, `maxResponseBytes` covers those
   * replies too.
   */
  readonly maxErrorBytes?: number;
  /**
   * Called for a successful reply only, after its body has been read and decoded and just before
   * the result is returned. An exception thrown here fails the call like an error of the exchange.
   */
  readonly onStatus?: (status: number) => void;
  readonly persistent?: boolean;
  readonly query?: Readonly<Record<string, string>>;
  /** Longest wait for the response headers, ms. */
  readonly responseHeaderTimeout?: number;
  /** Requires `application/json` and makes an undecodable body `protocol`. */
  readonly strictJson?: boolean;
  /**
   * The one status taken as success, 200 by default. It is ignored when `successStatuses` is
   * given.
   */
  readonly success?: number;
  readonly successStatuses?: ReadonlySet<number>;
  /** Total time of the whole exchange, ms. */
  readonly timeout?: number;
  /**
   * Names the operation in failure traces; a call without it leaves no trace when it fails.
   */
  readonly traceOperation?: TessoraTraceOperation;
}

export interface TessoraRemoteJsonOptions {
  readonly body?: TessoraJsonBody;
  readonly controlToken?: string;
  readonly onStatus?: (status: number) => void;
  readonly success?: number;
  readonly successStatuses?: ReadonlySet<number>;
  readonly traceOperation?: TessoraTraceOperation;
}

export interface TessoraApiOptions {
  readonly onFailureTrace?: TessoraFailureTraceSink;
  readonly clock?: Clock;
  /** Reaches the camera's address; the shipped app connects directly. */
  readonly connector?: TessoraConnector;
}

/** The reply of a control-session call. It may carry a control token, so its text form is redacted. */
export class TessoraControlReply {
  readonly statusCode: number;
  /** Empty after a 204. */
  readonly body: JsonObject;

  /**
   * The entries are copied into a new `JsonObject`, so the reply does not share its top-level
   * object with the caller. The freeze covers the two fields of this instance, not the values
   * inside the body.
   */
  constructor(statusCode: number, body: JsonObject) {
    this.statusCode = statusCode;
    this.body = new JsonObject(body.entries());
    Object.freeze(this);
  }

  toString(): string {
    return 'TessoraControlReply([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  /**
   * Node's `util.inspect`, and so `console.log`, looks up this symbol; without it a logged reply
   * would print its fields, body included.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** The control key of a held control session: what renewal and release send. */
export interface TessoraControlKeyBody {
  readonly epoch: string;
  readonly generation: number;
}

/**
 * Copies the two fields by name, so an object that carries more than the key, such as a whole
 * session, does not send its other fields to the camera.
 */
export function tessoraControlKeyBody(key: TessoraControlKeyBody): TessoraJsonBody {
  return { protocol: 1, epoch: key.epoch, generation: key.generation };
}

export class TessoraApi {
  private readonly client: PinnedTessoraClient;
  /**
   * A `#` field is invisible to enumeration, `JSON.stringify` and inspection, whereas a TypeScript
   * `private` field is an ordinary property at run time.
   */
  readonly #credential: string | undefined;
  private readonly clock: Clock;
  private readonly onFailureTrace: TessoraFailureTraceSink | undefined;
  /**
   * One budget for the whole API: JSON calls and streamed reads both reach it through
   * `recordFailureTrace`.
   */
  private readonly traceBudget = new TessoraFailureTraceBudget();
  /** Every request between its opening and the end of its exchange. */
  private readonly openExchanges = new Set<TessoraAbortable>();
  /** Open streamed contents, each closed when the API closes. */
  private readonly openContents = new Set<TessoraContent>();
  private readonly streams: TessoraStreamHost;
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(endpoint: string, keySha256: string, credential: string | undefined, options: TessoraApiOptions = {}) {
    this.client = createPinnedTessoraClient(endpoint, keySha256, { connector: options.connector, clock: options.clock });
    const path = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)$/s.exec(endpoint)?.[1];
    if ((path !== '' && path !== '/') || (credential !== undefined && !tokenPattern.test(credential))) {
      // The client already exists here and the caller never receives an instance to close, so it
      // has to be closed before the throw.
      this.client.close();
      throw TessoraApiFailure.invalidRequest;
    }
    this.#credential = credential;
    this.clock = options.clock ?? systemClock;
    this.onFailureTrace = options.onFailureTrace;
    // Inside the getter below, `this` is the `streams` object; the arrow function keeps hold of
    // the API instance.
    const isClosed = (): boolean => this.closed;
    this.streams = {
      client: this.client,
      clock: this.clock,
      credential,
      basePath: tessoraApiBasePath,
      // A getter, so a streamed read sees the state at the moment it asks. A plain property would
      // keep the value false from construction.
      get isClosed() {
        return isClosed();
      },
      check: (cancellation) => this._check(cancellation),
      remoteId: (id) => this._remoteId(id),
      exportPath: (exportId) => this._exportPath(exportId),
      // Puts a request among those that `closeOnce` aborts. The returned function takes it out
      // again, and the streamed read has to call it when its request ends, or the set keeps
      // growing.
      trackRequest: (request) => {
        this.openExchanges.add(request);
        return () => this.openExchanges.delete(request);
      },
      trackContent: (content) => {
        this.openContents.add(content);
        return () => this.openContents.delete(content);
      },
      recordFailureTrace: (trace) => this.recordFailureTrace(trace),
    };
    // It holds the credential: its text forms say only what it is.
    const redacted = (): string => 'TessoraStreamHost([redacted])';
    for (const name of ['toString', 'toJSON', Symbol.for('nodejs.util.inspect.custom')]) {
      Object.defineProperty(this.streams, name, { value: redacted, enumerable: false });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  toString(): string {
    return 'TessoraApi([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** Fails with `cancelled` once the API is closed or the cancellation is set. */
  _check(cancellation: TransferCancellation): void {
    // Repeated after the waits in `_json`, because the API can close or the cancellation can be
    // set during any of them.
    if (this.closed || cancellation.cancelled) throw TessoraApiFailure.cancelled;
  }

  /** A lease id, lease epoch or command request id, checked before any request. */
  _remoteId(id: string): string {
    // The `typeof` test matters at run time: `RegExp.test` turns its argument into a string, so a
    // number with enough digits would pass the pattern alone.
    if (typeof id !== 'string' || !remoteIdPattern.test(id)) throw TessoraApiFailure.invalidRequest;
    return id;
  }

  /** "/exports/" + id; an id of another form is the camera's defect. */
  _exportPath(exportId: string): string {
    if (typeof exportId !== 'string' || !exportIdPattern.test(exportId)) throw TessoraApiFailure.protocol;
    return `/exports/${exportId}`;
  }

  /** Hands a trace to the trace callback through this API's budget. */
  recordFailureTrace(trace: TessoraFailureTrace): void {
    const sink = this.onFailureTrace;
    if (sink === undefined) return;
    this.traceBudget.emit(trace, sink);
  }

  /**
   * Closes the API once: every later call fails with `cancelled`; open contents are closed (and
   * awaited), open requests aborted and the client's connections dropped.
   */
  close(): Promise<void> {
    // `closeOnce` runs synchronously up to its first await, so `isClosed` is already true when the
    // first `close()` returns. Later calls get the same promise.
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    // Set before anything is torn down, so a call that starts while the contents are still closing
    // is refused instead of opening a new request.
    this.closed = true;
    // A copy, because a content that closes takes itself out of this set through the function
    // `trackContent` returned.
    const contents = [...this.openContents];
    const closing = Promise.allSettled(contents.map((content) => content.close()));
    // Requests are aborted without waiting for the contents, so a slow content cannot hold up
    // pending JSON calls. The client itself is closed last, after the contents have settled.
    for (const exchange of [...this.openExchanges]) exchange.abort(TessoraApiFailure.cancelled);
    this.openExchanges.clear();
    await closing;
    this.client.close();
  }

  // ---- the engine ----

  async _json(method: string, path: string, cancellation: TransferCancellation, options: TessoraJsonOptions = {}): Promise<JsonObject> {
    const authenticated = options.authenticated ?? true;
    const strictJson = options.strictJson ?? false;
    const timeoutMs = options.timeout ?? defaultTimeoutMs;
    const maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
    const responseHeaderTimeoutMs = options.responseHeaderTimeout ?? defaultResponseHeaderTimeoutMs;
    // Pairing never uses a kept-alive connection, even if the caller asks for one.
    const persistent = (options.persistent ?? true) && path !== '/pair';
    // A given set replaces the single status entirely: with 201 and 202 in the set, a 200 counts
    // as a failure.
    const successful = (status: number): boolean =>
      options.successStatuses !== undefined ? options.successStatuses.has(status) : status === (options.success ?? 200);

    // Checks before any I/O are never traced.
    this._check(cancellation);
    if (options.controlToken !== undefined && !tokenPattern.test(options.controlToken)) throw TessoraApiFailure.invalidRequest;
    const credential = this.#credential;
    if (authenticated && credential === undefined) throw TessoraApiFailure.unauthorized;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      try {
        // `JSON.stringify` throws on a cycle or a BigInt. The size is checked on the encoded
        // bytes, where "é" counts as two.
        body = new TextEncoder().encode(JSON.stringify(options.body));
      } catch {
        throw TessoraApiFailure.invalidRequest;
      }
      if (body.length > maxRequestBodyBytes) throw TessoraApiFailure.invalidRequest;
    }

    const exchange = new Exchange(this.clock);
    let phase: TessoraTracePhase = 'open';
    // `fullyRead` and `succeeded` decide in the `finally` block whether the request must be
    // aborted. An error reply read to its end sets the first but not the second.
    let fullyRead = false;
    let succeeded = false;
    // From here on `close()` can abort this exchange; the `finally` block removes it on success
    // and on failure.
    this.openExchanges.add(exchange);
    // One timer spans opening, sending and reading, on top of the shorter limits of the single
    // steps.
    const totalTimer: TimerHandle = this.clock.setTimeout(() => {
      // Set before the abort, so that whatever the abort wakes already finds the cause to be a
      // time-out.
      exchange.timedOut = true;
      exchange.abort(TessoraApiFailure.transport);
    }, timeoutMs);
    cancellation.bind(() => exchange.abort(TessoraApiFailure.cancelled));
    // Gives the time left for the next wait, or fails with `transport` when none is left. It also
    // measures the time itself, so a timer that fires late does not extend the call. With a 30,000
    // ms total and 20,000 ms gone it returns 10,000, and the header wait becomes 10,000 rather
    // than 15,000.
    const checkTime = (): number => {
      const left = exchange.leftMs(timeoutMs);
      if (exchange.timedOut || left <= 0) throw TessoraApiFailure.transport;
      return left;
    };
    try {
      if (this.closed) throw TessoraApiFailure.cancelled;
      const target = this.target(path, options.query);
      const opening = this.client.open(method, target, { keepAlive: persistent });
      // Opening may take 8,000 ms at most. A call with a shorter total, say 5,000 ms, gets only
      // what is left of that total.
      await exchange.open(opening, timeoutMs >= openWaitMs ? openWaitMs : exchange.leftMs(timeoutMs), TessoraApiFailure.transport, true);
      checkTime();
      this._check(cancellation);

      const request = exchange.request!;
      request.setHeader('accept', 'application/json');
      request.setHeader('accept-encoding', 'identity');
      if (authenticated) request.setHeader('authorization', `Bearer ${credential!}`);
      if (options.controlToken !== undefined) request.setHeader('x-kestrom-control', options.controlToken);
      if (body !== undefined) {
        request.setHeader('content-type', 'application/json; charset=utf-8');
        request.setHeader('content-length', String(body.length));
      }
      const sending = request.send(body);
      // Changed once `send` has been called, so a rejected send is traced under `headers`, not
      // `open`.
      phase = 'headers';
      const response = await exchange.wait(sending, Math.min(responseHeaderTimeoutMs, checkTime()));
      // Stored at once, so that the `finally` block can cancel the reply even if the next check
      // throws.
      exchange.response = response;
      phase = 'body';
      checkTime();
      this._check(cancellation);

      const ok = successful(response.status);
      // Only a 204 that the caller counts as success takes this path. It skips the content-type
      // and decoding steps, which an empty body could not pass.
      if (ok && response.status === 204) {
        await exchange.wait(this.drain(response), Math.min(drainWaitMs, checkTime()));
        fullyRead = true;
        options.onStatus?.(204);
        succeeded = true;
        return new JsonObject();
      }

      // In the control-plane profile a success may hold 32,768 bytes and an error 4,096. Other
      // calls have one limit for both, 1,048,576 bytes unless they set their own.
      const limit = !ok && options.maxErrorBytes !== undefined ? options.maxErrorBytes : maxResponseBytes;
      if (strictJson && mimeTypeOf(response.header('content-type')) !== 'application/json') throw TessoraApiFailure.protocol;
      if (!isIdentityEncoding(response)) throw TessoraApiFailure.protocol;
      const declared = declaredLength(response);
      // Refuses an oversized reply before reading it. The running total below is still needed,
      // because the header can be absent or understate the body.
      if (declared !== undefined && declared > limit) throw TessoraApiFailure.protocol;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        // Each chunk gets only the time left of the whole call, so a camera that sends a few bytes
        // at a time cannot stretch it.
        const chunk = await exchange.wait(response.read(), checkTime());
        if (chunk === undefined) break;
        this._check(cancellation);
        total += chunk.length;
        if (total > limit) throw TessoraApiFailure.protocol;
        chunks.push(chunk);
      }
      fullyRead = true;
      checkTime();
      this._check(cancellation);

      // Error replies are decoded as well, since `errorBodyFailure` builds the failure from their
      // JSON.
      const object = decodeJsonObject(concatChunks(chunks, total));
      if (ok) {
        options.onStatus?.(response.status);
        succeeded = true;
        return object;
      }
      throw errorBodyFailure(object);
    } catch (raw) {
      // The caller gets the mapped failure, while the trace kind below is taken from the raw
      // error, which still tells apart causes that the mapping merges.
      const failure = this.mapFailure(raw, cancellation, strictJson);
      if (options.traceOperation !== undefined && this.onFailureTrace !== undefined) {
        const kind = traceKindOf(raw, exchange.timedOut, cancellation.cancelled || this.closed);
        this.recordFailureTrace(new TessoraFailureTrace(options.traceOperation, phase, kind, exchange.elapsedMs));
      }
      throw failure;
    } finally {
      this.clock.clearTimeout(totalTimer);
      // Unbinds the finished exchange, so that setting the cancellation later no longer reaches
      // it.
      cancellation.bind(null);
      exchange.response?.cancel();
      this.openExchanges.delete(exchange);
      // A reply that was not read to its end leaves the connection in mid-message, so the request
      // is aborted. After a complete error reply it is left alone.
      if (!succeeded && !fullyRead) exchange.request?.abort();
    }
  }

  /** The control-plane profile: 8 s in all, small replies, no keep-alive, JSON required. */
  _remoteJson(
    method: string,
    path: string,
    cancellation: TransferCancellation,
    options: TessoraRemoteJsonOptions = {},
  ): Promise<JsonObject> {
    // The options are copied one by one, so a caller cannot loosen the limits set here.
    // `authenticated` is not passed on and stays true, so these calls need a credential.
    return this._json(method, path, cancellation, {
      body: options.body,
      controlToken: options.controlToken,
      onStatus: options.onStatus,
      success: options.success ?? 200,
      successStatuses: options.successStatuses,
      traceOperation: options.traceOperation,
      timeout: remoteTimeoutMs,
      maxResponseBytes: remoteMaxResponseBytes,
      maxErrorBytes: remoteMaxErrorBytes,
      persistent: false,
      strictJson: true,
    });
  }

  /** A call on "/control/session" that keeps the status beside the reply object. */
  async _controlReply(
    method: string,
    body: TessoraJsonBody | undefined,
    cancellation: TransferCancellation,
    successStatuses: ReadonlySet<number>,
    options: { readonly token?: string } = {},
  ): Promise<TessoraControlReply> {
    // Replaced by `onStatus` before `_remoteJson` resolves; a failed call throws, so the 0 never
    // reaches a reply.
    let status = 0;
    const object = await this._remoteJson(method, '/control/session', cancellation, {
      body,
      controlToken: options.token,
      successStatuses,
      traceOperation: method === 'DELETE' ? 'release' : undefined,
      onStatus: (code) => {
        status = code;
      },
    });
    return new TessoraControlReply(status, object);
  }

  // ---- endpoints: identity and pairing ----

  device(cancellation: TransferCancellation): Promise<JsonObject> {
    return this._json('GET', '/device', cancellation);
  }

  /** Pairs with the QR's bootstrap; the reply (holding the new credential) is returned unchanged. */
  pair(bootstrap: string, clientName: string, cancellation: TransferCancellation): Promise<JsonObject> {
    // The trimmed name is what gets sent and must not be empty, but length and control characters
    // are checked on the name as given: a trailing tab is refused, not trimmed away.
    const trimmed = typeof clientName === 'string' ? clientName.trim() : '';
    if (
      typeof bootstrap !== 'string' ||
      !tokenPattern.test(bootstrap) ||
      trimmed === '' ||
      clientName.length > maxPairClientNameUnits ||
      hasControlUnit(clientName)
    ) {
      // This method is not async, so a plain throw would escape synchronously; callers get a
      // rejected promise for bad input as well.
      return Promise.reject(TessoraApiFailure.invalidRequest);
    }
    return this._json('POST', '/pair', cancellation, {
      authenticated: false,
      persistent: false,
      body: { bootstrap, clientName: trimmed },
      success: 201,
    });
  }

  async updateClientName(name: string, cancellation: TransferCancellation): Promise<void> {
    if (typeof name !== 'string' || !isValidHubClientName(name)) throw TessoraApiFailure.invalidRequest;
    await this._json('PUT', '/client/profile', cancellation, { body: { clientName: name }, success: 204, timeout: clientProfileTimeoutMs });
  }

  // ---- catalog ----

  /** One page: `items` and `nextCursor`, returned unchanged for the adapter's paging. */
  files(cancellation: TransferCancellation, cursor?: string): Promise<JsonObject> {
    // The length is counted in UTF-16 units before encoding. `target` escapes the cursor, so its
    // characters need no check here.
    if (cursor !== undefined && (typeof cursor !== 'string' || cursor.length > maxCursorLength)) {
      return Promise.reject(TessoraApiFailure.invalidRequest);
    }
    const query: Record<string, string> = { limit: '100' };
    if (cursor !== undefined) query['cursor'] = cursor;
    return this._json('GET', '/files', cancellation, { query, responseHeaderTimeout: filesResponseHeaderTimeoutMs });
  }

  // ---- exports ----

  prepare(fileId: string, cancellation: TransferCancellation, timeoutMs: number): Promise<JsonObject> {
    // `timeoutMs` bounds the whole call, but the default header limit still applies: with 60,000
    // ms the reply headers must arrive within 15,000 ms.
    return this._json('POST', '/exports', cancellation, { body: { fileId }, success: 202, timeout: timeoutMs });
  }

  /** Ends an export; only closing the API can cut it short. */
  async release(exportId: string): Promise<void> {
    const path = this._exportPath(exportId);
    // This cancellation is new and held by nobody else, so a stopped transfer does not stop the
    // release of its export.
    await this._json('DELETE', path, new TransferCancellation(), { success: 204 });
  }

  // ---- control plane ----

  controlState(cancellation: TransferCancellation): Promise<JsonObject> {
    return this._remoteJson('GET', '/control/state', cancellation, { traceOperation: 'state' });
  }

  controlCommand(command: TessoraJsonBody, cancellation: TransferCancellation, controlToken: string): Promise<JsonObject> {
    return this._remoteJson('POST', '/control/commands', cancellation, { body: command, controlToken, success: 202 });
  }

  commandReceipt(requestId: string, cancellation: TransferCancellation): Promise<JsonObject> {
    // Turns the synchronous throw of `_remoteId` into a rejection. The check has to come first,
    // because the id goes into the path unescaped.
    try {
      this._remoteId(requestId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._remoteJson('GET', `/control/commands/${requestId}`, cancellation);
  }

  controlSessionState(cancellation: TransferCancellation): Promise<JsonObject> {
    return this._remoteJson('GET', '/control/session', cancellation, { traceOperation: 'state' });
  }

  acquireControlSession(
    request: { readonly requestId: string; readonly epoch: string; readonly authorityRevision: number },
    cancellation: TransferCancellation,
  ): Promise<TessoraControlReply> {
    const body = {
      protocol: 1,
      requestId: request.requestId,
      expected: { epoch: request.epoch, authorityRevision: request.authorityRevision },
    };
    // Both 201 and 202 are accepted, and the caller tells them apart by the `statusCode` of the
    // reply.
    return this._controlReply('POST', body, cancellation, acquireStatuses);
  }

  async renewControlSession(key: TessoraControlKeyBody, controlToken: string, cancellation: TransferCancellation): Promise<void> {
    await this._remoteJson('POST', '/control/session/renew', cancellation, {
      body: tessoraControlKeyBody(key),
      controlToken,
      success: 204,
      traceOperation: 'renew',
    });
  }

  createLiveLease(
    request: { readonly requestId: string; readonly epoch: string; readonly preparationId: string },
    cancellation: TransferCancellation,
    controlToken: string,
  ): Promise<JsonObject> {
    const body = { protocol: 1, requestId: request.requestId, epoch: request.epoch, preparationId: request.preparationId };
    return this._remoteJson('POST', '/live/leases', cancellation, { body, controlToken, success: 201 });
  }

  async renewLiveLease(leaseId: string, leaseEpoch: string, cancellation: TransferCancellation, controlToken: string): Promise<void> {
    // Both ids are checked before any I/O: the first becomes part of the path, the second goes
    // into the body.
    this._remoteId(leaseId);
    this._remoteId(leaseEpoch);
    await this._remoteJson('POST', `/live/leases/${leaseId}/renew`, cancellation, {
      body: { protocol: 1, epoch: leaseEpoch },
      controlToken,
      success: 204,
      traceOperation: 'renew',
    });
  }

  async releaseLiveLease(leaseId: string, cancellation: TransferCancellation): Promise<void> {
    this._remoteId(leaseId);
    await this._remoteJson('DELETE', `/live/leases/${leaseId}`, cancellation, { success: 204, traceOperation: 'release' });
  }

  // ---- streamed reads ----

  /** The JPEG thumbnail of a recording by its 64-hex file id, under a 10 s deadline. */
  thumbnail(fileId: string, cancellation: TransferCancellation): Promise<Uint8Array> {
    return readTessoraThumbnail(this.streams, fileId, cancellation);
  }

  /** A prepared export's content (200, 206 or 416), for a HEAD or a GET with an optional range. */
  content(exportId: string, etag: string, cancellation: TransferCancellation, head = false, range?: string): Promise<TessoraContent> {
    return openTessoraExportContent(this.streams, { exportId, etag, head, range }, cancellation);
  }

  /** The endless frames stream of a live lease. */
  liveFrames(
    leaseId: string,
    cancellation: TransferCancellation,
    controlToken: string,
    liveIdle?: TessoraLiveIdlePacer,
  ): Promise<TessoraContent> {
    return openTessoraLiveFrames(this.streams, leaseId, cancellation, controlToken, liveIdle);
  }

  // ---- internals ----

  private target(path: string, query: Readonly<Record<string, string>> | undefined): string {
    // For `/files` with limit 100 and cursor `a+b` the result is
    // `/hub/v1/files?limit=100&cursor=a%2Bb`. An absent or empty query adds no question mark.
    let target = tessoraApiBasePath + path;
    if (query !== undefined && Object.keys(query).length > 0) target += `?${new URLSearchParams(query).toString()}`;
    return target;
  }

  private async drain(response: PinnedTessoraResponse): Promise<void> {
    // Has no time limit of its own; `_json` wraps the call in a bounded wait.
    while ((await response.read()) !== undefined) {
      // A 204 carries no body; whatever arrives is dropped.
    }
  }

  private mapFailure(raw: unknown, cancellation: TransferCancellation, strictJson: boolean): TessoraApiFailure {
    // A failure that is already classified keeps its kind, even if the call was cancelled
    // meanwhile. A strict decode error becomes `protocol` ahead of the cancellation check; without
    // `strictJson` the same error ends as `cancelled` or `transport`.
    if (raw instanceof TessoraApiFailure) return raw;
    const stopped = cancellation.cancelled || this.closed;
    if (raw instanceof ReplyDecodeError && strictJson) return TessoraApiFailure.protocol;
    return stopped ? TessoraApiFailure.cancelled : TessoraApiFailure.transport;
  }
}

/**
 * Declared after the class, which works because it is read when `acquireControlSession` runs, not
 * while the class is being defined.
 */
const acquireStatuses: ReadonlySet<number> = new Set([201, 202]);

/** A UTF-16 unit below U+0020 or U+007F. */
function hasControlUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // The space, U+0020, is allowed. Surrogate halves are far above both bounds, so going unit by
    // unit does not misjudge characters outside the basic plane.
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
