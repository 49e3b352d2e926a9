/*
 * Exercises MediaProxy end to end over real loopback sockets, with a scripted camera on one side
 * and a raw HTTP client on the other. Before each test a fresh camera, adapter and connection go
 * into module variables; openProxy reads them when it is called, so a test that needs another
 * connection must assign it first. A request travels from the client through the proxy to the
 * adapter and back, and the tests check both ends: what the client received and what the camera
 * was asked. In-memory adapters take the camera's place where a body must contradict its headers
 * or be counted as it is pulled.
 */
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { CameraMediaReadSession } from '../../../core/camera/camera_adapter.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../../core/camera/camera_media_response.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { firstBytes, openStream, rawRequest } from '../../../../test/support/loopback_http_client.js';
import {
  HttpMediaAdapter,
  MediaOnlyAdapter,
  patternFile,
  ScriptedMediaCamera,
  testConnection,
  testRecording,
  type ScriptedAnswer,
} from '../../../../test/support/scripted_media_camera.js';
import { MediaProxy, type MediaProxyOptions } from './media_range_proxy.js';

const run = promisify(execFile);
const uiOrigin = 'http://127.0.0.1:4173';
const fileSize = 10_000;
const file = patternFile(fileSize);
/**
 * The end is exclusive here but inclusive in HTTP, so the answer to bytes=100-199 is slice(100,
 * 200).
 */
const slice = (start: number, end: number): Buffer => Buffer.from(file.chunk(start, end));

/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after about two seconds. The condition is
 * tested before the first pause, so one that already holds costs no wait. It suits effects that
 * reach the other end of a socket some time after their cause.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let camera: ScriptedMediaCamera;
let adapter: HttpMediaAdapter;
let connection: CameraConnection;
/**
 * The default isCurrent callback reads this at call time, so setting it to false in mid-test makes
 * an already open proxy see its connection as lost.
 */
let current: boolean;
const proxies: MediaProxy[] = [];

async function openProxy(options: Partial<MediaProxyOptions> = {}): Promise<MediaProxy> {
  const proxy = await MediaProxy.open({
    adapter,
    connection,
    // Both parts must hold: the flag is still set, and the proxy asks about the very connection
    // object it was opened with.
    isCurrent: (given) => current && given === connection,
    recording: testRecording(),
    uiOrigin,
    ...options,
  });
  // Registered so that afterEach closes it even when an assertion fails halfway through the test.
  proxies.push(proxy);
  return proxy;
}

beforeEach(async () => {
  camera = await ScriptedMediaCamera.start(file);
  adapter = new HttpMediaAdapter(camera);
  connection = testConnection();
  current = true;
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no leftovers. Proxies close before the camera they read from stops.
  for (const proxy of proxies.splice(0)) await proxy.close();
  await camera.stop();
});

/** Holds three requests open on a camera that sends a little and then goes quiet. */
async function fillSlots(proxy: MediaProxy) {
  // The header promises 10,000 bytes but only 100 are sent before the stall, so these answers
  // cannot finish by themselves and keep their slots occupied.
  camera.script = () => ({ status: 206, headers: { 'content-range': `bytes 0-9999/${fileSize}` }, body: slice(0, 100), stall: true });
  const open = await Promise.all([0, 1, 2].map(() => openStream(proxy.uri, { range: 'bytes=0-' })));
  // Waiting for body bytes on all three streams proves that each request got through to the camera
  // before the count is checked.
  await Promise.all(open.map(firstBytes));
  expect(proxy.activeRequests).toBe(3);
  return open;
}

describe('MediaProxy answers', () => {
  it('lives under a random 32-character URL-safe token on 127.0.0.1 and never prints it', async () => {
    // The awaits inside the array literal run one after the other, giving two proxies that are
    // open at the same time with tokens to compare.
    const [one, two] = [await openProxy(), await openProxy()];
    expect(one.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    expect(one.uri.slice(-32)).not.toBe(two.uri.slice(-32));
    expect(String(one)).toBe('MediaProxy([redacted])');
    // String() and util.inspect take different paths through an object, so hiding the token from
    // one does not hide it from the other.
    expect((await import('node:util')).inspect(one)).not.toContain(one.uri.slice(-32));
  });

  it('forwards a range byte for byte with only the four camera headers and its own', async () => {
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { headers: { range: 'bytes=100-199' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(slice(100, 200));
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '100',
      'content-range': `bytes 100-199/${fileSize}`,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'access-control-allow-origin': uiOrigin,
    });
    // toMatchObject ignores additional headers, so the ones that must not be there need their own
    // checks.
    expect(answer.headers.etag).toBeUndefined();
    expect(answer.headers.server).toBeUndefined();
    // The camera sees the Range text unchanged, and sees it once.
    expect(camera.requests.map((request) => request.range)).toEqual(['bytes=100-199']);
  });

  it.each([
    ['no Range', undefined, 200, 0, fileSize],
    ['the first byte', 'bytes=0-0', 206, 0, 1],
    ['the last byte', `bytes=${fileSize - 1}-${fileSize - 1}`, 206, fileSize - 1, fileSize],
    ['an open-ended range', 'bytes=9000-', 206, 9000, fileSize],
    ['an end past the file, answered shorter', 'bytes=9990-20000', 206, 9990, fileSize],
  ])('serves %s', async (_label, range, status, start, end) => {
    const proxy = await openProxy();
    // Without a range the header is left out altogether. In the last row, bytes=9990-20000 runs
    // past the 10,000-byte file, so slice(9990, 10000) leaves ten bytes to expect.
    const answer = await rawRequest(proxy.uri, { headers: range === undefined ? {} : { range } });
    expect(answer.status).toBe(status);
    expect(answer.truncated).toBe(false);
    expect(answer.body).toEqual(slice(start, end));
  });

  it.each([
    ['a rebound DNS name', (port: string) => `attacker.example:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['another port', (port: string) => `127.0.0.1:${Number(port) + 1}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses a request addressed to %s with 403 without asking the camera', async (_label, host) => {
    const proxy = await openProxy();
    // The connection still goes to the proxy's own address; only the Host header differs.
    // Comparing one array checks status, empty body and an untouched camera together.
    const answer = await rawRequest(proxy.uri, { headers: { host: host(new URL(proxy.uri).port) } });
    expect([answer.status, answer.body.length, camera.requests.length]).toEqual([403, 0, 0]);
  });

  it('passes the camera refusal of a range past the end through as 416', async () => {
    const proxy = await openProxy();
    // The range is well formed but starts beyond the 10,000 bytes, which only the camera can
    // judge. That is why one camera request is expected here, unlike the malformed ranges below.
    const answer = await rawRequest(proxy.uri, { headers: { range: 'bytes=20000-' } });
    expect(answer.status).toBe(416);
    expect(camera.requests).toHaveLength(1);
  });

  it.each([
    ['a suffix range', { range: 'bytes=-500' }],
    ['a multi-range', { range: 'bytes=0-1,5-9' }],
    ['a range without bytes', { range: 'items=0-9' }],
    ['a range without a dash', { range: 'bytes=5' }],
    ['a range with spaces', { range: 'bytes= 0-9' }],
    ['two Range headers', { range: ['bytes=0-9', 'bytes=10-19'] }],
  ])('answers %s with 416 without asking the camera', async (_label, headers) => {
    // These forms are settled by the proxy alone. The suffix range is refused only in this mode;
    // the Tessora tests below admit it.
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { headers });
    expect(answer.status).toBe(416);
    expect(answer.body.length).toBe(0);
    expect(camera.requests).toHaveLength(0);
  });

  it.each([
    ['an empty query', (token: string) => ({ path: `/${token}?` })],
    ['a query', (token: string) => ({ path: `/${token}?a=1` })],
    ['a trailing slash', (token: string) => ({ path: `/${token}/` })],
    ['a token one character short', (token: string) => ({ path: `/${token.slice(1)}` })],
    ['another path', () => ({ path: '/media/file.mp4' })],
    ['an encoded token', (token: string) => ({ path: `/%${token.charCodeAt(0).toString(16)}${token.slice(1)}` })],
    ['POST', () => ({ method: 'POST' })],
    ['OPTIONS', () => ({ method: 'OPTIONS' })],
    ['PUT', () => ({ method: 'PUT' })],
  ])('answers %s with 404 without asking the camera', async (_label, build) => {
    const proxy = await openProxy();
    // Each row turns the token into request overrides. The encoded row replaces the first
    // character with its percent escape: A has code 65, hex 41, so /A… becomes /%41…. It decodes
    // to the same token, yet must not match, so the path has to be compared as sent.
    const answer = await rawRequest(proxy.uri, build(proxy.uri.slice(-32)));
    expect(answer.status).toBe(404);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(camera.requests).toHaveLength(0);
  });

  it('answers HEAD with the camera headers and no body, and releases the camera read', async () => {
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { method: 'HEAD', headers: { range: 'bytes=0-99' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body.length).toBe(0);
    // Either outcome counts as released, because a body of 100 bytes may have left the camera
    // completely before the proxy drops the read.
    await until(() => camera.requests[0]?.finished === true || camera.requests[0]?.abortedEarly === true, 'camera read to end');
    expect(proxy.activeRequests).toBe(0);
  });

  describe('order of the early answers: 410, 404, 503, 416', () => {
    it('410 comes first, even for a wrong path, once the connection is not current', async () => {
      const proxy = await openProxy();
      current = false;
      expect((await rawRequest(proxy.uri)).status).toBe(410);
      // Path and method are both wrong as well, which would give 404 on a live connection, so a
      // 410 here shows which check runs first.
      expect((await rawRequest(proxy.uri, { path: '/elsewhere', method: 'POST' })).status).toBe(410);
      expect(camera.requests).toHaveLength(0);
    });

    it('404 comes before 503, and 503 before 416', async () => {
      const proxy = await openProxy();
      const held = await fillSlots(proxy);
      expect((await rawRequest(proxy.uri, { path: '/elsewhere' })).status).toBe(404);
      // The suffix range would earn a 416 by itself; with all three slots taken, the 503 has to
      // win. The same request is repeated at the end with free slots and then does get its 416.
      expect((await rawRequest(proxy.uri, { headers: { range: 'bytes=-5' } })).status).toBe(503);
      expect((await rawRequest(proxy.uri)).status).toBe(503);
      // Still the three held requests: none of the refused ones reached the camera.
      expect(camera.requests).toHaveLength(3);
      held.forEach((incoming) => incoming.destroy());
      await until(() => proxy.activeRequests === 0, 'slots to free');
      expect((await rawRequest(proxy.uri, { headers: { range: 'bytes=-5' } })).status).toBe(416);
    });
  });
});

describe('MediaProxy and a camera that answers wrongly', () => {
  // Leaving out the length omits the content-length entry instead of setting it to undefined.
  const partialHeaders = (contentRange: string, length?: number): Record<string, string> => ({
    'content-range': contentRange,
    ...(length === undefined ? {} : { 'content-length': String(length) }),
  });

  it.each<[string, string | undefined, ScriptedAnswer]>([
    ['a shifted range', 'bytes=100-199', { status: 206, headers: partialHeaders(`bytes 101-199/${fileSize}`), body: slice(101, 200) }],
    ['a longer range', 'bytes=100-199', { status: 206, headers: partialHeaders(`bytes 100-250/${fileSize}`), body: slice(100, 251) }],
    [
      'a wrong content length',
      'bytes=100-149',
      { status: 206, headers: partialHeaders(`bytes 100-149/${fileSize}`, 51), body: slice(100, 151) },
    ],
    ['no content range', 'bytes=0-9', { status: 206, body: slice(0, 10) }],
    ['a range to a request without one', undefined, { status: 206, headers: partialHeaders('bytes 0-9/10'), body: slice(0, 10) }],
    ['a not-found status', 'bytes=0-9', { status: 404, body: Buffer.from('<html>') }],
    ['a server error', undefined, { status: 500 }],
  ])('answers 502 to %s, before any byte', async (_label, range, scripted) => {
    // One scripted answer serves whatever request arrives, so each row decides by itself how reply
    // and request disagree. For bytes=100-199, a reply of 101-199 starts at the wrong byte and one
    // of 100-250 ends after the byte asked for; both must be refused.
    camera.script = () => scripted;
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { headers: range === undefined ? {} : { range } });
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    // The refusal must not carry headers meant for a media answer, while nosniff stays on errors
    // too.
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    await until(() => proxy.activeRequests === 0, 'request to end');
  });

  it('forwards a shorter range than asked', async () => {
    // The reply starts at the requested byte 100 and ends early, at 149 instead of 199. Ending
    // early is accepted; ending late is among the 502 cases above.
    camera.script = () => ({ status: 206, headers: partialHeaders(`bytes 100-149/${fileSize}`, 50), body: slice(100, 150) });
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { headers: { range: 'bytes=100-199' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(slice(100, 150));
  });

  it('forwards a whole-file 200 to a Range outside Tessora mode', async () => {
    // The client asked from byte 100 but gets status 200 and the file from byte 0, so it can tell
    // that its range was not applied. Tessora mode answers 502 to the same situation.
    camera.script = () => ({ status: 200, headers: { 'content-length': String(fileSize) }, body: slice(0, fileSize) });
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri, { headers: { range: 'bytes=100-' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(slice(0, fileSize));
  });

  it('does not forward a content length that is not plain digits', async () => {
    // The camera sends 500 bytes chunked, with no length of its own in the script. The client then
    // gets no content-length either, and still the complete body.
    camera.script = () => ({
      status: 200,
      headers: { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' },
      body: slice(0, 500),
      pieces: 3,
    });
    const proxy = await openProxy();
    const answer = await rawRequest(proxy.uri);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.body).toEqual(slice(0, 500));
  });

  it('cuts the client off when the camera connection breaks mid-body', async () => {
    // Sends 4,000 of the promised 10,000 bytes and then stalls, so the transfer is certain to be
    // unfinished when the camera goes away.
    camera.script = () => ({ status: 200, headers: { 'content-length': String(fileSize) }, body: slice(0, 4000), pieces: 4, stall: true });
    const proxy = await openProxy();
    const stream = await openStream(proxy.uri);
    await firstBytes(stream);
    stream.resume();
    // Node sets complete only once the entire message has been received and parsed, so false at
    // close means the client can tell that the answer was cut short.
    const closed = new Promise<boolean>((resolve) => stream.once('close', () => resolve(stream.complete)));
    await until(() => camera.requests.length === 1, 'camera request');
    await camera.stop(); // drops the camera side of the transfer
    expect(await closed).toBe(false);
    await until(() => proxy.activeRequests === 0, 'request to end');
    // afterEach stops whatever this variable holds, so a running camera replaces the one stopped
    // above.
    camera = await ScriptedMediaCamera.start(file);
  });
});

/** An adapter whose answers are built in memory, for bodies that disagree with their headers. */
class MemoryAdapter extends MediaOnlyAdapter {
  readonly id: string = 'tarnvik-r482';
  /**
   * Counts closed responses, so a test can tell a single release from none or from a double one.
   */
  released = 0;
  /**
   * build runs again on each openMedia call, so two requests do not share a half-consumed chunk
   * list.
   */
  constructor(private readonly build: () => { status: number; headers: Record<string, string>; chunks: Uint8Array[] }) {
    super();
  }
  async openMedia(): Promise<CameraMediaResponse> {
    const { status, headers, chunks } = this.build();
    return new CameraMediaResponse({
      status,
      headers: new Map(Object.entries(headers).map(([name, value]) => [name, [value]])),
      stream: (async function* () {
        for (const chunk of chunks) {
          // Puts the chunks on separate turns of the event loop. The tests depend on whether
          // surplus bytes come in the first chunk or a later one, so chunks must not run together.
          await new Promise((resolve) => setImmediate(resolve));
          yield chunk;
        }
      })(),
      close: async () => {
        this.released++;
      },
    });
  }
}

/** A long camera body made on demand, counting what the proxy has pulled from it. */
class PulledAdapter extends MediaOnlyAdapter {
  readonly id: string = 'tarnvik-r482';
  /**
   * 64 MiB in steps of 64 KiB makes 1,024 chunks. The size has to stay a multiple of the step, or
   * pulled would overshoot it and no longer match the declared content length.
   */
  static readonly size = 64 * 1024 * 1024;
  static readonly step = 64 * 1024;
  /**
   * Grows when a chunk is produced, not when the client receives it, so the gap between the two is
   * what sits in buffers along the way.
   */
  pulled = 0;
  /**
   * Set by cancellation or by close, whichever comes first; it tells that the read was stopped,
   * not which of the two did it.
   */
  ended = false;
  private readonly piece = patternFile(PulledAdapter.step).chunk(0, PulledAdapter.step);

  constructor(private readonly kind: 'node stream' | 'async iterable') {
    super();
  }

  async openMedia(
    _connection: CameraConnection,
    _recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraMediaResponse> {
    // Shared by both kinds of source. The null at the end finishes a Readable through push and
    // ends the loop in the generator.
    const next = (): Uint8Array | null => {
      if (this.pulled >= PulledAdapter.size) return null;
      this.pulled += PulledAdapter.step;
      return Buffer.from(this.piece);
    };
    // The second kind also starts from a Readable but keeps only its async iterator. That is no
    // Readable instance, so the proxy cannot use stream methods on it and must pace itself by when
    // it asks for the next chunk.
    const source =
      this.kind === 'node stream'
        ? new Readable({
            read() {
              this.push(next());
            },
          })
        : Readable.from(
            (function* () {
              for (let chunk = next(); chunk !== null; chunk = next()) yield chunk;
            })(),
          )[Symbol.asyncIterator]();
    // Wraps the bare iterator in an iterable that hands back the same iterator, so closing the
    // response below acts on the one the proxy is consuming.
    const stream: AsyncIterable<Uint8Array> = source instanceof Readable ? source : { [Symbol.asyncIterator]: () => source };
    cancellation.bind(() => {
      this.ended = true;
    });
    return new CameraMediaResponse({
      status: 200,
      headers: new Map([['content-length', [String(PulledAdapter.size)]]]),
      stream,
      close: async () => {
        this.ended = true;
        // A stream is stopped by destroy, an iterator by return, which also destroys the Readable
        // beneath it.
        if (source instanceof Readable) source.destroy();
        else await source.return?.();
      },
    });
  }
}

describe('MediaProxy and a client that reads slowly', () => {
  async function settledPull(adapter: PulledAdapter): Promise<number> {
    // No real count is negative, so the loop runs at least once. It ends when two readings 150 ms
    // apart agree, meaning that the flow has stalled or the source is exhausted.
    let last = -1;
    while (adapter.pulled !== last) {
      last = adapter.pulled;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return last;
  }

  it.each(['node stream', 'async iterable'] as const)(
    'pulls from a camera %s only as fast as the client reads, and the client still gets every byte',
    async (kind) => {
      const pulled = new PulledAdapter(kind);
      const proxy = await openProxy({ adapter: pulled });
      const stream = await openStream(proxy.uri);
      const first = await firstBytes(stream);
      // Socket buffers on both ends hold a few MiB; a proxy that buffered without bound would take it all.
      expect(await settledPull(pulled)).toBeLessThan(PulledAdapter.size / 2);
      // The chunk taken by firstBytes goes in first; the listener below only sees what follows, so
      // the pieces stay in order.
      const pieces: Buffer[] = [first];
      stream.on('data', (chunk: Buffer) => pieces.push(chunk));
      const closed = new Promise<boolean>((resolve) => stream.once('close', () => resolve(stream.complete)));
      stream.resume();
      const complete = await closed;
      const body = Buffer.concat(pieces);
      expect(complete).toBe(true);
      expect(body.length).toBe(PulledAdapter.size);
      const expected = Buffer.from(patternFile(PulledAdapter.step).chunk(0, PulledAdapter.step));
      // The body repeats one 64 KiB pattern, so each step is compared with the same buffer.
      // Throwing the offset avoids a printed diff of 64 MiB.
      for (let at = 0; at < body.length; at += PulledAdapter.step) {
        if (!body.subarray(at, at + PulledAdapter.step).equals(expected)) throw new Error(`wrong bytes at ${at}`);
      }
      await until(() => proxy.activeRequests === 0, 'the slot to free');
    },
  );

  it.each(['node stream', 'async iterable'] as const)(
    'cancels the camera %s read when a client that stopped reading mid-file leaves',
    async (kind) => {
      const pulled = new PulledAdapter(kind);
      const proxy = await openProxy({ adapter: pulled });
      const stream = await openStream(proxy.uri);
      await firstBytes(stream);
      // Lets the pull come to rest first, so the client leaves while the proxy is waiting for it
      // to read and not while chunks are moving.
      await settledPull(pulled);
      expect(pulled.ended).toBe(false);
      stream.destroy();
      await until(() => proxy.activeRequests === 0, 'the slot to free');
      await until(() => pulled.ended, 'the camera read to end');
      // Stopping short of the full size shows that the rest of the file was not drained just to
      // finish the read.
      expect(pulled.pulled).toBeLessThan(PulledAdapter.size);
    },
  );
});

describe('MediaProxy body length', () => {
  it('destroys the socket when the camera body ends short of its content length', async () => {
    const memory = new MemoryAdapter(() => ({
      status: 200,
      headers: { 'content-length': '1000' },
      chunks: [slice(0, 300), slice(300, 600)],
    }));
    const proxy = await openProxy({ adapter: memory });
    const answer = await rawRequest(proxy.uri);
    // By the time the body ends at 600 of 1,000 bytes, the status and length are already sent.
    // Breaking the connection is the way left to signal the failure.
    expect(answer.truncated).toBe(true);
    expect(answer.body).toEqual(slice(0, 600));
    expect(memory.released).toBe(1);
  });

  it('sends no more than the content length and then destroys the socket', async () => {
    const memory = new MemoryAdapter(() => ({
      status: 200,
      headers: { 'content-length': '300' },
      chunks: [slice(0, 300), slice(300, 400)],
    }));
    const proxy = await openProxy({ adapter: memory });
    const stream = await openStream(proxy.uri);
    const received: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => received.push(chunk));
    // Waits for the socket, not the response: with 300 bytes received the response is complete for
    // the client, so its end would not prove that the connection was dropped.
    const socketClosed = new Promise<void>((resolve) => stream.socket.once('close', () => resolve()));
    await socketClosed;
    expect(Buffer.concat(received)).toEqual(slice(0, 300));
    await until(() => proxy.activeRequests === 0, 'request to end');
  });

  it('answers 502 when a too-long body arrives in its first chunk', async () => {
    // Eleven bytes against a declared ten, all in the first chunk. A status can still be chosen
    // only if the proxy looks at that chunk before sending its headers.
    const memory = new MemoryAdapter(() => ({ status: 200, headers: { 'content-length': '10' }, chunks: [slice(0, 11)] }));
    const proxy = await openProxy({ adapter: memory });
    expect((await rawRequest(proxy.uri)).status).toBe(502);
  });

  it('answers 502 when the header value cannot be forwarded', async () => {
    const memory = new MemoryAdapter(() => ({
      status: 200,
      headers: { 'content-type': 'video/mp4\r\nx-evil: 1' },
      chunks: [slice(0, 10)],
    }));
    const proxy = await openProxy({ adapter: memory });
    const answer = await rawRequest(proxy.uri);
    expect(answer.status).toBe(502);
    expect(answer.headers['x-evil']).toBeUndefined();
  });
});

describe('MediaProxy request slots', () => {
  it('turns a fourth concurrent request away and serves the next after one ends', async () => {
    const proxy = await openProxy();
    const held = await fillSlots(proxy);
    expect((await rawRequest(proxy.uri)).status).toBe(503);
    held[0]!.destroy();
    // The proxy learns of the dropped connection a little later, so the count is polled. A request
    // sent straight away could still meet a 503.
    await until(() => proxy.activeRequests === 2, 'one slot to free');
    // Brings back the camera's normal answers for the next request; the two streams still held
    // keep their stalled ones.
    camera.script = undefined;
    const answer = await rawRequest(proxy.uri, { headers: { range: 'bytes=0-9' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toEqual(slice(0, 10));
    held.forEach((incoming) => incoming.destroy());
  });

  it('frees a slot and cancels its camera read at once when the client drops the answer, as a seek does', async () => {
    const proxy = await openProxy();
    // Three rounds of three requests give the nine counted below. A slot that leaked in one round
    // would make the next fillSlots fail, as it needs all three.
    for (let seek = 0; seek < 3; seek++) {
      const held = await fillSlots(proxy);
      held.forEach((incoming) => incoming.destroy());
      await until(() => proxy.activeRequests === 0, 'all slots to free');
    }
    await until(() => camera.requests.every((request) => request.abortedEarly), 'camera reads to be aborted');
    expect(camera.requests).toHaveLength(9);
    expect(adapter.opened.every((read) => read.cancellation.cancelled)).toBe(true);
  });

  it('frees the slot when the client leaves before the camera has answered, and releases the late answer', async () => {
    // Filled in once the proxy calls openMedia, which lets the test choose the moment when the
    // camera answers.
    let answerLater: (() => void) | undefined;
    let released = false;
    let cancelled: TransferCancellation | undefined;
    class SlowAdapter extends MemoryAdapter {
      override openMedia(_c?: CameraConnection, _r?: CameraRecording, cancellation?: TransferCancellation): Promise<CameraMediaResponse> {
        cancelled = cancellation;
        return new Promise<CameraMediaResponse>((resolve) => {
          answerLater = () =>
            resolve(
              new CameraMediaResponse({
                status: 200,
                headers: new Map(),
                stream: (async function* () {})(),
                close: async () => void (released = true),
              }),
            );
        });
      }
    }
    const proxy = await openProxy({ adapter: new SlowAdapter(() => ({ status: 200, headers: {}, chunks: [] })) });
    const outgoing = httpRequest(proxy.uri, { agent: false });
    // Destroying a request before its response arrives emits an error, and without a listener that
    // would fail the test run.
    outgoing.once('error', () => undefined);
    outgoing.end();
    // Both are needed: the slot is taken and the adapter has been called, so the client really
    // leaves while the camera's answer is pending.
    await until(() => proxy.activeRequests === 1 && answerLater !== undefined, 'request in flight');
    outgoing.destroy();
    await until(() => proxy.activeRequests === 0, 'slot to free');
    expect(cancelled?.cancelled).toBe(true);
    // Nobody is waiting for this response any more, but it still holds a camera read, so the proxy
    // has to close it on arrival.
    answerLater!();
    await until(() => released, 'late answer to be released');
  });
});

describe('MediaProxy byte budget, close and connection loss', () => {
  it('cuts the transfer that runs past the budget summed over requests', async () => {
    camera.script = () => ({ status: 200, headers: { 'content-length': String(fileSize) }, body: slice(0, fileSize), pieces: 20 });
    // Two whole files use 20,000 of the 25,000 bytes, which leaves at most 5,000 for the third
    // request before it is cut.
    const proxy = await openProxy({ byteBudget: 25_000 });
    expect((await rawRequest(proxy.uri)).body.length).toBe(fileSize);
    expect((await rawRequest(proxy.uri)).body.length).toBe(fileSize);
    const third = await rawRequest(proxy.uri);
    expect(third.truncated).toBe(true);
    expect(third.body.length).toBeLessThanOrEqual(5000);
    const fourth = await rawRequest(proxy.uri);
    expect(fourth.status).toBe(502); // the budget stays spent
  });

  it('destroys a streaming answer on close, and accepts nothing afterwards', async () => {
    const proxy = await openProxy();
    const held = await fillSlots(proxy);
    // The close listeners go on before proxy.close() runs, since an event that fired earlier would
    // be missed and the promise would hang.
    const closed = held.map((incoming) => new Promise<boolean>((resolve) => incoming.once('close', () => resolve(incoming.complete))));
    held.forEach((incoming) => incoming.resume());
    await proxy.close();
    expect(await Promise.all(closed)).toEqual([false, false, false]);
    expect(proxy.activeRequests).toBe(0);
    await expect(rawRequest(proxy.uri)).rejects.toThrow(/ECONNREFUSED/);
    await expect(proxy.prepare()).rejects.toThrow(new CameraFailure('Связь с камерой потеряна.'));
    // toBe compares identity: repeated calls return the same promise. afterEach relies on this as
    // well, because it closes this proxy once more.
    expect(proxy.close()).toBe(proxy.close());
  });

  it('cuts a playing request at its next chunk when the connection stops being current', async () => {
    camera.script = () => ({ status: 200, headers: { 'content-length': String(fileSize) }, body: slice(0, fileSize), pieces: 50 });
    let allowed = true;
    const proxy = await openProxy({ isCurrent: () => allowed });
    const stream = await openStream(proxy.uri);
    await firstBytes(stream);
    const done = new Promise<boolean>((resolve) => stream.once('close', () => resolve(stream.complete)));
    // Nothing notifies the proxy of the change. It can only find out by asking isCurrent again
    // while the body is streaming.
    allowed = false;
    stream.resume();
    expect(await done).toBe(false);
    expect((await rawRequest(proxy.uri)).status).toBe(410);
  });

  it('prepares at once outside Tessora mode, and refuses once the connection is gone', async () => {
    const proxy = await openProxy();
    await expect(proxy.prepare()).resolves.toBeUndefined();
    current = false;
    await expect(proxy.prepare()).rejects.toThrow(new CameraFailure('Связь с камерой потеряна.'));
  });
});

describe('MediaProxy in Tessora mode', () => {
  class TessoraLike extends MemoryAdapter {
    override readonly id = 'tessora-archive-v1';
    sessions = 0;
    heads: boolean[] = [];
    sessionFailure: Error | undefined;
    async openMediaSession(): Promise<CameraMediaReadSession> {
      // Counted before the delay and before a possible failure, so a second attempt to open would
      // show up in either case.
      this.sessions++;
      // The delay keeps the opening in progress while further requests arrive, so they have to
      // join it instead of starting their own.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (this.sessionFailure !== undefined) throw this.sessionFailure;
      return {
        open: (_cancellation, range, options) => {
          // Records whether the proxy passed the HEAD flag on; missing options count as false.
          this.heads.push(options?.head ?? false);
          void range;
          return this.openMedia();
        },
        close: async () => undefined,
      };
    }
  }

  const tessoraConnection = (): CameraConnection =>
    new CameraConnection({
      adapterId: 'tessora-archive-v1',
      endpoint: new CameraEndpoint('127.0.0.1', 18443, { scheme: 'https' }),
      label: 'x',
    });

  it('admits a suffix range, opens one shared session and passes HEAD on', async () => {
    const tessora = new TessoraLike(() => ({
      status: 206,
      headers: { 'content-range': 'bytes 900-999/1000', 'content-length': '100' },
      chunks: [slice(900, 1000)],
    }));
    // Has to come before openProxy, which takes the connection from this variable.
    connection = tessoraConnection();
    const proxy = await openProxy({ adapter: tessora });
    const answers = await Promise.all([
      rawRequest(proxy.uri, { headers: { range: 'bytes=-100' } }),
      rawRequest(proxy.uri, { headers: { range: 'bytes=-100' } }),
      rawRequest(proxy.uri, { method: 'HEAD', headers: { range: 'bytes=-100' } }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([206, 206, 206]);
    expect(answers[0]!.body).toEqual(slice(900, 1000));
    expect(tessora.sessions).toBe(1);
    // Sorted because the three concurrent requests may reach the session in any order; the one
    // true belongs to the HEAD request.
    expect(tessora.heads.sort()).toEqual([false, false, true]);
    expect((await rawRequest(proxy.uri, { headers: { range: 'bytes=0-1,5-9' } })).status).toBe(416);
  });

  it('refuses a whole-file answer to a Range with 502', async () => {
    const tessora = new TessoraLike(() => ({ status: 200, headers: {}, chunks: [slice(0, 10)] }));
    connection = tessoraConnection();
    const proxy = await openProxy({ adapter: tessora });
    expect((await rawRequest(proxy.uri, { headers: { range: 'bytes=100-' } })).status).toBe(502);
  });

  it('answers 502 to every request once the session failed to open, and prepare fails too', async () => {
    const tessora = new TessoraLike(() => ({ status: 200, headers: {}, chunks: [] }));
    tessora.sessionFailure = new CameraFailure('Архив камеры занят. Дождитесь завершения текущей операции.');
    connection = tessoraConnection();
    const proxy = await openProxy({ adapter: tessora });
    // The caller gets the very error object the session threw, not a wrapped copy.
    await expect(proxy.prepare()).rejects.toBe(tessora.sessionFailure);
    expect((await rawRequest(proxy.uri)).status).toBe(502);
    expect((await rawRequest(proxy.uri)).status).toBe(502);
    // One attempt for prepare and both requests together: the failure is remembered and opening is
    // not retried.
    expect(tessora.sessions).toBe(1);
  });
});

describe('MediaProxy under curl', () => {
  it.each([
    ['0-0', 0, 1],
    ['100-4195', 100, 4196],
    ['9999-', 9999, fileSize],
    ['5000-', 5000, fileSize],
  ])('gives byte-exact slices for --range %s', async (range, start, end) => {
    const proxy = await openProxy();
    const folder = mkdtempSync(join(tmpdir(), 'proxy-curl-'));
    try {
      const out = join(folder, 'slice.bin');
      // The status goes to stdout and the body to the file, so they can be checked apart.
      // --noproxy keeps proxy settings in the environment from diverting the loopback request.
      // curl ranges include their end, so 100-4195 yields 4,096 bytes, slice(100, 4196).
      const { stdout } = await run('curl', ['-sS', '--noproxy', '*', '--range', range, '-o', out, '-w', '%{http_code}', proxy.uri]);
      expect(stdout).toBe('206');
      expect(readFileSync(out)).toEqual(slice(start, end));
    } finally {
      // Runs after a failed assertion too, so no temporary folder stays behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gets the whole file without a range', async () => {
    const proxy = await openProxy();
    const { stdout } = await run('curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', proxy.uri]);
    expect(stdout).toBe(`200 ${fileSize}`);
  });
});
