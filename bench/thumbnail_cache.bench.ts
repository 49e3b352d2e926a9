/**
 * The persistent thumbnail cache: reads per second of cached thumbnails (through the worker, with
 * every row check), and the time to open a cache whose index holds 5,000 entries (start-up
 * maintenance trims it to the entry limit).
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ThumbnailCacheDisk } from '../src/features/media/data/thumbnail_cache_disk.js';
import { PersistentThumbnailCache } from '../src/features/media/data/persistent_thumbnail_cache.js';
import type { ThumbnailCacheKey } from '../src/features/media/domain/thumbnail_cache_key.js';

const device = 'a'.repeat(64);
const jpeg = (i: number): Uint8Array => {
  const bytes = new Uint8Array(8 * 1024).fill(i & 0xff);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
};
const fingerprint = (i: number): string => createHash('sha256').update(String(i)).digest('hex');
const key = (i: number): ThumbnailCacheKey => ({ identity: device, fingerprint: fingerprint(i) }) as ThumbnailCacheKey;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'thumb-bench-'));
  try {
    const readsDir = join(dir, 'reads');
    const cache = new PersistentThumbnailCache(readsDir);
    const scope = await cache.scope(device);
    for (let i = 0; i < 200; i++) await cache.put(key(i), jpeg(i), scope);
    const reads = 2000;
    const start = performance.now();
    for (let i = 0; i < reads; i++) {
      if ((await cache.read(key(i % 200), scope)) === undefined) throw new Error('miss');
    }
    const perSecond = reads / ((performance.now() - start) / 1000);
    await cache.close();

    const bigDir = join(dir, 'big');
    const disk = new ThumbnailCacheDisk(bigDir, 1 << 30, 10_000);
    const now = Date.now();
    for (let i = 0; i < 5000; i++) disk.put(fingerprint(i), device, 0, jpeg(i), now - 1000 + (i % 100));
    const openStart = performance.now();
    const opened = new PersistentThumbnailCache(bigDir);
    await opened.scope(device);
    const openMs = performance.now() - openStart;
    await opened.close();
    console.log(`thumbnail cache, cached reads of 8 KiB JPEGs: ${perSecond.toFixed(0)} reads/s`);
    console.log(`thumbnail cache, open a cache of 5000 entries (maintenance trims to 2048): ${openMs.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
