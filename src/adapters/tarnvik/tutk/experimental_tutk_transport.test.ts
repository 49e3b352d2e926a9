/*
 * Runs the transport against a simulated camera over real UDP on loopback, while the transport's
 * own timers run on a fake clock. Tests therefore deal with two kinds of time: clock.advance()
 * fires timeouts, repeats and keep-alives, and short real waits let datagrams arrive. A test
 * usually scripts the camera to ignore, hold, drop or change a packet, drives the transport, and
 * then compares its result with the camera's log. The groups follow a session's life: set-up,
 * requests, video, then loss and close.
 */
import dgram from 'node:dgram';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import { TarnvikUdpCamera, type TarnvikCameraChoices } from '../../../../test/support/tarnvik_camera/index.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { randomBytes, seededRandom } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { detach } from '../../../runtime/async/index.js';
import { FakeClock } from '../../../runtime/clock.js';
import { words } from './tutk_av_message.js';
import { TutkCredentials } from './tutk_credentials.js';
import { ExperimentalTutkTransport, type ExperimentalTutkTransportSettings } from './experimental_tutk_transport.js';
import type { TutkVideoFrame } from './tutk_video_assembler.js';

// Each test gets a camera of its own on 127.0.61.N.
let nextHost = 10;
/**
 * Filled by rig() and emptied after each test, so a test that fails halfway still gives up its
 * sockets.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, and the newest is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly camera: TarnvikUdpCamera;
  readonly transport: ExperimentalTutkTransport;
  readonly clock: FakeClock;
  readonly endpoint: CameraEndpoint;
}

/**
 * Starts a camera and a transport that are not connected yet. Port 0 lets the system choose a free
 * port, which is then passed to the transport. The settings are spread last, so a test can replace
 * any default, the clock included.
 */
async function rig(choices: Partial<TarnvikCameraChoices> = {}, settings: ExperimentalTutkTransportSettings = {}): Promise<Rig> {
  const host = `127.0.61.${nextHost++}`;
  const camera = await TarnvikUdpCamera.start({ host, port: 0, choices });
  const clock = new FakeClock();
  const transport = new ExperimentalTutkTransport({ cameraUdpPort: camera.port, clock, ...settings });
  cleanups.push(async () => {
    // The transport goes first, while the camera is still there to receive its closing packets.
    await transport.close();
    await camera.close();
  });
  return { camera, transport, clock, endpoint: new CameraEndpoint(host, 8082) };
}

/**
 * The same rig after a finished set-up. The log then already holds the set-up's packets, one IO
 * control from the app among them, which later counts must allow for.
 */
async function connected(choices: Partial<TarnvikCameraChoices> = {}, settings: ExperimentalTutkTransportSettings = {}): Promise<Rig> {
  const r = await rig(choices, settings);
  await r.transport.discoverAndConnect(r.endpoint, new TransferCancellation());
  return r;
}

/** Real time, for datagrams crossing loopback. */
function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Measures real time on purpose: the fake clock stands still here, so a limit based on it would
 * not run out.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await realDelay(2);
  }
}

/**
 * Returns the expected failure for inspection. Another kind of error is rethrown as it is, and a
 * promise that fulfils is an error too, so a test cannot pass by accident.
 */
async function failureOf(promise: Promise<unknown>): Promise<CameraFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CameraFailure) return error;
    throw error;
  }
  throw new Error('expected a CameraFailure');
}

/** Whether nothing holds the local UDP port any more (binding sends nothing). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A bind error counts as the port being held. A probe that does bind is closed before the
    // answer is given, so the check does not occupy the port itself.
    const probe = dgram.createSocket('udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind(port, '0.0.0.0', () => probe.close(() => resolve(true)));
  });
}

/** The transport's local port, as the camera saw it. */
function transportPort(camera: TarnvikUdpCamera): number {
  // The local port is chosen when the socket opens, so it is learnt from the first datagram that
  // reached the camera. Calling this earlier throws.
  const first = camera.log.find((e) => e.direction === 'in' && e.from !== undefined);
  if (first?.from === undefined) throw new Error('the camera has heard nothing yet');
  return first.from.port;
}

describe('ExperimentalTutkTransport set-up', () => {
  // Each row is a variant of the camera's protocol that must lead to the same finished session.
  // What is checked afterwards does not depend on the row.
  it.each<[string, Partial<TarnvikCameraChoices>]>([
    ['the default camera', {}],
    [
      'partial masking, header form 10, login reply type 1, ack after reply, version 23',
      {
        partialMask: true,
        avHeaderForm: 10,
        loginReplyType: 1,
        ackBeforeReply: false,
        lanVersion: 23,
        sessionReplyVersion: 23,
        version: 23,
        answerConfirmation: true,
        workStatusLength: 48,
      },
    ],
    // Discovery speaks 20, the session reply an older version: the login takes 16-byte fields.
    ['a session reply of version 8', { sessionReplyVersion: 8, answerConfirmation: true }],
  ])('opens a session with %s and yields its UID', async (_name, choices) => {
    const { camera, transport, endpoint, clock } = await rig(choices);
    const session = await transport.discoverAndConnect(endpoint, new TransferCancellation());
    expect(session.deviceId).toBe(camera.choices.uid);
    expect(transport).toMatchObject({ ready: true, deviceId: camera.choices.uid, stage: 'ready' });
    // The work-status reply's acknowledgement is the last datagram of the set-up.
    await camera.lastIoControlAcknowledged();
    expect(camera.protocolErrors).toEqual([]);
    expect(camera.entries('in', 'login')[0]?.detail).toEqual({ user: 'admin' });
    // Data packets count up by one from 0.
    const data = camera.log.filter((e) => e.direction === 'in' && ['login', 'ioControl', 'ack'].includes(e.kind));
    expect(data.map((e) => e.sequence)).toEqual(data.map((_, i) => i));
    // Only the keep-alive timer is left.
    expect(clock.pendingTimers).toBe(1);
  });

  // The password is set on both sides, in the camera's choices and in the transport's credentials.
  // The next test changes only the camera's side.
  it('uses a password from its settings', async () => {
    const { transport, endpoint } = await rig({ password: 'r1v3r' }, { credentials: new TutkCredentials({ password: 'r1v3r' }) });
    await expect(transport.discoverAndConnect(endpoint, new TransferCancellation())).resolves.toBeDefined();
  });

  it('reports a wrong password as a refused login and ends closed', async () => {
    const { transport, endpoint } = await rig({ password: 'another' });
    const failure = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Камера отклонила AV-авторизацию.');
    expect(transport.stage).toBe('closed');
  });

  it('refuses a camera of IOTC version 21', async () => {
    const { transport, endpoint } = await rig({ lanVersion: 21 });
    const failure = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Версия IOTC камеры пока не поддерживается.');
    expect(transport.stage).toBe('closed');
  });

  it('reports a session refused with status 2', async () => {
    const { transport, endpoint } = await rig({ sessionStatus: 2 });
    const failure = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Камера отклонила локальную IOTC-сессию.');
  });

  // Both edits leave a reply that looks sound apart from one field. XOR with 1 flips the lowest
  // bit of one nonce word, so a near match must be rejected as well.
  it.each<[string, (reply: { status: number; nonce: [number, number] }) => void]>([
    ['status 0', (reply) => (reply.status = 0)],
    ['another nonce', (reply) => (reply.nonce[1] = reply.nonce[1] ^ 1)],
  ])('does not take a session reply with %s and times out', async (_name, edit) => {
    const { camera, transport, endpoint, clock } = await rig();
    camera.script.editLanReply = (reply) => {
      // Only replies with state 1 are edited, so discovery goes through untouched and the set-up
      // gets as far as the session stage.
      if (reply.state === 1) edit(reply);
    };
    const connecting = failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    await camera.waitFor((e) => e.kind === 'lanReply' && (e.detail as { state: number }).state === 1);
    // Gives the edited reply real time to arrive before the clock jumps. The timeout then shows
    // that the reply was rejected, not that it came too late.
    await realDelay(10);
    await clock.advance(4000);
    const failure = await connecting;
    expect([failure.message, failure.reason]).toEqual(['Камера не ответила: session.', 'timeout']);
  });

  // Pairs the packet the camera ignores with the stage the transport must be in at that moment.
  // The stage name also appears in the failure text.
  it.each([
    ['discovery', 'discovery'],
    ['session', 'session'],
    ['login', 'authentication'],
    ['ioControl', 'status'],
  ] as const)('times out when the camera ignores %s, naming the stage %s', async (kind, stage) => {
    const { camera, transport, endpoint, clock } = await rig();
    camera.script.ignore = (info) => info.kind === kind;
    const connecting = failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    await camera.waitFor((e) => e.kind === kind);
    const port = transportPort(camera);
    expect(await portIsFree(port)).toBe(false);
    // The earlier stages used no fake time, so the 4,000 ms of the stalled one start at 0. At
    // 3,999 it is still waiting and one more millisecond ends it, which pins the limit exactly.
    await clock.advance(3999);
    expect(transport.stage).toBe(stage);
    await clock.advance(1);
    const failure = await connecting;
    expect([failure.message, failure.reason]).toEqual([`Камера не ответила: ${stage}.`, 'timeout']);
    expect(transport.stage).toBe('closed');
    // After a timeout neither a timer nor the socket may be left. The port was seen to be held
    // before, so finding it free now means something.
    expect(clock.pendingTimers).toBe(0);
    expect(await portIsFree(port)).toBe(true);
    if (kind === 'discovery') {
      // The last datagrams need real time to arrive. One packet at the start and 4,000 / 100 = 40
      // repeats make about 41, and the bounds below leave a little room around that.
      await realDelay(20);
      // Sent at once and every 100 ms for 4 s.
      expect(camera.entries('in', 'discovery').length).toBeGreaterThanOrEqual(39);
      expect(camera.entries('in', 'discovery').length).toBeLessThanOrEqual(42);
    }
  });

  it('keeps sending the work-status request until the camera acknowledges it', async () => {
    const { camera, transport, endpoint, clock } = await rig();
    let answer = false;
    // With ack set to false the camera neither acknowledges nor replies, which keeps the request
    // being repeated. The reply prepared here has 11 words, 44 bytes, with the type 1329 in the
    // first.
    camera.setIoControlHandler(1328, () => (answer ? { reply: words(1329, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0) } : { ack: false }));
    const connecting = transport.discoverAndConnect(endpoint, new TransferCancellation());
    await camera.waitFor((e) => e.kind === 'ioControl' && e.ioctrlType === 1328);
    // Three more intervals of 100 ms. At least three requests in the log show that it was repeated
    // and not sent just once.
    await clock.advance(300);
    await realDelay(20);
    expect(camera.log.filter((e) => e.kind === 'ioControl' && e.ioctrlType === 1328).length).toBeGreaterThanOrEqual(3);
    // Acknowledged without a reply: the requests stop, the exchange waits on.
    camera.setIoControlHandler(1328, () => ({ ack: true }));
    await clock.advance(100);
    await realDelay(20);
    // Counted after the acknowledgement has had time to arrive. Another 500 ms would bring five
    // more requests if the repeating went on.
    const count = camera.log.filter((e) => e.kind === 'ioControl' && e.ioctrlType === 1328).length;
    await clock.advance(500);
    await realDelay(20);
    expect(camera.log.filter((e) => e.kind === 'ioControl' && e.ioctrlType === 1328).length).toBe(count);
    answer = true;
    // The late reply is sent by hand. sendIoControl is given the type separately, so its ten words
    // here match the eleven of a scripted reply.
    camera.sendIoControl(1329, words(1, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    await expect(connecting).resolves.toMatchObject({ deviceId: camera.choices.uid });
  });

  it('turns a malformed work status during set-up into the format failure', async () => {
    const { camera, transport, endpoint } = await rig();
    // The length is that of a good reply, but the state word is 9. The set-up must refuse the
    // value itself, not just a wrong size.
    camera.setIoControlHandler(1328, () => ({ reply: words(1329, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0) }));
    const failure = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Камера вернула неподдерживаемый формат TUTK.');
  });

  it('refuses a second set-up while one runs, without disturbing the first', async () => {
    const { camera, transport, endpoint } = await rig();
    const first = transport.discoverAndConnect(endpoint, new TransferCancellation());
    // Started without waiting for the first, so both are under way on one transport. The first
    // must still end with the camera's UID.
    const second = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(second.message).toBe('Подключение уже выполняется.');
    await expect(first).resolves.toMatchObject({ deviceId: camera.choices.uid });
  });

  it('closes at once when cancelled during discovery and fails with the closing failure', async () => {
    const { camera, transport, endpoint, clock } = await rig();
    camera.script.ignore = (info) => info.kind === 'discovery';
    const cancellation = new TransferCancellation();
    const connecting = failureOf(transport.discoverAndConnect(endpoint, cancellation));
    await camera.waitFor((e) => e.kind === 'discovery');
    cancellation.cancel();
    // Checked with no await after cancel(), so the transport has to close within that very call
    // and not at some later step.
    expect(transport.stage).toBe('closed');
    const failure = await connecting;
    expect([failure.message, failure.reason]).toEqual(['Управляющая сессия закрыта.', 'notReady']);
    expect(clock.pendingTimers).toBe(0);
  });

  // The text differs from the test above: a token cancelled beforehand gives the cancelled text,
  // while cancelling a running set-up gives that of a closed session.
  it('fails with the cancelled text when cancelled before it starts', async () => {
    const { transport, endpoint } = await rig();
    const cancellation = new TransferCancellation();
    cancellation.cancel();
    expect((await failureOf(transport.discoverAndConnect(endpoint, cancellation))).message).toBe('Подключение отменено.');
  });

  it('reports a socket that cannot be opened', async () => {
    // A documentation address is no local interface here: the bind fails and nothing is sent.
    const { transport, endpoint } = await rig({}, { localAddress: '192.0.2.1' });
    const failure = await failureOf(transport.discoverAndConnect(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Не удалось открыть UDP-соединение с камерой.');
    expect(transport.stage).toBe('closed');
  });

  it('ignores datagrams from another port or another address', async () => {
    const { camera, transport } = await connected();
    const received: unknown[] = [];
    const subscription = transport.ioControls.subscribe((m) => received.push(m));
    expect(await camera.sendFromStranger('ioControl')).toBe(0);
    expect(await camera.sendFromStranger('ioControl', { host: '127.0.61.250' })).toBe(0);
    // A closed packet from the camera itself ends the session, as a later test shows. That the
    // transport stays ready proves the sender is checked before the content is acted on.
    expect(await camera.sendFromStranger('closed')).toBe(0);
    expect(received).toEqual([]);
    expect(transport.ready).toBe(true);
    subscription.unsubscribe();
  });

  it('drops malformed datagrams and server data one by one and stays usable', async () => {
    const { camera, transport } = await connected();
    let losses = 0;
    const subscription = transport.losses.subscribe(() => losses++);
    // A fixed seed gives the same 300 rounds of garbage in each run, so a failure can be repeated.
    const random = seededRandom(42);
    for (let i = 0; i < 300; i++) {
      camera.sendRawDatagram(randomBytes(random, Math.floor(random() * 1400)));
      // Well-framed server data of this session carrying garbage, a stray video marker included.
      const body = randomBytes(random, Math.floor(random() * 120));
      if (i % 3 === 0 && body.length > 0) body[0] = 1;
      camera.sendServerData(body);
      // Short pauses let the receiving side catch up, so the packets do not pile up in one burst.
      if (i % 50 === 0) await realDelay(2);
    }
    await realDelay(30);
    expect(transport.ready).toBe(true);
    expect(losses).toBe(0);
    // Being ready is not enough. A complete request and reply after the flood shows that the
    // session still works in both directions.
    await expect(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 })).resolves.toBeDefined();
    subscription.unsubscribe();
  });
});

describe('ExperimentalTutkTransport IO controls', () => {
  it('waits for the acknowledgement or for the reply type, with request ids from 2', async () => {
    const { camera, transport } = await connected();
    // Without a responseType the acknowledgement alone completes the request, and there is no
    // message to return.
    await expect(transport.ioControl(255, new Uint8Array(2))).resolves.toBeUndefined();
    const battery = await transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 });
    expect(battery?.firstWord).toBe(1846);
    const status = await transport.readWorkStatus();
    expect(status).toMatchObject({ state: camera.workState, important: false, replyLength: 44 });
    expect(
      camera
        .entries('in', 'ioControl')
        .slice(1)
        .map((e) => e.requestId),
    ).toEqual([2, 3, 4]);
    await camera.lastIoControlAcknowledged();
    // Compares two lists of ids in order: each IO control the camera sent has exactly one
    // acknowledgement, in the order of sending.
    expect(camera.entries('in', 'ack').map((e) => e.requestId)).toEqual(camera.entries('out', 'ioControl').map((e) => e.requestId));
    expect(camera.protocolErrors).toEqual([]);
  });

  it('refuses a second request while one waits; the first is unaffected', async () => {
    const { camera, transport } = await connected();
    // Only the battery reply is held up, by 30 ms, so the first request is surely still waiting
    // when the second is tried.
    camera.script.outgoing = (info) => (info.kind === 'ioControl' && info.ioctrlType === 1846 ? { delayMs: 30 } : 'send');
    const first = transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 });
    const second = await failureOf(transport.ioControl(1607, new Uint8Array(12), { responseType: 1608 }));
    expect([second.message, second.reason]).toEqual(['Управляющая сессия занята или закрыта.', 'busy']);
    expect((await first)?.firstWord).toBe(1846);
  });

  // The same text as for a busy transport; only the reason tells the two cases apart.
  it('refuses requests when not ready', async () => {
    const { transport } = await rig();
    const failure = await failureOf(transport.ioControl(255, new Uint8Array(2)));
    expect([failure.message, failure.reason]).toEqual(['Управляющая сессия занята или закрыта.', 'notReady']);
  });

  // A reply may still turn up after its request has timed out, and a new request for that type
  // could take it for its own. The type is therefore blocked, while other types and plain
  // acknowledgements go on working.
  it('quarantines a reply type whose answer was lost, until the next set-up', async () => {
    const { camera, transport, endpoint, clock } = await connected();
    camera.script.ignore = (info) => info.kind === 'ioControl' && info.ioctrlType === 1845;
    const lost = failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    await camera.waitFor((e) => e.kind === 'ioControl' && e.ioctrlType === 1845);
    await clock.advance(4000);
    expect([(await lost).message, (await lost).reason]).toEqual([
      'Камера не подтвердила команду. Повтор автоматически не отправлен.',
      'timeout',
    ]);
    const blocked = await failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    expect([blocked.message, blocked.reason]).toEqual([
      'Предыдущий ответ потерян: повторно подключите камеру перед управлением.',
      'quarantined',
    ]);
    const sent = camera.entries('in', 'ioControl').length;
    expect(sent).toBe(2); // the work status and the lost one; the blocked one never left
    await expect(transport.ioControl(1607, new Uint8Array(12), { responseType: 1608 })).resolves.toBeDefined();
    camera.script.ignore = undefined;
    // A request that waits only for the acknowledgement is never blocked.
    await expect(transport.ioControl(1845, new Uint8Array(0))).resolves.toBeUndefined();
    // A new set-up on the same transport lifts the block; no separate close is needed first.
    await transport.discoverAndConnect(endpoint, new TransferCancellation());
    await expect(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 })).resolves.toBeDefined();
  });

  it('ends a pending request at once on close, and quarantines nothing for the next session', async () => {
    const { camera, transport, endpoint, clock } = await connected();
    camera.script.ignore = (info) => info.kind === 'ioControl' && info.ioctrlType === 1845;
    const pending = failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    await camera.waitFor((e) => e.kind === 'ioControl' && e.ioctrlType === 1845);
    await transport.close();
    const failure = await pending;
    expect([failure.message, failure.reason]).toEqual(['Управляющая сессия закрыта.', 'notReady']);
    expect(clock.pendingTimers).toBe(0);
    camera.script.ignore = undefined;
    await transport.discoverAndConnect(endpoint, new TransferCancellation());
    // Passes the old request's 4 s limit inside the new session. Had its timer survived the close,
    // it would fire here, and type 1846 could be blocked for the request below.
    await clock.advance(5000);
    await expect(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 })).resolves.toBeDefined();
  });

  it('takes no answer of an old session for a request of the new one', async () => {
    const { camera, transport, endpoint } = await connected();
    const token = transport.sessionToken;
    // The camera keeps its answer to this session's request back until the next session is up.
    camera.script.outgoing = (info) => (info.kind === 'ioControl' && info.ioctrlType === 1846 ? 'hold' : 'send');
    const old = failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    await camera.waitFor((e) => e.direction === 'out' && e.ioctrlType === 1846 && e.action === 'hold');
    // Connecting again without a close ends the old session, and the waiting request fails with
    // it. The new token is what lets holders of the old one notice.
    await transport.discoverAndConnect(endpoint, new TransferCancellation());
    expect(transport.sessionToken).not.toBe(token);
    expect([(await old).message, (await old).reason]).toEqual(['Управляющая сессия закрыта.', 'notReady']);
    await waitUntil(() => camera.entries('in', 'close').length === 3);
    camera.script.outgoing = undefined;

    // The same request in the new session, which the camera only acknowledges for now.
    camera.setIoControlHandler(1845, () => ({}));
    let settled = false;
    // Remembers the end of the log, so the wait below cannot be satisfied by the request of the
    // old session.
    const asked = camera.log.length;
    const fresh = transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }).finally(() => (settled = true));
    await camera.waitFor((e) => e.direction === 'in' && e.kind === 'ioControl' && e.ioctrlType === 1845, { fromIndex: asked });
    // The old answer reaches the new session's socket, followed by an event the app acknowledges.
    camera.releaseHeld();
    camera.sendIoControl(1638, words(0, 0, 0));
    // The event goes out after the old answer. Once it is acknowledged, the transport has had the
    // old answer before it, so the pending state checked next is no matter of timing.
    await camera.lastIoControlAcknowledged();
    expect(settled).toBe(false);
    camera.sendIoControl(1846, words(77, 0));
    const reply = await fresh;
    expect(reply).toBeDefined();
    // The value 77 marks the answer as the one sent for this session.
    expect(reply!.payload).toEqual(words(1846, 77, 0));
  });

  it('fails a request whose answer a close overtakes before the request reads it', async () => {
    const { transport } = await connected();
    // The close comes in the same turn as the answer, from a listener that runs after the request's.
    const subscription = transport.ioControls.subscribe((message) => {
      // The answer has already come in, but the code awaiting it runs only after this listener.
      // The request must look at the session again then, and it reports identityChanged where an
      // ordinary close gives notReady.
      if (message.firstWord === 1846) detach(transport.close());
    });
    const failure = await failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    expect([failure.message, failure.reason]).toEqual(['Управляющая сессия закрыта.', 'identityChanged']);
    subscription.unsubscribe();
  });

  it('turns a malformed work status into the malformed failure', async () => {
    const { camera, transport } = await connected();
    // Four words, 16 bytes, where the full reply has 44. Unlike during set-up, the failure carries
    // the reason malformed and a text of its own.
    camera.setIoControlHandler(1328, () => ({ reply: words(1329, 1, 0, 0) }));
    const failure = await failureOf(transport.readWorkStatus());
    expect([failure.message, failure.reason]).toEqual(['Не удалось прочитать состояние камеры. Повторите подключение.', 'malformed']);
  });

  it('acknowledges every copy of a camera IO control and delivers each id once', async () => {
    const { camera, transport } = await connected();
    const delivered: number[] = [];
    const subscription = transport.ioControls.subscribe((m) => delivered.push(m.requestId));
    const event = words(0, 0, 0);
    // The ids go back and forth on purpose. 1000 comes twice and is delivered once. 900 is lower
    // but new and still delivered, while 800, which is 201 behind 1001, is taken as old:
    // acknowledged but not delivered.
    camera.sendIoControl(1638, event, { requestId: 1000 });
    camera.sendIoControl(1638, event, { requestId: 1000 });
    camera.sendIoControl(1638, event, { requestId: 900 });
    camera.sendIoControl(1638, event, { requestId: 1001 });
    camera.sendIoControl(1638, event, { requestId: 800 });
    const acks = (): number[] =>
      camera
        .entries('in', 'ack')
        .map((e) => e.requestId!)
        .filter((id) => id >= 800);
    await waitUntil(() => acks().length === 5);
    // Five acknowledgements are there already. The extra wait would let a surplus one, or a late
    // delivery, show up.
    await realDelay(10);
    expect(delivered).toEqual([1000, 900, 1001]);
    expect(acks()).toEqual([1000, 1000, 900, 1001, 800]);
    subscription.unsubscribe();
  });
});

describe('ExperimentalTutkTransport video', () => {
  // Both requests with the switch between them, the same order the live session uses. Video is
  // enabled before the second request so that the first frame is not missed.
  async function startVideo(transport: ExperimentalTutkTransport): Promise<void> {
    await transport.ioControl(255, new Uint8Array(2));
    transport.enableVideo(true);
    await transport.ioControl(511, new Uint8Array(8));
  }

  it('delivers the sample’s 50 access units in order, the first with the discontinuity flag', async () => {
    const { transport } = await connected({ frameIntervalMs: 1, loopVideo: false });
    // Subscribed before the video starts, since the tests below count from frame 0. take(50) ends
    // the stream by itself after the last expected frame.
    const frames = firstValueFrom(transport.videoFrames.pipe(take(50), toArray()));
    await startVideo(transport);
    const received = await frames;
    const units = sampleAccessUnits();
    expect(received.map((f) => f.frameNumber)).toEqual(units.map((_, i) => i));
    received.forEach((frame, i) => {
      expect(frame.media).toEqual(units[i]!.bytes);
      expect(frame.info.length).toBe(16);
      // Only frame 0 has no predecessor, so it alone carries the flag in a stream without loss.
      expect(frame.discontinuity).toBe(i === 0);
    });
  });

  it('reassembles frames from duplicated and reordered chunks', async () => {
    const { camera, transport } = await connected({ frameIntervalMs: 3, loopVideo: false });
    let n = 0;
    camera.script.outgoing = (info) => {
      if (info.kind !== 'video') return 'send';
      n++;
      // Swap a chunk with the one after it (or let it go late when none follows).
      if (n % 13 === 0) {
        setTimeout(() => camera.releaseHeld(), 20);
        return 'hold';
      }
      // Chunks 14, 27 and so on release the one held just before. As a microtask, this happens
      // only after the present callback has returned.
      if (n % 13 === 1) queueMicrotask(() => camera.releaseHeld());
      if (n % 7 === 0) return 'duplicate';
      if (n % 11 === 0) return { delayMs: 2 };
      return 'send';
    };
    const frames = firstValueFrom(transport.videoFrames.pipe(take(50), toArray()));
    await startVideo(transport);
    const received = await frames;
    expect(received.map((f) => f.frameNumber)).toEqual(sampleAccessUnits().map((_, i) => i));
    // The flag on any later frame would mean that one was given up as lost, although every chunk
    // did arrive.
    expect(received.slice(1).every((f) => !f.discontinuity)).toBe(true);
  });

  it('skips a frame that lost a chunk and marks the next one delivered', async () => {
    const { camera, transport } = await connected({ frameIntervalMs: 1, loopVideo: false });
    // Frame 10 is dropped entirely, so 49 of the 50 frames can arrive. Frame 11 must then carry
    // the flag, next to the usual one on frame 0.
    camera.script.outgoing = (info) => (info.kind === 'video' && info.frameNumber === 10 ? 'drop' : 'send');
    const frames = firstValueFrom(transport.videoFrames.pipe(take(49), toArray()));
    await startVideo(transport);
    const received = await frames;
    expect(received.map((f) => f.frameNumber)).toEqual([...Array(50).keys()].filter((i) => i !== 10));
    expect(received.filter((f) => f.discontinuity).map((f) => f.frameNumber)).toEqual([0, 11]);
  });

  it('marks the first frame after a media reset with a newer epoch, and ignores an older one', async () => {
    const { camera, transport } = await connected({ frameIntervalMs: 2 });
    const seen: TutkVideoFrame[] = [];
    const subscription = transport.videoFrames.subscribe((f) => seen.push(f));
    await startVideo(transport);
    await waitUntil(() => seen.length >= 5);
    // The second argument is the epoch. The transport must answer with it and use it for the
    // frames that follow, the first of them marked as a break.
    camera.sendMediaReset(0, 5, 0);
    const answer = await camera.waitFor((e) => e.kind === 'mediaResetAnswer');
    expect(answer.detail).toEqual([0, 5, 0, 0, 0]);
    await waitUntil(() => seen.some((f) => f.epoch === 5));
    const afterReset = seen.filter((f) => f.epoch === 5);
    expect(afterReset[0]!.discontinuity).toBe(true);
    const marked = seen.filter((f) => f.discontinuity).length;
    const index = camera.log.length;
    // Epoch 3 is older than the current 5. The answer repeats the kind and the 700 but names epoch
    // 5, and since the stream goes on as before, no further frame is marked.
    camera.sendMediaReset(2, 3, 700);
    const second = await camera.waitFor((e) => e.kind === 'mediaResetAnswer', { fromIndex: index });
    const words5 = second.detail as number[];
    expect(words5.slice(0, 3)).toEqual([2, 5, 700]);
    const count = seen.length;
    await waitUntil(() => seen.length >= count + 5);
    expect(seen.filter((f) => f.discontinuity).length).toBe(marked);
    // Kind 3 and a short payload are not handled and not answered.
    const answers = camera.entries('in', 'mediaResetAnswer').length;
    camera.sendMediaReset(3, 9, 0);
    camera.sendServerData(
      new Uint8Array([0, 18, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      'mediaReset',
    );
    await realDelay(20);
    expect(camera.entries('in', 'mediaResetAnswer').length).toBe(answers);
    // Compares neighbours within one epoch: the numbers must go up by exactly one. Across a change
    // of epoch the comparison is skipped.
    expect(seen.every((f, i) => i === 0 || f.epoch !== seen[i - 1]!.epoch || f.frameNumber === seen[i - 1]!.frameNumber + 1)).toBe(true);
    subscription.unsubscribe();
  });

  it('delivers nothing while video is off', async () => {
    const { camera, transport } = await connected({ frameIntervalMs: 1, loopVideo: false });
    const seen: TutkVideoFrame[] = [];
    const subscription = transport.videoFrames.subscribe((f) => seen.push(f));
    // The camera is asked to stream, but enableVideo(true) is not called. Waiting for more than
    // 100 chunks shows that there was video to hold back.
    await transport.ioControl(511, new Uint8Array(8));
    await waitUntil(() => camera.entries('out', 'video').length > 100);
    await realDelay(10);
    expect(seen).toEqual([]);
    subscription.unsubscribe();
  });
});

describe('ExperimentalTutkTransport loss and close', () => {
  it('stays up while keep-alives are answered', async () => {
    const { camera, transport, clock } = await connected();
    let losses = 0;
    const subscription = transport.losses.subscribe(() => losses++);
    // Fifteen steps of 2 s make 30 s, well past the 12 s after which a silent camera is given up.
    // They also fix the rate at one keep-alive per 2 s.
    for (let i = 1; i <= 15; i++) {
      await clock.advance(2000);
      await camera.waitFor((e) => e.kind === 'alive', { fromIndex: camera.log.length - 1 });
      // The answer must have arrived before the clock moves again, or the transport would count
      // fake time in which it heard nothing.
      await realDelay(5);
    }
    expect(losses).toBe(0);
    expect(transport.ready).toBe(true);
    expect(camera.entries('in', 'keepAlive').length).toBe(15);
    subscription.unsubscribe();
  });

  it('counts completed video frames as hearing from a camera that ignores keep-alives', async () => {
    const { camera, transport, clock } = await connected({ answerKeepAlives: false, frameIntervalMs: 5 });
    let losses = 0;
    const subscription = transport.losses.subscribe(() => losses++);
    let frames = 0;
    const counting = transport.videoFrames.subscribe(() => frames++);
    transport.enableVideo(true);
    await transport.ioControl(511, new Uint8Array(8));
    for (let i = 0; i < 8; i++) {
      const seen = frames;
      // Waits for a fresh frame before every step, so the silence stays near 2 s although the
      // steps add up to 16 s. Without video counting as a sign of life, the session would be lost
      // on the way.
      await waitUntil(() => frames > seen);
      await clock.advance(2000);
    }
    expect(losses).toBe(0);
    expect(camera.entries('out', 'alive')).toEqual([]);
    // With the stream off nothing is heard any more, and the same camera is now lost within 12 s.
    // This proves that it was the frames that kept it alive.
    await transport.ioControl(767, new Uint8Array(8));
    await realDelay(20);
    await clock.advance(12_000);
    expect(losses).toBe(1);
    counting.unsubscribe();
    subscription.unsubscribe();
  });

  it('gives a silent camera up after its silence limit, once, failing the waiting request', async () => {
    const { camera, transport, clock } = await connected({ answerKeepAlives: false });
    let losses = 0;
    const subscription = transport.losses.subscribe(() => losses++);
    await clock.advance(9000);
    camera.goSilent(true);
    // Sent at 9 s, so its own 4 s limit would end at 13 s. The session is still ready at 10 s and
    // lost by 12 s, so the request fails with the text of the loss, not of a timeout.
    const waiting = failureOf(transport.ioControl(1845, new Uint8Array(0), { responseType: 1846 }));
    await clock.advance(1000);
    expect(transport.ready).toBe(true);
    await clock.advance(2000);
    expect((await waiting).message).toBe('Камера перестала отвечать в управляющей сессии.');
    expect(losses).toBe(1);
    expect(transport.stage).toBe('closed');
    // Long enough for a forgotten timer to report the loss a second time.
    await clock.advance(20_000);
    expect(losses).toBe(1);
    expect(clock.pendingTimers).toBe(0);
    subscription.unsubscribe();
  });

  it('ends the session as lost when the camera closes it', async () => {
    const { camera, transport } = await connected();
    // Subscribed before the camera closes, so that the report is not missed.
    const lost = firstValueFrom(transport.losses);
    camera.sendClosed();
    await lost;
    expect(transport.stage).toBe('closed');
    const failure = await failureOf(transport.ioControl(255, new Uint8Array(2)));
    expect(failure.reason).toBe('notReady');
  });

  // A loss is reported only when the camera's side ends the session. Closing it from the app sends
  // the farewell packets and leaves losses silent.
  it('sends three close packets when the app closes, and reports no loss', async () => {
    const { camera, transport, clock } = await connected();
    let losses = 0;
    const subscription = transport.losses.subscribe(() => losses++);
    await transport.close();
    await waitUntil(() => camera.entries('in', 'close').length === 3);
    expect(losses).toBe(0);
    expect(transport).toMatchObject({ ready: false, deviceId: undefined, stage: 'closed' });
    expect(clock.pendingTimers).toBe(0);
    expect(camera.protocolErrors).toEqual([]);
    subscription.unsubscribe();
  });

  it.each(['discovery', 'session', 'login', 'ioControl', 'ready'] as const)(
    'leaves no socket or timer behind when closed while waiting on %s',
    async (kind) => {
      const { camera, transport, endpoint, clock } = await rig();
      if (kind !== 'ready') camera.script.ignore = (info) => info.kind === kind;
      // The failure is turned into a value straight away, because the promise may reject during
      // close(), before anything awaits it.
      const connecting = transport.discoverAndConnect(endpoint, new TransferCancellation()).catch((e: unknown) => e);
      if (kind === 'ready') await connecting;
      else await camera.waitFor((e) => e.kind === kind);
      // Read while the socket is still open; after the close the same port is tested again.
      const port = transportPort(camera);
      expect(await portIsFree(port)).toBe(false);
      await transport.close();
      const outcome = await connecting;
      if (kind !== 'ready') expect((outcome as CameraFailure).message).toBe('Управляющая сессия закрыта.');
      expect(await portIsFree(port)).toBe(true);
      expect(clock.pendingTimers).toBe(0);
      // The camera is told of the close only once it has accepted a session. When closed during
      // discovery or the session request there is nothing to end, so no packet is expected.
      const sessionWasOpen = kind === 'login' || kind === 'ioControl' || kind === 'ready';
      await realDelay(10);
      expect(camera.entries('in', 'close').length).toBe(sessionWasOpen ? 3 : 0);
    },
  );
});
