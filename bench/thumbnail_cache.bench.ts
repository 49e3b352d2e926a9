/**
 * The persistent thumbnail cache, through its worker and with every row and file check:
 * - a screen of 40 cached 8 KiB thumbnails asked for at once (as a grid asks), its time and the
 *   reads per second over many screens;
 * - reads one at a time, each awaited before the next (one disk job each);
 * - the time to open a cache whose index holds 5,000 entries (start-up maintenance trims it to the
 *   entry limit).
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ThumbnailCacheDisk, thumbnailEntryLimit } from '../src/features/media/data/thumbnail_cache_disk.js';
import { PersistentThumbnailCache } from '../src/features/media/data/persistent_thumbnail_cache.js';
import type { ThumbnailCacheKey } from '../src/features/media/data/thumbnail_cache_key.js';
import { sized } from './support/bench_mode.js';

const device = 'a'.repeat(64);
const stored = sized(400, 80);
const tiles = 40;
const screens = sized(100, 2);
const single = sized(1000, 20);
/** Entries in the index of the cache opened last: in the full run more than it keeps, so that opening trims it. */
const bigIndex = sized(5000, 100);
const jpeg = (i: number): Uint8Array => {
  const bytes = new Uint8Array(8 * 1024).fill(i & 0xff);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
};
const fingerprint = (i: number): string => createHash('sha256').update(String(i)).digest('hex');
const key = (i: number): ThumbnailCacheKey => ({ identity: device, fingerprint: fingerprint(i) }) as ThumbnailCacheKey;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'thumb-bench-'));
  try {
    const readsDir = join(dir, 'reads');
    const cache = new PersistentThumbnailCache(readsDir);
    const scope = await cache.scope(device);
    for (let i = 0; i < stored; i++) await cache.put(key(i), jpeg(i), scope);

    const screenMs: number[] = [];
    const allStart = performance.now();
    for (let screen = 0; screen < screens; screen++) {
      const start = performance.now();
      // Each screen shows tiles not shown by the screen before, so no read merges with another.
      const answers = await Promise.all(Array.from({ length: tiles }, (_, t) => cache.read(key((screen * tiles + t) % stored), scope)));
      screenMs.push(performance.now() - start);
      if (answers.some((answer) => answer === undefined)) throw new Error('miss');
    }
    const screenReadsPerSecond = (screens * tiles) / ((performance.now() - allStart) / 1000);

    const singleStart = performance.now();
    for (let i = 0; i < single; i++) {
      if ((await cache.read(key(i % stored), scope)) === undefined) throw new Error('miss');
    }
    const singlePerSecond = single / ((performance.now() - singleStart) / 1000);
    await cache.close();

    const bigDir = join(dir, 'big');
    const disk = new ThumbnailCacheDisk(bigDir, 1 << 30, 10_000, { keepOpen: true });
    const now = Date.now();
    for (let i = 0; i < bigIndex; i++) disk.put(fingerprint(i), device, 0, jpeg(i), now - 1000 + (i % 100));
    disk.release();
    const openStart = performance.now();
    const opened = new PersistentThumbnailCache(bigDir);
    await opened.scope(device);
    const openMs = performance.now() - openStart;
    await opened.close();
    console.log(
      `thumbnail cache, screens of ${tiles} cached 8 KiB JPEGs asked at once: ${screenReadsPerSecond.toFixed(0)} reads/s ` +
        `(target >= 5000); a screen answered in median ${percentile(screenMs, 50).toFixed(1)} ms, p95 ${percentile(screenMs, 95).toFixed(1)} ms (target < 20 ms)`,
    );
    console.log(`thumbnail cache, reads one at a time, each awaited: ${singlePerSecond.toFixed(0)} reads/s`);
    console.log(
      `thumbnail cache, open a cache of ${bigIndex} entries (maintenance trims to ${thumbnailEntryLimit}): ${openMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
