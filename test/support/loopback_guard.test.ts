import dgram from 'node:dgram';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorker, TEST_GUARD_ENV } from '../../src/runtime/workers/worker_runner.js';
import { isLoopbackAddress, LoopbackGuardError } from './loopback_guard.js';

/**
 * Symbol.for gives the same symbol in every module of the process, so the mark the guard leaves on
 * globalThis can be read without importing its private constant.
 */
const guardInstalled = (globalThis as Record<symbol, unknown>)[Symbol.for('kestrom.test.loopbackGuard')] === true;

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so no cleanup runs a second time after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function udpSocket(type: 'udp4' | 'udp6' = 'udp4'): dgram.Socket {
  const socket = dgram.createSocket(type);
  // An 'error' event without a listener would be thrown and end the run.
  socket.on('error', () => undefined);
  // The socket is closed after the test, so a test must not close it itself: dgram throws when a
  // closed socket is closed again.
  cleanups.push(() => socket.close());
  return socket;
}

function guardError(address: string): unknown {
  // Matches by fields and not by class, so it serves both for a thrown error and for one nested as
  // a cause.
  return expect.objectContaining({ name: 'LoopbackGuardError', address, message: expect.stringContaining(address) });
}

describe('loopback guard', () => {
  it('is installed by the setup file', () => {
    // Every test below relies on it; without it they would send packets out.
    expect(guardInstalled).toBe(true);
    // The variable carries the guard's module URL, which is how workers get to load it.
    expect(process.env[TEST_GUARD_ENV]).toMatch(/^file:.*loopback_guard\.ts$/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.0.2.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::2', false],
    ['1::1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['localhost', false],
  ])('isLoopbackAddress(%s) is %s', (address, expected) => {
    // In ::ffff:7f00:1 the group 7f00 holds the first two IPv4 bytes, and 0x7f00 >> 8 is 127, so
    // it is loopback. 1::1 also ends in 1 but has a non-zero first group. The name localhost is
    // false here because this function judges literals only; connecting by that name is allowed
    // elsewhere in the guard.
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it.each<[string, string, () => unknown]>([
    ['net.connect(options)', '192.0.2.1', () => net.connect({ host: '192.0.2.1', port: 80 })],
    ['net.connect(port, host)', '10.0.0.1', () => net.connect(80, '10.0.0.1')],
    ['net.createConnection', '10.0.0.1', () => net.createConnection({ host: '10.0.0.1', port: 443 })],
    ['Socket.connect', '192.0.2.1', () => new net.Socket().connect(80, '192.0.2.1')],
    ['IPv6 TCP', '2001:db8::1', () => net.connect({ host: '2001:db8::1', port: 80 })],
    ['a host name', 'example.com', () => net.connect({ host: 'example.com', port: 80 })],
    ['tls.connect(options)', '192.0.2.1', () => tls.connect({ host: '192.0.2.1', port: 443 })],
    ['tls.connect(port, host)', '10.0.0.1', () => tls.connect(443, '10.0.0.1')],
    ['http.get', '192.0.2.1', () => http.get('http://192.0.2.1/')],
  ])('refuses %s to %s at once', (_label, address, connect) => {
    // toThrow sees only what is thrown during the call, so an 'error' event arriving later would
    // not pass. The call runs again for the check of the address.
    expect(connect).toThrow(LoopbackGuardError);
    expect(connect).toThrow(address);
  });

  it('makes fetch to a foreign host fail with the guard error as cause', async () => {
    // fetch rejects with an error of its own and keeps the socket's error as the cause, so the
    // guard error is looked for there.
    await expect(fetch('http://10.0.0.1/')).rejects.toMatchObject({ cause: guardError('10.0.0.1') });
  });

  it.each<[string, string, (socket: dgram.Socket) => void]>([
    ['send(msg, port, address)', '10.0.0.1', (s) => s.send(Buffer.from('x'), 9, '10.0.0.1')],
    ['send(msg, port, address, cb)', '192.0.2.1', (s) => s.send('x', 9, '192.0.2.1', () => undefined)],
    ['send(msg, offset, length, port, address)', '10.0.0.1', (s) => s.send(Buffer.from('xyz'), 0, 3, 9, '10.0.0.1')],
    ['send([msgs], port, address)', '192.0.2.1', (s) => s.send([Buffer.from('x')], 9, '192.0.2.1')],
    ['broadcast send', '255.255.255.255', (s) => s.send('x', 9, '255.255.255.255')],
    ['send to a host name', 'example.com', (s) => s.send('x', 9, 'example.com')],
    ['connect(port, address)', '10.0.0.1', (s) => s.connect(9, '10.0.0.1')],
    ['connect(port, address, cb)', '192.0.2.1', (s) => s.connect(9, '192.0.2.1', () => undefined)],
  ])('refuses UDP %s to %s at once', (_label, address, act) => {
    const socket = udpSocket();
    expect(() => act(socket)).toThrow(guardError(address) as Error);
  });

  it('refuses UDP over IPv6 to a foreign address', () => {
    const socket = udpSocket('udp6');
    expect(() => socket.send('x', 9, '2001:db8::1')).toThrow(LoopbackGuardError);
  });

  it('lets TCP and TLS connects to loopback through', async () => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end('hello');
    });
    // Registered before listening starts, so the server is closed even if a later step of the test
    // fails.
    cleanups.push(() => server.close());
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as net.AddressInfo;

    for (const host of ['127.0.0.1', 'localhost', undefined]) {
      // An undefined host makes net use localhost. The server listens on IPv4 alone, so family 4
      // keeps that name from resolving to ::1.
      const client = net.connect({ host, port, family: 4 });
      const chunks: Buffer[] = [];
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      // 'end' comes after the last chunk has been delivered, so the chunks are complete here.
      await once(client, 'end');
      expect(Buffer.concat(chunks).toString()).toBe('hello');
    }

    // The plain server is no TLS peer; reaching it at all shows the guard let the connect through.
    const accepted = once(server, 'connection');
    const tlsClient = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    // The server answers with plain text, so the handshake is bound to fail; the listener keeps
    // that from failing the test.
    tlsClient.on('error', () => undefined);
    cleanups.push(() => tlsClient.destroy());
    await accepted;
  });

  it('lets UDP to loopback through, connected or not', async () => {
    const receiver = udpSocket();
    receiver.bind(0, '127.0.0.1');
    await once(receiver, 'listening');
    const { port } = receiver.address();
    const received: string[] = [];
    receiver.on('message', (message: Buffer) => received.push(message.toString()));

    const sender = udpSocket();
    sender.send('one', port, '127.0.0.1');
    // Waiting for the first datagram before the second is sent fixes their order. The listener
    // that collects messages was added earlier and so runs before this wait ends.
    await once(receiver, 'message');
    sender.connect(port, '127.0.0.1');
    // A send without an address needs a connected socket, and connecting finishes later than the
    // call.
    await once(sender, 'connect');
    sender.send('two');
    await once(receiver, 'message');
    expect(received).toEqual(['one', 'two']);
  });

  it('is loaded in workers started through the worker runner', async () => {
    // A worker thread has its own globals and its own copies of Node's modules, so the patch in
    // this thread does not reach it; the guard must be loaded there again.
    const worker = startWorker(new URL('./loopback_guard_probe_worker.ts', import.meta.url));
    // 'exit' can fire in the same turn as a last message, so listen for both from the start.
    const exited = once(worker, 'exit');
    // once resolves to the list of the event's arguments, of which the report is the first.
    const [report] = (await once(worker, 'message')) as [Record<string, unknown>];
    await exited;
    // Had an attempt gone through, its entry would be the text 'no error' instead of an object,
    // and the comparison would fail.
    expect(report).toEqual({
      guarded: true,
      udpSend: { name: 'LoopbackGuardError', message: expect.stringContaining('10.0.0.1') },
      tcp: { name: 'LoopbackGuardError', message: expect.stringContaining('192.0.2.1') },
    });
  });
});
