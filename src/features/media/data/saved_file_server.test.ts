/*
 * Exercises a loopback HTTP server that hands out one saved file, and the function that turns a
 * Range header into a byte span. Each test gets a fresh temporary directory holding one file in
 * its job folder, opens a server on it through a shared helper, and compares status, headers and
 * bytes with the known content. Opened servers are collected in a shared list so that teardown can
 * close them before the directory is removed. The later cases alter the file between opening and
 * requesting, or in the middle of an answer, to pin down what a client then sees.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { firstBytes, openStream, rawRequest } from '../../../../test/support/loopback_http_client.js';
import { SavedFileServer, savedFileSpan, type SavedFileServerOptions } from './saved_file_server.js';

const run = promisify(execFile);
const uiOrigin = 'http://127.0.0.1:4173';
const jobId = 'a'.repeat(64);
const otherJob = 'b'.repeat(64);
const size = 5000;
/**
 * Since 7 is odd, the pattern repeats only after 256 bytes, so a slice that is off by one does not
 * compare equal to the expected one: offsets 0, 1 and 2 hold 0, 7 and 14.
 */
const content = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));

let storage: string;
let savedPath: string;
const servers: SavedFileServer[] = [];

/**
 * Lays the file out as files/<job>/<name> under the storage directory. The recursive mkdir also
 * accepts an existing folder, so a test can add a second file to a job.
 */
function writeSaved(job: string, name: string, bytes: Buffer): string {
  const folder = join(storage, 'files', job);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

async function openServer(options: Partial<SavedFileServerOptions> = {}): Promise<SavedFileServer> {
  // The overrides are spread last so that a test can replace any default. savedPath is read at
  // call time because beforeEach assigns it anew for every test.
  const server = await SavedFileServer.open({ storageDirectory: storage, jobId, expectedSize: size, savedPath, uiOrigin, ...options });
  // Reached only when open succeeds; a refused open leaves nothing in the list for teardown.
  servers.push(server);
  return server;
}

beforeEach(() => {
  storage = mkdtempSync(join(tmpdir(), 'saved-file-server-'));
  savedPath = writeSaved(jobId, 'VID0001.MP4', content);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // A test that has already closed its server gets a second close here, which must therefore not
  // reject.
  for (const server of servers.splice(0)) await server.close();
  rmSync(storage, { recursive: true, force: true });
});

describe('savedFileSpan', () => {
  it.each([
    ['no Range', undefined, 1000, undefined],
    ['the first byte', 'bytes=0-0', 1000, { start: 0, end: 1 }],
    ['the last byte', 'bytes=999-999', 1000, { start: 999, end: 1000 }],
    ['an open-ended range', 'bytes=400-', 1000, { start: 400, end: 1000 }],
    ['an end past the file', 'bytes=400-5000', 1000, { start: 400, end: 1000 }],
    ['a suffix', 'bytes=-100', 1000, { start: 900, end: 1000 }],
    ['a suffix longer than the file', 'bytes=-2000', 1000, { start: 0, end: 1000 }],
    ['an end beyond exact doubles', 'bytes=0-99999999999999999999', 1000, { start: 0, end: 1000 }],
    ['a start past the end', 'bytes=1000-', 1000, null],
    ['a start beyond exact doubles', 'bytes=99999999999999999999-', 1000, null],
    ['last before first', 'bytes=10-9', 1000, null],
    ['a suffix of zero', 'bytes=-0', 1000, null],
    ['an empty range', 'bytes=-', 1000, null],
    ['any range of an empty file', 'bytes=0-', 0, null],
    ['a multi-range', 'bytes=0-1,5-9', 1000, null],
    ['another unit', 'items=0-1', 1000, null],
  ])('%s', (_label, range, fileSize, span) => {
    // Three outcomes are kept apart: undefined without a header, null for a range that cannot be
    // served, and otherwise a span whose end is exclusive. The header's last position is
    // inclusive, so bytes=0-0 becomes start 0, end 1, and an end past the file is clamped to its
    // size.
    expect(savedFileSpan(range, fileSize)).toEqual(span);
  });
});

describe('SavedFileServer', () => {
  it('serves the whole file with its media type and the loopback headers', async () => {
    const server = await openServer();
    expect(server.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    const answer = await rawRequest(server.uri);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(content);
    expect(answer.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(size),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'access-control-allow-origin': uiOrigin,
    });
  });

  it('gives every file its own token', async () => {
    const one = await openServer();
    const two = await openServer();
    expect(one.uri.slice(-32)).not.toBe(two.uri.slice(-32));
    const port = new URL(one.uri).port;
    // Combines the port of the first server with the token of the second, so the 404 shows that a
    // token is good only on its own server.
    expect((await rawRequest(`http://127.0.0.1:${port}/${two.uri.slice(-32)}`)).status).toBe(404);
    expect(String(one)).toBe('SavedFileServer([redacted])');
  });

  it.each([
    ['the first bytes', 'bytes=0-99', 206, 0, 100],
    ['the last bytes', `bytes=${size - 10}-${size - 1}`, 206, size - 10, size],
    ['a suffix', 'bytes=-300', 206, size - 300, size],
    ['an open-ended range', 'bytes=4000-', 206, 4000, size],
  ])('serves %s', async (_label, range, status, start, end) => {
    const server = await openServer();
    const answer = await rawRequest(server.uri, { headers: { range } });
    expect(answer.status).toBe(status);
    // Content-Range names the last byte inclusively while the table holds an exclusive end: the
    // suffix of 300 covers 4700 up to 5000 and is reported as bytes 4700-4999/5000.
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${size}`);
    expect(answer.body).toEqual(content.subarray(start, end));
  });

  it.each([
    ['a range past the end', 'bytes=5000-', `bytes */${size}`],
    ['a multi-range', 'bytes=0-1,5-9', undefined],
    ['a malformed range', 'bytes=x-', undefined],
  ])('answers %s with 416', async (_label, range, contentRange) => {
    const server = await openServer();
    const answer = await rawRequest(server.uri, { headers: { range } });
    expect(answer.status).toBe(416);
    // Only a well-formed range that lies past the end reports the file size; for the other two
    // cases the header must be absent.
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ['a query', (token: string) => ({ path: `/${token}?` })],
    ['another path', () => ({ path: '/VID0001.MP4' })],
    ['POST', () => ({ method: 'POST' })],
  ])('answers %s with 404', async (_label, build) => {
    const server = await openServer();
    // The token exists only once the server is open, so each case is a function that receives it
    // and returns the request options to change.
    expect((await rawRequest(server.uri, build(server.uri.slice(-32)))).status).toBe(404);
  });

  it('answers HEAD with the length and no body', async () => {
    const server = await openServer();
    // Both ends count, so 10-19 is ten bytes; the length must describe the range even though no
    // body follows.
    const answer = await rawRequest(server.uri, { method: 'HEAD', headers: { range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('10');
    expect(answer.body.length).toBe(0);
  });

  it('gives byte-exact slices to curl', async () => {
    const server = await openServer();
    // The noproxy wildcard keeps proxy settings in the environment from diverting the loopback
    // request, and the buffer encoding stops stdout from being decoded as text. The inclusive
    // range 123-4567 matches subarray(123, 4568), which is 4445 bytes.
    const { stdout } = await run('curl', ['-sS', '--noproxy', '*', '--range', '123-4567', server.uri], { encoding: 'buffer' });
    expect(stdout).toEqual(content.subarray(123, 4568));
  });

  describe('the archive check', () => {
    // The cases are functions because the table is built while tests are collected, before
    // beforeEach has set storage and savedPath.
    it.each<[string, () => Partial<SavedFileServerOptions>]>([
      ['a missing file', () => ({ savedPath: join(storage, 'files', jobId, 'gone.mp4') })],
      ['another size', () => ({ expectedSize: size + 1 })],
      ['a partial file', () => ({ savedPath: writeSaved(jobId, 'x.part', content) })],
      ['a file of another job', () => ({ savedPath: writeSaved(otherJob, 'VID0001.MP4', content) })],
      ['a path climbing out of the job folder', () => ({ savedPath: join(storage, 'files', jobId, '..', otherJob, 'VID.MP4') })],
      ['a job id that is not 64 hex digits', () => ({ jobId: 'A'.repeat(64) })],
      [
        'a link to a file outside the job folder',
        () => {
          // The target has the expected size and bytes, so the refusal has to come from the link
          // or its location, not from a size mismatch.
          const outside = join(storage, 'outside.mp4');
          writeFileSync(outside, content);
          const link = join(storage, 'files', jobId, 'link.mp4');
          symlinkSync(outside, link);
          return { savedPath: link };
        },
      ],
      [
        'a job folder that is a link',
        () => {
          // Here the file itself is ordinary and of the right size; only the job folder on the way
          // to it is a link.
          const real = join(storage, 'elsewhere');
          mkdirSync(real);
          writeFileSync(join(real, 'VID.MP4'), content);
          symlinkSync(real, join(storage, 'files', otherJob));
          return { jobId: otherJob, savedPath: join(storage, 'files', otherJob, 'VID.MP4') };
        },
      ],
    ])('refuses to open %s', async (_label, build) => {
      // Every case expects the same message, so the error does not reveal which condition failed.
      await expect(openServer(build())).rejects.toThrow(new CameraFailure('Сохранённый файл отсутствует, изменён или недоступен.'));
    });

    it.each<[string, () => void]>([
      ['deleted', () => unlinkSync(savedPath)],
      ['grown', () => writeFileSync(savedPath, Buffer.concat([content, Buffer.of(1)]))],
      [
        'replaced by a link to a same-sized file',
        () => {
          // The target sits in the same job folder with the same size and bytes, so a check of
          // size and folder alone would not notice the swap.
          const outside = writeSaved(jobId, 'other.mp4', content);
          unlinkSync(savedPath);
          symlinkSync(outside, savedPath);
        },
      ],
      [
        'replaced by a FIFO',
        () => {
          unlinkSync(savedPath);
          // Opening a FIFO for reading normally blocks until a writer appears, so a plain open on
          // this path would hang instead of giving 410.
          renameSync(makeFifo(), savedPath);
        },
      ],
    ])('answers 410 once the file was %s after opening', async (_label, change) => {
      const server = await openServer();
      // Opening succeeded on the intact file, so the 410 depends on the file being examined again
      // when the request arrives.
      change();
      expect((await rawRequest(server.uri)).status).toBe(410);
    });
  });

  it('cuts the client off when the file is truncated while it is read', async () => {
    // The body must be far larger than what the connection buffers, or the whole answer could be
    // sent before the truncation.
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const bigPath = writeSaved(jobId, 'BIG.MP4', big);
    const server = await openServer({ savedPath: bigPath, expectedSize: big.length });
    const stream = await openStream(server.uri);
    await firstBytes(stream); // paused: the server blocks on back-pressure
    // Leaves 1 MiB of the 8 MiB, so the rest of the answer can no longer be read from the file.
    truncateSync(bigPath, 1024 * 1024);
    let received = 0;
    stream.on('data', (chunk: Buffer) => (received += chunk.length));
    const complete = await new Promise<boolean>((resolve) => {
      // Node sets complete only when the full message has been received and parsed, so false at
      // close means that the client can tell the answer was cut short. The listener is attached
      // before resume so that the event cannot be missed.
      stream.once('close', () => resolve(stream.complete));
      stream.resume();
    });
    expect(complete).toBe(false);
    expect(received).toBeLessThan(big.length);
  });

  it('destroys a streaming answer on close and accepts nothing afterwards', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const bigPath = writeSaved(jobId, 'BIG.MP4', big);
    const server = await openServer({ savedPath: bigPath, expectedSize: big.length });
    const stream = await openStream(server.uri);
    await firstBytes(stream);
    // Registered before the server closes, because the close event may fire while that call is
    // still being awaited.
    const complete = new Promise<boolean>((resolve) => stream.once('close', () => resolve(stream.complete)));
    stream.resume();
    await server.close();
    expect(await complete).toBe(false);
    expect(server.activeRequests).toBe(0);
    // A refused connection shows that the listening socket itself is gone, not merely that
    // requests are being turned away.
    await expect(rawRequest(server.uri)).rejects.toThrow(/ECONNREFUSED/);
  });
});

/**
 * Creates the pipe inside storage, so teardown removes it, and on the same file system as the
 * saved file, so it can be renamed into place. The status is null when the tool cannot be started,
 * which also counts as a failure here.
 */
function makeFifo(): string {
  const path = join(storage, 'fifo');
  // Node has no call that makes a FIFO; the coreutils tool does.
  if (spawnSync('mkfifo', [path]).status !== 0) throw new Error('mkfifo failed');
  return path;
}
