/*
 * Runs the adapter end to end against an in-process HTTP camera: probing, copying the catalog,
 * streaming and downloading media, thumbnails, closing, and handing out live and settings
 * sessions. A test usually calls `rig()` for a camera, an adapter and a ready connection, scripts
 * a fault or file into the camera, makes one adapter call, then compares the result with what the
 * camera recorded about its requests. Camera and adapter talk over real loopback sockets, while
 * the adapter's clock is a fake that moves only when a test advances it. Teardown is shared:
 * `rig()` pushes a cleanup function and the `afterEach` hook drains the list. Failures are
 * compared by their user-visible text, so a change of wording in the adapter shows up here too.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildCameraCatalog,
  bytesBody,
  cameraPaths,
  corruptCatalog,
  defaultRecordings,
  notADatabase,
  patternBody,
  TarnvikHttpCamera,
  type HttpFault,
  type TarnvikHttpCameraOptions,
} from '../../../test/support/tarnvik_camera/http/index.js';
import { CameraConnection } from '../../core/camera/camera_connection.js';
import type { CameraControlTransport } from '../../core/camera/camera_control_transport.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import type { CameraMediaResponse } from '../../core/camera/camera_media_response.js';
import { CameraRecording, type RecordingKind } from '../../core/camera/recording.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { FakeClock } from '../../runtime/clock.js';
import { TarnvikAdapter, rejectedText, tarnvikTexts } from './tarnvik_adapter.js';
import { TarnvikLiveSession } from './tarnvik_live_session.js';
import { TarnvikSettingsFormatError } from './settings/tarnvik_settings_format_error.js';

// Each test gets a camera of its own on 127.0.63.N.
let nextHost = 10;
/**
 * Filled by `rig()` and emptied after each test, so a test that builds several rigs still has all
 * of them torn down.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first cleanup runs, so a cleanup that throws is
  // not run again after the next test. The reversed order tears down the newest rig first, one at
  // a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a test works with. `connection` is built by hand with a device id, so tests other than the
 * probe ones need no probe, and `camera.requests[0]` is the first request of the call under test.
 */
interface Rig {
  readonly camera: TarnvikHttpCamera;
  readonly adapter: TarnvikAdapter;
  readonly clock: FakeClock;
  readonly endpoint: CameraEndpoint;
  readonly connection: CameraConnection;
  readonly temporary: string;
}

/**
 * Starts a camera, an adapter and a temporary folder that belong together and registers their
 * cleanup. `options` is spread after `host`, so a caller's values win over the defaults given
 * here.
 */
async function rig(options: Partial<TarnvikHttpCameraOptions> = {}): Promise<Rig> {
  const host = `127.0.63.${nextHost++}`;
  const camera = await TarnvikHttpCamera.start({ host, ...options });
  const base = await mkdtemp(join(tmpdir(), 'tarnvik-adapter-'));
  // Only `base` exists at this point. `tmp` is left for the adapter to create, which lets the
  // catalog test check the permissions the adapter gives it.
  const temporary = join(base, 'tmp');
  const clock = new FakeClock();
  const adapter = new TarnvikAdapter({ temporaryDirectory: () => temporary, clock });
  cleanups.push(async () => {
    // The adapter closes first, which aborts requests still in flight, so the camera is not shut
    // down under a running transfer. The folder goes last, once nothing should be writing to it.
    adapter.close();
    await camera.close();
    await rm(base, { recursive: true, force: true });
  });
  const endpoint = new CameraEndpoint(host, camera.port);
  const connection = new CameraConnection({ adapterId: 'tarnvik-r482', endpoint, label: 'test', deviceId: 'TVKR482A1B2C3D4E5F60' });
  return { camera, adapter, clock, endpoint, connection, temporary };
}

/**
 * Takes the name from the text after the last slash. For a path without a slash `lastIndexOf`
 * gives -1, so the slice starts at 0 and the name is the whole path.
 */
function recording(path: string, kind: RecordingKind = 'video'): CameraRecording {
  return new CameraRecording({ path, name: path.slice(path.lastIndexOf('/') + 1), kind });
}

/**
 * Turns an expected rejection into a value. It awaits the promise as soon as it is called, so a
 * test can start it, then advance the clock or cancel, without the rejection going unhandled in
 * between. Another kind of error is rethrown as it is, and a promise that resolves makes the
 * helper throw, so neither can pass for a `CameraFailure`.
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

/**
 * Drains the stream into one buffer. A failure in mid-body rejects here rather than in
 * `openMedia`, which is how the tests tell the two moments apart. Closing the response stays with
 * the caller.
 */
async function readAll(response: CameraMediaResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Answers the first request for `path` with `fault`, everything else honestly. */
function faultOn(camera: TarnvikHttpCamera, path: string, fault: HttpFault): void {
  // The request path is decoded before the comparison, so callers pass the plain path even when
  // the adapter percent-encodes it. `undefined` leaves a request to the camera's normal answer.
  // Each call replaces the camera's whole script, including a fault set earlier.
  camera.script = (request) => (decodeURIComponent(request.path) === path ? fault : undefined);
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('probe', () => {
  it('reads both profile files and labels the connection', async () => {
    const { camera, adapter, endpoint } = await rig();
    const connection = await adapter.probe(endpoint, new TransferCancellation());
    expect(connection.adapterId).toBe('tarnvik-r482');
    expect(connection.endpoint).toBe(endpoint);
    // The label is a fixed prefix, then product and version from the build file, joined by middle
    // dots.
    expect(connection.label).toBe('Камера R482 · Lumetra BC-1 · V2.3.7');
    // The two files read here yield no device id. A connection without one gets no live session,
    // as the live session test below shows.
    expect(connection.deviceId).toBeUndefined();
    // Comparing the whole list fixes the order, build file before network file, and also that the
    // probe sends nothing beyond these two requests.
    expect(camera.requests.map((r) => [r.method, r.path, r.userAgent])).toEqual([
      ['GET', cameraPaths.buildInfo, 'KestromHub/0.1'],
      ['GET', cameraPaths.netConfig, 'KestromHub/0.1'],
    ]);
  });

  it('starts every probe on a fresh connection pool, reusing a connection only within it', async () => {
    const { camera, adapter, endpoint } = await rig();
    await adapter.probe(endpoint, new TransferCancellation());
    await adapter.probe(endpoint, new TransferCancellation());
    // Two requests per probe: indexes 0 and 1 belong to the first, 2 and 3 to the second. Equality
    // inside a pair shows reuse, inequality across pairs shows the fresh pool.
    const connections = camera.requests.map((r) => r.connection);
    expect(connections[0]).toBe(connections[1]);
    expect(connections[2]).toBe(connections[3]);
    expect(connections[2]).not.toBe(connections[0]);
  });

  it('accepts a profile file of exactly 64 KiB and refuses one byte more', async () => {
    const { camera, adapter, endpoint } = await rig();
    const build = "app_info = { product = 'X1', version = '2.0' }\n";
    // The filler is a run of dashes on a line of its own, which Lua reads as a comment, so the
    // padded file still holds just the one table. The text is ASCII, so its character count equals
    // its size in bytes.
    const padded = (size: number): string => build + '-'.repeat(size - build.length);
    camera.setProfileFile('buildInfo', padded(65_536));
    await expect(adapter.probe(endpoint, new TransferCancellation())).resolves.toBeInstanceOf(CameraConnection);
    camera.setProfileFile('buildInfo', padded(65_537));
    expect((await failureOf(adapter.probe(endpoint, new TransferCancellation()))).message).toBe(tarnvikTexts.responseTooLarge);
  });

  it.each([
    ['an unsupported device type', { deviceType: 'r482' }],
    ['a byte-order mark, which is kept and is no Lua', { luaByteOrderMark: true }],
  ])('refuses the profile for %s', async (_, choices) => {
    const { adapter, endpoint } = await rig({ choices });
    const failure = await failureOf(adapter.probe(endpoint, new TransferCancellation()));
    expect(failure.message).toBe('Файлы камеры не соответствуют поддерживаемому профилю R482.');
    expect(failure.reason).toBeUndefined();
  });

  it('tolerates malformed UTF-8 in a profile file', async () => {
    const { camera, adapter, endpoint } = await rig();
    camera.setProfileFile(
      'buildInfo',
      Buffer.concat([ascii("app_info = { product = 'X"), Uint8Array.of(0xff), ascii("1', version = '2.0' }")]),
    );
    const connection = await adapter.probe(endpoint, new TransferCancellation());
    expect(connection.label).toBe('Камера R482 · X\uFFFD1 · 2.0');
  });

  it.each([
    [404, rejectedText(404)],
    [500, rejectedText(500)],
    [302, rejectedText(302)],
  ])('turns status %i into the rejection text without following anything', async (status, message) => {
    const { camera, adapter, endpoint } = await rig();
    // The `location` header names a file this camera really serves, so a client that followed
    // redirects would leave a second request in the log. The single request also shows that the
    // network file is not asked for once the build file is rejected.
    faultOn(camera, cameraPaths.buildInfo, {
      kind: 'status',
      status,
      headers: { location: `http://${camera.host}:${camera.port}${cameraPaths.netConfig}` },
    });
    const failure = await failureOf(adapter.probe(endpoint, new TransferCancellation()));
    expect(failure.message).toBe(message);
    // The expected message comes from the adapter's own `rejectedText`, so comparing with that
    // alone would accept any wording. This line pins the literal text.
    expect(message).toBe(`Камера отклонила запрос (${status}). Возможно, нужна сессия SDK.`);
    expect(camera.requests).toHaveLength(1);
  });

  it('reports a refused connection as no answer', async () => {
    const { adapter } = await rig();
    // The port was bound a moment ago and then released, so the connection attempt meets no
    // listener and is refused at once instead of waiting for a time-out.
    const port = await freePort('127.0.63.250');
    const failure = await failureOf(adapter.probe(new CameraEndpoint('127.0.63.250', port), new TransferCancellation()));
    expect(failure.message).toBe(tarnvikTexts.noAnswer);
  });

  it('gives up on a silent camera after the 15 s receive time-out', async () => {
    const { camera, adapter, endpoint, clock } = await rig();
    camera.script = () => ({ kind: 'stallHead' });
    const probing = failureOf(adapter.probe(endpoint, new TransferCancellation()));
    // The request has to be under way before the fake clock moves, because advancing only affects
    // timers that are already set. The two steps below add up to exactly 15,000 ms.
    await camera.waitFor((c) => c.requests.length === 1);
    await clock.advance(14_999);
    await clock.advance(1);
    expect((await probing).message).toBe(tarnvikTexts.noAnswer);
    // The time-out must end the socket as well as the promise, otherwise a silent camera would
    // keep a connection occupied.
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined);
  });

  it('reads a cancelled probe as a cancelled transfer, before or during the request', async () => {
    const { camera, adapter, endpoint } = await rig();
    const before = new TransferCancellation();
    before.cancel();
    expect((await failureOf(adapter.probe(endpoint, before))).message).toBe(tarnvikTexts.downloadCancelled);
    // A token cancelled beforehand stops the probe before it sends anything. The second half
    // cancels while the camera holds back its response head, and both ways end in the same text.
    expect(camera.requests).toHaveLength(0);

    camera.script = () => ({ kind: 'stallHead' });
    const during = new TransferCancellation();
    const probing = failureOf(adapter.probe(endpoint, during));
    await camera.waitFor((c) => c.requests.length === 1);
    during.cancel();
    expect((await probing).message).toBe(tarnvikTexts.downloadCancelled);
  });
});

describe('catalog', () => {
  it('copies sunxi.db, reads it newest first and removes the copy', async () => {
    const { adapter, connection, temporary, camera } = await rig();
    const catalog = await adapter.readCatalog(connection, new TransferCancellation());
    expect(catalog.availability).toBe('ready');
    expect(catalog.total).toBe(3);
    expect(catalog.items.map((item) => [item.path, item.kind])).toEqual([
      [defaultRecordings.photo, 'photo'],
      [defaultRecordings.audio, 'audio'],
      [defaultRecordings.video, 'video'],
    ]);
    // Index 2 is the video, the oldest of the three because the list runs newest first.
    expect(catalog.items[2]!.recordedAt).toBeDefined();
    expect(camera.requests[0]!.path).toBe(cameraPaths.catalog);
    // `readdir` rejects for a folder that does not exist, so an empty list shows both that the
    // adapter created the folder and that it removed its copy of the catalog.
    expect(await readdir(temporary)).toEqual([]);
    // The mask keeps only the permission bits of group and others. A mode of 0700 gives 0, while
    // 0755 would give 0055 and fail. The folder must therefore be open to its owner alone.
    expect((await stat(temporary)).mode & 0o077).toBe(0);
  });

  // The second column is a function, so each catalog is built inside its own test. An `undefined`
  // message marks the one case that is no failure: a database without the table reads as an empty
  // catalog with `indexMissing`. The last two cases hold the same row without a path, but the
  // first of them is stopped by the database check and so gets a different text.
  it.each([
    ['no MediaFile100 table', () => buildCameraCatalog([], 'noTable'), undefined],
    ['another schema', () => buildCameraCatalog([], 'otherSchema'), 'Неизвестная версия каталога камеры.'],
    ['a file that is no database', notADatabase, 'Не удалось прочитать SQLite-каталог камеры.'],
    ['overwritten pages', () => corruptCatalog([{ id: 1, file: '/a.mp4' }]), 'Не удалось прочитать SQLite-каталог камеры.'],
    [
      'a catalog its quick check finds fault with',
      () => buildCameraCatalog([{ id: 1, file: null }], 'failsQuickCheck'),
      'Каталог камеры повреждён. Обновите список.',
    ],
    ['a row without a path', () => buildCameraCatalog([{ id: 1, file: null }]), 'Камера вернула запись без пути к файлу.'],
  ])('handles %s and leaves no copy', async (_, bytes, message) => {
    const { adapter, connection, temporary, camera } = await rig();
    camera.setCatalog(bytes());
    if (message === undefined) {
      const catalog = await adapter.readCatalog(connection, new TransferCancellation());
      expect([catalog.availability, catalog.total]).toEqual(['indexMissing', 0]);
    } else {
      expect((await failureOf(adapter.readCatalog(connection, new TransferCancellation()))).message).toBe(message);
    }
    expect(await readdir(temporary)).toEqual([]);
  });

  // Each fault hits a different check. The content type counts as HTML if one of several headers
  // says so, in upper or lower case. The announced length is 32 × 1024 × 1024 + 1 = 33,554,433
  // bytes, and the camera then stalls without sending a body, so the refusal has to come from the
  // header alone. An empty body is reported as incomplete even though its transfer ended normally.
  it.each<[string, HttpFault, string]>([
    ['an HTML page', { kind: 'headers', headers: { 'content-type': 'text/html; charset=utf-8' } }, tarnvikTexts.htmlInsteadOfFile],
    [
      'an HTML type among duplicate Content-Type headers',
      { kind: 'headers', headers: { 'content-type': ['application/octet-stream', 'TEXT/HTML'] } },
      tarnvikTexts.htmlInsteadOfFile,
    ],
    [
      'a length announced above 32 MiB',
      { kind: 'raw', bytes: ascii('HTTP/1.1 200 OK\r\nContent-Length: 33554433\r\n\r\n'), then: 'stall' },
      tarnvikTexts.catalogTooLarge,
    ],
    ['an empty body', { kind: 'body', body: bytesBody(new Uint8Array(0)) }, tarnvikTexts.incomplete],
    ['a body that ends short', { kind: 'short', sendBytes: 1000 }, tarnvikTexts.incomplete],
    ['a status 500', { kind: 'status', status: 500 }, rejectedText(500)],
  ])('fails on %s and leaves no copy', async (_, fault, message) => {
    const { adapter, connection, temporary, camera } = await rig();
    faultOn(camera, cameraPaths.catalog, fault);
    expect((await failureOf(adapter.readCatalog(connection, new TransferCancellation()))).message).toBe(message);
    expect(await readdir(temporary)).toEqual([]);
  });

  it('cancels a catalog copy mid-body and removes what was copied', async () => {
    const { adapter, connection, camera, temporary } = await rig();
    faultOn(camera, cameraPaths.catalog, { kind: 'slow', chunkBytes: 1024, intervalMs: 20 });
    const cancellation = new TransferCancellation();
    const reading = failureOf(adapter.readCatalog(connection, cancellation));
    // The camera sends 1024 bytes every 20 ms, so waiting for 2048 means that the cancellation
    // lands after the copy has begun and long before it could end. The fallback to 0 covers the
    // time before the request arrives.
    await camera.waitFor((c) => (c.requests[0]?.bodyBytesSent ?? 0) >= 2048);
    cancellation.cancel();
    expect((await reading).message).toBe(tarnvikTexts.downloadCancelled);
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined, 500);
    expect(await readdir(temporary)).toEqual([]);
  });

  it('stops an unannounced catalog as soon as it passes 32 MiB', async () => {
    const { adapter, connection, camera } = await rig();
    // The body is 48 MiB with no length header, so only counting the received bytes can reveal
    // that it is too large. `finished` being false below shows that the adapter hung up instead of
    // reading to the end and complaining afterwards.
    faultOn(camera, cameraPaths.catalog, { kind: 'body', body: patternBody(33_554_432 + 16 * 1024 * 1024), omitLength: true });
    expect((await failureOf(adapter.readCatalog(connection, new TransferCancellation()))).message).toBe(tarnvikTexts.catalogTooLarge);
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined);
    expect(camera.requests[0]!.finished).toBe(false);
  });
});

describe('media', () => {
  it('streams a whole recording byte for byte with its headers', async () => {
    const { adapter, connection, camera } = await rig();
    const response = await adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation());
    const bytes = await readAll(response);
    await response.close();
    expect(response.status).toBe(200);
    expect(Buffer.compare(bytes, camera.mediaBytes(defaultRecordings.video))).toBe(0);
    // `headers.get` returns a list with one entry per header line, while `header` returns a single
    // string and finds the name whatever its case.
    expect(response.headers.get('content-type')).toEqual(['video/mp4']);
    expect(response.header('Content-Length')).toBe(String(bytes.length));
    expect(response.header('accept-ranges')).toBe('bytes');
    expect(camera.requests[0]!.path).toBe(`/file/media${defaultRecordings.video}`);
    expect(camera.requests[0]!.range).toBeUndefined();
  });

  it.each([
    ['bytes=100-199', 100, 200],
    ['bytes=0-', 0, undefined],
    ['bytes=190000-', 190_000, undefined],
  ])('sends the range %s unchanged and gets exactly those bytes', async (range, start, end) => {
    const { adapter, connection, camera } = await rig();
    const whole = camera.mediaBytes(defaultRecordings.video);
    const response = await adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation(), { range });
    const bytes = await readAll(response);
    await response.close();
    // HTTP ranges include their last byte, whereas `end` in the table is exclusive like the end of
    // `subarray`. For `bytes=100-199` the table says 200, `last` becomes 199, and bytes 100 to 199
    // are compared, 100 in all. Without an end, `last` is the final byte of the file.
    const last = (end ?? whole.length) - 1;
    expect(response.status).toBe(206);
    expect(response.header('content-range')).toBe(`bytes ${start}-${last}/${whole.length}`);
    expect(Buffer.compare(bytes, whole.subarray(start, last + 1))).toBe(0);
    expect(camera.requests[0]!.range).toBe(range);
  });

  it('hands a 416 back as a response', async () => {
    const { adapter, connection } = await rig();
    const response = await adapter.openMedia(connection, recording(defaultRecordings.audio, 'audio'), new TransferCancellation(), {
      range: 'bytes=999999-',
    });
    // Unlike a 404, which `openMedia` turns into a failure, a 416 comes back as a response, so the
    // caller can read the real size from its `content-range`. It still owns a connection and has
    // to be closed.
    expect(response.status).toBe(416);
    expect(response.header('content-range')).toMatch(/^bytes \*\/\d+$/);
    await response.close();
  });

  // The range text is matched exactly, without trimming or case folding. Suffix ranges, several
  // ranges at once, stray spaces, an upper-case unit and non-digits are all refused; the forms
  // accepted above are a start with or without an end.
  it.each(['bytes=-500', 'bytes=0-1,5-6', ' bytes=0-', 'BYTES=0-', 'bytes=0-1 ', 'bytes=a-'])(
    'refuses the range %j before any request',
    async (range) => {
      const { adapter, connection, camera } = await rig();
      const failure = await failureOf(
        adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation(), { range }),
      );
      expect(failure.message).toBe(tarnvikTexts.badRange);
      expect(camera.requests).toHaveLength(0);
    },
  );

  it('refuses a recording path that could leave the card before any request', async () => {
    const { adapter, connection, camera } = await rig();
    // The `..` segment is what gets this path refused. The path comes from the camera's catalog,
    // so it is checked before it becomes part of a URL.
    const failure = await failureOf(adapter.openMedia(connection, recording('/mnt/../etc/passwd'), new TransferCancellation()));
    expect(failure.message).toBe('Камера вернула некорректный путь к записи.');
    expect(camera.requests).toHaveLength(0);
  });

  it('encodes each path segment of an awkward file name', async () => {
    const { adapter, connection, camera } = await rig();
    const path = '/mnt/card/DCIM/clip #1 ?%.mp4';
    camera.addMedia(path, bytesBody(ascii('awkward')));
    // The slashes stay and the text between them is percent-encoded. Left raw, `#` would start a
    // fragment and `?` a query, and the camera would be asked for a shorter path.
    expect(adapter.recordingUri(connection.endpoint, recording(path)).pathname).toBe('/file/media/mnt/card/DCIM/clip%20%231%20%3F%25.mp4');
    const response = await adapter.openMedia(connection, recording(path), new TransferCancellation());
    expect(Buffer.from(await readAll(response)).toString()).toBe('awkward');
    await response.close();
  });

  it('shows duplicate headers as they came', async () => {
    const { adapter, connection, camera } = await rig();
    // `openMedia` passes the response on even though one of the types is HTML. The catalog copy
    // and `download` refuse such an answer, so this check belongs to them and not to opening
    // media.
    faultOn(camera, `/file/media${defaultRecordings.video}`, { kind: 'headers', headers: { 'content-type': ['video/mp4', 'text/html'] } });
    const response = await adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation());
    expect(response.headers.get('content-type')).toEqual(['video/mp4', 'text/html']);
    await response.close();
  });

  it('rejects a 404 with its status', async () => {
    const { adapter, connection } = await rig();
    const failure = await failureOf(adapter.openMedia(connection, recording('/mnt/card/DCIM/missing.mp4'), new TransferCancellation()));
    expect(failure.message).toBe(rejectedText(404));
  });

  it('keeps a paused reader alive past the receive time-out, and times out a reader left waiting', async () => {
    const { adapter, connection, camera, clock } = await rig();
    const size = 4 * 1024 * 1024;
    camera.addMedia('/mnt/card/DCIM/BIG.mp4', patternBody(size));
    const response = await adapter.openMedia(connection, recording('/mnt/card/DCIM/BIG.mp4'), new TransferCancellation());
    // The iterator is driven by hand so that the test can stop between two chunks, which a `for
    // await` loop would not allow as plainly.
    const chunks = response.stream[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(first.done).toBe(false);
    // The reader is busy elsewhere for a minute: the camera is held back by TCP, nothing times out.
    await clock.advance(60_000);
    let received = (first.value as Uint8Array).length;
    let mismatch = false;
    for (;;) {
      const next = await chunks.next();
      if (next.done === true) break;
      const chunk = next.value;
      // In the pattern body the byte at offset n is n % 251. The first byte of each chunk
      // therefore tells where the chunk belongs: after 65,536 bytes it must be 65,536 % 251 = 25.
      // As 251 is an odd prime, losing or repeating a block whose size is a power of two shifts
      // the value and is noticed.
      if (chunk[0] !== received % 251) mismatch = true;
      received += chunk.length;
    }
    expect([received, mismatch]).toEqual([size, false]);
    await response.close();

    faultOn(camera, '/file/media/mnt/card/DCIM/BIG.mp4', { kind: 'stall', afterBytes: 1000 });
    const stalled = await adapter.openMedia(connection, recording('/mnt/card/DCIM/BIG.mp4'), new TransferCancellation());
    const reading = failureOf(readAll(stalled));
    // By now `readAll` is waiting for more data and the camera has sent its last byte before the
    // stall. The receive time-out runs in this state, unlike in the pause above, where no read was
    // pending.
    await camera.waitFor((c) => c.requests.at(-1)?.bodyBytesSent === 1000);
    await clock.advance(15_000);
    expect((await reading).message).toBe(tarnvikTexts.noAnswer);
    await stalled.close();
  });

  it('tells a body that ends short from the stream', async () => {
    const { adapter, connection, camera } = await rig();
    faultOn(camera, `/file/media${defaultRecordings.video}`, { kind: 'short', sendBytes: 5000 });
    // Opening succeeds because the head is in order; the missing bytes only show once the stream
    // is read.
    const response = await adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation());
    expect((await failureOf(readAll(response))).message).toBe(tarnvikTexts.incomplete);
    await response.close();
  });

  it('releases the connection at once when the reader closes mid-stream or cancels', async () => {
    const { adapter, connection, camera } = await rig();
    camera.addMedia('/mnt/card/DCIM/BIG.mp4', patternBody(16 * 1024 * 1024));
    const response = await adapter.openMedia(connection, recording('/mnt/card/DCIM/BIG.mp4'), new TransferCancellation());
    // One chunk is read so that the body is truly under way when the response is closed. The 16
    // MiB size keeps the camera from having sent everything by then.
    await response.stream[Symbol.asyncIterator]().next();
    await response.close();
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined, 500);
    expect(camera.requests[0]!.finished).toBe(false);

    const cancellation = new TransferCancellation();
    const second = await adapter.openMedia(connection, recording('/mnt/card/DCIM/BIG.mp4'), cancellation);
    const reading = failureOf(readAll(second));
    cancellation.cancel();
    expect((await reading).message).toBe(tarnvikTexts.downloadCancelled);
    // The reader was waiting when the token was cancelled, so cancelling alone has to drop this
    // connection; `close()` comes only afterwards and must cope with a response that has already
    // failed.
    await camera.waitFor((c) => c.requests[1]!.connectionClosedAt !== undefined, 500);
    await second.close();
  });

  // The first candidate drops the last extension and adds `.jpg`; a leading dot, as in `.hidden`,
  // is no extension. The second is the file name with every lower-case `.mp4` replaced by `.jpg`.
  // So `x.mp4.mp4` gives `x.mp4.jpg` and `x.jpg.jpg`, `B.MP4` keeps its name as the second
  // candidate, and `A.mp4` gives `A.jpg` twice, of which one is kept. Audio and other files have
  // no candidates.
  it.each<[string, string, string[]]>([
    ['/mnt/card/DCIM/A.mp4', 'video', ['/mnt/card/DCIM/.THUMB/A.jpg']],
    ['/mnt/card/DCIM/B.MP4', 'video', ['/mnt/card/DCIM/.THUMB/B.jpg', '/mnt/card/DCIM/.THUMB/B.MP4']],
    ['/mnt/card/P/C.jpeg', 'photo', ['/mnt/card/P/.THUMB/C.jpg', '/mnt/card/P/.THUMB/C.jpeg']],
    ['/a.mp4', 'video', ['/.THUMB/a.jpg']],
    ['/mnt/.hidden', 'photo', ['/mnt/.THUMB/.hidden.jpg', '/mnt/.THUMB/.hidden']],
    ['/mnt/x.mp4.mp4', 'video', ['/mnt/.THUMB/x.mp4.jpg', '/mnt/.THUMB/x.jpg.jpg']],
    ['/mnt/a.wav', 'audio', []],
    ['/mnt/a.txt', 'other', []],
  ])('derives thumbnail candidates of %s', async (path, kind, expected) => {
    const { adapter } = await rig();
    const candidates = adapter.thumbnailCandidates(recording(path, kind as RecordingKind));
    // A candidate is a photo even when it belongs to a video, and it carries over neither the
    // recording time nor the source of its recording.
    expect(candidates.map((c) => [c.path, c.kind, c.recordedAt, c.source])).toEqual(
      expected.map((p) => [p, 'photo', undefined, undefined]),
    );
    expect(candidates.map((c) => c.name)).toEqual(expected.map((p) => p.slice(p.lastIndexOf('/') + 1)));
  });

  it('fetches the thumbnail a candidate names', async () => {
    const { adapter, connection, camera } = await rig();
    const [candidate] = adapter.thumbnailCandidates(recording(defaultRecordings.video));
    const response = await adapter.openMedia(connection, candidate!, new TransferCancellation());
    const bytes = await readAll(response);
    await response.close();
    expect(response.header('content-type')).toBe('image/jpeg');
    // 0xFF 0xD8 is the marker every JPEG file starts with.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(Buffer.compare(bytes, camera.mediaBytes(defaultRecordings.videoThumb))).toBe(0);
  });
});

describe('download', () => {
  it('writes the whole recording into a new folder and reports progress against the announced length', async () => {
    const { adapter, connection, camera, temporary } = await rig();
    // Neither `a` nor `b` exists, and neither does the temporary folder itself, so the download
    // has to create the whole chain of parents.
    const target = join(temporary, 'a', 'b', 'clip.part');
    const progress: [number, number | undefined][] = [];
    const written = await adapter.download(
      connection,
      recording(defaultRecordings.video),
      target,
      new TransferCancellation(),
      (received, total) => progress.push([received, total]),
    );
    const expected = camera.mediaBytes(defaultRecordings.video);
    expect(written).toBe(expected.length);
    expect(Buffer.compare(await readFile(target), expected)).toBe(0);
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    // Each report must exceed the one before it, so a repeated value fails as well. The first
    // entry has no predecessor and is let through.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1]![0])).toBe(true);
  });

  it('accepts any non-empty body without a length, and no length for a total', async () => {
    const { adapter, connection, camera, temporary } = await rig();
    faultOn(camera, `/file/media${defaultRecordings.audio}`, { kind: 'headers', headers: {}, remove: ['content-length'] });
    const progress: (number | undefined)[] = [];
    const target = join(temporary, 'audio.part');
    const written = await adapter.download(
      connection,
      recording(defaultRecordings.audio, 'audio'),
      target,
      new TransferCancellation(),
      (_, total) => progress.push(total),
    );
    expect(written).toBe(camera.mediaBytes(defaultRecordings.audio).length);
    // Equality with a set holding just `undefined` says two things: progress was reported at least
    // once, since an empty set would differ, and no report carried a total.
    expect(new Set(progress)).toEqual(new Set([undefined]));
  });

  // A response whose length header is malformed, signed or given twice, even with equal values,
  // counts as no answer. A well-formed response that delivers too little, or nothing at all,
  // counts as incomplete. An empty body fails even without an announced length, because a
  // recording is expected to hold at least one byte.
  it.each<[string, HttpFault, string]>([
    ['a body that ends short', { kind: 'short', sendBytes: 70_000 }, tarnvikTexts.incomplete],
    ['an empty body', { kind: 'body', body: bytesBody(new Uint8Array(0)) }, tarnvikTexts.incomplete],
    ['an empty body without a length', { kind: 'body', body: bytesBody(new Uint8Array(0)), omitLength: true }, tarnvikTexts.incomplete],
    ['an HTML page', { kind: 'headers', headers: { 'content-type': 'text/html' } }, tarnvikTexts.htmlInsteadOfFile],
    [
      'a Content-Length that is no number',
      { kind: 'raw', bytes: ascii('HTTP/1.1 200 OK\r\nContent-Length: 12x\r\n\r\nhello'), then: 'end' },
      tarnvikTexts.noAnswer,
    ],
    [
      'two Content-Length headers',
      { kind: 'raw', bytes: ascii('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 5\r\n\r\nhello'), then: 'end' },
      tarnvikTexts.noAnswer,
    ],
    [
      'a signed Content-Length',
      { kind: 'raw', bytes: ascii('HTTP/1.1 200 OK\r\nContent-Length: +5\r\n\r\nhello'), then: 'end' },
      tarnvikTexts.noAnswer,
    ],
    ['a status 404', { kind: 'status', status: 404 }, rejectedText(404)],
    [
      'a redirect',
      { kind: 'status', status: 302, headers: { location: '/file/media/mnt/card/DCIM/20240201093000.jpg' } },
      rejectedText(302),
    ],
  ])('fails on %s', async (_, fault, message) => {
    const { adapter, connection, camera, temporary } = await rig();
    faultOn(camera, `/file/media${defaultRecordings.video}`, fault);
    const target = join(temporary, 'clip.part');
    const failure = await failureOf(
      adapter.download(connection, recording(defaultRecordings.video), target, new TransferCancellation(), () => undefined),
    );
    expect(failure.message).toBe(message);
    // One request shows that a failed download is not retried and that the redirect is not
    // followed.
    expect(camera.requests).toHaveLength(1);
  });

  it('keeps the partial file of a download that ended short', async () => {
    const { adapter, connection, camera, temporary } = await rig();
    faultOn(camera, `/file/media${defaultRecordings.video}`, { kind: 'short', sendBytes: 70_000 });
    const target = join(temporary, 'clip.part');
    // A download leaves its partial file to the caller, whereas the catalog copy above is removed
    // on failure.
    await failureOf(adapter.download(connection, recording(defaultRecordings.video), target, new TransferCancellation(), () => undefined));
    // What was written stays: a prefix of the file (bytes still buffered when the cut was seen may be lost).
    const partial = await readFile(target);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThanOrEqual(70_000);
    expect(Buffer.compare(partial, camera.mediaBytes(defaultRecordings.video).subarray(0, partial.length))).toBe(0);
  });

  it('cancels between chunks, keeps the partial file and drops the connection at once', async () => {
    const { adapter, connection, camera, temporary } = await rig();
    faultOn(camera, `/file/media${defaultRecordings.video}`, { kind: 'slow', chunkBytes: 4096, intervalMs: 20 });
    const cancellation = new TransferCancellation();
    const target = join(temporary, 'clip.part');
    let cancelledAt = 0;
    const failure = await failureOf(
      adapter.download(connection, recording(defaultRecordings.video), target, cancellation, (received) => {
        // Progress is reported again for later chunks, so `cancelledAt` doubles as a flag that
        // cancels once and keeps the first moment. At 4096 bytes per step the threshold is reached
        // after about two chunks.
        if (received >= 8192 && cancelledAt === 0) {
          cancelledAt = performance.now();
          cancellation.cancel();
        }
      }),
    );
    expect(failure.message).toBe(tarnvikTexts.downloadCancelled);
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined, 1000);
    // This delay is measured in real time, not on the fake clock, and needs both times to come
    // from the same `performance.now()` scale.
    expect(camera.requests[0]!.connectionClosedAt! - cancelledAt).toBeLessThan(200);
    expect(camera.requests[0]!.finished).toBe(false);
    // The bytes already reported as received must be on disk after the cancellation, so progress
    // never runs ahead of what the partial file keeps here.
    expect((await readFile(target)).length).toBeGreaterThanOrEqual(8192);
  });

  it('passes a file-system error unchanged', async () => {
    const { adapter, connection, temporary } = await rig();
    const blocker = join(temporary, 'file');
    // This download succeeds and leaves a regular file named `file`. The next one then needs a
    // folder at that very path, which the file system refuses. Which of the two codes appears
    // depends on the call that meets the file first.
    await adapter.download(connection, recording(defaultRecordings.audio, 'audio'), blocker, new TransferCancellation(), () => undefined);
    const error: unknown = await adapter
      .download(
        connection,
        recording(defaultRecordings.audio, 'audio'),
        join(blocker, 'inside.part'),
        new TransferCancellation(),
        () => undefined,
      )
      .catch((e: unknown) => e);
    // Disk trouble is not the camera's fault, so it keeps its own type and code for the caller to
    // tell it apart from a failed transfer.
    expect(error).not.toBeInstanceOf(CameraFailure);
    expect((error as NodeJS.ErrnoException).code).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('close', () => {
  it('aborts requests in flight', async () => {
    const { adapter, connection, camera } = await rig();
    camera.script = () => ({ kind: 'stallHead' });
    const opening = failureOf(adapter.openMedia(connection, recording(defaultRecordings.video), new TransferCancellation()));
    await camera.waitFor((c) => c.requests.length === 1);
    adapter.close();
    // Closing the adapter looks like a cancellation to its callers, although their own token was
    // never cancelled.
    expect((await opening).message).toBe(tarnvikTexts.downloadCancelled);
    await camera.waitFor((c) => c.requests[0]!.connectionClosedAt !== undefined, 500);
  });
});

describe('live session', () => {
  const uid = 'TVKR482A1B2C3D4E5F60';

  // A control transport with stubbed members, of which only readiness and device id vary. The
  // calls no test should need reject with `unused`, so an unexpected call is easy to recognise.
  function transport(state: { ready: boolean; deviceId: string | undefined }): CameraControlTransport & Record<string, unknown> {
    return {
      ...state,
      sessionToken: {},
      ioControls: new Subject(),
      videoFrames: new Subject(),
      ioControl: () => Promise.resolve(undefined),
      readWorkStatus: () => Promise.reject(new Error('unused')),
      enableVideo: () => undefined,
      discoverAndConnect: () => Promise.reject(new Error('unused')),
      close: () => Promise.resolve(),
    };
  }

  it('is handed out only for a ready transport of the connection’s own camera', async () => {
    const { adapter, endpoint } = await rig();
    const connection = (deviceId?: string, adapterId = 'tarnvik-r482'): CameraConnection =>
      new CameraConnection({ adapterId, endpoint, label: '', deviceId });
    // The first line is the one good combination and the others each break a condition: readiness,
    // the device id, its presence, and the adapter id. Two missing ids are equal to each other,
    // yet they do not count as a match.
    expect(adapter.liveSession(connection(uid), transport({ ready: true, deviceId: uid }))).toBeInstanceOf(TarnvikLiveSession);
    expect(adapter.liveSession(connection(uid), transport({ ready: false, deviceId: uid }))).toBeUndefined();
    expect(adapter.liveSession(connection('OTHER'), transport({ ready: true, deviceId: uid }))).toBeUndefined();
    expect(adapter.liveSession(connection(undefined), transport({ ready: true, deviceId: undefined }))).toBeUndefined();
    expect(adapter.liveSession(connection(uid, 'tessora-archive-v1'), transport({ ready: true, deviceId: uid }))).toBeUndefined();
    // This transport has just the two basic methods, without readiness, device id or streams, so
    // the adapter has to check what a transport offers before using it.
    const plain: CameraControlTransport = { discoverAndConnect: () => Promise.reject(new Error('unused')), close: () => Promise.resolve() };
    expect(adapter.liveSession(connection(uid), plain)).toBeUndefined();
  });
});

/**
 * Listening on port 0 lets the operating system choose an unused port. Nothing reserves that port
 * afterwards, so the caller should use it right away.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const port = (server.address() as { port: number }).port;
      // The promise resolves from the close callback, once the listener is really gone; resolving
      // earlier could let the caller still connect to it.
      server.close(() => resolve(port));
    });
  });
}

describe('TarnvikAdapter settings', () => {
  const langDir = '/usr/share/minigui/res/lang';

  it('fetches label files strictly and treats only a missing Russian file as absent', async () => {
    const { camera, adapter, connection } = await rig();
    camera.setCameraFile(`${langDir}/en-US.xml`, '<?xml version="1.0"?><root/>');
    expect(await adapter.readLabelFile(connection, `${langDir}/en-US.xml`, new TransferCancellation())).toContain('<root/>');
    // A missing `zh-RU.xml` gives `undefined`, while the equally missing `zh-CN.xml` below is a
    // `CameraFailure`. Callers can go on without the first but not without the second.
    expect(await adapter.readLabelFile(connection, `${langDir}/zh-RU.xml`, new TransferCancellation())).toBeUndefined();
    await expect(adapter.readLabelFile(connection, `${langDir}/zh-CN.xml`, new TransferCancellation())).rejects.toBeInstanceOf(
      CameraFailure,
    );
    // The bytes are `<`, 0xFF and `>`. Label files are decoded strictly, so the invalid byte
    // raises a format error instead of becoming U+FFFD as it does in a probe.
    camera.setCameraFile(`${langDir}/bad.xml`, new Uint8Array([0x3c, 0xff, 0x3e]));
    await expect(adapter.readLabelFile(connection, `${langDir}/bad.xml`, new TransferCancellation())).rejects.toBeInstanceOf(
      TarnvikSettingsFormatError,
    );
  });

  it('reads a label file of 262,144 bytes and refuses one byte more', async () => {
    const { camera, adapter, connection } = await rig();
    // Two-byte letters: the limit counts bytes, not characters.
    const atLimit = 'Я'.repeat(131_072);
    camera.setCameraFile(`${langDir}/zh-RU.xml`, atLimit);
    expect(await adapter.readLabelFile(connection, `${langDir}/zh-RU.xml`, new TransferCancellation())).toBe(atLimit);
    // 131,072 letters of two bytes make 262,144 bytes, exactly the limit. The full stop adds a
    // single byte, so the file is refused at 262,145 bytes although it has only 131,073
    // characters.
    camera.setCameraFile(`${langDir}/zh-RU.xml`, `${atLimit}.`);
    const failure = await failureOf(adapter.readLabelFile(connection, `${langDir}/zh-RU.xml`, new TransferCancellation()));
    expect(failure.message).toBe('Ответ камеры слишком большой.');
  });

  it('gives a settings session only for a ready transport of the same device', async () => {
    const { adapter, connection, camera } = await rig();
    // Holds just the members needed here, hence the cast through `unknown`. Each call makes a new
    // `sessionToken` object.
    const transport = (ready: boolean, deviceId: string): CameraControlTransport =>
      ({
        ready,
        deviceId,
        sessionToken: {},
        ioControl: () => Promise.resolve(),
        readWorkStatus: () => Promise.resolve({ state: 3 }),
      }) as unknown as CameraControlTransport;
    expect(adapter.settingsSession(connection, transport(false, connection.deviceId!))).toBeUndefined();
    expect(adapter.settingsSession(connection, transport(true, 'OTHER'))).toBeUndefined();
    // The wider type makes the token assignable, which the end of this test needs.
    const control = transport(true, connection.deviceId!) as { sessionToken: object } & CameraControlTransport;
    const session = adapter.settingsSession(connection, control);
    expect(session).toBeDefined();
    // It belongs to that control session, and reads its description from that connection's camera.
    expect(session!.isCurrent()).toBe(true);
    // Remembering the count lets the check below look only at requests made by the `read` call.
    const asked = camera.requests.length;
    // This camera has no settings description: the read stops at its first file.
    await expect(session!.read(new TransferCancellation())).rejects.toBeInstanceOf(CameraFailure);
    expect(camera.requests.slice(asked).map((request) => request.path)).toEqual([`${langDir}/setting_keys.xml`]);
    // The new token is another empty object, equal in content to the old one. That the session
    // stops being current shows that tokens are compared by identity, so replacing the token ends
    // every session created under the previous one.
    control.sessionToken = {};
    expect(session!.isCurrent()).toBe(false);
  });
});
