/*
 * Drives a TessoraApi against a simulated camera to pin down how it reads bodies as bytes:
 * thumbnails returned whole, export content streamed under an etag, and live H.264 frames streamed
 * under a lease. Each test scripts a reply or prepares an export, makes the call, then checks the
 * bytes, the failure code, the logged request and sometimes the failure traces. Camera,
 * credential, API list and trace list are rebuilt before each test, so counts of requests and
 * connections start from zero. Time limits run on a FakeClock while socket traffic runs in real
 * time, so a test lets the traffic settle before it moves the clock.
 */
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { withDeadline } from '../../../runtime/async/index.js';
import { FakeClock } from '../../../runtime/clock.js';
import {
  SimulatedTessoraCamera,
  type LoggedTessoraRequest,
  type ScriptedTessoraReply,
} from '../../../../test/support/tessora_camera/index.js';
import { TessoraApi, type TessoraApiOptions } from './tessora_api.js';
import type { TessoraContent } from './tessora_api_content.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import type { TessoraFailureTrace } from './tessora_failure_trace.js';
import { parseTessoraExport } from './tessora_models.js';

const endpoint = 'https://10.20.30.40:18443';
/**
 * 43 characters is a length the client accepts; the live frames tests show that 44 is refused
 * before any connection.
 */
const token = 'K'.repeat(43);
const leaseId = 'lease_0123456789abcdef';
/**
 * Only the first two bytes, ff d8, look like a JPEG. The rest repeats every 251 bytes, so data
 * shifted by a power-of-two chunk size would not compare equal.
 */
const jpeg = (size: number): Uint8Array =>
  Uint8Array.from({ length: size }, (_, index) => (index === 0 ? 0xff : index === 1 ? 0xd8 : index % 251));
/**
 * Byte n holds n % 256, so a wrong offset shows in a comparison: the last 100 bytes start at 4900
 * with the value 4900 - 19 * 256 = 36.
 */
const fileContent = Buffer.from(Array.from({ length: 5000 }, (_, index) => index % 256));

/**
 * Polls in real time, up to 400 waits of 5 ms or about 2 s, so it also works in tests whose API
 * runs on a FakeClock. The closing expectation turns a condition that never came true into a test
 * failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Turns an expected failure into its code. Any other error is rethrown unchanged, so a bug in a
 * test is not mistaken for an API failure.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test.
  throw new Error('the call succeeded');
}

/**
 * Reads to the end and copies each chunk. If the body fails midway, the promise rejects with that
 * failure and the partial bytes are dropped.
 */
async function readAll(content: TessoraContent): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of content.bytes) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

const cancel = (): TransferCancellation => new TransferCancellation();

describe('Tessora streamed reads', () => {
  let camera: SimulatedTessoraCamera;
  let credential: string;
  let apis: TessoraApi[];
  let traces: TessoraFailureTrace[];
  const fileId = createHash('sha256').update('file-a').digest('hex');

  // Builds a client wired to the simulated camera and registers it for closing in afterEach. The
  // options are spread last, so a test can replace the connector or the trace callback, or add a
  // clock.
  const api = (options: TessoraApiOptions & { credential?: string | null } = {}): TessoraApi => {
    // Null means a client without a credential, while leaving it out means the fixture's own. Null
    // has to be tested first, because ?? alone would replace it with the fixture's credential.
    const secret = options.credential === null ? undefined : (options.credential ?? credential);
    const created = new TessoraApi(endpoint, camera.pin, secret, {
      connector: camera.connector,
      onFailureTrace: (trace) => traces.push(trace),
      ...options,
    });
    apis.push(created);
    return created;
  };

  // Reads the newest entry of the request log, so it must be called before another request goes
  // out.
  const last = (): LoggedTessoraRequest => camera.requests.at(-1)!;

  /** Prepares an export of the file until it is ready, as the export lease would. */
  async function readyExport(target: TessoraApi): Promise<{ exportId: string; etag: string }> {
    const prepared = await target.prepare(fileId, cancel(), 20_000);
    const exportId = prepared.get('exportId') as string;
    // Polls without a pause until the parser returns a version; undefined means the export is not
    // ready yet. Nothing here bounds the loop except the test's time limit. The polls are requests
    // too, so a test that uses this helper cannot count requests from zero.
    for (;;) {
      const version = parseTessoraExport(await target._json('GET', target._exportPath(exportId), cancel()), exportId, fileId);
      if (version !== undefined) return { exportId, etag: version.etag };
    }
  }

  beforeEach(async () => {
    camera = await SimulatedTessoraCamera.start({
      files: [{ id: fileId, kind: 'video', mime: 'video/mp4', name: 'a.mp4', content: fileContent, thumbnail: jpeg(2000) }],
    });
    credential = camera.addCredential();
    apis = [];
    traces = [];
  });

  afterEach(async () => {
    // Clients close before the camera they talk to. One test closes its API itself, so close has
    // to tolerate a second call.
    await Promise.all(apis.map((created) => created.close()));
    await camera.close();
  });

  describe('thumbnail', () => {
    // Scripts a reply for the next thumbnail request only, so a test that makes two calls scripts
    // twice.
    const thumbnailReply = (reply: ScriptedTessoraReply): void => camera.script(reply, (request) => request.path.endsWith('/thumbnail'));

    it('reads the JPEG with its own headers', async () => {
      const bytes = await api().thumbnail(fileId, cancel());
      expect(Buffer.from(bytes).equals(Buffer.from(jpeg(2000)))).toBe(true);
      expect(last().path).toBe(`/files/${fileId}/thumbnail`);
      expect(last().headers).toMatchObject({ authorization: `Bearer ${credential}`, accept: 'image/jpeg', 'accept-encoding': 'identity' });
    });

    // The limit is 128 * 1024 = 131,072 bytes and is inclusive; one byte more fails the whole call
    // instead of returning a shortened image.
    it('returns 131,072 bytes and refuses one more', async () => {
      thumbnailReply({ body: jpeg(131_072), headers: { 'content-type': 'image/jpeg' } });
      expect((await api().thumbnail(fileId, cancel())).length).toBe(131_072);
      thumbnailReply({ body: jpeg(131_073), headers: { 'content-type': 'image/jpeg' } });
      expect(await codeOf(api().thumbnail(fileId, cancel()))).toBe('protocol');
    });

    // Besides malformed replies, the table holds codes under the wrong status: busy with 415 and
    // no_grant with 401 both end as protocol, while the next table accepts busy with 409 and
    // no_grant with 403. A code therefore counts only together with its status. In the last row
    // the padding alone is 4,096 characters, so the JSON around it takes the body over the limit.
    it.each<[string, ScriptedTessoraReply]>([
      ['no content length', { body: jpeg(100), chunked: true, headers: { 'content-type': 'image/jpeg' } }],
      ['length 0', { body: new Uint8Array(0), headers: { 'content-type': 'image/jpeg' } }],
      ['a content type other than JPEG', { body: jpeg(100), headers: { 'content-type': 'image/png' } }],
      ['a content range', { body: jpeg(100), headers: { 'content-type': 'image/jpeg', 'content-range': 'bytes 0-99/100' } }],
      ['a compressed body', { body: jpeg(100), headers: { 'content-type': 'image/jpeg', 'content-encoding': 'gzip' } }],
      ['status 500, whatever its body says', { status: 500, body: { error: { code: 'busy' } } }],
      ['status 415 with code busy', { status: 415, body: { error: { code: 'busy' } } }],
      ['status 401 with code no_grant', { status: 401, body: { error: { code: 'no_grant' } } }],
      ['an undecodable error body', { status: 404, body: '<html>' }],
      ['an error body over 4,096 bytes', { status: 404, body: { error: { code: 'not_found' }, pad: 'x'.repeat(4096) } }],
    ])('fails a reply with %s with protocol', async (_name, reply) => {
      thumbnailReply(reply);
      expect(await codeOf(api().thumbnail(fileId, cancel()))).toBe('protocol');
    });

    it.each([
      [415, 'thumbnail_unavailable'],
      [409, 'source_changed'],
      [409, 'busy'],
      [401, 'revoked'],
      [403, 'no_grant'],
      [503, 'unknown'],
    ])('takes from status %i the code %s', async (status, code) => {
      thumbnailReply({ status, body: { error: { code } } });
      expect(await codeOf(api().thumbnail(fileId, cancel()))).toBe(code);
    });

    it('checks the file id and the credential before any I/O', async () => {
      // The id is a SHA-256 in lowercase hex, and the same digits in upper case are refused.
      expect(await codeOf(api().thumbnail(fileId.toUpperCase(), cancel()))).toBe('invalid_request');
      expect(await codeOf(api({ credential: null }).thumbnail(fileId, cancel()))).toBe('unauthorized');
      expect(camera.tcpConnections).toBe(0);
    });

    it('reports its 10 s deadline and a cancellation as cancelled, never as transport', async () => {
      const clock = new FakeClock();
      const target = api({ clock });
      thumbnailReply({ hang: true });
      const late = target.thumbnail(fileId, cancel());
      // The rejection arrives while the clock is advancing, before codeOf awaits it. This empty
      // handler keeps it from being reported as unhandled; the later await still sees the failure.
      late.catch(() => undefined);
      // The clock may move only once the camera has logged the request, so that the deadline falls
      // while the reply is hanging.
      await until(() => camera.requests.length === 1);
      await clock.advance(10_000);
      expect(await codeOf(late)).toBe('cancelled');

      thumbnailReply({ hang: true });
      const cancellation = cancel();
      const cancelled = target.thumbnail(fileId, cancellation);
      // The log still holds the first request, so the second one brings it to 2.
      await until(() => camera.requests.length === 2);
      cancellation.cancel();
      expect(await codeOf(cancelled)).toBe('cancelled');
      // Both hanging requests have to be aborted, not merely abandoned, for the camera to see its
      // connections go.
      await until(() => camera.openConnections === 0);
      expect(traces).toEqual([]);
    });

    it('reports a camera that cannot be reached as transport', async () => {
      thumbnailReply({ destroy: true });
      expect(await codeOf(api().thumbnail(fileId, cancel()))).toBe('transport');
    });
  });

  describe('export content', () => {
    it('streams a whole file and a range, then leaves the API', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      // The call resolves once the headers are in; the bytes are pulled afterwards by readAll, and
      // done settles when the content is finished with.
      const whole = await target.content(exportId, etag, cancel());
      expect([whole.status, whole.header('content-length'), whole.header('ETag')]).toEqual([200, '5000', etag]);
      expect((await readAll(whole)).equals(fileContent)).toBe(true);
      await whole.done;
      expect(last().headers).toMatchObject({ 'if-match': etag, 'accept-encoding': 'identity', authorization: `Bearer ${credential}` });
      expect(last().path).toBe(`/exports/${exportId}/content`);

      // A suffix range asks for the last 100 bytes: 5000 - 100 = 4900, and the end is inclusive,
      // hence 4900-4999. The fourth argument selects HEAD when true.
      const ranged = await target.content(exportId, etag, cancel(), false, 'bytes=-100');
      expect([ranged.status, ranged.header('content-range')]).toEqual([206, 'bytes 4900-4999/5000']);
      expect((await readAll(ranged)).equals(fileContent.subarray(4900))).toBe(true);
      expect(last().headers.range).toBe('bytes=-100');
    });

    it('answers a 416 as content, not as a failure', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      // Offset 9000 lies past the 5000 bytes. The call still resolves, so its caller can pass on
      // the status and content-range, and must close the content because nobody reads its body.
      const beyond = await target.content(exportId, etag, cancel(), false, 'bytes=9000-');
      expect([beyond.status, beyond.header('content-range')]).toEqual([416, 'bytes */5000']);
      await beyond.close();
    });

    it('ends the body of a HEAD at once', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      // The reply announces 5000 bytes that never follow. The body must end empty, without waiting
      // for them or counting them as cut short.
      const head = await target.content(exportId, etag, cancel(), true);
      expect([last().method, head.status, head.header('content-length')]).toEqual(['HEAD', 200, '5000']);
      expect((await readAll(head)).length).toBe(0);
      await head.done;
    });

    it('takes a failed HEAD from its status and a failed GET from its error body', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      // A reply to HEAD carries no body, so 412 alone has to yield source_changed. The GET below
      // gets the same 412, but there the code in its body, busy, wins.
      camera.script({ status: 412 }, (request) => request.method === 'HEAD');
      expect(await codeOf(target.content(exportId, etag, cancel(), true))).toBe('source_changed');
      camera.script({ status: 412, body: { error: { code: 'busy' } } }, (request) => request.path.endsWith('/content'));
      expect(await codeOf(target.content(exportId, etag, cancel()))).toBe('busy');
      camera.script({ status: 418 }, (request) => request.method === 'HEAD');
      expect(await codeOf(target.content(exportId, etag, cancel(), true))).toBe('protocol');
      // An unreadable error body ends as transport here, whereas the thumbnail call reports the
      // same kind of body as protocol.
      camera.script({ status: 412, body: '<html>' }, (request) => request.path.endsWith('/content'));
      expect(await codeOf(target.content(exportId, etag, cancel()))).toBe('transport');
      // No script is left by now, so the simulated camera itself turns down an etag that does not
      // match the export.
      expect(await codeOf(target.content(exportId, `"sha256:${'0'.repeat(64)}"`, cancel()))).toBe('source_changed');
    });

    // The overlong range is 6 characters for "bytes=", 122 digits and a dash, 129 in total. A
    // malformed export id yields protocol, unlike the other arguments, which yield
    // invalid_request.
    it.each([
      ['an etag without its quotes', 'export_1', `sha256:${'a'.repeat(64)}`, undefined, 'invalid_request'],
      ['a range of two intervals', 'export_1', `"sha256:${'a'.repeat(64)}"`, 'bytes=0-1,5-6', 'invalid_request'],
      ['a range of 129 characters', 'export_1', `"sha256:${'a'.repeat(64)}"`, `bytes=${'1'.repeat(122)}-`, 'invalid_request'],
      ['a malformed export id', 'export/1', `"sha256:${'a'.repeat(64)}"`, undefined, 'protocol'],
    ])('refuses %s before any connection', async (_name, exportId, etag, range, code) => {
      expect(await codeOf(api().content(exportId, etag, cancel(), false, range))).toBe(code);
      expect(camera.tcpConnections).toBe(0);
    });

    it('refuses a compressed content', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      camera.script({ body: 'zz', headers: { 'content-encoding': 'br' } }, (request) => request.path.endsWith('/content'));
      expect(await codeOf(target.content(exportId, etag, cancel()))).toBe('protocol');
    });

    it('lets its bytes be read once', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      const content = await target.content(exportId, etag, cancel());
      // The bytes belong to the iterator obtained first, not to the one that reads first: the
      // second is refused although its next call comes earlier, and the first still works
      // afterwards.
      const first = content.bytes[Symbol.asyncIterator]();
      const second = content.bytes[Symbol.asyncIterator]();
      await expect(second.next()).rejects.toBe(TessoraApiFailure.protocol);
      expect((await first.next()).done).toBe(false);
      await content.close();
    });

    it('fails a chunk that arrives after the cancellation was set with cancelled', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      const cancellation = cancel();
      const content = await target.content(exportId, etag, cancellation);
      // Someone else now holds the cancellation's callback, so cancelling does not close the content.
      cancellation.bind(null);
      cancellation.cancel();
      // With the callback detached, only a check of the cancellation when a chunk arrives can stop
      // the read. That path reports cancelled, while a cancellation that closes the content ends a
      // waiting read with protocol, as the next test shows.
      expect(await codeOf(readAll(content))).toBe('cancelled');
      await content.done;
    });

    it.each([
      ['closing it', (content: TessoraContent) => content.close()],
      ['its cancellation', (_content: TessoraContent, cancellation: TransferCancellation) => cancellation.cancel()],
    ])('ends a body cut short by %s with protocol, aborting the request', async (_name, stop) => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      // 1000 of the 5000 bytes arrive and then nothing, so the first read succeeds and the second
      // is left waiting.
      camera.script({ body: fileContent, stallAfterBytes: 1000, headers: { 'content-type': 'video/mp4' } }, (request) =>
        request.path.endsWith('/content'),
      );
      const cancellation = cancel();
      const content = await target.content(exportId, etag, cancellation);
      const iterator = content.bytes[Symbol.asyncIterator]();
      expect((await iterator.next()).done).toBe(false);
      const pending = iterator.next();
      // Gives the second read real time to be waiting on the stalled body before it is stopped.
      await new Promise((resolve) => setTimeout(resolve, 20));
      void stop(content, cancellation);
      // Compares by identity: the reader gets the shared protocol failure object itself, not an
      // equal copy.
      await expect(pending).rejects.toBe(TessoraApiFailure.protocol);
      await content.done;
      await until(() => camera.openConnections === 0);
    });

    it('ends a body that stalls for 30 s with transport', async () => {
      const clock = new FakeClock();
      const target = api({ clock });
      const { exportId, etag } = await readyExport(target);
      camera.script({ body: fileContent, stallAfterBytes: 100 }, (request) => request.path.endsWith('/content'));
      const content = await target.content(exportId, etag, cancel());
      const reading = readAll(content);
      reading.catch(() => undefined);
      // Lets the 100 bytes arrive in real time, so that the reader is already waiting on the stall
      // when the fake clock moves.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The two steps add up to exactly 30,000 ms, so the limit is reached and not overshot.
      await clock.advance(29_999);
      await clock.advance(1);
      expect(await codeOf(reading)).toBe('transport');
      await content.done;
    });

    it('is closed with the API, which then holds nothing open', async () => {
      const target = api();
      const { exportId, etag } = await readyExport(target);
      camera.script({ body: fileContent, stallAfterBytes: 10 }, (request) => request.path.endsWith('/content'));
      const content = await target.content(exportId, etag, cancel());
      const iterator = content.bytes[Symbol.asyncIterator]();
      expect((await iterator.next()).done).toBe(false);
      const pending = iterator.next();
      // The read fails while target.close() is being awaited, so it needs a handler before that.
      pending.catch(() => undefined);
      await target.close();
      await content.done;
      expect(await codeOf(pending)).toBe('protocol');
      await until(() => camera.openConnections === 0);
    });
  });

  describe('live frames', () => {
    // Installs a handler for the frames path of this lease instead of a scripted reply, so a
    // second call replaces the first. For other paths the handler returns undefined.
    const frames = (reply: ScriptedTessoraReply): void => {
      camera.controlPlane = (request) => (request.path === `/live/leases/${leaseId}/frames` ? reply : undefined);
    };
    const streamHeaders = { 'content-type': 'application/vnd.kestrom.h264-au; v=1' };

    it('opens the stream on its own connection with the control token', async () => {
      // The stall after 4 bytes makes the first chunk exactly KSH1 and keeps the stream open for
      // the checks that follow.
      frames({ body: Buffer.from('KSH1 and more'), chunked: true, stallAfterBytes: 4, headers: streamHeaders });
      const content = await api().liveFrames(leaseId, cancel(), token);
      const iterator = content.bytes[Symbol.asyncIterator]();
      expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('KSH1');
      expect(last().headers).toMatchObject({
        accept: 'application/vnd.kestrom.h264-au',
        'accept-encoding': 'identity',
        'x-kestrom-control': token,
        connection: 'close',
        authorization: `Bearer ${credential}`,
      });
      // Neither secret may surface when the content or its API is logged. Depth 8 goes well past
      // the default of inspect, which stops at 2 and could hide a nested value. The API created
      // above is apis[0], since the list is emptied before each test.
      for (const text of [inspect(content, { depth: 8 }), String(content), JSON.stringify({ content }), inspect(apis[0], { depth: 8 })]) {
        expect(text).not.toContain(credential);
        expect(text).not.toContain(token);
      }
      const pending = iterator.next();
      await content.close();
      // A live stream declares no length: closing ends it without a failure.
      expect((await pending).done).toBe(true);
      await content.done;
      await until(() => camera.openConnections === 0);
    });

    it('fails a stream of another content type with protocol and traces it', async () => {
      frames({ body: 'x', headers: { 'content-type': 'video/mp2t' } });
      expect(await codeOf(api().liveFrames(leaseId, cancel(), token))).toBe('protocol');
      frames({ status: 404, body: { error: { code: 'not_found' } } });
      expect(await codeOf(api().liveFrames(leaseId, cancel(), token))).toBe('not_found');
      // Both failures are traced in phase body, in call order; the kind tells a wrong content type
      // (protocol) from an error status (http).
      expect(traces.map(({ operation, phase, kind }) => [operation, phase, kind])).toEqual([
        ['frames', 'body', 'protocol'],
        ['frames', 'body', 'http'],
      ]);
    });

    it('checks the lease id and the token before any I/O, without a trace', async () => {
      expect(await codeOf(api().liveFrames('short', cancel(), token))).toBe('invalid_request');
      // One character longer than the accepted token.
      expect(await codeOf(api().liveFrames(leaseId, cancel(), 'K'.repeat(44)))).toBe('invalid_request');
      expect(await codeOf(api({ credential: null }).liveFrames(leaseId, cancel(), token))).toBe('unauthorized');
      expect(camera.tcpConnections).toBe(0);
      expect(traces).toEqual([]);
    });

    it('waits 8 s for the headers and reports transport, traced as a time-out', async () => {
      const clock = new FakeClock();
      frames({ hang: true });
      const opening = api({ clock }).liveFrames(leaseId, cancel(), token);
      opening.catch(() => undefined);
      await until(() => camera.requests.length === 1);
      // Running out of time for the headers counts as transport here, while the thumbnail's
      // deadline is reported as cancelled.
      await clock.advance(8_000);
      expect(await codeOf(opening)).toBe('transport');
      // The elapsed time is exact because it is measured on the fake clock, which moved only by
      // these 8,000 ms.
      expect(traces).toEqual([{ operation: 'frames', phase: 'headers', kind: 'timeout', elapsedMs: 8_000 }]);
    });

    it('ends a silent stream through its idle pacer with transport, traced in phase idle', async () => {
      const clock = new FakeClock();
      frames({ body: Buffer.from('KSH1'), chunked: true, stallAfterBytes: 4, headers: streamHeaders });
      let pacerClosed = false;
      // A minimal pacer: wait puts a 10 s limit on the work it is given, and close records that it
      // was called. It must share the API's clock, or advancing that clock would not end the wait.
      const pacer = { wait: <T>(work: Promise<T>) => withDeadline(work, 10_000, clock), close: () => void (pacerClosed = true) };
      const content = await api({ clock }).liveFrames(leaseId, cancel(), token, pacer);
      const reading = readAll(content);
      reading.catch(() => undefined);
      // The four bytes have to be read before the clock moves, so that the limit runs out on the
      // silence after them.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await clock.advance(10_000);
      expect(await codeOf(reading)).toBe('transport');
      await content.done;
      // The content takes over the pacer it was given and closes it when the stream ends, also
      // when it ends by failure.
      expect(pacerClosed).toBe(true);
      expect(traces).toEqual([{ operation: 'frames', phase: 'idle', kind: 'timeout', elapsedMs: 10_000 }]);
    });
  });
});
