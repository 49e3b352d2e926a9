/** The persistent thumbnail cache in the root scope: its folder, and the cache over it. */
import { join } from 'node:path';
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { futureProvider } from '../../../runtime/providers/index.js';
import { PersistentThumbnailCache } from './persistent_thumbnail_cache.js';

export const thumbnailCacheFolderName = 'tessora-thumbnails-v1';

/** The cache folder inside the app's private temporary directory (the path only; the cache creates it). */
export const thumbnailCacheDirectoryProvider = futureProvider(
  (ref) => Promise.resolve(join(ref.watch(hubPathsProvider).temporary, thumbnailCacheFolderName)),
  { name: 'thumbnailCacheDirectoryProvider', retry: null },
);

/** One cache over that folder; disposal starts its close, whose failure is not reported here. */
export const persistentThumbnailCacheProvider = futureProvider(
  async (ref) => {
    const cache = new PersistentThumbnailCache(await ref.watch(thumbnailCacheDirectoryProvider.future));
    // The scope waits for the close (its failure is not reported), so queued disk work ends first.
    ref.onDispose(() => cache.close().catch(() => undefined));
    return cache;
  },
  { name: 'persistentThumbnailCacheProvider', retry: null },
);
