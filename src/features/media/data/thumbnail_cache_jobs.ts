/** Worker-side entries of the thumbnail store; each builds the store from its description. */
import { ThumbnailCacheDisk, type ThumbnailRecord } from './thumbnail_cache_disk.js';

export interface StoreDescription {
  readonly directory: string;
  readonly byteLimit: number;
  readonly entryLimit: number;
}

/**
 * One store per description on this thread, keeping its index connection open while jobs come
 * back to back; the cache sends `releaseJob` once its queue has been idle a while.
 */
const stores = new Map<string, ThumbnailCacheDisk>();

function store(description: StoreDescription): ThumbnailCacheDisk {
  const key = JSON.stringify([description.directory, description.byteLimit, description.entryLimit]);
  let found = stores.get(key);
  if (found === undefined) {
    found = new ThumbnailCacheDisk(description.directory, description.byteLimit, description.entryLimit, { keepOpen: true });
    stores.set(key, found);
  }
  return found;
}

export function releaseJob(): void {
  for (const kept of stores.values()) kept.release();
  stores.clear();
}

// The worker hands every job an open database; these jobs manage the index themselves.
export function scopeJob(_db: unknown, args: { store: StoreDescription; device: string; maintainAt?: number }): number {
  const disk = store(args.store);
  if (args.maintainAt !== undefined) disk.maintain(args.maintainAt, { orphans: true });
  return disk.epoch(args.device);
}

export function epochJob(_db: unknown, args: { store: StoreDescription; device: string }): number {
  return store(args.store).epoch(args.device);
}

/**
 * Reads that were asked for together, one after another exactly as single reads would run; a read
 * that fails answers null like a miss, and the others go on.
 */
export function readManyJob(
  _db: unknown,
  args: { store: StoreDescription; reads: ReadonlyArray<{ id: string; device: string; epoch: number; now: number }> },
): Array<ThumbnailRecord | null> {
  const disk = store(args.store);
  return args.reads.map((read) => {
    try {
      return disk.read(read.id, read.device, read.epoch, read.now) ?? null;
    } catch {
      return null;
    }
  });
}

export function putJob(
  _db: unknown,
  args: { store: StoreDescription; id: string; device: string; epoch: number; bytes: Uint8Array; now: number },
): void {
  const disk = store(args.store);
  disk.maintain(args.now);
  disk.put(args.id, args.device, args.epoch, args.bytes, args.now);
}

export function purgeJob(_db: unknown, args: { store: StoreDescription; device: string }): void {
  store(args.store).purge(args.device);
}
