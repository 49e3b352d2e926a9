/**
 * One window's conversation with the hub over its socket. Every message is checked against the
 * protocol schemas; a bad one gets an error reply and changes nothing. Subscriptions are container
 * listeners, so they keep auto-dispose providers alive exactly as long as the page listens; closing
 * the session releases them all.
 */
import type { ProviderContainer, ProviderListenable, ProviderSubscription } from '../runtime/providers/index.js';
import { isLoading, previousOf, type AsyncValue } from '../runtime/providers/index.js';
import { detach } from '../runtime/async/index.js';
import { BRIDGE_API_VERSION } from './contract/api.js';
import { GENERIC_ERROR_TEXT, isInternalError, toWireError } from './error_mapping.js';
import type { HandleRegistry } from './handles.js';
import {
  CLOSE_TOO_FAR_BEHIND,
  CLOSE_VERSION_MISMATCH,
  clientMessageSchema,
  parseJsonMessage,
  salvageRequestId,
  MAX_MESSAGE_BYTES,
  type ClientMessage,
  type PageVisibility,
  type ServerMessage,
  type WireAsyncValue,
  type WireError,
} from './contract/protocol.js';
import type { BridgeRegistry, CallContext, EncodeContext, ProviderEntry } from './registry.js';
import { deltaBaseOf, encodeDelta, isPlainObject, type DeltaBase, type ValueDelta } from './contract/value_delta.js';

function isEmptyDelta(delta: ValueDelta): boolean {
  return delta.set.length === 0 && delta.unset.length === 0 && delta.lists.length === 0;
}

/** Whether two values carry the same state, flags and error (their values aside). */
function sameFlags(a: WireAsyncValue, b: WireAsyncValue): boolean {
  return (
    a.state === b.state &&
    a.hasValue === b.hasValue &&
    a.isLoading === b.isLoading &&
    a.isRefreshing === b.isRefreshing &&
    JSON.stringify(a.error) === JSON.stringify(b.error)
  );
}

/** What a session needs of its socket. */
export interface SessionSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes sent that the window has not taken yet; absent when the socket cannot tell. */
  readonly bufferedAmount?: number;
}

/**
 * The most a window may leave unread. Past it the window is closed (it reconnects and starts from
 * fresh values): a window that never reads must not hold the hub's memory. The recordings list of
 * a catalog of 100,000 rows, whole, fits a few times over.
 */
export const MAX_BUFFERED_BYTES = 64 << 20;

/**
 * The most subscriptions one window may hold; one more closes it as a window too far behind is
 * closed. The page holds about 30, plus a few per list row it draws (virtualised lists, so a few
 * hundred at most in a tall window zoomed far out); each costs the hub some kilobytes, so the bound
 * keeps a window that subscribes without end to some 20 MB.
 */
export const MAX_SUBSCRIPTIONS = 4096;

export interface SessionHost {
  readonly registry: BridgeRegistry;
  readonly container: ProviderContainer;
  readonly handles: HandleRegistry;
  /** The page said hello with the right version. */
  onHello(session: BridgeSession): void;
  onPage(session: BridgeSession, visibility: PageVisibility): void;
  /** Details of an internal error, for stderr. */
  log(context: string, error: unknown): void;
}

type Phase = 'greeting' | 'open' | 'closed';

/** What a subscription sent as deltas last sent: its number, the value whole, and the delta base. */
interface DeltaState {
  seq: number;
  last: WireAsyncValue;
  base: DeltaBase | undefined;
}

const INVALID: WireError = { code: 'invalid', message: GENERIC_ERROR_TEXT };

export class BridgeSession {
  private phase: Phase = 'greeting';
  private readonly subscriptions = new Map<number, ProviderSubscription<unknown>>();
  private readonly deltas = new Map<number, DeltaState>();
  /** Bytes handed to the socket so far. */
  private sentBytes = 0;
  /** Where the last whole value of each delta subscription ends in what was sent. */
  private readonly wholeEnds = new Map<number, number>();
  private readonly closeCallbacks: (() => void)[] = [];
  private readonly encodeContext: EncodeContext;
  private readonly callContext: CallContext;

  constructor(
    readonly id: string,
    private readonly socket: SessionSocket,
    private readonly host: SessionHost,
  ) {
    this.encodeContext = { handle: (object) => host.handles.handle(object) };
    this.callContext = {
      ...this.encodeContext,
      container: host.container,
      session: { id, onClose: (cb) => this.onClose(cb), sendEvent: (name, payload) => this.sendEvent(name, payload) },
    };
  }

  get isOpen(): boolean {
    return this.phase === 'open';
  }

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  onClose(cb: () => void): void {
    if (this.phase === 'closed') {
      this.runCloseCallback(cb);
      return;
    }
    this.closeCallbacks.push(cb);
  }

  /** One message from the socket. Never throws. */
  receive(data: string | Uint8Array): void {
    if (this.phase === 'closed') return;
    try {
      this.handle(data);
    } catch (error) {
      this.host.log('bridge message', error);
      this.send({ t: 'error', error: toWireError(error) });
    }
  }

  sendEvent(name: string, payload: unknown): void {
    if (this.phase !== 'open') return;
    this.send({ t: 'event', name, payload });
  }

  /** Closes the socket (if still open) and releases everything the session held. Idempotent. */
  close(code: number, reason: string): void {
    if (this.phase === 'closed') return;
    try {
      this.socket.close(code, reason);
    } catch (error) {
      this.host.log('bridge close', error);
    }
    this.release();
  }

  /** The socket went away by itself. */
  release(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    for (const sub of this.subscriptions.values()) sub.close();
    this.subscriptions.clear();
    this.deltas.clear();
    this.wholeEnds.clear();
    for (const cb of this.closeCallbacks.splice(0)) this.runCloseCallback(cb);
  }

  private runCloseCallback(cb: () => void): void {
    try {
      cb();
    } catch (error) {
      this.host.log('bridge session close callback', error);
    }
  }

  private handle(data: string | Uint8Array): void {
    // Counted in bytes, as the socket counts them.
    if (typeof data !== 'string' || Buffer.byteLength(data) > MAX_MESSAGE_BYTES) {
      this.send({ t: 'error', error: INVALID });
      return;
    }
    const raw = parseJsonMessage(data);
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const id = salvageRequestId(raw);
      this.send(id === undefined ? { t: 'error', error: INVALID } : { t: 'error', id, error: INVALID });
      return;
    }
    const message = parsed.data;
    if (this.phase === 'greeting') {
      this.greet(message);
      return;
    }
    switch (message.t) {
      case 'hello':
        this.send({ t: 'error', error: INVALID });
        return;
      case 'sub':
        this.subscribe(message.id, message.name, message.args);
        return;
      case 'unsub':
        this.subscriptions.get(message.id)?.close();
        this.subscriptions.delete(message.id);
        this.deltas.delete(message.id);
        this.wholeEnds.delete(message.id);
        return;
      case 'resync':
        this.resync(message.id);
        return;
      case 'call':
        this.call(message.id, message.name, message.args);
        return;
      case 'page':
        this.host.onPage(this, message.visibility);
        return;
    }
  }

  private greet(message: ClientMessage): void {
    if (message.t !== 'hello') {
      this.send('id' in message ? { t: 'error', id: message.id, error: INVALID } : { t: 'error', error: INVALID });
      return;
    }
    if (message.version !== BRIDGE_API_VERSION) {
      this.send({ t: 'error', error: { code: 'invalid', message: 'version' } });
      this.close(CLOSE_VERSION_MISMATCH, 'version');
      return;
    }
    this.phase = 'open';
    this.send({ t: 'welcome', version: BRIDGE_API_VERSION, session: this.id });
    this.host.onHello(this);
  }

  /** Handles inside the arguments become their hub objects, then the entry's schema checks them. */
  private decodeArgs(schema: ProviderEntry['args'], args: unknown): { ok: true; value: unknown } | { ok: false; error: WireError } {
    let resolved: unknown;
    try {
      resolved = this.host.handles.resolveDeep(args);
    } catch (error) {
      return { ok: false, error: toWireError(error) };
    }
    if (schema === undefined) {
      return resolved === undefined || resolved === null ? { ok: true, value: undefined } : { ok: false, error: INVALID };
    }
    const checked = schema.safeParse(resolved);
    return checked.success ? { ok: true, value: checked.data } : { ok: false, error: INVALID };
  }

  private subscribe(id: number, name: string, args: unknown): void {
    if (this.subscriptions.has(id)) {
      this.send({ t: 'error', id, error: INVALID });
      return;
    }
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      this.close(CLOSE_TOO_FAR_BEHIND, 'too many subscriptions');
      return;
    }
    const entry = this.host.registry.provider(name);
    if (entry === undefined) {
      this.send({ t: 'error', id, error: { code: 'unknown', message: GENERIC_ERROR_TEXT } });
      return;
    }
    const decoded = this.decodeArgs(entry.args, args);
    if (!decoded.ok) {
      this.send({ t: 'error', id, error: decoded.error });
      return;
    }
    let listenable: ProviderListenable<unknown>;
    try {
      listenable = entry.provider(decoded.value);
    } catch (error) {
      this.send({ t: 'error', id, error: this.wireErrorOf(entry, error) });
      return;
    }
    const push = (value: WireAsyncValue): void => {
      if (!this.subscriptions.has(id)) return;
      if (entry.delta) this.sendDelta(id, value);
      else this.send({ t: 'value', id, value });
    };
    // Registered before the first (immediate) value so that push() finds it.
    let subscription: ProviderSubscription<unknown> | undefined;
    const placeholder: ProviderSubscription<unknown> = {
      read: () => subscription?.read(),
      close: () => subscription?.close(),
    };
    this.subscriptions.set(id, placeholder);
    try {
      subscription = this.host.container.listen(listenable, (_previous, next) => push(this.encodeValue(entry, next)), {
        fireImmediately: true,
        onError: (error) => push(this.encodeError(entry, error)),
      });
    } catch (error) {
      this.subscriptions.delete(id);
      this.send({ t: 'error', id, error: this.wireErrorOf(entry, error) });
      return;
    }
    if (!this.subscriptions.has(id)) subscription.close();
  }

  /** A value of a delta subscription: as a patch of the last one when both hold a plain object. */
  private sendDelta(id: number, value: WireAsyncValue): void {
    const state = this.deltas.get(id);
    const next = value.hasValue && isPlainObject(value.value) ? value.value : undefined;
    const seq = state === undefined ? 0 : state.seq + 1;
    let nextBase: DeltaBase | undefined;
    if (state?.base !== undefined && next !== undefined) {
      let patch: ReturnType<typeof encodeDelta> | undefined;
      try {
        patch = encodeDelta(state.base, next);
      } catch (error) {
        // A value JSON cannot write: the whole message fails the same way in send().
        this.host.log('bridge delta', error);
        patch = undefined;
      }
      nextBase = patch?.base;
      if (patch?.delta !== undefined && isEmptyDelta(patch.delta) && sameFlags(state.last, value)) {
        // Nothing the page would see changed (a republish of the same view): the page's value stays
        // the one numbered state.seq, so nothing is sent and the next patch names it.
        this.deltas.set(id, { seq: state.seq, last: value, base: patch.base });
        return;
      }
      if (patch?.delta !== undefined) {
        const { value: _value, hasValue: _hasValue, ...flags } = value;
        this.deltas.set(id, { seq, last: value, base: patch.base });
        this.send({ t: 'patch', id, base: state.seq, seq, value: { ...flags, delta: patch.delta } });
        return;
      }
    }
    this.sendWhole(id, seq, value, nextBase);
  }

  private sendWhole(id: number, seq: number, value: WireAsyncValue, known?: DeltaBase): void {
    let base = known;
    try {
      base ??= value.hasValue && isPlainObject(value.value) ? deltaBaseOf(value.value) : undefined;
    } catch (error) {
      this.host.log('bridge delta', error);
      base = undefined;
    }
    this.deltas.set(id, { seq, last: value, base });
    this.send({ t: 'value', id, value, seq });
    this.wholeEnds.set(id, this.sentBytes);
  }

  /** Whether the last whole value of a subscription is still waiting for the window to take it. */
  private wholeInFlight(id: number): boolean {
    const end = this.wholeEnds.get(id);
    return end !== undefined && end > this.sentBytes - (this.socket.bufferedAmount ?? 0);
  }

  /** The page could not apply a patch: the last value again, whole, under a new number. */
  private resync(id: number): void {
    // A subscription the page has just ended: nothing to send.
    if (!this.subscriptions.has(id)) return;
    const state = this.deltas.get(id);
    if (state === undefined) {
      this.send({ t: 'error', id, error: INVALID });
      return;
    }
    // A whole value still on its way resets the page anyway; one more would only pile up.
    if (this.wholeInFlight(id)) return;
    this.sendWhole(id, state.seq + 1, state.last);
  }

  private encodeValue(entry: ProviderEntry, value: unknown): WireAsyncValue {
    try {
      if (!entry.async) {
        return { state: 'data', hasValue: true, value: entry.encode(value, this.encodeContext), isLoading: false, isRefreshing: false };
      }
      const state = value as AsyncValue<unknown>;
      const kept = previousOf(state);
      const encoded = kept === undefined ? {} : { value: entry.encode(kept.value, this.encodeContext) };
      return {
        state: state.kind,
        hasValue: kept !== undefined,
        ...encoded,
        ...(state.kind === 'error' ? { error: this.wireErrorOf(entry, state.error) } : {}),
        isLoading: isLoading(state),
        isRefreshing: state.isRefreshing,
      };
    } catch (error) {
      return this.encodeError(entry, error);
    }
  }

  private encodeError(entry: ProviderEntry, error: unknown): WireAsyncValue {
    return { state: 'error', hasValue: false, error: this.wireErrorOf(entry, error), isLoading: false, isRefreshing: false };
  }

  private wireErrorOf(entry: ProviderEntry, error: unknown): WireError {
    if (isInternalError(error)) this.host.log(`provider ${entry.name}`, error);
    return toWireError(error);
  }

  private call(id: number, name: string, args: unknown): void {
    const entry = this.host.registry.action(name);
    if (entry === undefined) {
      this.send({ t: 'error', id, error: { code: 'unknown', message: GENERIC_ERROR_TEXT } });
      return;
    }
    const decoded = this.decodeArgs(entry.args, args);
    if (!decoded.ok) {
      this.send({ t: 'error', id, error: decoded.error });
      return;
    }
    const answer = async (): Promise<void> => {
      try {
        const result = await entry.run(decoded.value, this.callContext);
        this.send({ t: 'result', id, value: entry.encode(result, this.encodeContext) });
      } catch (error) {
        if (isInternalError(error)) this.host.log(`action ${name}`, error);
        this.send({ t: 'error', id, error: toWireError(error) });
      }
    };
    detach(answer(), (error) => this.host.log(`action ${name}`, error));
  }

  private send(message: ServerMessage): void {
    if (this.phase === 'closed') return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      // A value an encoder let through that JSON cannot write (a bigint, a cycle).
      this.host.log('bridge encode', error);
      if (message.t === 'error') return;
      const id = 'id' in message ? message.id : undefined;
      const error_: WireError = { code: 'internal', message: GENERIC_ERROR_TEXT };
      text = JSON.stringify(id === undefined ? { t: 'error', error: error_ } : { t: 'error', id, error: error_ });
    }
    try {
      this.socket.send(text);
      this.sentBytes += Buffer.byteLength(text);
    } catch (error) {
      this.host.log('bridge send', error);
    }
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) this.close(CLOSE_TOO_FAR_BEHIND, 'too far behind');
  }
}
