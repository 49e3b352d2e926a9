/*
 * Reads known byte patterns through `connectLargeReads` and `LargeReadAgent` from loopback servers
 * and compares the result with what was sent. Chunks are kept until the end because a read buffer
 * used again too early would damage a chunk already handed out. `listen` puts each server in a
 * shared list, which `afterEach` empties.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, request, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { connectLargeReads, LargeReadAgent } from './large_read_socket.js';

/** Bytes that differ at every offset within a long period, so an overwritten chunk shows. */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  // The `i / 251` term breaks the 256-byte repeat that `i * 7` alone would have: with seed 1,
  // offset 0 gives 1 and offset 256 gives 1792 + 1 + 1, which is 2 after the mask. Bytes 1 MiB
  // apart differ by 81 or 82, so a full buffer read over an older one shows.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + Math.floor(i / 251) + seed) & 0xff;
  return out;
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a later test does not close them
  // again.
  for (const server of servers.splice(0)) {
    // HTTP servers have this method and plain `net` servers do not; a connection still open would
    // hold back the `close` callback.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

describe('connectLargeReads', () => {
  it('keeps every chunk intact when the reader holds them in the stream or in hand', async () => {
    const payload = pattern(6 * 1024 * 1024 + 123, 1);
    const port = await listen(createServer((socket) => socket.end(payload)));
    const socket = connectLargeReads({ host: '127.0.0.1', port });
    // Paused reading: chunks wait in the stream, then the reader keeps each one it takes.
    const kept: Buffer[] = [];
    let largest = 0;
    await once(socket, 'connect');
    // With nobody reading yet, arriving chunks stay in the stream, which is the case where the
    // next read needs a fresh buffer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for await (const chunk of socket as AsyncIterable<Buffer>) {
      largest = Math.max(largest, chunk.length);
      kept.push(chunk);
    }
    expect(Buffer.concat(kept).equals(payload)).toBe(true);
    // A chunk above 64 KiB shows that the large read buffer is in use.
    expect(largest).toBeGreaterThan(64 * 1024);
  });
});

describe('LargeReadAgent', () => {
  const cases = [
    { name: 'empty body', size: 0, chunked: false },
    { name: 'short body', size: 100, chunked: false },
    { name: 'body around one default read', size: 70_000, chunked: false },
    { name: 'long body', size: 5 * 1024 * 1024 + 7, chunked: false },
    { name: 'long chunked body', size: 3 * 1024 * 1024 + 5, chunked: true },
  ];

  it.each(cases)(
    'gives the exact body of a $name, with every chunk kept until the end, on one reused connection',
    async ({ size, chunked }) => {
      const bodies = [pattern(size, 3), pattern(size, 11)];
      let served = 0;
      const server = createHttpServer((_request, response) => {
        // The two bodies differ in seed, so bytes left over from the first answer would show in
        // the second.
        const body = bodies[served++ % bodies.length]!;
        // Without a content length Node frames the body as chunked, so the parser cuts it at other
        // places.
        if (!chunked) response.setHeader('content-length', String(body.length));
        // Several writes, so one read can hold the end of one and the start of the next.
        for (let at = 0; at < body.length; at += 200_000) response.write(body.subarray(at, at + 200_000));
        response.end();
      });
      const port = await listen(server);
      const agent = new LargeReadAgent({ keepAlive: true, maxSockets: 1 });
      try {
        const sockets = new Set<unknown>();
        for (const expected of bodies) {
          const response = await new Promise<IncomingMessage>((resolve, reject) => {
            const outgoing = request({ host: '127.0.0.1', port, path: '/', agent }, resolve);
            outgoing.once('socket', (socket) => sockets.add(socket));
            outgoing.once('error', reject);
            outgoing.end();
          });
          const kept: Buffer[] = [];
          // A slow reader: the connection stops and restarts between chunks.
          for await (const chunk of response as AsyncIterable<Buffer>) {
            kept.push(chunk);
            await new Promise((resolve) => setImmediate(resolve));
          }
          expect(Buffer.concat(kept).equals(expected)).toBe(true);
        }
        // The set compares sockets by identity, so one entry means the second request reused the
        // first connection.
        expect(sockets.size).toBe(1);
      } finally {
        agent.destroy();
      }
    },
  );
});
