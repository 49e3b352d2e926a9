/**
 * The hub's HTTP server on 127.0.0.1: the built web UI as static files, and the bridge socket.
 * Files are served only from inside the web folder (no traversal, no link leading out of it),
 * with their proper types, and only to requests addressed to the hub's own host.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { limitLoopbackServer, loopbackServerOptions, loopbackTimeouts, type LoopbackTimeouts } from '../runtime/http/loopback_timeouts.js';
import type { BridgeServer } from './bridge_server.js';
import { BRIDGE_PATH } from './contract/protocol.js';
import { ownHosts } from './own_origin.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageServerOptions {
  /** The built web UI (with its index.html). */
  readonly webRoot: string;
  readonly bridge: BridgeServer;
  /** Requests no file answers go here instead of a 404 (the browser tests' page server). */
  readonly fallback?: (request: IncomingMessage, response: ServerResponse) => void;
  readonly timeouts?: LoopbackTimeouts;
}

/** The page may not be framed by another page, and its address says nothing to other sites. */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
});

/**
 * The file under `root` that a request path names, or undefined when it names none or points out
 * of `root`. `root` must be a real (resolved) path.
 */
export async function resolveStaticFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..')) return undefined;
  const candidate = resolve(root, relative);
  if (!candidate.startsWith(root + sep)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function plain(response: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...extra });
  response.end(text);
}

export interface PageServer {
  readonly server: Server;
  /** http://127.0.0.1:port */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (`port` 0: any free port). */
export async function startPageServer(options: PageServerOptions, port: number): Promise<PageServer> {
  const root = await realpath(options.webRoot);
  const timeouts = options.timeouts ?? loopbackTimeouts;
  const server = createServer(loopbackServerOptions(timeouts), (request, response) => {
    serve(root, options, request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  limitLoopbackServer(server, timeouts);
  options.bridge.attach(server);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', fail);
      done();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    server,
    port: bound,
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function serve(root: string, options: PageServerOptions, request: IncomingMessage, response: ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) response.setHeader(name, value);
  const port = request.socket.localPort ?? 0;
  if (!ownHosts(port).includes(request.headers.host ?? '')) {
    plain(response, 403, 'Forbidden');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    plain(response, 400, 'Bad request');
    return;
  }
  const pathname = url.pathname;
  if (pathname === BRIDGE_PATH) {
    // A window whose socket was refused asks whether its token is still this launch's.
    response.writeHead(options.bridge.isLaunchToken(url.searchParams.get('token')) ? 204 : 403, { 'Cache-Control': 'no-store' });
    response.end();
    return;
  }
  const file = await resolveStaticFile(root, pathname);
  if (file === undefined) {
    if (options.fallback !== undefined) options.fallback(request, response);
    else plain(response, 404, 'Not found');
    return;
  }
  const size = (await stat(file)).size;
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
