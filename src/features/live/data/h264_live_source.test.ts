/*
 * Drives the live relay through a real loopback socket, with hand-built NAL units as input and a
 * fake clock for its timers. A typical test calls `setup` to open a relay, `attach` to connect a
 * client, adds units synchronously and then uses `sent` to wait until they have crossed the socket
 * and been parsed again. Because the socket is real and the clock is not, socket progress is
 * polled with `until` while timeouts are reached by advancing the clock. Relays and clients are
 * registered in two shared lists that are emptied after each test. The expectations lean on the
 * relay's diagnostic counters as much as on the received bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { checkTransportStream, type CheckedPes } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { FakeClock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { H264LiveSource } from './h264_live_source.js';
import { liveRelayDropReasonCode } from './live_relay_drop_reason.js';

const origin = 'http://127.0.0.1:41234';

/**
 * Builds one NAL unit of `length` + 5 bytes: a four-byte start code, a header byte and filler.
 * Types 5, 7 and 8 get 0x60 or-ed in (5 becomes 0x65), type 1 becomes 0x41, and other types such
 * as 6 and 9 are written as they are.
 */
function nal(type: number, length = 8, seed = 0): Uint8Array {
  const header = type === 1 ? 0x41 : type === 5 || type === 7 || type === 8 ? 0x60 | type : type;
  // Filler bytes run from 2 to 201 and then wrap, so index 199 gives 201 and index 200 gives 2
  // with seed 0. Without a 0 or 1 among them, the filler cannot form a start code by accident. The
  // seed shifts the pattern to make units of equal length differ.
  return Uint8Array.from([0, 0, 0, 1, header, ...Array.from({ length }, (_, i) => ((i + seed) % 200) + 2)]);
}

function unit(...nals: Uint8Array[]): Uint8Array {
  return Buffer.concat(nals);
}

/**
 * These two are shared by the tests, so repeated `idr()` units carry identical parameter sets and
 * do not count as a change. Their sizes, 15 and 9 bytes, matter where a test works close to a byte
 * limit.
 */
const sps = nal(7, 10);
const pps = nal(8, 4);
/**
 * This unit carries its own parameter sets, while `bareIdr` can be sent to a new consumer only
 * after the relay has cached some.
 */
const idr = (length = 40): Uint8Array => unit(sps, pps, nal(5, length));
const bareIdr = (length = 40): Uint8Array => nal(5, length);
const slice = (length = 20, seed = 0): Uint8Array => nal(1, length, seed);

interface Setup {
  relay: H264LiveSource;
  clock: FakeClock;
  url: URL;
  /**
   * The spy given to the relay as `onConsumerTerminated`; it is expected to stay uncalled on a
   * planned close.
   */
  terminated: ReturnType<typeof vi.fn>;
}

const relays: H264LiveSource[] = [];
const clients: RelayTestClient[] = [];

// `splice(0)` returns the entries and empties the list in one step, so nothing carries over to the
// next test. Clients go first: a paused client can hold up a relay's close, and the cut-off for
// that runs on a fake clock which nobody advances any more.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

async function setup(): Promise<Setup> {
  const clock = new FakeClock();
  const terminated = vi.fn();
  const relay = new H264LiveSource({ clock, onConsumerTerminated: terminated, allowedOrigin: origin });
  // Registered before `open`, so that the relay is closed even if opening fails.
  relays.push(relay);
  const url = await relay.open();
  return { relay, clock, url, terminated };
}

async function request(url: URL, method?: string, target?: string, rawHead?: string): Promise<RelayTestClient> {
  const client = await RelayTestClient.request(url, method, target, rawHead);
  clients.push(client);
  return client;
}

/**
 * Copies the counters into a plain object, which works with `toMatchObject` and stays a fixed
 * snapshot while the relay goes on counting. Key order is kept, and one test below relies on it.
 */
function counters(relay: H264LiveSource): Record<string, number> {
  return Object.fromEntries(relay.diagnosticCounters);
}

/**
 * Waiting for the response head ensures that the relay has answered the request before the test
 * adds units. The status is not checked here.
 */
async function attach(s: Setup): Promise<RelayTestClient> {
  const client = await request(s.url);
  await until(() => client.response() !== undefined, 'response head');
  return client;
}

/** The units the client received so far, as PES payloads behind the relay's delimiter. */
function received(client: RelayTestClient): CheckedPes[] {
  // The whole body is parsed from its start on each call, so an error in an earlier packet also
  // fails a later check.
  const report = checkTransportStream(client.response()!.body);
  expect(report.errors).toEqual([]);
  return [...report.pes];
}

function payloadOf(pes: CheckedPes): Uint8Array {
  expect(Array.from(pes.data.subarray(0, 6))).toEqual([0, 0, 0, 1, 0x09, 0xf0]);
  return pes.data.subarray(6);
}

/**
 * `total` is the relay's count across its consumers and `count` is what this client received. They
 * differ once an earlier consumer was served: after one unit each, the second client needs 1 and
 * 2. Both waits are needed, since the relay may count a unit as sent before the client has read
 * it. Both compare for equality, so a surplus unit makes the wait fail.
 */
async function sent(s: Setup, client: RelayTestClient, count: number, total = count): Promise<CheckedPes[]> {
  await until(() => counters(s.relay)['framesSent'] === total, `${total} frames sent`);
  await until(() => checkTransportStream(client.response()!.body).pes.length === count, `${count} units received`);
  return received(client);
}

describe('H264LiveSource opening and closing', () => {
  it('opens once on a random loopback .ts path and refuses use outside its open life', async () => {
    const relay = new H264LiveSource({ clock: new FakeClock() });
    relays.push(relay);
    expect(() => relay.add(idr(), false)).toThrow(new StateError('H264 source is not open.'));
    const first = relay.open();
    // Both calls must return the very same promise, so a repeated `open` does not start a second
    // listener.
    expect(relay.open()).toBe(first);
    const url = await first;
    expect(url.href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\.ts$/);
    await relay.close();
    // The same holds for `close`, which is why `afterEach` may close a relay that the test has
    // closed already.
    expect(relay.close()).toBe(relay.close());
    await expect(relay.open()).rejects.toThrow(new StateError('H264 source is closed.'));
    expect(() => relay.add(idr(), false)).toThrow('H264 source is not open.');
    await expect(RelayTestClient.request(url)).rejects.toThrow();
  });

  it('fails an open that close overtook', async () => {
    const relay = new H264LiveSource({ clock: new FakeClock() });
    // `open` is not awaited, so `close` runs while it is still pending. The promise then has to
    // reject, because a URL handed out now would lead to a closed relay.
    const opening = relay.open();
    await relay.close();
    await expect(opening).rejects.toThrow(new StateError('H264 source is closed.'));
  });

  it('drops the consumer as planned on close, without the termination callback', async () => {
    const s = await setup();
    const client = await attach(s);
    await s.relay.close();
    await until(() => client.closed, 'client closed');
    expect(s.terminated).not.toHaveBeenCalled();
    expect(counters(s.relay)).toMatchObject({ relayConsumerActive: 0, relayDropReason: liveRelayDropReasonCode('plannedClose') });
  });

  // A player reading a stream cut off mid-answer reports a broken transfer; a close is no fault.
  it.each([
    ['before any unit', 0],
    ['while a unit is being written', 3],
  ])('ends the answer with the last chunk on close %s', async (_name, units) => {
    const s = await setup();
    const client = await attach(s);
    // The loop does not yield, so with three units the first is still being written and the other
    // two are queued when `close` is called.
    for (let i = 0; i < units; i++) s.relay.add(i === 0 ? idr(60_000) : slice(60_000, i), false);
    await s.relay.close();
    await until(() => client.closed, 'client closed');
    expect(client.ended).toBe(true);
    // The unit on the wire is finished and the last chunk follows it; nothing comes after.
    const { body, chunks } = client.response()!;
    const report = checkTransportStream(body);
    expect(report.errors).toEqual([]);
    // For three units this gives 1, as the two queued ones are discarded; for none it gives 0. The
    // chunk count below is one higher, because the client also counts the closing zero-size chunk.
    expect(report.pes.length).toBe(Math.min(units, 1));
    expect(chunks).toBe(report.pes.length + 1);
    // These seven bytes are a line end, the size 0 and the two line ends that finish a chunked
    // body. Without units, the first line end belongs to the response head.
    expect(client.bytes.subarray(-7).toString('latin1')).toBe('\r\n0\r\n\r\n');
  });

  it('cuts off on close a player that does not take the end of the answer', async () => {
    const s = await setup();
    const client = await attach(s);
    // A paused socket no longer reads, so the buffers between relay and client fill up until a
    // write cannot complete.
    client.socket.pause();
    s.relay.add(unit(sps, pps, nal(5, 400_000)), false);
    let added = 1;
    await until(
      () => {
        // A unit still queued at the next poll shows that the write before it is stuck. Adding one
        // unit per poll, instead of many at once, keeps the relay below its own queue and byte
        // limits, which would drop the consumer for another reason.
        if (counters(s.relay)['relayQueueUnits']! > 0) return true;
        s.relay.add(slice(400_000, added), false);
        added++;
        return false;
      },
      'a stalled flush',
      20_000,
    );
    let closed = false;
    // The flag makes it visible whether the promise has settled, so the test can assert that it is
    // still pending at 999 ms.
    const closing = s.relay.close().then(() => (closed = true));
    // The consumer counts as dropped at once, though its connection gets another 1000 ms to take
    // the end of the answer.
    await until(() => counters(s.relay)['relayConsumerActive'] === 0, 'planned drop');
    await s.clock.advance(999);
    expect(closed).toBe(false);
    // The relay's close waits for its connections: it ends once the player is cut off.
    await s.clock.advance(1);
    await closing;
    expect(s.terminated).not.toHaveBeenCalled();
  });
});

describe('H264LiveSource HTTP answers', () => {
  it('streams chunked MPEG-TS with the exact head and the UI origin', async () => {
    const s = await setup();
    const client = await attach(s);
    // The head is compared as a whole before a unit is added, so this also shows that it is sent
    // on attach without waiting for video.
    expect(client.bytes.toString('latin1')).toBe(
      'HTTP/1.1 200 OK\r\nContent-Type: video/MP2T\r\nTransfer-Encoding: chunked\r\nCache-Control: no-store\r\n' +
        `Access-Control-Allow-Origin: ${origin}\r\nConnection: close\r\n\r\n`,
    );
    s.relay.add(idr(), false);
    await sent(s, client, 1);
    expect(counters(s.relay)).toMatchObject({ httpConnections: 1, relayConsumerGeneration: 1, relayConsumerActive: 1 });
  });

  it('writes the head without a CORS line when no origin is set', async () => {
    const relay = new H264LiveSource({ clock: new FakeClock() });
    relays.push(relay);
    const client = await request(await relay.open());
    await until(() => client.response() !== undefined, 'response head');
    expect(client.response()!.headers.has('access-control-allow-origin')).toBe(false);
    // A line break in the origin would end its header line and begin another one, so the
    // constructor rejects the value.
    expect(() => new H264LiveSource({ allowedOrigin: 'http://x\r\nSet-Cookie: a' })).toThrow();
  });

  // Each case builds its request from the URL, since port and path are random; undefined leaves a
  // part to the test client. The path is judged before the method: HEAD gives 405 on the right
  // path but 404 on a wrong one. A Host line must appear exactly once and carry the numeric
  // address, so even `localhost` gives 403.
  it.each<[string, (url: URL) => [string | undefined, string | undefined, string | undefined], number]>([
    ['HEAD on the path', () => ['HEAD', undefined, undefined], 405],
    ['POST on the path', () => ['POST', undefined, undefined], 405],
    ['a wrong path', () => ['GET', '/0000.ts', undefined], 404],
    ['the path with a query', (url) => ['GET', `${url.pathname}?x=1`, undefined], 404],
    ['the path with an empty query', (url) => ['GET', `${url.pathname}?`, undefined], 404],
    ['HEAD on a wrong path', () => ['HEAD', '/', undefined], 404],
    ['an absolute-form target', (url) => ['GET', url.href, undefined], 404],
    [
      'a rebound DNS name',
      (url) => [undefined, undefined, `GET ${url.pathname} HTTP/1.1\r\nHost: rebind.example:${url.port}\r\n\r\n`],
      403,
    ],
    ['localhost', (url) => [undefined, undefined, `GET ${url.pathname} HTTP/1.1\r\nhost: localhost:${url.port}\r\n\r\n`], 403],
    ['no Host', (url) => [undefined, undefined, `GET ${url.pathname} HTTP/1.1\r\n\r\n`], 403],
    [
      'two Host lines',
      (url) => [undefined, undefined, `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nHost: ${url.host}\r\n\r\n`],
      403,
    ],
    ['a malformed request line', () => [undefined, undefined, 'HELLO\r\n\r\n'], 400],
    ['an oversized head', (url) => [undefined, undefined, `GET ${url.pathname} HTTP/1.1\r\nX: ${'a'.repeat(9000)}\r\n\r\n`], 431],
  ])('answers %s with %d and closes', async (_name, make, status) => {
    const s = await setup();
    const [method, target, raw] = make(s.url);
    const client = await request(s.url, method, target, raw);
    await until(() => client.closed, 'connection closed');
    const response = client.response()!;
    expect(response.status).toBe(status);
    expect(response.headers.get('content-length')).toBe('0');
    // Refusals carry the origin too, because a browser would otherwise hide the status from the
    // page that asked.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.body.length).toBe(0);
    expect(counters(s.relay)['httpConnections']).toBe(0);
  });

  it('refuses a second GET with 409 and accepts a new consumer after a drop', async () => {
    const s = await setup();
    const first = await attach(s);
    s.relay.add(idr(), false);
    await sent(s, first, 1);
    const second = await request(s.url);
    await until(() => second.closed, 'second closed');
    expect(second.response()!.status).toBe(409);

    first.close();
    await until(() => counters(s.relay)['relayConsumerActive'] === 0, 'drop');
    expect(s.terminated).toHaveBeenCalledTimes(1);
    expect(counters(s.relay)).toMatchObject({ relayDropReason: liveRelayDropReasonCode('peerDone'), relayDropGeneration: 1 });

    const third = await attach(s);
    expect(third.response()!.status).toBe(200);
    // The new consumer has no picture to which this slice could refer, so the slice is counted as
    // waiting and not sent. The bare IDR after it suffices, because the parameter sets from the
    // first consumer's time are still cached.
    s.relay.add(slice(), false);
    expect(counters(s.relay)['waitingForIdrUnits']).toBe(1);
    s.relay.add(bareIdr(), false);
    const [pes] = await sent(s, third, 1, 2);
    expect(pes).toMatchObject({ randomAccess: true, discontinuity: true });
    // Three requests were made but two are counted, as the one refused with 409 is left out.
    expect(counters(s.relay)).toMatchObject({ httpConnections: 2, relayConsumerGeneration: 2, relayConsumerActive: 1 });
  });

  it('drops a consumer that sends bytes after its request', async () => {
    const s = await setup();
    const client = await attach(s);
    client.socket.write('x');
    await until(() => client.closed, 'closed');
    expect(counters(s.relay)['relayDropReason']).toBe(liveRelayDropReasonCode('unexpectedInbound'));
    // Here the surplus bytes arrive together with the request head. The drop generation of 2 shows
    // that the client still became a consumer before it was dropped.
    const eager = await request(
      s.url,
      undefined,
      undefined,
      `GET ${s.url.pathname} HTTP/1.1\r\nHost: ${s.url.host}\r\n\r\nGET / HTTP/1.1\r\n\r\n`,
    );
    await until(() => eager.closed, 'eager closed');
    expect(counters(s.relay)).toMatchObject({ relayDropGeneration: 2, relayDropReason: liveRelayDropReasonCode('unexpectedInbound') });
    expect(s.terminated).toHaveBeenCalledTimes(2);
  });

  it('cuts off a client that does not finish its request head in time', async () => {
    const s = await setup();
    const client = await request(s.url, undefined, undefined, 'GET /');
    // The request head has 5000 ms on the fake clock. After that the connection is cut without an
    // answer, so the client ends with no bytes at all.
    await s.clock.advance(4999);
    expect(client.closed).toBe(false);
    await s.clock.advance(1);
    await until(() => client.closed, 'closed');
    expect(client.bytes.length).toBe(0);
  });
});

describe('H264LiveSource stream repair', () => {
  it('makes a mid-stream consumer wait for an IDR and puts the cached parameter sets in front', async () => {
    const s = await setup();
    s.relay.add(idr(), false);
    s.relay.add(slice(), false);
    const client = await attach(s);
    s.relay.add(slice(), false);
    // The cached sets belong after the unit's own delimiter (type 9) and before the type 6 NAL,
    // which is the order expected below. Of the five units added, two came before the client, one
    // slice waited for an IDR and two were sent.
    s.relay.add(unit(nal(9, 1), nal(6, 5), bareIdr()), false);
    s.relay.add(slice(30), false);
    const [first, second] = await sent(s, client, 2);
    expect(first).toMatchObject({ randomAccess: true, discontinuity: true });
    expect(Buffer.from(payloadOf(first!))).toEqual(Buffer.concat([nal(9, 1), sps, pps, nal(6, 5), bareIdr()]));
    expect(second).toMatchObject({ randomAccess: false, discontinuity: false });
    expect(Buffer.from(payloadOf(second!))).toEqual(Buffer.from(slice(30)));
    expect(counters(s.relay)).toMatchObject({ framesReceived: 5, waitingForIdrUnits: 1, framesSent: 2 });
  });

  it('leaves out bytes before the first start code when rebuilding, and keeps them otherwise', async () => {
    const s = await setup();
    const client = await attach(s);
    // The first unit for a waiting consumer is rebuilt around the parameter sets, which loses the
    // two leading zeros. The slice after it is passed on unchanged, with its extra zero.
    const padded = unit(Uint8Array.of(0, 0), idr());
    s.relay.add(padded, false);
    const padSlice = unit(Uint8Array.of(0), slice());
    s.relay.add(padSlice, false);
    const [first, second] = await sent(s, client, 2);
    expect(Buffer.from(payloadOf(first!))).toEqual(Buffer.from(idr()));
    expect(Buffer.from(payloadOf(second!))).toEqual(Buffer.from(padSlice));
  });

  it('sends nothing for a unit of parameter sets only, but caches them', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(unit(sps, pps), false);
    s.relay.add(bareIdr(), false);
    const [first] = await sent(s, client, 1);
    expect(Buffer.from(payloadOf(first!))).toEqual(Buffer.from(idr()));
    // The first sets a relay sees count as a change, hence 1 here. The bare IDR then goes out with
    // both sets in front, equal to a full `idr()`.
    expect(counters(s.relay)).toMatchObject({ parameterOnlyUnits: 1, parameterSetChanges: 1, framesSent: 1 });
  });

  it('refuses a unit with parameter sets after its slice and resynchronises', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    s.relay.add(unit(slice(), sps), false);
    s.relay.add(slice(), false);
    s.relay.add(bareIdr(50), false);
    const pes = await sent(s, client, 2);
    expect(pes[1]).toMatchObject({ discontinuity: true, randomAccess: true });
    // The first reset comes from the new parameter sets of the opening IDR, the second from the
    // refused unit. The slice after that has to wait, and the bare IDR resumes the stream.
    expect(counters(s.relay)).toMatchObject({ parametersAfterSlice: 1, sourceResets: 2, waitingForIdrUnits: 1 });
  });

  it('discards queued units on a new SPS and sends its unit only when it is an IDR unit', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    s.relay.add(slice(20, 1), false);
    s.relay.add(slice(20, 2), false);
    const newSps = nal(7, 12, 7);
    // No await separates these calls, so the IDR is being written and two slices are queued when
    // the new SPS arrives. Those two are discarded, and this unit waits because it holds a plain
    // slice. The next one repeats the same sets, so it is no further change and can be sent.
    s.relay.add(unit(newSps, pps, slice()), false);
    s.relay.add(unit(newSps, pps, bareIdr()), false);
    s.relay.add(slice(25), false);
    const pes = await sent(s, client, 3);
    expect(counters(s.relay)).toMatchObject({ parameterSetChanges: 2, recoveryDiscardedUnits: 2, waitingForIdrUnits: 1 });
    expect(Buffer.from(payloadOf(pes[1]!))).toEqual(Buffer.from(unit(newSps, pps, bareIdr())));
    expect(pes[1]).toMatchObject({ discontinuity: true, randomAccess: true });
    expect(Buffer.from(payloadOf(pes[2]!))).toEqual(Buffer.from(slice(25)));
  });

  it('counts malformed units, which discontinue, and empty ones, which do not', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    s.relay.add(new Uint8Array(0), false);
    s.relay.add(slice(), false);
    await sent(s, client, 2);
    // A non-zero byte stands before the first start code, which makes the unit malformed; leading
    // zeros, as in the padding test above, are accepted.
    s.relay.add(Uint8Array.of(1, 0, 0, 1, 0x41, 0x9a), false);
    s.relay.add(slice(), false);
    // This SPS has 65,532 + 5 = 65,537 bytes, one more than the relay takes.
    const longSps = unit(nal(7, 65_532), pps, bareIdr());
    s.relay.add(longSps, false);
    s.relay.add(new Uint8Array(2_097_153), false);
    // The short type 11 NAL at the end is not an error. The unit merely waits for an IDR, as did
    // the slice after the malformed unit, which gives 2 waiting. The four invalid units are the
    // empty one, the malformed one, the long SPS and the one of 2 MiB plus one byte.
    s.relay.add(unit(slice(), Uint8Array.of(0, 0, 1, 0x0b)), false);
    await sent(s, client, 2);
    expect(counters(s.relay)).toMatchObject({
      framesReceived: 8,
      frameBytes: idr().length + 2 * slice().length + 6 + longSps.length + 2_097_153 + slice().length + 4,
      invalidFrames: 4,
      sourceResets: 4,
      waitingForIdrUnits: 2,
      framesSent: 2,
    });
  });

  it('takes an SPS of exactly 65,536 bytes', async () => {
    const s = await setup();
    s.relay.add(unit(nal(7, 65_531), pps, bareIdr()), false);
    expect(counters(s.relay)['invalidFrames']).toBe(0);
  });

  it('resynchronises on an input discontinuity and on reset', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    s.relay.add(slice(), true);
    s.relay.add(bareIdr(), true);
    await sent(s, client, 2);
    s.relay.reset();
    // `reset` also forgets the cached parameter sets, so this bare IDR has to wait although it is
    // an IDR. The full one after it brings new sets, which adds the fifth reset to those from the
    // first IDR, the two flagged units and the `reset` call.
    s.relay.add(bareIdr(), false);
    s.relay.add(idr(60), false);
    const pes = await sent(s, client, 3);
    expect(pes.map((p) => p.discontinuity)).toEqual([true, true, true]);
    expect(counters(s.relay)).toMatchObject({ inputDiscontinuities: 2, sourceResets: 5, waitingForIdrUnits: 2 });
  });

  it('keeps timestamps strictly increasing for units that arrive in one burst', async () => {
    const s = await setup();
    const client = await attach(s);
    await s.clock.advance(1000);
    s.relay.add(idr(), false);
    for (let i = 0; i < 5; i++) s.relay.add(slice(), false);
    const pts = (await sent(s, client, 6)).map((p) => p.pts!);
    // 1000 ms at 90 ticks per millisecond make 90,000. The clock then stands still, so the five
    // slices would share that time; each is moved one tick on instead, up to 90,005.
    expect(pts[0]).toBe(90_000);
    for (let i = 1; i < pts.length; i++) expect(pts[i]).toBeGreaterThan(pts[i - 1]!);
    expect(pts[5]! - pts[0]!).toBe(5);
  });
});

describe('H264LiveSource slow consumers', () => {
  it('drops a consumer whose queue would pass 64 units, without holding up add', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    // The IDR is being written and does not count towards the queue, so 64 slices fill it exactly
    // and the next one causes the drop.
    for (let i = 0; i < 64; i++) s.relay.add(slice(), false);
    expect(counters(s.relay)).toMatchObject({ relayConsumerActive: 1, relayQueueUnits: 64 });
    s.relay.add(slice(), false);
    expect(counters(s.relay)).toMatchObject({
      relayConsumerActive: 0,
      relayDropReason: liveRelayDropReasonCode('unitLimit'),
      relayDropQueueUnits: 64,
      relayQueueUnits: 64,
    });
    expect(s.terminated).toHaveBeenCalledTimes(1);
    await until(() => client.closed, 'closed');
    s.relay.add(slice(), false);
    // Units are still counted without a consumer: one IDR, 64 slices, the one that caused the drop
    // and the one after it make 67.
    expect(counters(s.relay)['framesReceived']).toBe(67);
  });

  it('drops a consumer whose pending bytes would pass 2 MiB', async () => {
    const s = await setup();
    await attach(s);
    // Either unit fits on its own, but together they hold about 2.2 million bytes, above the limit
    // of 2,097,152. Bytes being written count as pending, so the second `add` drops the consumer.
    s.relay.add(unit(sps, pps, nal(5, 1_200_000)), false);
    s.relay.add(slice(1_000_000), false);
    expect(counters(s.relay)).toMatchObject({ relayConsumerActive: 0, relayDropReason: liveRelayDropReasonCode('byteLimit') });
    expect(counters(s.relay)['relayDropInFlightBytes']).toBeGreaterThan(1_200_000);
    expect(s.terminated).toHaveBeenCalledTimes(1);
  });

  it('drops a consumer whose rebuilt unit would pass 2 MiB', async () => {
    const s = await setup();
    s.relay.add(idr(), false);
    await attach(s);
    // With its five bytes of start code and header this unit has exactly 2,097,152 bytes, so it is
    // valid as input. The cached sets add 15 + 9 bytes in front for the new consumer, and that
    // passes the limit.
    s.relay.add(nal(5, 2_097_152 - 5), false);
    expect(counters(s.relay)).toMatchObject({ relayDropReason: liveRelayDropReasonCode('byteLimit'), invalidFrames: 0 });
    expect(s.terminated).toHaveBeenCalledTimes(1);
  });

  it('drops a consumer whose flush hangs for 2 s; add stays immediate meanwhile', async () => {
    const s = await setup();
    const client = await attach(s);
    client.socket.pause();
    s.relay.add(unit(sps, pps, nal(5, 400_000)), false);
    // Fill the socket buffers until one flush no longer completes.
    let added = 1;
    await until(
      () => {
        if (counters(s.relay)['relayQueueUnits']! > 0) return true;
        s.relay.add(slice(400_000, added), false);
        added++;
        return false;
      },
      'a stalled flush',
      20_000,
    );
    // This measures real time, since the fake clock stands still unless it is advanced and would
    // show no delay.
    const started = performance.now();
    s.relay.add(slice(), false);
    expect(performance.now() - started).toBeLessThan(50);
    await s.clock.advance(1999);
    expect(counters(s.relay)['relayConsumerActive']).toBe(1);
    await s.clock.advance(1);
    // The age of the stuck flush stays readable after the drop. The clock did not move while the
    // buffers were filled, so it is exactly 2000.
    expect(counters(s.relay)).toMatchObject({
      relayConsumerActive: 0,
      relayDropReason: liveRelayDropReasonCode('flushTimeout'),
      relayFlushAgeMs: 2000,
    });
    expect(s.terminated).toHaveBeenCalledTimes(1);
  });

  it('shows the drop values until a new consumer attaches, then the new progress', async () => {
    const s = await setup();
    const first = await attach(s);
    s.relay.add(idr(), false);
    await sent(s, first, 1);
    // The fake clock did not move during the flush, so its measured duration is 0.
    expect(counters(s.relay)['relayLastFlushUs']).toBe(0);
    await s.clock.advance(1500);
    first.close();
    await until(() => counters(s.relay)['relayConsumerActive'] === 0, 'drop');
    const afterDrop = counters(s.relay);
    expect(afterDrop).toMatchObject({ relayDropElapsedMs: 1500, relayDropGeneration: 1, relayQueueUnits: 0, relayFlushAgeMs: 0 });
    // Comparing arrays fixes the order of the counters as well as their names, so a new counter
    // has to be added here at its place.
    expect(Object.keys(afterDrop)).toEqual([
      'framesReceived',
      'frameBytes',
      'sourceResets',
      'httpConnections',
      'framesSent',
      'invalidFrames',
      'inputDiscontinuities',
      'parameterSetChanges',
      'parametersAfterSlice',
      'parameterOnlyUnits',
      'waitingForIdrUnits',
      'recoveryDiscardedUnits',
      'relayConsumerGeneration',
      'relayConsumerActive',
      'relayKeepalivePackets',
      'relayDropReason',
      'relayDropGeneration',
      'relayDropElapsedMs',
      'relayDropQueueUnits',
      'relayDropPendingBytes',
      'relayDropInFlightBytes',
      'relayQueueUnits',
      'relayFlushAgeMs',
      'relayLastFlushUs',
    ]);
    await attach(s);
    s.relay.add(idr(), false);
    for (let i = 0; i < 3; i++) s.relay.add(slice(), false);
    // Queue values now describe the new consumer: its IDR is being written and three slices wait.
    // The drop generation still refers to the first one.
    expect(counters(s.relay)).toMatchObject({ relayConsumerGeneration: 2, relayQueueUnits: 3, relayDropGeneration: 1 });
  });

  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        throw new Error('owner failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('async owner failed'))],
  ])('keeps serving when the termination callback %s', async (_how, failing) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // A rejection that nobody handles surfaces on the process and not in the test, so it has to be
    // collected here.
    process.on('unhandledRejection', onUnhandled);
    process.on('uncaughtException', onUnhandled);
    try {
      const clock = new FakeClock();
      // A plain function: a spy would observe the rejection and so handle it.
      let calls = 0;
      const relay = new H264LiveSource({
        clock,
        onConsumerTerminated: () => {
          calls++;
          return failing();
        },
      });
      relays.push(relay);
      // Built by hand because `setup` would install its spy as the callback. The `terminated` spy
      // here merely fills the field and is not connected to the relay.
      const s: Setup = { relay, clock, url: await relay.open(), terminated: vi.fn() };
      const first = await attach(s);
      first.close();
      await until(() => counters(relay)['relayConsumerActive'] === 0, 'drop');
      expect(calls).toBe(1);
      // The next consumer is served as if nothing had happened.
      const second = await attach(s);
      relay.add(idr(), false);
      expect(Array.from(payloadOf((await sent(s, second, 1))[0]!))).toEqual(Array.from(idr()));
      // Node reports unhandled rejections once the pending microtasks have run, so one turn of the
      // event loop is needed before the list can be trusted to be complete.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listeners must go even when the test fails, or they would swallow errors from later
      // tests.
      process.off('unhandledRejection', onUnhandled);
      process.off('uncaughtException', onUnhandled);
    }
  });
});

describe('H264LiveSource keep-alive', () => {
  it('sends one null packet a second for at most 5 s while the source is silent', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.add(idr(), false);
    await sent(s, client, 1);
    s.relay.keepAliveFor(8000);
    for (let second = 1; second <= 6; second++) {
      await s.clock.advance(1000);
      // The requested 8 s are cut to 5 s, and the end at 5 s sends no packet itself. Seconds 1 to
      // 6 therefore expect 1, 2, 3, 4, 4 and 4. Advancing second by second leaves the real socket
      // time to finish each write.
      const expected = Math.min(second, 4);
      await until(() => counters(s.relay)['relayKeepalivePackets'] === expected, `${expected} null packets`);
    }
    expect(s.clock.pendingTimers).toBe(0);
    const report = checkTransportStream(client.response()!.body);
    expect(report).toMatchObject({ nullPackets: 4, errors: [] });
    const nullChunk = client.response()!.body.subarray(-188);
    // These four bytes are the header of a null packet, with PID 0x1fff; the remaining 184 of its
    // 188 bytes are stuffing.
    expect(Array.from(nullChunk.subarray(0, 4))).toEqual([0x47, 0x1f, 0xff, 0x10]);
    expect(nullChunk.subarray(4).every((byte) => byte === 0xff)).toBe(true);
  });

  it('stays quiet while units flow or the consumer waits for an IDR, and stops on zero', async () => {
    const s = await setup();
    const client = await attach(s);
    s.relay.keepAliveFor(3000);
    // At 1000 ms the consumer still waits for its first IDR, so nothing is sent. The IDR at 1500
    // ms and the slice at 2000 ms each restart the silence, which has lasted 500 ms and then 999
    // ms at the two later checks, short of the full second a null packet needs.
    await s.clock.advance(1000);
    expect(counters(s.relay)['relayKeepalivePackets']).toBe(0);
    await s.clock.advance(500);
    s.relay.add(idr(), false);
    await sent(s, client, 1);
    await s.clock.advance(500);
    expect(counters(s.relay)['relayKeepalivePackets']).toBe(0);
    s.relay.add(slice(), false);
    await sent(s, client, 2);
    await s.clock.advance(999);
    expect(counters(s.relay)['relayKeepalivePackets']).toBe(0);
    s.relay.keepAliveFor(0);
    expect(s.clock.pendingTimers).toBe(0);
    // A negative duration is treated like zero and must not start a timer.
    s.relay.keepAliveFor(-1);
    expect(s.clock.pendingTimers).toBe(0);
  });
});
