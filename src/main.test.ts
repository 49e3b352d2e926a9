import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hubPathsProvider } from './app/hub_paths.js';
import { SHUTDOWN_DEADLINE_MS, parseHubFlags, startHub } from './main.js';
import { FakeClock } from './runtime/clock.js';
import { provider } from './runtime/providers/index.js';

describe('parseHubFlags', () => {
  it.each<[string[], unknown]>([
    [[], { open: true, port: 0 }],
    [['--no-open'], { open: false, port: 0 }],
    [['--port', '8600'], { open: true, port: 8600 }],
    [['--port=0'], { open: true, port: 0 }],
    [['--data-dir', '/d', '--no-open', '--port=65535'], { open: false, port: 65535, dataDir: '/d' }],
    [['--data-dir=/a=b'], { open: true, port: 0, dataDir: '/a=b' }],
  ])('%j', (argv, flags) => {
    expect(parseHubFlags(argv)).toEqual(flags);
  });

  it.each([
    [['--port']],
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', '80a']],
    [['--port=']],
    [['--data-dir']],
    [['--data-dir=']],
    [['--no-open=yes']],
    [['--open']],
    [['stray']],
  ])('refuses %j', (argv) => {
    expect(() => parseHubFlags(argv)).toThrow();
  });
});

describe('startHub', () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'hub-main-'));
    await writeFile(join(base, 'index.html'), '<!doctype html>');
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('serves on 127.0.0.1 with a token in the address, keeps its folders private and disposes the root scope on stop', async () => {
    const disposed: string[] = [];
    const probe = provider((ref) => {
      ref.onDispose(async () => {
        await new Promise((r) => setTimeout(r, 10));
        disposed.push('probe');
      });
      return 1;
    });
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    expect(hub.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    expect(hub.url.endsWith(hub.token)).toBe(true);
    const paths = hub.container.read(hubPathsProvider);
    expect(paths.applicationSupport).toBe(join(base, 'data'));
    expect((await stat(paths.applicationSupport)).mode & 0o777).toBe(0o700);
    expect((await stat(paths.temporary)).mode & 0o777).toBe(0o700);
    const answer = await fetch(hub.origin);
    expect(answer.status).toBe(200);
    hub.container.read(probe);

    await hub.stop();
    expect(disposed).toEqual(['probe']);
    expect(hub.container.isDisposed).toBe(true);
    await expect(fetch(hub.origin)).rejects.toThrow();
  });

  it('gives the root scope a deadline to dispose in, then stops anyway', async () => {
    const clock = new FakeClock();
    const stuck = provider((ref) => {
      ref.onDispose(() => new Promise(() => {}));
      return 1;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base, clock });
    hub.container.read(stuck);
    let stopped = false;
    const stopping = hub.stop().then(() => (stopped = true));
    await clock.advance(SHUTDOWN_DEADLINE_MS - 1);
    expect(stopped).toBe(false);
    await clock.advance(1);
    await stopping;
    expect(stopped).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('did not finish disposing'));
    errors.mockRestore();
  });

  it('refuses to start without the page folder', async () => {
    await expect(startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: join(base, 'missing') })).rejects.toThrow(/ENOENT/);
  });

  it('fails to start on a taken port', async () => {
    const first = await startHub({ open: false, port: 0, dataDir: join(base, 'data'), webRoot: base });
    const port = Number(new URL(first.origin).port);
    await expect(startHub({ open: false, port, dataDir: join(base, 'data'), webRoot: base })).rejects.toThrow(/EADDRINUSE/);
    await first.stop();
  });
});
