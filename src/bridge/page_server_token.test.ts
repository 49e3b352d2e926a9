/*
 * Asks a running page server over plain HTTP whether it accepts a launch token, and checks status
 * and cache header. One server, started before the cases over a temporary web root, serves them
 * all and is closed before that directory is removed. Each case sends its own request through a
 * small helper, so the only shared state is the server and its directory.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../runtime/providers/index.js';
import { BridgeServer } from './bridge_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { BridgeRegistry } from './registry.js';

// A window whose socket was refused asks the hub over plain HTTP whether its token is this launch's.

let base: string;
let server: PageServer;

beforeAll(async () => {
  // The system's temporary directory may sit behind a symbolic link, as on macOS, so base holds
  // the resolved path.
  base = await realpath(await mkdtemp(join(tmpdir(), 'page-token-')));
  await mkdir(join(base, 'web'));
  await writeFile(join(base, 'web', 'index.html'), '<!doctype html><title>hub</title>');
  const bridge = new BridgeServer({
    registry: new BridgeRegistry(),
    container: new ProviderContainer(),
    token: 'launch-token',
    onPageVisibility: () => undefined,
  });
  server = await startPageServer({ webRoot: join(base, 'web'), bridge }, 0);
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

function statusOf(path: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; cache: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      // The unread body has to be drained, or the response would never end and would hold its
      // connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0, cache: res.headers['cache-control'] });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the launch token check', () => {
  // 'launch-token-x' starts with the right token, so matching a prefix is not enough. Refusals
  // must carry no-store too.
  it.each([
    ['this launch’s token', '/bridge?token=launch-token', 204],
    ['another launch’s token', '/bridge?token=old-token', 403],
    ['a token of another length', '/bridge?token=launch-token-x', 403],
    ['no token', '/bridge', 403],
    ['an empty token', '/bridge?token=', 403],
  ])('answers %s with %i, never kept in a cache', async (_, path, status) => {
    expect(await statusOf(path)).toEqual({ status, cache: 'no-store' });
  });

  // The token is the right one here, so the 403 can come only from the foreign Host header.
  it('answers only requests addressed to the hub itself', async () => {
    expect((await statusOf('/bridge?token=launch-token', 'example.com')).status).toBe(403);
  });
});
