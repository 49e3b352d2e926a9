/**
 * Time bounds for the hub's loopback HTTP servers, so a local client cannot hold connections open
 * for ever: a connection must finish its first request head in time, a head may not trickle, a
 * request may not take longer than its bound, and an idle keep-alive connection is closed. An
 * answer being streamed (a file, a media range) is not cut: its client sets the pace.
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../clock.js';

export interface LoopbackTimeouts {
  /** From the connection (or the end of the previous answer's keep-alive) to a complete head. */
  readonly headMs: number;
  /** A whole request, head and body. */
  readonly requestMs: number;
  /** An idle connection between requests. */
  readonly keepAliveMs: number;
}

export const loopbackTimeouts: LoopbackTimeouts = Object.freeze({ headMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 });

/** How often Node checks heads and requests against their bounds. */
const checkingIntervalMs = 1_000;

/** Options for `createServer`: Node checks its own head and request bounds only this often. */
export function loopbackServerOptions(timeouts: LoopbackTimeouts = loopbackTimeouts): ServerOptions {
  return {
    connectionsCheckingInterval: Math.min(checkingIntervalMs, timeouts.headMs),
    headersTimeout: timeouts.headMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
  };
}

/**
 * Applies the bounds to `server` (made with `loopbackServerOptions`). Node's own head bound starts
 * only with the first byte, so a connection that sends nothing at all is closed here.
 */
export function limitLoopbackServer(server: Server, timeouts: LoopbackTimeouts = loopbackTimeouts, clock: Clock = systemClock): void {
  server.headersTimeout = timeouts.headMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  const waiting = new WeakMap<Socket, TimerHandle>();
  const arrived = (socket: Socket): void => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    waiting.delete(socket);
    clock.clearTimeout(timer);
  };
  server.on('connection', (socket: Socket) => {
    waiting.set(
      socket,
      clock.setTimeout(() => {
        waiting.delete(socket);
        socket.destroy();
      }, timeouts.headMs),
    );
    socket.once('close', () => arrived(socket));
  });
  server.on('request', (request: { socket: Socket }) => arrived(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => arrived(request.socket));
}
