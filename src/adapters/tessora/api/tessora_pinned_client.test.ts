import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { generateTessoraIdentity, SimulatedTessoraCamera } from '../../../../test/support/tessora_camera/index.js';
import {
  createPinnedTessoraClient,
  loopbackTessoraConnector,
  invalidTessoraTrustText,
  TessoraTransportError,
  type PinnedTessoraClient,
  type PinnedTessoraResponse,
  type TessoraConnector,
} from './tessora_pinned_client.js';

const endpoint = 'https://10.20.30.40:18443';

/**
 * Joins the chunks before decoding, so a character split between two chunks is still read
 * correctly. The loop ends at undefined, the mark for the end of the body.
 */
async function readAll(response: PinnedTessoraResponse): Promise<string> {
  const parts: Buffer[] = [];
  for (let chunk = await response.read(); chunk !== undefined; chunk = await response.read()) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Reads the body to its end, which a kept-alive connection needs before the agent can hand it to
 * the next request.
 */
async function get(client: PinnedTessoraClient, path: string, keepAlive = true): Promise<{ status: number; body: string }> {
  const request = await client.open('GET', path, { keepAlive });
  const response = await request.send();
  return { status: response.status, body: await readAll(response) };
}

/**
 * Polls every 5 ms for up to 400 rounds, about two seconds, because the camera sees connections
 * and requests later than the client does. The last check fails the test if the condition still
 * does not hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('createPinnedTessoraClient parameters', () => {
  // A well-formed key of 64 lower-case hex digits, so in the table below only the endpoint can be
  // the cause of a refusal.
  const key = 'ab'.repeat(32);

  // A bare question mark is refused although no query text follows it, since the pattern allows no
  // such character at all. The octet 040 fails because the address pattern takes no leading zeros.
  it.each([
    ['plain http', 'http://10.20.30.40:18443'],
    ['a host name', 'https://camera.local:18443'],
    ['an address with a leading zero', 'https://10.20.30.040:18443'],
    ['user information', 'https://user@10.20.30.40:18443'],
    ['a query', 'https://10.20.30.40:18443?x=1'],
    ['an empty query', 'https://10.20.30.40:18443?'],
    ['a fragment', 'https://10.20.30.40:18443#top'],
    ['no authority', 'https:10.20.30.40'],
  ])('refuses an endpoint with %s', (_name, uri) => {
    expect(() => createPinnedTessoraClient(uri, key)).toThrow(new CameraFailure(invalidTessoraTrustText));
  });

  it.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
  ])('refuses a pinned key in %s', (_name, pinned) => {
    expect(() => createPinnedTessoraClient(endpoint, pinned)).toThrow(CameraFailure);
  });

  it('takes a private-range endpoint with a path; the port and range are for the callers', async () => {
    // Creating a client only sets up its agent; a connection starts with the first open, so these
    // two lines contact nobody.
    createPinnedTessoraClient('https://10.20.30.40:18443/', key).close();
    createPinnedTessoraClient('https://8.8.8.8:443', key).close();
    // Both reach the camera at the address and port they name, with the request's own path.
    const camera = await SimulatedTessoraCamera.start();
    try {
      for (const uri of ['https://10.20.30.40:18443/', 'https://127.0.0.1:443']) {
        camera.script({ body: { ok: true } });
        const made = createPinnedTessoraClient(uri, camera.pin, { connector: camera.connector });
        try {
          expect(await get(made, '/hub/v1/device')).toEqual({ status: 200, body: '{"ok":true}' });
        } finally {
          made.close();
        }
      }
      // These are the host and port the client asked its connector for, not the loopback address
      // behind them.
      expect(camera.connectorTargets).toEqual([
        { host: '10.20.30.40', port: 18443 },
        { host: '127.0.0.1', port: 443 },
      ]);
      // Requested as /hub/v1/device; the simulated camera records the path without the /hub/v1
      // prefix. The endpoint's own trailing slash adds nothing to it.
      expect(camera.requests.map((request) => request.path)).toEqual(['/device', '/device']);
    } finally {
      await camera.close();
    }
  });
});

describe('the pinned client against the simulated camera', () => {
  let camera: SimulatedTessoraCamera;
  let clients: PinnedTessoraClient[];

  // The defaults are evaluated at each call, so they read the camera started for the current test.
  // Clients made here are remembered so that they can be closed after it.
  const client = (pin = camera.pin, connector: TessoraConnector = camera.connector): PinnedTessoraClient => {
    const created = createPinnedTessoraClient(endpoint, pin, { connector });
    clients.push(created);
    return created;
  };

  beforeEach(async () => {
    camera = await SimulatedTessoraCamera.start();
    clients = [];
  });

  afterEach(async () => {
    // Closing is idempotent, so a test may already have closed its client itself.
    for (const created of clients) created.close();
    await camera.close();
  });

  it('talks to the camera with the right pin, asking the connector for the logical address', async () => {
    camera.script({ body: { hello: 'camera' } });
    expect(await get(client(), '/hub/v1/anything')).toEqual({ status: 200, body: '{"hello":"camera"}' });
    expect(camera.connectorTargets).toEqual([{ host: '10.20.30.40', port: 18443 }]);
    // The Host header names the logical endpoint, with the port because it is not the HTTPS
    // default 443.
    expect(camera.requests[0]!.headers.host).toBe('10.20.30.40:18443');
  });

  it('drops a camera with another key after the handshake, before any application byte', async () => {
    const other = generateTessoraIdentity();
    // The TLS library is told not to reject, so the handshake completes and the pin check after it
    // decides. The catch turns the rejection into a value; had open succeeded, the class check
    // below would fail.
    const failure = await client(other.pin)
      .open('GET', '/hub/v1/device', { keepAlive: true })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TessoraTransportError);
    expect((failure as TessoraTransportError).kind).toBe('tls');
    // The camera notices the dropped connection a little later, so the counters are read only once
    // it is gone. A single TCP connection also shows that the client did not try again.
    await until(() => camera.openConnections === 0);
    expect(camera.tcpConnections).toBe(1);
    expect(camera.applicationBytes).toBe(0);
    expect(camera.requests).toHaveLength(0);
  });

  // The pin is right in each row, so only the peer check can refuse. The rows hold factories
  // because the camera's port is not known until the test runs.
  it.each([
    // Reaching the right camera but through a socket whose real peer is not the endpoint.
    ['a plain connector to the loopback camera', (): TessoraConnector => () => net.connect({ host: '127.0.0.1', port: camera.port })],
    [
      'a mapping that names another address',
      (): TessoraConnector =>
        Object.assign(() => net.connect({ host: '127.0.0.1', port: camera.port }), {
          // The last octet is 41 where the endpoint has 40.
          logicalPeer: () => ({ host: '10.20.30.41', port: 18443 }),
        }),
    ],
    [
      'a mapping that names another port',
      (): TessoraConnector =>
        Object.assign(() => net.connect({ host: '127.0.0.1', port: camera.port }), {
          // The host matches, but port 18444 is not the endpoint's 18443.
          logicalPeer: () => ({ host: '10.20.30.40', port: 18444 }),
        }),
    ],
    [
      'a mapping that does not know the socket',
      (): TessoraConnector => Object.assign(() => net.connect({ host: '127.0.0.1', port: camera.port }), { logicalPeer: () => undefined }),
    ],
    [
      'a loopback route to another port',
      (): TessoraConnector => {
        // The socket goes to the camera's port while the mapping comes from a route one port
        // higher. That mapping sees a real port other than its own and answers undefined, which
        // the client treats as a mismatch.
        const routed = loopbackTessoraConnector({ port: camera.port });
        return Object.assign((host: string, port: number) => routed(host, port), {
          logicalPeer: loopbackTessoraConnector({ port: camera.port + 1 }).logicalPeer,
        });
      },
    ],
  ])('drops a connection whose real peer is not the endpoint (%s), before any application byte', async (_name, make) => {
    const failure = await client(camera.pin, make())
      .open('GET', '/hub/v1/device', { keepAlive: true })
      .catch((error: unknown) => error);
    expect((failure as TessoraTransportError).kind).toBe('tls');
    expect(camera.tcpConnections).toBe(1);
    expect(camera.applicationBytes).toBe(0);
    expect(camera.requests).toHaveLength(0);
  });

  it('accepts the loopback route, which maps its own sockets back to the address asked for', async () => {
    camera.script({ body: { routed: true } });
    expect(await get(client(camera.pin, loopbackTessoraConnector({ port: camera.port })), '/hub/v1/x')).toEqual({
      status: 200,
      body: '{"routed":true}',
    });
  });

  it('reports a refused connection as a socket failure and a non-TLS peer as a TLS failure', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves a port where the
    // connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = await client(camera.pin, () => net.connect({ host: '127.0.0.1', port }))
      .open('GET', '/', { keepAlive: false })
      .catch((error: unknown) => error);
    // The error arrives before the TCP connection stands, so it counts as a socket failure; after
    // that point the same handler would name it tls.
    expect((refused as TessoraTransportError).kind).toBe('socket');

    // Accepts the TCP connection but answers the handshake with plain HTTP text. The empty error
    // handler keeps a reset by the client from crashing the test process.
    const plain = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.resume();
      socket.end('HTTP/1.1 200 OK\r\n\r\n');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const plainPort = (plain.address() as net.AddressInfo).port;
    const notTls = await client(camera.pin, () => net.connect({ host: '127.0.0.1', port: plainPort }))
      .open('GET', '/', { keepAlive: false })
      .catch((error: unknown) => error);
    expect((notTls as TessoraTransportError).kind).toBe('tls');
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  });

  it('reuses a kept-alive connection and opens a new one for each request that asks not to', async () => {
    const pinned = client();
    await get(pinned, '/hub/v1/a');
    await get(pinned, '/hub/v1/b');
    // Both requests went over connection 1, as the first body had been read to its end.
    expect(camera.requests.map((request) => request.connection)).toEqual([1, 1]);
    await get(pinned, '/hub/v1/c', false);
    await get(pinned, '/hub/v1/d', false);
    const [, , third, fourth] = camera.requests;
    expect(third!.headers.connection).toBe('close');
    // A connection whose request said close is not returned to the pool, so the fourth request
    // cannot travel on the third one's.
    expect(fourth!.connection).not.toBe(third!.connection);
  });

  it('aborts a request waiting for its response, and close ends every connection', async () => {
    // One hanging reply for each of the two requests below.
    camera.script({ hang: true });
    camera.script({ hang: true });
    const pinned = client();
    const first = await pinned.open('GET', '/hub/v1/slow', { keepAlive: true });
    const waiting = first.send();
    // Waits until the camera holds the request, so that the abort hits an exchange already waiting
    // for its response.
    await until(() => camera.requests.length === 1);
    first.abort();
    await expect(waiting).rejects.toBeInstanceOf(TessoraTransportError);

    // Aborting one request leaves the client usable; only close ends it.
    const second = await pinned.open('GET', '/hub/v1/slow', { keepAlive: true });
    const pending = second.send();
    await until(() => camera.requests.length === 2);
    // Destroying the agent also destroys sockets in use, which is what makes the pending send
    // reject.
    pinned.close();
    await expect(pending).rejects.toBeInstanceOf(TessoraTransportError);
    await until(() => camera.openConnections === 0);
    // A closed client rejects at once, without asking the connector for a socket.
    await expect(pinned.open('GET', '/', { keepAlive: true })).rejects.toBeInstanceOf(TessoraTransportError);
  });

  it('never decompresses a body', async () => {
    // The body is no gzip data, so any attempt to decompress it would fail instead of giving this
    // text. The header stays visible to the caller.
    camera.script({ body: 'not really gzip', headers: { 'content-encoding': 'gzip' } });
    const request = await client().open('GET', '/hub/v1/x', { keepAlive: true });
    const response = await request.send();
    expect(response.header('content-encoding')).toBe('gzip');
    expect(await readAll(response)).toBe('not really gzip');
  });
});
