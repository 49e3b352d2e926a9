// Test-only: the bridge on a real loopback server with a tiny web root, and a raw socket client
// that speaks the protocol by hand; the test entries they expose and a session on a fake socket.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Clock } from '../runtime/clock.js';
import { Notifier, ProviderContainer, notifierProvider, provider } from '../runtime/providers/index.js';
import { BRIDGE_API_VERSION } from './contract/api.js';
import { exposeAppLifecycle } from '../app/bridge/app_lifecycle_bridge.js';
import { appLifecycleProvider } from '../app/providers/app_lifecycle_provider.js';
import { BridgeServer } from './bridge_server.js';
import { HandleRegistry } from './handles.js';
import { startPageServer, type PageServer } from './page_server.js';
import { BRIDGE_PATH, serverMessageSchema, type ServerMessage, type WireHandle } from './contract/protocol.js';
import { BridgeRegistry } from './registry.js';
import { BridgeSession, type SessionSocket } from './session.js';

export interface TestHub {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  readonly container: ProviderContainer;
  readonly registry: BridgeRegistry;
  readonly bridge: BridgeServer;
  readonly logged: { context: string; error: unknown }[];
  close(): Promise<void>;
}

/**
 * Fixed, so a test can name the token itself; `connectRaw` sends it unless told otherwise.
 */
export const TEST_TOKEN = 'test-token-0123456789';

/**
 * Everything is exposed on the registry before the server starts listening, so a client cannot
 * connect to a half-filled one. `setup` runs after the app lifecycle entries are in place.
 */
async function startTestHub(setup?: (registry: BridgeRegistry) => void, clock?: Clock): Promise<TestHub> {
  const webRoot = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>t</title>');
  const container = new ProviderContainer(clock === undefined ? {} : { clock });
  const registry = new BridgeRegistry();
  exposeAppLifecycle(registry);
  setup?.(registry);
  const logged: { context: string; error: unknown }[] = [];
  const bridge = new BridgeServer({
    registry,
    container,
    token: TEST_TOKEN,
    // As the hub wires it.
    onPageVisibility: (visibility) => container.read(appLifecycleProvider.notifier).pageReported(visibility),
    // Kept in an array instead of going to stderr, so a test can check which errors the bridge
    // reported.
    log: (context, error) => logged.push({ context, error }),
    ...(clock === undefined ? {} : { clock }),
  });
  // Port 0 lets the system pick a free port, so several hubs can run at once; the real number is
  // read back from `server.port`.
  const server: PageServer = await startPageServer({ webRoot, bridge }, 0);
  return {
    port: server.port,
    origin: server.origin,
    token: TEST_TOKEN,
    container,
    registry,
    bridge,
    logged,
    // The bridge goes first: its sessions release what they hold while the container still lives.
    // Disposing the container earlier would pull it from under open sessions. The web root is
    // removed once nothing serves it.
    close: async () => {
      await bridge.close();
      await server.close();
      await container.dispose();
      await rm(webRoot, { recursive: true, force: true });
    },
  };
}

export interface RawClient {
  readonly ws: WebSocket;
  /** The next message from the hub (in arrival order). */
  next(): Promise<ServerMessage>;
  /** Messages received and not yet taken by next(). */
  readonly queued: ServerMessage[];
  send(message: unknown): void;
  /**
   * Sends the text as it is, without JSON encoding, so a test can send malformed messages.
   */
  sendText(text: string): void;
  /** The close code, once closed. */
  readonly closed: Promise<number>;
  close(): Promise<number>;
}

/**
 * Each field replaces one thing the upgrade check looks at, and with none set the connection is
 * accepted. A wrong path is answered with 404; a wrong host, origin or token with 403.
 */
export interface ConnectOptions {
  token?: string;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Opens a socket; rejects with `{ status }` when the hub refuses the upgrade. */
export function connectRaw(hub: TestHub, opts: ConnectOptions = {}): Promise<RawClient> {
  const token = opts.token ?? hub.token;
  const url = `ws://127.0.0.1:${hub.port}${opts.path ?? BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  if (opts.host !== undefined) headers['host'] = opts.host;
  // Leaving `origin` out means the hub's own, while null sends no Origin header at all, which the
  // hub refuses like a foreign one.
  const origin = opts.origin === undefined ? hub.origin : opts.origin;
  const ws = new WebSocket(url, { headers, ...(origin === null ? {} : { origin }) });
  const queued: ServerMessage[] = [];
  // Resolvers of `next()` calls that found the queue empty, oldest first. A message goes to a
  // waiter if there is one and is queued otherwise, so `queued` and `waiting` are never both
  // filled.
  const waiting: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (data) => {
    const message = serverMessageSchema.parse(JSON.parse(String(data)));
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(message);
    else queued.push(message);
  });
  // Created before the socket opens, so the code is kept even if the close comes before anyone
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise<RawClient>((resolve, reject) => {
    ws.on('unexpected-response', (_request, response) => {
      // Rejecting comes before `terminate()`, which makes a still connecting socket raise an error
      // of its own. That later rejection is ignored, so the caller keeps the one with `status`.
      reject(Object.assign(new Error(`refused with ${response.statusCode}`), { status: response.statusCode }));
      ws.terminate();
    });
    // After the open this rejection has no effect, but the listener must stay: an 'error' event
    // without one would be thrown.
    ws.on('error', (error) => reject(error));
    ws.on('open', () =>
      resolve({
        ws,
        queued,
        closed,
        next: () => {
          const message = queued.shift();
          if (message !== undefined) return Promise.resolve(message);
          // Stays pending until a message arrives; a closing socket does not settle it, so await
          // `closed` for that.
          return new Promise((r) => waiting.push(r));
        },
        send: (message) => ws.send(JSON.stringify(message)),
        sendText: (text) => ws.send(text),
        close: () => {
          ws.close();
          return closed;
        },
      }),
    );
  });
}

/** Connects and completes the hello. */
export async function connectReady(hub: TestHub): Promise<RawClient> {
  const client = await connectRaw(hub);
  // The hello also makes this client the hub's current window, so a second `connectReady` on the
  // same hub takes over from the first.
  client.send({ t: 'hello', version: BRIDGE_API_VERSION });
  const welcome = await client.next();
  if (welcome.t !== 'welcome') throw new Error(`expected welcome, got ${JSON.stringify(welcome)}`);
  return client;
}

/** Resolves once `check` holds (polling the event loop), or fails after `ms`. */
export async function eventually(check: () => boolean, ms = 2_000): Promise<void> {
  // Real time, not the hub's `Clock`, so polling still moves on when a test passes in a clock it
  // drives by hand.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Adds names and types for the compiler only; a test still has to expose the entries it uses
 * through `setup`.
 */
declare module './contract/api.js' {
  interface BridgeProviders {
    'test.counter': { args: void; value: number };
    'test.watched': { args: void; value: string };
    'test.async': { args: void; value: string };
    'test.family': { args: { id: number }; value: string };
    'test.object': { args: WireHandle; value: string };
    'test.big': { args: void; value: { revision: number; blob: string } };
    'test.label': { args: void; value: { title: string } };
  }
  interface BridgeActions {
    'test.bump': { args: void; result: number };
    'test.add': { args: { a: number; b: number }; result: number };
    'test.fail': { args: { kind: 'camera' | 'other' }; result: null };
    'test.makeObject': { args: void; result: WireHandle };
  }
}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  bump(): number {
    this.state = this.state + 1;
    return this.state;
  }
}

export const counterProvider = notifierProvider(() => new Counter());

/**
 * Owned by the test and changed by the provider; `builds` minus `disposals` is the number of
 * instances still alive.
 */
export interface Tracked {
  builds: number;
  disposals: number;
}

export function trackedProvider(tracked: Tracked) {
  return provider(
    (ref) => {
      tracked.builds++;
      ref.onDispose(() => tracked.disposals++);
      return 'v';
    },
    { autoDispose: true, name: 'tracked' },
  );
}

let hubs: TestHub[] = [];

/** Closes every hub `hubWith` started; for `afterEach`. */
export async function closeTestHubs(): Promise<void> {
  for (const hub of hubs) await hub.close();
  // Emptied so that the next `afterEach` does not close the same hubs again.
  hubs = [];
}

/** A test hub, closed by `closeTestHubs`. */
export async function hubWith(setup?: (registry: BridgeRegistry) => void, clock?: Clock): Promise<TestHub> {
  const hub = await startTestHub(setup, clock);
  hubs.push(hub);
  return hub;
}

/** A session on `socket` alone, without a server, past its hello. */
export function greetedSession(socket: SessionSocket, registry: BridgeRegistry, container: ProviderContainer): BridgeSession {
  const session = new BridgeSession('s1', socket, {
    registry,
    container,
    handles: new HandleRegistry(),
    // With no server behind it, the hello takes nothing over, and visibility reports and errors
    // are dropped.
    onHello: () => undefined,
    onPage: () => undefined,
    log: () => undefined,
  });
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  return session;
}

/** A window that has stopped reading (its socket's receive side is paused), and starts again. */
export function stopReading(client: RawClient): { resume(): void } {
  // `_socket` is a private field of ws, hence the cast. Pausing it lets the system's buffers fill
  // until data piles up on the hub's side, which takes large values such as `Big`. The close frame
  // goes unread too, so a hub closing this window cuts it after `CLOSE_GRACE_MS`.
  const socket = (client.ws as unknown as { _socket: import('node:net').Socket })._socket;
  socket.pause();
  return { resume: () => socket.resume() };
}

export class Big extends Notifier<{ revision: number; blob: string }> {
  build(): { revision: number; blob: string } {
    // 1 << 20 is 1,048,576 characters, so every push of this value weighs about a mebibyte.
    return { revision: 0, blob: 'b'.repeat(1 << 20) };
  }
  bump(): void {
    // The old revision replaces the blob's first character, so the text changes along with the
    // number: from revision 0 the next state is revision 1 with a blob starting '0bbb'. The length
    // holds while the old revision has one digit; at 10 it grows by one.
    this.state = { ...this.state, revision: this.state.revision + 1, blob: `${this.state.revision}${this.state.blob.slice(1)}` };
  }
}
