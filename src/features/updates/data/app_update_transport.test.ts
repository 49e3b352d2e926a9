/*
 * Exercises the update transport over real TLS connections to a loopback server, so refusals,
 * time-outs and aborts are seen as the network shows them. Two kinds of time are in play: the
 * transport's limits run on a fake clock that tests advance by hand, while socket events happen in
 * real time and are awaited with `eventually`. A test therefore waits for the socket event first
 * and advances the clock afterwards. The server is shared by the whole file; clock, folder and
 * transports are new for each test. The last group tests the cancellation object on its own.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import { AppUpdateHttpCancelled, AppUpdateHttpClient, AppUpdateHttpTimeout, type AppUpdateConnector } from './app_update_http_client.js';
import { eventually, makeTestCertificate, testUpdateHost, TestUpdateServer } from './app_update_test_server.js';
import { HttpsAppUpdateTransport } from './app_update_transport.js';
import { AppUpdateCancelled, UpdateCancellation } from './update_cancellation.js';

/**
 * Addresses must lie under this path as well as on this host; the refusal table below steps
 * outside it in several ways.
 */
const base = `https://${testUpdateHost}/lumetra-app/`;
const manifestUri = `${base}stable/manifest.json`;

let server: TestUpdateServer;
let folder: string;
let clock: FakeClock;
/**
 * Collects what `transport()` makes, so that the cleanup can close it even when a test fails
 * midway.
 */
let transports: HttpsAppUpdateTransport[];

beforeAll(async () => {
  // Started once for the file, because making its certificate runs openssl.
  server = await TestUpdateServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'update-transport-'));
  clock = new FakeClock();
  transports = [];
  // The shared server still holds what earlier tests sent. Its handler is not reset, so a test
  // that needs an answer sets its own.
  server.requests.length = 0;
  server.connections = 0;
});

afterEach(async () => {
  // Closed before the folder goes, so that requests still in flight are aborted first.
  for (const transport of transports) transport.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A null `host` stands for a build without an update host. Passing undefined would not work, since
 * it would bring in the default parameter.
 */
function transport(connector: AppUpdateConnector = server.connector(), host: string | null = testUpdateHost) {
  const client = new AppUpdateHttpClient({ connectTimeoutMs: 8000, clock, connector });
  const made = new HttpsAppUpdateTransport(client, host ?? undefined, clock);
  transports.push(made);
  return made;
}

/**
 * Answers every request alike. Unless `headers` declares a length, the body goes out chunked and
 * the client learns its size only by counting.
 */
function serve(status: number, body: Uint8Array | string, headers: Record<string, string> = {}): void {
  server.handler = (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Writes the answer straight to the socket, for heads a normal server would not send. */
function serveRaw(head: string, body: string, endSocket = true): void {
  server.handler = (request) => {
    const socket = request.socket;
    // Bypasses the response object, so duplicate or untrue length headers go out exactly as
    // written.
    socket.write(`${head}\r\n\r\n${body}`);
    // Ending a little later lets the head and the partial body arrive before the client learns
    // that the connection is over.
    if (endSocket) setTimeout(() => socket.end(), 20);
  };
}

/**
 * Builds the expected error for refusals made by the transport itself; failures of the underlying
 * client have other types.
 */
const refusal = (message: string) => new AppUpdateFormatError(message);

describe('HttpsAppUpdateTransport.read', () => {
  it('reads a file with one plain GET under the prefix, naming the update host', async () => {
    serve(200, 'manifest bytes');
    const body = await transport().read(manifestUri, 262_144);
    expect(Buffer.from(body).toString()).toBe('manifest bytes');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/lumetra-app/stable/manifest.json',
      headers: { host: testUpdateHost, 'accept-encoding': 'identity' },
    });
  });

  // 443 is the default port of https, so naming it must not count as another port.
  it('sends the query unchanged and accepts an explicit port 443', async () => {
    serve(200, 'x');
    await transport().read(`https://${testUpdateHost}:443/lumetra-app/a.json?v=2`, 10);
    expect(server.requests[0]?.url).toBe('/lumetra-app/a.json?v=2');
  });

  // Each row breaks one rule. The empty "@" and "#" rows matter because a parsed URL reports empty
  // user information and an empty fragment just as if they were absent. The dot segments, plain or
  // encoded, are resolved by URL parsing to "/secret", outside the prefix. 536_870_913 is one byte
  // above 512 MiB.
  it.each([
    ['another host', `https://other.test/lumetra-app/stable/manifest.json`, 100],
    ['a subdomain of the host', `https://x.${testUpdateHost}/lumetra-app/a`, 100],
    ['port 8443', `https://${testUpdateHost}:8443/lumetra-app/a`, 100],
    ['http', `http://${testUpdateHost}/lumetra-app/a`, 100],
    ['user information', `https://user:pw@${testUpdateHost}/lumetra-app/a`, 100],
    ['empty user information', `https://@${testUpdateHost}/lumetra-app/a`, 100],
    ['a fragment', `${base}a#top`, 100],
    ['an empty fragment', `${base}a#`, 100],
    ['a path outside the prefix', `https://${testUpdateHost}/other/a`, 100],
    ['the prefix without its slash', `https://${testUpdateHost}/lumetra-app`, 100],
    ['a dot segment out of the prefix', `${base}../secret`, 100],
    ['an encoded dot segment out of the prefix', `${base}%2e%2e/secret`, 100],
    ['a text that is no address', 'not a url', 100],
    ['a limit of 0', manifestUri, 0],
    ['a limit above 512 MiB', manifestUri, 536_870_913],
    ['a fractional limit', manifestUri, 1.5],
  ])('refuses %s without opening a connection', async (_label, uri, limit) => {
    serve(200, 'x');
    await expect(transport().read(uri, limit)).rejects.toThrow(refusal('Invalid update request'));
    // Counts TCP connections before any TLS, so 0 shows that the address was refused before a
    // socket was opened.
    expect(server.connections).toBe(0);
  });

  it('refuses every address when the build names no update host, sending nothing', async () => {
    serve(200, 'x');
    await expect(transport(server.connector(), null).read(manifestUri, 100)).rejects.toThrow(refusal('Invalid update request'));
    expect(server.connections).toBe(0);
  });

  // 206 is in the table because a success code other than 200 must fail too: a partial body is not
  // the file.
  it.each([
    ['a redirect', 302, { location: `${base}elsewhere` }],
    ['a partial answer', 206, {}],
    ['not found', 404, {}],
    ['a server error', 500, {}],
  ])('rejects %s without following it', async (_label, status, headers) => {
    serve(status, 'body', headers);
    await expect(transport().read(manifestUri, 100)).rejects.toThrow(refusal('Update response rejected'));
    // The redirect points to an address that would itself be allowed, so a single request shows
    // that redirects are not followed at all.
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a declared length above the limit, and a longer body without one', async () => {
    // One character above the limit of 256. Declared, it fails on the header as a size mismatch;
    // undeclared, it fails once the counted bytes pass the limit. Exactly 256 is accepted.
    const signature = 'A'.repeat(257);
    serve(200, signature, { 'content-length': '257' });
    await expect(transport().read(`${base}stable/manifest.json.sig`, 256)).rejects.toThrow(refusal('Update size mismatch'));
    serve(200, signature); // chunked: no length is declared
    await expect(transport().read(`${base}stable/manifest.json.sig`, 256)).rejects.toThrow(refusal('Update response too large'));
    serve(200, 'A'.repeat(256));
    await expect(transport().read(`${base}stable/manifest.json.sig`, 256)).resolves.toHaveLength(256);
  });

  // The error type tells who refused: a format error would mean that the transport had judged the
  // header itself.
  it('leaves a duplicate length header to the client, which refuses it', async () => {
    serveRaw('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3', 'abc');
    const failure = await transport()
      .read(manifestUri, 100)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AppUpdateFormatError);
  });

  it('fails a body that the server cuts short with the client error, not a short result', async () => {
    serveRaw('HTTP/1.1 200 OK\r\nContent-Length: 10', 'abc');
    // Here the client's error comes through as it is. `download` reports the same kind of cut as a
    // size mismatch, as tested further down.
    await expect(transport().read(manifestUri, 100)).rejects.toThrow('Update response ended early');
  });

  // The bytes come back as sent despite the encoding header, so sizes and hashes refer to what
  // travelled over the wire.
  it('does not decode a compressed body', async () => {
    const bytes = Uint8Array.of(0x1f, 0x8b, 0x08, 0x00, 1, 2, 3);
    serve(200, bytes, { 'content-encoding': 'gzip' });
    await expect(transport().read(manifestUri, 100)).resolves.toEqual(bytes);
  });

  describe('trust', () => {
    it('refuses a server whose certificate the trust anchors do not vouch for', async () => {
      serve(200, 'x');
      // Made for the same host name but on another key, so the name matches and only the trust
      // anchor can cause the failure.
      const stranger = makeTestCertificate();
      const failure = await transport(server.connector(stranger.certPem))
        .read(manifestUri, 100)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(AppUpdateFormatError);
      // The handshake fails first, so no HTTP request reaches the server even though a TCP
      // connection does.
      expect(server.requests).toHaveLength(0);
    });

    it('refuses a trusted certificate issued for another name', async () => {
      // The reverse case: `connector()` trusts this server's own certificate, so only the name in
      // it is wrong.
      const other = await TestUpdateServer.start(makeTestCertificate('other.lumetra.test'));
      try {
        other.handler = (_request, response) => response.end('x');
        const failure = await transport(other.connector())
          .read(manifestUri, 100)
          .catch((e: unknown) => e);
        expect(String(failure)).toMatch(/altnames|certificate|Hostname/i);
        expect(other.requests).toHaveLength(0);
      } finally {
        await other.close();
      }
    });
  });
});

describe('time-outs and cancellation', () => {
  it('fails the connection after 8 s when the server never completes the handshake', async () => {
    const { createServer } = await import('node:net');
    // Accepts TCP connections but never speaks TLS, so the connect limit has to cover the
    // handshake and not just the TCP connection.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (silent.address() as { port: number }).port;
      const pending = transport({ host: '127.0.0.1', port }).read(manifestUri, 100);
      pending.catch(() => undefined);
      // The two steps add up to the 8000 ms that `transport()` passes as `connectTimeoutMs`.
      await clock.advance(7_999);
      await clock.advance(1);
      await expect(pending).rejects.toEqual(new AppUpdateHttpTimeout('connect'));
    } finally {
      silent.close();
    }
  });

  it('fails after 15 s without an answer to the request', async () => {
    server.handler = () => undefined;
    const pending = transport().read(manifestUri, 100);
    pending.catch(() => undefined);
    // The request must have arrived before the clock moves. Otherwise the 15 s would run against
    // the 8 s connect limit and give the wrong time-out.
    await eventually(() => server.requests.length === 1);
    await flushMicrotasks();
    await clock.advance(15_000);
    await expect(pending).rejects.toEqual(new AppUpdateHttpTimeout('receive'));
  });

  it('fails the body after 15 s without a chunk', async () => {
    // Kept so that the test can send a further chunk at a moment of its choosing.
    let response: ServerResponse | undefined;
    server.handler = (_request, answer) => {
      response = answer;
      answer.writeHead(200, { 'content-length': '100' });
      answer.write('x'.repeat(10));
    };
    const seen: number[] = [];
    const pending = transport().download(
      `${base}1.3.0/app.apk`,
      join(folder, 'app.part'),
      new UpdateCancellation(),
      (r) => seen.push(r),
      100,
    );
    pending.catch(() => undefined);
    await eventually(() => seen.length === 1);
    // One millisecond short of the idle limit. With the second wait, 29_998 ms pass in total
    // without a time-out, because the chunk in between restarts the count; one more millisecond
    // then ends it.
    await clock.advance(14_999);
    response?.write('y'); // a chunk in time starts the idle wait again
    await eventually(() => seen.length === 2);
    await clock.advance(14_999);
    expect(seen).toEqual([10, 11]);
    await clock.advance(1);
    await expect(pending).rejects.toEqual(new AppUpdateHttpTimeout('receive'));
    // The time-out must also release the connection, not just reject the promise.
    await eventually(() => server.openSockets === 0);
  });

  // The steps of 10_000, 9_999 and 1 ms reach a total of 20 s. Chunks between them restart the 15
  // s idle wait, so only a limit on the whole read can end it. That limit shows up as a
  // cancellation, not as a time-out error.
  it('cancels a manifest read after 20 s even while bytes keep arriving', async () => {
    let chunks = 0;
    server.handler = (_request, response) => {
      response.writeHead(200);
      // Runs on real time, so chunks keep flowing while the fake clock stands still.
      const timer = setInterval(() => {
        chunks += 1;
        response.write('x');
      }, 10);
      response.once('close', () => clearInterval(timer));
    };
    const pending = transport().read(manifestUri, 262_144);
    pending.catch(() => undefined);
    await eventually(() => chunks >= 2);
    await clock.advance(10_000);
    const after = chunks;
    // Waits for chunks written after the clock moved; without them the next step would bring the
    // idle time to 19_999 ms and trigger the wrong limit.
    await eventually(() => chunks >= after + 2);
    await clock.advance(9_999);
    await eventually(() => chunks >= after + 4);
    await flushMicrotasks();
    await clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(AppUpdateHttpCancelled);
    await eventually(() => server.openSockets === 0);
  });

  it('aborts a download at once when cancelled while waiting, and ends with AppUpdateCancelled when cancelled in between chunks', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('x'.repeat(10));
    };
    const waiting = new UpdateCancellation();
    const seen: number[] = [];
    const first = transport().download(`${base}1.3.0/app.apk`, join(folder, 'a.part'), waiting, (r) => seen.push(r), 100);
    first.catch(() => undefined);
    await eventually(() => seen.length === 1);
    // The first 10 bytes are in and no more will come, so the transport is waiting on the client.
    // The cancellation aborts the request, and the client's own error comes out.
    waiting.cancel();
    await expect(first).rejects.toBeInstanceOf(AppUpdateHttpCancelled);
    await eventually(() => server.openSockets === 0);

    const midway = new UpdateCancellation();
    // Cancels from inside the progress callback, while a chunk is being handled. The transport
    // notices this itself, hence the other error type.
    const second = transport().download(`${base}1.3.0/app.apk`, join(folder, 'b.part'), midway, () => midway.cancel(), 100);
    await expect(second).rejects.toBeInstanceOf(AppUpdateCancelled);
  });

  it('does not connect for a cancellation that is already set', async () => {
    const cancellation = new UpdateCancellation();
    cancellation.cancel();
    await expect(
      transport().download(`${base}1.3.0/app.apk`, join(folder, 'a.part'), cancellation, () => undefined, 10),
    ).rejects.toBeInstanceOf(AppUpdateCancelled);
    expect(server.connections).toBe(0);
  });

  it('close aborts the request in flight and refuses later ones', async () => {
    server.handler = () => undefined;
    const made = transport();
    const pending = made.read(manifestUri, 100);
    pending.catch(() => undefined);
    await eventually(() => server.requests.length === 1);
    made.close();
    await expect(pending).rejects.toBeInstanceOf(AppUpdateHttpCancelled);
    // A closed transport stays closed: the later call fails as a wrong use of the object, unlike
    // the request that was aborted.
    await expect(made.read(manifestUri, 100)).rejects.toBeInstanceOf(StateError);
    await eventually(() => server.openSockets === 0);
  });
});

describe('HttpsAppUpdateTransport.download', () => {
  const apkUri = `${base}1.3.0/app-arm64-v8a.apk`;

  it('streams the body into the file, truncating what was there, and reports every chunk', async () => {
    const body = Buffer.alloc(300_000, 7);
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-length': String(body.length) });
      response.end(body);
    };
    const file = join(folder, 'app.apk.part');
    // Longer than the new body by 100_000 bytes, so without truncation old bytes would remain at
    // the end and the comparison would fail.
    await writeFile(file, Buffer.alloc(400_000, 1));
    const seen: Array<[number, number]> = [];
    await transport().download(apkUri, file, new UpdateCancellation(), (r, t) => seen.push([r, t]), body.length);
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    expect(seen.every(([, total]) => total === body.length)).toBe(true);
    // The received count is a running total and must grow with each report; the last report equals
    // the full size.
    expect(seen.every(([received], i) => i === 0 || received > seen[i - 1]![0])).toBe(true);
  });

  // The expected size is exactly 10. Nine bytes fail at the header when declared and at the end
  // when not; eleven fail as soon as the count passes 10.
  it.each([
    ['a declared length other than the exact size', { 'content-length': '9' }, 'x'.repeat(9), 'Update size mismatch'],
    ['a shorter body without a length', {}, 'x'.repeat(9), 'Update size mismatch'],
    ['a longer body without a length', {}, 'x'.repeat(11), 'Update response too large'],
  ])('refuses %s', async (_label, headers: Record<string, string>, body, message) => {
    serve(200, body, headers);
    await expect(transport().download(apkUri, join(folder, 'a.part'), new UpdateCancellation(), () => undefined, 10)).rejects.toThrow(
      refusal(message),
    );
  });

  it('refuses a body that ends early although its declared length is right', async () => {
    // The declared 10 matches the expected size, so the header check passes and only the 4 bytes
    // really received reveal the fault.
    serveRaw('HTTP/1.1 200 OK\r\nContent-Length: 10', 'xxxx');
    await expect(transport().download(apkUri, join(folder, 'a.part'), new UpdateCancellation(), () => undefined, 10)).rejects.toThrow(
      refusal('Update size mismatch'),
    );
  });

  it('refuses a bad address before creating the file', async () => {
    const file = join(folder, 'never.part');
    await expect(
      transport().download(`http://${testUpdateHost}/lumetra-app/a.apk`, file, new UpdateCancellation(), () => undefined, 10),
    ).rejects.toThrow(refusal('Invalid update request'));
    // ENOENT shows that the address is checked before the target file is opened, so a refused
    // request leaves nothing behind.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('UpdateCancellation', () => {
  // The throwing callback "b" must not keep "c" from running. Removing twice and cancelling twice
  // are both harmless, and the removed callback does not run.
  it('runs each callback once, in order, swallowing their errors', () => {
    const cancellation = new UpdateCancellation();
    const calls: string[] = [];
    cancellation.onCancel(() => calls.push('a'));
    cancellation.onCancel(() => {
      calls.push('b');
      throw new Error('listener failed');
    });
    const remove = cancellation.onCancel(() => calls.push('removed'));
    cancellation.onCancel(() => calls.push('c'));
    remove();
    remove();
    cancellation.cancel();
    cancellation.cancel();
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(cancellation.cancelled).toBe(true);
  });

  // Without this, code that registers just after a cancellation would wait for a signal that has
  // already passed. Errors are swallowed on this path too.
  it('runs a callback registered after cancellation at once', () => {
    const cancellation = new UpdateCancellation();
    cancellation.cancel();
    const calls: string[] = [];
    const remove = cancellation.onCancel(() => calls.push('late'));
    expect(() =>
      cancellation.onCancel(() => {
        throw new Error('swallowed');
      }),
    ).not.toThrow();
    // Removing a callback that has already run has no effect and does not throw.
    remove();
    expect(calls).toEqual(['late']);
    expect(() => cancellation.checkpoint()).toThrow(AppUpdateCancelled);
  });
});
