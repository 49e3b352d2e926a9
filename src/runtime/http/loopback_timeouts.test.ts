/*
 * Runs HTTP servers with bounds of a few hundred milliseconds and measures, from a raw client
 * socket, how long each connection lives. `smallServer` builds a server with both halves of the
 * limits, and `session` drives one connection and resolves when it closes. The timers are real, so
 * the checks use wide margins instead of exact times.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../../features/media/data/loopback_listener.js';
import { limitLoopbackServer, loopbackServerOptions, type LoopbackTimeouts } from './loopback_timeouts.js';

// The request bound is long, so only the head bound can close a connection in these tests.
const small: LoopbackTimeouts = { headMs: 300, requestMs: 8000, keepAliveMs: 300 };
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Answers "/slow" with a body it trickles over 1.5 s, anything else at once. */
async function smallServer(): Promise<number> {
  // Both calls are needed: the options carry the checking interval, here min(1000, 300) = 300 ms,
  // and `limitLoopbackServer` adds the timer for connections that send nothing.
  const server = createServer(loopbackServerOptions(small), (request, response) => {
    if (request.url !== '/slow') {
      response.end('ok');
      return;
    }
    // Fifteen one-byte writes at 100 ms take 1.5 s, five times the head and keep-alive bounds but
    // well inside the 8 s request bound.
    response.setHeader('content-length', '15');
    let sent = 0;
    const timer = setInterval(() => {
      response.write('x');
      if (++sent === 15) {
        clearInterval(timer);
        response.end();
      }
    }, 100);
    response.on('close', () => clearInterval(timer));
  });
  limitLoopbackServer(server, small);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return (server.address() as AddressInfo).port;
}

/** Opens a connection, runs `drive` on it, and resolves with what came back and after how long it closed. */
function session(port: number, drive: (socket: Socket) => void): Promise<{ ms: number; text: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let text = '';
    const socket = connect(port, '127.0.0.1', () => drive(socket));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset by the server would otherwise be thrown as an unhandled `error` event; `close` still
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ ms: performance.now() - started, text }));
    // Ends a connection the server never closes, so the promise settles with a time far above the
    // 2500 ms limit.
    setTimeout(() => socket.destroy(), 5000);
  });
}

describe('loopback server time bounds', () => {
  it('closes a connection that never sends a byte after the head bound', async () => {
    const port = await smallServer();
    const { ms } = await session(port, () => undefined);
    // The lower limit sits 50 ms under `headMs` to allow for timer slack, and shows the connection
    // was not dropped at once.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(2500);
  });

  it('cuts a head that trickles in a byte at a time', async () => {
    const port = await smallServer();
    const { ms, text } = await session(port, (socket) => {
      socket.write('GET / HTTP/1.1\r\n');
      // The blank line that ends a head is never sent, so steady traffic must not extend the
      // bound.
      const timer = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 50);
      socket.on('close', () => clearInterval(timer));
    });
    expect(ms).toBeLessThan(2500);
    // The server may still send an error answer before closing, so only a successful one is ruled
    // out.
    expect(text).not.toContain('200 OK');
  });

  it('closes an idle keep-alive connection but lets a slow answer finish', async () => {
    const port = await smallServer();
    const idle = await session(port, (socket) => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    expect(idle.text).toContain('200 OK');
    expect(idle.ms).toBeLessThan(2500);
    // `Connection: close` makes the server end the connection after the answer, so the session
    // does not wait for the keep-alive bound.
    const slow = await session(port, (socket) => socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    expect(slow.text.endsWith('x'.repeat(15))).toBe(true);
  });

  it('applies to the media servers made by listenOnLoopback', async () => {
    const server = await listenOnLoopback((_request, response) => response.end('ok'), small);
    servers.push(server);
    const { ms } = await session((server.address() as AddressInfo).port, () => undefined);
    expect(ms).toBeLessThan(2500);
  });
});
