/*
 * Checks the wiring of the cache providers against a real temporary folder: the path they derive,
 * the cache they build, and its closing when the container is disposed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import { PersistentThumbnailCache } from './persistent_thumbnail_cache.js';
import { persistentThumbnailCacheProvider, thumbnailCacheDirectoryProvider } from './thumbnail_cache_providers.js';

const root = mkdtempSync(join(tmpdir(), 'thumb-providers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('thumbnail cache providers', () => {
  it('put the cache in the private temporary folder and close it with the scope', async () => {
    // The two folders differ, so a cache path built from the support folder would fail the
    // comparison below.
    const container = new ProviderContainer({
      overrides: [hubPathsProvider.overrideWithValue({ applicationSupport: join(root, 'support'), temporary: join(root, 'tmp') })],
    });
    expect(await container.read(thumbnailCacheDirectoryProvider.future)).toBe(join(root, 'tmp', 'tessora-thumbnails-v1'));
    const subscription = container.listen(persistentThumbnailCacheProvider, () => undefined);
    const cache = await container.read(persistentThumbnailCacheProvider.future);
    expect(cache).toBeInstanceOf(PersistentThumbnailCache);
    // Taken while the cache is open, so the final check shows that disposal made an existing scope
    // invalid.
    const scope = await cache.scope('a'.repeat(64));
    subscription.close();
    // Disposal runs the provider's close callback, so the validity check has to come after it.
    await container.dispose();
    expect(cache.isValid(scope)).toBe(false);
  });
});
