// The bridge of the whole hub as `startHub` builds it, driven by a raw socket: what a window that
// dies without a word leaves behind, and the largest messages a page may send.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pngOf } from '../features/live/domain/held_picture_test_fixtures.js';
import { maxHeldBytes } from '../features/live/domain/held_picture.js';
import { remoteCommandsLifecycleProvider } from '../features/live/data/pending_command_recovery.js';
import { hubShellHostProvider } from '../features/shell/hub_shell_host.js';
import { startHub, type RunningHub } from '../main.js';
import { BRIDGE_API_VERSION } from './contract/api.js';
import { appLifecycleProvider } from '../app/providers/app_lifecycle_provider.js';
import { BRIDGE_PATH, serverMessageSchema, type ServerMessage } from './contract/protocol.js';

let base: string | undefined;
let hub: RunningHub | undefined;

afterEach(async () => {
  await hub?.stop();
  hub = undefined;
  if (base !== undefined) await rm(base, { recursive: true, force: true });
  base = undefined;
});

async function start(): Promise<RunningHub> {
  base = await mkdtemp(join(tmpdir(), 'bridge-hub-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
  hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
  return hub;
}

interface Window {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  call(name: string, args?: unknown): Promise<ServerMessage>;
  send(message: unknown): void;
}

async function openWindow(running: RunningHub): Promise<Window> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(running.origin).port}${BRIDGE_PATH}?token=${running.token}`, {
    origin: running.origin,
  });
  const received: ServerMessage[] = [];
  ws.on('message', (data) => received.push(serverMessageSchema.parse(JSON.parse(String(data)))));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  await vi.waitFor(() => expect(received.some((m) => m.t === 'welcome')).toBe(true));
  let nextId = 0;
  return {
    ws,
    closed,
    send: (message) => ws.send(JSON.stringify(message)),
    call: async (name, args) => {
      const id = ++nextId;
      ws.send(JSON.stringify(args === undefined ? { t: 'call', id, name } : { t: 'call', id, name, args }));
      const answer = () => received.find((m) => (m.t === 'result' || m.t === 'error') && m.id === id);
      await vi.waitFor(() => expect(answer()).toBeDefined(), { timeout: 5_000 });
      return answer()!;
    },
  };
}

describe('a window that ends without saying so', () => {
  it('detaches the app and holds the remote commands, as a window that reports closed does', async () => {
    const running = await start();
    const window = await openWindow(running);
    window.send({ t: 'page', visibility: 'visible' });
    expect(await window.call('shell.mount', { tab: 4, settingsOpen: false })).toMatchObject({ t: 'result' });
    await vi.waitFor(() => expect(running.container.read(appLifecycleProvider)).toBe('resumed'));
    await vi.waitFor(() => expect(running.container.read(remoteCommandsLifecycleProvider)).toBe(false));

    // The browser is killed: the socket just goes, with no `closed` report and no close frame.
    window.ws.terminate();
    await vi.waitFor(() => expect(running.container.read(hubShellHostProvider).shell).toBeUndefined());
    expect(running.container.read(appLifecycleProvider)).toBe('detached');
    expect(running.container.read(remoteCommandsLifecycleProvider)).toBe(true);
  });
});

describe('the largest pictures a page sends', () => {
  it.each([
    ['a picture of about 900 KB', 900_000],
    ['a picture of the largest size held', maxHeldBytes],
  ])('%s crosses the socket and is answered; the window stays connected', async (_case, length) => {
    const running = await start();
    const window = await openWindow(running);
    const png = Buffer.from(pngOf(640, 480, length)).toString('base64');
    const answer = await window.call('live.frame.answer', { request: Number.MAX_SAFE_INTEGER, epoch: Number.MAX_SAFE_INTEGER, png });
    expect(answer).toEqual({ t: 'result', id: 1, value: null });
    expect(window.ws.readyState).toBe(WebSocket.OPEN);
    expect(running.bridge.sessionCount).toBe(1);
  });
});
