/** Worker-side entries of the thumbnail store; each builds the store from its description. */
import { ThumbnailCacheDisk, type ThumbnailRecord } from './thumbnail_cache_disk.js';

export interface StoreDescription {
  readonly directory: string;
  readonly byteLimit: number;
  readonly entryLimit: number;
}

const store = (description: StoreDescription): ThumbnailCacheDisk =>
  new ThumbnailCacheDisk(description.directory, description.byteLimit, description.entryLimit);

// The worker hands every job an open database; these jobs manage the index themselves.
export function scopeJob(_db: unknown, args: { store: StoreDescription; device: string; maintainAt?: number }): number {
  const disk = store(args.store);
  if (args.maintainAt !== undefined) disk.maintain(args.maintainAt, { orphans: true });
  return disk.epoch(args.device);
}

export function epochJob(_db: unknown, args: { store: StoreDescription; device: string }): number {
  return store(args.store).epoch(args.device);
}

export function readJob(
  _db: unknown,
  args: { store: StoreDescription; id: string; device: string; epoch: number; now: number },
): ThumbnailRecord | null {
  return store(args.store).read(args.id, args.device, args.epoch, args.now) ?? null;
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
