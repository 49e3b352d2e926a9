/**
 * The hub's end of the bridge: a WebSocket on the hub's own HTTP server. A socket is accepted only
 * with this launch's token, from a page of the hub's own origin, addressed to the hub's own
 * 127.0.0.1:port (so a page of another site, or a DNS name rebound to loopback, gets a 403 and no
 * socket). The newest window takes over: the older one is told and closed.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../runtime/clock.js';
import { PlatformException } from '../runtime/platform_channels/index.js';
import type { ProviderContainer } from '../runtime/providers/index.js';
import type { BridgeEvents, EventName } from './contract/api.js';
import { HandleRegistry } from './handles.js';
import {
  BRIDGE_PATH,
  CLOSE_HUB_STOPPING,
  CLOSE_TAKEN_OVER,
  MAX_MESSAGE_BYTES,
  TAKEN_OVER_EVENT,
  type PageVisibility,
} from './contract/protocol.js';
import { ownHosts, ownOrigin } from './own_origin.js';
import type { BridgeRegistry } from './registry.js';
import { BridgeSession, type SessionHost, type SessionSocket } from './session.js';

/** A socket that has not said hello by then is closed. */
export const HELLO_TIMEOUT_MS = 10_000;

/** How long a window gets to answer the close on shutdown before its socket is cut. */
export const CLOSE_GRACE_MS = 1_000;

/** Close code for a socket that never said hello. */
const CLOSE_NO_HELLO = 4000;

export interface BridgeServerOptions {
  readonly registry: BridgeRegistry;
  readonly container: ProviderContainer;
  /** This launch's token; the page carries it in its address. */
  readonly token: string;
  /**
   * What the current window says of its visibility, and `closed` when it goes without saying so (a
   * crashed window): what the app's lifecycle follows.
   */
  readonly onPageVisibility: (visibility: PageVisibility) => void;
  readonly handles?: HandleRegistry;
  readonly clock?: Clock;
  /** Internal errors' details; stderr by default. */
  readonly log?: (context: string, error: unknown) => void;
}

/** A fresh random launch token (URL-safe). */
export function makeLaunchToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Writes an internal error to stderr. A platform's own refusal (no such tool on this desktop) and a
 * window breaking the WebSocket protocol (a message over the size limit) are expected answers, so
 * they get one line; a fault keeps its stack for whoever reads the log.
 */
export function logBridgeError(context: string, error: unknown): void {
  if (error instanceof PlatformException && error.stacktrace === undefined) {
    console.error(`[bridge] ${context}: ${error.code}${error.message === '' ? '' : `: ${error.message}`}`);
    return;
  }
  if (isPeerProtocolError(error)) {
    console.error(`[bridge] ${context}: ${error.code}: ${error.message}`);
    return;
  }
  console.error(`[bridge] ${context}:`, error);
}

/** What ws raises for a frame the window should not have sent; ws closes that socket itself. */
function isPeerProtocolError(error: unknown): error is Error & { code: string } {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type UpgradeRefusal = 'path' | 'token' | 'origin' | 'host';

export class BridgeServer {
  readonly handles: HandleRegistry;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clock: Clock;
  private readonly log: (context: string, error: unknown) => void;
  private readonly sessions = new Set<BridgeSession>();
  private readonly sockets = new Set<WebSocket>();
  private current: BridgeSession | undefined;
  private nextSession = 1;
  private stopped = false;
  private readonly host: SessionHost;

  constructor(private readonly options: BridgeServerOptions) {
    this.handles = options.handles ?? new HandleRegistry();
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? logBridgeError;
    this.host = {
      registry: options.registry,
      container: options.container,
      handles: this.handles,
      onHello: (session) => this.takeOver(session),
      onPage: (session, visibility) => this.pageReported(session, visibility),
      log: this.log,
    };
  }

  /** The window that took over last, while its socket is open. */
  get currentSession(): BridgeSession | undefined {
    return this.current;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Sockets not closed yet, a taken-over window's until its close completes. */
  get socketCount(): number {
    return this.sockets.size;
  }

  /** Serves upgrades of `server` (which must listen on 127.0.0.1). */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.handleUpgrade(request, socket, head);
    });
  }

  /** Why a request may not open the bridge, or undefined when it may. */
  refusal(request: IncomingMessage): UpgradeRefusal | undefined {
    const port = request.socket.localPort ?? 0;
    const hosts = ownHosts(port);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return 'path';
    }
    if (url.pathname !== BRIDGE_PATH) return 'path';
    if (!hosts.includes(request.headers.host ?? '')) return 'host';
    if (request.headers.origin !== ownOrigin(port)) return 'origin';
    if (!sameToken(url.searchParams.get('token'), this.options.token)) return 'token';
    return undefined;
  }

  /** Whether `token` is this launch's: a window asks so after its socket was refused. */
  isLaunchToken(token: string | null): boolean {
    return sameToken(token, this.options.token);
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.stopped ? 'path' : this.refusal(request);
    if (refusal !== undefined) {
      const status = refusal === 'path' ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Sends a one-shot push to the current window (dropped when there is none). */
  emit<N extends EventName>(name: N, payload: BridgeEvents[N]): void {
    this.current?.sendEvent(name, payload);
  }

  /** Closes every socket (subscriptions released) and stops accepting new ones. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const session of [...this.sessions]) session.close(CLOSE_HUB_STOPPING, 'hub stopping');
    // A window that does not answer the close (hung, or never reading) is cut after a short grace.
    const open = [...this.sockets];
    if (open.length > 0) {
      await new Promise<void>((resolve) => {
        let left = open.length;
        const timer = this.clock.setTimeout(() => {
          for (const ws of open) ws.terminate();
          resolve();
        }, CLOSE_GRACE_MS);
        for (const ws of open) {
          const closed = (): void => {
            if (--left > 0) return;
            this.clock.clearTimeout(timer);
            resolve();
          };
          if (ws.readyState === ws.CLOSED) closed();
          else ws.once('close', closed);
        }
      });
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const session = new BridgeSession(`s${this.nextSession++}`, this.wsSocket(ws), this.host);
    this.sessions.add(session);
    this.sockets.add(ws);
    const helloTimer: TimerHandle = this.clock.setTimeout(() => {
      if (!session.isOpen) session.close(CLOSE_NO_HELLO, 'no hello');
    }, HELLO_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => {
      session.receive(isBinary ? new Uint8Array(0) : rawText(data));
    });
    ws.on('error', (error) => this.log('bridge socket', error));
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.clock.clearTimeout(helloTimer);
      this.sessionEnded(session);
    });
  }

  private wsSocket(ws: WebSocket): SessionSocket {
    return {
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      close: (code, reason) => {
        ws.close(code, reason);
        // A window that does not read never takes the close frame either: what waits for it is
        // let go after a short grace.
        const timer = this.clock.setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
        ws.once('close', () => this.clock.clearTimeout(timer));
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    };
  }

  private takeOver(session: BridgeSession): void {
    const previous = this.current;
    this.current = session;
    if (previous !== undefined && previous !== session) {
      previous.sendEvent(TAKEN_OVER_EVENT, null);
      previous.close(CLOSE_TAKEN_OVER, 'taken over');
      this.sessions.delete(previous);
    }
  }

  private pageReported(session: BridgeSession, visibility: PageVisibility): void {
    if (session !== this.current) return;
    this.lifecycle(visibility);
  }

  private sessionEnded(session: BridgeSession): void {
    this.sessions.delete(session);
    if (session === this.current) {
      this.current = undefined;
      // A window that crashed never says `closed`. It is reported closed before what the session
      // held is let go, so that the app is detached while the window's shell still sees it.
      if (!this.stopped) this.lifecycle('closed');
    }
    session.release();
  }

  private lifecycle(visibility: PageVisibility): void {
    try {
      this.options.onPageVisibility(visibility);
    } catch (error) {
      this.log('app lifecycle', error);
    }
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
