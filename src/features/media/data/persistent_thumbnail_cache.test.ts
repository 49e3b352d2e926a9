/*
 * Runs the persistent thumbnail cache against real directories under one temporary root. A test
 * takes a scope for a device first, because puts and reads carry that scope and are refused once
 * its generation is stale. Calls made without awaiting are deliberate: they fix the queue order
 * that batching, purging and closing depend on. Restarts are imitated by closing one cache and
 * opening another on the same directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { ThumbnailCacheKey } from './thumbnail_cache_key.js';
import { PersistentThumbnailCache } from './persistent_thumbnail_cache.js';

const root = mkdtempSync(join(tmpdir(), 'thumb-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the directories and blocking files so that no test meets entries left by another.
 */
let n = 0;

const device = 'c'.repeat(64);
const connection = new CameraConnection({
  adapterId: 'tessora-archive-v1',
  endpoint: new CameraEndpoint('10.0.0.2', 18443, { scheme: 'https' }),
  label: '',
  deviceId: device,
});
const keyFor = (fileId: string): ThumbnailCacheKey =>
  ThumbnailCacheKey.forRequest({
    connection,
    recording: new CameraRecording({
      path: fileId,
      name: `${fileId}.mp4`,
      kind: 'video',
      source: new CameraSourceMetadata({ fileId, mime: 'video/mp4', bytes: 100 }),
    }),
  })!;
/**
 * A put is dropped unless the bytes pass the JPEG framing check, hence the start marker at 0 and 1
 * and the end marker at 98 and 99. Index 10 keeps the fill value, which tells one stored image
 * from another.
 */
const jpeg = (fill: number): Uint8Array => {
  const bytes = new Uint8Array(100).fill(fill);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], 98);
  return bytes;
};

describe('PersistentThumbnailCache', () => {
  it('stores and reads back through a restart, merging identical reads', async () => {
    const dir = join(root, `c${n++}`);
    const cache = new PersistentThumbnailCache(dir);
    const scope = await cache.scope(device);
    await cache.put(keyFor('f1'), jpeg(1), scope);
    const [a, b] = [cache.read(keyFor('f1'), scope), cache.read(keyFor('f1'), scope)];
    // The two keys are separate objects; reads merge by generation and fingerprint, so the second
    // call gets the promise still in flight.
    expect(a).toBe(b);
    expect((await a)?.bytes[10]).toBe(1);
    await cache.close();

    const reopened = new PersistentThumbnailCache(dir);
    // A scope belongs to the cache instance that issued it, so the old one would be refused here.
    const later = await reopened.scope(device);
    expect((await reopened.read(keyFor('f1'), later))?.bytes[10]).toBe(1);
    await reopened.close();
  });

  it('forgets a purged device at once, even for reads queued before the purge', async () => {
    const cache = new PersistentThumbnailCache(join(root, `c${n++}`));
    const scope = await cache.scope(device);
    await cache.put(keyFor('f2'), jpeg(2), scope);
    const events: string[] = [];
    cache.purges.subscribe((event) => events.push(event));
    const queued = cache.read(keyFor('f2'), scope);
    const purged = cache.purge(device);
    // No await comes before this check: purge raises the generation and emits the event
    // synchronously, ahead of its disk job. That raised generation is also why the queued read
    // gives nothing.
    expect(events).toEqual([device]);
    expect(await queued).toBeUndefined();
    await purged;
    expect(cache.isValid(scope)).toBe(false);
    const fresh = await cache.scope(device);
    expect(fresh.epoch).toBe(1);
    expect(await cache.read(keyFor('f2'), fresh)).toBeUndefined();
    await cache.close();
  });

  it('answers none for a key of another device, after close, and with an unusable directory', async () => {
    const cache = new PersistentThumbnailCache(join(root, `c${n++}`));
    const scope = await cache.scope('d'.repeat(64));
    // The key carries the identity of the other device, so the read is answered without a disk
    // job.
    expect(await cache.read(keyFor('f3'), scope)).toBeUndefined();
    const mine = await cache.scope(device);
    await cache.close();
    await cache.close();
    expect(cache.isValid(mine)).toBe(false);
    expect(await cache.read(keyFor('f3'), mine)).toBeUndefined();
    await cache.put(keyFor('f3'), jpeg(3), mine);

    // An ordinary file stands where the directory should be. The scope call turns the failure into
    // epoch -2, and reads with a negative epoch end at once.
    const blocked = join(root, `file${n++}`);
    writeFileSync(blocked, 'x');
    const broken = new PersistentThumbnailCache(blocked);
    const bad = await broken.scope(device);
    expect(bad.epoch).toBe(-2);
    expect(await broken.read(keyFor('f3'), bad)).toBeUndefined();
    await broken.close();
  });

  it('lets queued work finish when closed during work', async () => {
    const cache = new PersistentThumbnailCache(join(root, `c${n++}`));
    const scope = await cache.scope(device);
    const writes = [1, 2, 3].map((i) => cache.put(keyFor(`w${i}`), jpeg(i), scope));
    // The three puts were admitted before close stopped accepting work. Close waits for the chain
    // to drain before it marks the cache closed, so their scope stays valid while they run.
    const closing = cache.close();
    await Promise.all(writes);
    await closing;
    const reopened = new PersistentThumbnailCache(cache['store'].directory);
    const later = await reopened.scope(device);
    expect((await reopened.read(keyFor('w3'), later))?.bytes[10]).toBe(3);
    await reopened.close();
  });

  it('answers reads asked together in call order around the writes and purges between them', async () => {
    const cache = new PersistentThumbnailCache(join(root, `c${n++}`));
    const scope = await cache.scope(device);
    await cache.put(keyFor('b1'), jpeg(1), scope);
    // The put splits the reads: b1 and b2 share one disk job, b3 and b4 a later one. The last b1
    // joins the first b1 read, still in flight, and adds no job.
    const together = [
      cache.read(keyFor('b1'), scope),
      cache.read(keyFor('b2'), scope),
      cache.put(keyFor('b3'), jpeg(3), scope).then(() => 'put'),
      cache.read(keyFor('b3'), scope),
      cache.read(keyFor('b4'), scope),
      cache.read(keyFor('b1'), scope),
    ];
    const answers = (await Promise.all(together)).map((answer) =>
      answer === 'put' ? answer : answer === undefined ? 'none' : (answer as { bytes: Uint8Array }).bytes[10],
    );
    // The read of b3 asked after its put finds it.
    expect(answers).toEqual([1, 'none', 'put', 3, 'none', 1]);

    const before = [cache.read(keyFor('b1'), scope), cache.read(keyFor('b2'), scope)];
    const purged = cache.purge(device);
    // Refused on the spot, since the scope holds generation 0 and the purge has moved the device
    // to 1.
    const after = cache.read(keyFor('b1'), scope);
    expect(await Promise.all([...before, after])).toEqual([undefined, undefined, undefined]);
    await purged;
    await cache.close();
  });

  it('answers none for each read of a batch when the store became unusable', async () => {
    const blocked = join(root, `file${n++}`);
    const cache = new PersistentThumbnailCache(join(blocked, 'inner'));
    const scope = await cache.scope(device);
    await cache.put(keyFor('x1'), jpeg(1), scope);
    // The scope was taken before the directory is replaced by a file, so the reads are queued
    // under it as one batch. If that job fails, its row list becomes empty and each read still
    // settles with undefined.
    rmSync(blocked, { recursive: true, force: true });
    writeFileSync(blocked, 'x');
    const reads = ['x1', 'x2', 'x3'].map((id) => cache.read(keyFor(id), scope));
    expect(await Promise.all(reads)).toEqual([undefined, undefined, undefined]);
    await cache.close();
  });
});
