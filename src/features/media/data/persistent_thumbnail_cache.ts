/**
 * The main-side front of the thumbnail store: disk jobs one at a time in call order, a generation
 * per device so a purged camera is forgotten at once, merged identical reads, and purge events.
 */
import { Subject, type Observable } from 'rxjs';
import type { PersistentThumbnailCache as PersistentThumbnailCacheService } from '../../../core/camera/services/recordings_media_services.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { SerialChain } from '../../../runtime/async/index.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { SqliteWorker, sqliteJob } from '../../../runtime/sqlite/sqlite_worker.js';
import type { ThumbnailCacheKey } from '../domain/thumbnail_cache_key.js';
import { jpegFraming, thumbnailByteLimit, thumbnailEntryLimit, type ThumbnailRecord } from './thumbnail_cache_disk.js';
import type { StoreDescription } from './thumbnail_cache_jobs.js';

const jobsModule = new URL(import.meta.url.endsWith('.ts') ? './thumbnail_cache_jobs.ts' : './thumbnail_cache_jobs.js', import.meta.url).href;
const scopeRef = sqliteJob<{ store: StoreDescription; device: string; maintainAt?: number }, number>(jobsModule, 'scopeJob');
const readRef = sqliteJob<{ store: StoreDescription; id: string; device: string; epoch: number; now: number }, ThumbnailRecord | null>(
  jobsModule,
  'readJob',
);
const putRef = sqliteJob<{ store: StoreDescription; id: string; device: string; epoch: number; bytes: Uint8Array; now: number }, void>(
  jobsModule,
  'putJob',
);
const purgeRef = sqliteJob<{ store: StoreDescription; device: string }, void>(jobsModule, 'purgeJob');

export interface ThumbnailCacheScope {
  readonly cache: PersistentThumbnailCache;
  readonly device: string;
  readonly generation: number;
  /** The device's epoch in the index; -2 when it could not be read. */
  readonly epoch: number;
}

export interface CachedThumbnail {
  readonly bytes: Uint8Array;
  readonly created: DateTime;
}

export class PersistentThumbnailCache implements PersistentThumbnailCacheService {
  private readonly store: StoreDescription;
  private readonly clock: Clock;
  private worker: SqliteWorker | undefined;
  private readonly generations = new Map<string, number>();
  private readonly readsInFlight = new Map<string, Promise<CachedThumbnail | undefined>>();
  private readonly purgeSubject = new Subject<string>();
  private readonly chain = new SerialChain();
  private accepting = true;
  private closed = false;
  private initialized = false;
  private closing: Promise<void> | undefined;

  /** Touches nothing on disk until first used. */
  constructor(directory: string, options: { clock?: Clock } = {}) {
    this.store = { directory, byteLimit: thumbnailByteLimit, entryLimit: thumbnailEntryLimit };
    this.clock = options.clock ?? systemClock;
  }

  get purges(): Observable<string> {
    return this.purgeSubject.asObservable();
  }

  async scope(device: string): Promise<ThumbnailCacheScope> {
    const generation = this.generationOf(device);
    let epoch = -2;
    try {
      epoch = await this.job(async () => {
        const maintainAt = this.initialized ? undefined : this.clock.wallNow();
        const value = await this.disk().run(scopeRef, { store: this.store, device, maintainAt });
        this.initialized = true;
        return value;
      });
    } catch {
      epoch = -2;
    }
    return { cache: this, device, generation, epoch };
  }

  isValid(scope: ThumbnailCacheScope): boolean {
    return !this.closed && scope.cache === this && this.generationOf(scope.device) === scope.generation;
  }

  read(key: ThumbnailCacheKey, scope: ThumbnailCacheScope): Promise<CachedThumbnail | undefined> {
    if (!this.accepting || !this.isValid(scope) || key.identity !== scope.device || scope.epoch < 0) {
      return Promise.resolve(undefined);
    }
    const flightKey = `${scope.generation}:${key.fingerprint}`;
    const inFlight = this.readsInFlight.get(flightKey);
    if (inFlight !== undefined) return inFlight;
    const read = this.job(async () => {
      if (!this.isValid(scope)) return undefined;
      const row = await this.disk().run(readRef, {
        store: this.store,
        id: key.fingerprint,
        device: scope.device,
        epoch: scope.epoch,
        now: this.clock.wallNow(),
      });
      if (row === null || !this.isValid(scope)) return undefined;
      const created = DateTime.fromEpochMs(row.created, false);
      return created === undefined ? undefined : { bytes: row.bytes, created };
    }).catch(() => undefined);
    this.readsInFlight.set(flightKey, read);
    void read.finally(() => {
      if (this.readsInFlight.get(flightKey) === read) this.readsInFlight.delete(flightKey);
    });
    return read;
  }

  put(key: ThumbnailCacheKey, bytes: Uint8Array, scope: ThumbnailCacheScope): Promise<void> {
    if (!this.accepting || !this.isValid(scope) || key.identity !== scope.device || scope.epoch < 0 || !jpegFraming(bytes)) {
      return Promise.resolve();
    }
    const copy = new Uint8Array(bytes);
    return this.job(async () => {
      if (!this.isValid(scope)) return;
      await this.disk().run(putRef, {
        store: this.store,
        id: key.fingerprint,
        device: scope.device,
        epoch: scope.epoch,
        bytes: copy,
        now: this.clock.wallNow(),
      });
    }).catch(() => undefined);
  }

  purge(device: string): Promise<void> {
    this.generations.set(device, this.generationOf(device) + 1);
    if (!this.closed) this.purgeSubject.next(device);
    return this.job(() => this.disk().run(purgeRef, { store: this.store, device }));
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.accepting = false;
      await this.chain.run(async () => undefined).catch(() => undefined);
      this.closed = true;
      this.purgeSubject.complete();
      await this.worker?.close();
    })();
    return this.closing;
  }

  private generationOf(device: string): number {
    return this.generations.get(device) ?? 0;
  }

  // The store manages its own index file; the worker's own database is only a private in-memory one.
  private disk(): SqliteWorker {
    this.worker ??= new SqliteWorker({ file: ':memory:' });
    return this.worker;
  }

  private job<T>(work: () => Promise<T>): Promise<T> {
    return this.chain.run(work);
  }
}
