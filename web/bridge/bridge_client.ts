/**
 * The page's end of the bridge: one socket to the hub, reconnecting while the hub is away.
 * Subscriptions are shared per provider and arguments and renewed after every reconnect; calls
 * wait for their answer and fail when the connection drops. Messages from the hub are checked
 * with the same schemas the hub uses.
 */
import {
  BRIDGE_API_VERSION,
  type ActionArgs,
  type ActionName,
  type ActionResult,
  type BridgeEvents,
  type EventName,
} from '@hub/bridge/contract/api.js';
import {
  CLOSE_TAKEN_OVER,
  CLOSE_VERSION_MISMATCH,
  GENERIC_ERROR_TEXT,
  MAX_MESSAGE_BYTES,
  TAKEN_OVER_EVENT,
  parseJsonMessage,
  serverMessageSchema,
  type ClientMessage,
  type PageVisibility,
  type ServerMessage,
  type WireAsyncValue,
  type WireError,
} from '@hub/bridge/contract/protocol.js';
import { systemClock, type Clock, type TimerHandle } from '@hub/runtime/clock.js';
import { applyDelta, isPlainObject, seenItemsOf, type SeenItems } from '@hub/bridge/contract/value_delta.js';

/**
 * - `connecting`: the first attempt is under way;
 * - `connected`: the hub answered hello;
 * - `disconnected`: no hub (trying again);
 * - `takenOver`: a newer window took over (no more attempts);
 * - `outdated`: the hub speaks another version; the page must be reloaded;
 * - `expired`: the hub there answers that this window's token is not its launch's (it was started
 *   again, with a new address): no more attempts.
 */
export type BridgeStatus = 'connecting' | 'connected' | 'disconnected' | 'takenOver' | 'outdated' | 'expired';

/**
 * Whether the hub at the window's address takes its token: `current`, `refused` (another launch),
 * or `unknown` (nothing answered, or not plainly).
 */
export type TokenCheck = () => Promise<'current' | 'refused' | 'unknown'>;

/**
 * Asks the hub over plain HTTP at the bridge's own address: a refused socket tells the page
 * nothing of why, while this answer says whether the token is still this launch's.
 */
export function httpTokenCheck(bridgeUrl: string): TokenCheck {
  const address = bridgeUrl.replace(/^ws/, 'http');
  return async () => {
    try {
      const response = await fetch(address, { credentials: 'omit' });
      return response.status === 403 ? 'refused' : response.ok ? 'current' : 'unknown';
    } catch {
      return 'unknown';
    }
  };
}

/** What the client needs of a WebSocket. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** A provider's value as the page sees it. */
export interface HubValue<T> {
  readonly state: 'loading' | 'data' | 'error';
  /** True when `value` holds data (current, or kept from before a reload or an error). */
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: WireError | undefined;
  readonly isLoading: boolean;
  readonly isRefreshing: boolean;
}

export const LOADING: HubValue<never> = Object.freeze({
  state: 'loading',
  hasValue: false,
  value: undefined,
  error: undefined,
  isLoading: true,
  isRefreshing: false,
});

/** A call that the hub answered with an error, or that could not reach it (`disconnected`). */
export class HubCallError extends Error {
  override readonly name: string = 'HubCallError';
  constructor(
    readonly code: WireError['code'] | 'disconnected',
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** First wait before reconnecting; it doubles up to the maximum. */
export const RECONNECT_FIRST_DELAY_MS = 250;
export const RECONNECT_MAX_DELAY_MS = 4_000;

const DISCONNECTED_TEXT = 'Нет связи с приложением';

interface Entry {
  readonly key: string;
  readonly name: string;
  readonly args: unknown;
  id: number | undefined;
  value: HubValue<unknown>;
  /** The number of the last whole value or patch of a delta subscription; a patch must name it. */
  seq: number | undefined;
  /** A resync was asked for; patches are dropped until the whole value arrives. */
  resyncing: boolean;
  /** The items of each list field the hub sent since its last whole value, which patches may name. */
  seen: SeenItems | undefined;
  error: WireError | undefined;
  readonly listeners: Set<() => void>;
  releaseTimer: TimerHandle | undefined;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: HubCallError): void;
}

export interface BridgeClientOptions {
  /** ws://127.0.0.1:port/bridge?token=… */
  readonly url: string;
  readonly socketFactory?: SocketFactory;
  readonly clock?: Clock;
  /** The page's visibility right now, sent after every hello. */
  readonly visibility?: () => PageVisibility;
  /** Overridable for tests of a page built for another version. */
  readonly version?: number;
  /** Asked after a socket the hub did not accept; by default the hub over HTTP. */
  readonly tokenCheck?: TokenCheck;
}

function fromWire(value: WireAsyncValue): HubValue<unknown> {
  return {
    state: value.state,
    hasValue: value.hasValue,
    value: value.hasValue ? value.value : undefined,
    error: value.error,
    isLoading: value.isLoading,
    isRefreshing: value.isRefreshing,
  };
}

export class BridgeClient {
  private socket: SocketLike | undefined;
  private statusValue: BridgeStatus = 'connecting';
  private readonly statusListeners = new Set<() => void>();
  private readonly entries = new Map<string, Entry>();
  private readonly byId = new Map<number, Entry>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly eventHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private nextId = 1;
  private retryDelay = RECONNECT_FIRST_DELAY_MS;
  private retryTimer: TimerHandle | undefined;
  private stopped = false;
  private readonly clock: Clock;
  private readonly socketFactory: SocketFactory;
  private readonly tokenCheck: TokenCheck;

  constructor(private readonly options: BridgeClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.tokenCheck = options.tokenCheck ?? httpTokenCheck(options.url);
  }

  get status(): BridgeStatus {
    return this.statusValue;
  }

  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  start(): void {
    if (this.socket !== undefined || this.stopped) return;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'page closed');
    this.dropConnection();
  }

  /** The latest value of a provider (LOADING until the hub sent one). */
  snapshot(name: string, args?: unknown): HubValue<unknown> {
    return this.entries.get(keyOf(name, args))?.value ?? LOADING;
  }

  /** Listens to a provider; the hub subscription is shared and ends shortly after the last listener. */
  watch(name: string, args: unknown, listener: () => void): () => void {
    const key = keyOf(name, args);
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = {
        key,
        name,
        args,
        id: undefined,
        value: LOADING,
        seq: undefined,
        resyncing: false,
        seen: undefined,
        error: undefined,
        listeners: new Set(),
        releaseTimer: undefined,
      };
      this.entries.set(key, entry);
      this.subscribe(entry);
    }
    this.clock.clearTimeout(entry.releaseTimer);
    entry.releaseTimer = undefined;
    const target = entry;
    target.listeners.add(listener);
    return () => {
      target.listeners.delete(listener);
      if (target.listeners.size > 0 || target.releaseTimer !== undefined) return;
      // Deferred, so that a listener that comes straight back (a re-render) keeps the subscription.
      target.releaseTimer = this.clock.setTimeout(() => this.release(target), 0);
    };
  }

  call<N extends ActionName>(name: N, args: ActionArgs<N>): Promise<ActionResult<N>> {
    return this.callRaw(name, args) as Promise<ActionResult<N>>;
  }

  callRaw(name: string, args: unknown): Promise<unknown> {
    if (this.statusValue !== 'connected') {
      return Promise.reject(new HubCallError('disconnected', DISCONNECTED_TEXT));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      if (!this.send(args === undefined ? { t: 'call', id, name } : { t: 'call', id, name, args })) {
        this.calls.delete(id);
        reject(new HubCallError('invalid', GENERIC_ERROR_TEXT));
      }
    });
  }

  onEvent<N extends EventName>(name: N, handler: (payload: BridgeEvents[N]) => void): () => void {
    let handlers = this.eventHandlers.get(name);
    if (handlers === undefined) {
      handlers = new Set();
      this.eventHandlers.set(name, handlers);
    }
    const erased = handler as (payload: unknown) => void;
    handlers.add(erased);
    return () => handlers.delete(erased);
  }

  /** Tells the hub how the page is shown (it drives the app lifecycle). */
  reportPage(visibility: PageVisibility): void {
    if (this.statusValue === 'connected') this.send({ t: 'page', visibility });
  }

  private open(): void {
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      if (this.socket === socket) this.send({ t: 'hello', version: this.options.version ?? BRIDGE_API_VERSION });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropConnection();
      if (event.code === CLOSE_TAKEN_OVER) this.setStatus('takenOver');
      else if (event.code === CLOSE_VERSION_MISMATCH) this.setStatus('outdated');
      if (this.statusValue === 'takenOver' || this.statusValue === 'outdated' || this.statusValue === 'expired' || this.stopped) return;
      this.setStatus('disconnected');
      this.scheduleReconnect();
      if (!opened) this.checkToken();
    };
  }

  /** A socket refused before it opened: when the hub says the token is another launch's, stop trying. */
  private checkToken(): void {
    this.tokenCheck().then(
      (answer) => {
        if (answer !== 'refused' || this.stopped || this.socket !== undefined || this.statusValue !== 'disconnected') return;
        this.clock.clearTimeout(this.retryTimer);
        this.retryTimer = undefined;
        this.setStatus('expired');
      },
      () => undefined,
    );
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.statusValue === 'expired') return;
    this.clock.clearTimeout(this.retryTimer);
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RECONNECT_MAX_DELAY_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket === undefined) this.open();
    }, delay);
  }

  /** Ends what belonged to the lost socket: pending calls fail, subscriptions wait to be renewed. */
  private dropConnection(): void {
    for (const call of this.calls.values()) call.reject(new HubCallError('disconnected', DISCONNECTED_TEXT));
    this.calls.clear();
    this.byId.clear();
    for (const entry of this.entries.values()) {
      entry.id = undefined;
      entry.seq = undefined;
      entry.resyncing = false;
      entry.seen = undefined;
    }
    if (this.statusValue === 'connected') this.setStatus('disconnected');
  }

  private receive(text: string): void {
    const parsed = serverMessageSchema.safeParse(parseJsonMessage(text));
    if (!parsed.success) return;
    this.handle(parsed.data);
  }

  private handle(message: ServerMessage): void {
    switch (message.t) {
      case 'welcome':
        this.retryDelay = RECONNECT_FIRST_DELAY_MS;
        this.setStatus('connected');
        if (this.options.visibility !== undefined) this.reportPage(this.options.visibility());
        for (const entry of this.entries.values()) this.subscribe(entry);
        return;
      case 'value': {
        const entry = this.byId.get(message.id);
        if (entry === undefined) return;
        entry.value = fromWire(message.value);
        entry.seq = message.seq;
        entry.resyncing = false;
        const whole = entry.value.value;
        entry.seen = message.seq !== undefined && entry.value.hasValue && isPlainObject(whole) ? seenItemsOf(whole) : undefined;
        for (const listener of [...entry.listeners]) listener();
        return;
      }
      case 'patch': {
        const entry = this.byId.get(message.id);
        if (entry === undefined || entry.resyncing) return;
        const base = entry.value.value;
        const patched =
          entry.seq === message.base && entry.value.hasValue && isPlainObject(base)
            ? applyDelta(base, message.value.delta, entry.seen)
            : undefined;
        if (patched === undefined) {
          // Made for a value this page does not hold: ask for the value whole.
          entry.resyncing = true;
          this.send({ t: 'resync', id: message.id });
          return;
        }
        const { delta: _delta, ...flags } = message.value;
        entry.value = fromWire({ ...flags, hasValue: true, value: patched });
        entry.seq = message.seq;
        for (const listener of [...entry.listeners]) listener();
        return;
      }
      case 'result': {
        const call = this.calls.get(message.id);
        this.calls.delete(message.id);
        call?.resolve(message.value);
        return;
      }
      case 'error': {
        if (message.id === undefined) return;
        const call = this.calls.get(message.id);
        if (call !== undefined) {
          this.calls.delete(message.id);
          call.reject(new HubCallError(message.error.code, message.error.message, message.error.data));
          return;
        }
        const entry = this.byId.get(message.id);
        if (entry === undefined) return;
        // The subscription itself was refused (unknown name, bad or stale arguments).
        entry.value = { ...LOADING, state: 'error', isLoading: false, error: message.error };
        for (const listener of [...entry.listeners]) listener();
        return;
      }
      case 'event': {
        if (message.name === TAKEN_OVER_EVENT) this.setStatus('takenOver');
        for (const handler of [...(this.eventHandlers.get(message.name) ?? [])]) handler(message.payload);
        return;
      }
    }
  }

  private subscribe(entry: Entry): void {
    if (this.statusValue !== 'connected' || entry.id !== undefined) return;
    const id = this.nextId++;
    entry.id = id;
    entry.seq = undefined;
    entry.resyncing = false;
    entry.seen = undefined;
    this.byId.set(id, entry);
    this.send(entry.args === undefined ? { t: 'sub', id, name: entry.name } : { t: 'sub', id, name: entry.name, args: entry.args });
  }

  private release(entry: Entry): void {
    entry.releaseTimer = undefined;
    if (entry.listeners.size > 0) return;
    this.entries.delete(entry.key);
    if (entry.id === undefined) return;
    this.byId.delete(entry.id);
    this.send({ t: 'unsub', id: entry.id });
  }

  /**
   * False when the message was not sent. One the hub would not take is never sent: it would close
   * the socket, and with it every subscription of the page.
   */
  private send(message: ClientMessage): boolean {
    const text = JSON.stringify(message);
    // In UTF-8 bytes, as the hub counts them; a text of a third of the limit fits whatever it holds.
    if (text.length * 3 > MAX_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) return false;
    try {
      this.socket?.send(text);
    } catch {
      // The socket is closing; its close handler takes over.
    }
    return true;
  }

  private setStatus(status: BridgeStatus): void {
    if (this.statusValue === status) return;
    this.statusValue = status;
    for (const listener of [...this.statusListeners]) listener();
  }
}

function keyOf(name: string, args: unknown): string {
  return `${name}\u0000${JSON.stringify(args ?? null)}`;
}
