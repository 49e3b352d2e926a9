import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  limitLoopbackServer,
  loopbackServerOptions,
  loopbackTimeouts,
  type LoopbackTimeouts,
} from '../../../runtime/http/loopback_timeouts.js';

/**
 * An HTTP server on 127.0.0.1 and an ephemeral port, unshared, with the loopback time bounds; a
 * bind failure rejects.
 */
export function listenOnLoopback(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  timeouts: LoopbackTimeouts = loopbackTimeouts,
): Promise<Server> {
  const server = createServer(loopbackServerOptions(timeouts), handler);
  limitLoopbackServer(server, timeouts);
  return new Promise<Server>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}

export function loopbackPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}

/** Stops listening and drops every open client connection, idle or busy. */
export function closeLoopbackForcibly(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
