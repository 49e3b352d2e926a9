/*
 * Runs real page servers on loopback ports over a small web folder in a temporary directory, and
 * checks file answers, refusals, headers and the idle time limit. beforeAll builds the folder and
 * starts two servers over it, one with a fallback; the tests reach them through shared variables,
 * and afterAll closes both before removing the folder.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../runtime/providers/index.js';
import { BridgeServer } from './bridge_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { BridgeRegistry } from './registry.js';

// The static side of the hub's server: the built page's files, nothing outside them.

let base: string;
let server: PageServer;
let withFallback: PageServer;

beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'page-server-')));
  const web = join(base, 'web');
  await mkdir(join(web, 'assets'), { recursive: true });
  await writeFile(join(web, 'index.html'), '<!doctype html><title>hub</title>');
  await writeFile(join(web, 'assets', 'app-1.js'), 'console.log(1)');
  await writeFile(join(web, 'assets', 'style.css'), 'body{}');
  await writeFile(join(web, 'assets', 'font.woff2'), 'w');
  await writeFile(join(web, 'assets', 'blob.bin'), 'b');
  await writeFile(join(web, 'assets', 'a b.svg'), '<svg/>');
  await writeFile(join(base, 'secret.txt'), 'secret');
  // The link sits inside the web folder but its target does not, so a check of the requested path
  // alone would let it through; resolveStaticFile also compares the realpath with the root.
  await symlink(join(base, 'secret.txt'), join(web, 'assets', 'leak.txt'));
  const bridge = new BridgeServer({
    registry: new BridgeRegistry(),
    container: new ProviderContainer(),
    token: 't',
    onPageVisibility: () => undefined,
  });
  server = await startPageServer({ webRoot: web, bridge }, 0);
  withFallback = await startPageServer(
    {
      webRoot: web,
      bridge,
      fallback: (_req, res) => {
        // 299 is a status page_server.ts does not send itself, so seeing it proves the fallback
        // answered.
        res.writeHead(299);
        res.end('fallback');
      },
    },
    0,
  );
});

afterAll(async () => {
  await server.close();
  await withFallback.close();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

function get(on: PageServer, path: string, opts: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: on.port, path, method: opts.method ?? 'GET', headers: { host: opts.host ?? `127.0.0.1:${on.port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  // Covers the root mapped to index.html, a query that plays no part in the file lookup, %20
  // decoded to a space, and .bin, which has no entry in the type table and gets
  // application/octet-stream.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>hub</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>hub</title>'],
    ['/assets/app-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css?v=2', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/font.woff2', 'font/woff2', 'w'],
    ['/assets/blob.bin', 'application/octet-stream', 'b'],
    ['/assets/a%20b.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(await get(server, path)).toEqual({ status: 200, type, body });
  });

  // The rows stop at different steps. '/../secret.txt' is reduced to '/secret.txt' by URL parsing
  // and names no file under web; '%2e%2e%2f' survives parsing and is caught as '..' after
  // decoding; '%5c' becomes a backslash; '/assets' is a directory; '/%E0%A4%A' fails to decode.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/leak.txt',
    '/assets/',
    '/assets',
    '/nothing.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('answers 404 for %s and never shows what lies outside', async (path) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('answers HEAD without a body, refuses other methods and foreign hosts', async () => {
    expect(await get(server, '/', { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
    expect((await get(server, '/', { method: 'POST' })).status).toBe(405);
    expect((await get(server, '/', { host: `evil.example:${server.port}` })).status).toBe(403);
    expect((await get(server, '/', { host: `localhost:${server.port}` })).status).toBe(403);
  });

  it('hands requests no file answers to the fallback, but never a traversal into a file outside', async () => {
    expect(await get(withFallback, '/@vite/client')).toMatchObject({ status: 299, body: 'fallback' });
    expect(await get(withFallback, '/assets/app-1.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await get(withFallback, '/../secret.txt')).body).not.toContain('secret');
  });
});

describe('page security headers', () => {
  it.each(['/', '/assets/app-1.js', '/missing'])('forbids framing on %s', async (path) => {
    // serve sets these headers before its first check, so the 404 for /missing carries them like
    // the 200 answers.
    const answer = await fetch(`${server.origin}${path}`);
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('page server time bounds', () => {
  it('closes a connection that sends nothing', async () => {
    const { connect } = await import('node:net');
    const bridge = new BridgeServer({
      registry: new BridgeRegistry(),
      container: new ProviderContainer(),
      token: 't',
      onPageVisibility: () => undefined,
    });
    // requestMs is far above the 3000 ms bound checked below, so the request limit alone could not
    // make this test pass.
    const bounded = await startPageServer(
      { webRoot: join(base, 'web'), bridge, timeouts: { headMs: 200, requestMs: 10_000, keepAliveMs: 200 } },
      0,
    );
    try {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const socket = connect(bounded.port, '127.0.0.1');
        // Read whatever comes (a 408 may), or the end is never seen.
        socket.resume();
        // Without a listener, a connection reset would be thrown as an uncaught error; 'close'
        // still follows and settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      await bounded.close();
    }
  });
});
