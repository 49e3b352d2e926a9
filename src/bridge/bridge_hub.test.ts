// The bridge of the whole hub as `startHub` builds it, driven by a raw socket: what a window that
// dies without a word leaves behind, windows taking over from each other in a burst, and the
// largest messages a page may send.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraControlTransportProvider, cameraNetworkProvider, tarnvikAdapterFactoryProvider } from '../app/providers/camera_providers.js';
import { transfersProvider } from '../app/providers/transfer_providers.js';
import { hubNoticeProvider } from '../app/hub_notice.js';
import type { CameraConnection } from '../core/camera/camera_connection.js';
import type { CameraRecording } from '../core/camera/recording.js';
import type { TransferCancellation } from '../core/camera/transfer_cancellation.js';
import {
  catalogOf,
  FakeNetwork,
  FakeTarnvikAdapter,
  FakeTransport,
  recordings,
} from '../features/devices/data/camera_repository_test_fakes.js';
import { cameraControllerProvider } from '../features/devices/ui/camera_controller.js';
import { pngOf } from '../features/live/domain/held_picture_test_fixtures.js';
import type { Override, ProviderListenable } from '../runtime/providers/index.js';
import { maxHeldBytes } from '../features/live/domain/held_picture.js';
import { remoteCommandsLifecycleProvider } from '../features/live/data/pending_command_recovery.js';
import { hubShellHostProvider } from '../features/shell/hub_shell_host.js';
import { startHub, type RunningHub } from '../main.js';
import { BRIDGE_API_VERSION } from './contract/api.js';
import { appLifecycleProvider } from '../app/providers/app_lifecycle_provider.js';
import { BRIDGE_PATH, CLOSE_TAKEN_OVER, serverMessageSchema, type ServerMessage, type WireHandle } from './contract/protocol.js';
import { applyDelta, type PlainObject } from './contract/value_delta.js';

/**
 * One hub per test: `start` fills these two and the cleanup below empties them. A second `start`
 * within a test would overwrite both, and the first hub would keep running with its directory left
 * on disk.
 */
let base: string | undefined;
let hub: RunningHub | undefined;

afterEach(async () => {
  // The hub stops before its directory goes, because its data directory lies inside `base`.
  // Clearing both variables keeps a test that never calls `start` from stopping an old hub again.
  await hub?.stop();
  hub = undefined;
  if (base !== undefined) await rm(base, { recursive: true, force: true });
  base = undefined;
});

async function start(overrides: readonly Override[] = []): Promise<RunningHub> {
  // `base` is set before the hub starts, so a startup that throws still has its directory removed
  // afterwards.
  base = await mkdtemp(join(tmpdir(), 'bridge-hub-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
  // Port 0 lets the system pick a free port, which is why `openWindow` takes the port from
  // `running.origin` instead of a constant.
  hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base, overrides });
  return hub;
}

interface Window {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  readonly received: ServerMessage[];
  call(name: string, args?: unknown): Promise<ServerMessage>;
  send(message: unknown): void;
  /** Subscribes; the returned function reads the latest value (patches applied), undefined until one came. */
  subscribe(name: string, args?: unknown): () => unknown;
}

async function openWindow(running: RunningHub): Promise<Window> {
  // The token travels in the query and the Origin header has to be the hub's own, since the bridge
  // turns down an upgrade where either is wrong.
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(running.origin).port}${BRIDGE_PATH}?token=${running.token}`, {
    origin: running.origin,
  });
  const received: ServerMessage[] = [];
  // Attached before the socket opens, so not even the first message is missed. The list is never
  // trimmed: `call` searches it for its answer, and the burst test counts first values in it.
  ws.on('message', (data) => received.push(serverMessageSchema.parse(JSON.parse(String(data)))));
  // Registered this early so that a close at any later moment, such as a takeover during setup,
  // still yields its code to whoever awaits it afterwards.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Anything sent before the handshake is complete is refused, so the window is handed out only
  // once the welcome has arrived.
  await vi.waitFor(() => expect(received.some((m) => m.t === 'welcome')).toBe(true));
  let nextId = 0;
  const values = new Map<number, unknown>();
  // A second listener keeps the latest value per subscription id. It can be added this late
  // because no subscription can be made before the window is returned. A patch holds only the
  // difference from the value before it, so messages must be applied in order of arrival.
  ws.on('message', (data) => {
    const message = serverMessageSchema.parse(JSON.parse(String(data)));
    if (message.t === 'value') values.set(message.id, message.value.value);
    if (message.t === 'patch') values.set(message.id, applyDelta(values.get(message.id) as PlainObject, message.value.delta));
  });
  return {
    ws,
    closed,
    received,
    send: (message) => ws.send(JSON.stringify(message)),
    subscribe: (name, args) => {
      // Subscriptions and calls draw on one counter that starts at 1, so an id points to one
      // request in this window.
      const id = ++nextId;
      ws.send(JSON.stringify(args === undefined ? { t: 'sub', id, name } : { t: 'sub', id, name, args }));
      return () => values.get(id);
    },
    call: async (name, args) => {
      const id = ++nextId;
      ws.send(JSON.stringify(args === undefined ? { t: 'call', id, name } : { t: 'call', id, name, args }));
      // An error reply also counts as the answer, so a refused call resolves instead of throwing,
      // and the test has to check `t` itself. Matching the type as well as the id passes over
      // messages that merely carry an id, such as values.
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
    // Both states must first be the opposite of what is expected after the kill. The lifecycle
    // starts out as detached, so without this wait the check at the end could pass with nothing
    // having happened.
    await vi.waitFor(() => expect(running.container.read(appLifecycleProvider)).toBe('resumed'));
    await vi.waitFor(() => expect(running.container.read(remoteCommandsLifecycleProvider)).toBe(false));

    // The browser is killed: the socket just goes, with no `closed` report and no close frame.
    window.ws.terminate();
    // Only the loss of the shell is waited for. The two checks after it read at once, so they also
    // require that the lifecycle and the command hold have changed by the time the shell is gone.
    await vi.waitFor(() => expect(running.container.read(hubShellHostProvider).shell).toBeUndefined());
    expect(running.container.read(appLifecycleProvider)).toBe('detached');
    expect(running.container.read(remoteCommandsLifecycleProvider)).toBe(true);
  });
});

/** A camera whose downloads write a small file at once. */
class QuickAdapter extends FakeTarnvikAdapter {
  /**
   * The folder of the target may not exist yet, so it is made first. The 8 returned is the byte
   * length of 'recorded'; change the text and the number has to follow. Cancellation is ignored,
   * as the write ends at once.
   */
  override async download(_c: CameraConnection, _r: CameraRecording, target: string, _cancel: TransferCancellation): Promise<number> {
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, 'recorded');
    return 8;
  }
}

/** What the page subscribes to as it opens, about 25 entries. */
const pageEntries: readonly (readonly [string, unknown?])[] = [
  ['app.lifecycle'],
  ['hub.notice'],
  ['theme.mode'],
  ['camera.state'],
  ['camera.selectedSettings'],
  ['camera.releasePolicy'],
  ['camera.profileSelectionBusy'],
  ['camera.remoteLive'],
  ['camera.tessoraSavedDevices'],
  ['tessora.pairingState'],
  ['shell.liveCapability'],
  ['live.view'],
  ['live.source'],
  ['media.visibleRecordings'],
  ['media.catalogCaption'],
  ['recordingQuery.state', { query: 'recording' }],
  ['recordingQuery.state', { query: 'archive' }],
  ['transfers.jobs'],
  ['transfers.archive'],
  ['transfers.service'],
  ['transfers.cancellingAll'],
  ['transfers.clearingHistory'],
  ['updates.state'],
  ['settings.view'],
  ['diagnostics.export'],
];

describe('windows taking over from each other in a burst', () => {
  it('leaves the last one working, and the hub holds what one window holds', async () => {
    // The factory override hands out this one instance however often it is asked, so the catalogue
    // set here is the one the hub lists.
    const adapter = new QuickAdapter();
    adapter.catalog = () => catalogOf(recordings('/DCIM/a.mp4', '/DCIM/b.mp4'));
    const running = await start([
      tarnvikAdapterFactoryProvider.overrideWithValue(() => adapter),
      cameraControlTransportProvider.overrideWithValue(new FakeTransport()),
      cameraNetworkProvider.overrideWithValue(new FakeNetwork()),
    ]);
    /** Listeners of providers the page's entries reach, hub-side watchers included. */
    const watched: readonly ProviderListenable<unknown>[] = [
      appLifecycleProvider,
      cameraControllerProvider,
      hubNoticeProvider,
      transfersProvider,
    ];
    // Counts listeners in the order of `watched`, so two snapshots can be compared as plain
    // arrays. A subscription left behind by a closed window would raise one of the numbers.
    const listeners = () => watched.map((p) => running.container.elementFor(p.origin).subs.size);
    /** Subscriptions that got their first value. */
    const answered = (window: Window) => new Set(window.received.flatMap((m) => (m.t === 'value' ? [m.id] : []))).size;
    // Resolves once the requests are sent, not once they are answered, which lets the next window
    // interrupt this one in the middle of its setup. The mount call uses id 1000 to stay clear of
    // the counter, which the 25 entries take from 1 to 25.
    const openPage = async (): Promise<Window> => {
      const window = await openWindow(running);
      window.send({ t: 'page', visibility: 'visible' });
      window.send({ t: 'call', id: 1000, name: 'shell.mount', args: { tab: 0, settingsOpen: false } });
      for (const [name, args] of pageEntries) window.subscribe(name, args);
      return window;
    };

    // One window, settled: what the hub holds for it.
    const first = await openPage();
    // Only `value` messages count, so an entry that the hub refused would keep this wait from ever
    // passing.
    await vi.waitFor(() => expect(answered(first)).toBe(pageEntries.length));
    // The baseline is measured rather than written down, because it includes listeners the hub
    // holds for itself. It is taken only after all entries are answered, when the number no longer
    // grows.
    const oneWindow = listeners();

    // Twenty-nine more, each opened while the one before is still setting up.
    const older = [first];
    for (let i = 0; i < 28; i++) {
      older.push(await openPage());
      // The pause runs through 0, 20, 40 and 60 ms, so the takeovers hit the windows at different
      // stages of their setup.
      await new Promise((resolve) => setTimeout(resolve, (i % 4) * 20));
    }
    const last = await openPage();
    // With the first window and the 28 from the loop, 29 windows must close, each with the
    // takeover code and not with an error.
    expect(await Promise.all(older.map((w) => w.closed))).toEqual(older.map(() => CLOSE_TAKEN_OVER));

    await vi.waitFor(() => expect(answered(last)).toBe(pageEntries.length));
    // Closed sockets may leave the count a little later than their clients notice, hence the wait.
    // The subscription count must be read before the three extra subscriptions further down, which
    // would raise it above 25.
    await vi.waitFor(() => expect(running.bridge.socketCount).toBe(1));
    expect(running.bridge.sessionCount).toBe(1);
    expect(running.bridge.currentSession?.subscriptionCount).toBe(pageEntries.length);
    expect(listeners()).toEqual(oneWindow);
    expect(running.container.read(appLifecycleProvider)).toBe('resumed');
    expect(running.container.read(hubShellHostProvider).shellOf(running.bridge.currentSession!.id)).toBeDefined();

    // It lists the camera's recordings and downloads one.
    const camera = last.subscribe('camera.state');
    const visible = last.subscribe('media.visibleRecordings');
    const jobs = last.subscribe('transfers.jobs');
    expect(await last.call('camera.connect')).toMatchObject({ t: 'result' });
    await vi.waitFor(() => expect(visible()).toMatchObject({ items: [{ name: 'a.mp4' }, { name: 'b.mp4' }] }));
    // Connection and recording reach the page as handles, so the download call passes back exactly
    // what the subscriptions delivered.
    const connection = (camera() as { connection: WireHandle }).connection;
    const recording = (visible() as { items: { recording: WireHandle }[] }).items[0]!.recording;
    // 'enqueued' only says that the job was accepted; the end of the download shows in
    // `transfers.jobs`, which is waited for next.
    expect(await last.call('camera.download', { connection, recording, allowRepeat: false })).toMatchObject({
      t: 'result',
      value: { outcome: 'enqueued' },
    });
    await vi.waitFor(() => expect(jobs()).toMatchObject([{ name: 'a.mp4', status: 'completed' }]));
    // The path is read from the hub's own state, and the file's content then proves that the
    // adapter's write ended up there.
    const saved = (running.container.read(transfersProvider) as { value?: readonly { savedPath?: string }[] }).value?.[0]?.savedPath;
    expect(await readFile(saved!, 'utf8')).toBe('recorded');
  });
});

describe('the largest pictures a page sends', () => {
  it.each([
    ['a picture of about 900 KB', 900_000],
    ['a picture of the largest size held', maxHeldBytes],
  ])('%s crosses the socket and is answered; the window stays connected', async (_case, length) => {
    const running = await start();
    const window = await openWindow(running);
    // Base64 turns 3 bytes into 4 characters, so 900,000 bytes travel as 1,200,000 characters. The
    // message limit of the socket has to hold that larger size plus the JSON around it.
    const png = Buffer.from(pngOf(640, 480, length)).toString('base64');
    const answer = await window.call('live.frame.answer', { request: Number.MAX_SAFE_INTEGER, epoch: Number.MAX_SAFE_INTEGER, png });
    // The id is 1 because this is the first request the window makes. A message over the limit
    // would get no reply at all, as the socket would be closed.
    expect(answer).toEqual({ t: 'result', id: 1, value: null });
    expect(window.ws.readyState).toBe(WebSocket.OPEN);
    expect(running.bridge.sessionCount).toBe(1);
  });
});
