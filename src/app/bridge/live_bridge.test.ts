/*
 * Runs LIVE through the hub side of the bridge: a rig supplies the camera and its repository, and
 * each test speaks as the page by sending JSON messages. State flows out through two
 * subscriptions, rebuilt here from whole values and patches, while player reports, commands and
 * captured pictures flow in as calls. The rig is shared with the cleanup after each test, so one
 * test opens one session. Tests that publish views themselves first add a connection, show it as
 * ready, make LIVE visible and let it settle, and only then use the rig's driver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { applyDelta, type PlainObject, type ValueDelta } from '../../bridge/contract/value_delta.js';
import { pngOf } from '../../features/live/domain/held_picture_test_fixtures.js';
import { LiveDiagnosticEvent } from '../../features/live/domain/live_diagnostic_event.js';
import { RemoteCommandState } from '../../features/live/domain/remote_command_state.js';
import { photoAcceptedText } from '../../features/live/ui/live_controller_texts.js';
import {
  ready,
  restingView,
  startLiveRig,
  tessoraConnection,
  type LiveRig,
  type LiveRigOptions,
} from '../../features/live/ui/live_controller_test_rig.js';
import { liveFrameHoldProvider } from '../../features/live/ui/live_frame_hold_port.js';
import type { WireLiveView } from '../../bridge/contract/live_api.js';
import { exposeLive } from './live_bridge.js';

let rig: LiveRig | undefined;

afterEach(async () => {
  // Optional because a test can fail before openSession has set the rig; clearing it keeps the
  // next cleanup from closing the same one twice.
  await rig?.close();
  rig = undefined;
});

/** One page session over the real session code, with the socket replaced by a message list. */
function openSession(options: LiveRigOptions = {}) {
  rig = startLiveRig(options);
  const registry = new BridgeRegistry();
  exposeLive(registry);
  const received: ServerMessage[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    { send: (text) => received.push(JSON.parse(text) as ServerMessage), close: () => undefined },
    {
      registry,
      container: rig.container,
      handles: new HandleRegistry(),
      onHello: () => undefined,
      onPage: () => undefined,
      log: (_context, error) => logged.push(error),
    },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Calls get ids from 11 up, clear of 1 and 2, which the two subscriptions below use and by which
  // their values are found.
  let nextId = 10;
  // Values as the page holds them: whole ones, and patches applied to the value before.
  const valuesOf = <T>(id: number): T[] => {
    // Replays the full message list on each use, so the result has one entry per value or patch
    // for that id. A value followed by two patches gives three entries, the last with both patches
    // applied. A patch needs an entry before it, so the first message for an id has to be a whole
    // value.
    const values: T[] = [];
    for (const message of received) {
      if (message.t === 'value' && message.id === id) values.push(message.value.value as T);
      if (message.t === 'patch' && message.id === id) {
        values.push(applyDelta(values.at(-1) as PlainObject, message.value.delta as ValueDelta) as T);
      }
    }
    return values;
  };
  const answer = (id: number) => received.find((message) => (message.t === 'result' || message.t === 'error') && message.id === id);
  const call = async (name: string, args?: unknown): Promise<ServerMessage> => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    await vi.waitFor(() => expect(answer(id)).toBeDefined());
    return answer(id)!;
  };
  session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'live.view' }));
  session.receive(JSON.stringify({ t: 'sub', id: 2, name: 'live.source' }));
  return { rig, views: () => valuesOf<WireLiveView>(1), sources: () => valuesOf<string | null>(2), call, logged, received };
}

describe('LIVE on the bridge', () => {
  it('streams the state and the source; the player reports and commands reach the controller', async () => {
    const { rig: r, views, sources, call, logged } = openSession();
    // The first value is already there without waiting, sent while the subscription was being
    // received.
    expect(views().at(-1)).toMatchObject({
      phase: 'offline',
      notice: null,
      heldFrame: null,
      commandState: { stage: 'idle', hasRequestId: false },
    });
    expect(sources()).toEqual([null]);

    await r.openLive();
    const source = r.repository.lastFeed.uri;
    expect(sources().at(-1)).toBe(source);
    expect(views().at(-1)).toMatchObject({
      phase: 'buffering',
      recording: 'idle',
      controlsReady: true,
      supportsDirectActions: true,
      photoAvailability: true,
      canVideo: true,
      metrics: { batteryPercent: 80, freeBytes: 1_000, totalBytes: 4_000, width: null },
    });

    // The report names the current source, so it moves the view from buffering to stream, and its
    // 1280 by 720 replaces the null width seen above.
    expect(await call('live.player.decoded', { source, width: 1280, height: 720 })).toMatchObject({ t: 'result', value: null });
    expect(views().at(-1)).toMatchObject({ phase: 'stream', hasDecodedFrame: true, metrics: { width: 1280, height: 720 } });

    expect(await call('live.photo')).toMatchObject({ t: 'result', value: null });
    expect(views().at(-1)).toMatchObject({ notice: photoAcceptedText, commandBusy: false });
    // The last view is no longer busy, so the busy phase can only be found among the earlier ones.
    expect(views().some((view) => view.commandBusy)).toBe(true);

    // A report for another source changes nothing.
    await call('live.player.decoderFailed', { source: 'http://127.0.0.1:1/old.ts', stage: 'playback', reason: 'decoder' });
    expect(views().at(-1)!.phase).toBe('stream');
    // The same report with the current source does count: the view goes back to connecting for
    // attempt 1 of 3, and the source becomes null.
    await call('live.player.decoderFailed', { source, stage: 'playback', reason: 'decoder' });
    expect(views().at(-1)).toMatchObject({ phase: 'connecting', notice: 'Восстанавливаем LIVE… попытка 1 из 3. Код LIVE-L5-D.' });
    expect(sources().at(-1)).toBeNull();
    expect(logged).toEqual([]);
  });

  // Each row breaks one rule of its action's arguments. The counter row uses 2 ** 60, above the 2
  // ** 53 - 1 up to which a JavaScript number holds each integer exactly.
  it.each<[string, string, unknown]>([
    ['a source that is not text', 'live.player.buffering', { source: 5, buffering: true }],
    ['an unknown stage', 'live.player.decoderFailed', { source: 'x', stage: 'render', reason: 'decoder' }],
    ['a fractional size', 'live.player.decoded', { source: 'x', width: 1.5, height: 2 }],
    ['an extra field', 'live.player.decoded', { source: 'x', width: 1, height: 2, codec: 'h264' }],
    ['an unknown event kind', 'live.diagnostics.record', { event: { kind: 'gossip' } }],
    ['an unknown counter', 'live.diagnostics.record', { event: { kind: 'opened', counters: { bogus: 1 } } }],
    ['an unknown prefix', 'live.diagnostics.record', { event: { kind: 'native', prefix: 'shell' } }],
    ['a counter beyond exact integers', 'live.diagnostics.record', { event: { kind: 'opened', counters: { width: 2 ** 60 } } }],
    ['a property outside the player options', 'live.diagnostics.record', { event: { kind: 'native', property: '/home/anna/секрет' } }],
    ['an option name in another case', 'live.diagnostics.record', { event: { kind: 'native', property: 'HWDEC' } }],
  ])('refuses %s as invalid', async (_name, action, args) => {
    const { rig: r, call } = openSession();
    expect(await call(action, args)).toMatchObject({ t: 'error', error: { code: 'invalid' } });
    // A refused call must leave no trace in the journal, not even for the diagnostics rows whose
    // kind is valid.
    expect(r.diagnostics.events).toEqual([]);
  });

  it('journals the player pipeline events as they were written', async () => {
    const { rig: r, call } = openSession();
    const events = [
      new LiveDiagnosticEvent({
        kind: 'opened',
        stage: 'open',
        counters: new Map([
          ['playerBufferMs', 120],
          ['playerFlags', 3],
        ]),
      }),
      LiveDiagnosticEvent.native('playback', 'error', 'h264: non-existing PPS 3 referenced', 'ffmpeg/video'),
      LiveDiagnosticEvent.native('open', 'warn', 'stall', 'mpegts.js'),
      LiveDiagnosticEvent.native('configure', 'error', 'property not found _setProperty(hwdec, auto)', 'cplayer'),
      LiveDiagnosticEvent.native('configure', 'error', 'property not found _setProperty(mystery, 1)', 'cplayer'),
      LiveDiagnosticEvent.exception('initialize', 'timeout'),
    ];
    for (const event of events) {
      expect(await call('live.diagnostics.record', { event: event.toJson() })).toMatchObject({ t: 'result' });
    }
    expect(r.diagnostics.events.map((event) => event.toJson())).toEqual(events.map((event) => event.toJson()));
    expect(await call('live.diagnostics.snapshot')).toMatchObject({ t: 'result' });
    expect(r.diagnostics.snapshots).toBe(1);
  });

  it('a remote command state crosses without its identities, a held picture as base64', async () => {
    const { rig: r, views } = openSession();
    const connection = tessoraConnection();
    r.repository.remote.add(connection);
    r.camera.show(ready(connection, false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    // These are the first four bytes of the PNG signature; in base64 they read iVBORw==, which the
    // view is expected to carry.
    r.frames.bytes = new Uint8Array([137, 80, 78, 71]);
    // Publishing through the driver sets the view directly, which gets to a lost stream with a
    // command of unknown outcome without playing one out.
    r.drivers[0]!.publish(
      restingView('lost', {
        commandState: new RemoteCommandState({ stage: 'unknown', requestId: 'req-secret-1', action: 'photo', message: 'Проверяем…' }),
        photoAvailable: false,
      }),
    );
    await r.settle();
    const view = views().at(-1)!;
    expect(view).toMatchObject({
      phase: 'lost',
      heldFrame: 'iVBORw==',
      hasHeldPicture: true,
      photoAvailability: false,
      commandState: { stage: 'unknown', action: 'photo', hasRequestId: true, message: 'Проверяем…', closed: false, blocksNew: true },
    });
    // toMatchObject ignores extra fields, so it would not notice a leaked id; searching the whole
    // serialized view does.
    expect(JSON.stringify(view)).not.toContain('req-secret-1');
  });
});

describe('the held picture on the bridge', () => {
  it('crosses only while the page shows it, and once while it stays the same', async () => {
    const { rig: r, views, received } = openSession();
    const connection = tessoraConnection();
    r.repository.remote.add(connection);
    r.camera.show(ready(connection, false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    const driver = r.drivers[0]!;
    const png = pngOf(64, 36);
    const base64 = Buffer.from(png).toString('base64');
    r.frames.hold(png);
    // Counts messages of any type that contain the picture, so a copy inside a patch is found as
    // well as one in a whole value.
    const carrying = () => received.filter((message) => JSON.stringify(message).includes(base64)).length;
    // While the live picture plays, the held one stays in the hub however often the view changes.
    for (let second = 0; second < 10; second++) {
      // elapsed differs each time, so each round is a real change of the view: 0, 1000 and so on
      // to 9000.
      driver.publish(restingView('stream', { hasDecodedFrame: true, elapsed: second * 1_000 }));
      await r.settle();
    }
    expect(views().at(-1)).toMatchObject({ phase: 'stream', heldFrame: null, hasHeldPicture: false });
    expect(carrying()).toBe(0);
    // Shown: it goes once, and the page keeps it through the views that follow.
    for (let second = 0; second < 10; second++) {
      driver.publish(restingView('lost', { elapsed: second * 1_000 }));
      await r.settle();
    }
    // Ten views but one message with the picture: the other nine came as changes that leave the
    // held frame out.
    expect(views().filter((view) => view.phase === 'lost')).toHaveLength(10);
    expect(carrying()).toBe(1);
    expect(views().at(-1)).toMatchObject({ phase: 'lost', heldFrame: base64, hasHeldPicture: true, elapsedMs: 9_000 });
  });

  it('the first frame of the current source drops the picture of an earlier player and captures the new one', async () => {
    const { rig: r, call, received } = openSession({ appFrameHold: true });
    const connection = tessoraConnection();
    r.repository.remote.add(connection);
    r.camera.show(ready(connection, false));
    r.controller.setVisible(true, 'liveEntered');
    await r.settle();
    // The page attaches first, because a capture is a question to an attached page.
    await call('live.frame.attach');
    const hold = r.container.read(liveFrameHoldProvider);
    const asks = () =>
      received.flatMap((message) =>
        message.t === 'event' && message.name === 'live.frame.capture' ? [message.payload as { request: number; epoch: number }] : [],
      );
    const source = r.controller.source!;

    // Nothing rendered yet: there is no picture to ask for.
    expect(await hold.capture()).toBe(false);
    expect(asks()).toEqual([]);

    // A report for a source that is not the current one changes nothing.
    await call('live.player.decoded', { source: 'http://127.0.0.1:1/old.ts', width: 640, height: 360 });
    expect(asks()).toEqual([]);

    await call('live.player.decoded', { source, width: 640, height: 360 });
    // The test does not call capture here: the accepted first-frame report itself triggers it.
    expect(asks()).toHaveLength(1);
    // Request and epoch are returned exactly as asked; together they tie the picture to that
    // capture.
    await call('live.frame.answer', { ...asks()[0]!, png: Buffer.from(pngOf(8, 8)).toString('base64') });
    // Polled, so the test does not depend on the picture being held by the time the call is
    // answered.
    await vi.waitFor(() => expect(hold.bytes).toEqual(pngOf(8, 8)));

    // The next preview's player: its first frame drops the earlier picture at once, and a capture
    // that fails leaves none rather than the earlier preview's.
    r.drivers[0]!.source = 'http://127.0.0.1:1/next.ts';
    await call('live.player.decoded', { source: 'http://127.0.0.1:1/next.ts', width: 640, height: 360 });
    // Checked before the second capture is answered, so it is the new frame that dropped the old
    // picture and not the failed capture.
    expect(hold.bytes).toBeUndefined();
    expect(asks()).toHaveLength(2);
    await call('live.frame.answer', { ...asks()[1]!, png: null });
    expect(hold.bytes).toBeUndefined();
  });

  it('a capture asks the attached page with an epoch; its PNG answer is checked and held', async () => {
    const { rig: r, call, received } = openSession({ appFrameHold: true });
    await call('live.frame.attach');
    const hold = r.container.read(liveFrameHoldProvider);
    // The hold is driven directly here, without the controller: a connection is bound, then a
    // rendered frame is accepted for page-1, the id of the session that attached.
    hold.bindConnection(tessoraConnection());
    // The page's player has shown its first frame.
    expect(hold.acceptRendered('page-1', 'http://127.0.0.1:1/a.ts')).toBe(true);
    // Left pending, since it completes only with the page's answer further down. The event is
    // looked up right after without a wait, so asking the page has to happen within this call.
    const capture = hold.capture();
    const asked = received.find((message) => message.t === 'event' && message.name === 'live.frame.capture');
    expect(asked).toBeDefined();
    const { request, epoch } = (asked as { payload: { request: number; epoch: number } }).payload;
    // The refused answer does not use up the request: the same request and epoch are accepted
    // right after and complete the capture.
    const bad = await call('live.frame.answer', { request, epoch, png: 'not base64!' });
    expect(bad.t).toBe('error');
    await call('live.frame.answer', { request, epoch, png: Buffer.from(pngOf(8, 8)).toString('base64') });
    expect(await capture).toBe(true);
    expect(hold.bytes).toEqual(pngOf(8, 8));
  });
});
